/*
 * Plays random edits on a small two-page graph through the real op table, then undoes them and
 * compares the result with the start. A step holds bare numbers, and `play` turns them into uids,
 * parents and orders with a modulo against the graph of that moment, so a shrunk sequence still
 * makes valid edits. Texts from another device bypass the transactor and so leave no undo record;
 * when there are some, the end state must keep them while the user's own changes disappear.
 */
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import type { TotalSnap } from "../state";
import { updateGraphLocal } from "./app-snap";
import { getGraphData, type Entity, type GraphData } from "./graph-data";
import { builtins } from "./op-table";
import { graphSnap } from "./test-graph";
import { txor, wrapBuiltins } from "./transactor";
import { getUndoLog } from "./undo-log";
import { undoable } from "./wrappers";

const previousReporter = crashReporter();
afterAll(() => setCrashReporter(previousReporter));

/**
 * Random edit sequences, each step drawn as plain numbers and resolved against the graph as it
 * stands; then undo until the log stops shrinking, which must give back the starting graph.
 */

type Step =
  | { kind: "create"; parent: number; order: number; text: number[]; mark: number }
  | { kind: "update"; block: number; text: number[]; mark: number }
  | { kind: "move"; block: number; parent: number; order: number; mark: number }
  | { kind: "delete"; block: number; mark: number }
  | { kind: "flush"; mark: number }
  | { kind: "remote"; block: number; mark: number };

/**
 * Up to three tokens from 0 to 99, which `render` turns into page links, block references or plain
 * words.
 */
const text = fc.array(fc.nat(99), { maxLength: 3 });
const mark = fc.nat(3);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("create" as const), parent: fc.nat(), order: fc.nat(), text, mark }),
  fc.record({ kind: fc.constant("update" as const), block: fc.nat(), text, mark }),
  fc.record({ kind: fc.constant("move" as const), block: fc.nat(), parent: fc.nat(), order: fc.nat(), mark }),
  fc.record({ kind: fc.constant("delete" as const), block: fc.nat(), mark }),
  fc.record({ kind: fc.constant("flush" as const), mark }),
);

const PAGE = "page";
const OTHER = "other";
/**
 * Replaces the flush op with one that just empties the sync log. The `undoable` wrapper puts a
 * flush record into the undo log, so undo has to cope with flushes in the middle of a step.
 */
const flushOp = undoable((_tx, s) => Object.freeze({ ...s, "sync-tx-logs": new Map() }));

const start = graphSnap(
  {
    [PAGE]: { "node/title": "Alpha", "block/children": ["s0", "s1"] },
    [OTHER]: { "node/title": "Beta" },
    s0: {
      "block/string": "first [[Alpha]]",
      "block/order": 0,
      "block/_children": [PAGE],
      "block/refs": [PAGE],
    },
    s1: {
      "block/string": "second ((s0))",
      "block/order": 1,
      "block/_children": [PAGE],
      "block/refs": ["s0"],
    },
  },
  { Alpha: PAGE, Beta: OTHER },
);
// The pulled back-references, as the server would send them.
const startSnap: TotalSnap = (() => {
  // These updates leave two records in the starting log with no undo point before them. The undo
  // loop in `play` therefore comes to rest on them instead of undoing the back-references.
  const { store, transact } = setup(start);
  transact([
    [kw("update-block"), PAGE, { "block/_refs": ["s0"] }],
    [kw("update-block"), "s0", { "block/_refs": ["s1"] }],
  ]);
  return store.deref();
})();

/**
 * Called above while the module loads, which works because a function declaration is hoisted.
 * `flushOp` is a const, so it has to stay above `startSnap`.
 */
function setup(snap: TotalSnap) {
  const store = atom(snap);
  return { store, ...txor(store, wrapBuiltins(builtins({ flush: flushOp }))) };
}

/**
 * Pages have no `block/string` and are left out. Sorting makes a drawn number pick the same block
 * however the map iterates.
 */
function blocks(g: GraphData): string[] {
  return [...g.values()]
    .filter((e) => e["block/string"] !== undefined)
    .map((e) => e["block/uid"] as string)
    .sort();
}

// A block never refers to itself here: restoring a deleted self-referring block is a known gap
// of block creation (its own uid is resolved before it exists), not of undo.
function render(tokens: number[], g: GraphData, self?: string): string {
  // Tokens below 20 link to Beta and 20 to 59 refer to a block: with s0 and s1 as candidates, 25
  // gives 25 % 2 = 1, so ((s1)). With no candidate they fall back to a word.
  const bs = blocks(g).filter((b) => b !== self);
  return tokens
    .map((t) => (t < 20 ? "[[Beta]]" : t < 60 && bs.length > 0 ? `((${bs[t % bs.length]}))` : "word"))
    .join(" ");
}

/**
 * Children come before their parent in the result, the order in which the delete step removes
 * them.
 */
function subtree(g: GraphData, uid: string, out: string[] = []): string[] {
  for (const c of g.get(uid)?.["block/children"] ?? []) subtree(g, c, out);
  out.push(uid);
  return out;
}

const COLLS = ["block/children", "block/refs", "block/_refs"];

/** Graph data with uid collections as sorted arrays, empty ones dropped: the form carries no meaning. */
function normal(g: GraphData): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [uid, e] of g as Iterable<[string, Entity]>) {
    const n: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(e)) {
      if (COLLS.includes(k)) {
        const arr = [...((v as Iterable<string> | null) ?? [])].sort();
        if (arr.length > 0) n[k] = arr;
      } else n[k] = v;
    }
    out[uid] = n;
  }
  return out;
}

/**
 * Two of the four draws add no undo point, so about half the edits join the step already open and
 * undo has to reverse several edits at once.
 */
const MARKS = [null, kw("mark-undo-point"), kw("mark-debounce-undo-point"), null];

/** Another device's text for a block that was there from the start, merged in as a load does. */
function mergeRemote(snap: TotalSnap, uid: string, text: string): TotalSnap {
  const g = getGraphData(snap);
  const e = g.get(uid)!;
  return updateGraphLocal(snap, (l) =>
    Object.freeze({ ...l, "graph-data": g.set(uid, Object.freeze({ ...e, "block/string": text })) }),
  );
}

function play(steps: Step[]): void {
  const reporter = new MemoryCrashReporter();
  setCrashReporter(reporter);
  const { store, transact } = setup(startSnap);
  // This gives the walk a place to stop before the first random edit; without it, edits drawn with
  // no mark could not be undone.
  transact([[kw("mark-undo-point")]]);
  // One counter serves both new uids and remote texts, so neither repeats within a run.
  let next = 0;
  const remote = new Map<string, string>();
  for (const s of steps) {
    const g = getGraphData(store.deref());
    const bs = blocks(g);
    const m = MARKS[s.mark];
    const head = m === null ? [] : [[m]];
    if (s.kind === "remote") {
      // Remote texts go just to starting blocks: a block made during the run is removed by the
      // undo, and its text could not be checked at the end.
      const there = STARTING.filter((b) => g.has(b));
      if (there.length === 0) continue;
      const b = there[s.block % there.length];
      remote.set(b, `theirs ${next++}`);
      // Resetting the store skips the transactor, so no undo record is written.
      store.reset(mergeRemote(store.deref(), b, remote.get(b)!));
    } else if (s.kind === "flush") {
      transact([...head, [kw("flush")]]);
    } else if (s.kind === "create") {
      const parents = [PAGE, OTHER, ...bs];
      const parent = parents[s.parent % parents.length];
      // An order may equal the number of children: with 2 of them, `% 3` gives 0, 1 or 2, where 2
      // appends.
      const kids = [...(g.get(parent)?.["block/children"] ?? [])].length;
      const attrs = {
        "block/uid": `n${next++}`,
        "block/_children": [parent],
        "block/order": s.order % (kids + 1),
        "block/string": render(s.text, g),
      };
      transact([...head, [kw("create-block"), attrs]]);
    } else if (bs.length === 0) {
      continue;
    } else if (s.kind === "update") {
      const b = bs[s.block % bs.length];
      transact([...head, [kw("update-block"), b, { "block/string": render(s.text, g, b) }]]);
    } else if (s.kind === "move") {
      const b = bs[s.block % bs.length];
      // The block's own subtree is ruled out as a target, since moving a block beneath itself
      // would make a cycle. Both pages remain, so the list of parents is not empty.
      const inside = new Set(subtree(g, b));
      const parents = [PAGE, OTHER, ...bs].filter((p) => !inside.has(p));
      const parent = parents[s.parent % parents.length];
      const kids = [...(g.get(parent)?.["block/children"] ?? [])].length;
      transact([...head, [kw("move-block"), b, { "block/order": s.order % (kids + 1) }, parent]]);
    } else {
      // As the app deletes: every referrer rewritten first, children before their parent, one step.
      const items: unknown[][] = [...head];
      const gone = subtree(g, bs[s.block % bs.length]);
      // Holds the latest rewrite of each referrer, so a text naming two deleted blocks loses both
      // references: "((n1)) ((n2))" becomes "gone ((n2))" and then "gone gone". Starting again
      // from the graph for the second one would bring the first back.
      const texts = new Map<string, string>();
      for (const b of gone) {
        for (const r of g.get(b)?.["block/_refs"] ?? []) {
          if (r === b) continue;
          const t = (texts.get(r) ?? (g.get(r)?.["block/string"] as string | undefined) ?? "")
            .split(`((${b}))`)
            .join("gone");
          texts.set(r, t);
        }
      }
      for (const [r, t] of texts) items.push([kw("update-block"), r, { "block/string": t }]);
      for (const b of gone) items.push([kw("delete-block"), b]);
      transact(items);
    }
  }
  // Undoing stops once the log no longer shrinks, which happens when no undo point is left. The
  // bound keeps a failure to shrink from looping forever.
  for (let guard = 0; guard < 1000; guard++) {
    const before = getUndoLog(store.deref()).toArray().length;
    transact([[kw("undo")]]);
    if (getUndoLog(store.deref()).toArray().length >= before) break;
  }
  // An inverse that fails is reported and its step dropped, not thrown, so the reporter has to be
  // checked for it.
  expect(reporter.records).toEqual([]);
  const end = getGraphData(store.deref());
  if (remote.size === 0) {
    expect(normal(end)).toEqual(normal(getGraphData(startSnap)));
    return;
  }
  // Everything the user did is gone again; what the other device wrote is not.
  expect(blocks(end)).toEqual(blocks(getGraphData(startSnap)));
  for (const [b, text] of remote) expect(end.get(b)?.["block/string"]).toBe(text);
}

const STARTING = ["s0", "s1"];

describe("undo back to the first undo point, with another device's texts merged in between", () => {
  // `step` counts as one choice here, so about half the drawn steps are remote texts.
  const withRemote = fc.oneof(
    step,
    fc.record({ kind: fc.constant("remote" as const), block: fc.nat(), mark }),
  );
  // Fixed seeds make a failing sequence repeat on the next run.
  test.each([[20261228], [7], [4242]])("seed %i", (seed) => {
    fc.assert(
      fc.property(fc.array(withRemote, { minLength: 1, maxLength: 40 }), (steps) => void play(steps)),
      { seed, numRuns: 60 },
    );
  });
});

describe("undo back to the first undo point restores the starting graph", () => {
  test.each([[20261221], [11], [31337]])("seed %i", (seed) => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => play(steps)),
      { seed, numRuns: 60 },
    );
  });
});
