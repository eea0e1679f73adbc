/*
 * Runs the four block operations against small graphs and checks the links they must keep in step.
 * A block's place is held twice, in the parent's `block/children` and in its own `block/_children`
 * and `block/order`; a reference is likewise held as `block/refs` on one side and `block/_refs` on
 * the other. Tests build a snap, put it in a fresh store, transact one or more items and read the
 * entities back. Identity checks show what an operation left alone, and a refused operation must
 * leave the very snap it started from.
 */
import { syncLogSize, syncTxLogsOf } from "./wrappers";
import { getUndoLog } from "./undo-log";
import { describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { equals } from "../../data/equals";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import type { TotalSnap } from "../state";
import { getGraphLocal } from "./app-snap";
import { getTitleIndex } from "./graph-data";
import { childOrders, entity, graphSnap, outline, sorted, storeWith, type EntitySpec } from "./test-graph";

/**
 * Shared by the whole module, so a test that counts reports has to empty `records` first.
 */
const reporter = new MemoryCrashReporter();
setCrashReporter(reporter);

const CREATE = kw("create-block");
const UPDATE = kw("update-block");
const DELETE = kw("delete-block");
const MOVE = kw("move-block");

/**
 * A new store per call makes the items one transaction. What comes back is the total snap from the
 * store, not the app snap that `transact` returns.
 */
function run(snap: TotalSnap, ...items: unknown[][]): TotalSnap {
  const { store, transact } = storeWith(snap);
  transact(items);
  return store.deref();
}

/**
 * Without a message any error will do. The identity check then shows that nothing of the failed
 * transaction reached the store.
 */
function refusedWithoutChange(snap: TotalSnap, item: unknown[], message?: string) {
  const { store, transact } = storeWith(snap);
  expect(() => transact([item])).toThrow(message);
  expect(store.deref()).toBe(snap);
}

/**
 * Absent arguments leave their keys out instead of storing undefined, so a block without a string
 * really has no `block/string`. The parent is given on the child, as a list of one uid.
 */
const newBlock = (uid: string, parent: string, order: number | undefined, s?: string): EntitySpec => ({
  "block/uid": uid,
  "block/_children": [parent],
  ...(order === undefined ? {} : { "block/order": order }),
  ...(s === undefined ? {} : { "block/string": s }),
});

const abc = graphSnap(outline("p", "P", ["a", "b", "c"]), { P: "p", Alpha: "p1" });

describe(":create-block", () => {
  // Inserting at 1 moves b from 1 to 2 and c from 2 to 3 while a stays. At 3 there is nothing to
  // shift, and at 7 the order is stored as given, leaving a gap: creating does not clamp.
  test.each([
    [
      0,
      [
        ["n", 0],
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ],
    ],
    [
      1,
      [
        ["a", 0],
        ["n", 1],
        ["b", 2],
        ["c", 3],
      ],
    ],
    [
      3,
      [
        ["a", 0],
        ["b", 1],
        ["c", 2],
        ["n", 3],
      ],
    ],
    [
      7,
      [
        ["a", 0],
        ["b", 1],
        ["c", 2],
        ["n", 7],
      ],
    ],
  ])("at order %i shifts the siblings at or after it", (k, expected) => {
    const out = run(abc, [CREATE, newBlock("n", "p", k, "")]);
    expect(childOrders(out, "p")).toEqual(expected);
    const kids = entity(out, "p")!["block/children"];
    // The children are kept as an unordered set; their sequence comes from each child's
    // `block/order`.
    expect(kids).toBeInstanceOf(Set);
    expect(sorted(kids)).toEqual(["a", "b", "c", "n"]);
  });

  test("stores attrs unchanged but resolves refs over any refs given", () => {
    const snap = graphSnap(
      { ...outline("p", "P", []), p1: { "node/title": "Alpha" }, x1: { "block/string": "x" } },
      { Alpha: "p1" },
    );
    // The heading passes through as given, while "junk" is replaced by what the string names: p1
    // through the title index and x1 by its uid.
    const attrs = {
      ...newBlock("n", "p", 0, "See [[Alpha]] and ((x1))"),
      "block/heading": 2,
      "block/refs": ["junk"],
    };
    // Frozen, so an operation that wrote into the attributes it was handed would throw here
    // instead of changing the caller's item unnoticed.
    const item = [CREATE, Object.freeze(attrs)];
    const out = run(snap, item);
    const n = entity(out, "n")!;
    expect(n["block/heading"]).toBe(2);
    expect(sorted(n["block/refs"])).toEqual(["p1", "x1"]);
    expect(sorted(entity(out, "p1")!["block/_refs"])).toEqual(["n"]);
    expect(sorted(entity(out, "x1")!["block/_refs"])).toEqual(["n"]);
    expect(item[1]).toBe(attrs);
  });

  // A title not in the index gets a page entity under a `tmp:page:` uid, once even when named
  // twice. An unknown block uid gives no reference, nor does a new block quoting itself. Without a
  // string the refs are still an empty set.
  test.each([
    ["[[Beta]]", ["tmp:page:Beta"]],
    ["#[[Beta]] and [[Beta]]", ["tmp:page:Beta"]],
    ["((nope))", []],
    ["((n)) is me", []],
    [undefined, []],
  ])("refs of %j", (s, refs) => {
    const out = run(abc, [CREATE, newBlock("n", "p", 0, s)]);
    expect(sorted(entity(out, "n")!["block/refs"])).toEqual(refs);
    expect(entity(out, "n")!["block/refs"]).toBeInstanceOf(Set);
    for (const r of refs) expect(entity(out, r)).toMatchObject({ "block/uid": r, "node/title": "Beta" });
    // The temporary page is not entered in the title index, which stays the same object.
    expect(getTitleIndex(out)).toBe(getTitleIndex(abc));
  });

  test("a tmp page parent resolves through the index, and the block can be deleted cleanly", () => {
    const snap = graphSnap({ ...outline("g1", "Gamma", ["a"]) }, { Gamma: "g1" });
    const item = [CREATE, Object.freeze(newBlock("n", "tmp:page:Gamma", 0, ""))];
    const out = run(snap, item);
    expect(childOrders(out, "g1")).toEqual([
      ["n", 0],
      ["a", 1],
    ]);
    // The stored link names the real page g1. With the temporary uid left in it, the deletion
    // below would look for the wrong parent and leave n among g1's children.
    expect(entity(out, "n")!["block/_children"]).toEqual(["g1"]);
    // Freezing the item is shallow, so the list inside it is checked separately.
    expect((item[1] as EntitySpec)["block/_children"]).toEqual(["tmp:page:Gamma"]);
    expect(entity(out, "tmp:page:Gamma")).toBeUndefined();
    // Deleting n brings a back from 1 to 0, so m at order 1 lands behind it without shifting
    // anything.
    const after = run(out, [DELETE, "n"], [CREATE, newBlock("m", "g1", 1, "")]);
    expect(childOrders(after, "g1")).toEqual([
      ["a", 0],
      ["m", 1],
    ]);
  });

  test.each([["tmp:page:Gamma"], ["missing"]])(
    "parent %s without an entity gets one holding only its children",
    (p) => {
      const out = run(abc, [CREATE, newBlock("n", p, 3, "")]);
      const parent = entity(out, p)!;
      // The entity made on the way has neither a uid nor a title, even for a `tmp:page:` parent.
      expect(Object.keys(parent)).toEqual(["block/children"]);
      expect(sorted(parent["block/children"])).toEqual(["n"]);
    },
  );

  test.each([
    ["no parent", { "block/uid": "n", "block/order": 0 }],
    ["a non-string parent", { "block/uid": "n", "block/order": 0, "block/_children": [7] }],
    ["no order under a parent with children", { "block/uid": "n", "block/_children": ["p"] }],
  ])("fails with %s, leaving the store alone", (_name, attrs) => {
    refusedWithoutChange(abc, [CREATE, attrs]);
  });

  // The parent lists a child that has no entity, so there is no order to compare. The operation
  // fails rather than skip it.
  test("a sibling without an entity fails the op", () => {
    const snap = graphSnap({ p: { "block/children": ["ghost"] } });
    refusedWithoutChange(snap, [CREATE, newBlock("n", "p", 0, "")]);
  });

  test("create then delete gives everything its members back, as sets; tmp pages remain", () => {
    const snap = graphSnap({
      ...outline("p", "P", ["a", "b"]),
      x1: { "block/string": "x", "block/_refs": ["q"] },
    });
    // Creating n at 1 moves b to 2 and deleting it moves b back to 1. Both of n's back-references
    // go as well, but the page made for `[[New]]` stays, with an empty set.
    const out = run(snap, [CREATE, newBlock("n", "p", 1, "((x1)) [[New]]")], [DELETE, "n"]);
    expect(childOrders(out, "p")).toEqual([
      ["a", 0],
      ["b", 1],
    ]);
    expect(entity(out, "p")!["block/children"]).toEqual(new Set(["a", "b"]));
    expect(entity(out, "x1")!["block/_refs"]).toEqual(new Set(["q"]));
    expect(entity(out, "tmp:page:New")!["block/_refs"]).toEqual(new Set());
    expect(entity(out, "n")).toBeUndefined();
  });
});

describe("references to blocks made later in the same transaction", () => {
  const made = (uid: string, order: number, s: string) => [CREATE, newBlock(uid, "p", order, s)];
  // Gives a pair, the uids a block refers to and then those referring to it. The expected values
  // in the table below have the same shape.
  const refsOf = (snap: TotalSnap, uid: string) => [
    sorted(entity(snap, uid)?.["block/refs"]),
    sorted(entity(snap, uid)?.["block/_refs"]),
  ];
  // A quote of a block that does not exist yet gives no reference at first; the link is made on
  // both sides once a later item creates that block. In the sixth case a refers to x at once and
  // gains c when c is made, ending with c and x. What counts is the string at that moment: a quote
  // edited away in between must not come back.
  test.each<[string, unknown[][], Record<string, string[][]>]>([
    [
      "a quotes b, made after it",
      [made("a", 0, "see ((b))"), made("b", 1, "b")],
      { a: [["b"], []], b: [[], ["a"]] },
    ],
    [
      "a and b quote each other",
      [made("a", 0, "see ((b))"), made("b", 1, "from ((a))")],
      { a: [["b"], ["b"]], b: [["a"], ["a"]] },
    ],
    [
      "an update quotes a block made after it",
      [[UPDATE, "x", { "block/string": "now ((b))" }], made("b", 0, "")],
      { x: [["b"], []], b: [[], ["x"]] },
    ],
    [
      "the quote edited away before its block comes",
      [made("a", 0, "see ((b))"), [UPDATE, "a", { "block/string": "plain" }], made("b", 1, "")],
      { a: [[], []], b: [[], []] },
    ],
    [
      "the quote edited to another block not made",
      [made("a", 0, "see ((b))"), [UPDATE, "a", { "block/string": "see ((c))" }], made("b", 1, "")],
      { a: [[], []], b: [[], []] },
    ],
    [
      "two blocks quote one made last, known ones kept",
      [made("a", 0, "((x)) ((c))"), made("b", 1, "((c))"), made("c", 2, "")],
      { a: [["c", "x"], []], b: [["c"], []], c: [[], ["a", "b"]], x: [[], ["a"]] },
    ],
    [
      "a page named first and made by a later block's parent link",
      [made("a", 0, "on [[New]]"), [CREATE, newBlock("k", "tmp:page:New", 0, "")]],
      { a: [["tmp:page:New"], []], "tmp:page:New": [[], ["a"]] },
    ],
    ["a block quoting itself", [made("a", 0, "me ((a))")], { a: [[], []] }],
  ])("%s", (_name, items, expected) => {
    const out = run(graphSnap({ ...outline("p", "P", []), x: { "block/string": "" } }), ...items);
    // The uid stands on both sides of the comparison so that a failure names the block concerned.
    for (const [uid, refs] of Object.entries(expected))
      expect([uid, ...refsOf(out, uid)]).toEqual([uid, ...refs]);
  });

  test("a block made in a later transaction finds nothing waiting, also after a failed one", () => {
    const { store, transact } = storeWith(graphSnap(outline("p", "P", [])));
    transact([[CREATE, newBlock("a", "p", 0, "see ((b))")]]);
    // The unknown operation comes second, so c's quote of d has already been handled when the
    // transaction fails. It must not leave anything behind for the next one.
    expect(() => transact([[CREATE, newBlock("c", "p", 1, "see ((d))")], [kw("no-such-op")]])).toThrow();
    transact([
      [CREATE, newBlock("b", "p", 1, "")],
      [CREATE, newBlock("d", "p", 2, "")],
    ]);
    // a still has "see ((b))" as its string, yet its refs stay empty: a quote waits for its block
    // no longer than its own transaction.
    for (const [uid, attr] of [
      ["a", "block/refs"],
      ["b", "block/_refs"],
      ["d", "block/_refs"],
    ])
      expect([uid, sorted(entity(store.deref(), uid)![attr] as string[])]).toEqual([uid, []]);
  });
});

describe(":update-block", () => {
  // Both sides of every reference are present, and refs and children are lists here, not sets, so
  // the tests can tell which of them an update rewrites.
  const refsGraph = graphSnap(
    {
      p1: { "node/title": "Alpha", "block/_refs": ["b"] },
      x1: { "block/string": "x", "block/_refs": ["b"] },
      b: { "block/string": "[[Alpha]] ((x1))", "block/refs": ["p1", "x1"], "block/children": ["k"] },
      k: { "block/string": "child", "block/_children": ["b"], "block/order": 0 },
    },
    { Alpha: "p1" },
  );

  // Nothing is filled in besides the refs; the new entity does not even get a `block/uid`.
  test("a uid without an entity becomes the attrs, with refs when a string is given", () => {
    const out = run(refsGraph, [UPDATE, "fresh", { "block/string": "[[Alpha]]" }]);
    expect(entity(out, "fresh")).toEqual({ "block/string": "[[Alpha]]", "block/refs": new Set(["p1"]) });
    expect(sorted(entity(out, "p1")!["block/_refs"])).toEqual(["b", "fresh"]);
  });

  // Refs are worked out from a string alone. With none among the attributes, `["zzz"]` is stored
  // as it stands, still a list, and p1 keeps the same entity object.
  test("attributes without a string, even refs, touch no back-reference", () => {
    const out = run(refsGraph, [
      UPDATE,
      "b",
      { "block/open": false, "block/refs": ["zzz"], "block/heading": null },
    ]);
    expect(entity(out, "b")).toMatchObject({
      "block/open": false,
      "block/refs": ["zzz"],
      "block/heading": null,
    });
    expect(entity(out, "p1")).toBe(entity(refsGraph, "p1"));
    expect(entity(out, "k")).toBe(entity(refsGraph, "k"));
  });

  // An empty string is still a string: it must count as text without references and not as a
  // missing attribute.
  test("the empty string drops every ref on both sides", () => {
    const out = run(refsGraph, [UPDATE, "b", { "block/string": "" }]);
    expect(entity(out, "b")!["block/refs"]).toEqual(new Set());
    expect(entity(out, "p1")!["block/_refs"]).toEqual(new Set());
    expect(entity(out, "x1")!["block/_refs"]).toEqual(new Set());
    expect(entity(out, "b")!["block/children"]).toEqual(["k"]);
  });

  // The string names the same two targets in the other order. Compared as sets nothing was added
  // or dropped, so p1's entity is not copied.
  test("pulled vector refs become a set; unchanged refs move no back-reference", () => {
    const out = run(refsGraph, [UPDATE, "b", { "block/string": "((x1)) then [[Alpha]]" }]);
    expect(entity(out, "b")!["block/refs"]).toEqual(new Set(["p1", "x1"]));
    expect(entity(out, "p1")).toBe(entity(refsGraph, "p1"));
  });

  // Unlike on creation, where quoting oneself gives no reference, an update keeps it and records
  // it on both sides of the same entity.
  test("a reference to itself survives and is back-referenced", () => {
    const out = run(refsGraph, [UPDATE, "b", { "block/string": "((b))" }]);
    expect(entity(out, "b")!["block/refs"]).toEqual(new Set(["b"]));
    expect(entity(out, "b")!["block/_refs"]).toEqual(new Set(["b"]));
  });

  test("dropping a ref to a vanished block creates nothing; a tmp page keeps its entity", () => {
    const snap = graphSnap({
      b: { "block/string": "((gone)) [[T]]", "block/refs": ["gone", "tmp:page:T"] },
      "tmp:page:T": { "node/title": "T", "block/_refs": ["b"] },
    });
    // Unlinking "gone" must not make an entity just to take b out of its back-references.
    const out = run(snap, [UPDATE, "b", { "block/string": "plain" }]);
    expect(entity(out, "gone")).toBeUndefined();
    expect(entity(out, "tmp:page:T")).toEqual({
      "block/uid": "tmp:page:T",
      "node/title": "T",
      "block/_refs": new Set(),
    });
  });

  // The old title's entry is removed only if it points to the page being renamed. In the third
  // case "Old" belongs to r, so it stays although q was called that too. In the second, q takes
  // "New" over from r.
  test.each([
    ["renames the index entry", { Old: "q" }, "New", { New: "q" }],
    ["takes a title from another page", { Old: "q", New: "r" }, "New", { New: "q" }],
    ["leaves another page's old entry", { Old: "r" }, "New", { Old: "r", New: "q" }],
    ["removes the entry for a nil title", { Old: "q" }, null, {}],
  ])("a title change %s", (_name, titles, next, expected) => {
    const snap = graphSnap({ q: { "node/title": "Old" } }, titles);
    const out = run(snap, [UPDATE, "q", { "node/title": next }]);
    expect(Object.fromEntries(getTitleIndex(out))).toEqual(expected);
    expect(entity(out, "q")!["node/title"]).toBe(next);
  });

  test("without a title the index stays the same object", () => {
    const out = run(abc, [UPDATE, "a", { "block/string": "hi" }]);
    expect(getTitleIndex(out)).toBe(getTitleIndex(abc));
  });
});

describe(":delete-block", () => {
  const four = graphSnap(outline("p", "P", ["a", "b", "c", "d"]));

  test("closes the gap and leaves earlier siblings alone", () => {
    const out = run(four, [DELETE, "b"]);
    // With b gone from 1, c drops from 2 to 1 and d from 3 to 2. a lies before the gap and keeps
    // even its entity object.
    expect(childOrders(out, "p")).toEqual([
      ["a", 0],
      ["c", 1],
      ["d", 2],
    ]);
    expect(entity(out, "a")).toBe(entity(four, "a"));
    expect(entity(out, "b")).toBeUndefined();
  });

  test("a uid without an entity changes nothing", () => {
    const out = run(four, [DELETE, "nobody"]);
    // The graph data alone is compared, so this says nothing of what the transaction may record
    // beside it.
    expect(getGraphLocal(out)!["graph-data"]).toBe(getGraphLocal(four)!["graph-data"]);
  });

  test("hands referrers on to what the block referred to and unlinks itself", () => {
    // u refers to p and to itself, and x refers to u. After the deletion p is back-referenced by x
    // in place of u, and u's reference to itself is not passed on. x's own refs and kid's parent
    // link go on naming the deleted uid.
    const snap = graphSnap({
      ...outline("pg", "Pg", ["u", "x"]),
      p: { "node/title": "P", "block/_refs": ["u"] },
      u: {
        "block/string": "[[P]] ((u))",
        "block/order": 0,
        "block/_children": ["pg"],
        "block/refs": ["p", "u"],
        "block/_refs": ["x", "u"],
        "block/children": ["kid"],
      },
      x: { "block/string": "((u))", "block/order": 1, "block/_children": ["pg"], "block/refs": ["u"] },
      kid: { "block/string": "", "block/order": 0, "block/_children": ["u"] },
    });
    const out = run(snap, [DELETE, "u"]);
    expect(entity(out, "u")).toBeUndefined();
    expect(entity(out, "p")!["block/_refs"]).toEqual(new Set(["x"]));
    expect(entity(out, "x")!["block/refs"]).toEqual(["u"]);
    expect(entity(out, "x")!["block/order"]).toBe(0);
    expect(entity(out, "kid")!["block/_children"]).toEqual(["u"]);
    expect(sorted(entity(out, "pg")!["block/children"])).toEqual(["x"]);
  });

  // The page's children and its title entry stay behind: a still has its entity, and "P" still
  // leads to a uid without one.
  test("a page's uid removes the entity only", () => {
    const snap = graphSnap(outline("p", "P", ["a"]), { P: "p" });
    const out = run(snap, [DELETE, "p"]);
    expect(entity(out, "p")).toBeUndefined();
    expect(entity(out, "a")).toBe(entity(snap, "a"));
    expect(getTitleIndex(out).get("P")).toBe("p");
  });

  test("a sibling without an order fails the op", () => {
    // b's entry replaces the one from the outline and has no order, so whether b lies after a
    // cannot be told.
    const snap = graphSnap({ ...outline("p", "P", ["a", "b"]), b: { "block/_children": ["p"] } });
    refusedWithoutChange(snap, [DELETE, "a"]);
  });
});

describe(":move-block", () => {
  const four = graphSnap(outline("p", "P", ["a", "b", "c", "d"]));
  // The uids have one letter each, so the joined string reads as the sequence of siblings.
  const order = (snap: TotalSnap, parent: string) =>
    childOrders(snap, parent)
      .map(([u]) => u)
      .join("");

  // The order is a place among the siblings without the moved block. Taking b out leaves a, c, d,
  // so 2 gives acbd and 3 puts it last. 10 is cut to the end, where creating a block would have
  // stored it as given.
  test.each([
    [3, "acdb"],
    [2, "acbd"],
    [0, "bacd"],
    [10, "acdb"],
  ])("within one parent to order %i", (k, expected) => {
    const out = run(four, [MOVE, "b", { "block/order": k }, "p"]);
    expect(order(out, "p")).toBe(expected);
    expect(childOrders(out, "p").map(([, o]) => o)).toEqual([0, 1, 2, 3]);
    // Moving within a parent changes orders but no membership, so the set of children is not
    // rebuilt.
    expect(entity(out, "p")!["block/children"]).toBe(entity(four, "p")!["block/children"]);
  });

  test("to its own place leaves the graph data equal but is still recorded", () => {
    const { store, transact } = storeWith(four);
    transact([[MOVE, "b", { "block/order": 1 }, "p"]]);
    expect(equals(getGraphLocal(store.deref())!["graph-data"], getGraphLocal(four)!["graph-data"])).toBe(
      true,
    );
    // Equal graph data does not suppress the records: both the undo log and the sync log of graph
    // "g" gain one entry.
    expect(getUndoLog(store.deref()).size).toBe(1);
    expect(syncLogSize(syncTxLogsOf(store.deref()).get("g"))).toBe(1);
  });

  test("between parents, and back by the undo form of the tx-item", () => {
    const snap = graphSnap({ ...outline("p", "P", ["a", "b", "c"]), ...outline("q", "Q", ["x", "y"]) });
    const before = entity(snap, "b")!;
    const out = run(snap, [MOVE, "b", { "block/order": 1 }, "q"]);
    expect(order(out, "p")).toBe("ac");
    expect(childOrders(out, "p")).toEqual([
      ["a", 0],
      ["c", 1],
    ]);
    expect(childOrders(out, "q")).toEqual([
      ["x", 0],
      ["b", 1],
      ["y", 2],
    ]);
    expect(entity(out, "b")!["block/_children"]).toEqual(["q"]);
    // The undo form passes the whole former entity as attributes. Its `block/order` of 1 puts b
    // back between a and c, and y returns from 2 to 1.
    const back = run(out, [MOVE, "b", before, "p"]);
    expect(childOrders(back, "p")).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ]);
    expect(childOrders(back, "q")).toEqual([
      ["x", 0],
      ["y", 1],
    ]);
  });

  test("to a parent without children gives order 0", () => {
    const snap = graphSnap({ ...outline("p", "P", ["a", "b"]), e: { "block/string": "" } });
    const out = run(snap, [MOVE, "b", { "block/order": 5 }, "e"]);
    expect(childOrders(out, "e")).toEqual([["b", 0]]);
  });

  // The old parent's gaps survive: z goes from 5 to 4, not to 1, and a, below the moved block's
  // order of 2, stays at 0.
  test("under a changed parent only the orders above the block drop by one", () => {
    const snap = graphSnap({
      p: { "block/children": ["a", "m", "z"] },
      a: { "block/order": 0, "block/_children": ["p"] },
      m: { "block/order": 2, "block/_children": ["p"] },
      z: { "block/order": 5, "block/_children": ["p"] },
      q: {},
    });
    const out = run(snap, [MOVE, "m", { "block/order": 0 }, "q"]);
    expect(childOrders(out, "p")).toEqual([
      ["a", 0],
      ["z", 4],
    ]);
  });

  // The order has to be a number and not negative. The string "1" is not converted, and missing
  // attributes fail as a missing order does.
  test.each([[{}], [{ "block/order": -1 }], [{ "block/order": "1" }], [null]])(
    "order %j fails the op",
    (attrs) => {
      refusedWithoutChange(four, [MOVE, "b", attrs, "p"]);
    },
  );

  test("to no parent (the undo of a move of a block that had none) changes and records nothing", () => {
    const { store, transact } = storeWith(four);
    transact([[MOVE, "b", { "block/order": 0 }, null]]);
    // The identical snap shows that neither the undo log nor the sync log was written, unlike a
    // move to the block's own place.
    expect(store.deref()).toBe(four);
  });

  test("into its own subtree is refused unrecorded and reported", () => {
    const snap = graphSnap({
      ...outline("p", "P", ["a"]),
      a: { "block/string": "", "block/order": 0, "block/_children": ["p"], "block/children": ["a1"] },
      a1: { "block/string": "", "block/order": 0, "block/_children": ["a"], "block/children": ["a2"] },
      a2: { "block/string": "", "block/order": 0, "block/_children": ["a1"] },
    });
    // The block itself, its child and its grandchild are tried in turn, as a move below any of
    // them would cut the subtree off from p in a loop.
    for (const target of ["a", "a1", "a2"]) {
      reporter.records.length = 0;
      const { store, transact } = storeWith(snap);
      // The refusal does not throw, so other items of such a transaction are not failed by it. It
      // shows in the unchanged store and in one non-fatal report.
      transact([[MOVE, "a", { "block/order": 0 }, target]]);
      expect(store.deref()).toBe(snap);
      expect(reporter.records).toHaveLength(1);
      const [{ error, fatal, information }] = reporter.records;
      expect(error.message).toBe("Soft assertion failed");
      expect(fatal).toBe(false);
      expect(information).toEqual(["uid a", "parent " + target]);
    }
    // A sibling's subtree is fine.
    const out = run(snap, [MOVE, "a2", { "block/order": 0 }, "p"]);
    // Moving a2 up to p is allowed although p is an ancestor; a2 takes 0 and a shifts to 1.
    expect(childOrders(out, "p")).toEqual([
      ["a2", 0],
      ["a", 1],
    ]);
  });
});
