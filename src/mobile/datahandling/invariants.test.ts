/*
 * Plays generated create, update, move and delete steps and checks after each applied step that
 * the graph's doubled links still agree: children with parents, refs with back-refs, and sibling
 * orders with 0 to n-1. `play` folds the drawn numbers onto the blocks that exist at that moment,
 * sends the matching transaction and passes the resulting snap to `checkInvariants`. A delete is a
 * series of transactions, one for each block of the subtree, and is checked once at its end.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import type { TotalSnap } from "../state";
import { getGraphData, parentOf, type Entity, type GraphData } from "./graph-data";
import { graphSnap, storeWith } from "./test-graph";

/**
 * Random edit sequences against the store. Each step is drawn as plain numbers and resolved
 * against the graph as it stands, so a failing seed replays to the same sequence.
 */

type Step =
  | { kind: "create"; parent: number; order: number; text: number[] }
  | { kind: "update"; block: number; text: number[] }
  | { kind: "move"; block: number; parent: number; order: number }
  | { kind: "delete"; block: number };

const text = fc.array(fc.nat(99), { maxLength: 4 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("create" as const), parent: fc.nat(), order: fc.nat(), text }),
  fc.record({ kind: fc.constant("update" as const), block: fc.nat(), text }),
  fc.record({ kind: fc.constant("move" as const), block: fc.nat(), parent: fc.nat(), order: fc.nat() }),
  fc.record({ kind: fc.constant("delete" as const), block: fc.nat() }),
);

// Refused moves into a block's own subtree are reported; keep them off the console.
setCrashReporter(new MemoryCrashReporter());

const PAGE = "page";
/**
 * Only "Alpha" is indexed at the start, so links to the other two go through tmp page uids.
 */
const TITLES = ["Alpha", "Beta", "Gamma"];

/**
 * A block is told from a page by having a string, even an empty one. Sorting makes a drawn number
 * pick the same block whatever the map's iteration order.
 */
function blocks(g: GraphData): string[] {
  return [...g.values()]
    .filter((e) => e["block/string"] !== undefined)
    .map((e) => e["block/uid"] as string)
    .sort();
}

/** Tokens: page links (indexed or tmp), block refs to existing blocks, tags, plain words. */
function render(tokens: number[], g: GraphData): string {
  const bs = blocks(g);
  return tokens
    .map((t) => {
      // A token's range picks its kind and its remainder the target: 31 is a tag, and 31 % 3 = 1
      // makes it #Beta. Tokens from 40 to 74 become plain words while there are no blocks.
      if (t < 30) return `[[${TITLES[t % TITLES.length]}]]`;
      if (t < 40) return `#${TITLES[t % TITLES.length]}`;
      if (t < 75 && bs.length > 0) return `((${bs[t % bs.length]}))`;
      return "word";
    })
    .join(" ");
}

function childCount(g: GraphData, uid: string): number {
  return [...(g.get(uid)?.["block/children"] ?? [])].length;
}

function subtreePostOrder(g: GraphData, uid: string, out: string[] = []): string[] {
  for (const c of g.get(uid)?.["block/children"] ?? []) subtreePostOrder(g, c, out);
  out.push(uid);
  return out;
}

function checkInvariants(snap: TotalSnap): void {
  const g = getGraphData(snap);
  const has = (coll: Iterable<string> | undefined, x: string) => [...(coll ?? [])].includes(x);
  for (const [uid, e] of g as Iterable<[string, Entity]>) {
    const kids = [...(e["block/children"] ?? [])];
    // Three children with orders 2, 0, 1 sort to 0, 1, 2 and pass; a gap, a duplicate or an absent
    // order fails.
    const orders = kids.map((k) => g.get(k)?.["block/order"]).sort((a, b) => (a as number) - (b as number));
    expect(orders, `orders under ${uid}`).toEqual(kids.map((_, i) => i));
    for (const k of kids) expect(parentOf(g.get(k)), `parent of ${k}`).toBe(uid);
    const p = parentOf(e);
    if (p !== undefined) expect(has(g.get(p)?.["block/children"], uid), `${p} lists ${uid}`).toBe(true);
    for (const r of e["block/refs"] ?? [])
      expect(has(g.get(r)?.["block/_refs"], uid), `${r} back-refs ${uid}`).toBe(true);
    for (const r of e["block/_refs"] ?? [])
      expect(has(g.get(r)?.["block/refs"], uid), `${r} refs ${uid}`).toBe(true);
    const seen = new Set<string>();
    // Climbs to the root; `seen` makes a parent cycle fail the test, where the bare loop would not
    // end.
    for (let cur: string | undefined = uid; cur !== undefined; cur = parentOf(g.get(cur))) {
      expect(seen.has(cur), `cycle through ${uid}`).toBe(false);
      seen.add(cur);
    }
  }
}

function play(steps: Step[]): void {
  const { store, transact } = storeWith(graphSnap({ [PAGE]: { "node/title": "Alpha" } }, { Alpha: PAGE }));
  // Counts up and does not go back on a delete, so a uid is not used twice in one sequence.
  let next = 0;
  for (const s of steps) {
    const g = getGraphData(store.deref());
    const bs = blocks(g);
    const parents = [PAGE, ...bs];
    if (s.kind === "create") {
      const parent = parents[s.parent % parents.length];
      const uid = `n${next++}`;
      // With two children the order falls in 0 to 2, where 2 appends.
      const attrs = {
        "block/uid": uid,
        "block/_children": [parent],
        "block/order": s.order % (childCount(g, parent) + 1),
        "block/string": render(s.text, g),
      };
      transact([[kw("create-block"), attrs]]);
    } else if (bs.length === 0) {
      continue;
    } else if (s.kind === "update") {
      const b = bs[s.block % bs.length];
      transact([[kw("update-block"), b, { "block/string": render(s.text, g) }]]);
    } else if (s.kind === "move") {
      const b = bs[s.block % bs.length];
      const parent = parents[s.parent % parents.length];
      // The range is one wider than for a create: with two children it reaches 3, past the end,
      // and the op has to close the gap.
      transact([[kw("move-block"), b, { "block/order": s.order % (childCount(g, parent) + 2) }, parent]]);
    } else {
      // As the app deletes: children first, referrers rewritten before each block goes.
      for (const b of subtreePostOrder(g, bs[s.block % bs.length])) {
        // Read again for each block, since the round before rewrote strings and removed a block.
        const now = getGraphData(store.deref());
        // A block's reference to itself goes away with the block and needs no rewrite.
        const referrers = [...(now.get(b)?.["block/_refs"] ?? [])].filter((r) => r !== b);
        const rewrites = referrers.map((r) => [
          kw("update-block"),
          r,
          { "block/string": (now.get(r)?.["block/string"] ?? "").split(`((${b}))`).join("gone") },
        ]);
        // The rewrites come first in the transaction, so no other block refers to `b` when it is
        // deleted.
        transact([...rewrites, [kw("delete-block"), b]]);
      }
    }
    checkInvariants(store.deref());
  }
}

describe("random edit sequences keep the graph sound", () => {
  test.each([[20261221], [7], [424242]])("seed %i", (seed) => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps) => play(steps)),
      {
        seed,
        numRuns: 60,
      },
    );
  });
});
