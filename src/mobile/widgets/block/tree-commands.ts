import type { AppSnap } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf, type Entity, type UidColl } from "../../datahandling/graph-data";
import { setOutlineSelectedForZoomSeeMoreTx } from "../../datahandling/navigation";
import type { TxData, TxItem } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import type { EditorValue } from "../../editor-registry";
import { parentUid } from "../../graph-state";
import { defaultOutlineMaxDepth } from "../outline/props";
import {
  getChildAt,
  greaterThan,
  levelsShownBelow,
  lessThan,
  nextShown,
  rightmostOpenDescendant,
  shownOpenIn,
} from "./delete";
import { unindentBlock, type EditOptions } from "./enter";

/*
 * The structural commands on the focused block. Each is a transaction function: it reads the
 * snap it is given and returns tx-data, or null when nothing is to change.
 */

export { getChildAt, rightmostOpenDescendant, unindentBlock };

function focusedUid(snap: AppSnap): string | undefined {
  return (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"] ?? undefined;
}

function orderOf(e: Entity | undefined): number | undefined {
  const o = e?.["block/order"];
  return typeof o === "number" ? o : undefined;
}

function lastOf(path: readonly string[] | undefined): string | undefined {
  return path !== undefined && path.length > 0 ? path[path.length - 1] : undefined;
}

function strLength(e: Entity): number {
  const s = e["block/string"];
  return typeof s === "string" ? s.length : 0;
}

/** The position just after the last child of `uid`, or 0 when it has none. */
function afterLastChild(snap: AppSnap, uid: string): number {
  const last = getChildAt(graphDataOf(snap), uid, lessThan, Infinity);
  const o = orderOf(last);
  return o === undefined ? 0 : o + 1;
}

export function insertChildAt(_snap: AppSnap, parent: string, uid: string, order: number): TxData {
  return [txItem.moveBlock(uid, { "block/order": order }, parent)];
}

/** At the deepest level the outline draws, the view moves into the block's parent to keep it shown. */
export function zoomIn(_snap: AppSnap, opts: EditOptions): TxData {
  const max = opts["outline-max-depth"] ?? defaultOutlineMaxDepth;
  const level = opts.level ?? 0;
  const parent = lastOf(opts.path);
  if (max > level || parent === undefined) return null;
  return [[setOutlineSelectedForZoomSeeMoreTx, parent]];
}

/** The block becomes the last child of its previous sibling, which opens. */
export function onIndent(snap: AppSnap, opts: EditOptions, value: EditorValue | null = null): TxData {
  const uid = focusedUid(snap);
  const parent = lastOf(opts.path);
  if (uid === undefined || parent === undefined) return null;
  const g = graphDataOf(snap);
  const order = orderOf(g.get(uid));
  if (order === undefined || !(order > 0)) return null;
  const prev = getChildAt(g, parent, lessThan, order);
  const prevUid = prev?.["block/uid"] as string | undefined;
  if (prevUid == null) return null;
  const setOpen = opts["set-block-open!"] as
    ((snap: AppSnap, uid: string, open: boolean) => TxData) | undefined;
  return [
    // The undo point records the editor value the action read, not the field now.
    txItem.markUndoPoint(value),
    ...(setOpen ? [[setOpen, prevUid, true] as TxItem] : []),
    [insertChildAt, prevUid, uid, afterLastChild(snap, prevUid)],
    [zoomIn, opts],
  ];
}

/**
 * Where a block goes past the edge of its parent: the last child of the parent's previous
 * sibling (up) or the first child of its next one (down), which opens; null at the page's edge.
 */
function crossParent(snap: AppSnap, uid: string, parent: string, up: boolean): TxData {
  const g = graphDataOf(snap);
  const parentEntity = g.get(parent);
  const grand = parentUid(parentEntity);
  const parentOrder = orderOf(parentEntity);
  if (grand === null || parentOrder === undefined) return null;
  const sibling = getChildAt(g, grand, up ? lessThan : greaterThan, parentOrder);
  const sibUid = sibling?.["block/uid"] as string | undefined;
  if (sibUid == null) return null;
  // Going down, the first child's place is 0 whatever the order it stores.
  const n = up ? afterLastChild(snap, sibUid) : 0;
  return [
    txItem.updateBlock(sibUid, { "block/open": true }),
    txItem.moveBlock(uid, { "block/order": n }, sibUid),
  ];
}

function moveBlock(snap: AppSnap, opts: EditOptions, up: boolean): TxData {
  const uid = focusedUid(snap);
  const parent = lastOf(opts.path);
  if (uid === undefined || parent === undefined) return null;
  const g = graphDataOf(snap);
  const order = orderOf(g.get(uid));
  if (order === undefined) return null;
  const sibling = getChildAt(g, parent, up ? lessThan : greaterThan, order);
  const sibOrder = orderOf(sibling);
  if (sibOrder !== undefined) return [txItem.moveBlock(uid, { "block/order": sibOrder }, parent)];
  return crossParent(snap, uid, parent, up);
}

export function onMoveBlockUp(snap: AppSnap, opts: EditOptions): TxData {
  return moveBlock(snap, opts, true);
}

export function onMoveBlockDown(snap: AppSnap, opts: EditOptions): TxData {
  return moveBlock(snap, opts, false);
}

function focusEnd(target: Entity | undefined, opts: EditOptions): TxData {
  const uid = target?.["block/uid"] as string | undefined;
  if (target === undefined || uid == null) return null;
  return [
    [userFocusBlock, uid, strLength(target)],
    [zoomIn, opts],
  ];
}

/** The block shown above in the row's tree gets the editor, the caret at the end of its text. */
export function onArrowUp(snap: AppSnap, opts: EditOptions): TxData {
  const uid = focusedUid(snap);
  const path = opts.path ?? [];
  const parent = lastOf(path);
  if (uid === undefined || parent === undefined) return null;
  const g = graphDataOf(snap);
  const order = orderOf(g.get(uid));
  if (order === undefined) return null;
  if (order === 0) return path.length < 2 ? null : focusEnd(g.get(parent), opts);
  const prev = getChildAt(g, parent, lessThan, order);
  const prevUid = prev?.["block/uid"] as string | undefined;
  return prevUid == null
    ? null
    : focusEnd(rightmostOpenDescendant(g, prevUid, shownOpenIn(snap, opts), levelsShownBelow(opts)), opts);
}

/** The block shown below in the row's tree gets the editor, the caret at the end of its text. */
export function onArrowDown(snap: AppSnap, opts: EditOptions): TxData {
  const uid = focusedUid(snap);
  const path = opts.path ?? [];
  if (uid === undefined || path.length === 0) return null;
  const g = graphDataOf(snap);
  const block = g.get(uid);
  if (block === undefined) return null;
  return focusEnd(nextShown(g, uid, block, path, shownOpenIn(snap, opts)), opts);
}

/**
 * One move per block, in order, under the parent: the first lands after the `siblings` that stay,
 * the others follow it. A block that is itself in `siblings` frees its place as it moves.
 */
export function massMoveBlocks(
  uids: readonly string[],
  parent: string,
  siblings: ReadonlySet<string>,
): TxData {
  let n = siblings.size;
  const out: TxItem[] = [];
  for (const uid of uids) {
    if (siblings.has(uid)) n--;
    out.push(txItem.moveBlock(uid, { "block/order": n }, parent));
    n++;
  }
  return out;
}

export function prependBlocks(_snap: AppSnap, uids: readonly string[], parent: string): TxData {
  return massMoveBlocks(uids, parent, new Set());
}

function childrenOf(snap: AppSnap, uid: string): readonly string[] {
  const c = graphDataOf(snap).get(uid)?.["block/children"] as UidColl | null | undefined;
  return c == null ? [] : [...c];
}

export function appendBlocks(snap: AppSnap, uids: readonly string[], parent: string): TxData {
  return massMoveBlocks(uids, parent, new Set(childrenOf(snap, parent)));
}

function insertAround(snap: AppSnap, uids: readonly string[], target: string, andTarget: boolean): TxData {
  const g = graphDataOf(snap);
  const t = orderOf(g.get(target));
  const parent = parentUid(g.get(target));
  if (t === undefined || parent === null) return null;
  const set = new Set<string>();
  for (const c of childrenOf(snap, parent)) {
    const o = orderOf(g.get(c));
    // A child not loaded has no order to compare: it is no sibling before the target.
    if (o !== undefined && (o < t || (andTarget && o === t))) set.add(c);
  }
  return massMoveBlocks(uids, parent, set);
}

export function insertBlocksBefore(snap: AppSnap, uids: readonly string[], target: string): TxData {
  return insertAround(snap, uids, target, false);
}

export function insertBlocksAfter(snap: AppSnap, uids: readonly string[], target: string): TxData {
  return insertAround(snap, uids, target, true);
}
