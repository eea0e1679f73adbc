import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { replaceEditorValue, type EditorValue } from "../editor-registry";
import { getGraphLocal, updateGraphLocal, type AppSnap } from "./app-snap";
import { graphDataOf } from "./graph-data";
import type { OpFn, TxData } from "./transactor";
import { IO, SAFE_ASSOC, UNSELECT_ALL, USER_FOCUS_BLOCK } from "./tx-items";

/** The graph-local `:focused-block`. */
export interface FocusRecord {
  readonly "block-uid": string;
  readonly "starting-text-selection": number;
}

export type SelectedMap = ReadonlyMap<string, true>;

/** [:user-focus-block uid offset?]: nil uid ends editing; no offset puts the caret at the end. */
export const userFocusBlockOp: OpFn = (_tx, snap, item) => {
  const uid = item[1] ?? null;
  const offset = item[2];
  if (uid === null && getGraphLocal(snap)?.["focused-block"] === undefined) return snap;
  return updateGraphLocal(snap, (local) => {
    if (uid === null) {
      const { "focused-block": _gone, ...rest } = local;
      return Object.freeze(rest);
    }
    let at: number;
    if (offset === undefined || offset === null || offset === false) {
      // Measured on the string as the earlier items of this transaction left it.
      const s = graphDataOf(local).get(uid as string)?.["block/string"];
      at = typeof s === "string" ? s.length : 0;
    } else {
      at = offset as number;
    }
    const focus: FocusRecord = Object.freeze({ "block-uid": uid as string, "starting-text-selection": at });
    return Object.freeze({ ...local, "focused-block": focus });
  });
};

/** [:select-block uid selected?] or [:select-block :unselect-all]; selected uids map to true only. */
export const selectBlock: OpFn = (_tx, snap, item) => {
  const uid = item[1];
  if (uid === UNSELECT_ALL && getGraphLocal(snap)?.["selected-map"] === undefined) return snap;
  return updateGraphLocal(snap, (local) => {
    if (uid === UNSELECT_ALL) {
      const { "selected-map": _gone, ...rest } = local;
      return Object.freeze(rest);
    }
    const before = (local["selected-map"] as SelectedMap | null | undefined) ?? null;
    const selected = item[2];
    const next = new Map(before ?? []);
    if (selected === undefined || selected === null || selected === false) {
      // An absent map stays absent: nothing was selected, nothing to remove.
      if (before === null) return local;
      next.delete(uid as string);
    } else {
      next.set(uid as string, true);
    }
    return Object.freeze({ ...local, "selected-map": frozenMap(next) });
  });
};

/** Focuses a block and closes the completion list in the same step. */
export function userFocusBlock(_snap: AppSnap, uid: string | null, offset?: number | null): TxData {
  return [
    [SAFE_ASSOC, kw("completions"), null],
    [SAFE_ASSOC, kw("selected-completion-item"), null],
    offset === undefined ? [USER_FOCUS_BLOCK, uid] : [USER_FOCUS_BLOCK, uid, offset],
  ];
}

/** Puts an editor value into the mounted field once the transaction is stored. */
export function setTextEditingValueTx(_snap: AppSnap, value: EditorValue): TxData {
  return [[IO, () => replaceEditorValue(value)]];
}

/** Ends editing whatever the snap holds. */
export function unfocus(_snap: AppSnap): TxData {
  return [[USER_FOCUS_BLOCK, null]];
}
