import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { graphDataOf, type GraphData } from "../../datahandling/graph-data";
import { childOrders, entity, storeWith } from "../../datahandling/test-graph";
import { editorValue } from "../../editor-registry";
import { onDeleteBackward, onDeleteForward } from "./delete";
import { Map as IMap } from "immutable";
import { atom } from "../../../data/atom";
import { builtins } from "../../datahandling/op-table";
import { loadMore } from "../../datahandling/load";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import type { FetchTexts } from "../../datahandling/unloaded-refs";
import { TRAILING } from "./editor-text";
import { build, type Node } from "./test-notation";

// p: a (open) [a1, a2 (open) [a21]], b (closed) [b1], c (open: not stored) [c1], d, e (open) [e1, e2], f
// q: r, which refers to a1 and e
const tree: Record<string, Node> = {
  p: { "node/title": "P", kids: ["a", "b", "c", "d", "e", "f"] },
  a: { s: "A", open: true, kids: ["a1", "a2"] },
  a1: { s: "a1", "block/_refs": ["r"] },
  a2: { s: "a2", open: true, kids: ["a21"] },
  a21: { s: "a21" },
  b: { s: "B", open: false, kids: ["b1"] },
  b1: { s: "b1" },
  c: { s: "C", kids: ["c1"] },
  c1: { s: "c1" },
  d: { s: "D" },
  e: { s: "E", open: true, kids: ["e1", "e2"], "block/_refs": ["r"] },
  e1: { s: "e1" },
  e2: { s: "e2" },
  f: { s: "F" },
  q: { "node/title": "Q", kids: ["r"] },
  r: { s: "see ((a1)) and ((e))", "block/refs": ["a1", "e"] },
};

/**
 * `path` lists the ancestors from the root of the shown tree down to the parent, so its last entry
 * is where siblings are looked up. `text` matters only for Backspace, since Delete joins the
 * stored strings and gets no editor value. `more` is spread last and can override the row options.
 */
function run(
  nodes: Record<string, Node>,
  uid: string,
  path: readonly string[],
  cmd: "backward" | "forward",
  text?: string,
  more: Record<string, unknown> = {},
) {
  // Both handlers take their block from the snapshot's focused block, not from the options.
  // Without this step they would return null and every "stays as it is" case would pass for the
  // wrong reason.
  const snap = updateGraphLocal(build(nodes), (l) =>
    Object.freeze({ ...l, "focused-block": { "block-uid": uid, "starting-text-selection": 0 } }),
  );
  const t = storeWith(snap);
  // The row is flagged open even for the closed b. Neither handler reads this flag: they go by the
  // stored state, or by `tree-block-open?` when that is passed.
  const opts = { "block-uid": uid, path, "block-open?": true, ...more };
  const own = text ?? (entity(snap, uid)?.["block/string"] as string);
  const value = editorValue(own + TRAILING, { base: 0, extent: 0 }, { start: -1, end: -1 });
  t.transact([cmd === "backward" ? [onDeleteBackward, opts, value] : [onDeleteForward, opts]]);
  const after = t.store.deref();
  // Compared by identity, so a command that wrote an equal copy would still count as a change.
  return {
    unchanged: after === snap,
    str: (u: string) => entity(after, u)?.["block/string"],
    kids: (u: string) => childOrders(after, u).map(([k]) => k),
    gone: (u: string) => entity(after, u) === undefined,
    focus: appSnapFromTotalSnap(after)["focused-block"] as {
      "block-uid": string | null;
      "starting-text-selection"?: number;
    },
    heading: (u: string) => entity(after, u)?.["block/heading"],
    /** The entities that still name `u` in their text, references or tree links. */
    mentions: (u: string) =>
      [...graphDataOf(getGraphLocal(after)).values()]
        .filter(
          (e) =>
            ["block/refs", "block/_refs", "block/children", "block/_children"].some((k) =>
              [...((e[k] as Iterable<string> | undefined) ?? [])].includes(u),
            ) || String(e["block/string"] ?? "").includes("((" + u + "))"),
        )
        .map((e) => e["block/uid"]),
  };
}

describe("Backspace at the start", () => {
  // a1 is first among its siblings, so its target is the parent. f's previous sibling e is open,
  // so the search descends to its last child e2. e may bring its children along because d has none
  // and sits under the same parent.
  test.each([
    // [block, path, merged into, its text afterwards, its children afterwards]
    ["a1", ["p", "a"], "a", "Aa1", ["a2"]],
    ["f", ["p"], "e2", "e2F", []],
    ["e", ["p"], "d", "DE", ["e1", "e2"]],
    // A block whose open state is not stored shows its children, so the one above d is c1.
    ["d", ["p"], "c1", "c1D", []],
  ])("%s in %j joins %s", (uid, path, target, text, children) => {
    // Read from a fresh build because the merge changes this text. Its length is where the caret
    // must land: for a1 joining "A" that is 1, the seam in "Aa1".
    const before = entity(build(tree), target)!["block/string"] as string;
    const r = run(tree, uid, path, "backward");
    expect(r.gone(uid)).toBe(true);
    expect(r.str(target)).toBe(text);
    expect(r.kids(target)).toEqual(children);
    expect(r.focus).toMatchObject({ "block-uid": target, "starting-text-selection": before.length });
  });

  // The levels left are the maximum depth minus the row's level. From a, two levels lead through
  // a2 to a21, one level stops at a2, and zero leaves a itself.
  test.each([
    // [outline-max-depth, merged into]: a2's child is drawn only where the outline goes two deep.
    [2, "a21"],
    [1, "a2"],
    [0, "a"],
  ])("b joins the block drawn above it: with the outline %s deep, %s", (max, target) => {
    // b loses its child here: with children it could join only a childless sibling, and the depth
    // would make no difference.
    const nodes = { ...tree, b: { s: "B" } };
    const r = run(nodes, "b", ["p"], "backward", undefined, { level: 0, "outline-max-depth": max });
    expect(r.gone("b")).toBe(true);
    expect(r.str(target)).toBe(entity(build(tree), target)!["block/string"] + "B");
    expect(r.focus["block-uid"]).toBe(target);
  });

  // In order: the target p has children too; the target a21 is childless but not a sibling of b;
  // the target b is closed yet still has b1; and an empty path ends the command before a target is
  // sought.
  test.each([
    ["a first child with children", "a", ["p"]],
    ["a block with children after an open sibling with descendants", "b", ["p"]],
    ["a block with children after a closed sibling with children", "c", ["p"]],
    ["the root of the shown tree", "a2", []],
  ])("%s stays as it is", (_name, uid, path) => {
    expect(run(tree, uid, path, "backward").unchanged).toBe(true);
  });

  test.each([
    ["nil", { "block/open": null }],
    ["absent", {}],
  ])("an open state stored as %s counts as open, as the outline shows it", (_name, open) => {
    const nodes = { ...tree, c: { s: "C", kids: ["c1"], ...open } };
    // d reaching c1 shows the descent into c, and below, c taking in c1 instead of d shows the
    // same reading of the open state in the other direction.
    const back = run(nodes, "d", ["p"], "backward");
    expect([back.str("c"), back.str("c1")]).toEqual(["C", "c1D"]);
    const forward = run(nodes, "c", ["p"], "forward");
    expect([forward.str("c"), forward.gone("c1"), forward.str("d")]).toEqual(["Cc1", true, "D"]);
  });

  test("the editor text is what joins, not the stored string, and references follow the merge", () => {
    const r = run(tree, "a1", ["p", "a"], "backward", "a1 typed");
    expect(r.str("a")).toBe("Aa1 typed");
    expect(r.str("r")).toBe("see ((a)) and ((e))");
  });

  // Referrers that are not loaded are rewritten by the server's own delete; here only what is
  // loaded can be checked, and nothing of it may still point at the block that went.
  test.each([
    ["Backspace", "a1", ["p", "a"], "backward", "see ((a)) and ((e))"],
    ["Delete", "d", ["p"], "forward", "see ((a1)) and ((d))"],
  ] as const)("%s: no loaded block names the merged block any more", (_name, uid, path, cmd, text) => {
    const r = run(tree, uid, path, cmd);
    // Backspace removes the focused block, while Delete removes the one shown after it, here e
    // after d.
    const gone = cmd === "backward" ? uid : "e";
    expect(r.gone(gone)).toBe(true);
    expect(r.str("r")).toBe(text);
    expect(r.mentions(gone)).toEqual([]);
  });

  test("a text that lost both sentinels keeps its last character", () => {
    const snap = updateGraphLocal(build(tree), (l) =>
      Object.freeze({ ...l, "focused-block": { "block-uid": "a1" } }),
    );
    const app = appSnapFromTotalSnap(snap);
    // Called directly because `run` appends the trailing sentinel. The handler cuts one character
    // only when the text ends with that sentinel, so "xyz" must arrive whole behind "A".
    const out = onDeleteBackward(
      app,
      { "block-uid": "a1", path: ["p", "a"], "block-open?": true },
      editorValue("xyz", { base: 0, extent: 0 }, { start: -1, end: -1 }),
    );
    expect(out![0]).toEqual([expect.anything(), "a", { "block/string": "Axyz" }]);
  });

  // Level 0 matters because the handler tests for null and false, not truthiness: a stored 0 still
  // counts as a heading, and the first Backspace only clears it.
  test.each([1, 0])("a heading (level %i) is cleared first, the text and tree untouched", (level) => {
    const r = run({ ...tree, a1: { s: "a1", "block/heading": level } }, "a1", ["p", "a"], "backward");
    // The key is kept with a null value, and an absent heading would read as undefined and fail
    // here.
    expect(r.heading("a1")).toBeNull();
    expect(r.str("a1")).toBe("a1");
    expect(r.kids("a")).toEqual(["a1", "a2"]);
  });

  test("the only block of a page goes when empty, and the editor closes", () => {
    const nodes = {
      p: { "node/title": "P", kids: ["z"] },
      z: { s: "", "block/_refs": ["w"] },
      w: { s: "empty: ((z)).", "block/refs": ["z"] },
    };
    const r = run(nodes, "z", ["p"], "backward");
    expect(r.gone("z")).toBe(true);
    // Its quote becomes its text rather than point at nothing.
    expect(r.str("w")).toBe("empty: .");
    expect(r.kids("p")).toEqual([]);
    expect(r.focus?.["block-uid"] ?? null).toBeNull();
  });

  // Removal under a page title needs all three: empty text, no children, and being the page's only
  // block. Each case breaks just one of them.
  test.each([
    [
      "empty, with more blocks after it",
      { p: { "node/title": "P", kids: ["z", "y"] }, z: { s: "" }, y: { s: "y" } },
    ],
    ["alone but not empty", { p: { "node/title": "P", kids: ["z"] }, z: { s: "text" } }],
  ])("a first block of a page %s stays", (_name, nodes) => {
    expect(run(nodes, "z", ["p"], "backward").unchanged).toBe(true);
  });
});

describe("Delete at the end", () => {
  // For c1 the search finds nothing later in c, then takes c's own order and finds d under p. a
  // takes in a1 despite having children because a1 has none, while a1 and d can take in blocks
  // with children because they are childless siblings of them.
  test.each([
    // [block, path, merged block, text afterwards, children afterwards]
    ["a", ["p"], "a1", "Aa1", ["a2"]],
    ["a1", ["p", "a"], "a2", "a1a2", ["a21"]],
    ["c", ["p"], "c1", "Cc1", []],
    ["c1", ["p", "c"], "d", "c1D", []],
    ["d", ["p"], "e", "DE", ["e1", "e2"]],
  ])("%s in %j takes in %s", (uid, path, next, text, children) => {
    const r = run(tree, uid, path, "forward");
    expect(r.gone(next)).toBe(true);
    expect(r.str(uid)).toBe(text);
    expect(r.kids(uid)).toEqual(children);
    // Delete issues no focus change, so the editor stays on the block that grew.
    expect(r.focus["block-uid"]).toBe(uid);
  });

  test("references to the merged block now point at the block that took it in", () => {
    expect(run(tree, "d", ["p"], "forward").str("r")).toBe("see ((a1)) and ((d))");
  });

  // From a21 the walk climbs through a2 and a to b, which has a child and another parent, so
  // nothing merges. The zoomed case stops at a2, the first entry of its path, and never looks
  // among the siblings there.
  test.each([
    ["the last child, when the next block up the path has children", "a21", ["p", "a", "a2"]],
    ["the last block of the shown tree", "f", ["p"]],
    ["the last block of a zoomed tree, whose root has siblings", "a21", ["a2"]],
    ["a block with children before one with children", "b", ["p"]],
  ])("%s stays as it is", (_name, uid, path) => {
    expect(run(tree, uid, path, "forward").unchanged).toBe(true);
  });
});

test("in a tree with open states of its own, a block joins the one that tree shows beside it", () => {
  // A query's copy shows a opened and c and e closed, which the page shows open.
  const own = new Set(["a"]);
  // Once this function is given it replaces the stored open state for every block asked about, so
  // e counts as closed although it is stored as open.
  const more = { "tree-block-open?": (_s: unknown, p: { "block-uid": string }) => own.has(p["block-uid"]) };
  // f therefore joins e itself rather than e2, and going forward c skips its hidden child c1 and
  // takes in d.
  const back = run(tree, "f", ["p"], "backward", undefined, more);
  expect([back.str("e"), back.gone("f"), back.str("e2"), back.focus["block-uid"]]).toEqual([
    "EF",
    true,
    "e2",
    "e",
  ]);
  const forward = run(tree, "c", ["p"], "forward", undefined, more);
  expect([forward.str("c"), forward.gone("d"), forward.str("c1")]).toEqual(["CD", true, "c1"]);
});

describe("a join rewrites the references of blocks not loaded here", () => {
  // x, a block of another page, quotes e; only its uid is known here until its text is fetched.
  const nodes: Record<string, Node> = { ...tree, e: { ...tree.e, "block/_refs": ["r", "x"] }, x: {} };
  const server: Record<string, string> = { x: "quote ((e)), twice ((e))", xz: "quote ((z)) here" };

  // Performs one join and returns the store with its transactor, so that a test can look at it
  // before and after the texts arrive. `focused` replaces the default block for graphs that have
  // no e or d.
  function join(cmd: "backward" | "forward", fetchTexts: FetchTexts, g = nodes, focused?: string) {
    const [uid, path] = [focused ?? (cmd === "backward" ? "e" : "d"), ["p"]];
    const snap = updateGraphLocal(build(g), (l) =>
      Object.freeze({ ...l, "focused-block": { "block-uid": uid, "starting-text-selection": 0 } }),
    );
    const store = atom(snap);
    const { transact } = txor(store, wrapBuiltins(builtins({ loadMore: loadMore({ deref: () => null }) })));
    // The late rewrite goes through the same transactor as the join, so it lands in the same store
    // and is covered by its undo.
    const source = { fetchTexts, tx: transact };
    const opts = { "block-uid": uid, path, "block-open?": true };
    const value = editorValue(
      String(g[uid]?.s ?? "") + TRAILING,
      { base: 0, extent: 0 },
      { start: -1, end: -1 },
    );
    // The undo point comes before the join in the same transaction, so one undo returns to the
    // state in which e still exists.
    transact([
      txItem.markUndoPoint(null),
      cmd === "backward" ? [onDeleteBackward, opts, value, source] : [onDeleteForward, opts, source],
    ]);
    return { store, transact };
  }

  const fetched = (uids: readonly string[]) =>
    Promise.resolve(IMap(uids.map((u) => [u, Object.freeze({ "block/uid": u, "block/string": server[u] })])));

  test.each(["backward", "forward"] as const)(
    "%s: fetched, then pointed at the block that took it in",
    async (cmd) => {
      const asked: string[][] = [];
      // Records a copy of the requested uids, then answers with their texts.
      const { store, transact } = join(cmd, (uids) => (asked.push([...uids]), fetched(uids)));
      // The join itself does not wait for the server.
      expect(entity(store.deref(), "e")).toBeUndefined();
      expect(entity(store.deref(), "d")?.["block/string"]).toBe("DE");
      // A zero timeout runs after the already settled promises have been handled, which is enough
      // for the fetch and its follow-up transaction.
      await new Promise((r) => setTimeout(r, 0));
      // r refers to e as well, but its text is loaded, so only x is requested.
      expect(asked).toEqual([["x"]]);
      expect(entity(store.deref(), "x")?.["block/string"]).toBe("quote ((d)), twice ((d))");
      expect(entity(store.deref(), "r")?.["block/string"]).toBe("see ((a1)) and ((d))");
      expect([...((entity(store.deref(), "d")?.["block/_refs"] as Iterable<string>) ?? [])].sort()).toEqual([
        "r",
        "x",
      ]);
      // One undo takes back the join and the late rewrite.
      transact([txItem.undo()]);
      expect(entity(store.deref(), "x")?.["block/string"]).toBe("quote ((e)), twice ((e))");
      expect(entity(store.deref(), "e")?.["block/string"]).toBe("E");
    },
  );

  test("an undo before the texts come: the block is back and its quotes elsewhere stay", async () => {
    // Holds the promise's resolver so that the test decides when the texts arrive, here after the
    // undo.
    let answer: (g: GraphData) => void = () => {};
    const { store, transact } = join("backward", () => new Promise((r) => (answer = r)));
    transact([txItem.undo()]);
    expect(entity(store.deref(), "e")?.["block/string"]).toBe("E");
    // Gives the fetch time to start. Before that, `answer` could still be the empty placeholder
    // and the texts would go nowhere.
    await new Promise((r) => setTimeout(r, 0));
    answer(IMap([["x", Object.freeze({ "block/uid": "x", "block/string": server.x })]]));
    await new Promise((r) => setTimeout(r, 0));
    // The late step first checks whether e exists again, and if so changes nothing.
    expect(entity(store.deref(), "x")?.["block/string"]).toBe("quote ((e)), twice ((e))");
    expect(entity(store.deref(), "r")?.["block/string"]).toBe("see ((a1)) and ((e))");
  });

  test("an empty lone block that goes: its quote becomes its empty text", async () => {
    const lone = { p: { "node/title": "P", kids: ["z"] }, z: { s: "", "block/_refs": ["xz"] }, xz: {} };
    const { store } = join("backward", fetched, lone, "z");
    expect(entity(store.deref(), "z")).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    // The reference is replaced by an empty string, and the spaces on both sides of it remain.
    expect(entity(store.deref(), "xz")?.["block/string"]).toBe("quote  here");
  });

  test("without an answer the join still happens, rewriting what is loaded", async () => {
    const { store } = join("backward", () => Promise.reject(new Error("offline")));
    await new Promise((r) => setTimeout(r, 0));
    expect(entity(store.deref(), "d")?.["block/string"]).toBe("DE");
    expect(entity(store.deref(), "r")?.["block/string"]).toBe("see ((a1)) and ((d))");
    // x keeps no text at all: a failed fetch must not leave a made-up string behind.
    expect(entity(store.deref(), "x")?.["block/string"]).toBeUndefined();
  });
});
