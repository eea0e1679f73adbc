import { describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { appSnapFromTotalSnap } from "./app-snap";
import {
  deleteBlockAndInline,
  deleteBlockAndReplaceRef,
  deletePageAndInline,
  parsePageRefs,
  parseRefs,
} from "./ref-rewrite";
import { entity, graphSnap, storeWith } from "./test-graph";

const UPDATE = kw("update-block");

/** Graph where `target` is referred to by blocks with the given texts (r0, r1, ...). */
function referredTo(target: Record<string, unknown>, texts: string[]) {
  const refs = texts.map((_, i) => `r${i}`);
  const entities: Record<string, Record<string, unknown>> = {
    t: { ...target, "block/_refs": [...refs, "ghost"] },
  };
  texts.forEach((s, i) => (entities[`r${i}`] = { "block/string": s }));
  return appSnapFromTotalSnap(graphSnap(entities, { b: "t" }));
}

const strings = (txData: unknown) =>
  (txData as unknown[][])
    .filter((i) => i[0] === UPDATE)
    .map((i) => (i[2] as Record<string, string>)["block/string"]);

describe("block reference rewriting", () => {
  test.each([
    ["see ((t)) here", "see the text here"],
    ["((t)) and ((t))", "the text and the text"],
    ["[[page ((t))]]", "[[page the text]]"],
    ["((other)) only", "((other)) only"],
  ])("inline %j", (s, expected) => {
    const snap = referredTo({ "block/string": "the text" }, [s]);
    const txData = deleteBlockAndInline(snap, "t");
    expect(strings(txData)).toEqual([expected]);
    expect((txData as unknown[][]).at(-1)).toEqual([kw("delete-block"), "t"]);
  });

  test("replace-ref redirects, then points the block itself at the target, then deletes it", () => {
    const snap = referredTo({ "block/string": "the text" }, ["see ((t)) here"]);
    expect(deleteBlockAndReplaceRef(snap, "t", "v")).toEqual([
      [UPDATE, "r0", { "block/string": "see ((v)) here" }],
      [UPDATE, "t", { "block/string": "((v))" }],
      [kw("delete-block"), "t"],
    ]);
  });

  test("no back-references gives the deletion alone", () => {
    const snap = appSnapFromTotalSnap(graphSnap({ t: { "block/string": "x" } }));
    expect(deleteBlockAndInline(snap, "t")).toEqual([[kw("delete-block"), "t"]]);
  });

  test("the parsers give absolute ranges", () => {
    expect(parseRefs("x((ab))y")).toEqual(["x", ["ab", [3, 5]], "y"]);
    expect(parsePageRefs("a [[B]]").at(-1)).toEqual(["B", [2, 7]]);
  });
});

describe("page reference rewriting", () => {
  test.each([
    ["[[b]] and #b and #[[b]]", "b and b and b"],
    ["b:: value", "b: value"],
    ["x b:: value", "x b:: value"],
    ["[[B]]", "[[B]]"],
    ["[[a [[b]] c]]", "[[a [[b]] c]]"],
    ["#[[c]] name:: value", "#[[c]] name:: value"],
  ])("%j becomes %j", (s, expected) => {
    const snap = referredTo({ "node/title": "b" }, [s]);
    const txData = deletePageAndInline(snap, "t");
    expect(strings(txData)).toEqual([expected]);
    expect((txData as unknown[][]).at(-1)).toEqual([kw("delete-page"), "b"]);
  });

  test("applied through the store, the page goes and its referrers keep plain text", () => {
    const snap = graphSnap({ p: { "node/title": "Beta" }, x: { "block/string": "" } }, { Beta: "p" });
    const { store, transact } = storeWith(snap);
    transact([[UPDATE, "x", { "block/string": "see [[Beta]]" }]]);
    transact([[deletePageAndInline, "p"]]);
    expect(entity(store.deref(), "p")).toBeUndefined();
    expect(entity(store.deref(), "x")!["block/string"]).toBe("see Beta");
    expect(entity(store.deref(), "x")!["block/refs"]).toEqual(new Set());
  });
});
