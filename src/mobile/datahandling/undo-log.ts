import { currentEditorValue } from "../editor-registry";
import type { TotalSnap } from "../state";
import { getGraphLocal, updateGraphLocal } from "./app-snap";
import type { OpFn } from "./transactor";
import type { UndoRecord } from "./wrappers";

const EMPTY_LOG: readonly UndoRecord[] = Object.freeze([]);

/** The current graph instance's undo log, oldest first; absent counts as empty. */
export function getUndoLog(snap: TotalSnap): readonly UndoRecord[] {
  return (getGraphLocal(snap)?.["undo-tx-log"] as readonly UndoRecord[] | null | undefined) ?? EMPTY_LOG;
}

/**
 * The op of both `:mark-undo-point` and `:mark-debounce-undo-point`: keeps the editor's value of
 * this moment, so that undo can put the text back; the record itself comes from `undoable`.
 */
export const markUndoPoint: OpFn = (_tx, snap) =>
  updateGraphLocal(snap, (local) => Object.freeze({ ...local, "text-editing-value": currentEditorValue() }));

export const clearUndoStack: OpFn = (_tx, snap) =>
  updateGraphLocal(snap, (local) => Object.freeze({ ...local, "undo-tx-log": EMPTY_LOG }));
