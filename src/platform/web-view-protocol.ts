/**
 * The messages between a web view host (the client's frame around a page of the web application)
 * and the guest script in that page. Every message carries the `vell` tag, so other traffic on the
 * window is told apart; each side checks the source window and origin before reading one.
 */
export const WEB_VIEW_TAG = "vell-web-view";

/** Channel names the guest offers as page globals; a host hears only those it registered. */
export const GUEST_CHANNELS = Object.freeze([
  "FlutterCurrentGraphChannel",
  "WebToFlutterBridge",
  "FlutterQuickCaptureReadyChannel",
  "FlutterCustomTokenChannel",
  "FlutterQuickCaptureReadyForSignInChannel",
]);

/** What the guest says; `doc` names the document that said it, new with each page load. */
export type GuestMessage = GuestMessageBody & { readonly doc: string };

type GuestMessageBody =
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "page-started"; readonly url: string }
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "page-finished"; readonly url: string }
  /** The document is going (a navigation or a reload); the next one starts afresh. */
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "page-leaving"; readonly url: string }
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "pong"; readonly id: number }
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "channel";
      readonly channel: string;
      readonly message: string;
    }
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "navigate";
      readonly id: number;
      readonly url: string;
    }
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "script-done";
      readonly id: number;
      readonly error: string | null;
    }
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "back-done";
      readonly id: number;
      readonly went: boolean;
    };

export type HostMessage =
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "run";
      readonly id: number;
      readonly code: string;
      /** Only this document may run it; any later one of the frame refuses. */
      readonly doc?: string;
    }
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "navigate-decision";
      readonly id: number;
      readonly allow: boolean;
    }
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "back"; readonly id: number }
  /** Whether the page's process still answers; the guest replies with a pong of the same id. */
  | { readonly tag: typeof WEB_VIEW_TAG; readonly type: "ping"; readonly id: number }
  /** What the view tells each page as it starts: the user agent its scripts are to see. */
  | {
      readonly tag: typeof WEB_VIEW_TAG;
      readonly type: "configure";
      readonly id: number;
      readonly userAgent: string;
    };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A guest message of a known shape, or null for anything else (other traffic, malformed data). */
export function readGuestMessage(data: unknown): GuestMessage | null {
  if (!isObject(data) || data.tag !== WEB_VIEW_TAG || typeof data.doc !== "string") return null;
  const str = (k: string) => typeof data[k] === "string";
  const num = (k: string) => typeof data[k] === "number" && Number.isInteger(data[k]);
  switch (data.type) {
    case "page-started":
    case "page-finished":
    case "page-leaving":
      return str("url") ? (data as GuestMessage) : null;
    case "pong":
      return num("id") ? (data as GuestMessage) : null;
    case "channel":
      return str("channel") && str("message") ? (data as GuestMessage) : null;
    case "navigate":
      return num("id") && str("url") ? (data as GuestMessage) : null;
    case "script-done":
      return num("id") && (data.error === null || str("error")) ? (data as GuestMessage) : null;
    case "back-done":
      return num("id") && typeof data.went === "boolean" ? (data as GuestMessage) : null;
  }
  return null;
}

export function readHostMessage(data: unknown): HostMessage | null {
  if (!isObject(data) || data.tag !== WEB_VIEW_TAG) return null;
  if (typeof data.id !== "number") return null;
  switch (data.type) {
    case "run":
      return typeof data.code === "string" && (data.doc === undefined || typeof data.doc === "string")
        ? (data as HostMessage)
        : null;
    case "navigate-decision":
      return typeof data.allow === "boolean" ? (data as HostMessage) : null;
    case "back":
    case "ping":
      return data as HostMessage;
    case "configure":
      return typeof data.userAgent === "string" ? (data as HostMessage) : null;
  }
  return null;
}

export interface OriginsConfig {
  readonly clientOrigin: string | null;
  readonly webOrigin: string | null;
}

/** The origins the serving server announced in /vell-config.js; nulls when it announced none. */
export function servedOrigins(): OriginsConfig {
  const c = (globalThis as { __VELL_CONFIG__?: Partial<OriginsConfig> }).__VELL_CONFIG__;
  const origin = (v: unknown) => (typeof v === "string" && /^https?:\/\/[^/]+$/.test(v) ? v : null);
  return { clientOrigin: origin(c?.clientOrigin), webOrigin: origin(c?.webOrigin) };
}
