import { Subject, type Observable } from "rxjs";

/** Content another app shares into this one: a text, or files with their paths. */
export interface SharedItem {
  readonly text?: string | null;
  readonly attachments?: readonly ({ readonly path: string; readonly type?: string | null } | null)[];
}

/** Reads the files that shared items name, by their paths. */
export interface SharedFiles {
  /** The file's length in bytes; fails when there is no such file. */
  size(path: string): Promise<number>;
  /** `length` bytes from `offset`, fewer at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Lets the file go once no delivery of its item will read it again. */
  release?(path: string): void;
}

export interface ShareIntentSource {
  /** The item shared at launch, null when the app was opened otherwise. */
  initialSharedItem(): Promise<SharedItem | null>;
  /** Items shared while the app runs. */
  readonly sharedItems: Observable<SharedItem>;
  /** The files behind the attachments' paths. */
  readonly files: SharedFiles;
}

/** What the browser stand-in of a share takes: an item as a device gives it, or files themselves. */
export interface WebShareInput extends SharedItem {
  readonly files?: readonly Blob[];
}

declare global {
  interface Window {
    __vellShare?: (input: WebShareInput) => void;
  }
}

const noSuchFile = (path: string) => new Error(`No such file: ${path}`);

/**
 * Files kept in memory under paths of their own, as a device's share would leave them on disk,
 * until they are released: the bytes of a shared video would otherwise stay for the page's life.
 */
export class BlobSharedFiles implements SharedFiles {
  private readonly blobs = new Map<string, Blob>();
  private count = 0;
  /** Keeps the blob and answers the path it is read by. */
  add(blob: Blob): string {
    const name = (blob instanceof File && blob.name ? blob.name : "file").replace(/[/\\]/g, "_");
    const path = `/shared/${++this.count}/${name}`;
    this.blobs.set(path, blob);
    return path;
  }
  size(path: string): Promise<number> {
    const b = this.blobs.get(path);
    return b ? Promise.resolve(b.size) : Promise.reject(noSuchFile(path));
  }
  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const b = this.blobs.get(path);
    if (!b) throw noSuchFile(path);
    return new Uint8Array(await b.slice(offset, offset + length).arrayBuffer());
  }
  release(path: string): void {
    this.blobs.delete(path);
  }
}

/**
 * The browser has no share target of its own: `window.__vellShare` stands in for one, taking a
 * text and files (a test, or a page's file picker, hands them over) as one shared item.
 */
export class WebShareIntentSource implements ShareIntentSource {
  private readonly subject = new Subject<SharedItem>();
  readonly sharedItems = this.subject.asObservable();
  readonly files = new BlobSharedFiles();
  constructor() {
    if (typeof window !== "undefined") window.__vellShare = (input) => this.share(input);
  }
  share({ files, ...item }: WebShareInput): void {
    const added = (files ?? []).map((f) => ({ path: this.files.add(f), type: f.type || null }));
    this.subject.next(
      added.length ? { ...item, attachments: [...(item.attachments ?? []), ...added] } : item,
    );
  }
  initialSharedItem(): Promise<SharedItem | null> {
    return Promise.resolve(null);
  }
}

export class MemoryShareIntentSource implements ShareIntentSource {
  private readonly subject = new Subject<SharedItem>();
  readonly sharedItems = this.subject.asObservable();
  readonly files = new BlobSharedFiles();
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
