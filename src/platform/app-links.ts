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

/** What the source needs of the App plugin on a device. */
export interface NativeAppLinks {
  readonly platform: string;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  onUrlOpen(listener: (url: string) => void): void;
}

async function capacitorAppLinks(): Promise<NativeAppLinks | null> {
  const { Capacitor } = await import("@capacitor/core");
  if (!Capacitor.isNativePlatform()) return null;
  const { App } = await import("@capacitor/app");
  return {
    platform: Capacitor.getPlatform(),
    getLaunchUrl: () => App.getLaunchUrl(),
    onUrlOpen: (listener) => void App.addListener("appUrlOpen", (e) => listener(e.url)),
  };
}

export class WebAppLinkSource implements AppLinkSource {
  private readonly subject = new Subject<URL>();
  readonly links = this.subject.asObservable();
  constructor(native: () => Promise<NativeAppLinks | null> = capacitorAppLinks) {
    const deliver = (link: string) => {
      try {
        this.subject.next(new URL(link));
      } catch {
        // not an address: nothing to open
      }
    };
    if (typeof window !== "undefined") window.__vellOpenAppLink = deliver;
    void native()
      .then(async (app) => {
        if (!app) return;
        // Android hands the plugin only the links that come while the app runs: the one that
        // started it is the launch address. Apple systems keep that one for the listener. The
        // plugin keeps what comes meanwhile for the listener, so the launch link goes first.
        if (app.platform === "android") {
          const launch = await app.getLaunchUrl().catch(() => undefined);
          if (launch?.url) deliver(launch.url);
        }
        app.onUrlOpen(deliver);
      })
      .catch(() => {});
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
