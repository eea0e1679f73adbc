/*
 * These tests run the generated script text instead of only comparing it. Each script becomes the
 * body of a `new Function` whose parameters stand in for the page globals it touches, and the
 * checks look at what the stubs recorded. Literals are evaluated back to a value, theme and
 * sign-in scripts act on small fake objects, and the channel shims run against an event target
 * that fires the ready event on demand.
 */
import { describe, expect, test } from "vitest";
import { kw } from "../data/keyword";
import {
  androidWebViewChannelUserScript,
  androidWebViewChannelsToInitialUserScripts,
  bridgeNamesJsCode,
  changeWebviewThemeJsCode,
  escapeJsString,
  forceNetworkRefreshFor,
  jsDoubleQuoted,
  jsSingleQuoted,
  signInWithCustomTokenJsCode,
  wrapCodeIife,
} from "./javascript";

// The value a literal has once the page reads it.
const valueOf = (literal: string): unknown => new Function("return " + literal)();

describe("string literals for scripts", () => {
  test.each([
    ["quotes", `it's "quoted"`],
    ["backslash", "a\\b\\"],
    ["line breaks", "one\ntwo\r\nthree"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["control characters", "\u0000\u0001\u001f\u007f\u0085\t\b\f\v"],
    ["a script end tag", "</script><script>alert(1)</script>"],
    ["lone surrogates", "\ud800x\udc00"],
    ["emoji and accents", "café 🎉"],
  ])("%s keep their exact value in either quote", (_name, s) => {
    // Comparing the evaluated literal with the input catches both a missing escape and one that
    // changes the value, which matching the escaped text could miss.
    expect(valueOf(jsSingleQuoted(s))).toBe(s);
    expect(valueOf(jsDoubleQuoted(s))).toBe(s);
    expect(escapeJsString(s)).not.toMatch(/[\n\r\u2028\u2029<]/);
  });
});

describe("page scripts", () => {
  test("wrap-code-iife of an empty text", () => {
    expect(wrapCodeIife("")).toBe("(function () {})();");
  });

  // Each row gives the brightness, the body's classes before, and the classes after. The system
  // row starts with the dark class on purpose: neither branch of the script matches, so the class
  // must survive.
  test.each([
    [kw("dark"), ["x"], ["x", "bp3-dark"]],
    [kw("light"), ["x", "bp3-dark"], ["x"]],
    [kw("system"), ["bp3-dark"], ["bp3-dark"]],
  ])("the theme script for %s", (brightness, before, after) => {
    const classes = new Set(before);
    const document = {
      body: { classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } },
    };
    // The parameter named `document` shadows any global one, so the script's edits land in the
    // `classes` set.
    new Function("document", changeWebviewThemeJsCode(brightness))(document);
    expect([...classes]).toEqual(after);
  });

  test("the sign-in event carries the token exactly, whatever it holds", () => {
    // The quote, backslash, line separator and end tag would each damage a literal or its script
    // element if they went in raw.
    const token = "a'b\\c\u2028</script>";
    const events: { type: string; detail: unknown }[] = [];
    const window = { dispatchEvent: (e: { type: string; detail: unknown }) => events.push(e) };
    class CustomEvent {
      constructor(
        readonly type: string,
        readonly init: { detail: unknown },
      ) {}
      get detail() {
        return this.init.detail;
      }
    }
    new Function("window", "CustomEvent", signInWithCustomTokenJsCode(token))(window, CustomEvent);
    expect(events.map((e) => [e.type, e.detail])).toEqual([
      ["flutterjsbridge", { fnName: "signInWithCustomToken", data: token }],
    ]);
  });

  test("bridge names, with and without the closing semicolon", () => {
    expect(bridgeNamesJsCode(["a", "b"], true)).toBe('window.webToFlutterBridgeFunctions = ["a","b"];');
    expect(bridgeNamesJsCode(["a"], false)).toBe('window.webToFlutterBridgeFunctions = ["a"]');
  });

  test.each([
    ["resumed", true],
    ["paused", false],
    ["inactive", false],
    [null, false],
  ])("the refresh script for the state %s: %s", (state, sent) => {
    // Only "resumed" yields a script; null, a state not known yet, counts as not resumed.
    expect(forceNetworkRefreshFor(state) !== null).toBe(sent);
  });
});

describe("the in-app kind's channel shims", () => {
  /** A page with the in-app view's handler interface, running the user scripts as it starts. */
  function inAppPage(scripts: readonly string[]) {
    const calls: unknown[][] = [];
    // A real EventTarget gives the ready script a working `addEventListener`. The handler object
    // and event names are spelled out here and must equal the constants the scripts are built
    // from, or no post arrives.
    const page = Object.assign(new EventTarget(), {
      vellInAppWebView: { callHandler: (...args: unknown[]) => void calls.push(args) },
    }) as EventTarget & Record<string, any>;
    for (const s of scripts) new Function("window", s)(page);
    return { page, calls, ready: () => page.dispatchEvent(new Event("vellInAppWebViewReady")) };
  }
  // A zero timeout fires after the pending promise callbacks, so a shim's `then` has run by the
  // time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const channel = (name: string) => ({ "channel-name": name, callback: () => {} });

  test("a post made before the view is ready is handed on once it is, to the handler of its name", async () => {
    const scripts = androidWebViewChannelsToInitialUserScripts(
      [channel("FlutterCurrentGraphChannel"), channel("WebToFlutterBridge")],
      ["https://app.vell.example"],
    );
    // Two channels make three scripts, since the ready promise comes first, and each carries the
    // same origins.
    expect(scripts.map((s) => s.allowedOrigins)).toEqual(Array(3).fill(["https://app.vell.example"]));
    const { page, calls, ready } = inAppPage(scripts.map((s) => s.source));
    page.WebToFlutterBridge.postMessage('{:event "x"}');
    // Without this wait the empty list would prove nothing, because a post reaches the handler
    // only in a later promise callback.
    await flush();
    expect(calls).toEqual([]);
    ready();
    page.FlutterCurrentGraphChannel.postMessage("g");
    await flush();
    expect(calls).toEqual([
      ["WebToFlutterBridge", '{:event "x"}'],
      ["FlutterCurrentGraphChannel", "g"],
    ]);
  });

  // The empty name fails because the pattern needs at least one letter, and "Ünicode" because it
  // takes ASCII letters only. The name is pasted into the script unescaped, so this check is what
  // keeps it a plain identifier.
  test.each(["", "Bad-Name", "x');alert(1);//", "Ünicode"])("the channel name %j is refused", (name) => {
    expect(() => androidWebViewChannelUserScript(channel(name))).toThrow("letters only");
  });
});
