/**
 * The page side of the client's web views, standing in for what a device's web view gives a
 * page: the channels as page globals, script runs, load events and the navigation decision.
 * Only the client's origin, in the parent window, is listened to and written to.
 */
import {
  GUEST_CHANNELS,
  WEB_VIEW_TAG,
  readHostMessage,
  servedOrigins,
  type GuestMessage,
} from "../../src/platform/web-view-protocol";

type Outgoing = GuestMessage extends infer M
  ? M extends { tag: string }
    ? Omit<M, "tag" | "doc">
    : never
  : never;

/** The part of the browser's navigation interface the guest uses (not in every browser). */
interface NavigationLike {
  addEventListener(
    type: "navigate",
    listener: (
      e: Event & {
        readonly navigationType: "push" | "replace" | "reload" | "traverse";
        readonly destination: { readonly url: string };
        /** The form's data when a form is sent; its element is among the sources. */
        readonly formData: FormData | null;
        readonly sourceElement?: Element | null;
      },
    ) => void,
  ): void;
}

export function installGuest(): void {
  const host = window.parent !== window ? window.parent : null;
  const clientOrigin = servedOrigins().clientOrigin;
  // This document's name: the view runs what one document asked for in that document only.
  const doc = crypto.randomUUID();
  const post = (m: Outgoing) => {
    if (host && clientOrigin) host.postMessage({ tag: WEB_VIEW_TAG, doc, ...m }, clientOrigin);
  };
  const g = window as unknown as Record<string, unknown>;
  for (const name of GUEST_CHANNELS) {
    g[name] = Object.freeze({
      postMessage: (v: unknown) => post({ type: "channel", channel: name, message: String(v) }),
    });
  }

  let nextId = 1;
  const decisions = new Map<number, (allow: boolean) => void>();
  /*
   * Pages this document moved on from. Moves replace the entry rather than add one: a frame's
   * entries would mix with the app's own in the browser's history, and a back meant for the page
   * could then leave the app.
   */
  const stack: string[] = [];
  const ask = (url: string) =>
    new Promise<boolean>((resolve) => {
      if (!host) return resolve(true);
      const id = nextId++;
      decisions.set(id, resolve);
      post({ type: "navigate", id, url });
    });
  /** The address of the move the view allowed last, which the veto below lets through once. */
  let allowed: string | null = null;
  const go = (url: string) =>
    void ask(url).then((allow) => {
      if (!allow) return;
      const target = new URL(url, location.href);
      if (target.origin === location.origin && target.pathname === location.pathname)
        stack.push(location.href);
      allowed = target.href;
      location.replace(target.href);
    });

  /*
   * Moves the page makes by script (an assignment to the location, a form) are held and put to
   * the view as links are, where the browser lets a page hold them. Reloads and moves through the
   * history stay as they are; a frame nested in the page, and a redirect, go unasked.
   */
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener("navigate", (e) => {
    if (e.navigationType !== "push" && e.navigationType !== "replace") return;
    const url = e.destination.url;
    if (allowed === url) {
      allowed = null;
      return;
    }
    if (!e.cancelable) return;
    e.preventDefault();
    if (e.formData === null) return go(url);
    // A form that sends data is sent again as it was once allowed, never turned into a plain move.
    const source = e.sourceElement;
    const form =
      source instanceof HTMLFormElement
        ? source
        : source instanceof HTMLButtonElement || source instanceof HTMLInputElement
          ? source.form
          : null;
    if (form)
      void ask(url).then((allow) => {
        if (!allow) return;
        allowed = url;
        HTMLFormElement.prototype.submit.call(form);
      });
  });

  document.addEventListener(
    "click",
    (e) => {
      const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented) return;
      e.preventDefault();
      go(a.href);
    },
    true,
  );
  window.open = ((url?: string | URL) => {
    if (url !== undefined) go(String(url));
    return null;
  }) as typeof window.open;

  window.addEventListener("message", (e) => {
    if (!host || e.source !== host || e.origin !== clientOrigin) return;
    const m = readHostMessage(e.data);
    if (!m) return;
    if (m.type === "navigate-decision") {
      decisions.get(m.id)?.(m.allow);
      decisions.delete(m.id);
    } else if (m.type === "ping") {
      post({ type: "pong", id: m.id });
    } else if (m.type === "configure") {
      // A frame's requests carry the browser's own user agent; the page's scripts see the view's.
      const userAgent = m.userAgent;
      Object.defineProperty(navigator, "userAgent", { configurable: true, get: () => userAgent });
    } else if (m.type === "back") {
      const previous = stack.pop();
      const went = previous !== undefined;
      if (previous !== undefined) {
        allowed = new URL(previous).href;
        location.replace(previous);
      }
      post({ type: "back-done", id: m.id, went });
    } else {
      const id = m.id;
      const failed = (err: unknown) =>
        post({ type: "script-done", id, error: err instanceof Error ? err.message : String(err) });
      if (m.doc !== undefined && m.doc !== doc) return failed("The page it was meant for is gone");
      try {
        // A web view runs the client's scripts in the page's own context, as this does; a script
        // that answers a promise is done when it settles, so failures inside the page are told.
        const value: unknown = (0, eval)(m.code);
        if (value instanceof Promise)
          value.then(() => post({ type: "script-done", id, error: null }), failed);
        else post({ type: "script-done", id, error: null });
      } catch (err) {
        failed(err);
      }
    }
  });

  window.addEventListener("pagehide", () => post({ type: "page-leaving", url: location.href }));
  post({ type: "page-started", url: location.href });
  const finished = () => post({ type: "page-finished", url: location.href });
  if (document.readyState === "complete") finished();
  else window.addEventListener("load", finished, { once: true });
}
