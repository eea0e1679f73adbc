import { blockLinkGetIndexes } from "../../../common/string";
import { kw } from "../../../data/keyword";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact, TxData } from "../../datahandling/transactor";
import { currentEditorValue, editorValue, type EditorValue } from "../../editor-registry";
import { openSiteRoot } from "../outline/editing-site";
import type { OutlineProps } from "../outline/props";
import {
  after,
  before,
  caretValue,
  collapsed,
  frame,
  inside,
  LEADING,
  selEnd,
  selStart,
  TRAILING,
  unframe,
} from "./editor-text";
import { onDeleteBackward, onDeleteForward } from "./delete";
import { EnterError, onEnter, rowEditOptions, type EditOptions } from "./enter";
import { crashReporter } from "../../../platform/crash";
import { txItem } from "../../datahandling/tx-items";
import type { FetchTexts } from "../../datahandling/unloaded-refs";

/** (value before the edit, what the previous formatter made of it) → what the next one gets. */
export type InputFormatter = (oldValue: EditorValue, newValue: EditorValue) => EditorValue;

const UPDATE_BLOCK = kw("update-block");
const SAFE_ASSOC = kw("safe-assoc");

const PAIRS: readonly (readonly [string, string])[] = [
  ["[", "]"],
  ["(", ")"],
  ["{", "}"],
];

/**
 * Closes a typed opener (wrapping a replaced selection) or drops the closer of an empty pair whose
 * opener was just deleted; null when the edit is neither.
 */
export function wrapTextEditingValueWithChars(
  oldValue: EditorValue,
  newValue: EditorValue,
  open: string,
  close: string,
): EditorValue | null {
  const bn = before(newValue);
  const an = after(newValue);
  if (before(oldValue) + open === bn) {
    if (!collapsed(oldValue)) {
      const { base, extent } = oldValue.selection;
      const selection =
        base < extent
          ? { base, extent: extent + open.length + close.length }
          : { base: base + open.length, extent: extent + open.length };
      return editorValue(bn + inside(oldValue) + close + an, selection, newValue.composing);
    }
    return editorValue(bn + close + an, newValue.selection, newValue.composing);
  }
  if (an.startsWith(close) && oldValue.text === bn + open + an) {
    return editorValue(bn + an.slice(close.length), newValue.selection, newValue.composing);
  }
  return null;
}

export const bracketPairFormatter: InputFormatter = (oldValue, newValue) => {
  if (!collapsed(newValue)) return newValue;
  for (const [open, close] of PAIRS) {
    const r = wrapTextEditingValueWithChars(oldValue, newValue, open, close);
    if (r !== null) return r;
  }
  return newValue;
};

/**
 * Stores the string between the sentinels; the comparison with the stored one runs inside the
 * transaction, which `run` may hold back (until the keystroke's frame is painted).
 */
export function blockStringSyncFormatter(
  uid: string,
  tx: Transact,
  run: (write: () => void) => void = (write) => write(),
): InputFormatter {
  return (_oldValue, newValue) => {
    const s = unframe(newValue.text);
    const caret = newValue.selection.base - 1;
    // Read now: ops never read the editor while a transaction runs.
    const editing = currentEditorValue();
    const lineBreakText = lineBreakStep === "text";
    const point = lineBreakText ? txItem.markUndoPoint(editing) : txItem.markDebounceUndoPoint(editing);
    const store = (snap: AppSnap): TxData => {
      const stored = graphDataOf(snap).get(uid)?.["block/string"];
      if (typeof stored !== "string") return null;
      // The Enter after it counts on this step being open, changed text or not.
      if (stored === s) return lineBreakText ? [point] : null;
      return [point, [UPDATE_BLOCK, uid, { "block/string": s }], [userFocusBlock, uid, caret]];
    };
    run(() => void tx([[store]]));
    return newValue;
  };
}

export interface BlockEditEnv {
  readonly uid: string;
  readonly props: OutlineProps;
  readonly appState: AtomView;
  readonly tx: Transact;
  readonly blockOpen: boolean;
  /** The server's texts of blocks not loaded here, so that a join rewrites their references too. */
  readonly fetchTexts?: FetchTexts;
}

type CompletionUpdate = (
  value: EditorValue,
  opts: { readonly "used-from-input-formatter": boolean },
) => TxData;

function completionUpdate(snap: AppSnap): CompletionUpdate | undefined {
  const items = snap["completions"] as readonly unknown[] | null | undefined;
  if (items == null || items.length === 0) return undefined;
  const sel = snap["selected-completion-item"];
  const item = items[typeof sel === "number" ? sel : 0] as { update?: unknown } | null | undefined;
  return typeof item?.update === "function" ? (item.update as CompletionUpdate) : undefined;
}

export function completionsShown(snap: AppSnap): boolean {
  const items = snap["completions"] as readonly unknown[] | null | undefined;
  return items != null && items.length > 0;
}

function focusOf(snap: AppSnap): { uid?: string; at?: number } {
  const f = snap["focused-block"] as
    { "block-uid"?: string; "starting-text-selection"?: number } | null | undefined;
  return { uid: f?.["block-uid"], at: f?.["starting-text-selection"] };
}

function storedString(snap: AppSnap, uid: string): string {
  const s = graphDataOf(snap).get(uid)?.["block/string"];
  return typeof s === "string" ? s : "";
}

/** The value with the line break typed before `b` taken out, the caret where it stood. */
function withoutLineBreak(v: EditorValue, b: number): EditorValue {
  return caretValue(v.text.slice(0, b - 1) + v.text.slice(selEnd(v)), b - 1);
}

let lineBreakStep: "text" | "enter" | null = null;

/**
 * Text put in with a closing line break (a paste, dictation) is one user action, to be undone
 * whole and apart from the typing around it: `text` stores it after an undo point, which closes
 * the typing step before it, and the Enter that `enter` runs joins that step.
 */
export function textThenEnterInOneStep(text: () => void, enter: () => void): void {
  try {
    lineBreakStep = "text";
    text();
    lineBreakStep = "enter";
    enter();
  } finally {
    lineBreakStep = null;
  }
}

/**
 * The first formatter: a deleted sentinel or a typed line break becomes a block command, and the
 * text it hands on is always framed again.
 */
export function blockEditFormatter(env: BlockEditEnv): InputFormatter {
  const options = (): EditOptions => rowEditOptions(env.props, env.blockOpen);
  // Without a server client a join rewrites only what is loaded.
  const source = env.fetchTexts === undefined ? [] : [{ fetchTexts: env.fetchTexts, tx: env.tx }];
  return (oldValue, newValue) => {
    // The old value brings the sentinel back; after a merge this row's field is gone anyway.
    if (!newValue.text.startsWith(LEADING)) {
      env.tx([txItem.markUndoPoint(), [onDeleteBackward, options(), newValue, ...source]]);
      return oldValue;
    }
    // The caret stays where the sentinel was: at the seam after a merge.
    if (!newValue.text.endsWith(TRAILING)) {
      const next = env.tx([txItem.markUndoPoint(), [onDeleteForward, options(), ...source]]);
      return editorValue(frame(storedString(next, env.uid)), newValue.selection, newValue.composing);
    }
    const a = selStart(oldValue);
    const b = selStart(newValue);
    if (!(a < b && newValue.text[b - 1] === "\n")) return newValue;

    const snap = env.appState.deref();
    if (!completionsShown(snap)) {
      const link = blockLinkGetIndexes(oldValue.text, oldValue.selection.base);
      if (link !== null) return caretValue(oldValue.text, link[2] + 2);
    }
    const clear: TxData = [
      [SAFE_ASSOC, kw("completions"), null],
      [SAFE_ASSOC, kw("selected-completion-item"), null],
    ];
    // An item made for a construct the caret has left since (the list clears only after the next
    // lookup) changes nothing: the Enter is an ordinary one then, not swallowed.
    const applied = completionUpdate(snap)?.(oldValue, { "used-from-input-formatter": true }) ?? null;
    if (applied === null) {
      const { start, end } = newValue.composing;
      if (start !== end) return withoutLineBreak(newValue, b);
      // At a tree's root the Enter makes the root's first child: a query's result, whose roots
      // show closed, opens first, so the new block shows where the Enter was typed.
      if ((env.props.path ?? []).length === 0) openSiteRoot(env.props["editing-site"]);
      let next: AppSnap;
      try {
        const point = lineBreakStep === "enter" ? [] : [txItem.markUndoPoint()];
        next = env.tx([...point, ...clear, [onEnter, options(), newValue]]);
      } catch (e) {
        if (!(e instanceof EnterError)) throw e;
        // The store kept nothing of the Enter; the typed text stays, without the line break.
        crashReporter().recordError(e, { reason: "ENTER ERROR" });
        return withoutLineBreak(newValue, b);
      }
      const text = frame(storedString(next, env.uid));
      const f = focusOf(next);
      const caret = f.uid === env.uid && typeof f.at === "number" ? f.at + 1 : text.length - 1;
      return caretValue(text, caret);
    }
    const next = env.tx([txItem.markUndoPoint(), ...clear, [() => applied]]);
    const text = frame(storedString(next, env.uid));
    const f = focusOf(next);
    // An update that ends the editing leaves no caret to take: the end of the text stands in.
    const caret = f.uid === env.uid && typeof f.at === "number" ? f.at : text.length - 1;
    return caretValue(text, caret);
  };
}
