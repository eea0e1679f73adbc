import { kw } from "../../../data/keyword";
import type { AppSnap } from "../../datahandling/app-snap";
import { insertNewGraphData } from "../../datahandling/builders";
import { graphDataOf, type Entity, type GraphData } from "../../datahandling/graph-data";
import { setTextEditingValueTx } from "../../datahandling/focus";
import type { TxData, TxItem } from "../../datahandling/transactor";
import { txItem, USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import type { EditorValue } from "../../editor-registry";
import { after, before, caretValue } from "../block/editor-text";
import { COMPLETIONS, SELECTED_COMPLETION_ITEM, type CompletionProps } from "./sources";
import { findTrigger } from "./triggers";
import type { CompletionUpdate, UpdateOptions } from "./updates";

const BLOCK_UIDS = kw("block-uids");

const orderOf = (gd: GraphData, uid: string): number => {
  const o = gd.get(uid)?.["block/order"];
  return typeof o === "number" ? o : 0;
};

const childrenOf = (e: Entity | undefined): readonly string[] =>
  (e?.["block/children"] as readonly string[] | null | undefined) ?? [];

/** The template's children with all their descendants, as the pasted-blocks fragment. */
export function templateFragment(gd: GraphData, templateUid: string): Map<unknown, unknown> {
  const kids = [...childrenOf(gd.get(templateUid))].sort((a, b) => orderOf(gd, a) - orderOf(gd, b));
  const out = new Map<unknown, unknown>();
  const walk = (uid: string) => {
    const e = gd.get(uid);
    if (e === undefined || out.has(uid)) return;
    out.set(uid, e);
    for (const c of childrenOf(e)) walk(c);
  };
  for (const k of kids) walk(k);
  out.set(
    BLOCK_UIDS,
    kids.filter((k) => out.has(k)),
  );
  return out;
}

/** The caret at the start of the block's text; Enter's formatter puts the field's text itself. */
function atStart(uid: string, value: EditorValue, opts: UpdateOptions | undefined): TxItem[] {
  const fromFormatter = opts?.["used-from-input-formatter"] === true;
  return [
    [USER_FOCUS_BLOCK, uid, 1],
    [() => (fromFormatter ? null : [[setTextEditingValueTx, caretValue(value.text, 1)]])],
  ];
}

/**
 * The template's blocks in place of ";;" and the query: the text around the trigger merged into
 * the first of them, which takes the edited block's place. A template without blocks inserts
 * nothing and leaves the text as it is, the caret at its start; the list closes either way.
 */
export function templateUpdate(
  blockUid: string,
  props: CompletionProps,
  _query: string,
  templateUid: string,
): CompletionUpdate {
  return (value: EditorValue, opts?: UpdateOptions) => {
    // Cut at the ";;" before the caret, which also holds when more was typed after the list was
    // made. A caret moved off the trigger before the list closed (it does only after the pause)
    // changes nothing: cut by the query's length there, the text before the caret was lost.
    const trigger = findTrigger(value.text, value.selection.base);
    if (trigger === null) return null;
    const b = before(value);
    const a = after(value);
    const insert = (snap: AppSnap): TxData => {
      const fragment = templateFragment(graphDataOf(snap), templateUid);
      const kids = fragment.get(BLOCK_UIDS) as readonly string[];
      const close: TxData = [
        txItem.safeAssoc(COMPLETIONS, null),
        txItem.safeAssoc(SELECTED_COMPLETION_ITEM, null),
      ];
      if (kids.length === 0) return [...(close ?? []), ...atStart(blockUid, value, opts)];
      const first = fragment.get(kids[0]) as Entity;
      const own = typeof first["block/string"] === "string" ? first["block/string"] : "";
      const prefix = b.slice(1, Math.max(1, trigger[0]));
      const suffix = a.slice(0, -1);
      fragment.set(kids[0], Object.freeze({ ...first, "block/string": prefix + own + suffix }));
      const options = { path: props.path, "overwrite-current-block": true };
      return [...(close ?? []), [insertNewGraphData, blockUid, options, fragment]];
    };
    return [txItem.markUndoPoint(value), [insert]];
  };
}
