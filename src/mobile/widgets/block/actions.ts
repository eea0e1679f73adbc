import { printEdn } from "../../../data/edn";
import { kw } from "../../../data/keyword";
import type { AppSnap } from "../../datahandling/app-snap";
import { insertNewGraphData } from "../../datahandling/builders";
import { setTextEditingValueTx, userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact, TxData, TxItem } from "../../datahandling/transactor";
import { txItem, UNDO } from "../../datahandling/tx-items";
import { currentEditorValue, editorValue, type EditorValue } from "../../editor-registry";
import {
  intentType,
  type AnyEditorIntent,
  type AutocompleteIntent,
  type FormatAlignIntent,
  type HeadingLevelIntent,
  type PasteIntent,
} from "../../pages/shortcuts";
import {
  clearUploadTx,
  setUploadTx,
  uploadFile,
  uploadFromGallery,
  uploadImageFromCamera,
  uploadVideoFromCamera,
  urlToFormattedUrl,
  type SuccessValue,
  type UploadHandle,
} from "../../upload";
import { safeUpdate } from "../../utils";
import type { OutlineProps } from "../outline/props";
import { after, before, frame, LEADING, TRAILING, unframe } from "./editor-text";
import { rowEditOptions, type EditOptions } from "./enter";
import { wrapTextEditingValueWithChars } from "./formatters";
import {
  onArrowDown,
  onArrowUp,
  onIndent,
  onMoveBlockDown,
  onMoveBlockUp,
  unindentBlock,
} from "./tree-commands";

/** What an upload function of the pickers does: a handle once something was picked, else null. */
export type UploadFn = (
  graphName: string,
  onSuccess: (v: SuccessValue) => void,
) => Promise<UploadHandle | null>;

/** What one build of the editor hands its actions. */
export interface ActionEnv {
  readonly uid: string;
  readonly opts: OutlineProps;
  /** The field's current value, read when an action runs. */
  readonly value: () => EditorValue;
  readonly tx: Transact;
  readonly blockOpen: boolean;
  readonly graphName: string;
  /** Tells the focus node's listeners (the editing toolbar) that something changed. */
  readonly notifyFocus?: () => void;
  /** The four pickers; tests give their own. */
  readonly uploads?: Partial<Record<UploadIntentType, UploadFn>>;
}

type UploadIntentType =
  "UploadFromGalleryIntent" | "UploadFromCameraIntent" | "UploadFromCameraVideoIntent" | "UploadFileIntent";

const UPLOAD_FNS: Record<UploadIntentType, UploadFn> = {
  UploadFromGalleryIntent: uploadFromGallery,
  UploadFromCameraIntent: uploadImageFromCamera,
  UploadFromCameraVideoIntent: uploadVideoFromCamera,
  UploadFileIntent: uploadFile,
};

const SELECTED_COMPLETION_ITEM = kw("selected-completion-item");
const ALIGNMENTS = new Map([
  [kw("left"), "left"],
  [kw("right"), "right"],
  [kw("center"), "center"],
  [kw("justify"), "justify"],
]);
const TODO = "{{[[TODO]]}}";
const DONE = "{{[[DONE]]}}";

/** The commands' options, read when the action runs. */
function editOptions(env: ActionEnv): EditOptions {
  return rowEditOptions(env.opts, env.blockOpen);
}

function withText(v: EditorValue, blockString: string, base: number, extent: number): EditorValue {
  return editorValue(frame(blockString), { base, extent }, v.composing);
}

/** "{{[[TODO]]}} " in front, then TODO becomes DONE, then DONE goes; the selection moves with the text. */
export function wrapToggleTodo(v: EditorValue): EditorValue {
  const s = unframe(v.text);
  let s2: string;
  if (s.includes(DONE)) s2 = s.split(DONE).join("").trimStart();
  else if (s.includes(TODO)) s2 = s.split(TODO).join(DONE);
  else s2 = TODO + " " + s;
  const d = s2.length - s.length;
  return withText(v, s2, v.selection.base + d, v.selection.extent + d);
}

/** A slash at the caret, set apart from the letters beside it by one space. */
export function autocompleteSlashValue(v: EditorValue): EditorValue {
  const b = before(v);
  const a = after(v);
  const c1 = b[b.length - 1];
  const c2 = a[0];
  const head = b + (c1 === " " || c1 === LEADING ? "" : " ") + "/";
  const text = head + (c2 === " " || c2 === TRAILING ? "" : " ") + a;
  return editorValue(text, { base: head.length, extent: head.length });
}

/** Types a two-character opener at the caret and closes it, or wraps the selection. */
export function wrapWithPair(v: EditorValue, open: string, close: string): EditorValue | null {
  const b = before(v);
  const typed = editorValue(b + open + after(v), { base: b.length + 2, extent: b.length + 2 });
  return wrapTextEditingValueWithChars(v, typed, open, close);
}

function storeAndShow(env: ActionEnv, w: EditorValue, flush: boolean): TxData {
  return [
    txItem.markUndoPoint(),
    txItem.updateBlock(env.uid, { "block/string": unframe(w.text) }),
    [setTextEditingValueTx, w],
    ...(flush ? [txItem.flush()] : []),
  ];
}

/**
 * A block that changes parent (indented, outdented, moved past its parent's edge) gets a new
 * row, whose editor opens with the stored text and the focus's selection: the text typed since
 * the last write is stored first, and the caret or the selected range stays put.
 */
function heldText(env: ActionEnv): TxItem[] {
  const s = unframe(env.value().text);
  const store = (snap: AppSnap): TxData =>
    graphDataOf(snap).get(env.uid)?.["block/string"] === s
      ? null
      : [txItem.updateBlock(env.uid, { "block/string": s })];
  return [[store]];
}

function heldCaret(env: ActionEnv): TxItem[] {
  const { base, extent } = env.value().selection;
  return [[userFocusBlock, env.uid, Math.max(0, base - 1), undefined, Math.max(0, extent - 1)]];
}

function completionsOpen(snap: AppSnap): number {
  const c = snap["completions"] as readonly unknown[] | null | undefined;
  return c == null ? 0 : c.length;
}

function index(i: unknown): number {
  return typeof i === "number" ? i : 0;
}

/** Arrow keys move the completion highlight while a list shows, else the editor to the next block. */
function arrow(env: ActionEnv, up: boolean): TxData {
  const opts = editOptions(env);
  const step = (snap: AppSnap): TxData => {
    const n = completionsOpen(snap);
    if (n === 0) return [[up ? onArrowUp : onArrowDown, opts]];
    return safeUpdate(snap, SELECTED_COMPLETION_ITEM, (i: unknown) =>
      up ? Math.max(0, index(i) - 1) : Math.min(index(i) + 1, n - 1),
    );
  };
  return [[step]];
}

/**
 * The link of a finished upload goes into the block as it is now, at the place remembered when
 * the upload started (clamped to the text): edits made meanwhile stay. Where the text is still
 * the one remembered, a selected range is replaced by the link. A block gone meanwhile gets nothing.
 */
export function placeUploadLink(
  snap: AppSnap,
  uid: string,
  remembered: EditorValue,
  link: string,
  editing: EditorValue | null,
): TxData {
  const stored = graphDataOf(snap).get(uid)?.["block/string"];
  if (stored === undefined && !graphDataOf(snap).has(uid)) return null;
  const focused = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  const live =
    focused === uid && editing !== null ? unframe(editing.text) : typeof stored === "string" ? stored : "";
  const was = unframe(remembered.text);
  const lo = Math.min(remembered.selection.base, remembered.selection.extent) - 1;
  const hi = Math.max(remembered.selection.base, remembered.selection.extent) - 1;
  // The text before the place, then the text after it, anchors the place in what the block holds now.
  let at: number;
  if (live.startsWith(was.slice(0, lo))) at = lo;
  else if (live.endsWith(was.slice(hi))) at = live.length - (was.length - hi);
  else at = Math.min(lo, live.length);
  at = Math.max(0, Math.min(at, live.length));
  const cut = live === was ? hi : at;
  const s = live.slice(0, at) + link + live.slice(cut);
  const out: TxItem[] = [txItem.updateBlock(uid, { "block/string": s })];
  if (focused === uid && editing !== null) {
    // The block is edited again: its field shows the link too, the caret kept on its side of it.
    const shift = (o: number) => (o - 1 <= at ? o : o + link.length - (cut - at));
    out.push([
      setTextEditingValueTx,
      withText(editing, s, shift(editing.selection.base), shift(editing.selection.extent)),
    ]);
  }
  return out;
}

/** Removes this upload's own record only: another upload into the same block keeps its own. */
export function clearOwnUpload(
  snap: AppSnap,
  graph: string,
  uid: string,
  handle: UploadHandle | null,
): TxData {
  return clearUploadTx(graph, uid, handle)(snap);
}

export interface UploadStart {
  readonly tx: Transact;
  readonly uid: string;
  readonly graphName: string;
  /** The editor value when the upload started: where its link goes. */
  readonly remembered: EditorValue;
  readonly upload: UploadFn;
  /** The field's value when the upload ends, for a block edited again meanwhile. */
  readonly editing?: () => EditorValue | null;
}

/** The picker and the upload after the current handler; the record under :uploads while it runs. */
export async function runEditorUpload(u: UploadStart): Promise<void> {
  let handle: UploadHandle | null = null;
  let finished = false;
  const onSuccess = (r: SuccessValue) => {
    finished = true;
    const link = urlToFormattedUrl(r);
    const editing = u.editing?.() ?? null;
    u.tx([
      [clearOwnUpload, u.graphName, u.uid, handle],
      [placeUploadLink, u.uid, u.remembered, link, editing],
    ]);
  };
  handle = await u.upload(u.graphName, onSuccess);
  if (handle === null || finished) return;
  u.tx([[setUploadTx(u.graphName, u.uid, handle)]]);
}

/** Ends the editing at once, so the keyboard goes before a picker opens; the upload follows. */
export function startEditorUpload(u: UploadStart, onError: (e: unknown) => void = () => {}): void {
  queueMicrotask(() => void runEditorUpload(u).catch(onError));
  u.tx([[userFocusBlock, null]]);
}

/** Runs the action of an intent for the block of one editor build; returns what `tx` returns. */
export function runAction(env: ActionEnv, intent: AnyEditorIntent, onError?: (e: unknown) => void): unknown {
  const type = intentType(intent);
  const tx = env.tx;
  switch (type) {
    case "UndoIntent":
      return tx([[UNDO], txItem.flush()]);
    case "ParensWrapIntent":
    case "BracketWrapIntent": {
      const [open, close] = type === "ParensWrapIntent" ? ["((", "))"] : ["[[", "]]"];
      const w = wrapWithPair(env.value(), open, close);
      return w === null ? undefined : tx(storeAndShow(env, w, false));
    }
    case "AutocompleteSlashIntent":
      return tx(storeAndShow(env, autocompleteSlashValue(env.value()), false));
    case "TodoIntent":
      return tx(storeAndShow(env, wrapToggleTodo(env.value()), true));
    case "FormatAlignIntent": {
      const a = (intent as FormatAlignIntent).alignment;
      const align = ALIGNMENTS.get(a as never);
      if (align === undefined) throw new Error("No matching clause: " + printEdn(a));
      return tx([txItem.markUndoPoint(), txItem.updateBlock(env.uid, { "block/text-align": align })]);
    }
    case "HeadingLevelIntent": {
      const level = (intent as HeadingLevelIntent).level;
      if (!(level >= 0 && level <= 3)) throw new Error("Heading level should be between 0 and 4");
      return tx([txItem.markUndoPoint(), txItem.updateBlock(env.uid, { "block/heading": level })]);
    }
    case "IndentIntent":
      return tx([
        ...heldText(env),
        [onIndent, editOptions(env), env.value()],
        ...heldCaret(env),
        txItem.flush(),
      ]);
    case "UnIndentIntent":
      return tx([
        ...heldText(env),
        txItem.markUndoPoint(),
        [unindentBlock, env.opts.path, env.value()],
        ...heldCaret(env),
        txItem.flush(),
      ]);
    case "MoveBlockUpIntent":
    case "MoveBlockDownIntent":
      return tx([
        ...heldText(env),
        txItem.markUndoPoint(),
        [type === "MoveBlockUpIntent" ? onMoveBlockUp : onMoveBlockDown, env.opts, env.value()],
        ...heldCaret(env),
        txItem.flush(),
        txItem.io(() => env.notifyFocus?.()),
      ]);
    case "ArrowUpIntent":
      return tx(arrow(env, true));
    case "ArrowDownIntent":
      return tx(arrow(env, false));
    case "AutocompleteIntent": {
      const v = env.value();
      const update = (intent as AutocompleteIntent).update;
      return tx([txItem.markUndoPoint(), [() => update(v) as TxData]]);
    }
    case "PasteIntent": {
      const { data, hideToolbar } = intent as PasteIntent;
      const insert = (snap: AppSnap): TxData => {
        const s = graphDataOf(snap).get(env.uid)?.["block/string"];
        return insertNewGraphData(snap, env.uid, { ...env.opts, "overwrite-current-block": s === "" }, data);
      };
      return tx([txItem.markUndoPoint(), [insert], txItem.io(() => hideToolbar?.())]);
    }
    case "UploadFromGalleryIntent":
    case "UploadFromCameraIntent":
    case "UploadFromCameraVideoIntent":
    case "UploadFileIntent": {
      const upload = env.uploads?.[type] ?? UPLOAD_FNS[type];
      startEditorUpload(
        {
          tx,
          uid: env.uid,
          graphName: env.graphName,
          remembered: env.value(),
          upload,
          editing: currentEditorValue,
        },
        onError,
      );
      return undefined;
    }
    default:
      return undefined;
  }
}
