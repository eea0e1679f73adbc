// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { useMemo } from "react";
import { describe, expect, test } from "vitest";
import { atom } from "../data/atom";
import { kw } from "../data/keyword";
import { frozenMap } from "../data/map";
import {
  $blockChildren,
  $getSortedBlockTree,
  $isBlockChildren,
  $parentPath,
  $parentPathWithCurrentBlock,
  keyedIndex,
  selectedReader,
  useCell,
  useKeyedCell,
  type CellKeys,
} from "./cells";
import { appSnapFromTotalSnap, atomView, updateGraphLocal, type AtomView } from "./datahandling/app-snap";
import { graphDataOf } from "./datahandling/graph-data";
import { graphSnap, outline, storeWith } from "./datahandling/test-graph";
import type { TotalSnap } from "./state";

/**
 * The tree is p over a and b, with a0 under a. The uids "unloaded" and "missing" stand in child
 * lists but have no entity of their own, so a has two listed children and one loaded, and b has
 * one listed and none loaded.
 */
const base = graphSnap({
  ...outline("p", "P", ["a", "b"]),
  a: {
    "block/string": "a",
    "block/order": 0,
    "block/_children": ["p"],
    "block/children": ["a0", "unloaded"],
  },
  a0: { "block/string": "a0", "block/order": 0, "block/_children": ["a"] },
  b: { "block/string": "b", "block/order": 1, "block/_children": ["p"], "block/children": ["missing"] },
});
const app = (s: TotalSnap = base) => appSnapFromTotalSnap(s);
/**
 * Null stands both for a null entry and for an entity without a uid, so the missing-block case
 * below compares the raw array instead.
 */
const uids = (es: readonly ({ "block/uid"?: string } | null)[]) => es.map((e) => e?.["block/uid"] ?? null);

describe("cells as selectors", () => {
  test("parent paths", () => {
    expect(uids($parentPath(app(), "a0"))).toEqual(["p", "a"]);
    expect(uids($parentPath(app(), "a"))).toEqual(["p"]);
    expect(uids($parentPathWithCurrentBlock(app(), "a0"))).toEqual(["p", "a", "a0"]);
    // An unknown uid has no ancestors, and its own lookup falls back to null, so the path still
    // has one entry rather than being empty.
    expect($parentPathWithCurrentBlock(app(), "nope")).toEqual([null]);
  });

  test("children: listed but unloaded count for the flag, not for the map", () => {
    // The flag takes the length of b's list, which is 1, while the map looks "missing" up in the
    // graph data, finds nothing and skips it.
    expect($isBlockChildren(app(), "b")).toBe(true);
    expect($blockChildren(app(), "b").size).toBe(0);
    expect([...$blockChildren(app(), "a").keys()]).toEqual(["a0"]);
    expect($isBlockChildren(app(), "a0")).toBe(false);
  });

  test("during a drag the dragged and the selected blocks show no children; the flag ignores the drag", () => {
    const selected = updateGraphLocal(base, (l) =>
      Object.freeze({ ...l, "selected-map": frozenMap([["a", true]]) }),
    );
    // Selection alone hides nothing: without a dragged uid the check stops before it looks at the
    // selected map, so a still shows its loaded child a0.
    expect($blockChildren(app(selected), "a").size).toBe(1);
    const dragging = updateGraphLocal(selected, (l) =>
      Object.freeze({ ...l, "drag-info": { "block-uid": "b" } }),
    );
    // Here b is dragged, and a is hidden because the selected map holds true for it and it has no
    // "node/title". A selected page would keep its children.
    expect($blockChildren(app(dragging), "a").size).toBe(0);
    expect($blockChildren(app(dragging), "b").size).toBe(0);
    expect($blockChildren(app(dragging), "a0").size).toBe(0);
    expect($isBlockChildren(app(dragging), "a")).toBe(true);
  });

  test("sorted block tree over the current graph data", () => {
    // The cast is needed because the sorted tree nests child entities where the graph data holds
    // only their uids.
    const t = $getSortedBlockTree(app(), "p") as unknown as { "block/children": { "block/uid": string }[] };
    expect(t["block/children"].map((c) => c["block/uid"])).toEqual(["a", "b"]);
  });
});

describe("useCell", () => {
  function Probe({ view, uid, renders }: { view: AtomView; uid: string; renders: string[][] }) {
    const path = useCell(view, $parentPathWithCurrentBlock, uid);
    // Pushing in the render body makes the length of `renders` the number of times the component
    // ran, not only the number of changes that reached the DOM.
    renders.push(uids(path).map(String));
    return <span>{path.length}</span>;
  }
  test("re-renders only when the selected value changes by value", () => {
    const { store, transact } = storeWith(base);
    const view = atomView(store);
    const renders: string[][] = [];
    render(<Probe view={view} uid="a0" renders={renders} />);
    expect(renders).toEqual([["p", "a", "a0"]]);
    // Block b is not on the path p, a, a0, so the selected entities stay equal by value. The
    // `void` makes the callback return undefined, which keeps `act` synchronous.
    act(() => void transact([[kw("update-block"), "b", { "block/string": "elsewhere" }]]));
    act(() => void transact([]));
    expect(renders).toHaveLength(1);
    // a0 is the last entry of its own path, so a new string on it makes the selected value unequal
    // and lets one render through.
    act(() => void transact([[kw("update-block"), "a0", { "block/string": "edited" }]]));
    expect(renders).toHaveLength(2);
  });

  test("follows a change of its arguments", () => {
    const view = atomView(atom(base));
    const renders: string[][] = [];
    const r = render(<Probe view={view} uid="a0" renders={renders} />);
    r.rerender(<Probe view={view} uid="b" renders={renders} />);
    // Only the last entry is checked: `useCell` sets state during render when its arguments
    // change, and React then runs the component again at once, so one rerender may push more than
    // one entry.
    expect(renders[renders.length - 1]).toEqual(["p", "b"]);
    expect(r.container.textContent).toBe("2");
  });
});

describe("useKeyedCell", () => {
  test("a watch whose dependencies change with the value it wakes for runs its selector once per change", () => {
    const { store, transact } = storeWith(base);
    const view = atomView(store);
    let runs = 0;
    // The selector is made outside the component so that its identity holds. `useKeyedCell` sets
    // state whenever it gets another selector, so one created in the render body would make it
    // render again without end.
    const kidsOf = (snap: ReturnType<typeof app>, uid: string) => (
      runs++,
      [...((graphDataOf(snap).get(uid)?.["block/children"] as Iterable<string>) ?? [])]
    );
    const seen: string[][] = [];
    // As a children list: it watches its block and each listed child, so a child that comes
    // changes what it watches.
    function List() {
      const kids = graphDataOf(view.deref()).get("a")?.["block/children"];
      // The memo keeps the same dependency object until a's children collection is replaced, and
      // with it the subscription.
      const deps = useMemo<CellKeys>(() => ({ blocks: ["a", ...(kids ?? [])] }), [kids]);
      seen.push(useKeyedCell(view, deps, kidsOf, "a"));
      return null;
    }
    render(<List />);
    expect(runs).toBe(1);
    act(() => void transact([[kw("update-block"), "a", { "block/children": ["a0", "unloaded", "a1"] }]]));
    expect(seen[seen.length - 1]).toEqual(["a0", "unloaded", "a1"]);
    // The second run happens when the woken watch asks the old reader for its value. The render
    // that follows has new dependencies and so a new reader, but that one starts from the old
    // reader's last snap and value. Without this hand-over the count would be 3.
    expect(runs).toBe(2);
  });
});

describe("a tracked reader", () => {
  type Snap = Readonly<Record<string, unknown>>;
  // A reader only calls `deref`, so the subscription can do nothing here; each `read()` below asks
  // for the value directly.
  const source = (a: ReturnType<typeof atom<Snap>>) => ({
    deref: () => a.deref(),
    subscribe: () => () => {},
  });

  test("runs its selector again only when a key it read holds another value", () => {
    const a = atom<Snap>(Object.freeze({ mode: "x", x: 1, y: 10, other: 0 }));
    let runs = 0;
    // Reads y only while the mode says so: the keys it depends on change with its branch.
    const pick = (s: Snap) => (runs++, s.mode === "x" ? s.x : s.y);
    const read = selectedReader(source(a), pick, [], true);
    expect(read()).toBe(1);
    a.swap((s) => Object.freeze({ ...s, other: 1, y: 11 }));
    // The first run noted `mode` and `x`, and neither changed, so the new `y` and `other` cost no
    // run. Array items are evaluated left to right, so `runs` is taken after the read.
    expect([read(), runs]).toEqual([1, 1]);
    a.swap((s) => Object.freeze({ ...s, x: 2 }));
    expect([read(), runs]).toEqual([2, 2]);
    a.swap((s) => Object.freeze({ ...s, mode: "y" }));
    // The changed `mode` forces a run, which finds the 11 written two swaps earlier and replaces
    // the noted keys with `mode` and `y`. That is why the next change of `y` counts.
    expect([read(), runs]).toEqual([11, 3]);
    a.swap((s) => Object.freeze({ ...s, y: 12 }));
    expect([read(), runs]).toEqual([12, 4]);
    // A key that comes where none was is a change too.
    const has = selectedReader(source(a), (s: Snap) => "late" in s, [], true);
    expect(has()).toBe(false);
    // The `in` test notes "late" although it is absent. Noted keys are compared by the value read
    // from each snap, and undefined against null is a difference, so the selector runs again.
    a.swap((s) => Object.freeze({ ...s, late: null }));
    expect(has()).toBe(true);
  });

  test("a selector that reads the whole snap runs on every new snap, and gets the snap itself back", () => {
    const a = atom<Snap>(Object.freeze({ n: 1 }));
    let runs = 0;
    // `Object.keys` lists the snap as a whole, so no set of noted keys is kept and a later snap
    // cannot be answered by comparing a few of them.
    const keys = selectedReader(source(a), (s: Snap) => (runs++, Object.keys(s).length), [], true);
    const same = selectedReader(source(a), (s: Snap) => s, [], true);
    expect([keys(), same()]).toEqual([1, a.deref()]);
    // The selector returns the tracking view it was given, and the reader swaps that for the real
    // snap. `toBe` checks the identity, which the `toEqual` above does not.
    expect(same()).toBe(a.deref());
    a.swap((s) => Object.freeze({ ...s, m: 2 }));
    expect([keys(), runs]).toEqual([2, 2]);
    expect(same()).toBe(a.deref());
  });
});

describe("the keyed index", () => {
  test("a replacement wakes the watches of changed entities and keys only, each once", () => {
    const { store, transact } = storeWith(base);
    const ix = keyedIndex(atomView(store));
    const woken: string[] = [];
    const offA = ix.subscribe({ blocks: ["a"] }, () => woken.push("a"));
    ix.subscribe({ blocks: ["b", "a0"] }, () => woken.push("b+a0"));
    ix.subscribe({ keys: ["selected-map"] }, () => woken.push("sel"));
    // This listener is filed under both a block and a key, yet one replacement calls it at most
    // once, because the woken listeners are gathered in a set before any is called.
    ix.subscribe({ blocks: ["a"], keys: ["selected-map"] }, () => woken.push("a+sel"));

    transact([[kw("update-block"), "a0", { "block/string": "typed" }]]);
    // `splice(0)` returns what has been collected and empties the array, so each check sees only
    // the wakes since the one before.
    expect(woken.splice(0)).toEqual(["b+a0"]);
    // A store replacement that leaves the graph data and the keys alone wakes nobody.
    transact([[kw("safe-assoc"), kw("completions"), ["x"]]]);
    expect(woken.splice(0)).toEqual([]);
    transact([[kw("update-block"), "a", { "block/open": false }]]);
    expect(woken.splice(0).sort()).toEqual(["a", "a+sel"]);
    store.swap((s) => updateGraphLocal(s, (l) => ({ ...l, "selected-map": frozenMap([["a", true]]) })));
    expect(woken.splice(0).sort()).toEqual(["a+sel", "sel"]);

    // A key path wakes only when the value at its end changes: the caret moving within the
    // edited block is not a change of the edited block.
    const focus: string[] = [];
    ix.subscribe({ keys: ["focused-block block-uid"] }, () => focus.push("uid"));
    transact([[kw("user-focus-block"), "a", 0]]);
    transact([[kw("user-focus-block"), "a", 1]]);
    transact([[kw("user-focus-block"), "b", 0]]);
    expect(focus).toEqual(["uid", "uid"]);

    offA();
    // The second call must do nothing: the index counts its live watches and leaves the store at
    // zero, so counting one watch off twice would cut off others still in use.
    offA();
    transact([[kw("update-block"), "a", { "block/open": true }]]);
    expect(woken.splice(0)).toEqual(["a+sel"]);
    // Size counts distinct uids and keys, not watches: a, b and a0, plus "selected-map" and the
    // focused uid's path, make 5.
    expect(ix.size).toBe(5);
  });

  test("a watch of some attributes wakes when one of them changes or the block comes or goes", () => {
    const { store, transact } = storeWith(base);
    const ix = keyedIndex(atomView(store));
    const woken: string[] = [];
    ix.subscribe({ blockAttrs: { uids: ["a0", "b"], attrs: ["block/order"] } }, () => woken.push("order"));
    transact([[kw("update-block"), "a0", { "block/string": "typed" }]]);
    expect(woken.splice(0)).toEqual([]);
    transact([[kw("update-block"), "b", { "block/order": 5 }]]);
    expect(woken.splice(0)).toEqual(["order"]);
    // With the entity gone there are no attributes to compare, so presence on one side only counts
    // as a change.
    store.swap((s) => updateGraphLocal(s, (l) => ({ ...l, "graph-data": l["graph-data"]!.delete("a0") })));
    expect(woken.splice(0)).toEqual(["order"]);
  });

  test("a replacement of many more entities than are watched wakes the watched ones it changed", () => {
    // Fewer changed entities than the index gives up at are looked at one by one, more are
    // answered from the watched uids; either way only the watched changed entities count.
    const kids = Array.from({ length: 3000 }, (_, i) => `k${i}`);
    const blocks = Object.fromEntries(
      kids.map((k, i) => [k, { "block/string": k, "block/order": i, "block/_children": ["p"] }]),
    );
    const { store } = storeWith(graphSnap({ ...outline("p", "P", kids), ...blocks }));
    const ix = keyedIndex(atomView(store));
    const woken: string[] = [];
    ix.subscribe({ blocks: ["k5"] }, () => woken.push("k5"));
    ix.subscribe({ blocks: ["k2999"] }, () => woken.push("k2999"));
    ix.subscribe({ blockAttrs: { uids: ["k7"], attrs: ["block/string"] } }, () => woken.push("k7"));
    // As a children list watches: the order of each of many blocks.
    const list = kids.slice(0, 100);
    ix.subscribe({ blockAttrs: { uids: list, attrs: ["block/order"] } }, () => woken.push("list"));
    const renumber = (from: number, to: number) =>
      store.swap((s) =>
        updateGraphLocal(s, (l) => ({
          ...l,
          "graph-data": l["graph-data"]!.withMutations((g) => {
            // The spread makes a new entity even where the order is already i + 1, so a second
            // pass over a range changes identities but no attribute values.
            for (let i = from; i < to; i++) g.set(`k${i}`, { ...g.get(`k${i}`)!, "block/order": i + 1 });
          }),
        })),
      );
    // With 103 watched uids the limit is 8 * 103 + 64 = 888 changed entities. The first row
    // changes 40 and stays below it; the others replace 1994, 1000 and 3000. The rows share one
    // store and must keep their order: the last relies on the first three having renumbered every
    // block.
    for (const [from, to, expected] of [
      [0, 40, ["k5", "list"]],
      [6, 2000, ["list"]],
      [2000, 3000, ["k2999"]],
      // New entities, every order as it was: only the watches of whole blocks wake.
      [0, 3000, ["k2999", "k5"]],
    ] as const) {
      renumber(from, to);
      expect(woken.splice(0).sort()).toEqual(expected);
    }
    // Two whole blocks, one block watched by attribute and the 100 uids of the list make 103; k5
    // and k7 count again within the list.
    expect(ix.size).toBe(103);
  });

  test("a watch of one block's editing wakes when the focus comes to it or leaves it, only", () => {
    const { store, transact } = storeWith(base);
    const ix = keyedIndex(atomView(store));
    const woken: string[] = [];
    ix.subscribe({ focusOf: "a" }, () => woken.push("a"));
    ix.subscribe({ focusOf: "b" }, () => woken.push("b"));
    ix.subscribe({ focusOf: "a0" }, () => woken.push("a0"));
    // Each step gives the block, the caret position and the sorted wakes. Nothing is focused at
    // first, so the first step wakes only a; a later move from one block to another wakes both the
    // one left and the one entered.
    const steps: [string, number, string[]][] = [
      ["a", 0, ["a"]],
      // The caret moving in the edited block wakes nobody.
      ["a", 1, []],
      ["b", 0, ["a", "b"]],
      ["a0", 0, ["a0", "b"]],
    ];
    for (const [uid, at, expected] of steps) {
      transact([[kw("user-focus-block"), uid, at]]);
      expect(woken.splice(0).sort()).toEqual(expected);
    }
  });
});
