/*
 * Checks the graph walks and orderings over one small in-memory graph: a page with nested blocks,
 * two daily pages, and a chain whose top parent is not held. Upward walks are tested for where
 * they stop, document-order paths for their keys and orders, and the comparator for its sign in
 * both directions. The descendant and tree tests build further small graphs with children that are
 * listed but have no entity. The shared graph is never changed, so the tests can run in any order.
 */
import { Map as IMap } from "immutable";
import { describe, expect, test } from "vitest";
import type { Entity, GraphData } from "./datahandling/graph-data";
import {
  documentOrderPath,
  getChildrenSet,
  getPage,
  getSortedBlockTree,
  graphOrderCompare,
  parentPath,
  parentUid,
  sortByDocumentOrder,
  type DocPath,
} from "./graph-state";

/**
 * Each entity gets its map key as uid, so a fixture can't disagree with its key unless it sets
 * "block/uid" itself.
 */
function graph(entities: Record<string, Record<string, unknown>>): GraphData {
  let g: GraphData = IMap();
  for (const [u, e] of Object.entries(entities))
    g = g.set(u, Object.freeze({ "block/uid": u, ...e }) as Entity);
  return g;
}
/**
 * An undefined order or child list leaves the key out altogether instead of storing undefined.
 */
const child = (parent: string, order: number | undefined, children?: string[]) => ({
  "block/_children": [parent],
  ...(order === undefined ? {} : { "block/order": order }),
  ...(children ? { "block/children": children } : {}),
});

// p: a(0) [a0(0) [a00(0)], a1(1)], b(1) [b0(0)]
const g = graph({
  p: { "node/title": "P", "block/children": ["b", "a"] },
  a: child("p", 0, ["a1", "a0"]),
  a0: child("a", 0, ["a00"]),
  a00: child("a0", 0),
  a1: child("a", 1),
  b: child("p", 1, ["b0"]),
  b0: child("b", 0),
  orphan: child("missing", 3),
  lost: child("orphan", 1),
  "1-5-2024": { "node/title": "January 5th, 2024", "block/children": ["d1"] },
  d1: child("1-5-2024", 0),
  "12-31-2023": { "node/title": "December 31st, 2023", "block/children": ["d2"] },
  d2: child("12-31-2023", 0),
  "12-31-23": {},
  e23: child("12-31-23", 0),
});

describe("upward walks", () => {
  test("get-page: the top of the chain the graph holds; nothing for an unknown uid", () => {
    expect(getPage(g, "a00")?.["block/uid"]).toBe("p");
    expect(getPage(g, "orphan")?.["block/uid"]).toBe("orphan");
    // The walk goes from lost to orphan, whose parent "missing" has no entity, so orphan is the
    // last one held and is returned.
    expect(getPage(g, "lost")?.["block/uid"]).toBe("orphan");
    expect(getPage(g, "nope")).toBeNull();
    // The same walk with a function in place of the map, which the lookup also accepts.
    expect(getPage((u) => g.get(u), "b0")?.["block/uid"]).toBe("p");
  });

  test("parent-uid of a page is nothing", () => {
    expect(parentUid(g.get("p"))).toBeNull();
    expect(parentUid(g.get("a0"))).toBe("a");
  });

  test("parent path: top first; a top-level block has the page alone; a page none", () => {
    // The ancestors are collected upward as a0, a, p and then reversed; the block itself is left
    // out.
    expect(parentPath(g, "a00").map((e) => e["block/uid"])).toEqual(["p", "a", "a0"]);
    expect(parentPath(g, "a").map((e) => e["block/uid"])).toEqual(["p"]);
    expect(parentPath(g, "p")).toEqual([]);
  });
});

describe("document order", () => {
  test("paths: page key and orders; a missing parent is the page key", () => {
    // One order each for a, a0 and a00, after the page key.
    expect(documentOrderPath(g, "a00")).toEqual(["p", 0, 0, 0]);
    expect(documentOrderPath(g, "p")).toEqual(["p"]);
    // Unlike getPage, which stops at orphan, this path steps on to the parent's uid before finding
    // that it has no entity.
    expect(documentOrderPath(g, "orphan")).toEqual(["missing", 3]);
    // A daily uid is month-day-year; it becomes year-month-day with zero padding, so that
    // comparing the strings compares the dates.
    expect(documentOrderPath(g, "d1")).toEqual(["2024-01-05", 0]);
    // A two-digit year doesn't match the daily pattern, so the uid is kept as the key unchanged.
    expect(documentOrderPath(g, "e23")).toEqual(["12-31-23", 0]);
  });

  test.each<[DocPath, DocPath, number]>([
    [["k", 0], ["k", 0, 0], -1],
    [["k", 0, 0], ["k", 0, 1], -1],
    [["k", 0, 1], ["k", 1], -1],
    [["k", 1], ["k", 1, 0], -1],
    [["k"], ["k", 0], -1],
    [["k", 1], ["k", 0], 1],
    [["k", 0], ["k", 0], 0],
    [["k", null], ["k", 0], -1],
    [["b"], ["a"], -1],
    [[null], ["a"], 1],
  ])("%j against %j", (a, b, sign) => {
    // The page key compares in reverse and the orders forward, so null comes last as a key but
    // first as an order.
    expect(Math.sign(graphOrderCompare(a, b))).toBe(sign);
    // The zero case is separate because toBe tells 0 from -0, and negating a sign of 0 would give
    // -0.
    expect(Math.sign(graphOrderCompare(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  test("a page before its blocks, blocks in outline order, newer daily pages first", () => {
    expect(sortByDocumentOrder(g, ["b0", "a1", "p", "a00", "b", "a0", "a"])).toEqual([
      "p",
      "a",
      "a0",
      "a00",
      "a1",
      "b",
      "b0",
    ]);
    // The keys are "2024-01-05" and "2023-12-31"; the greater one goes first.
    expect(sortByDocumentOrder(g, ["d2", "d1"])).toEqual(["d1", "d2"]);
    expect(sortByDocumentOrder(g, [])).toEqual([]);
  });
});

describe("descendants and trees", () => {
  test("get-children-set: every descendant, listed but unloaded ones too", () => {
    // Sorted because the set's own order follows the stack walk, which is no promise to callers.
    expect([...getChildrenSet(g, "a")].sort()).toEqual(["a0", "a00", "a1"]);
    expect(getChildrenSet(g, "a1").size).toBe(0);
    const partial = graph({
      x: { "block/children": ["y", "unloaded"] },
      y: child("x", 0, ["z"]),
      z: child("y", 0),
    });
    // A uid is added before its entity is looked up, so "unloaded" counts although nothing can be
    // found below it.
    expect([...getChildrenSet(partial, "x")].sort()).toEqual(["unloaded", "y", "z"]);
  });

  test("get-sorted-block-tree: children in order, recursively; leaves untouched; unloaded children first as nil", () => {
    const t = getSortedBlockTree(g, "a") as unknown as {
      "block/children": { "block/uid": string; "block/children"?: unknown }[];
    };
    expect(t["block/children"].map((c) => c["block/uid"])).toEqual(["a0", "a1"]);
    // Identity, not equality: an entity without children is returned as it is, not copied.
    expect(t["block/children"][1]).toBe(g.get("a1"));
    const leafEmpty = graph({ l: { "block/children": [] } });
    expect(getSortedBlockTree(leafEmpty, "l")).toBe(leafEmpty.get("l"));
    const withMissing = graph({ x: { "block/children": ["y", "gone"] }, y: child("x", 0) });
    const t2 = getSortedBlockTree(withMissing, "x") as unknown as { "block/children": unknown[] };
    // "gone" is listed second but yields null, whose missing order sorts before y's 0.
    expect(t2["block/children"]).toEqual([null, withMissing.get("y")]);
    expect(getSortedBlockTree(g, "nope")).toBeNull();
  });
});
