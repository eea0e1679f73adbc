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
import { clipOfDataTransfer } from "../platform/clipboard";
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
import { appSnapFromTotalSnap, type AppSnap } from "./datahandling/app-snap";
import { exposeForTests } from "./test-hooks";
import { graphDataOf } from "./datahandling/graph-data";
import type { TxData } from "./datahandling/transactor";
import { txItem } from "./datahandling/tx-items";
import { setTextEditingValueTx } from "./datahandling/focus";
import { currentEditorValue, editorValue } from "./editor-registry";
import { mkUploadFromPasteboard, onSuccessfulUpload, setUploadTx, type SuccessValue } from "./upload";

exposeForTests("clipboard", { copyBlocks, copyMapOfBlocks, appSnapFromTotalSnap });

export interface PasteEnv {
  readonly tx: (data: TxData) => unknown;
  readonly uid: string;
  readonly graphName: () => string | null;
}

/** Text into the textarea at its selection, as typing would: the editor's input pass follows. */
function insertPlainText(el: HTMLTextAreaElement, text: string): void {
  el.setRangeText(text, el.selectionStart, el.selectionEnd, "end");
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The uploaded link at the caret of the block, or at its end when it is no longer edited. */
function placeUpload(env: PasteEnv, graph: string, v: SuccessValue): void {
  const editor = currentEditorValue();
  env.tx([
    [setUploadTx(graph, env.uid, null)],
    [
      (snap: AppSnap): TxData => {
        const focused = (snap["focused-block"] as { "block-uid"?: string } | undefined)?.["block-uid"];
        const stored = (graphDataOf(snap).get(env.uid)?.["block/string"] as string | undefined) ?? "";
        const base =
          focused === env.uid && editor !== null
            ? editor
            : editorValue("\u200c" + stored + "\ufeff", {
                base: stored.length + 1,
                extent: stored.length + 1,
              });
        const next = onSuccessfulUpload(base, v);
        const text = next.text.slice(1, -1);
        const out: TxData = [txItem.updateBlock(env.uid, { "block/string": text })];
        return focused === env.uid ? [...out, [setTextEditingValueTx, next]] : out;
      },
    ],
  ]);
}

export function handleEditorPaste(e: ClipboardEvent, el: HTMLTextAreaElement, env: PasteEnv): void {
  const clip = clipOfDataTransfer(e.clipboardData);
  const html = pasteHtml(clip);
  const own = pasteVellData(clip);
  const images = hasImages(clip);
  if (html === null && own === null && !images) return;
  e.preventDefault();
  const editor = currentEditorValue();
  const plain = clip?.items[0]?.get("text/plain");
  void (async () => {
    let data = own;
    if (data === null && html !== null) data = await blockDataForPaste(plain);
    if (data !== null) return void env.tx(pasteBlockDataIntoBlock(env.uid, data));
    const tx = html === null ? null : pasteIntoBlock(html, editor);
    if (tx !== null) return void env.tx(tx);
    const graph = env.graphName();
    if (images && graph !== null) {
      const found = await pasteImages(clip);
      const upload = mkUploadFromPasteboard(env.tx, env.uid, found?.map((i) => i.bytes) ?? null);
      const handle = upload(graph, (v) => placeUpload(env, graph, v));
      if (handle !== null) env.tx([[setUploadTx(graph, env.uid, handle)]]);
      return;
    }
    if (typeof plain === "string") insertPlainText(el, plain);
  })().catch((err) => crashReporter().recordError(err, { reason: "PASTE ERROR" }));
}
