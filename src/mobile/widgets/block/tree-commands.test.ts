/*
 * Runs the outline commands for indenting, outdenting, moving, arrow keys and bulk moves against a
 * small in-memory graph and checks where blocks and focus end up. A tree notation is built into a
 * snapshot, one block is focused, and the command goes through a store as a transaction item, so
 * the items it returns are applied too. Other tests call a command directly to inspect the
 * transaction data before it is applied. Focus and path must agree: the commands read the block
 * from the snapshot's focus but its parent from the path in the options. The log of open calls is
 * shared by the whole module.
 */
import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap, updateGraphLocal } from "../../datahandling/app-snap";
import { childOrders, entity, storeWith } from "../../datahandling/test-graph";
import type { TxData } from "../../datahandling/transactor";
import { MARK_UNDO_POINT, UPDATE_BLOCK } from "../../datahandling/tx-items";
import { setOutlineSelectedForZoomSeeMoreTx } from "../../datahandling/navigation";
import { graphDataOf } from "../../datahandling/graph-data";
import type { TotalSnap } from "../../state";
import type { EditOptions } from "./enter";
import { build, type Node } from "./test-notation";
import {
  appendBlocks,
  getChildAt,
  insertBlocksAfter,
  insertBlocksBefore,
  massMoveBlocks,
  onArrowDown,
  onArrowUp,
  onIndent,
  onMoveBlockDown,
  onMoveBlockUp,
  prependBlocks,
  unindentBlock,
  zoomIn,
} from "./tree-commands";
import { greaterThan, lessThan } from "./delete";

// p: a (open) [a1, a2 (open) [a21], a3], b (closed) [b1], c, d
// q: x [x1]
const tree: Record<string, Node> = {
  p: { "node/title": "P", kids: ["a", "b", "c", "d"] },
  a: { s: "A", open: true, kids: ["a1", "a2", "a3"] },
  a1: { s: "a1" },
  a2: { s: "a2", open: true, kids: ["a21"] },
  a21: { s: "a21" },
  a3: { s: "a3" },
  b: { s: "B", open: false, kids: ["b1"] },
  b1: { s: "b1" },
  c: { s: "C" },
  d: { s: "D" },
  q: { "node/title": "Q", kids: ["x"] },
  x: { s: "X", kids: ["x1"] },
  x1: { s: "x1" },
};

type Command = (snap: ReturnType<typeof appSnapFromTotalSnap>, opts: EditOptions) => TxData;

/**
 * Calls to the view's open function land here as strings, so an open call for c reads ["c",
 * "true"]. `run` empties the log before each command; `target` does not, so read it only after
 * `run`.
 */
const opened: string[][] = [];
/**
 * Returning null adds nothing to the transaction: a block opened this way is logged, but its
 * stored open state stays as it was.
 */
const setOpen = (_snap: unknown, uid: string, open: boolean): TxData => {
  opened.push([uid, String(open)]);
  return null;
};

/**
 * The commands take their block from `focused-block`, not from the options, so a test must focus
 * the same uid it passes to `opts`.
 */
function focused(uid: string, nodes: Record<string, Node> = tree): TotalSnap {
  return updateGraphLocal(build(nodes), (l) =>
    Object.freeze({ ...l, "focused-block": { "block-uid": uid, "starting-text-selection": 0 } }),
  );
}

/**
 * The level follows from the path: ["p"] gives 0, ["p", "a"] gives 1, and an empty path gives -1.
 * `more` is spread last, so a test can override any of these, the level included.
 */
function opts(uid: string, path: readonly string[], more: Partial<EditOptions> = {}): EditOptions {
  return {
    "block-uid": uid,
    path,
    level: path.length - 1,
    "block-open?": true,
    "set-block-open!": setOpen,
    ...more,
  };
}

function run(cmd: Command, uid: string, path: readonly string[], more: Partial<EditOptions> = {}) {
  const snap = focused(uid);
  const t = storeWith(snap);
  opened.length = 0;
  t.transact([[cmd, opts(uid, path, more)]]);
  const after = t.store.deref();
  // `unchanged` compares by identity, so a command that wrote equal data into a new snapshot would
  // still count as a change.
  return {
    unchanged: after === snap,
    kids: (u: string) => childOrders(after, u).map(([k]) => k),
    open: (u: string) => entity(after, u)?.["block/open"],
    focus: appSnapFromTotalSnap(after)["focused-block"],
  };
}

describe("indent", () => {
  test.each([
    ["the first child of a list", "a1", ["p", "a"]],
    ["a block with an empty path", "b", []],
  ])("%s changes nothing and marks no undo point", (_name, uid, path) => {
    const app = appSnapFromTotalSnap(focused(uid));
    // Null comes from two different guards: a1 has order 0 and so no previous sibling, while the
    // empty path gives b no parent to look in.
    expect(onIndent(app, opts(uid, path))).toBeNull();
    expect(run(onIndent, uid, path).unchanged).toBe(true);
  });

  test.each([
    // [block, path, new parent, its children afterwards]
    ["d", ["p"], "c", ["d"]],
    ["c", ["p"], "b", ["b1", "c"]],
    ["a3", ["p", "a"], "a2", ["a21", "a3"]],
  ])("%s goes last under %s", (uid, path, parent, children) => {
    // The new place is one past the previous sibling's last child: c goes under b at 1 because b1
    // holds 0, and d goes under the childless c at 0.
    const r = run(onIndent, uid, path as string[]);
    expect(r.kids(parent as string)).toEqual(children);
    // The new parent is opened through the view's function, even when it already was.
    expect(opened).toEqual([[parent, "true"]]);
    expect(r.focus).toMatchObject({ "block-uid": uid });
  });

  test("marks its own undo point first and zooms only at the deepest level shown", () => {
    const app = appSnapFromTotalSnap(focused("a3"));
    // The path puts a3 at level 1. A maximum depth of 3 exceeds that, so no zoom is needed; a
    // maximum of 1 does not, and the view moves into a, the last uid of the path.
    const shallow = onIndent(app, opts("a3", ["p", "a"], { "outline-max-depth": 3 }))!;
    expect(shallow[0]![0]).toBe(MARK_UNDO_POINT);
    expect(zoomIn(app, opts("a3", ["p", "a"], { "outline-max-depth": 3 }))).toBeNull();
    expect(zoomIn(app, opts("a3", ["p", "a"], { "outline-max-depth": 1 }))).toEqual([
      [setOutlineSelectedForZoomSeeMoreTx, "a"],
    ]);
  });
});

describe("outdent", () => {
  test("a top-level block of the view stays", () => {
    expect(unindentBlock(appSnapFromTotalSnap(focused("c")), ["p"])).toBeNull();
  });

  test("the middle child of three becomes its parent's next sibling; the last stays behind", () => {
    // `unindentBlock` takes the path itself rather than the options, hence the wrapper that fits
    // it to `run`.
    const r = run((s, o) => unindentBlock(s, o.path), "a2", ["p", "a"]);
    expect(r.kids("p")).toEqual(["a", "a2", "b", "c", "d"]);
    expect(r.kids("a")).toEqual(["a1", "a3"]);
    expect(r.kids("a2")).toEqual(["a21"]);
  });
});

describe("move up and down", () => {
  test.each([
    ["up", "a2", ["p", "a"], "a", ["a2", "a1", "a3"]],
    ["down", "a2", ["p", "a"], "a", ["a1", "a3", "a2"]],
    ["up", "d", ["p"], "p", ["a", "b", "d", "c"]],
  ])("%s %s swaps it with its sibling", (dir, uid, path, parent, children) => {
    // The moved block takes its neighbour's order under the same parent: a2 at 1 moves up to 0,
    // and d at 3 moves up to 2.
    const r = run(dir === "up" ? onMoveBlockUp : onMoveBlockDown, uid, path as string[]);
    expect(r.kids(parent)).toEqual(children);
  });

  test("across parents: the block lands at the near end of the parent's neighbour, which opens", () => {
    // b1 has no sibling above, so the search goes on among p's children before b and finds a. Its
    // last child a3 has order 2, which places b1 at 3.
    const up = run(onMoveBlockUp, "b1", ["p", "b"]);
    expect(up.kids("a")).toEqual(["a1", "a2", "a3", "b1"]);
    expect(up.kids("b")).toEqual([]);
    expect(up.open("a")).toBe(true);

    const down = run(onMoveBlockDown, "a3", ["p", "a"]);
    expect(down.kids("b")).toEqual(["a3", "b1"]);
    // b is stored as closed, so this proves that the move itself writes the open state; a was open
    // already.
    expect(down.open("b")).toBe(true);
    expect(down.kids("a")).toEqual(["a1", "a2"]);

    const intoEmpty = run(onMoveBlockDown, "b1", ["p", "b"]);
    expect(intoEmpty.kids("c")).toEqual(["b1"]);
  });

  test.each([
    ["up", "the first top-level block of a page", "a", ["p"]],
    ["up", "the first child of a first child", "a1", ["p", "a"]],
    ["down", "the last child of a last block", "x1", ["q", "x"]],
    ["down", "the last top-level block", "d", ["p"]],
  ])("%s: %s stays", (dir, _name, uid, path) => {
    // Either the parent is the page, which has no siblings to cross into, or the parent is itself
    // the first or last block of its list, as x is under q.
    expect(run(dir === "up" ? onMoveBlockUp : onMoveBlockDown, uid, path).unchanged).toBe(true);
  });
});

describe("arrows", () => {
  // Unlike `run`, this accepts another tree and returns the focus after the command, which stays
  // on the starting block when the command yields null.
  const target = (
    cmd: Command,
    uid: string,
    path: readonly string[],
    nodes = tree,
    more: Partial<EditOptions> = {},
  ) => {
    const t = storeWith(focused(uid, nodes));
    t.transact([[cmd, opts(uid, path, more)]]);
    return appSnapFromTotalSnap(t.store.deref())["focused-block"] as {
      "block-uid": string;
      "starting-text-selection": number;
    };
  };

  test.each([
    // [command, from, path, to]
    ["up", "a1", ["p", "a"], "a"],
    ["up", "b", ["p"], "a3"],
    ["up", "a3", ["p", "a"], "a21"],
    ["up", "c", ["p"], "b"], // b is closed: its child is not shown
    ["down", "a", ["p"], "a1"],
    ["down", "b", ["p"], "c"],
    ["down", "a21", ["p", "a", "a2"], "a3"],
    ["down", "a3", ["p", "a"], "b"],
  ])("%s from %s reaches %s, the caret at the end of its text", (dir, from, path, to) => {
    // Up from b goes to a and then down its open descendants to a3; up from a3 goes through the
    // open a2 to a21. Down from a21 has to climb out of a2 to find a3.
    const f = target(dir === "up" ? onArrowUp : onArrowDown, from, path);
    const len = (entity(build(tree), to)!["block/string"] as string).length;
    expect(f).toEqual({ "block-uid": to, "starting-text-selection": len });
  });

  test.each([
    ["up", "the first top-level block", "a", ["p"]],
    ["up", "the first child of a zoomed root", "a1", ["a"]],
    ["down", "the last block shown", "d", ["p"]],
    ["down", "the root of a zoomed view", "a", []],
  ])("%s from %s goes nowhere", (dir, _name, uid, path) => {
    // For a1 under ["a"] the order is 0 and the path has a single entry, so focus does not move up
    // to the zoomed root. The empty path stops the down command before it reads the graph.
    expect(target(dir === "up" ? onArrowUp : onArrowDown, uid, path)["block-uid"]).toBe(uid);
  });

  // Below the deepest level drawn the outline shows "See More...", not the blocks.
  test.each([
    // [from, path, outline-max-depth, to]
    ["b", ["p"], 0, "a"],
    ["a3", ["p", "a"], 1, "a2"],
    ["a3", ["p", "a"], 2, "a21"],
  ])(
    "up from %s (under %j) with the outline %s deep reaches %s, the last block drawn above",
    (from, path, max, to) => {
      // b sits at level 0, so with a maximum of 0 nothing under a is drawn and a itself is
      // reached. From a3 at level 1, a maximum of 2 leaves room for one more level, which exposes
      // a21.
      expect(target(onArrowUp, from, path, tree, { "outline-max-depth": max })["block-uid"]).toBe(to);
    },
  );

  test("an open state that is not stored counts as open, as the outline draws it", () => {
    const nodes = { ...tree, a: { s: "A", kids: ["a1", "a2", "a3"] } };
    expect(target(onArrowUp, "b", ["p"], nodes)["block-uid"]).toBe("a3");
    expect(target(onArrowDown, "a", ["p"], nodes)["block-uid"]).toBe("a1");
  });

  // A copy's tree opens a and b and nothing else, whatever is stored (a2 open, b closed).
  test.each([
    ["down", "a2", ["p", "a"], "a3"],
    ["up", "a3", ["p", "a"], "a2"],
    ["down", "b", ["p"], "b1"],
    ["up", "c", ["p"], "b1"],
  ])(
    "in a tree with open states of its own, %s from %s (under %s) reaches %s as that tree shows it",
    (dir, from, path, to) => {
      // The callback outranks the stored state in both directions: a2 is skipped over as closed
      // despite being stored open, and b shows b1 despite being stored closed.
      const own = new Set(["a", "b"]);
      const more = {
        "tree-block-open?": (_s: unknown, p: { "block-uid": string }) => own.has(p["block-uid"]),
      };
      expect(target(dir === "up" ? onArrowUp : onArrowDown, from, path, tree, more)["block-uid"]).toBe(to);
    },
  );

  test("a move from the deepest level shown zooms into the parent", () => {
    const app = appSnapFromTotalSnap(focused("a21"));
    const out = onArrowDown(app, opts("a21", ["p", "a", "a2"], { level: 2, "outline-max-depth": 2 }))!;
    // The zoom is returned as a function item still to be run, after the item that moves the
    // focus, so its result is checked by calling `zoomIn` separately.
    expect(out[1]).toEqual([zoomIn, expect.anything()]);
    expect(zoomIn(app, opts("a21", ["p", "a", "a2"], { level: 2, "outline-max-depth": 2 }))).toEqual([
      [setOutlineSelectedForZoomSeeMoreTx, "a2"],
    ]);
  });

  test("children whose entity is not loaded are skipped", () => {
    const g = graphDataOf(
      appSnapFromTotalSnap(build({ ...tree, p: { "node/title": "P", kids: ["a", "b", "c", "d"] } })),
    );
    // The ghost uid is listed among the children but has no entity, and so no order to compare.
    const withGhost = g.set("p", { ...g.get("p")!, "block/children": ["a", "ghost", "b", "c", "d"] });
    // `lessThan` picks the nearest child below the bound: b at 1 for a bound of 2. An infinite
    // bound therefore asks for the first child with `greaterThan` or the last with `lessThan`.
    expect(getChildAt(withGhost, "p", lessThan, 2)?.["block/uid"]).toBe("b");
    expect(getChildAt(withGhost, "p", greaterThan, -Infinity)?.["block/uid"]).toBe("a");
    expect(getChildAt(withGhost, "p", lessThan, 0)).toBeUndefined();
    expect(getChildAt(withGhost, "c", lessThan, Infinity)).toBeUndefined();
  });
});

describe("bulk moves", () => {
  // Reduces each move item to its uid and target order, the two parts the arithmetic decides.
  const orders = (data: TxData) =>
    data!.map((i) => [i![1], (i![2] as { "block/order": number })["block/order"]]);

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
    [[], ["a"], []],
  ])("mass move of %j past %j", (uids, set, expected) => {
    // The count starts at the size of the set and drops by one when a moved block belongs to it.
    // For a and d past {a, b}, it goes from 2 to 1 for a, then back to 2 for d, which is not in
    // the set.
    expect(orders(massMoveBlocks(uids, "p", new Set(set)))).toEqual(expected);
  });

  type Snap = ReturnType<typeof appSnapFromTotalSnap>;
  // No block is focused here, since these functions are given their uids and target explicitly;
  // the store supplies the snapshot.
  const moved = (data: (snap: Snap) => TxData) => {
    const t = storeWith(build(tree));
    t.transact([[data]]);
    return (u: string) => childOrders(t.store.deref(), u).map(([k]) => k);
  };

  test.each([
    [
      "two blocks of another parent after c",
      (s: Snap) => insertBlocksAfter(s, ["a1", "b1"], "c"),
      "p",
      ["a", "b", "c", "a1", "b1", "d"],
    ],
    [
      "a sibling before the target after it",
      (s: Snap) => insertBlocksAfter(s, ["a"], "c"),
      "p",
      ["b", "c", "a", "d"],
    ],
    [
      "a sibling after the target before it",
      (s: Snap) => insertBlocksBefore(s, ["d"], "b"),
      "p",
      ["a", "d", "b", "c"],
    ],
    [
      "blocks before the first child",
      (s: Snap) => insertBlocksBefore(s, ["c", "d"], "a"),
      "p",
      ["c", "d", "a", "b"],
    ],
    [
      "children of the parent appended",
      (s: Snap) => appendBlocks(s, ["a", "b"], "p"),
      "p",
      ["c", "d", "a", "b"],
    ],
    [
      "blocks prepended",
      (s: Snap) => prependBlocks(s, ["d", "b1", "c"], "a"),
      "a",
      ["d", "b1", "c", "a1", "a2", "a3"],
    ],
  ] as const)("%s", (_name, data, parent, children) => {
    // Appending a and b to their own parent places both at 3: a leaves four siblings for the end,
    // then b does the same behind it. Inserting d before b counts just a as staying ahead, so d
    // lands at 1.
    expect(moved(data)(parent)).toEqual(children);
  });

  test("opening a block in the graph data is an update, not a view function", () => {
    const app = appSnapFromTotalSnap(focused("b1"));
    // The options do carry a view function, yet the first item writes to the graph directly,
    // unlike indenting, which calls that function.
    expect(onMoveBlockUp(app, opts("b1", ["p", "b"]))![0]).toEqual([
      UPDATE_BLOCK,
      "a",
      { "block/open": true },
    ]);
  });
});
