import { resetGraphState, safeAssoc } from "./app-snap";
import { createBlock, deleteBlock, moveBlock, refuseMoveIntoOwnSubtree, updateBlock } from "./block-ops";
import { selectBlock, userFocusBlockOp } from "./focus";
import { forceReload, forgetGone } from "./load";
import { pushPage, unsafePopPage } from "./navigation";
import { deletePage, resuscitatePage } from "./page-ops";
import { undo } from "./undo";
import { clearUndoStack, markUndoPoint } from "./undo-log";
import type { Builtins, OpFn } from "./transactor";
import { syncable, undoable } from "./wrappers";
import {
  CLEAR_UNDO_STACK,
  CREATE_BLOCK,
  DELETE_BLOCK,
  DELETE_PAGE,
  FLUSH,
  FORCE_RELOAD,
  FORGET_GONE,
  LOAD_MORE,
  MARK_DEBOUNCE_UNDO_POINT,
  MARK_UNDO_POINT,
  MOVE_BLOCK,
  PUSH_PAGE,
  RESET_GRAPH_STATE,
  RESUSCITATE_PAGE,
  SAFE_ASSOC,
  SELECT_BLOCK,
  UNDO,
  UNSAFE_POP_PAGE,
  UPDATE_BLOCK,
  USER_FOCUS_BLOCK,
} from "./tx-items";

/** Op functions that the transaction provider makes from its own sync state and clients. */
export interface ProviderOps {
  /** Comes already wrapped in `undoable`. */
  readonly flush?: OpFn;
  readonly loadMore?: OpFn;
}

/**
 * The operation table: op keyword text to wrappers followed by the op function. This is the one
 * place listing it; an op built later is imported here and gets its line beside the others.
 */
export function builtins(provided: ProviderOps = {}): Builtins {
  const table: Record<string, Builtins[string]> = {
    [CREATE_BLOCK.fqn]: [undoable, syncable, createBlock],
    [UPDATE_BLOCK.fqn]: [undoable, syncable, updateBlock],
    // The refusal sits outermost so that a refused move leaves neither an undo nor a sync record.
    [MOVE_BLOCK.fqn]: [undoable, syncable, refuseMoveIntoOwnSubtree, moveBlock],
    [DELETE_BLOCK.fqn]: [undoable, syncable, deleteBlock],
    [DELETE_PAGE.fqn]: [undoable, syncable, deletePage],
    [RESUSCITATE_PAGE.fqn]: [syncable, resuscitatePage],
    [SAFE_ASSOC.fqn]: safeAssoc,
    [RESET_GRAPH_STATE.fqn]: resetGraphState,
    [PUSH_PAGE.fqn]: [undoable, pushPage],
    [UNSAFE_POP_PAGE.fqn]: [undoable, unsafePopPage],
    [MARK_UNDO_POINT.fqn]: [undoable, markUndoPoint],
    [MARK_DEBOUNCE_UNDO_POINT.fqn]: [undoable, markUndoPoint],
    [CLEAR_UNDO_STACK.fqn]: clearUndoStack,
    [USER_FOCUS_BLOCK.fqn]: userFocusBlockOp,
    [SELECT_BLOCK.fqn]: selectBlock,
    [UNDO.fqn]: undo,
    [FORCE_RELOAD.fqn]: forceReload,
    [FORGET_GONE.fqn]: forgetGone,
  };
  if (provided.flush) table[FLUSH.fqn] = provided.flush;
  if (provided.loadMore) table[LOAD_MORE.fqn] = provided.loadMore;
  return Object.freeze(table);
}

/** The tx-item constructors of the ops above, one per op: callers build items with these. */
export { txItem, type TxItemOf } from "./tx-items";
