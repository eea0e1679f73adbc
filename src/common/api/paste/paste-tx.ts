/** Pasted blocks into the graph at the edited block: merged at the caret, or as new blocks. */
import { blockUid } from "../../util";
import { editorValue, type EditorValue } from "../../../mobile/editor-registry";
import type { AppSnap } from "../../../mobile/datahandling/app-snap";
import { setTextEditingValueTx, userFocusBlock } from "../../../mobile/datahandling/focus";
import { graphDataOf, type UidColl } from "../../../mobile/datahandling/graph-data";
import type { TxData, TxItem } from "../../../mobile/datahandling/transactor";
import { txItem } from "../../../mobile/datahandling/tx-items";
import type { PastedBlock } from "./html";

const trimEnd = (s: string) => s.replace(/\s+$/u, "");
/**
 * Any other value gives an empty object, so spreading it into an update leaves an existing heading
 * as it is.
 */
const headingAttr = (h: unknown) => (h === 1 || h === 2 || h === 3 ? { "block/heading": h } : {});
/**
 * Children come as a Set or an array, and a missing collection counts as zero.
 */
const count = (c: UidColl | null | undefined) =>
  c == null ? 0 : c instanceof Set ? c.size : (c as string[]).length;

/** Each block, then its whole subtree, each under a fresh uid. */
export function txes(_snap: AppSnap, blocks: readonly PastedBlock[], parent: string, start: number): TxData {
  // The block's own item comes before the nested item for its children, which hang under the uid
  // just made and start again at order 0. With start 3, two blocks get orders 3 and 4.
  const out: TxItem[] = [];
  blocks.forEach((b, i) => {
    const uid = blockUid();
    out.push(
      txItem.createBlock({
        "block/order": start + i,
        "block/uid": uid,
        "block/open": true,
        "block/string": trimEnd(b.string),
        "block/_children": Object.freeze([parent]),
        ...headingAttr(b.heading),
      }),
    );
    out.push([txes, b.children, uid, 0]);
  });
  return out;
}

/**
 * `editor` is the field's value when the paste was asked for: the item carries it, so the
 * transaction reads nothing outside its snap.
 */
export function pasteHtmlBlocksTx(
  snap: AppSnap,
  blocks: readonly PastedBlock[],
  editor: EditorValue | null,
): TxData {
  // This comes before the check for an edited block, so pasting nothing never throws.
  if (blocks.length === 0) return [];
  const uid = (snap["focused-block"] as { "block-uid"?: string } | undefined)?.["block-uid"];
  const block = uid === undefined ? undefined : graphDataOf(snap).get(uid);
  if (uid === undefined || block === undefined || editor === null) {
    throw new Error("Paste needs a block being edited");
  }
  const first = blocks[0];
  const stored = (block["block/string"] as string | undefined) ?? "";
  const order = (block["block/order"] as number | undefined) ?? 0;
  const parent = (block["block/_children"] as readonly string[] | undefined)?.[0] as string;
  const hasChildren = count(block["block/children"] as UidColl | null | undefined) > 0;
  // The stored string only chooses the path; the merged text itself is built from the editor's
  // value.
  const merge = stored === "" || blocks.length === 1;
  const { text, selection } = editor;
  // The first and last characters of the field's text are markers, so the range is kept between 1
  // and length - 1. Taking the smaller end first also handles a selection made backwards. A field
  // with only the two markers gives 1 for both ends.
  const lo = Math.max(1, Math.min(selection.base, selection.extent, text.length - 1));
  const hi = Math.max(lo, Math.min(Math.max(selection.base, selection.extent), text.length - 1));

  const out: TxItem[] = [];
  let target: string;
  let targetText: string;
  let caret: number;
  let o: number;
  let p: string;
  if (merge) {
    // With "ab" between the markers, the caret at 2 and "xy" pasted, the slices give "a" + "xy" +
    // "b" and the caret becomes 2 + 2 = 4.
    const inserted = trimEnd(first.string);
    target = uid;
    targetText = text.slice(1, lo) + inserted + text.slice(hi, text.length - 1);
    caret = lo + inserted.length;
    o = order;
    p = parent;
    out.push(
      txItem.updateBlock(uid, {
        "block/string": targetText,
        "block/open": true,
        ...headingAttr(first.heading),
      }),
    );
  } else {
    target = blockUid();
    // Trailing whitespace stays here, unlike in txes, and the caret goes after it.
    targetText = first.string;
    caret = 1 + targetText.length;
    // New blocks go to the top of the children when there are some, otherwise right after the
    // edited block among its siblings.
    o = hasChildren ? 0 : order + 1;
    p = hasChildren ? uid : parent;
    // The editor moves to the first new child: a closed block would hide it, editor and all.
    if (hasChildren && block["block/open"] === false)
      out.push(txItem.updateBlock(uid, { "block/open": true }));
    out.push(
      txItem.createBlock({
        "block/order": o,
        "block/uid": target,
        "block/open": true,
        "block/string": targetText,
        "block/_children": Object.freeze([p]),
        ...headingAttr(first.heading),
      }),
    );
    // Only this path needs to move the focus; a merge keeps editing the same block.
    out.push([userFocusBlock, target]);
  }
  out.push([
    setTextEditingValueTx,
    editorValue("\u200c" + targetText + "\ufeff", { base: caret, extent: caret }),
  ]);
  out.push([txes, first.children, target, 0]);
  // The remaining blocks follow the target under the same parent. If the edited block has order 1
  // and no children, the target gets 2 and these start at 3.
  out.push([txes, blocks.slice(1), p, o + 1]);
  return out;
}
