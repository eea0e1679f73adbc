/*
 * Checks how a copied fragment of blocks is turned into transaction items, and what those items do
 * to a graph. Most tests call the builders directly on one shared snapshot and compare the
 * returned items, with freshly made uids first mapped to readable names. The last two run a paste
 * through a store, where nested items are expanded and applied, and look at child orders,
 * references, focus and the editor field. The expected positions follow from the shared page: six
 * children at orders 0 to 5, the current block at 4.
 */
import { afterEach, describe, expect, test } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { editorValue, fakeEditor, registerEditor } from "../editor-registry";
import type { TotalSnap } from "../state";
import { appSnapFromTotalSnap, getGraphLocal } from "./app-snap";
import { insertNewChildAt, insertNewGraphData, resolveOrder, type BlockData } from "./builders";
import { userFocusBlock } from "./focus";
import type { Entity } from "./graph-data";
import { builtins } from "./op-table";
import { childOrders, entity, graphSnap } from "./test-graph";
import { txor, wrapBuiltins, type TxFn } from "./transactor";
import { undoable } from "./wrappers";

const FLUSH = kw("flush");
/**
 * Replaces only the sync logs and carries the rest of the state over, so the flushes inside a
 * paste leave the graph as it was.
 */
const flushOp = (_tx: unknown, s: TotalSnap) => Object.freeze({ ...s, "sync-tx-logs": new Map() });

// Current block T at order 4 under P, beside S0..S3 and S5.
const siblings = ["s0", "s1", "s2", "s3", "T", "s5"];
const base = graphSnap(
  Object.fromEntries([
    ["P", { "node/title": "Page", "block/children": siblings }],
    ...siblings.map((u, i) => [
      u,
      { "block/string": u === "T" ? "" : u, "block/order": i, "block/_children": ["P"] },
    ]),
  ]),
  { Page: "P" },
);
/**
 * The builders only read their snapshot and return items, so the direct tests can share this one;
 * the store tests start from `base` instead.
 */
const app = appSnapFromTotalSnap(base);

function blocks(tops: string[], entries: Record<string, Record<string, unknown>>): BlockData {
  // A Map because the list of top-level uids sits under a keyword key beside the string uids. A
  // block is pasted only if it is reachable from `tops` through `block/children`.
  const m = new Map<unknown, unknown>([[kw("block-uids"), tops]]);
  for (const [u, e] of Object.entries(entries)) m.set(u, Object.freeze({ "block/uid": u, ...e }));
  return m;
}

// A(A1 A2) and B(B1); A1 has C.
const fragment = blocks(["A", "B"], {
  A: { "block/string": "a", "block/children": ["A1", "A2"], "block/open": false },
  A1: { "block/string": "a1", "block/order": 0, "block/children": ["C"] },
  A2: { "block/string": "a2", "block/order": 1 },
  B: { "block/string": "b", "block/children": ["B1"] },
  B1: { "block/string": "b1", "block/order": 0 },
  C: { "block/string": "c", "block/order": 0 },
});

/** The tx-data as a readable shape: each insertion as [text, parent text, order]. */
function shape(out: readonly (readonly unknown[])[], newUids: Map<string, string>) {
  const name = (u: unknown) => newUids.get(u as string) ?? u;
  // Item heads are compared by identity. The item that loads the editor text has a fresh closure
  // as its head, which no test can name, so it is what falls through to the last line.
  return out.map((i) => {
    if (i[0] === FLUSH) return "flush";
    if (i[0] === insertNewChildAt) return ["insert", (i[4] as Entity)["block/string"], name(i[1]), i[2]];
    if (i[0] === kw("update-block")) return ["update", i[1], (i[2] as Entity)["block/string"]];
    if (i[0] === userFocusBlock) return ["focus", name(i[1]), i[2]];
    return "editor-text";
  });
}
/**
 * Texts in `fragment` are the uids in lower case, so upper-casing recovers the copied uid: the
 * block with text "a1" is named "A1'". Texts must differ for the names to tell blocks apart.
 */
function names(out: readonly (readonly unknown[])[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const i of out)
    if (i[0] === insertNewChildAt)
      m.set(i[3] as string, ((i[4] as Entity)["block/string"] as string).toUpperCase() + "'");
  return m;
}

/**
 * Held outside the test so that the field is unregistered even when an assertion fails midway.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

// With two children, -1, null, 1.5 and `:last` all fall through to the child count, 2; `:last` has
// no branch of its own. 7 stays 7 because orders are not clamped.
describe("resolve-order", () => {
  const parent = Object.freeze({ "block/children": ["x", "y"] });
  test.each([
    [kw("first"), 0],
    [7, 7],
    [0, 0],
    [-1, 2],
    [null, 2],
    [kw("last"), 2],
    [1.5, 2],
  ])("%s gives %i", (order, at) => {
    expect(resolveOrder(parent, order)).toBe(at);
  });
  test("no parent or no children: 0", () => {
    expect(resolveOrder(null, null)).toBe(0);
    expect(resolveOrder(Object.freeze({}), undefined)).toBe(0);
    expect(resolveOrder(Object.freeze({ "block/children": new Set(["a", "b", "c"]) }), null)).toBe(3);
  });
});

describe("insert-new-child-at", () => {
  // P has six children at orders 0 to 5, so a null order appends at 6.
  test("defaults apply only to missing keys", () => {
    const [[, m]] = insertNewChildAt(app, "P", null, "n1", {}) as unknown[][];
    expect(m).toEqual({
      "block/order": 6,
      "block/uid": "n1",
      "block/open": true,
      "block/string": "",
      "block/_children": ["P"],
    });
    // The builder tests for the key with `in`, so an explicit null for `block/open` survives
    // instead of becoming true.
    const [[, k]] = insertNewChildAt(app, "P", kw("first"), "n2", {
      "block/open": null,
      "block/string": "hi",
    }) as unknown[][];
    expect(k).toMatchObject({ "block/order": 0, "block/open": null, "block/string": "hi" });
  });
});

describe("insert-new-graph-data", () => {
  // T is at 4, so the top blocks go to 5 and 6. P counts as already seen and needs no flush; A',
  // B' and A1' each get one before their first child, and a2 follows a1 without another.
  test("after the current block, breadth first, a flush before each new parent's first child", () => {
    const out = insertNewGraphData(app, "T", { path: ["P"] }, fragment) as unknown[][];
    expect(shape(out, names(out))).toEqual([
      ["insert", "a", "P", 5],
      ["insert", "b", "P", 6],
      "flush",
      ["insert", "a1", "A'", 0],
      ["insert", "a2", "A'", 1],
      "flush",
      ["insert", "b1", "B'", 0],
      "flush",
      ["insert", "c", "A1'", 0],
      ["focus", "A'", 0],
    ]);
    const uids = out.filter((i) => i[0] === insertNewChildAt).map((i) => i[3]);
    expect(new Set(uids).size).toBe(6);
    for (const u of uids) expect(Object.keys(fragment)).not.toContain(u);
  });

  // The copied A is mapped to T, so its children go under T and "b" lands at 4 + 1 = 5. T still
  // gets a flush before a1, since only P is marked as seen at the start.
  test("overwriting: the first block takes over the current one, which counts as a new parent", () => {
    const out = insertNewGraphData(
      app,
      "T",
      { path: ["P"], "overwrite-current-block": true },
      fragment,
    ) as unknown[][];
    const m = names(out);
    m.set("T", "T");
    expect(shape(out, m)).toEqual([
      ["update", "T", "a"],
      ["insert", "b", "P", 5],
      "flush",
      ["insert", "a1", "T", 0],
      ["insert", "a2", "T", 1],
      "flush",
      ["insert", "b1", "B'", 0],
      "flush",
      ["insert", "c", "A1'", 0],
      ["focus", "T", 0],
      "editor-text",
    ]);
    // Only text and open state are passed, so merging them leaves T's order and parent alone.
    expect(out[0][2]).toEqual({ "block/string": "a", "block/open": false });
  });

  test("one block, not overwriting: one insertion and the focus, no flush", () => {
    const out = insertNewGraphData(
      app,
      "T",
      { path: ["P"] },
      blocks(["A"], { A: { "block/string": "a" } }),
    ) as unknown[][];
    expect(shape(out, names(out))).toEqual([
      ["insert", "a", "P", 5],
      ["focus", "A'", 0],
    ]);
    expect((out[0][4] as Entity)["block/open"]).toBeNull();
  });

  test("a copied page is pasted with its title as text", () => {
    const out = insertNewGraphData(
      app,
      "T",
      { path: ["P"] },
      blocks(["X"], { X: { "node/title": "Some page" } }),
    ) as unknown[][];
    expect((out[0][4] as Entity)["block/string"]).toBe("Some page");
  });

  // X is pasted and listed, so both mentions change in one pass; Y has no new uid to map to. Q is
  // neither a top block nor a child, so nothing is inserted for it.
  test("references to pasted blocks follow them when listed in refs; others stay", () => {
    const data = blocks(["X", "R"], {
      X: { "block/string": "x" },
      R: { "block/string": "see ((X)) and ((Y)) and ((X))", "block/refs": ["X", "Y"] },
      Q: { "block/string": "((X))" },
    });
    const out = insertNewGraphData(app, "T", { path: ["P"] }, data) as unknown[][];
    const newX = out[0][3] as string;
    expect((out[1][4] as Entity)["block/string"]).toBe(`see ((${newX})) and ((Y)) and ((${newX}))`);
    // X is pasted here too, but R's refs name only Y, so the text is left as it is.
    const unlisted = blocks(["X", "R"], {
      X: { "block/string": "x" },
      R: { "block/string": "((X))", "block/refs": ["Y"] },
    });
    const out2 = insertNewGraphData(app, "T", { path: ["P"] }, unlisted) as unknown[][];
    expect((out2[1][4] as Entity)["block/string"]).toBe("((X))");
  });

  test("an empty fragment ends editing; overwriting adds the editor-text item", () => {
    const out = insertNewGraphData(app, "T", { path: ["P"] }, blocks([], {})) as unknown[][];
    expect(shape(out, new Map())).toEqual([["focus", null, 0]]);
    const over = insertNewGraphData(
      app,
      "T",
      { path: ["P"], "overwrite-current-block": true },
      blocks([], {}),
    ) as unknown[][];
    expect(shape(over, new Map())).toEqual([["focus", null, 0], "editor-text"]);
  });

  // Breadth first order makes R and X before R1, so their texts name a uid that does not exist
  // yet. The reference is noted when each is created and completed once R1 is made in the same
  // transaction.
  test("run through the store: pasted blocks quoting one made after them count among its referrers", () => {
    const store = atom(base);
    const { transact } = txor(store, wrapBuiltins(builtins({ flush: undoable(flushOp) })));
    const quoting = blocks(["R", "X"], {
      R: { "block/string": "see ((R1))", "block/refs": ["R1"], "block/children": ["R1"] },
      R1: { "block/string": "r1", "block/order": 0 },
      X: { "block/string": "and ((R1))", "block/refs": ["R1"] },
    });
    transact([[insertNewGraphData as TxFn, "T", { path: ["P"] }, quoting]]);
    const s = store.deref();
    // Five older children, s0 to s3 and T, come first, so the pasted pair is at positions 5 and 6,
    // with s5 pushed to 7.
    const [r, x] = childOrders(s, "P")
      .map(([u]) => u)
      .slice(5, 7);
    const [r1] = childOrders(s, r).map(([u]) => u);
    expect(entity(s, r)?.["block/string"]).toBe(`see ((${r1}))`);
    expect([[...(entity(s, r)!["block/refs"] ?? [])], [...(entity(s, x)!["block/refs"] ?? [])]]).toEqual([
      [r1],
      [r1],
    ]);
    // Sorted on both sides because fresh uids have no fixed order and only membership matters.
    expect([...(entity(s, r1)!["block/_refs"] ?? [])].sort()).toEqual([r, x].sort());
  });

  test("run through the store: the fragment lands at S, S+1 and the editor shows the overwritten text", async () => {
    const field = fakeEditor(editorValue("\u200c\ufeff", { base: 1, extent: 1 }));
    unmount = registerEditor(field);
    const store = atom(base);
    const { transact } = txor(store, wrapBuiltins(builtins({ flush: undoable(flushOp) })));
    transact([[insertNewGraphData as TxFn, "T", { path: ["P"], "overwrite-current-block": true }, fragment]]);
    const s = store.deref();
    // T keeps order 4 with its new text, "b" is created at 5, and that insertion shifts s5 to 6.
    expect(childOrders(s, "P").map(([u]) => entity(s, u)?.["block/string"])).toEqual([
      "s0",
      "s1",
      "s2",
      "s3",
      "a",
      "b",
      "s5",
    ]);
    expect(childOrders(s, "T").map(([u]) => entity(s, u)?.["block/string"])).toEqual(["a1", "a2"]);
    expect(getGraphLocal(s)?.["focused-block"]).toEqual({ "block-uid": "T", "starting-text-selection": 0 });
    // Graph and focus can be read as soon as `transact` returns; the field is read one microtask
    // later. Its text comes from the graph after the update, hence "a" between the two marker
    // characters.
    await Promise.resolve();
    expect(field.current).toEqual(editorValue("\u200ca\ufeff"));
  });
});
