/*
 * Checks how linked references are ordered, which blocks start open, and how those choices are
 * stored. The referrers of a page, taken from one shared graph snapshot, decide which blocks start
 * closed, and the open map overrides both that and the graph. The opening rule yields `[setter,
 * uid, open]` items, the same shape a store transaction takes. The last test runs such items
 * through a real transaction and expects them to land in the page's atom, not in the graph.
 */
import { describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { appSnapFromTotalSnap } from "../datahandling/app-snap";
import { graphSnap, storeWith } from "../datahandling/test-graph";
import {
  $referringUids,
  openMapSetter,
  openingRuleItems,
  refBlockOpen,
  type OpenMap,
} from "./references-logic";

/**
 * The referrers are listed out of time order so that the sort shows. `none` has no edit time, and
 * `missing` is referred to but has no entry at all.
 */
const snap = appSnapFromTotalSnap(
  graphSnap({
    p: { "node/title": "P", "block/_refs": ["old", "none", "new", "missing", "mid"] },
    old: { "block/string": "[[P]]", "edit/time": 10 },
    mid: { "block/string": "[[P]]", "edit/time": 20, "block/open": true },
    new: { "block/string": "[[P]]", "edit/time": 30 },
    none: { "block/string": "[[P]]" },
    child: { "block/string": "c", "block/open": true },
    closed: { "block/string": "c" },
  }),
);

describe("the linked references", () => {
  it("lists the referrers newest edit first, those without a time after them", () => {
    const got = $referringUids(snap, "p");
    expect(got.slice(0, 3)).toEqual(["new", "mid", "old"]);
    // Sorted here because the order among referrers without a time is left open.
    expect([...got.slice(3)].sort()).toEqual(["missing", "none"]);
    expect($referringUids(snap, "nobody")).toEqual([]);
  });

  // `mid` refers to `p`, so its `block/open` of true is ignored. `child` doesn't, so the graph
  // decides.
  it.each([
    ["a referring block starts closed, whatever the graph says", "mid", new Map(), false],
    ["other blocks follow the graph", "child", new Map(), true],
    ["a block the graph does not open is closed", "closed", new Map(), false],
    ["a choice made on the page wins", "mid", new Map([["mid", true]]), true],
    ["a choice made on the page wins over the graph", "child", new Map([["child", false]]), false],
  ] as const)("%s", (_l, uid, open, want) => {
    expect(refBlockOpen(new Set($referringUids(snap, "p")), open as OpenMap, snap, uid)).toBe(want);
  });
});

describe("the opening rule of a reference row", () => {
  const set = () => null;
  const pulled = (string: unknown) => ({
    "block/uid": "b",
    "block/string": string,
    "block/children": [{ "block/uid": "c1" }, { "block/uid": "c2" }, { "block/uid": "c3" }],
  });

  // `c2` already has a choice in the open map and so gets no item; the block's own item comes
  // last.
  it("opens a block made only of page links and closes its children, keeping earlier choices", () => {
    const items = openingRuleItems(pulled("[[A]] [[B]]"), new Map([["c2", true]]), set);
    expect(items).toEqual([
      [set, "c1", false],
      [set, "c3", false],
      [set, "b", true],
    ]);
  });

  // With an empty open map, 4 items are the three children plus the block itself; 0 means the rule
  // doesn't apply.
  it.each([
    ["an empty string", "", 4],
    ["an attribute whose value is one link", "author:: [[Ann]]", 4],
    ["words beside the links", "see [[A]] here", 0],
    ["no string", null, 0],
  ])("%s", (_l, s, n) => {
    expect(openingRuleItems(pulled(s), new Map(), set)).toHaveLength(n);
  });

  it("is skipped without a setter", () => {
    expect(openingRuleItems(pulled(""), new Map(), undefined)).toEqual([]);
  });

  it("the page's setter changes only its open map, after the transaction", async () => {
    const s = storeWith(graphSnap({ b: { "block/string": "x" } }));
    const open = atom<OpenMap>(new Map());
    const before = s.store.deref();
    s.transact([
      [openMapSetter(open), "b", true],
      [openMapSetter(open), "c", false],
    ]);
    // The map is still empty when `transact` returns, and is filled one microtask later.
    expect(open.deref().size).toBe(0);
    await Promise.resolve();
    expect([...open.deref()]).toEqual([
      ["b", true],
      ["c", false],
    ]);
    // Compared by identity: even an equal copy of the graph part would fail.
    expect(s.store.deref()["per-graph"]).toBe(before["per-graph"]);
  });
});
