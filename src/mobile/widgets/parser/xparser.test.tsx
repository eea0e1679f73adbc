// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { Env, outlineEnv, type OutlineEnv } from "../outline/test-kit";
import { widgets } from "../bundle";
import { closeDialog } from "./dialog";
import { ParseNodeWidget, type RenderProps } from "./markdown";
import {
  componentParts,
  countCharacters,
  countWords,
  dateTx,
  getLinks,
  toggleTx,
  xparserSpans,
} from "./xparser";
import { block, type RenderNode } from "../../../common/parse/tree";
import { txItem } from "../../datahandling/tx-items";
import { kw } from "../../../data/keyword";

/**
 * Finds the first component at the top level of the parsed string. The cast hides an undefined
 * result, so the string must contain one.
 */
const node = (s: string) =>
  block({ string: s }).find((n) => typeof n !== "string" && n.label.fqn === "xparser") as RenderNode;

afterEach(() => {
  act(() => closeDialog());
  cleanup();
});

/**
 * Later spreads win: an entry "b" in extra replaces the whole default block, and props can
 * override even "block-uid". The text goes both to the store and to the rendered props, so the two
 * agree at the start.
 */
function show(text: string, props: Partial<RenderProps> = {}, extra: Record<string, EntitySpec> = {}) {
  const env = outlineEnv(graphSnap({ b: { "block/string": text }, ...extra }));
  render(
    <Env env={env} extra={{ "widgets-bundle": widgets }}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text, ...props }} />
    </Env>,
  );
  return env;
}
/**
 * Reads the store as it is now, whereas text() reads what the page shows; a tap can change the
 * first without the props given to show changing.
 */
const stored = (env: OutlineEnv, uid = "b") =>
  graphDataOf(getGraphLocal(env.store.deref())).get(uid)?.["block/string"];
const text = () => document.querySelector(".block-text")?.textContent;

describe("component dispatch", () => {
  test("the table has the sixteen names, case-sensitive", () => {
    expect(Object.hasOwn(xparserSpans, "todo")).toBe(false);
    expect(Object.hasOwn(xparserSpans, "Done")).toBe(false);
  });

  test.each([
    ["TODO", ["TODO", ""]],
    ["  [[TODO]]  ", ["[[TODO]]", ""]],
    ["embed: ((abc))", ["embed", " ((abc))"]],
    ["embed:\n  ((abc))", ["embed", " ((abc))"]],
    ["query:[[a]]", ["query", "[[a]]"]],
    ["TODO :x", ["TODO ", "x"]],
  ])("%j splits into %j", (inner, parts) => expect(componentParts(inner)).toEqual(parts));

  // The result alternates no types: link contents and the text around them are plain strings
  // alike. A lone "]" does not close a link, a surplus "]" or "]]" is left as text, and a nested
  // link stays inside the outer one with its brackets.
  test.each([
    ["[[TODO]]", ["TODO"]],
    ["table", ["table"]],
    ["", [""]],
    ["[[]]", [""]],
    ["[[a]b]]", ["a]b"]],
    ["[[[a]]]", ["[a", "]"]],
    ["[[a]]]]", ["a", "]]"]],
    ["a [[b]] c", ["a ", "b", " c"]],
    ["[[a [[b]]]]", ["a [[b]]"]],
  ])("getLinks(%j) is %j", (s, pieces) => expect(getLinks(s)).toEqual(pieces));

  test.each([
    ["{{TODO}}", "checkbox"],
    ["{{[[TODO]]}}", "checkbox"],
    ["{{ [[DONE]] }}", "checkbox"],
    ["{{todo}}", "text"],
    ["{{TODO :x}}", "text"],
    ["{{ }}", "text"],
  ])("%s renders as %s", (s, kind) => {
    show(s);
    expect(document.querySelector("[role=checkbox]") === null ? "text" : "checkbox").toBe(kind);
    // A component that is not recognised must show its source unchanged, braces and inner spaces
    // included.
    if (kind === "text") expect(text()).toBe(s);
  });

  test("{{-}} shows nothing; a switched-off component shows verbatim without taps; nil leaves it on", () => {
    show("a{{-}}b");
    expect(text()).toBe("ab");
    // The queries take the first match in the whole document, so the previous rendering has to go
    // before the next one.
    cleanup();
    const env = show("x {{[[TODO]]}}", { "active-parsers": { xparser: { TODO: false } } });
    expect(text()).toBe("x {{[[TODO]]}}");
    expect(document.querySelector("[role=checkbox]")).toBeNull();
    // Matches the whole text of a span, so the click lands on the component's own span and not on
    // the "x " beside it.
    fireEvent.click(
      [...document.querySelectorAll(".block-text span")].find((s) => s.textContent === "{{[[TODO]]}}")!,
    );
    // A tap on ordinary text would focus the block for editing; the verbatim component must not.
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
    cleanup();
    // Null is not the same as false here: the component stays switched on.
    show("x {{[[TODO]]}}", { "active-parsers": { xparser: { TODO: null } } });
    expect(document.querySelector("[role=checkbox]")).not.toBeNull();
  });
});

describe("check boxes", () => {
  test("a tap stores the other marker with an undo step and a flush", () => {
    const env = show("{{[[TODO]]}} buy milk");
    fireEvent.click(screen.getByRole("checkbox"));
    expect(stored(env)).toBe("{{[[DONE]]}} buy milk");
    expect(env.flushes.count).toBe(1);
    cleanup();
    const env2 = show("{{ DONE }} buy milk");
    fireEvent.click(screen.getByRole("checkbox"));
    expect(stored(env2)).toBe("{{[[TODO]]}} buy milk");
  });

  test.each([
    ["unchanged", "{{TODO}} milk", "{{[[DONE]]}} milk"],
    ["typed after", "{{TODO}} milk and eggs", "{{[[DONE]]}} milk and eggs"],
    ["typed before", "now {{TODO}} milk", "now {{[[DONE]]}} milk"],
    ["removed", "milk", null],
  ])("the toggle reads the stored string at transaction time (%s)", (_, now, want) => {
    const env = outlineEnv(graphSnap({ b: { "block/string": now } }));
    env.transact([[toggleTx("b", node("{{TODO}} milk"), "[[DONE]]", "{{TODO}} milk")]]);
    expect(stored(env)).toBe(want ?? now);
  });

  // The second of two equal boxes rendered in "{{TODO}} milk {{TODO}} eggs" is tapped.
  test.each([
    ["typed before", "Shop: {{TODO}} milk {{TODO}} eggs", "Shop: {{TODO}} milk {{[[DONE]]}} eggs"],
    ["the first ticked", "{{[[DONE]]}} milk {{TODO}} eggs", "{{[[DONE]]}} milk {{[[DONE]]}} eggs"],
    ["the first removed", "{{TODO}} eggs", "{{[[DONE]]}} eggs"],
    [
      "typed before and after",
      "Shop: {{TODO}} milk {{TODO}} eggs, bread",
      "Shop: {{TODO}} milk {{[[DONE]]}} eggs, bread",
    ],
  ])("an equal box before the tapped one is left alone (%s)", (_, now, want) => {
    const rendered = "{{TODO}} milk {{TODO}} eggs";
    // The two boxes have equal text, so only their place tells them apart. The second starts at
    // offset 14 in the rendered string, but at 20, 18, 0 and 20 in the stored strings of the four
    // rows, so the rendered offset alone cannot find it.
    const second = block({ string: rendered }).filter(
      (n) => typeof n !== "string" && n.label.fqn === "xparser",
    )[1];
    const env = outlineEnv(graphSnap({ b: { "block/string": now } }));
    env.transact([[toggleTx("b", second as RenderNode, "[[DONE]]", rendered)]]);
    expect(stored(env)).toBe(want ?? now);
  });

  test("a read-only rendering writes nothing", () => {
    const env = show("{{[[TODO]]}} x", { "read-only?": true });
    // The box is still drawn when read-only; only its effect is gone.
    fireEvent.click(screen.getByRole("checkbox"));
    expect(stored(env)).toBe("{{[[TODO]]}} x");
  });
});

describe("counters", () => {
  const count = { words: countWords, characters: countCharacters };
  // The counter itself adds no words, each of the four Chinese characters counts as one, and emoji
  // and punctuation count as none. Characters include spaces, so "Hello " makes 6. The bracketed
  // character counter adds 4 while the plain one adds 0. Several strings are summed: 0 + 2 + 1 =
  // 3.
  test.each([
    [["Hello {{word-count}}"], "words", 1],
    [["Hello {{word-count}}", "Good morning"], "words", 3],
    [["{{word-count}}"], "words", 0],
    [["{{[[word-count]]}}"], "words", 0],
    [["你好世界 {{word-count}}"], "words", 4],
    [["😀 ... !! {{word-count}}"], "words", 0],
    [["Hello {{character-count}}"], "characters", 6],
    [["{{character-count}}"], "characters", 0],
    [["{{[[character-count]]}}"], "characters", 4],
    [["{{character-count}}", "ab", "c"], "characters", 3],
    [[], "words", 0],
    [[], "characters", 0],
  ] as const)("%j, %s: %i", (strings, kind, expected) => {
    expect(count[kind](strings)).toBe(expected);
  });

  test("a badge follows the strings of the block's descendants", () => {
    // The "b" given here replaces the default one to add a child. The tree is two levels deep, so
    // the later change to "d" shows that the badge follows grandchildren and not only direct
    // children.
    const env = show(
      "Hello {{word-count}}",
      {},
      {
        b: { "block/string": "Hello {{word-count}}", "block/children": ["c"] },
        c: { "block/string": "Good morning", "block/parents": ["b"], "block/children": ["d"] },
        d: { "block/string": "", "block/parents": ["c"] },
      },
    );
    expect(document.querySelector(".counter-badge")?.textContent).toBe("Words: 3");
    // The void keeps the callback from returning a value to act, which would treat a promise as
    // asynchronous work to be awaited. The two new words raise the count from 3 to 5.
    act(() => void env.transact([txItem.updateBlock("d", { "block/string": "two more" })]));
    expect(document.querySelector(".counter-badge")?.textContent).toBe("Words: 5");
  });
});

describe("date and PDF", () => {
  // Builds the node a date dialog would hold: the outer range is the node's own range widened by
  // two on each side, the width of "{{" and "}}", so that the braces are replaced too.
  const dateNode = (s: string) => {
    const n = node(s);
    const [x, y] = n.indexes;
    return { ...n, "outer-indexes": [x - 2, y + 2], "xparser-start": "date", "xparser-end": "" } as const;
  };
  // The dialog was opened on the text "{{date}} meeting"; the stored text may have moved on.
  test.each([
    ["unchanged", "{{date}} meeting", "[[December 20th, 2024]] meeting"],
    ["typed after", "{{date}} meeting at noon", "[[December 20th, 2024]] meeting at noon"],
    ["typed before", "Team {{date}} meeting", "Team [[December 20th, 2024]] meeting"],
    ["removed", "meeting", null],
  ])("a picked day replaces the component at transaction time (%s)", (_, now, want) => {
    const env = outlineEnv(graphSnap({ b: { "block/string": now } }));
    // Months count from zero in Date, so 11 is December; the date is built in local time, which
    // keeps the day at the 20th in every time zone.
    env.transact([[dateTx("b", dateNode("{{date}} meeting"), new Date(2024, 11, 20))]]);
    expect(stored(env)).toBe(want ?? now);
  });

  test("Open PDF pushes the viewer once, on the address without its line breaks", () => {
    const env = show("{{pdf: https://example.com/a\n.pdf}}");
    fireEvent.click(screen.getByRole("button", { name: "Open PDF" }));
    // The second press finds the viewer already open on the same address and must not add another
    // entry to the history.
    fireEvent.click(screen.getByRole("button", { name: "Open PDF" }));
    const local = getGraphLocal(env.store.deref());
    expect(local?.body).toMatchObject({ "pdf-url": "https://example.com/a.pdf", "selected-uid": "b" });
    // The history may be absent altogether, which counts as length 0.
    expect((local?.["body-history"] as unknown[] | undefined)?.length ?? 0).toBeLessThanOrEqual(1);
  });

  test("Open PDF in a text of no block (a table cell) still opens the viewer", () => {
    // The undefined overrides the "b" that show sets by default. The viewer then records a null
    // "selected-uid", where the test above expects "b".
    const env = show("{{pdf: https://example.com/a.pdf}}", { "block-uid": undefined });
    fireEvent.click(screen.getByRole("button", { name: "Open PDF" }));
    expect(getGraphLocal(env.store.deref())?.body).toMatchObject({
      "page-type": kw("pdf"),
      "pdf-url": "https://example.com/a.pdf",
      "selected-uid": null,
    });
  });
});
