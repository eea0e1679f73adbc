import { blockUid } from "../../../common/util";
import { nowMs } from "../../../platform/clock";
import type { AppSnap } from "../../datahandling/app-snap";
import { insertNewChildAt } from "../../datahandling/builders";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf, type Entity } from "../../datahandling/graph-data";
import { setOutlineSelectedForZoomSeeMoreTx } from "../../datahandling/navigation";
import type { TxData } from "../../datahandling/transactor";
import { FLUSH, txItem, USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import { dateToFullString } from "../../utils";
import { getChildAt, lessThan } from "../block/delete";
import { selectedUids } from "./copy";
import { closeToolbarTx } from "./delete";

export const COMMENTS = "[[vell/comments]]";

const focusedUid = (snap: AppSnap): string | null =>
  (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"] ?? null;

/** The top-most ancestor of the block present in the graph data; null when the walk breaks off. */
export function anchorOf(snap: AppSnap, uid: string): string | null {
  const gd = graphDataOf(snap);
  let e: Entity | undefined = gd.get(uid);
  while (e !== undefined) {
    const parent: string | undefined = (e["block/_children"] as readonly string[] | undefined)?.[0];
    if (parent === undefined) return (e["block/uid"] as string | undefined) ?? null;
    e = gd.get(parent);
  }
  return null;
}

/** The last child of the parent with that very string, opened and edited; else a new last child. */
export function ensureChildAndFocus(snap: AppSnap, given: string | null, s: string | null): TxData {
  const parent = given ?? focusedUid(snap);
  if (parent === null) return null;
  const gd = graphDataOf(snap);
  let c = getChildAt(gd, parent, lessThan, Infinity);
  const want = s ?? undefined;
  while (c !== undefined && (c["block/string"] ?? undefined) !== want) {
    c = getChildAt(gd, parent, lessThan, c["block/order"] as number);
  }
  if (c !== undefined) {
    const uid = c["block/uid"] as string;
    return [txItem.updateBlock(uid, { "block/open": true }), [userFocusBlock, uid]];
  }
  const uid = blockUid();
  return [
    ...(insertNewChildAt(snap, parent, null, uid, { "block/string": s ?? "" }) ?? []),
    [userFocusBlock, uid, 0],
  ];
}

export function zoomFocusedBlock(snap: AppSnap): TxData {
  const u = focusedUid(snap);
  if (u === null) return null;
  return [
    [USER_FOCUS_BLOCK, null],
    [setOutlineSelectedForZoomSeeMoreTx, u],
    [USER_FOCUS_BLOCK, u],
  ];
}

const refOf = (snap: AppSnap, uid: string): string => {
  const t = graphDataOf(snap).get(uid)?.["node/title"];
  return typeof t === "string" ? "[[" + t + "]]" : "((" + uid + "))";
};

/**
 * The comment chain under the page of the selected blocks, reusing every level that is there,
 * and a new empty comment being edited at its end. Without an anchor nothing is written: the
 * chain would otherwise land under whatever block happens to be edited.
 */
export function addCommentTx(snap: AppSnap, now: number = nowMs()): TxData {
  const uids = selectedUids(snap);
  const anchor = uids.length === 0 ? null : anchorOf(snap, uids[0]);
  if (anchor === null) return null;
  const name = snap["vellworks.user/display-name"];
  const author = typeof name === "string" && name.length > 0 ? name : "Anonymous";
  return [
    txItem.markUndoPoint(),
    ...(closeToolbarTx() ?? []),
    [ensureChildAndFocus, anchor, COMMENTS],
    [ensureChildAndFocus, null, "[[" + dateToFullString(new Date(now)) + "]]"],
    [ensureChildAndFocus, null, "[[" + author + "]]"],
    [ensureChildAndFocus, null, uids.map((u) => refOf(snap, u)).join(" ")],
    [zoomFocusedBlock],
    [ensureChildAndFocus, null, null],
    [FLUSH],
  ];
}
