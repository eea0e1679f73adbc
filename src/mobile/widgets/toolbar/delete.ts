import { Map as IMap } from "immutable";
import { isDateUid } from "../../../common/time";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf, titleIndexOf } from "../../datahandling/graph-data";
import { popDeletedPages } from "../../datahandling/navigation";
import { deleteBlockAndInline, deletePageAndInline } from "../../datahandling/ref-rewrite";
import type { TxData, TxItem } from "../../datahandling/transactor";
import { unloadedReferrersOf, withTextsOf, type FetchTexts } from "../../datahandling/unloaded-refs";
import {
  FLUSH,
  IO,
  RESUSCITATE_PAGE,
  SAFE_ASSOC,
  SELECT_BLOCK,
  txItem,
  UNSELECT_ALL,
} from "../../datahandling/tx-items";
import { kw } from "../../../data/keyword";
import { logEntryOfDate } from "../daily-notes-logic";
import { nowMs } from "../../../platform/clock";
import { selectedUids } from "./copy";

/** Ends the selection and sends the edits made before. */
export const closeToolbarTx = (): TxData => [[SELECT_BLOCK, UNSELECT_ALL], [FLUSH]];

export const CONFIRM_FROM = 20;

const kids = (snap: AppSnap, uid: string): string[] => [
  ...((graphDataOf(snap).get(uid)?.["block/children"] as Iterable<string> | null | undefined) ?? []),
];

/** The block's children move into its place, in their order, then the block goes. */
export function spliceChildrenAndDeleteSelf(snap: AppSnap, uid: string): TxData {
  const gd = graphDataOf(snap);
  const e = gd.get(uid);
  if (e === undefined) return null;
  const parent = (e["block/_children"] as readonly string[] | undefined)?.[0] ?? null;
  const o = (e["block/order"] as number | undefined) ?? 0;
  const order = (u: string) => (gd.get(u)?.["block/order"] as number | undefined) ?? 0;
  const moves: TxItem[] = kids(snap, uid)
    .filter((c) => gd.has(c))
    .sort((a, b) => order(b) - order(a))
    .map((c) => txItem.moveBlock(c, { "block/order": o }, parent));
  return [...moves, [deleteBlockAndInline, uid]];
}

export function deleteDescendantsAndSelf(snap: AppSnap, uid: string): TxData {
  if (!graphDataOf(snap).has(uid)) return null;
  return [
    ...kids(snap, uid).map((c) => [deleteDescendantsAndSelf, c] as TxItem),
    [deleteBlockAndInline, uid],
  ];
}

const TMP_PAGE = /^tmp:page:(.*)$/s;

export function deletePageAndDescendants(snap: AppSnap, given: string): TxData {
  const uid = pageUidOf(snap, given);
  return [...kids(snap, uid).map((c) => [deleteDescendantsAndSelf, c] as TxItem), [deletePageAndInline, uid]];
}

/**
 * After a daily page is deleted: another day leaves the daily notes; today's page is made again,
 * empty, on this client and, through the page creation it records, on the server too, so both
 * hold the same page afterwards.
 */
export function dissocLogEntry(snap: AppSnap, uid: string, now: number = nowMs()): TxData {
  const today = logEntryOfDate(new Date(now));
  const logs = (snap["logs"] as readonly { "block/uid"?: string }[] | null | undefined) ?? [];
  if (uid === today["block/uid"]) {
    return [
      [RESUSCITATE_PAGE, today["node/title"], uid, snap["logs"] ?? null],
      txItem.loadMore(snap["graph-instance"], IMap([[uid, Object.freeze({ ...today })]])),
    ];
  }
  return [[SAFE_ASSOC, kw("logs"), Object.freeze([...logs].filter((e) => e["block/uid"] !== uid))]];
}

/** The page a selected uid stands for: a tmp page uid names the real page of its title. */
function pageUidOf(snap: AppSnap, given: string): string {
  const m = TMP_PAGE.exec(given);
  return (m === null ? undefined : titleIndexOf(snap).get(m[1])) ?? given;
}

/**
 * Blocks that refer to what the Delete button removes but whose text this client has not loaded
 * (another page's blocks, known here only by uid): their references can be rewritten only once
 * their text is fetched, else they would point at nothing.
 */
export function unloadedReferrers(snap: AppSnap, selected: readonly string[]): string[] {
  const gd = graphDataOf(snap);
  const doomed = new Set<string>();
  const subtree = (uid: string) => {
    if (doomed.has(uid) || !gd.has(uid)) return;
    doomed.add(uid);
    for (const c of kids(snap, uid)) subtree(c);
  };
  for (const u of selected) {
    // A deleted block's children stay, moved into its place.
    if (typeof gd.get(u)?.["node/title"] === "string") subtree(pageUidOf(snap, u));
    else if (gd.has(u)) doomed.add(u);
  }
  const out = new Set<string>();
  for (const u of doomed) for (const r of unloadedReferrersOf(gd, u)) if (!doomed.has(r)) out.add(r);
  return [...out];
}

/** Everything the Delete button removes, in the order it goes. */
export function deletionTx(snap: AppSnap, selected: readonly string[]): TxData {
  const gd = graphDataOf(snap);
  return [
    ...(closeToolbarTx() ?? []),
    ...selected.map((u): TxItem =>
      typeof gd.get(u)?.["node/title"] === "string"
        ? [deletePageAndDescendants, u]
        : [spliceChildrenAndDeleteSelf, u],
    ),
    [popDeletedPages],
    ...selected.filter((u) => isDateUid(u)).map((u): TxItem => [dissocLogEntry, u]),
  ];
}

export type Confirm = (count: number) => Promise<boolean>;

/**
 * Up to 19 go at once; from 20 on a dialog asks first and the deletion runs on its answer. When
 * blocks not loaded here refer to what goes, their texts are fetched first so that their
 * references are rewritten too; without an answer the deletion still runs, rewriting those loaded.
 * The undo point (made at the tap) goes with the deletion: set at the tap, an undo before a late
 * deletion lands would take back only the point, and the deletion would join the step before.
 */
export function deleteSelectedTx(
  confirm: Confirm,
  tx: (d: TxData) => unknown,
  fetchTexts?: FetchTexts,
  undoPoint: TxItem = txItem.markUndoPoint(null),
) {
  return (snap: AppSnap): TxData => {
    const selected = selectedUids(snap);
    const missing = fetchTexts === undefined ? [] : unloadedReferrers(snap, selected);
    const ask = selected.length >= CONFIRM_FROM;
    if (!ask && missing.length === 0) return [undoPoint, ...(deletionTx(snap, selected) ?? [])];
    const gi = snap["graph-instance"];
    return [
      // Without a question the toolbar goes at once, so a second tap cannot delete again.
      ...(ask ? [] : (closeToolbarTx() ?? [])),
      [
        IO,
        async () => {
          if (ask && !(await confirm(selected.length))) return;
          await withTextsOf(gi, missing, fetchTexts!, tx, [
            undoPoint,
            [(s: AppSnap) => deletionTx(s, selected)],
          ]);
        },
      ],
    ];
  };
}
