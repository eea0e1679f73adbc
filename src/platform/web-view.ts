/**
 * The web view of this platform: a cross-origin frame of the web application, with the guest
 * script in its pages. Every message is taken only from this frame's window and the expected
 * origin, and every message to the page names that origin, so a page of any other origin that the
 * frame comes to show neither hears the client nor is heard.
 */
import { WEB_VIEW_TAG, readGuestMessage, type HostMessage } from "./web-view-protocol";

type HostOut = HostMessage extends infer M ? (M extends { tag: string } ? Omit<M, "tag"> : never) : never;

export interface WebViewCallbacks {
  /** A page began; it may not have its scripts yet. */
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Whether the page may go to the address; the address stays in the view only when true. */
  onNavigationRequest?(url: string): Promise<boolean> | boolean;
  /** A message the page posted on one of the channels given to the view. */
  onChannelMessage?(channel: string, message: string): void;
}

export interface WebViewController {
  /** Runs script text in the page; fails when the page reports the script failed. */
  runJavaScript(code: string): Promise<void>;
  /** One step back in the page's history; false when there was none. */
  goBack(): Promise<boolean>;
  /** The view's frame stops listening; pending runs fail. */
  dispose(): void;
}

export interface FrameLike {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
}

export interface MessageSource {
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (e: MessageEvent) => void): void;
}

/** Frames that a page posts to fail fast rather than hang: a page that went away never answers. */
const RUN_TIMEOUT_MS = 30_000;

export function frameWebView(
  frame: FrameLike,
  origin: string,
  channels: ReadonlySet<string>,
  callbacks: WebViewCallbacks,
  source: MessageSource = globalThis.window,
): WebViewController {
  let nextId = 1;
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let disposed = false;
  const send = (m: HostOut) => frame.contentWindow?.postMessage({ tag: WEB_VIEW_TAG, ...m }, origin);
  const call = <T>(make: (id: number) => HostOut): Promise<T> =>
    new Promise<T>((ok, fail) => {
      if (disposed) return fail(new Error("The web view is gone"));
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        fail(new Error("The page did not answer"));
      }, RUN_TIMEOUT_MS);
      pending.set(id, {
        ok: (v) => {
          clearTimeout(timer);
          ok(v as T);
        },
        fail: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      });
      send(make(id));
    });

  const listener = (e: MessageEvent) => {
    if (disposed || e.source !== frame.contentWindow || e.origin !== origin) return;
    const m = readGuestMessage(e.data);
    if (!m) return;
    switch (m.type) {
      case "page-started":
        callbacks.onPageStarted?.(m.url);
        return;
      case "page-finished":
        callbacks.onPageFinished?.(m.url);
        return;
      case "channel":
        if (channels.has(m.channel)) callbacks.onChannelMessage?.(m.channel, m.message);
        return;
      case "navigate": {
        const id = m.id;
        void Promise.resolve(callbacks.onNavigationRequest?.(m.url) ?? true)
          .catch(() => false)
          .then((allow) => send({ type: "navigate-decision", id, allow }));
        return;
      }
      case "script-done": {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.error === null) p?.ok(undefined);
        else p?.fail(new Error(m.error));
        return;
      }
      case "back-done": {
        const p = pending.get(m.id);
        pending.delete(m.id);
        p?.ok(m.went);
      }
    }
  };
  source.addEventListener("message", listener);
  return {
    runJavaScript: (code) => call<void>((id) => ({ type: "run", id, code })),
    goBack: () => call<boolean>((id) => ({ type: "back", id })),
    dispose() {
      disposed = true;
      source.removeEventListener("message", listener);
      for (const p of pending.values()) p.fail(new Error("The web view is gone"));
      pending.clear();
    },
  };
}
