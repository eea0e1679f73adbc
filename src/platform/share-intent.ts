import { Subject, type Observable } from "rxjs";

/** Content another app shares into this one: a text, or files with their paths. */
export interface SharedItem {
  readonly text?: string | null;
  readonly attachments?: readonly { readonly path: string; readonly type?: string | null }[];
}

export interface ShareIntentSource {
  /** The item shared at launch, null when the app was opened otherwise. */
  initialSharedItem(): Promise<SharedItem | null>;
  /** Items shared while the app runs. */
  readonly sharedItems: Observable<SharedItem>;
}

declare global {
  interface Window {
    __vellShare?: (item: SharedItem) => void;
  }
}

/** The browser has no share target of its own; a test hook on `window` stands in for one. */
export class WebShareIntentSource implements ShareIntentSource {
  private readonly subject = new Subject<SharedItem>();
  readonly sharedItems = this.subject.asObservable();
  constructor() {
    if (typeof window !== "undefined") window.__vellShare = (item) => this.subject.next(item);
  }
  initialSharedItem(): Promise<SharedItem | null> {
    return Promise.resolve(null);
  }
}

export class MemoryShareIntentSource implements ShareIntentSource {
  private readonly subject = new Subject<SharedItem>();
  readonly sharedItems = this.subject.asObservable();
  constructor(private readonly initial: SharedItem | null = null) {}
  initialSharedItem() {
    return Promise.resolve(this.initial);
  }
  share(item: SharedItem) {
    this.subject.next(item);
  }
}

let source: ShareIntentSource | null = null;
export function shareIntentSource(): ShareIntentSource {
  if (!source) source = new WebShareIntentSource();
  return source;
}
export function setShareIntentSource(s: ShareIntentSource): void {
  source = s;
}
