/*
 * Carries commands from the toolbar to the block being edited. A raised intent is looked up by
 * type in one module-wide map and its action runs with the transactor and the mounted editor.
 * Actions that type text first set the field's value and then store the same text in the focused
 * block, while alignment and heading go straight to the block. The map is filled with built-in
 * actions when the module loads, and a later registration replaces the one for its type.
 */
import type { Transact, TxData } from "../../datahandling/transactor";
import { txItem, UPDATE_BLOCK } from "../../datahandling/tx-items";
import type { AppSnap } from "../../datahandling/app-snap";
import { findEditor, type EditorHandle, type EditorValue } from "../../editor-registry";
import { after, before, caretValue, inside, selEnd, selStart } from "../block/editor-text";
import type { CompletionUpdate } from "../completions/updates";

/** An intent raised on the block editor's field: a type and, for some, one value. */
export interface EditorIntent {
  readonly type: string;
  readonly value?: unknown;
}

/**
 * An undefined value leaves the key out altogether, while null, 0 and an empty string are kept as
 * values.
 */
export const intent = (type: string, value?: unknown): EditorIntent =>
  Object.freeze(value === undefined ? { type } : { type, value });

export type IntentAction = (ctx: { tx: Transact; editor: EditorHandle }, intent: EditorIntent) => void;

const actions = new Map<string, IntentAction>();

/** The block editor's action for an intent type; it takes the place of any action set before. */
export function setIntentAction(type: string, action: IntentAction): () => void {
  actions.set(type, action);
  return () => {
    // Removes the action only while it is still the registered one: if A is set, then B, A's late
    // cleanup must not take B away. After a removal the type has no action, and invokeIntent
    // returns false for it.
    if (actions.get(type) === action) actions.delete(type);
  };
}

/** Invokes the intent on the mounted field; nothing happens while no block is edited. */
export function invokeIntent(tx: Transact, i: EditorIntent): boolean {
  const editor = findEditor();
  if (editor === null) return false;
  // True means that an action ran, not that a block changed: an action may still find no focused
  // block and write nothing.
  const action = actions.get(i.type);
  if (action === undefined) return false;
  action({ tx, editor }, i);
  return true;
}

function focusedUid(snap: AppSnap): string | null {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  return f?.["block-uid"] ?? null;
}

/** Types `text` over the selection and puts the caret `at` characters after its start. */
function typeInto(editor: EditorHandle, text: string, at: number = text.length): EditorValue {
  const v = editor.value();
  // The caret offset counts from the start of the selection, because the selected text is
  // replaced; by default the caret lands right after the typed text.
  const next = caretValue(before(v) + text + after(v), selStart(v) + at);
  editor.setValue(next);
  return next;
}

/**
 * The field's text has one extra character at each end, which slice(1, -1) drops before storing.
 * The focused block is looked up when the transaction runs, and without one nothing is written.
 * The undo point precedes the update, so an undo takes back just this edit.
 */
function storeText(tx: Transact, v: EditorValue): void {
  tx([
    [
      (snap: AppSnap): TxData => {
        const uid = focusedUid(snap);
        return uid === null
          ? null
          : [txItem.markUndoPoint(), [UPDATE_BLOCK, uid, { "block/string": v.text.slice(1, -1) }]];
      },
    ],
  ]);
}

/**
 * With nothing selected the caret goes between the marks, ready for typing; otherwise it goes past
 * the closing mark. With two-character marks and a selection from 3 to 5, it lands at 5 + 2 + 2 =
 * 9.
 */
function wrap(open: string, close: string): IntentAction {
  return ({ tx, editor }) => {
    const v = editor.value();
    const sel = inside(v);
    const next = caretValue(
      before(v) + open + sel + close + after(v),
      sel === "" ? selStart(v) + open.length : selEnd(v) + open.length + close.length,
    );
    editor.setValue(next);
    storeText(tx, next);
  };
}

/** The editor's own actions for what the toolbar raises, until the editor registers its own. */
const builtin: Record<string, IntentAction> = {
  // The intent's value is itself a function. It gets the field's value when the transactor calls
  // it, after the undo point, not the value at the time the intent was raised.
  AutocompleteIntent: ({ tx, editor }, i) => {
    const update = i.value as CompletionUpdate;
    tx([txItem.markUndoPoint(), [() => update(editor.value())]]);
  },
  UndoIntent: ({ tx }) => void tx([txItem.undo(), txItem.flush()]),
  AutocompleteSlashIntent: ({ tx, editor }) => {
    const v = editor.value();
    const b = before(v);
    const a = after(v);
    // A length above 1 means real text beyond the extra end character. Between two letters the
    // slash becomes " / " with the caret at offset 2, just after the slash; at the start of a
    // block no space is put before it.
    const pre = b.length > 1 && !/\s$/.test(b) ? " " : "";
    const post = a.length > 1 && !/^\s/.test(a) ? " " : "";
    storeText(tx, typeInto(editor, pre + "/" + post, pre.length + 1));
  },
  BracketWrapIntent: wrap("[[", "]]"),
  ParensWrapIntent: wrap("((", "))"),
  FormatAlignIntent: ({ tx }, i) =>
    void tx([
      [
        (snap: AppSnap): TxData => {
          const uid = focusedUid(snap);
          // The alignment may come as a plain name or as an object with a name; a missing value or
          // name means left.
          const align = (i.value as { name?: string } | string | undefined) ?? "left";
          const name = typeof align === "string" ? align : (align.name ?? "left");
          return uid === null
            ? null
            : [txItem.markUndoPoint(), txItem.updateBlock(uid, { "block/text-align": name }), txItem.flush()];
        },
      ],
    ]),
  HeadingLevelIntent: ({ tx }, i) =>
    void tx([
      [
        (snap: AppSnap): TxData => {
          const uid = focusedUid(snap);
          return uid === null
            ? null
            : [txItem.markUndoPoint(), txItem.updateBlock(uid, { "block/heading": i.value }), txItem.flush()];
        },
      ],
    ]),
};

// Runs at import, so that registrations made later through setIntentAction win over these.
for (const [type, action] of Object.entries(builtin)) actions.set(type, action);
