/**
 * The decisions of the web views that need no DOM: page keys, where an address may go, the
 * reload counters.
 */
import { kw } from "../data/keyword";
import { crashReporter, type CrashReporter } from "../platform/crash";
import { openableAddress } from "../platform/external";
import { WEB_CONTENT_PROCESS_TERMINATED, type WebResourceError } from "../platform/web-view";
import type { AppSnap } from "./datahandling/app-snap";
import type { TxData } from "./datahandling/transactor";
import { SAFE_ASSOC } from "./datahandling/tx-items";
import { bodyDomain, safeUpdate } from "./utils";

export const GRAPH_URL = kw("vellworks.graph.current/url");
export const GRAPH_LOADING = kw("vellworks.graph/body-webview-loading");
export const GRAPH_RELOAD_COUNTER = kw("vellworks.graph/force.reload.counter");
export const QC_RELOAD_COUNTER = kw("vellworks.quickcapture/force.reload.counter");

/** The origin part of a configured web origin ("https://host[:port]"), or null for a malformed one. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

const isDevBuild = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

/**
 * The origin the web views may talk with (the custom token, bridge replies): a secure one, or
 * this machine's own, whose traffic never leaves it. An unencrypted origin elsewhere (a
 * development machine) only in a development build; null otherwise, and the views stay silent.
 */
export function trustedWebOrigin(address: string, dev: boolean = isDevBuild): string | null {
  const origin = originOf(address);
  if (origin === null) return null;
  const { protocol, hostname } = new URL(origin);
  if (protocol === "https:" || dev) return origin;
  const loopback =
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
  return loopback ? origin : null;
}

/**
 * Inside is exactly the web origin: its scheme, host and port. Subdomains are other sites with
 * their own owners, and a name that only appears elsewhere in the address counts for nothing.
 */
export function isInsideAddress(address: string, webOrigin: string = bodyDomain): boolean {
  const own = originOf(webOrigin);
  return own !== null && originOf(address) === own;
}

export type NavigationDecision = "stay" | "open-outside" | "refuse";

/** Inside stays in the view; a web or mail address opens outside; anything else goes nowhere. */
export function navigationDecision(address: string, webOrigin: string = bodyDomain): NavigationDecision {
  if (isInsideAddress(address, webOrigin)) return "stay";
  return openableAddress(address) ? "open-outside" : "refuse";
}

export const counterOf = (snap: AppSnap, key: typeof GRAPH_RELOAD_COUNTER): number => {
  const v = snap[key.fqn];
  return typeof v === "number" ? v : 1;
};

export const $forceReloadCounter = (snap: AppSnap): number => counterOf(snap, GRAPH_RELOAD_COUNTER);
export const $qcForceReloadCounter = (snap: AppSnap): number => counterOf(snap, QC_RELOAD_COUNTER);

const increment = (n: unknown) => (typeof n === "number" ? n : 1) + 1;

export const tooLargeUrl = (origin: string = bodyDomain): string => origin + "/#/mobile-graph-too-large";

/** Raises the graph body's counter (a new web view) and points it at the too-large page. */
export function setForceReloadCounter(_snap: AppSnap): TxData {
  return [
    [safeUpdate, GRAPH_RELOAD_COUNTER, increment],
    [SAFE_ASSOC, GRAPH_URL, tooLargeUrl()],
  ];
}

/** Raises the quick-capture page's counter: the page is made again. */
export function setQcForceReloadCounter(_snap: AppSnap): TxData {
  return [[safeUpdate, QC_RELOAD_COUNTER, increment]];
}

/**
 * A load failure of a web view: each is recorded, without a stack, under its type; a page whose
 * process died is replaced through `reload`, a new page key, since the old view shows nothing.
 */
export function handleWebResourceError(
  error: WebResourceError,
  reload: (snap: AppSnap) => TxData,
  transact: (txData: TxData) => unknown,
  reporter: CrashReporter = crashReporter(),
): void {
  reporter.recordError(error.type, {
    fatal: false,
    reason: "web resource error",
    information: [error.description],
  });
  if (error.type === WEB_CONTENT_PROCESS_TERMINATED) transact([[reload]]);
}

/** The graph body's web view identity; the separator keeps "g1" at 1 apart from "g" at 11. */
export const bodyKey = (url: string, counter: number): string => "body-" + url + "#" + counter;

/** Hosts of the identity service's sign-in handler and of the Google account pages (settings). */
export interface SignInHosts {
  readonly authHost: string | null;
  readonly googleHosts: readonly string[];
}

export const NO_SIGN_IN_HOSTS: SignInHosts = Object.freeze({
  authHost: null,
  googleHosts: Object.freeze([]),
});

/**
 * Quick capture stays on its own page and the sign-in pages it needs, compared by host and
 * path, never by a part of the address text.
 */
export function qcNavigationDecision(
  address: string,
  initialUrl: string,
  hosts: SignInHosts = NO_SIGN_IN_HOSTS,
): NavigationDecision {
  if (address === initialUrl) return "stay";
  let u: URL | null = null;
  try {
    u = new URL(address);
  } catch {
    return "refuse";
  }
  if (u.protocol === "https:") {
    if (hosts.authHost !== null && u.hostname === hosts.authHost && u.pathname === "/__/auth/handler")
      return "stay";
    if (hosts.googleHosts.includes(u.hostname)) return "stay";
  }
  return openableAddress(address) ? "open-outside" : "refuse";
}
