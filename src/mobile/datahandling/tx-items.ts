import { kw, type Keyword } from "../../data/keyword";
import { currentEditorValue, type EditorValue } from "../editor-registry";
import type { GraphInstance } from "../state";
import type { Entity, GraphData } from "./graph-data";
import type { QueuedEdits } from "./load";
import type { PageDescriptor } from "./navigation";
import { MARK_DEBOUNCE_UNDO_POINT, MARK_UNDO_POINT } from "./undo-log";

/*
 * The op keywords and one constructor per op: callers build tx-items here, so each keyword is
 * written once and each item's arguments have types.
 */

export { MARK_DEBOUNCE_UNDO_POINT, MARK_UNDO_POINT };
export const CREATE_BLOCK = kw("create-block");
export const UPDATE_BLOCK = kw("update-block");
export const MOVE_BLOCK = kw("move-block");
export const DELETE_BLOCK = kw("delete-block");
export const DELETE_PAGE = kw("delete-page");
export const RESUSCITATE_PAGE = kw("resuscitate-page");
export const SAFE_ASSOC = kw("safe-assoc");
export const RESET_GRAPH_STATE = kw("reset-graph-state");
export const PUSH_PAGE = kw("push-page");
export const UNSAFE_POP_PAGE = kw("unsafe-pop-page");
export const CLEAR_UNDO_STACK = kw("clear-undo-stack");
export const USER_FOCUS_BLOCK = kw("user-focus-block");
export const SELECT_BLOCK = kw("select-block");
export const UNDO = kw("undo");
export const FORCE_RELOAD = kw("force-reload");
export const LOAD_MORE = kw("load-more");
export const FORGET_GONE = kw("forget-gone");
export const FLUSH = kw("flush");
export const IO = kw("io!");
export const UNSELECT_ALL = kw("unselect-all");

export type BlockAttrs = Readonly<Record<string, unknown>>;

/** The tx-item a constructor makes: what an op defined with `defineOp` receives. */
export type TxItemOf<K extends keyof typeof txItem> = ReturnType<(typeof txItem)[K]>;

export const txItem = Object.freeze({
  createBlock: (attrs: Entity) => [CREATE_BLOCK, attrs] as const,
  updateBlock: (uid: string, attrs: BlockAttrs) => [UPDATE_BLOCK, uid, attrs] as const,
  moveBlock: (uid: string, order: { readonly "block/order": number } & BlockAttrs, parent: string | null) =>
    [MOVE_BLOCK, uid, order, parent] as const,
  deleteBlock: (uid: string) => [DELETE_BLOCK, uid] as const,
  deletePage: (title: string) => [DELETE_PAGE, title] as const,
  resuscitatePage: (title: string, uid: string | null, logs: unknown) =>
    [RESUSCITATE_PAGE, title, uid, logs] as const,
  safeAssoc: (key: Keyword, value: unknown) => [SAFE_ASSOC, key, value] as const,
  resetGraphState: () => [RESET_GRAPH_STATE] as const,
  pushPage: (page: PageDescriptor | null) => [PUSH_PAGE, page] as const,
  unsafePopPage: () => [UNSAFE_POP_PAGE] as const,
  /** The editor's value is read now, when the item is made, never by the op. */
  markUndoPoint: (editor: EditorValue | null = currentEditorValue()) => [MARK_UNDO_POINT, editor] as const,
  markDebounceUndoPoint: (editor: EditorValue | null = currentEditorValue()) =>
    [MARK_DEBOUNCE_UNDO_POINT, editor] as const,
  clearUndoStack: () => [CLEAR_UNDO_STACK] as const,
  userFocusBlock: (uid: string | null, offset?: number | null) =>
    offset === undefined ? ([USER_FOCUS_BLOCK, uid] as const) : ([USER_FOCUS_BLOCK, uid, offset] as const),
  selectBlock: (uid: string, selected?: boolean) =>
    selected === undefined ? ([SELECT_BLOCK, uid] as const) : ([SELECT_BLOCK, uid, selected] as const),
  unselectAll: () => [SELECT_BLOCK, UNSELECT_ALL] as const,
  undo: () => [UNDO] as const,
  forceReload: (gi: GraphInstance, data: GraphData | null) => [FORCE_RELOAD, gi, data] as const,
  forgetGone: (gi: GraphInstance, uid: string) => [FORGET_GONE, gi, uid] as const,
  /**
   * `idle`: whether the graph had nothing queued or in flight, read when the item is made;
   * `server`: with `queued`, every answer the server gave since the queue was last empty.
   */
  loadMore: (
    gi: GraphInstance,
    data: GraphData | null,
    idle?: boolean,
    queued?: QueuedEdits,
    server?: GraphData,
  ) =>
    server !== undefined
      ? ([LOAD_MORE, gi, data, idle ?? null, queued ?? null, server] as const)
      : queued !== undefined
        ? ([LOAD_MORE, gi, data, idle ?? null, queued] as const)
        : idle === undefined
          ? ([LOAD_MORE, gi, data] as const)
          : ([LOAD_MORE, gi, data, idle] as const),
  flush: () => [FLUSH] as const,
  /** Runs after the transaction, never inside it. */
  io: (thunk: () => unknown) => [IO, thunk] as const,
});
