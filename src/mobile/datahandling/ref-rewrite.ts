import { kw } from "../../data/keyword";
import { main } from "../../common/parse/engine";
import type { AppSnap } from "./app-snap";
import { graphDataOf, type GraphData } from "./graph-data";
import type { TxData, TxItem } from "./transactor";
import { DELETE_BLOCK, DELETE_PAGE, UPDATE_BLOCK as UPDATE } from "./tx-items";

/**
 * Rewriting of referring blocks before an entity is deleted, so that no reference dangles.
 * These parsers only locate references for rewriting; indexing `block/refs` uses the
 * reference finder of the block renderer.
 */

/** A reference found for rewriting: its target and the range of text to replace. */
export type RefHit = readonly [target: string, range: readonly [number, number]];

type Indexes = readonly [number, number];

function hit(target: string, start: number, end: number): RefHit {
  return Object.freeze([target, Object.freeze([start, end] as const)] as const);
}

const blockRefOpts = [{ name: kw("block-ref"), parser: (text: string, [a, b]: Indexes) => hit(text, a, b) }];

const pageRefOpts = [
  { name: kw("multitag"), parser: (m: string, [a, b]: Indexes) => hit(m.slice(3, -2), a, b) },
  // One colon stays, so an attribute becomes plain "title:".
  { name: kw("attr"), parser: (m: string, [a, b]: Indexes) => hit(m.slice(0, -2), a, b - 1) },
  { name: kw("page-ref"), parser: (t: string, [a, b]: Indexes) => hit(t, a - 2, b + 2) },
  { name: kw("tags"), parser: (m: string, [a, b]: Indexes) => hit(m.slice(1), a, b) },
];

function isHit(p: unknown): p is RefHit {
  return Array.isArray(p) && p.length === 2 && typeof p[0] === "string" && Array.isArray(p[1]);
}

/** The pieces of `s`: plain text, and a hit for every block reference. */
export function parseRefs(s: string): readonly unknown[] {
  return main({ string: s, opts: blockRefOpts });
}

/** The pieces of `s`: plain text, and a hit for every page link, tag and leading attribute. */
export function parsePageRefs(s: string): readonly unknown[] {
  return main({ string: s, opts: pageRefOpts });
}

function rewrite(s: string, ranges: readonly (readonly [number, number])[], replacement: string): string {
  let out = "";
  let pos = 0;
  for (const [a, b] of ranges) {
    out += s.slice(pos, a) + replacement;
    pos = b;
  }
  return out + s.slice(pos);
}

function referrerUpdates(
  g: GraphData,
  uid: string,
  replacement: string,
  ranges: (s: string) => (readonly [number, number])[],
  referrers: Iterable<string> = g.get(uid)?.["block/_refs"] ?? [],
): TxItem[] {
  const out: TxItem[] = [];
  for (const r of referrers) {
    const s = g.get(r)?.["block/string"];
    if (typeof s !== "string") continue;
    out.push([UPDATE, r, Object.freeze({ "block/string": rewrite(s, ranges(s), replacement) })]);
  }
  return out;
}

const graphOf = (snap: AppSnap): GraphData => graphDataOf(snap);

/**
 * Updates of every block referring to the block `uid`, its references replaced by `replacement`;
 * `referrers` names them once the block itself is gone.
 */
export function replaceBlockRefs(
  snap: AppSnap,
  uid: string,
  replacement: string,
  referrers?: Iterable<string>,
): TxItem[] {
  return referrerUpdates(
    graphOf(snap),
    uid,
    replacement,
    (s) =>
      parseRefs(s)
        .filter(isHit)
        .filter(([target]) => target === uid)
        .map(([, [a, b]]) => [a - 2, b + 2] as const),
    referrers,
  );
}

/** Updates of every block referring to the page `uid`, its links to the title replaced. */
export function replacePageRefs(snap: AppSnap, uid: string, replacement: string): TxItem[] {
  const g = graphOf(snap);
  const title = g.get(uid)?.["node/title"];
  return referrerUpdates(g, uid, replacement, (s) =>
    parsePageRefs(s)
      .filter(isHit)
      .filter(([target]) => target === title)
      .map(([, range]) => range),
  );
}

export function deleteBlockAndInline(snap: AppSnap, uid: string): TxData {
  const s = graphOf(snap).get(uid)?.["block/string"] ?? "";
  return [...replaceBlockRefs(snap, uid, s), [DELETE_BLOCK, uid]];
}

export function deletePageAndInline(snap: AppSnap, uid: string): TxData {
  const title = graphOf(snap).get(uid)?.["node/title"] ?? null;
  return [...replacePageRefs(snap, uid, title ?? ""), [DELETE_PAGE, title]];
}

/** For a block merged into `target`: its referrers point at the target from now on. */
export function deleteBlockAndReplaceRef(snap: AppSnap, uid: string, target: string): TxData {
  const ref = "((" + target + "))";
  return [
    ...replaceBlockRefs(snap, uid, ref),
    [UPDATE, uid, Object.freeze({ "block/string": ref })],
    [DELETE_BLOCK, uid],
  ];
}
