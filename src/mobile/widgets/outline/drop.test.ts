/*
 * Checks the outline's drop rules on one small page tree, first as pure functions and then through
 * a store. The first suite feeds a row site and a copy position to `computeDraggingState`, and
 * hands its states on to `dropKind` and `dropLineIndent`. The second runs `dropBlocksOp` as a
 * transaction item, so the state is worked out again from the store's own snapshot, and compares
 * child orders afterwards. The closing table pins the order numbers that `massMoveBlocks` gives.
 */
import { describe, expect, test } from "vitest";
import { kw } from "../../../data/keyword";
import { appSnapFromTotalSnap, updateGraphLocal } from "../../datahandling/app-snap";
import { childOrders, entity, graphSnap, storeWith } from "../../datahandling/test-graph";
import type { TotalSnap } from "../../state";
import {
  computeDraggingState,
  dropBlocksOp,
  dropKind,
  dropLineIndent,
  massMoveBlocks,
  type DropSite,
} from "./drop";

/*
 * p: a [a1 [a1x], a2], b, c [c1]; every block open unless told. W = 30, so a row at the top level
 * has stops [0], a child of a [0, 30], a grandchild [0, 30, 60].
 */
const W = 30;
/**
 * An entry in `extra` replaces the whole block of the same uid rather than merging into it, so it
 * must repeat the order and the parent.
 */
function tree(extra: Record<string, Record<string, unknown>> = {}): TotalSnap {
  const block = (order: number, parent: string, children?: string[]) => ({
    "block/string": "",
    "block/order": order,
    "block/_children": [parent],
    ...(children ? { "block/children": children } : {}),
  });
  return graphSnap({
    p: { "node/title": "P", "block/children": ["a", "b", "c"] },
    a: block(0, "p", ["a1", "a2"]),
    a1: block(0, "a", ["a1x"]),
    a1x: block(0, "a1"),
    a2: block(1, "a"),
    b: block(1, "p"),
    c: block(2, "p", ["c1"]),
    c1: block(0, "c"),
    ...extra,
  });
}

/**
 * Selection and drag info sit in the graph's local state, so they are merged over what is already
 * there.
 */
function withLocal(snap: TotalSnap, local: Record<string, unknown>): TotalSnap {
  return updateGraphLocal(snap, (l) => Object.freeze({ ...l, ...local }));
}

/**
 * The stops run from 0 to the row's own level: depth 2 gives [0, 30, 60]. With the default
 * `maxUnindentDepth` of 0 a drop can't move out of the row's parent.
 */
const site = (uid: string, depth: number, maxUnindentDepth = 0): DropSite => ({
  uid,
  stops: Array.from({ length: depth + 1 }, (_, i) => i * W),
  w: W,
  maxUnindentDepth,
});

describe("the dragging state", () => {
  const snap = appSnapFromTotalSnap(
    withLocal(
      tree({ b: { "block/string": "", "block/order": 1, "block/_children": ["p"], "block/open": false } }),
      {},
    ),
  );
  // For a1x at x = 45 only the stop at 60 lies right of the copy, so unindent is 1; at x = 10 both
  // 30 and 60 do, giving 2, which a maximum of 0 cuts back to 0. The first-child test is strict:
  // on b, 31 passes 0 + 30 and 30 does not.
  test.each([
    // row, its depth, its max unindent, copy x, y: before, unindent
    ["a row's own level gives right after it", "b", 0, 0, 5, 10, false, 0],
    ["more than one level right of it: its first child", "b", 0, 0, 31, 10, false, -1],
    ["exactly one level right is still after it", "b", 0, 0, 30, 10, false, 0],
    ["above its top edge: before it", "b", 0, 0, 5, -1, true, 0],
    ["an open block with children takes it as first child wherever x is", "a", 0, 0, 0, 10, false, -1],
    ["the top level offers no unindent", "b", 0, 3, -50, 10, false, 0],
    ["one level out on a last child", "a2", 1, 1, 10, 10, false, 1],
    ["two levels out on the last of a last child", "a1x", 2, 2, 10, 10, false, 2],
    ["one level out there, between the stops", "a1x", 2, 2, 45, 10, false, 1],
    ["a row that is not last keeps its level", "a1x", 2, 0, 10, 10, false, 0],
  ] as const)("%s", (_name, uid, depth, maxUn, x, y, before, unindent) => {
    // "zz" is no block of the tree, so the rule for a row that is itself moving stays out of these
    // cases.
    expect(computeDraggingState(snap, site(uid, depth, maxUn), "zz", x, y)).toEqual({ before, unindent });
  });

  test("a block never goes in as its own first child, nor a selected one", () => {
    const sel = appSnapFromTotalSnap(withLocal(tree(), { "selected-map": new Map([["a", true]]) }));
    expect(computeDraggingState(sel, site("a", 0), "zz", 40, 10)).toEqual({ before: false, unindent: 0 });
    expect(computeDraggingState(snap, site("b", 0), "b", 40, 10)).toEqual({ before: false, unindent: 0 });
    // Above the row the drop goes before it, which wins over the first child.
    expect(computeDraggingState(snap, site("b", 0), "b", 40, -3)).toEqual({ before: true, unindent: -1 });
  });

  test("a root that only takes children: every line is the first-child line", () => {
    // A maximum of -1 caps each result at first child, even at x = 0.
    const root: DropSite = { ...site("b", 0, -1), noSiblingDropzones: true };
    const s = computeDraggingState(snap, root, "c", 0, 10);
    expect(s).toEqual({ before: false, unindent: -1 });
    expect(dropKind(s, true)).toBe("first-child");
    // Dragging b onto itself raises -1 back to 0, a sibling drop, which this root refuses.
    expect(dropKind(computeDraggingState(snap, root, "b", 0, 10), true)).toBe("none");
    expect(dropKind({ before: true, unindent: 0 }, true)).toBe("none");
  });

  // The indent counts back from the last stop: unindent 2 on [0, 30, 60] picks the stop at 0,
  // while a first child starts one level further in, at 60 + 30 = 90.
  test.each([
    ["prev-sibling", { before: true, unindent: 0 }, 60],
    ["first-child", { before: false, unindent: -1 }, 90],
    ["next-sibling-or-ancestor-sibling", { before: false, unindent: 0 }, 60],
    ["next-sibling-or-ancestor-sibling", { before: false, unindent: 2 }, 0],
    ["none", null, 0],
  ] as const)("the %s line starts at its level", (kind, state, indent) => {
    expect(dropKind(state)).toBe(kind);
    expect(dropLineIndent(kind, state, [0, 30, 60], W)).toBe(indent);
  });
});

describe("the drop", () => {
  // The payload is read from the drag info, so the dragged uid is the same in both places. The
  // snapshot from before the drop is kept for the cases that must change nothing.
  function dropAt(local: Record<string, unknown>, s: DropSite, x: number, y: number) {
    const t = storeWith(withLocal(tree(), local));
    const before = t.store.deref();
    t.transact([[dropBlocksOp, s, (local["drag-info"] as { "block-uid": string })["block-uid"], x, y]]);
    return { before, after: t.store.deref() };
  }
  const drag = (uid: string, ...selected: string[]) => ({
    "drag-info": { "block-uid": uid },
    ...(selected.length ? { "selected-map": new Map(selected.map((u) => [u, true])) } : {}),
  });
  const kids = (snap: TotalSnap, parent: string) => childOrders(snap, parent).map(([u]) => u);

  // On a2 the stops are [0, 30]: x = 70 is past 60 and makes a first child, x = 30 stays right
  // after the row, and x = 0 moves one level out, after a.
  test.each([
    ["before a row", drag("c"), site("b", 0), 0, -2, "p", ["a", "c", "b"]],
    ["after a row", drag("a"), site("b", 0), 0, 5, "p", ["b", "a", "c"]],
    ["as the first child of a closed row", drag("b"), site("a2", 1), 70, 5, "a", ["a1", "a2"]],
    ["after an ancestor", drag("a1x"), site("a2", 1, 1), 0, 5, "p", ["a", "a1x", "b", "c"]],
    [
      "the selection with the dragged block, in document order",
      drag("c1", "b"),
      site("a2", 1),
      30,
      5,
      "a",
      ["a1", "a2", "b", "c1"],
    ],
  ] as const)("%s", (_n, local, s, x, y, parent, order) => {
    const { after } = dropAt(local, s, x, y);
    expect(kids(after, parent)).toEqual(order);
  });

  test("a first-child drop opens the row and puts the blocks first", () => {
    const { after } = dropAt(drag("b"), site("a2", 1), 70, 5);
    expect(kids(after, "a2")).toEqual(["b"]);
    expect(entity(after, "a2")?.["block/open"]).toBe(true);
  });

  // Only a, the topmost of the three, is moved. Moving a1 and a1x as well would flatten the
  // subtree into c.
  test("a selection holding a block and its descendants moves the subtree whole", () => {
    const { after } = dropAt(drag("a", "a1", "a1x"), site("c1", 1, 1), 30, 5);
    expect(kids(after, "c")).toEqual(["c1", "a"]);
    expect(kids(after, "a")).toEqual(["a1", "a2"]);
    expect(kids(after, "a1")).toEqual(["a1x"]);
  });

  test.each([
    ["a row inside the dragged block", drag("a"), site("a2", 1), 0, 5],
    ["a row inside a selected block", drag("b", "a"), site("a1x", 2), 0, 5],
  ] as const)("%s takes no drop: nothing changes", (_n, local, s, x, y) => {
    const { before, after } = dropAt(local, s, x, y);
    // `toBe` compares identity: a refused drop returns null, and the store must still hold the
    // very same snapshot, not an equal copy.
    expect(after).toBe(before);
  });

  test("the drop is one undo step that begins before the moves", () => {
    // Two blocks move here, the dragged a and the selected c, so a single undo has to take back
    // both.
    const t = storeWith(withLocal(tree(), drag("a", "c")));
    t.transact([
      [dropBlocksOp, site("b", 0), "a", 0, 5],
      [kw("select-block"), kw("unselect-all")],
    ]);
    expect(kids(t.store.deref(), "p")).toEqual(["b", "a", "c"]);
    t.transact([[kw("undo")]]);
    expect(kids(t.store.deref(), "p")).toEqual(["a", "b", "c"]);
  });
});

// The set is the run of siblings that stays ahead of the moved blocks, and a moved block in it
// doesn't count. For a after {a, b, c} two remain, so it gets order 2; an empty run starts at 0.
test.each([
  [["a"], ["a", "b", "c"], [["a", 2]]],
  [
    ["a", "d"],
    ["a", "b"],
    [
      ["a", 1],
      ["d", 2],
    ],
  ],
  [
    ["x", "y", "z"],
    [],
    [
      ["x", 0],
      ["y", 1],
      ["z", 2],
    ],
  ],
] as const)("mass moves of %j after the run %j", (uids, set, orders) => {
  const moves = massMoveBlocks(uids, "p", new Set(set)) as unknown[][];
  expect(moves.map((m) => [m[1], (m[2] as { "block/order": number })["block/order"]])).toEqual(orders);
});
