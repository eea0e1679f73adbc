/*
 * Checks how an outline's root props are completed from the graph, how open state is read and
 * stored, how a selection below a block is found, and the sizes that limit the depth. One frozen
 * graph serves all the tests, and those that change something do it through a store made over that
 * graph. The cells are read through a view of the store, so a test can change the state and read
 * the same cell again. Many expectations use `toBe`, because the identity of the completed map
 * matters as well as its content.
 */
import { describe, expect, test } from "vitest";
import { kw } from "../../../data/keyword";
import { frozenMap } from "../../../data/map";
import { updateGraphLocal } from "../../datahandling/app-snap";
import { graphSnap, storeWith } from "../../datahandling/test-graph";
import { atomView } from "../../datahandling/app-snap";
import { buildTheme } from "../../theme";
import {
  $anyChildSelected,
  $defaultBlockOpen,
  $setupOutlineProps,
  defaultBlockOpen,
  getBlockControlContainerSize,
  getOutlineMaxDepth,
  levelWidthBase,
  setBlockOpen,
  threadLineWidth,
  type OutlineProps,
} from "./props";

const theme = buildTheme(kw("light"));

// page (bullet) > n (numbered) > d (document) > x > leaf; "cut" hangs under an unloaded parent.
const snap = graphSnap({
  page: { "node/title": "P", "block/children": ["n"], "children/view-type": "bullet" },
  n: {
    "block/order": 0,
    "block/_children": ["page"],
    "block/children": ["d"],
    "children/view-type": "numbered",
  },
  d: {
    "block/order": 0,
    "block/_children": ["n"],
    "block/children": ["x"],
    "children/view-type": "document",
  },
  x: { "block/order": 0, "block/_children": ["d"], "block/children": ["leaf"], "block/open": false },
  leaf: { "block/order": 0, "block/_children": ["x"] },
  npage: { "node/title": "N", "block/children": ["m"], "children/view-type": "numbered" },
  m: {
    "block/order": 0,
    "block/_children": ["npage"],
    "block/children": ["m1"],
    "children/view-type": "bullet",
  },
  m1: { "block/order": 0, "block/_children": ["m"] },
  mid: {
    "block/order": 0,
    "block/_children": ["gone"],
    "block/children": ["cut"],
    "children/view-type": "document",
  },
  cut: { "block/order": 0, "block/_children": ["mid"] },
});

/**
 * Returns the store and `transact` beside the cell, so a test can change the state under a cell
 * that it already holds.
 */
function setup(props: OutlineProps, s = snap) {
  const { store, transact } = storeWith(s);
  return { cell: $setupOutlineProps(props, atomView(store), theme), store, transact };
}

describe("$setupOutlineProps", () => {
  // The parent view type is that of the farthest loaded ancestor, while the recursive one matches
  // the direct parent. For "x" the walk passes "d" (document), "n" (numbered) and "page" (bullet),
  // which gives bullet and document. A root without ancestors has no parent view type and falls
  // back to bullet for the recursive one.
  test.each([
    // [root, parent-view-type, recursive-view-type]
    ["missing", undefined, "bullet"],
    ["page", undefined, "bullet"],
    ["n", "bullet", "bullet"],
    // The farthest ancestor decides numbering, not the direct parent.
    ["x", "bullet", "document"],
    ["m1", "numbered", "bullet"],
    // An unloaded ancestor cuts the walk: only "mid" is seen.
    ["cut", "document", "document"],
  ])("root %s", (uid, pvt, rvt) => {
    const p = setup({ "block-uid": uid }).cell.deref();
    expect(p["parent-view-type"]).toBe(pvt);
    // With no ancestor the key itself has to be absent; a key holding undefined would satisfy the
    // line above but not this one.
    expect("parent-view-type" in p).toBe(pvt !== undefined);
    expect(p["recursive-view-type"]).toBe(rvt);
  });

  test("defaults, and given keys win even when empty; view types are always recomputed", () => {
    const p = setup({
      "block-uid": "x",
      level: 3,
      "read-only?": true,
      "text-style": null as never,
      "parent-view-type": "numbered",
      "recursive-view-type": "document",
      "*open-map": "kept",
    }).cell.deref();
    expect(p.level).toBe(3);
    expect(p["read-only?"]).toBe(true);
    // A given null stays null: the default fills in only a key that was not passed.
    expect(p["text-style"]).toBeNull();
    expect(p["*open-map"]).toBe("kept");
    // The caller passed "numbered", but the ancestry of "x" ends at the bullet page, and the
    // computed value replaces the given one.
    expect(p["parent-view-type"]).toBe("bullet");
    const d = setup({ "block-uid": "x" }).cell.deref();
    expect(d.level).toBe(0);
    expect(d["read-only?"]).toBe(false);
    expect(d["text-style"]).toBe(theme["body-medium"]);
    expect(d["block-open?"]).toBe(defaultBlockOpen);
    expect(d["$block-open?"]).toBe($defaultBlockOpen);
    expect(d["set-block-open!"]).toBe(setBlockOpen);
  });

  test("the cell tells of a change only when the completed map differs", () => {
    const { cell, store, transact } = setup({ "block-uid": "x" });
    const seen: unknown[] = [];
    const unsub = cell.subscribe(() => seen.push(cell.deref()));
    const first = cell.deref();
    store.swap((s) =>
      updateGraphLocal(s, (l) => Object.freeze({ ...l, "selected-map": frozenMap([["n", true]]) })),
    );
    expect(seen[0]).toBe(first);
    // The local state becomes a new object with the same content, so the completed map must keep
    // its identity and not just be equal.
    store.swap((s) => updateGraphLocal(s, (l) => Object.freeze({ ...l })));
    expect(cell.deref()).toBe(first);
    // An edit of the graph that leaves the ancestry's view types keeps the map; a new type above
    // the root makes a new one.
    transact([[kw("update-block"), "x", { "block/string": "typed" }]]);
    expect(cell.deref()).toBe(first);
    // "page" is the farthest ancestor of "x", so its new type changes the parent view type three
    // levels further down.
    transact([[kw("update-block"), "page", { "children/view-type": "document" }]]);
    expect(cell.deref()["parent-view-type"]).toBe("document");
    unsub();
  });
});

describe("open state", () => {
  test("absent or missing reads open; only false closes", () => {
    const app = atomView(storeWith(snap).store).deref();
    // The three cases are a stored false, a block without the key and a block that is not in the
    // graph.
    expect(defaultBlockOpen(app, { "block-uid": "x" })).toBe(false);
    expect(defaultBlockOpen(app, { "block-uid": "n" })).toBe(true);
    expect(defaultBlockOpen(app, { "block-uid": "missing" })).toBe(true);
  });

  test("set-block-open! stores whatever the current state; the cell follows it", () => {
    const { store, transact } = storeWith(snap);
    const view = atomView(store);
    const cell = $defaultBlockOpen({ "app-state": view }, { "block-uid": "x" });
    // Called directly, `setBlockOpen` only returns transaction data and writes nothing. "x" is
    // closed already and still gets its update, as the function does not compare with the current
    // state.
    expect(setBlockOpen(view.deref(), "x", false)).toEqual([
      [kw("update-block"), "x", { "block/open": false }],
    ]);
    expect(cell.deref()).toBe(false);
    // Here the function itself is the operation and its arguments follow it, the same form
    // `toggleChildrenTx` uses for each child.
    transact([[setBlockOpen, "x", true]]);
    expect(cell.deref()).toBe(true);
  });
});

describe("$anyChildSelected", () => {
  // Null and an empty list are kept apart: the first stores no selection map at all, the second a
  // map without entries.
  const withSel = (uids: string[] | null) =>
    updateGraphLocal(snap, (l) =>
      Object.freeze({ ...l, "selected-map": uids === null ? null : frozenMap(uids.map((u) => [u, true])) }),
    );
  // There are three answers: false when nothing is selected, true when a block at any depth below
  // "n" is, and undefined when the selection lies elsewhere. "n" itself does not count as below
  // "n". `toBe` keeps false and undefined distinct.
  test.each([
    [null, false],
    [[], false],
    [["d"], true],
    [["leaf"], true],
    [["m1"], undefined],
    [["n"], undefined],
  ])("selection %j under n", (sel, expected) => {
    expect($anyChildSelected(atomView(storeWith(withSel(sel)).store), "n").deref()).toBe(expected);
  });
});

describe("geometry", () => {
  test("W and the depth limit follow the text style", () => {
    const body = theme["body-medium"];
    const w = getBlockControlContainerSize(body);
    // A 16 px font gives 16 × 1.2 + 8 = 27.2, and the 10 px font below gives 12 + 8 = 20.
    expect(w).toBeCloseTo(16 * 1.2 + 8);
    expect(getBlockControlContainerSize({ fontSize: 10 })).toBeCloseTo(20);
    // The width one level takes. The depth is what remains of the maximum width after one level
    // and 180 px, divided by this and rounded down.
    const i = levelWidthBase + w / 2 - threadLineWidth;
    expect(getOutlineMaxDepth({ maxWidth: 390 }, body)).toBe(Math.floor((390 - (i + 180)) / i));
    // At exactly one level plus 180 px nothing remains, so the depth is 0.
    expect(getOutlineMaxDepth({ maxWidth: i + 180 }, body)).toBe(0);
    // The result is not clamped at zero: a width of 100 is below the 180 px reserve alone, so
    // callers must expect negative depths.
    expect(getOutlineMaxDepth({ maxWidth: 100 }, body)).toBeLessThan(0);
  });
});
