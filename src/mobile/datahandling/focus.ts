import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { replaceEditorValue, type EditorValue } from "../editor-registry";
import { getGraphLocal, updateGraphLocal, type AppSnap } from "./app-snap";
import { graphDataOf, requireUid } from "./graph-data";
import type { OpFn, TxData, TxItem } from "./transactor";
import { IO, SAFE_ASSOC, UNSELECT_ALL, USER_FOCUS_BLOCK } from "./tx-items";

/**
 * Which of the trees on a screen shows the edited block where the user chose it: a tree other
 * than the page's own (a query's result, a reference row) names itself and its root block. A
 * block shown twice is edited in one of its rows only; absent, it is the page's own row.
 */
export interface EditingSite {
  readonly tree: string;
  readonly root: string;
  /** The block whose text holds the tree (a query block), where the page's list must keep it. */
  readonly holder?: string;
}

export function editingSite(tree: string, root: string, holder?: string): EditingSite {
  return Object.freeze(holder === undefined ? { tree, root } : { tree, root, holder });
}

/** The graph-local `:focused-block`. */
export interface FocusRecord {
  readonly "block-uid": string;
  readonly "starting-text-selection": number;
  /**
   * The free end of a range selected when editing starts (the caret being its fixed end); absent
   * for a caret. A command that gives the block a new row keeps the user's selection through it.
   */
  readonly "selection-extent"?: number;
  readonly site?: EditingSite;
}

export type SelectedMap = ReadonlyMap<string, true>;

/**
 * [:user-focus-block uid offset? site? extent?]: nil uid ends editing; no offset puts the caret
 * at the end. A site given (nil for the page's own tree) is where the tap was; without one (or
 * undefined) the editing stays in the tree it was in, so a command moving it (Enter, a merge, an
 * arrow) keeps it there. An extent other than the offset makes the opening selection a range.
 */
export const userFocusBlockOp: OpFn = (_tx, snap, item) => {
  const uid = item[1] == null ? null : requireUid(item[1], item);
  const offset = item[2];
  if (offset != null && offset !== false && typeof offset !== "number")
    throw exInfo("A caret offset must be a number", { "tx-item": item });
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
    const site =
      item.length > 3 && item[3] !== undefined
        ? ((item[3] as EditingSite | null) ?? undefined)
        : (local["focused-block"] as FocusRecord | null | undefined)?.site;
    const extent = item[4];
    const focus: FocusRecord = Object.freeze({
      "block-uid": uid as string,
      "starting-text-selection": at,
      ...(typeof extent === "number" && extent !== at ? { "selection-extent": extent } : {}),
      ...(site === undefined ? {} : { site }),
    });
    return Object.freeze({ ...local, "focused-block": focus });
  });
};

/** [:select-block uid selected?] or [:select-block :unselect-all]; selected uids map to true only. */
export const selectBlock: OpFn = (_tx, snap, item) => {
  const uid = item[1] === UNSELECT_ALL ? UNSELECT_ALL : requireUid(item[1], item);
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

/**
 * Focuses a block and closes the completion list in the same step. A tap gives the site of the
 * row tapped (null for the page's own tree); other callers leave the editing where it was. An
 * extent (the selection's free end) opens the editor with a range selected from the offset.
 */
export function userFocusBlock(
  _snap: AppSnap,
  uid: string | null,
  offset?: number | null,
  site?: EditingSite | null,
  extent?: number,
): TxData {
  return [
    [SAFE_ASSOC, kw("completions"), null],
    [SAFE_ASSOC, kw("selected-completion-item"), null],
    extent !== undefined
      ? [USER_FOCUS_BLOCK, uid, offset ?? null, site, extent]
      : site !== undefined
        ? [USER_FOCUS_BLOCK, uid, offset ?? null, site]
        : offset === undefined
          ? [USER_FOCUS_BLOCK, uid]
          : [USER_FOCUS_BLOCK, uid, offset],
  ];
}

/**
 * The `:user-focus-block` item of a tap at `offset` (none: the end of the text) in the row whose
 * outline props are `props`: the block is edited in the tree tapped, where it shows twice.
 */
export function tapFocusItem(
  uid: unknown,
  offset: number | null | undefined,
  props: { readonly "editing-site"?: unknown },
): TxItem {
  return [USER_FOCUS_BLOCK, uid, offset ?? null, (props["editing-site"] as EditingSite | undefined) ?? null];
}

/** Puts an editor value into the mounted field once the transaction is stored. */
export function setTextEditingValueTx(_snap: AppSnap, value: EditorValue): TxData {
  return [[IO, () => replaceEditorValue(value)]];
}

/** Ends editing whatever the snap holds. */
export function unfocus(_snap: AppSnap): TxData {
  return [[USER_FOCUS_BLOCK, null]];
}
