/*
 * Drives the editor menu's pure helpers and its paste routine without mounting the menu. The wrap
 * tests go from a drawn text to an editor value and back, so one string shows both text and
 * selection. The paste tests build an environment that records transactions, typed text and
 * intents, then hand menuPaste a clipboard made in memory; which record fills up tells which
 * branch ran. The iOS paste control is checked through its parameters and its channel callback
 * alone.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { MemoryClipboard } from "../../../platform/clipboard";
import { readEdn } from "../../../data/edn";
import { copyText } from "../../clipboard";
import type { DeviceInfo } from "../../../platform/device";
import { registerEditor, registerIntentActions, fakeEditor } from "../../editor-registry";
import type { AnyEditorIntent } from "../../pages/shortcuts";
import {
  isImagePasteAllowed,
  menuPaste,
  ownItemLabels,
  wrapLink,
  wrapSelectionBetweenFormatChars,
  type MenuPasteEnv,
} from "./context-menu";
import { callIosPastedChannel, iosPasteControlParams } from "./ios-paste-control";
import { ev, pic } from "./test-notation";

describe("format wraps", () => {
  // The marks ^ and | stand at the two ends of the selection, and | alone is a caret. Each side
  // toggles by itself: in the third row the leading ** goes while a closing ** comes, and both
  // ends shift by -2. In the last row the first two carets of the result are the marker and the
  // third is the selection's end.
  test.each([
    ["x^abc|y", "**", "x**^abc|**y"],
    ["x**^abc|**y", "**", "x^abc|y"],
    ["**^abc|y", "**", "^abc|**y"],
    ["x|abc^y", "__", "x__|abc^__y"],
    ["x^abc|y", "~~", "x~~^abc|~~y"],
    ["x^abc|y", "^^", "x^^^abc|^^y"],
  ])("%s with %s gives %s", (at, m, out) => {
    expect(pic(wrapSelectionBetweenFormatChars(ev(at), m)!)).toBe(out);
  });

  // The caret lands three past the selection's end, for the added "[", "]" and "(", whichever way
  // the selection was drawn.
  test.each(["x^abc|y", "x|abc^y"])("a link on %s puts the caret between the parentheses", (at) => {
    expect(pic(wrapLink(ev(at))!)).toBe("x[abc](|)y");
  });

  test("a caret gets no wrap", () => {
    expect(wrapSelectionBetweenFormatChars(ev("ab|c"), "**")).toBeNull();
    expect(wrapLink(ev("ab|c"))).toBeNull();
  });

  test("the editor's own items follow the selection", () => {
    expect(ownItemLabels(true)).toEqual(["Upload File", "Photo Library", "Take Photo", "Take Video"]);
    expect(ownItemLabels(false)).toEqual(["Bold", "Italics", "Strikethrough", "Highlight", "Link"]);
  });
});

describe("paste from the menu", () => {
  const device = (platform: DeviceInfo["platform"], osVersion: string): DeviceInfo => ({
    platform,
    osVersion,
    model: "",
    manufacturer: "",
  });

  // "8.1.0" has two dots, so the version pattern refuses it before any number is compared.
  test.each([
    [device("ios", "17.1"), true],
    [device("android", "12"), true],
    [device("android", "13"), true],
    [device("android", "11"), false],
    [device("android", "8.1.0"), false],
    [device("web", ""), false],
    [null, false],
  ])("image paste on %j: %s", (info, allowed) => {
    expect(isImagePasteAllowed(info)).toBe(allowed);
  });

  const cleanups: (() => void)[] = [];
  afterEach(() => {
    while (cleanups.length > 0) cleanups.pop()!();
  });

  function env(): MenuPasteEnv & { typed: string[]; txs: unknown[]; intents: AnyEditorIntent[] } {
    const intents: AnyEditorIntent[] = [];
    // menuPaste reaches the field and the intent handler through the registry, not through its
    // environment, so both fakes are registered here and undone after each test, last one first.
    cleanups.push(
      registerEditor(fakeEditor(ev("ab|"))),
      registerIntentActions((i) => void intents.push(i)),
    );
    const typed: string[] = [];
    const txs: unknown[] = [];
    return {
      // Transactions are only recorded, so effects carried inside one do not run.
      tx: (d) => (txs.push(d), {}) as never,
      uid: "a",
      graphName: "g",
      deviceInfo: null,
      hide: vi.fn(),
      typeText: (t) => void typed.push(t),
      typed,
      txs,
      intents,
    };
  }
  const clip = (item: Record<string, string>) => {
    const cb = new MemoryClipboard();
    cb.clip = { label: null, items: [new Map(Object.entries(item))] };
    return cb;
  };
  const blockData = '{:block-uids ["x"] "x" {:block/uid "x" :block/string "copied"}}';

  test("blocks copied in the app win over their HTML and text", async () => {
    const e = env();
    await menuPaste(
      e,
      clip({ "vell/data-mobile": blockData, "text/html": "<p>copied</p>", "text/plain": "copied" }),
    );
    expect(e.intents.map((i) => (typeof i === "string" ? i : i.type))).toEqual(["PasteIntent"]);
    expect(e.txs).toEqual([]);
    expect(e.typed).toEqual([]);
  });

  // The copy goes to a different clipboard from the one pasted, so the blocks can come only from
  // the session's remembered copy, matched by its text "- copied".
  test("blocks copied here and pasted from a clipboard that kept only their text and HTML paste as blocks", async () => {
    const e = env();
    await copyText(
      {
        "public.plain-text": "- copied",
        "public.html": "<ul><li>copied</li></ul>",
        "vell/data-mobile": readEdn(blockData) as never,
      },
      new MemoryClipboard(),
    );
    await menuPaste(e, clip({ "text/html": "<ul><li>copied</li></ul>", "text/plain": "- copied" }));
    expect(e.intents.map((i) => (typeof i === "string" ? i : i.type))).toEqual(["PasteIntent"]);
    expect(e.txs).toEqual([]);
    // Another text on the clipboard is someone else's copy: its HTML pastes.
    const other = env();
    await menuPaste(other, clip({ "text/html": "<ul><li>theirs</li></ul>", "text/plain": "- theirs" }));
    expect(other.intents).toEqual([]);
    expect(other.txs).toHaveLength(1);
  });

  test("HTML comes next, as blocks, and the menu hides after", async () => {
    const e = env();
    await menuPaste(e, clip({ "text/html": "<ul><li>one</li><li>two</li></ul>", "text/plain": "one two" }));
    expect(e.txs).toHaveLength(1);
    expect(e.typed).toEqual([]);
  });

  // With no transaction made, menuPaste falls through; the null device info rules out images, so
  // the plain text is typed and hide is called directly.
  test("HTML that cannot become blocks gives its text instead", async () => {
    const e = env();
    const deep = "<i>".repeat(50_000) + "deep" + "</i>".repeat(50_000);
    await menuPaste(e, clip({ "text/html": deep, "text/plain": "deep text" }));
    expect(e.txs).toEqual([]);
    expect(e.typed).toEqual(["deep text"]);
    expect(e.hide).toHaveBeenCalled();
  });

  test("plain text is typed into the field", async () => {
    const e = env();
    await menuPaste(e, clip({ "text/plain": "hello" }));
    expect(e.typed).toEqual(["hello"]);
    expect(e.hide).toHaveBeenCalled();
  });
});

describe("the iOS paste control", () => {
  test.each([
    [kw("dark"), 1.0, 34 / 255],
    [kw("light"), 0.0, 246 / 255],
  ])("%s: foreground %d, background %d", (brightness, fg, bg) => {
    const p = iosPasteControlParams(brightness);
    expect(p).toEqual({ width: 70, height: 32, fg: { r: fg, g: fg, b: fg }, bg: { r: bg, g: bg, b: bg } });
  });

  // The keyword appears in its printed form, with the leading colon.
  test("another brightness fails with its printed value", () => {
    expect(() => iosPasteControlParams(kw("dim"))).toThrow("No matching clause: :dim");
  });

  test("a call on the channel with no control shown answers empty", () => {
    expect(callIosPastedChannel()).toBeNull();
  });
});
