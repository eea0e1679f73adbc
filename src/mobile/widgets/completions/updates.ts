import { tagRegex } from "../../../common/string";
import { setTextEditingValueTx } from "../../datahandling/focus";
import type { TxData } from "../../datahandling/transactor";
import { UPDATE_BLOCK, USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import type { EditorValue } from "../../editor-registry";
import { caretValue, unframe } from "../block/editor-text";
import type { CompletionIndexes } from "./triggers";

export interface UpdateOptions {
  readonly "used-from-input-formatter"?: boolean;
}

/** Applies a completion item to the editor value of the moment; nil changes nothing. */
export type CompletionUpdate = (value: EditorValue, opts?: UpdateOptions) => TxData;

/** What a row of the completion strip shows. */
export interface CompletionRow {
  readonly text: string;
  readonly spinner?: true;
}

export interface CompletionItem {
  readonly widget: CompletionRow;
  readonly update?: CompletionUpdate;
}

export const autocompleteSpinnerWidget: CompletionRow = Object.freeze({ text: "", spinner: true });
export const spinnerItem: CompletionItem = Object.freeze({ widget: autocompleteSpinnerWidget });

/**
 * The block update, the focus at the new caret (an editor offset) and, unless the editor's Enter
 * path sets the field itself, the field's new value.
 */
export function textUpdateResult(uid: string, text: string, caret: number, opts?: UpdateOptions): TxData {
  const used = opts?.["used-from-input-formatter"] === true;
  return [
    [UPDATE_BLOCK, uid, { "block/string": unframe(text) }],
    [USER_FOCUS_BLOCK, uid, caret],
    [() => (used ? null : [[setTextEditingValueTx, caretValue(text, caret)]])],
  ];
}

/**
 * The indexes an item was made for, found again in the value it is applied to: a list made for
 * an earlier text (a lookup that answered after more typing) applies to the construct at the
 * caret of now when it is the same one, and applies nothing once it is gone.
 */
export function freshIndexes(
  value: EditorValue,
  indexes: CompletionIndexes,
  trigger: ((text: string, caret: number) => CompletionIndexes | null) | undefined,
): CompletionIndexes | null {
  if (trigger === undefined) return indexes;
  const caret = value.selection.base;
  if (caret < 0 || caret > value.text.length) return null;
  const now = trigger(value.text, caret);
  return now !== null && now[0] === indexes[0] ? now : null;
}

/** Where an update was aimed: the lookup's indexes, its query and the trigger that found them. */
export interface Aim {
  readonly uid: string;
  readonly indexes: CompletionIndexes;
  readonly trigger?: (text: string, caret: number) => CompletionIndexes | null;
}

function splice(
  aim: Aim,
  value: EditorValue,
  opts: UpdateOptions | undefined,
  build: (text: string, ix: CompletionIndexes) => [string, number],
): TxData {
  const ix = freshIndexes(value, aim.indexes, aim.trigger);
  if (ix === null) return null;
  const [text, caret] = build(value.text, ix);
  return textUpdateResult(aim.uid, text, caret, opts);
}

/** The title between "[[" and "]]"; the caret after "]]". */
export function pageLinkUpdate(aim: Aim, title: string, value: EditorValue, opts?: UpdateOptions): TxData {
  return splice(aim, value, opts, (t, [, qs, qe]) => [
    t.slice(0, qs) + title + t.slice(qe),
    qs + title.length + 2,
  ]);
}

const wholeTag = new RegExp("^" + tagRegex.source + "$", "u");

/** A title that is a tag as it stands gets "#" and a blank; any other is bracketed, over the "#". */
export function tagUpdate(aim: Aim, title: string, value: EditorValue, opts?: UpdateOptions): TxData {
  return splice(aim, value, opts, (t, [, qs, qe]) => {
    if (wholeTag.test("#" + title))
      return [t.slice(0, qs) + title + " " + t.slice(qe), qs + title.length + 1];
    const cut = qs - 1;
    const inserted = "#[[" + title + "]]";
    return [t.slice(0, cut) + inserted + t.slice(qe), cut + inserted.length];
  });
}

/** The attribute name before "::"; the caret after "::". */
export function attrUpdate(aim: Aim, title: string, value: EditorValue, opts?: UpdateOptions): TxData {
  return splice(aim, value, opts, (t, [, qs, qe]) => [
    t.slice(0, qs) + title + t.slice(qe),
    qs + title.length + 2,
  ]);
}

/** The uid between "((" and "))"; the caret after "))". */
export function blockRefUpdate(aim: Aim, uid: string, value: EditorValue, opts?: UpdateOptions): TxData {
  return splice(aim, value, opts, (t, [, qs, qe]) => [
    t.slice(0, qs) + uid + t.slice(qe),
    qs + uid.length + 2,
  ]);
}
