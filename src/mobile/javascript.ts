/**
 * Script text the client runs in pages of the web application. Names of events, globals and
 * channels are shared with that application and used exactly as written; every value of the
 * client's that goes into a script goes in as an escaped string literal.
 */
import type { Keyword } from "../data/keyword";
import { IN_APP_HANDLERS, IN_APP_READY_EVENT, type UserScript } from "../platform/web-view";

/** The user agent the web views present, the same on every platform. */
export const USER_AGENT = "Flutter VellApp Android Flutter";

export const wrapCodeIife = (code: string): string => "(function () {" + code + "})();";

const SIMPLE: Record<string, string> = {
  "\\": "\\\\",
  "'": "\\'",
  '"': '\\"',
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\b": "\\b",
  "\f": "\\f",
  "\v": "\\v",
  "\0": "\\x00",
};

/*
 * Control characters, the line and paragraph separators, lone surrogates and "<" (so a literal
 * can never close a script element) become escapes; everything else stays as it is.
 */
const ESCAPED =
  /[\\'"\u0000-\u001f\u007f-\u009f\u2028\u2029<]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The inside of a JavaScript string literal (either quote) whose value is exactly `s`. */
export function escapeJsString(s: string): string {
  return s.replace(ESCAPED, (c) => SIMPLE[c] ?? "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

export const jsSingleQuoted = (s: string): string => "'" + escapeJsString(s) + "'";
export const jsDoubleQuoted = (s: string): string => '"' + escapeJsString(s) + '"';

/** Waits for the graph page's API, then tells the page which graph it shows. */
export const bodyFinishedJsCode: string = wrapCodeIife(
  "var t = setInterval(function () {" +
    "if (typeof window.vellAlphaAPI !== 'undefined') {" +
    "clearInterval(t);" +
    "window.dispatchEvent(new CustomEvent('flutterjsbridge', {detail: {fnName: 'currentGraph'}}));" +
    "}}, 100); return true;",
);

/** Tells both kinds of page that the app is back in the foreground. */
export const forceNetworkRefreshJsCode: string = wrapCodeIife(
  "window.dispatchEvent(new CustomEvent('flutterjsbridge', {detail: {fnName: 'forceNetworkRefresh'}}));" +
    "window.dispatchEvent(new CustomEvent('flutterquickcapturejsbridge', {detail: {fnName: 'forceNetworkRefresh'}}));",
);

/** Adds or removes the page's dark class; a brightness other than light or dark changes nothing. */
export function changeWebviewThemeJsCode(brightness: Keyword): string {
  return wrapCodeIife(
    "var b = " +
      jsSingleQuoted(brightness.name) +
      ";" +
      "if (b === 'light') document.body.classList.remove('bp3-dark');" +
      "else if (b === 'dark') document.body.classList.add('bp3-dark');",
  );
}

/** Publishes the bridge's event names; the in-app kind's user script goes without the ";". */
export function bridgeNamesJsCode(names: readonly string[], withSemicolon: boolean): string {
  return "window.webToFlutterBridgeFunctions = " + JSON.stringify(names) + (withSemicolon ? ";" : "");
}

/** The sign-in event of the quick-capture page. */
export function signInWithCustomTokenJsCode(token: string): string {
  return wrapCodeIife(
    "window.dispatchEvent(new CustomEvent('flutterjsbridge', {detail: {fnName: 'signInWithCustomToken', data: " +
      jsSingleQuoted(token) +
      "}}));",
  );
}

/** The refresh script for a life-cycle state: only a return to the foreground sends one. */
export function forceNetworkRefreshFor(state: unknown): string | null {
  return state === "resumed" ? forceNetworkRefreshJsCode : null;
}

/** One channel a hosted page reaches as `postMessage` of the page global of its name. */
export interface ChannelDescriptor {
  readonly "channel-name": string;
  readonly callback: (args: readonly unknown[]) => void;
}

/** A promise the shims wait on: the page may call the view's handlers once it settles. */
export const androidWebViewReadyScript: string =
  "window.isFlutterInAppWebViewReady = new Promise(function (resolve) {" +
  "window.addEventListener(" +
  jsSingleQuoted(IN_APP_READY_EVENT) +
  ", function () { resolve(); }, {once: true});" +
  "});";

/**
 * The page global of one channel: a post waits for the view to be ready, so nothing posted
 * early is lost. The name stands in the script as it is, so it must be letters only.
 */
export function androidWebViewChannelUserScript(d: ChannelDescriptor): string {
  const name = d["channel-name"];
  if (!/^[A-Za-z]+$/.test(name)) throw new Error(`A channel name is letters only: ${JSON.stringify(name)}`);
  return (
    "window." +
    name +
    " = {postMessage: function (message) {" +
    "window.isFlutterInAppWebViewReady.then(function () {" +
    "window." +
    IN_APP_HANDLERS +
    ".callHandler('" +
    name +
    "', message);" +
    "});}};"
  );
}

/** The ready promise, then one shim per channel in order; only pages of the web origin get them. */
export function androidWebViewChannelsToInitialUserScripts(
  descriptors: readonly ChannelDescriptor[],
  allowedOrigins: readonly string[],
): UserScript[] {
  return [androidWebViewReadyScript, ...descriptors.map(androidWebViewChannelUserScript)].map((source) => ({
    source,
    allowedOrigins,
  }));
}
