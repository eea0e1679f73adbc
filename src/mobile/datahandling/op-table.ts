import { resetGraphState, safeAssoc } from "./app-snap";
import { createBlock, deleteBlock, moveBlock, refuseMoveIntoOwnSubtree, updateBlock } from "./block-ops";
import { selectBlock, userFocusBlockOp } from "./focus";
import { forceReload } from "./load";
import { pushPage, unsafePopPage } from "./navigation";
import { deletePage, resuscitatePage } from "./page-ops";
import { undo } from "./undo";
import { clearUndoStack, markUndoPoint } from "./undo-log";
import type { Builtins, OpFn } from "./transactor";
import { syncable, undoable } from "./wrappers";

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
    "create-block": [undoable, syncable, createBlock],
    "update-block": [undoable, syncable, updateBlock],
    // The refusal sits outermost so that a refused move leaves neither an undo nor a sync record.
    "move-block": [undoable, syncable, refuseMoveIntoOwnSubtree, moveBlock],
    "delete-block": [undoable, syncable, deleteBlock],
    "delete-page": [undoable, syncable, deletePage],
    "resuscitate-page": [syncable, resuscitatePage],
    "safe-assoc": safeAssoc,
    "reset-graph-state": resetGraphState,
    "push-page": [undoable, pushPage],
    "unsafe-pop-page": [undoable, unsafePopPage],
    "mark-undo-point": [undoable, markUndoPoint],
    "mark-debounce-undo-point": [undoable, markUndoPoint],
    "clear-undo-stack": clearUndoStack,
    "user-focus-block": userFocusBlockOp,
    "select-block": selectBlock,
    undo,
    "force-reload": forceReload,
  };
  if (provided.flush) table.flush = provided.flush;
  if (provided.loadMore) table["load-more"] = provided.loadMore;
  return Object.freeze(table);
}
