// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { Env, outlineEnv, type OutlineEnv } from "../outline/test-kit";
import {
  hiccupToTextSpan,
  MAX_SPAN_DEPTH,
  ParseNodesWidget,
  ParseNodeWidget,
  SPAN,
  WIDGET,
  type RenderProps,
  type SpanTree,
} from "./markdown";

// Renders span trees and block strings in a simulated DOM and checks the text shown, the styles in
// force and what each tap does to the store. The first group feeds handmade trees to
// hiccupToTextSpan; the later ones mount ParseNodeWidget or ParseNodesWidget over a small graph. A
// test usually mounts with show, finds a run by its text, taps it, and then reads the focused
// block, the open page or the flush count from the returned env. The helpers search the whole
// document, so a render left mounted would give them stale matches. Expected carets are offsets in
// the block string as written, delimiters included.
afterEach(cleanup);

/** The innermost element whose own text is `text`. */
function spanOf(text: string): HTMLElement {
  // Testing the first child for a text node skips spans that merely wrap others. A span with text
  // followed by nested spans still matches by its leading text.
  const all = [...document.querySelectorAll("span")].filter(
    (e) => e.firstChild?.nodeType === 3 && e.firstChild.textContent === text,
  );
  // Failing here names the absent run, where an undefined element would fail later with a vaguer
  // error.
  if (all.length === 0) throw new Error(`no span with text ${JSON.stringify(text)}`);
  return all[all.length - 1];
}

/**
 * A tap on the character at `at` of the run whose text is `run`, as the browser reports it: the
 * caret position nearest the point (just after the character; its box is not laid out here).
 */
function tapText(run: string, at: number) {
  const el = spanOf(run);
  const doc = document as unknown as { caretPositionFromPoint?: () => unknown };
  // The fake ignores the coordinates. For at = 5 it reports offset 6; the character's box has no
  // width here, so tapPoint steps back to character 5. On the last character the offset equals the
  // length and tapPoint takes length - 1, the same character again. The node must be the span's
  // own text node, or tapPoint returns undefined.
  doc.caretPositionFromPoint = () => ({ offsetNode: el.firstChild, offset: at + 1 });
  try {
    fireEvent.click(el);
  } finally {
    // Removed even when the click throws, because a later plain click relies on the browser having
    // no caret lookup.
    delete doc.caretPositionFromPoint;
  }
}

/** Computed-by-hand style of an element: the nearest ancestor setting the property. */
function styleOf(
  el: HTMLElement,
  prop: "fontWeight" | "fontStyle" | "textDecorationLine" | "color" | "backgroundColor",
): string {
  // Reads inline styles alone, so a weight that comes from a theme class such as text-body-medium
  // gives an empty string here.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style[prop]) return e.style[prop];
  return "";
}

/** What a span tree renders to, on its own. */
function htmlOf(e: SpanTree): string {
  // Each tree gets a container of its own and is unmounted at once, so one test can compare the
  // HTML of two trees.
  const { container, unmount } = render(hiccupToTextSpan(e));
  const out = container.innerHTML;
  unmount();
  return out;
}

describe("span tree to rich text", () => {
  // Each pair holds a short form and its full form, which must give the same HTML. For ["a", "b"]
  // the first string becomes the outer span's own text and the second a span inside it, just as
  // with the tag and empty attributes written out.
  test.each([
    [null, null],
    ["a", [SPAN, {}, "a"]],
    [
      ["a", "b"],
      [SPAN, {}, "a", "b"],
    ],
    [
      [SPAN, "x"],
      [SPAN, {}, "x"],
    ],
    [
      [SPAN, { style: "body-small" }, "x"],
      [SPAN, { style: "body-small" }, "x"],
    ],
  ])("%j renders as %j", (x, full) => expect(htmlOf(x as SpanTree)).toBe(htmlOf(full as SpanTree)));

  test("a widget without attributes keeps its element and sits on the bottom of the line", () => {
    // A React element is an object too. isAttrMap rules it out, otherwise it would be read as the
    // attributes and the widget would be empty.
    const w = <i>w</i>;
    expect(htmlOf([WIDGET, w])).toBe(htmlOf([WIDGET, {}, w]));
    render(hiccupToTextSpan([SPAN, "a", [WIDGET, w]]));
    expect((document.querySelector(".widget-span") as HTMLElement).style.verticalAlign).toBe("bottom");
  });

  test("taps go to the nearest handling span; catch-all takes over its subtree", () => {
    const f = vi.fn();
    const g = vi.fn();
    render(
      hiccupToTextSpan([
        SPAN,
        "a",
        [SPAN, { "on-tap": f }, "b", [SPAN, { style: { fontWeight: 700 } }, "bold"]],
        "c",
        [SPAN, { "on-tap": f, "catch-all": true }, [SPAN, { "on-tap": g }, "x"]],
        [SPAN, { "catch-all": true }, [SPAN, { "on-tap": g }, "y"]],
      ]),
    );
    // Neither "a" nor "c" has a tapping span around it. The span of "y" has g, but the catch-all
    // above it has no on-tap, so g is not registered and nothing replaces it.
    fireEvent.click(spanOf("a"));
    fireEvent.click(spanOf("c"));
    fireEvent.click(spanOf("y"));
    expect(f).not.toHaveBeenCalled();
    fireEvent.click(spanOf("b"));
    // The bold span makes no tap itself, so the search walks up from it to the span around "b",
    // giving f its second call.
    fireEvent.click(spanOf("bold"));
    expect(f).toHaveBeenCalledTimes(2);
    // The catch-all span has its own on-tap, so f is called and the g below it is left out of the
    // tap list.
    fireEvent.click(spanOf("x"));
    expect(f).toHaveBeenCalledTimes(3);
    expect(g).not.toHaveBeenCalled();
    // Only spans that make a handler show the pointer.
    expect(["b", "x", "a"].map((t) => spanOf(t).classList.contains("text-tap"))).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The handler finds a function by the span's place among the tapping spans of its own root:
  // outer 0, inner 1, last 2. If the widget's span were counted too, "r" would get place 3, past
  // the end of the three registered functions, and its tap would do nothing.
  test("each tap calls its own span's function: spans inside spans, and a rich text inside a widget", () => {
    const calls: string[] = [];
    const tap = (name: string) => () => calls.push(name);
    render(
      hiccupToTextSpan([
        SPAN,
        [SPAN, { "on-tap": tap("outer") }, "p", [SPAN, { "on-tap": tap("inner") }, "q"]],
        [WIDGET, hiccupToTextSpan([SPAN, [SPAN, { "on-tap": tap("widget's") }, "w"]])],
        [SPAN, { "on-tap": tap("last") }, "r"],
      ]),
    );
    // Tapping in reverse document order makes the expected list differ from the order of
    // registration.
    for (const t of ["r", "w", "q", "p"]) fireEvent.click(spanOf(t));
    expect(calls).toEqual(["last", "widget's", "inner", "outer"]);
  });

  test("an unknown tag fails with the printed tag", () => {
    // React logs an error thrown during rendering, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(hiccupToTextSpan([kw("div"), {}, "x"]))).toThrow("No matching clause: :div");
  });
});

/**
 * Page links are looked up through the refs of b. The page "b" (uid inner) exists but is left out
 * of those refs, and "tmp:page:New idea" is a ref without an entity of its own here, so its title
 * can be taken from the uid alone.
 */
const graph: Record<string, EntitySpec> = {
  b: { "block/string": "", "block/refs": ["books", "tmp:page:New idea", "outer", "status", "rl"] },
  books: { "node/title": "Books" },
  outer: { "node/title": "a [[b]] c" },
  inner: { "node/title": "b" },
  status: { "node/title": "Status" },
  rl: { "node/title": "Reading list" },
};

/**
 * The rendered text comes from the props, while the graph's b keeps an empty string and supplies
 * the refs. The extra props are spread last, so a test can replace the uid or the text.
 */
function show(
  text: string,
  props: Partial<RenderProps> = {},
  env: OutlineEnv = outlineEnv(graphSnap(graph)),
) {
  render(
    <Env env={env}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text, ...props }} />
    </Env>,
  );
  return env;
}

const local = (env: OutlineEnv) => getGraphLocal(env.store.deref());
const shown = () => document.querySelector(".block-text")?.textContent;
const body = (env: OutlineEnv) => local(env)?.body as { "selected-uid"?: string } | null | undefined;

describe("block text", () => {
  // In "hi there, you" character 5 lies in "there", which ends at 8. Character 2 is the space, a
  // run of its own ending at 3; character 0 gives 2, and the last character gives 13, the length
  // of the text.
  test("a tap on a word focuses the block just after it and flushes; the text stays one run", () => {
    const env = show("hi there, you");
    // Counts spans that start with text. Words are told apart by the tapped character, so they
    // need no spans of their own.
    const runs = [...document.querySelectorAll(".block-text span")].filter(
      (e) => e.firstChild?.nodeType === 3,
    );
    expect(runs).toHaveLength(1);
    tapText("hi there, you", 5);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 8 });
    tapText("hi there, you", 2);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 3 });
    tapText("hi there, you", 0);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 2 });
    tapText("hi there, you", 12);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 13 });
    // A browser that cannot tell the point puts the caret at the end of the run.
    fireEvent.click(spanOf("hi there, you"));
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 13 });
    expect(env.flushes.count).toBe(5);
  });

  // parsedBlock keeps parses by string, so both rows read the same nodes. The uid has to come from
  // each row's props when its spans are built, not from anything kept with the parse.
  test("two blocks of one text share its parse, and each tap still edits its own block", () => {
    const env = outlineEnv(graphSnap(graph));
    render(
      <Env env={env}>
        <div className="first">
          <ParseNodeWidget props={{ "block-uid": "b", "block/string": "same **words** here" }} />
        </div>
        <ParseNodeWidget props={{ "block-uid": "c", "block/string": "same **words** here" }} />
      </Env>,
    );
    // Both runs are needed here, while spanOf would return just the last one.
    const runs = [...document.querySelectorAll("span")].filter(
      (e) => e.firstChild?.nodeType === 3 && e.firstChild.textContent === "words",
    );
    expect(runs).toHaveLength(2);
    const doc = document as unknown as { caretPositionFromPoint?: () => unknown };
    // The second row is tapped first, so a handler tied to the row mounted last would fail on the
    // second pass. "words" starts at 7, after "same " and two asterisks, and ends at 12 in both
    // rows.
    for (const [run, uid] of [
      [runs[1], "c"],
      [runs[0], "b"],
    ] as const) {
      doc.caretPositionFromPoint = () => ({ offsetNode: run.firstChild, offset: 2 });
      fireEvent.click(run);
      expect(local(env)?.["focused-block"]).toEqual({ "block-uid": uid, "starting-text-selection": 12 });
    }
    delete doc.caretPositionFromPoint;
  });

  // The string checks that any set value makes the text read-only, not just the boolean true.
  test.each([true, "permission-denied"])("read-only %j: one span without taps", (ro) => {
    const env = show("hi there", { "read-only?": ro });
    expect(spanOf("hi there")).toBeTruthy();
    fireEvent.click(spanOf("hi there"));
    expect(local(env)?.["focused-block"]).toBeUndefined();
  });

  test("read-only, each run is a span of its own beside the formatting after it", () => {
    show("a **b** c", { "read-only?": true });
    // spanOf matches on the leading text node alone. Comparing the whole textContent then shows
    // that the bold run is a sibling of "a " and not nested in it.
    expect(["a ", "b", " c"].map((t) => spanOf(t).textContent)).toEqual(["a ", "b", " c"]);
  });

  test("styles nest and plain text inside keeps its taps", () => {
    const env = show("**a __b__** ~~s~~ ^^h^^");
    expect(shown()).toBe("a b s h");
    expect(styleOf(spanOf("a "), "fontWeight")).toBe("700");
    expect(styleOf(spanOf("a "), "fontStyle")).toBe("");
    expect([styleOf(spanOf("b"), "fontWeight"), styleOf(spanOf("b"), "fontStyle")]).toEqual([
      "700",
      "italic",
    ]);
    expect(styleOf(spanOf("s"), "textDecorationLine")).toBe("line-through");
    expect(styleOf(spanOf("h"), "backgroundColor")).toBe("var(--highlight-color)");
    // The "b" sits at index 6, after "**a __", so the caret goes to 7: the delimiters that are not
    // shown still count.
    tapText("b", 0);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 7 });
  });

  // Just false switches a parser off; null and true leave it on. The last case switches off an
  // element inside one that stays on, so its delimiters show within bold text.
  test.each([
    [{ bold: false }, "**a** x", "**a** x", ""],
    [{ bold: null }, "**a** x", "a x", "700"],
    [{ bold: true }, "**a** x", "a x", "700"],
    [{ strikethrough: false }, "**a ~~b~~**", "a ~~b~~", "700"],
  ])("active parsers %j", (ap, text, out, weight) => {
    show(text, { "active-parsers": ap, "read-only?": true });
    expect(shown()).toBe(out);
    // With bold on, the third span down is the run itself: the text style's span, then the bold
    // span, then the run.
    expect(styleOf(document.querySelector(".block-text span span span") as HTMLElement, "fontWeight")).toBe(
      weight,
    );
  });

  // An element with an empty inner string shows as written. In "**____**" the bold run holds four
  // underscores, so bold applies and the empty italics inside it show as text, while "** **" holds
  // a space and so is not empty.
  test.each([
    ["****", "****", ""],
    ["^^^^", "^^^^", ""],
    ["____", "____", ""],
    ["~~~~", "~~~~", ""],
    ["****a", "****a", ""],
    ["a **** b", "a **** b", ""],
    ["**____**", "____", "700"],
    ["** **", " ", "700"],
    ["**a**", "a", "700"],
  ])("%j shows %j, in weight %j", (text, out, weight) => {
    show(text, { "read-only?": true });
    expect(shown()).toBe(out);
    const first = [...document.querySelectorAll<HTMLElement>(".block-text span")].find(
      (e) => e.firstChild?.nodeType === 3,
    )!;
    expect(styleOf(first, "fontWeight")).toBe(weight);
  });

  // The node's indexes are those of its empty inner text, at 4. fullStart goes back over the
  // opening delimiter to 2, and the four tildes form one run ending at 6; counting from 4 would
  // give 8.
  test("an empty run shown as written counts word taps from its first delimiter", () => {
    const env = show("x ~~~~ y");
    tapText("~~~~", 1);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 6 });
  });

  // In the shown "**ab**" character 3 is the "b". The element starts at 2, so the word "ab" ends
  // at 6, before the closing asterisks.
  test("a switched-off element counts word taps from its first delimiter", () => {
    const env = show("x **ab**", { "active-parsers": { bold: false } });
    tapText("**ab**", 3);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 6 });
  });

  // A title is used whenever it is neither null nor false, so even an empty one wins over the
  // string. Each show needs a cleanup before the next, since shown reads the first block text in
  // the document.
  test("empty text keeps a line without a tap of its own; a title wins over the string", () => {
    show("");
    expect(shown()).toBe(" ");
    cleanup();
    show("", { "node/title": "" });
    expect(shown()).toBe(" ");
    cleanup();
    show("string", { "node/title": "**T**" });
    expect(shown()).toBe("T");
  });

  // Strings reach React as text children, which it puts in the page as characters and not as
  // elements.
  test("text from the graph is never markup", () => {
    show("<img src=x onerror=alert(1)> <b>b</b>");
    expect(document.querySelector(".block-text img, .block-text b")).toBeNull();
    expect(shown()).toBe("<img src=x onerror=alert(1)> <b>b</b>");
  });
});

describe("page references, tags and attributes", () => {
  // The inner title spans 6 to 11. The opening bracket focuses at 6 - 2 = 4, before the reference,
  // and the closing one at 11 + 2 = 13, after it.
  test("brackets place the caret beside them", () => {
    const env = show("see [[Books]]");
    expect(styleOf(spanOf("[["), "color")).toBe("var(--page-bracket-color)");
    expect(styleOf(spanOf("Books"), "color")).toBe("var(--internal-link-color)");
    fireEvent.click(spanOf("[["));
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 4 });
    fireEvent.click(spanOf("]]"));
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 13 });
    expect(body(env)).toBeFalsy();
  });

  test("the title opens the page among the block's refs; when it already shows only the flush runs", () => {
    const env = show("see [[Books]]");
    fireEvent.click(spanOf("Books"));
    expect(body(env)).toEqual({ "page-type": kw("outline"), "selected-uid": "books" });
    // The link span is a catch-all, so the word taps of the title's text are not made and a tap on
    // it does not start editing.
    expect(local(env)?.["focused-block"]).toBeUndefined();
    const before = env.store.deref();
    // The second tap finds the page already open: the flush count still rises to 2, but no new
    // history entry is added.
    fireEvent.click(spanOf("Books"));
    expect(env.flushes.count).toBe(2);
    expect(local(env)?.["body-history"]).toEqual(getGraphLocal(before)?.["body-history"]);
  });

  // The title looked up differs from the text shown. "#[[Reading list]]" loses three characters in
  // front and two behind, and "Status::" loses both colons, although one of them is still
  // displayed.
  test.each([
    ["a page known only by title", "[[New idea]]", "New idea", "tmp:page:New idea"],
    ["a nested reference opens the outer page", "[[a [[b]] c]]", "b", "outer"],
    ["a nested reference's bracket too", "[[a [[b]] c]]", "[[", "outer"],
    ["a tag", "#Books", "#Books", "books"],
    ["a multi-word tag", "#[[Reading list]]", "#Reading list", "rl"],
    ["an attribute", "Status:: done", "Status:", "status"],
  ])("%s", (_, text, tap, uid) => {
    const env = show(text);
    const spans = [...document.querySelectorAll("span")].filter((e) => e.firstChild?.textContent === tap);
    // A nested reference has two opening brackets. The last in document order is the inner one,
    // which lies under the outer title's catch-all and so opens the outer page instead of placing
    // a caret.
    fireEvent.click(tap === "[[" ? spans[spans.length - 1] : spanOf(tap));
    expect(body(env)?.["selected-uid"]).toBe(uid);
  });

  test("tag colour, bold attribute name, the rest plain", () => {
    show("Status:: done #Books #[[Reading list]]");
    expect(shown()).toBe("Status: done #Books #Reading list");
    expect(styleOf(spanOf("Status:"), "fontWeight")).toBe("700");
    expect(styleOf(spanOf(" done "), "fontWeight")).toBe("");
    expect(styleOf(spanOf("#Books"), "color")).toBe("var(--tag-color)");
    expect(styleOf(spanOf("#Reading list"), "color")).toBe("var(--tag-color)");
  });

  // The link is resolved through the refs of the block it stands in, not by searching the graph
  // for the title. The entity books has that very title but no refs, so nothing opens from it.
  test.each([
    ["the block is not in the graph", "missing"],
    ["its refs hold no page of that title", "books"],
  ])("nothing opens when %s; the flush still runs", (_, uid) => {
    const env = show("[[Books]]", { "block-uid": uid });
    fireEvent.click(spanOf("Books"));
    expect(body(env)).toBeFalsy();
    expect(env.flushes.count).toBe(1);
  });
});

describe("every kind of tap in one text", () => {
  // "Status:: see [[Books]] #Books **so bold** end": each run's tap, by where it lands.
  const text = "Status:: see [[Books]] #Books **so bold** end";
  // Carets follow from where each run starts. " see " starts at 8, so its character 2 is at 10, in
  // a word ending at 12. The brackets give 13 and 22, the outer ends of the reference. "so bold"
  // starts at 32, after the asterisks, and its second word ends at 39; " end" starts at 41 and its
  // word ends at 45.
  test.each([
    ["an attribute opens its page", "Status:", undefined, { page: "status" }],
    ["a word before a reference", " see ", 2, { caret: 12 }],
    ["the opening bracket", "[[", undefined, { caret: 13 }],
    ["the title", "Books", undefined, { page: "books" }],
    ["the closing bracket", "]]", undefined, { caret: 22 }],
    ["a tag", "#Books", undefined, { page: "books" }],
    ["a word in bold", "so bold", 4, { caret: 39 }],
    ["the last word", " end", 2, { caret: 45 }],
  ])("%s", (_, run, char, want) => {
    const env = show(text);
    // Brackets, titles, tags and attributes do the same wherever they are tapped, so their cases
    // need no character.
    if (char === undefined) fireEvent.click(spanOf(run));
    else tapText(run, char);
    if ("page" in want) {
      expect(body(env)?.["selected-uid"]).toBe(want.page);
      expect(local(env)?.["focused-block"]).toBeUndefined();
    } else {
      expect(local(env)?.["focused-block"]).toEqual({
        "block-uid": "b",
        "starting-text-selection": want.caret,
      });
      expect(body(env)).toBeFalsy();
    }
    // A single flush shows that one span handled the tap and no span around it ran as well.
    expect(env.flushes.count).toBe(1);
  });

  /** The text inside an element whose own clicks `row` counts, as a block row holds it. */
  function inRow(text: string) {
    const env = outlineEnv(graphSnap(graph));
    // The spy is called just when a click gets past the text's own handler, which stops the clicks
    // it acts on.
    const row = vi.fn();
    render(
      <Env env={env}>
        <div onClick={row}>
          <ParseNodeWidget props={{ "block-uid": "b", "block/string": text }} />
        </div>
      </Env>,
    );
    return { env, row };
  }

  test("a quote is a text of its own inside the block's, and its taps keep their places", () => {
    const { env, row } = inRow("> a #Books b");
    // The " b" run starts at 10 in the whole string, so the caret is 12: the quote's "> " counts
    // although the quote is parsed as a text of its own.
    tapText(" b", 1);
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "b", "starting-text-selection": 12 });
    fireEvent.click(spanOf("#Books"));
    expect(body(env)?.["selected-uid"]).toBe("books");
    expect(row).not.toHaveBeenCalled();
    // The quote's own box, off its text, is the row's.
    fireEvent.click(document.querySelector(".bq-span")!);
    expect(row).toHaveBeenCalledTimes(1);
  });

  // The widget ends the search for a tapping span. Inside the link the click is stopped, so
  // neither the page opens nor the row reacts; with no tapping span around the widget the click
  // goes on to the row.
  test.each([
    ["inside a tapping span it takes the tap from the span and the row", "[[a $$x$$]]", 0],
    ["in plain text the row gets the tap", "x $$y$$", 1],
  ])("a widget: %s", (_, text, rowTaps) => {
    const { env, row } = inRow(text);
    fireEvent.click(document.querySelector(".latex-span")!);
    expect(row).toHaveBeenCalledTimes(rowTaps);
    expect(env.flushes.count).toBe(0);
    expect(local(env)?.["focused-block"]).toBeUndefined();
  });

  test("a tap off every span is the row's", () => {
    const { env, row } = inRow("one [[Books]]");
    // The target is the root itself, so the search ends before it looks at a span and the click is
    // left to bubble.
    fireEvent.click(document.querySelector(".block-text")!);
    expect(row).toHaveBeenCalledTimes(1);
    expect(env.flushes.count).toBe(0);
  });
});

// A separator follows a node just when another comes after it, so one node and an empty list both
// give none.
describe("several nodes in one text", () => {
  test.each([
    [3, 2],
    [1, 0],
    [0, 0],
  ])("%i nodes show %i separators", (n, seps) => {
    const nodes = [{ "node/title": "P" }, { "block/string": "x" }, { "block/string": "y" }].slice(0, n);
    render(
      <Env env={outlineEnv(graphSnap(graph))}>
        <ParseNodesWidget
          props={{ nodes, separator: [WIDGET, <b className="sep">›</b>], "read-only?": true }}
        />
      </Env>,
    );
    expect(document.querySelectorAll(".sep")).toHaveLength(seps);
  });

  // The node's span is a catch-all with its own tap, so the link inside it registers nothing. The
  // callback gets the node object itself, and since no transaction runs there is no flush.
  test("with on-tap a page link inside a node calls it and opens nothing", () => {
    const env = outlineEnv(graphSnap(graph));
    const onTap = vi.fn();
    const node = { "block/string": "see [[Books]]" };
    render(
      <Env env={env}>
        <ParseNodesWidget props={{ nodes: [node], "on-tap": onTap, "block-uid": "b" }} />
      </Env>,
    );
    fireEvent.click(spanOf("Books"));
    expect(onTap).toHaveBeenCalledWith(node);
    expect(body(env)).toBeFalsy();
    expect(env.flushes.count).toBe(0);
  });
});

describe("deeply nested text", () => {
  // 4.8 KB of bold page references around one letter: thousands of levels when nested fully.
  const deep = "**[[".repeat(600) + "x" + "]]**".repeat(600);

  test("formatting stops nesting at a fixed depth and the rest shows as its text", () => {
    show(deep);
    const text = shown() ?? "";
    expect(text).toContain("x");
    // Bold text that is formatted drops its asterisks, so finding "**[[" in the output shows that
    // the deeper part was left as written.
    expect(text).toContain("**[[");
    let depth = 0;
    for (let n: Element | null = document.querySelector(".block-text"); n; n = n.firstElementChild) depth++;
    expect(depth).toBeLessThan(4 * MAX_SPAN_DEPTH);
  });

  // Bold, link and bold again make three levels, far below the limit of 48, so none of the
  // asterisks show.
  test("a nesting within the depth keeps all its formatting", () => {
    show("**[[a **b**]]**");
    expect(shown()).toBe("[[a b]]");
    expect(styleOf(spanOf("b"), "fontWeight")).toBe("700");
  });
});
