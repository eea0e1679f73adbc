/*
 * Checks the graph list's pure decisions on small hand-built states: how marked and unmarked
 * graphs are split and sorted, how a query filters names, how a mark is toggled and when a swipe
 * dismisses a row. The list and toggle cases build their snapshot from a compact table of names,
 * marks and visit counts. Toggle cases also run the transaction against a store and read the
 * result back through the same list functions, so they depend on the ordering checked first.
 */
import { describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { appSnapFromTotalSnap, type AppSnap } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { initState, type TotalSnap } from "../state";
import {
  filterGraphByName,
  hasShortcuts,
  shortcutGraphList,
  swipeDismisses,
  swipeOffset,
  toggleShortcutTx,
  visitedGraphList,
} from "./graph-list-order";

const FAV = kw("fav");
const VISITED = kw("visited");

/** name -> [fav, visited]; fav undefined leaves the key out. */
function snapOf(graphs: Record<string, [boolean | undefined, number]>): AppSnap {
  const list = new Map<string, ReadonlyMap<unknown, unknown>>();
  for (const [name, [fav, visited]] of Object.entries(graphs)) {
    // The extra "admins" key plays no part in sorting; it is there so a toggle that rebuilt the
    // entry from scratch would be noticed.
    const e = new Map<unknown, unknown>([
      [VISITED, visited],
      ["admins", true],
    ]);
    if (fav !== undefined) e.set(FAV, fav);
    list.set(name, frozenMap(e));
  }
  return appSnapFromTotalSnap(
    Object.freeze({ ...initState, "vellworks.graph/full-graph-list": frozenMap(list) }),
  );
}

describe("list order", () => {
  // Names are compared upper-cased by code unit: "9A" < "B" < "_X", since the underscore sits
  // between the upper-case and lower-case letters. Comparing lower-cased names would put "_x"
  // before "b". Likewise "É" lies beyond "Z", so "é" comes last.
  it.each([
    [
      "equal counts by upper-cased name",
      { gamma: [true, 0], Beta: [true, 0], alpha: [true, 0] },
      ["alpha", "Beta", "gamma"],
    ],
    [
      "digits before letters, underscore after",
      { _x: [true, 1], b: [true, 1], "9a": [true, 1] },
      ["9a", "b", "_x"],
    ],
    [
      "more visits first, whatever the name",
      { aaa: [true, 2], zzz: [true, 3], mmm: [true, 0] },
      ["zzz", "aaa", "mmm"],
    ],
    ["code units, no locale collation", { é: [true, 0], z: [true, 0], E: [true, 0] }, ["E", "z", "é"]],
  ] as const)("%s", (_n, graphs, order) => {
    const snap = snapOf(graphs as unknown as Record<string, [boolean, number]>);
    expect(shortcutGraphList(snap)).toEqual(order);
    expect(visitedGraphList(snap)).toEqual([]);
  });

  it("splits by the mark: false and absent are the other graphs, sorted the same way", () => {
    const snap = snapOf({
      work: [true, 5],
      home: [false, 2],
      notes: [undefined, 7],
      alpha: [false, 2],
      fav2: [true, 9],
    });
    expect(shortcutGraphList(snap)).toEqual(["fav2", "work"]);
    // "notes" leads with 7 visits; "alpha" and "home" tie at 2 and fall back to the name.
    expect(visitedGraphList(snap)).toEqual(["notes", "alpha", "home"]);
    expect(hasShortcuts(snap)).toBe(true);
    expect(hasShortcuts(snapOf({ a: [false, 0] }))).toBe(false);
    expect(hasShortcuts(appSnapFromTotalSnap(initState))).toBe(false);
  });
});

describe("filterGraphByName", () => {
  const names = ["homework", "Work-notes", "notes", "my work", "mywork"];
  // Only the ends of the query are trimmed. The inner space of "y w" must match, which leaves out
  // "mywork".
  it.each([
    ["  WORK  ", ["homework", "Work-notes", "my work", "mywork"]],
    ["   ", names],
    ["", names],
    ["y w", ["my work"]],
    ["zzz", []],
  ])("%j", (q, expected) => {
    expect(filterGraphByName(names, q)).toEqual(expected);
  });
});

describe("toggleShortcutTx", () => {
  function run(graphs: Record<string, [boolean | undefined, number]>, name: string) {
    const store = atom<TotalSnap>(Object.freeze({ ...snapOf(graphs) }));
    txor(store, wrapBuiltins(builtins())).transact(toggleShortcutTx(name));
    return appSnapFromTotalSnap(store.deref());
  }

  it("adds a mark to a graph with false or no mark and removes it from a shortcut", () => {
    const after = run({ a: [false, 1], b: [undefined, 0], c: [true, 4] }, "a");
    expect(shortcutGraphList(after)).toEqual(["c", "a"]);
    expect(shortcutGraphList(run({ b: [undefined, 0] }, "b"))).toEqual(["b"]);
    // Without its mark, "c" moves to the other list and leads it there, 4 visits against 1.
    const removed = run({ c: [true, 4], d: [false, 1] }, "c");
    expect(hasShortcuts(removed)).toBe(false);
    expect(visitedGraphList(removed)).toEqual(["c", "d"]);
  });

  it("keeps the visit count and the permissions of the entry", () => {
    const after = run({ a: [false, 3] }, "a");
    const entry = (
      after["vellworks.graph/full-graph-list"] as ReadonlyMap<string, ReadonlyMap<unknown, unknown>>
    ).get("a")!;
    expect([entry.get(FAV), entry.get(VISITED), entry.get("admins")]).toEqual([true, 3, true]);
  });
});

describe("swipe decision", () => {
  // At width 390 the 40% threshold is 156 px, so 160 dismisses and 150 does not. A fling of 900
  // px/s decides before distance: 20 px is enough along the direction, and 300 px is not when
  // flung back. Travel against the direction fails first, even with a fling.
  it.each([
    ["start-to-end", 160, 390, 0, true],
    ["start-to-end", 150, 390, 0, false],
    ["start-to-end", 20, 390, 900, true],
    ["start-to-end", 300, 390, -900, false],
    ["start-to-end", -200, 390, -900, false],
    ["end-to-start", -160, 390, 0, true],
    ["end-to-start", 200, 390, 900, false],
    ["end-to-start", -20, 390, -900, true],
  ] as const)("%s dx=%d width=%d v=%d -> %s", (dir, dx, w, v, out) => {
    expect(swipeDismisses(dir, dx, w, v)).toBe(out);
  });

  it("does not move the row against its direction", () => {
    expect(swipeOffset("start-to-end", -30)).toBe(0);
    expect(swipeOffset("end-to-start", 30)).toBe(0);
    expect(swipeOffset("end-to-start", -30)).toBe(-30);
  });
});
