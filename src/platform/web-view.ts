/**
 * The web view of this platform: a cross-origin frame of the web application, with the guest
 * script in its pages. Every message is taken only from this frame's window and the expected
 * origin, and every message to the page names that origin, so a page of any other origin that the
 * frame comes to show neither hears the client nor is heard.
 */
import { WEB_VIEW_TAG, readGuestMessage, type HostMessage } from "./web-view-protocol";

type HostOut = HostMessage extends infer M ? (M extends { tag: string } ? Omit<M, "tag"> : never) : never;

/** The kinds of load failure a web view tells; the page's process being gone is the one acted on. */
export const WEB_CONTENT_PROCESS_TERMINATED = "web-content-process-terminated";
/** A load ended on a page that is not the web application's: a network failure's error page, say. */
export const WEB_PAGE_NOT_LOADED = "web-page-not-loaded";

export interface WebResourceError {
  /** The platform's name of the failure; WEB_CONTENT_PROCESS_TERMINATED when the page's process died. */
  readonly type: string;
  readonly description: string;
}

/**
 * What the in-app kind of web view (a device's) gives its pages: the named handlers are called as
 * `window[IN_APP_HANDLERS].callHandler(name, ...args)` once the view has dispatched
 * IN_APP_READY_EVENT on the page's window.
 */
export const IN_APP_HANDLERS = "vellInAppWebView";
export const IN_APP_READY_EVENT = "vellInAppWebViewReady";

/** A script the in-app kind puts into each main-frame document as it starts. */
export interface UserScript {
  readonly source: string;
  /** Pages of these origins only; a page of any other origin gets nothing. */
  readonly allowedOrigins: readonly string[];
}

export interface WebViewCallbacks {
  /** A page began; it may not have its scripts yet. */
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Whether the page may go to the address; the address stays in the view only when true. */
  onNavigationRequest?(url: string): Promise<boolean> | boolean;
  /** A message the page posted on one of the channels given to the view; `doc` names its document. */
  onChannelMessage?(channel: string, message: string, doc: string): void;
  /** A load failed, or the page's process went away (the view then shows nothing any more). */
  onWebResourceError?(error: WebResourceError): void;
}

export interface FrameWebViewOptions {
  /** The user agent the page's scripts are to see. */
  readonly userAgent?: string;
  /** How often a shown page is asked whether it still answers. */
  readonly pingMs?: number;
  /** Unanswered asks in a row after which the page's process counts as gone. */
  readonly missedLimit?: number;
  /** While true (the app is in the background, where timers and frames are held back), nothing is counted. */
  readonly isHidden?: () => boolean;
  /** How long after the frame's load a page that never started counts as not loaded. */
  readonly loadGraceMs?: number;
}

const PING_MS = 2_000;
const MISSED_LIMIT = 3;
const LOAD_GRACE_MS = 1_000;
const documentHidden = () =>
  (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === "hidden";

export interface WebViewController {
  /**
   * Runs script text in the page; fails when the page reports the script failed. Given `doc`,
   * only that document runs it: an answer meant for a page never reaches the one after it.
   */
  runJavaScript(code: string, to?: { readonly doc: string }): Promise<void>;
  /** The document the view shows now, as its messages name it; null between documents. */
  currentDocument(): string | null;
  /** One step back in the page's history; false when there was none. */
  goBack(): Promise<boolean>;
  /** The view's frame stops listening; pending runs fail. */
  dispose(): void;
}

export interface FrameLike {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  /** Readable only while the frame shows a document of the client's own origin. */
  readonly contentDocument?: { readonly URL: string } | null;
  /** The address the frame was given. */
  readonly src?: string;
  /** The frame element's own "load", which comes also for a page that failed to load. */
  addEventListener?(type: "load", listener: () => void): void;
  removeEventListener?(type: "load", listener: () => void): void;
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
  options: FrameWebViewOptions = {},
): WebViewController {
  let nextId = 1;
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let disposed = false;
  const send = (m: HostOut) => frame.contentWindow?.postMessage({ tag: WEB_VIEW_TAG, ...m }, origin);
  // While the frame still holds its blank first document, a message naming the page's origin
  // reaches nobody: calls made then wait for the page's first word, in the order made.
  let heardPage = false;
  const early: { id: number; message: HostOut }[] = [];
  // The frame shows a page that did not load (see below): no one there would answer.
  let silentPage = false;
  const showsBlank = () => frame.contentDocument?.URL === "about:blank";
  const call = <T>(make: (id: number) => HostOut): Promise<T> =>
    new Promise<T>((ok, fail) => {
      if (disposed) return fail(new Error("The web view is gone"));
      if (silentPage) return fail(new Error("The page did not load"));
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        // Not run late after its caller was told it failed.
        const at = early.findIndex((x) => x.id === id);
        if (at >= 0) early.splice(at, 1);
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
      if (heardPage || !showsBlank()) send(make(id));
      else early.push({ id, message: make(id) });
    });

  /*
   * A frame tells its parent nothing when the process behind it dies: the page just stops
   * answering. So a page that has started is asked at intervals whether it is still there, and
   * one that misses several asks in a row while the app is shown counts as gone. Between the
   * documents of a navigation nobody answers, so the asking rests from a page's leaving until
   * the next one starts.
   */
  let pageUp = false;
  let currentDoc: string | null = null;
  let awaitingPong = false;
  let missed = 0;
  const isHidden = options.isHidden ?? documentHidden;
  const watchdog = setInterval(() => {
    if (disposed || !pageUp) return;
    if (isHidden()) {
      awaitingPong = false;
      missed = 0;
      return;
    }
    if (awaitingPong && ++missed >= (options.missedLimit ?? MISSED_LIMIT)) {
      pageUp = false;
      awaitingPong = false;
      callbacks.onWebResourceError?.({
        type: WEB_CONTENT_PROCESS_TERMINATED,
        description: "The page stopped answering",
      });
      return;
    }
    awaitingPong = true;
    send({ type: "ping", id: nextId++ });
  }, options.pingMs ?? PING_MS);

  /*
   * A load that fails (no network, a server that does not answer) ends on the browser's error
   * page, which has no guest script and so says nothing: a device's web view tells the error and
   * then the page's finish. Here the frame's own load stands in for both when no document has
   * started that an earlier load did not already count; a start that comes late is waited for.
   */
  let lastStartedDoc: string | null = null;
  let countedDoc: string | null = null;
  const loadTimers = new Set<ReturnType<typeof setTimeout>>();
  const onFrameLoad = () => {
    // The frame's blank first document, readable as this origin's, is no load of a page.
    if (disposed || showsBlank()) return;
    const timer = setTimeout(() => {
      loadTimers.delete(timer);
      if (disposed) return;
      if (lastStartedDoc !== null && lastStartedDoc !== countedDoc) {
        countedDoc = lastStartedDoc;
        return;
      }
      silentPage = true;
      callbacks.onWebResourceError?.({ type: WEB_PAGE_NOT_LOADED, description: "The page did not load" });
      callbacks.onPageFinished?.(frame.src ?? "");
    }, options.loadGraceMs ?? LOAD_GRACE_MS);
    loadTimers.add(timer);
  };
  frame.addEventListener?.("load", onFrameLoad);

  const listener = (e: MessageEvent) => {
    if (disposed || e.source !== frame.contentWindow || e.origin !== origin) return;
    const m = readGuestMessage(e.data);
    if (!m) return;
    // Any word from the page shows its process is alive.
    awaitingPong = false;
    missed = 0;
    if (!heardPage) {
      heardPage = true;
      for (const x of early.splice(0)) send(x.message);
    }
    switch (m.type) {
      case "page-started":
        lastStartedDoc = m.doc;
        silentPage = false;
        pageUp = true;
        currentDoc = m.doc;
        if (options.userAgent !== undefined)
          send({ type: "configure", id: nextId++, userAgent: options.userAgent });
        callbacks.onPageStarted?.(m.url);
        return;
      case "page-finished":
        pageUp = true;
        currentDoc = m.doc;
        callbacks.onPageFinished?.(m.url);
        return;
      case "page-leaving":
        pageUp = false;
        if (currentDoc === m.doc) currentDoc = null;
        return;
      case "pong":
        return;
      case "channel":
        if (channels.has(m.channel)) callbacks.onChannelMessage?.(m.channel, m.message, m.doc);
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
    runJavaScript: (code, to) =>
      call<void>((id) => (to ? { type: "run", id, code, doc: to.doc } : { type: "run", id, code })),
    currentDocument: () => currentDoc,
    goBack: () => call<boolean>((id) => ({ type: "back", id })),
    dispose() {
      disposed = true;
      clearInterval(watchdog);
      for (const t of loadTimers) clearTimeout(t);
      frame.removeEventListener?.("load", onFrameLoad);
      source.removeEventListener("message", listener);
      for (const p of pending.values()) p.fail(new Error("The web view is gone"));
      pending.clear();
    },
  };
}
