import { Subject, type Observable } from "rxjs";

/**
 * Incoming app links (the app's own scheme or its web addresses). On a device the App plugin
 * delivers them; in the browser a test hook on `window` stands in for the operating system.
 */
export interface AppLinkSource {
  readonly links: Observable<URL>;
}

export class MemoryAppLinkSource implements AppLinkSource {
  private readonly subject = new Subject<URL>();
  readonly links = this.subject.asObservable();
  deliver(link: string | URL): void {
    this.subject.next(typeof link === "string" ? new URL(link) : link);
  }
}

declare global {
  interface Window {
    __vellOpenAppLink?: (link: string) => void;
  }
}

export class WebAppLinkSource implements AppLinkSource {
  private readonly subject = new Subject<URL>();
  readonly links = this.subject.asObservable();
  constructor() {
    const deliver = (link: string) => {
      try {
        this.subject.next(new URL(link));
      } catch {
        // not an address: nothing to open
      }
    };
    if (typeof window !== "undefined") window.__vellOpenAppLink = deliver;
    void import("@capacitor/core").then(({ Capacitor }) => {
      if (!Capacitor.isNativePlatform()) return;
      void import("@capacitor/app").then(({ App }) => App.addListener("appUrlOpen", (e) => deliver(e.url)));
    });
  }
}

let source: AppLinkSource | null = null;
export function appLinkSource(): AppLinkSource {
  if (!source) source = new WebAppLinkSource();
  return source;
}
export function setAppLinkSource(s: AppLinkSource): void {
  source = s;
}
