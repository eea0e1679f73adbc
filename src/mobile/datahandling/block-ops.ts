import { exInfo } from "../../data/ex-info";
import { equals } from "../../data/equals";
import { crashReporter } from "../../platform/crash";
import { defineOp, transactionNotes, type OpFn, type Wrapper } from "./transactor";
import type { TxItemOf } from "./tx-items";
import {
  addToColl,
  fixRefs,
  getGraphData,
  parentOf,
  removeFromColl,
  requireString,
  requireUid,
  resolveRefs,
  setConj,
  tmpPageTitle,
  updateGraph,
  withAttrs,
  type Entity,
  type GraphData,
  type TitleIndex,
  type UidColl,
} from "./graph-data";

type Attrs = Readonly<Record<string, unknown>>;

const EMPTY: ReadonlySet<string> = Object.freeze(new Set<string>());

function definedOnly(attrs: Attrs): Attrs {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(attrs)) if (attrs[k] !== undefined) out[k] = attrs[k];
  return out;
}

function attrsOf(item: readonly unknown[], at: number): Attrs {
  const a = item[at];
  if (a === null || typeof a !== "object") throw exInfo("Attributes must be a map", { "tx-item": item });
  // Every screen and the backend read these as text.
  for (const k of ["block/string", "node/title"]) {
    const v = (a as Attrs)[k];
    if (v != null) requireString(v, ":" + k + " must be a string", item);
  }
  return a as Attrs;
}

function requireOrder(k: unknown, uid: string): number {
  if (typeof k !== "number") throw exInfo("Block has no numeric order", { uid, order: k ?? null });
  return k;
}

/** Adds `by` to the order of every sibling whose order passes `test`. */
export function shiftSiblings(
  g0: GraphData,
  siblings: UidColl | undefined,
  test: (o: number) => boolean,
  by: number,
): GraphData {
  if (siblings == null) return g0;
  // An edit at a long page's top level renumbers hundreds of siblings: one batch changes the map
  // in place of copying a path of it per sibling, and each sibling is looked up once.
  return g0.withMutations((g) => {
    for (const s of siblings) {
      const e = g.get(s);
      const o = requireOrder(e?.["block/order"], s);
      if (test(o)) g.set(s, Object.freeze({ ...e, "block/order": o + by }) as Entity);
    }
  });
}

/**
 * Blocks whose text, set in the running transaction, named a block that did not exist yet, by
 * the uid named, each with the text that named it: a later tx-item of the same transaction may
 * make that block (a template's or a pasted fragment's blocks quoting one another, made in turn),
 * and the reference holds from then on.
 */
type Waiting = Map<string, Map<string, string>>;
const WAITING = Object.freeze({});

function waitFor(src: string, s: string, missed: readonly string[]): void {
  const notes = missed.length === 0 ? null : transactionNotes();
  if (notes === null) return;
  let w = notes.get(WAITING) as Waiting | undefined;
  if (w === undefined) notes.set(WAITING, (w = new Map()));
  for (const u of missed) {
    let srcs = w.get(u);
    if (srcs === undefined) w.set(u, (srcs = new Map()));
    srcs.set(src, s);
  }
}

/** The blocks that waited for `b`, just made, refer to it; one whose text changed since does not. */
function referToMade(g0: GraphData, b: string): GraphData {
  const w = transactionNotes()?.get(WAITING) as Waiting | undefined;
  const srcs = w?.get(b);
  if (srcs === undefined) return g0;
  w!.delete(b);
  let g = g0;
  for (const [src, s] of srcs) {
    const e = g.get(src);
    if (e === undefined || e["block/string"] !== s) continue;
    const refs = e["block/refs"];
    g = fixRefs(g, src, setConj(refs, b), refs);
  }
  return g;
}

/** [:create-block attrs]: attrs is the whole new entity, its parent first in `block/_children`. */
export const createBlock: OpFn = (_tx, snap, item) => {
  const attrs = definedOnly(attrsOf(item, 1));
  const b = attrs["block/uid"] as string;
  if (typeof b !== "string") throw exInfo("A new block needs a uid", { "tx-item": item });
  const parents = attrs["block/_children"] as readonly unknown[] | undefined;
  const p = (parents?.[0] ?? null) as string;
  const title = tmpPageTitle(p);
  const k = attrs["block/order"];
  return updateGraph(snap, (g0, index) => {
    const parent = title !== null ? (index.get(title) ?? p) : p;
    const s = attrs["block/string"] as string | null | undefined;
    const missed: string[] = [];
    const refs = resolveRefs(g0, index, s, (u) => {
      if (u !== b) missed.push(u);
    });
    const siblings = g0.get(parent)?.["block/children"];
    let g = shiftSiblings(g0, siblings, (o) => requireOrder(k, b) <= o, 1);
    // The entity names the parent that lists it; a tmp uid standing for an indexed page would
    // leave that page listing a child it can never lose again.
    let stored = parent === p ? attrs : { ...attrs, "block/_children": Object.freeze([parent]) };
    // A block brought back (an undone delete) may list itself among its referrers: its refs,
    // resolved before it exists, never hold itself, so neither may its back-references.
    const back = stored["block/_refs"] as UidColl | null | undefined;
    if (back != null && [...back].includes(b)) {
      stored = { ...stored, "block/_refs": Object.freeze([...back].filter((r) => r !== b)) };
    }
    g = g.set(b, Object.freeze(stored) as Entity);
    g = addToColl(g, parent, "block/children", [b]);
    g = fixRefs(g, b, refs, EMPTY);
    if (typeof s === "string") waitFor(b, s, missed);
    return [referToMade(g, b), index];
  });
};

export function dissocExact(m: TitleIndex, key: string, value: string): TitleIndex {
  return m.has(key) && equals(m.get(key), value) ? m.delete(key) : m;
}

/** [:update-block uid attrs]: merges attrs; a new string re-resolves refs, a title re-indexes. */
export const updateBlock = defineOp<TxItemOf<"updateBlock">>((_tx, snap, item) => {
  const b = requireUid(item[1], item);
  const attrs = definedOnly(attrsOf(item, 2));
  return updateGraph(snap, (g0, i0) => {
    const before = g0.get(b);
    let g = g0.set(b, before === undefined ? (Object.freeze(attrs) as Entity) : withAttrs(before, attrs));
    const s = attrs["block/string"];
    if (s != null) {
      const missed: string[] = [];
      g = fixRefs(
        g,
        b,
        resolveRefs(g, i0, s as string, (u) => missed.push(u)),
        before?.["block/refs"],
      );
      waitFor(b, s as string, missed);
    }
    if (before === undefined) g = referToMade(g, b);
    let index = i0;
    if (Object.prototype.hasOwnProperty.call(attrs, "node/title")) {
      const t0 = before?.["node/title"];
      const t1 = attrs["node/title"];
      if (t0 != null) index = dissocExact(index, t0, b);
      if (t1 != null) index = index.set(t1 as string, b);
    }
    return [g, index];
  });
});

/** [:delete-block uid]: unlinks refs, hands referrers on, closes the gap among the siblings. */
export const deleteBlock = defineOp<TxItemOf<"deleteBlock">>((_tx, snap, item) => {
  const b = requireUid(item[1], item);
  return updateGraph(snap, (g0, index) => {
    const e = g0.get(b);
    if (e === undefined) return [g0, index];
    const parent = parentOf(e);
    const refs0 = e["block/refs"];
    const referrers = [...(e["block/_refs"] ?? [])].filter((r) => r !== b);
    const k = e["block/order"];
    let g = fixRefs(g0, b, EMPTY, refs0).delete(b);
    if (parent !== undefined) g = removeFromColl(g, parent, "block/children", b);
    for (const r of refs0 ?? []) {
      if (r === b) continue;
      // A block quoted back by the one it quoted does not thereby quote itself: its count would
      // show a quote that no text makes (one whose text names itself lists itself already).
      g = addToColl(
        g,
        r,
        "block/_refs",
        referrers.includes(r) ? referrers.filter((x) => x !== r) : referrers,
      );
    }
    if (parent !== undefined) {
      g = shiftSiblings(g, g.get(parent)?.["block/children"], (o) => requireOrder(k, b) < o, -1);
    }
    return [g, index];
  });
});

/** True when `parent` is `uid` or lies below it; a move there would make the parent walk loop. */
export function isInSubtree(g: GraphData, uid: string, parent: string): boolean {
  const seen = new Set<string>();
  for (let cur: string | undefined = parent; cur !== undefined; cur = parentOf(g.get(cur))) {
    if (cur === uid) return true;
    if (seen.has(cur)) return false;
    seen.add(cur);
  }
  return false;
}

export const MOVE_INTO_OWN_SUBTREE = "Refused to move a block into its own subtree.";

function reportRefusedMove(uid: string, parent: string): void {
  crashReporter().recordError(new Error("Soft assertion failed"), {
    fatal: false,
    reason: MOVE_INTO_OWN_SUBTREE,
    information: ["uid " + uid, "parent " + parent],
  });
}

/**
 * Refuses a move into the block's own subtree before anything records it, so that neither undo
 * nor the backend ever sees it. Listed last, hence outermost, in the move's table entry.
 */
export const refuseMoveIntoOwnSubtree: Wrapper = (op) => (tx, snap, item) => {
  const uid = item[1] as string;
  const parent = item[3];
  // No parent to move under (an undo of a move of a block that had none): nothing to record.
  if (typeof parent !== "string") return snap;
  if (isInSubtree(getGraphData(snap), uid, parent)) {
    reportRefusedMove(uid, parent);
    return snap;
  }
  return op(tx, snap, item);
};

/** [:move-block uid {:block/order k} parent]: dense orders under the new parent, gap closed under the old. */
export const moveBlock = defineOp<TxItemOf<"moveBlock">>((_tx, snap, item) => {
  const [, b, order, newParent] = item;
  // Read defensively: a caller may have built the item by hand.
  const target = (order as Attrs | null | undefined)?.["block/order"];
  // A block without a parent (an undo of a move of one) has nowhere to go.
  if (typeof newParent !== "string") return snap;
  requireUid(b, item);
  if (typeof target !== "number" || !(target >= 0)) {
    throw exInfo("A move needs a non-negative order", { "tx-item": item });
  }
  const g0 = getGraphData(snap);
  if (isInSubtree(g0, b, newParent)) {
    reportRefusedMove(b, newParent);
    return snap;
  }
  const e = g0.get(b);
  // Only loaded blocks are moved; a move of an unknown uid has nothing to act on.
  if (e === undefined) return snap;
  return updateGraph(snap, (gStart, index) => {
    let g = gStart;
    const oldParent = parentOf(e);
    if (oldParent !== newParent) {
      const oldSiblings = oldParent === undefined ? undefined : g.get(oldParent)?.["block/children"];
      const oldOrder = requireOrder(e["block/order"], b);
      if (oldParent !== undefined) g = removeFromColl(g, oldParent, "block/children", b);
      g = addToColl(g, newParent, "block/children", [b]);
      g = g.set(b, withAttrs(g.get(b), { "block/_children": Object.freeze([newParent]) }));
      g = shiftSiblings(g, oldSiblings, (o) => o > oldOrder, -1);
    }
    const siblings: [string, Entity][] = [];
    for (const s of g.get(newParent)?.["block/children"] ?? []) {
      const se = s === b ? undefined : g.get(s);
      if (se !== undefined) siblings.push([s, se]);
    }
    siblings.sort((x, y) => (x[1]["block/order"] as number) - (y[1]["block/order"] as number));
    const at = Math.min(target, siblings.length);
    const list: [string, Entity][] = [
      ...siblings.slice(0, at),
      [b, g.get(b) as Entity],
      ...siblings.slice(at),
    ];
    list.forEach(([u, x], i) => {
      if (x["block/order"] !== i) g = g.set(u, withAttrs(x, { "block/order": i }));
    });
    return [g, index];
  });
});
