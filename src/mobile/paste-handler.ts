/**
 * The editor's native paste: in-app block data, then HTML, then images, then plain text.
 * What falls back to what in the browser:
 * - in-app data: the paste event's own "vell/data-mobile" (written by a copy event), else this
 *   session's last copy when the pasted text is its text, else the Async Clipboard API's web
 *   custom format "web vell/data-mobile" (Chromium), read only with the permission already
 *   granted, never by prompting on every paste; refused or invalid data counts as absent, so
 *   the HTML or the text of the same copy is pasted;
 * - HTML: the paste event's text/html, which our copies always carry beside the text;
 * - images: files of the paste event (image/png from another app, a screenshot), uploaded;
 * - otherwise the textarea pastes the text itself.
 */
import { clipOfDataTransfer, type Clip } from "../platform/clipboard";
import { crashReporter } from "../platform/crash";
import {
  blockDataForPaste,
  copyBlocks,
  copyMapOfBlocks,
  hasImages,
  pasteBlockDataIntoBlock,
  pasteHtml,
  pasteImages,
  pasteIntoBlock,
  pasteVellData,
} from "./clipboard";
import { appSnapFromTotalSnap } from "./datahandling/app-snap";
import { exposeForTests } from "./test-hooks";
import type { Transact, TxItem } from "./datahandling/transactor";
import { currentEditorValue, editorValue, type EditorValue } from "./editor-registry";
import { mkUploadFromPasteboard } from "./upload";
import { startEditorUpload } from "./widgets/block/actions";

exposeForTests("clipboard", { copyBlocks, copyMapOfBlocks, appSnapFromTotalSnap });

export interface PasteEnv {
  readonly tx: Transact;
  readonly uid: string;
  readonly graphName: () => string | null;
}

/** Text into the textarea at its selection, as typing would: the editor's input pass follows. */
function insertPlainText(el: HTMLTextAreaElement, text: string): void {
  el.setRangeText(text, el.selectionStart, el.selectionEnd, "end");
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Images of a clip upload as the editor's other uploads do: the editor closes at once, so the row
 * shows the upload; the first image's link goes where the caret was, each further image into a
 * new block after the block.
 */
export function uploadPastedImages(
  tx: Transact,
  uid: string,
  graphName: string,
  images: readonly Uint8Array[] | null,
  remembered: EditorValue | null,
): void {
  const fromPasteboard = mkUploadFromPasteboard(tx, uid, images);
  startEditorUpload({
    tx,
    uid,
    graphName,
    remembered: remembered ?? editorValue("\u200C\uFEFF", { base: 1, extent: 1 }),
    upload: async (g, onSuccess) => fromPasteboard(g, onSuccess),
    editing: currentEditorValue,
  });
}

/** The types of images the editor takes from the keyboard or a drop. */
export const ACCEPTED_IMAGE_TYPES: readonly string[] = [
  "image/png",
  "image/bmp",
  "image/jpg",
  "image/tiff",
  "image/gif",
  "image/jpeg",
  "image/webp",
];

/** Images dropped on the field upload into the block, as pasted ones do; anything else drops as usual. */
export function handleEditorDrop(e: DragEvent, el: HTMLTextAreaElement, env: PasteEnv): void {
  const files = [...(e.dataTransfer?.files ?? [])].filter((f) => ACCEPTED_IMAGE_TYPES.includes(f.type));
  if (files.length === 0) return;
  e.preventDefault();
  const clip: Clip = { label: null, items: files.map((f) => new Map([[f.type, f]])) };
  pasteClip(clip, el, env);
}

export function handleEditorPaste(e: ClipboardEvent, el: HTMLTextAreaElement, env: PasteEnv): void {
  const clip = clipOfDataTransfer(e.clipboardData);
  if (pasteHtml(clip) === null && pasteVellData(clip) === null && !hasImages(clip)) return;
  e.preventDefault();
  pasteClip(clip, el, env);
}

/**
 * The HTML as blocks; false when it holds none or cannot be pasted (nesting too deep to convert,
 * say), so that the clip's text is pasted instead and nothing of it is lost. A failed
 * transaction leaves the store as it was.
 */
export function pasteHtmlBlocks(
  html: string,
  editor: EditorValue | null,
  transact: Transact,
  then: readonly TxItem[] = [],
): boolean {
  try {
    const tx = pasteIntoBlock(html, editor);
    if (tx == null) return false;
    transact([...tx, ...then]);
    return true;
  } catch (err) {
    crashReporter().recordError(err, { reason: "PASTE ERROR" });
    return false;
  }
}

/** Pastes what the clip holds, best kind first; the text when it holds none of ours. */
function pasteClip(clip: Clip | null, el: HTMLTextAreaElement, env: PasteEnv): void {
  const html = pasteHtml(clip);
  const own = pasteVellData(clip);
  const images = hasImages(clip);
  const editor = currentEditorValue();
  const plain = clip?.items[0]?.get("text/plain");
  void (async () => {
    let data = own;
    if (data === null && html !== null) data = await blockDataForPaste(plain);
    if (data !== null) return void env.tx(pasteBlockDataIntoBlock(env.uid, data));
    if (html !== null && pasteHtmlBlocks(html, editor, env.tx)) return;
    const graph = env.graphName();
    if (images && graph !== null) {
      const found = await pasteImages(clip);
      const bytes = found?.map((i) => i.bytes).filter((b) => b.length > 0) ?? [];
      // Content without bytes is no image: nothing starts.
      if (bytes.length === 0) return;
      return uploadPastedImages(env.tx, env.uid, graph, bytes, editor);
    }
    if (typeof plain === "string") insertPlainText(el, plain);
  })().catch((err) => crashReporter().recordError(err, { reason: "PASTE ERROR" }));
}
