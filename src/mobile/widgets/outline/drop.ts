import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf, type GraphData, type UidColl } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import { UPDATE_BLOCK } from "../../datahandling/tx-items";
import { txItem } from "../../datahandling/tx-items";
import { parentUid, sortByDocumentOrder } from "../../graph-state";
import { massMoveBlocks } from "../block/tree-commands";
import { defaultBlockOpen, type BlockOpenFn } from "./props";
import { isBelowAny, topmostBlocks } from "./selection";

/**
 * Where dropped blocks land relative to a row: right before it (`before`), or by `unindent`: -1
 * as its first child, 0 right after it, n > 0 right after its n-th ancestor.
 */
export interface DraggingState {
  readonly before: boolean;
  readonly unindent: number;
}

/** What a row offers as a drop target: its block, its levels and how far a drop may move out. */
export interface DropSite {
  readonly uid: string;
  /** Where the levels begin, from the left edge of the row's gutter. */
  readonly stops: readonly number[];
  /** The control size: one level's width. */
  readonly w: number;
  readonly maxUnindentDepth?: number;
  readonly noSiblingDropzones?: boolean;
  readonly blockOpen?: BlockOpenFn;
}

export type DropKind = "prev-sibling" | "first-child" | "next-sibling-or-ancestor-sibling" | "none";

function draggedOf(snap: AppSnap): string | null {
  const d = snap["drag-info"] as { "block-uid"?: string | null } | null | undefined;
  return d?.["block-uid"] ?? null;
}

function selectedOf(snap: AppSnap): ReadonlyMap<string, unknown> {
  return (snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined) ?? new Map();
}

function hasChildren(g: GraphData, uid: string): boolean {
  const kids = g.get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return false;
  return kids instanceof Set ? kids.size > 0 : (kids as readonly string[]).length > 0;
}

/**
 * The drop place for a copy whose top-left corner is at (x, y) in the row's own box: the levels
 * its left edge moved out from the row's level, a first child when it moved one level in or the
 * block shows its children right below, before the row when it is above the row's top.
 */
export function computeDraggingState(
  snap: AppSnap,
  site: DropSite,
  payload: string | null,
  x: number,
  y: number,
): DraggingState {
  const stops = site.stops.length > 0 ? site.stops : [0];
  const k = stops.length;
  let b = 0;
  for (let i = k - 1; i >= 0 && x < stops[i]; i--) b++;
  let u = Math.min(b, k - 1);
  const open = (site.blockOpen ?? defaultBlockOpen)(snap, { "block-uid": site.uid });
  if (open && hasChildren(graphDataOf(snap), site.uid)) u = -1;
  else if (u < 1) u = x > stops[k - 1] + site.w ? -1 : 0;
  const before = y < 0;
  u = Math.min(u, site.maxUnindentDepth ?? 0);
  // A block never goes in as its own first child, nor a selected one while it moves.
  const moving = payload === site.uid || selectedOf(snap).get(site.uid) === true;
  if (moving && !before && u < 0) u = 0;
  return Object.freeze({ before, unindent: u });
}

export function dropKind(state: DraggingState | null, noSiblingDropzones = false): DropKind {
  if (state === null) return "none";
  const kind: DropKind = state.before
    ? "prev-sibling"
    : state.unindent < 0
      ? "first-child"
      : "next-sibling-or-ancestor-sibling";
  return noSiblingDropzones && kind !== "first-child" ? "none" : kind;
}

/** Where the drop line starts, from the row's left edge. */
export function dropLineIndent(
  kind: DropKind,
  state: DraggingState | null,
  stops: readonly number[],
  w: number,
): number {
  const last = stops[stops.length - 1] ?? 0;
  switch (kind) {
    case "prev-sibling":
      return last;
    case "first-child":
      return last + w;
    case "next-sibling-or-ancestor-sibling":
      return stops[stops.length - 1 - Math.max(0, state?.unindent ?? 0)] ?? 0;
    default:
      return 0;
  }
}

export function dropLinePosition(kind: DropKind): "above" | "below" | "none" {
  return kind === "none" ? "none" : kind === "prev-sibling" ? "above" : "below";
}

// The drop's moves are the editor's bulk moves: one rule for where moved blocks land.
export { massMoveBlocks };

function siblingsBy(snap: AppSnap, target: string, keep: (order: number, targetOrder: number) => boolean) {
  const g = graphDataOf(snap);
  const parent = parentUid(g.get(target));
  if (parent === null) return null;
  const at = g.get(target)?.["block/order"] as number;
  const set = new Set<string>();
  for (const k of (g.get(parent)?.["block/children"] as UidColl | null | undefined) ?? []) {
    const o = g.get(k)?.["block/order"];
    if (typeof o === "number" && keep(o, at)) set.add(k);
  }
  return { parent, set };
}

export function insertBlocksBefore(snap: AppSnap, uids: readonly string[], target: string): TxData {
  const s = siblingsBy(snap, target, (o, at) => o < at);
  return s === null ? null : massMoveBlocks(uids, s.parent, s.set);
}

export function insertBlocksAfter(snap: AppSnap, uids: readonly string[], target: string): TxData {
  const s = siblingsBy(snap, target, (o, at) => o <= at);
  return s === null ? null : massMoveBlocks(uids, s.parent, s.set);
}

export function appendBlocks(snap: AppSnap, uids: readonly string[], parent: string): TxData {
  const kids = (graphDataOf(snap).get(parent)?.["block/children"] as UidColl | null | undefined) ?? [];
  return massMoveBlocks(uids, parent, new Set(kids));
}

export function prependBlocks(_snap: AppSnap, uids: readonly string[], parent: string): TxData {
  return massMoveBlocks(uids, parent, new Set());
}

/**
 * The blocks a drop moves: the dragged block and the selection, without the blocks that travel
 * inside a moved ancestor, in document order. A page swiped into the selection (a day's title)
 * is no block and stays where it is; its selected blocks move.
 */
export function blocksToMove(snap: AppSnap): readonly string[] {
  const g = graphDataOf(snap);
  const all = new Set(selectedOf(snap).keys());
  const dragged = draggedOf(snap);
  if (dragged !== null) all.add(dragged);
  for (const uid of all) if (g.get(uid)?.["node/title"] != null) all.delete(uid);
  return sortByDocumentOrder(g, topmostBlocks(g, all));
}

/**
 * A drop on a row, at transaction time: the state worked out again where the copy was let go,
 * one undo step for all the moves. A row inside a moved block is no place to go (the blocks
 * would leave the tree), nor is an ancestor the graph data does not hold: nothing moves then.
 */
export function dropBlocksOp(
  snap: AppSnap,
  site: DropSite,
  payload: string | null,
  x: number,
  y: number,
): TxData {
  const g = graphDataOf(snap);
  const blocks = blocksToMove(snap);
  if (blocks.length === 0 || isBelowAny(g, site.uid, new Set(blocks))) return null;
  const state = computeDraggingState(snap, site, payload, x, y);
  const undo = txItem.markUndoPoint();
  if (state.before) return [undo, [insertBlocksBefore, blocks, site.uid]];
  if (state.unindent < 0)
    return [
      undo,
      [UPDATE_BLOCK, site.uid, Object.freeze({ "block/open": true })],
      [prependBlocks, blocks, site.uid],
    ];
  if (state.unindent === 0) return [undo, [insertBlocksAfter, blocks, site.uid]];
  let ancestor: string | null = site.uid;
  for (let i = 0; i < state.unindent && ancestor !== null; i++) ancestor = parentUid(g.get(ancestor));
  if (ancestor === null || !g.has(ancestor)) return null;
  if (typeof g.get(ancestor)?.["block/order"] === "number")
    return [undo, [insertBlocksAfter, blocks, ancestor]];
  const parent = parentUid(g.get(ancestor));
  return parent === null ? null : [undo, [appendBlocks, blocks, parent]];
}

/** Whether a row may take the drop at all: never one inside a block that moves. */
export function isDropRefused(snap: AppSnap, uid: string): boolean {
  const blocks = blocksToMove(snap);
  return isBelowAny(graphDataOf(snap), uid, new Set(blocks));
}
