import type { AppSnap } from "../../datahandling/app-snap";
import { unfocus } from "../../datahandling/focus";
import { graphDataOf, type GraphData } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import { IO, SELECT_BLOCK } from "../../datahandling/tx-items";
import { getChildrenSet, parentUid } from "../../graph-state";
import { haptics } from "./haptics";

/** How far past rest a swipe must end, strictly, to run its action. */
export const swipeThreshold = 20;
/** The slide back to rest after a swipe. */
export const swipeReturnMs = 150;
/** The slide back, as a transition that keeps the highlight's own fade as the selection changes. */
export const swipeReturnTransition = `transform ${swipeReturnMs}ms linear, background-color ${swipeReturnMs}ms`;
// Within this of rest the row follows the finger one to one.
const FREE_TRAVEL = 5;

/** The target offset after one horizontal step of a swipe: beyond 5 px each step is damped. */
export function swipeStep(target: number, dx: number): number {
  const factor = target === 0 ? 1 : Math.min(1, FREE_TRAVEL / Math.abs(target));
  return target + dx * factor;
}

export function isSwipeAction(target: number): boolean {
  return Math.abs(target) > swipeThreshold;
}

function selectedMapOf(snap: AppSnap): ReadonlyMap<string, unknown> {
  return (snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined) ?? new Map();
}

/**
 * One step of a block's selection cycle: selected alone, then with all its descendants, then
 * none of them. Descendants not loaded are left alone; editing ends, and the tick is felt once
 * the selection has changed.
 */
export function onSwipeToSelectBlock(snap: AppSnap, uid: string): TxData {
  const g = graphDataOf(snap);
  const d = [...getChildrenSet(g, uid)].filter((c) => g.has(c));
  const s = selectedMapOf(snap);
  const items: unknown[][] = [[IO, () => haptics.lightImpact()], [unfocus]];
  if (!s.has(uid)) items.push([SELECT_BLOCK, uid, true]);
  else if (d.every((c) => s.has(c))) for (const u of [uid, ...d]) items.push([SELECT_BLOCK, u, false]);
  else for (const c of d) items.push([SELECT_BLOCK, c, true]);
  return items;
}

/** A drag joins an existing selection; without one it stays a drag of one block. */
export function selectDraggedBlockIfExistingSelection(snap: AppSnap, uid: string): TxData {
  const s = selectedMapOf(snap);
  return s.size > 0 && !s.has(uid) ? [[SELECT_BLOCK, uid, true]] : null;
}

/** Whether `uid` lies below one of `roots` (itself not counted). */
export function isBelowAny(g: GraphData, uid: string, roots: ReadonlySet<string>): boolean {
  const seen = new Set<string>();
  for (let p = parentUid(g.get(uid)); p !== null && !seen.has(p); p = parentUid(g.get(p))) {
    if (roots.has(p)) return true;
    seen.add(p);
  }
  return false;
}

/**
 * Of a selection, the blocks that move: those with no selected ancestor. A selected descendant
 * travels inside its selected ancestor; moving it too would take it out of its subtree.
 */
export function topmostBlocks(g: GraphData, uids: Iterable<string>): readonly string[] {
  const all = new Set(uids);
  return [...all].filter((u) => !isBelowAny(g, u, all));
}
