/**
 * The client's clipboard: blocks copy out as Markdown, HTML and our own block data; a paste
 * reads back in-app data, HTML or images, the last item of the clip first.
 */
import { htmlStrToBlocksInner } from "../common/api/paste/html";
import { pasteHtmlBlocksTx } from "../common/api/paste/paste-tx";
import { kw } from "../data/keyword";
import { printEdn, readEdn } from "../data/edn";
import {
  clipboard,
  VELL_MIME,
  type Clip,
  type ClipItem,
  type PlatformClipboard,
} from "../platform/clipboard";
import type { AppSnap } from "./datahandling/app-snap";
import { insertNewGraphData, type BlockData } from "./datahandling/builders";
import { graphDataOf } from "./datahandling/graph-data";
import type { TxData } from "./datahandling/transactor";
import { txItem } from "./datahandling/tx-items";
import { currentEditorValue, type EditorValue } from "./editor-registry";
import { blockEntitiesToMarkdown, blockUidsToHtml } from "./sarnic/export/markdown";

export { VELL_MIME };
export const TEXT_CLIP_LABEL = "Copied content!";
export const IMAGE_CLIP_LABEL = "Copied Image!";

/** What the copy actions hand over: plain text, HTML and block data under their entry names. */
export interface CopyMap {
  readonly "public.plain-text": string;
  readonly "public.html"?: string | false | null;
  readonly "vell/data-mobile"?: BlockData | null;
}

/** One clip of the text and the HTML (the text when there is none), and the block data beside them. */
export async function copyText(copy: CopyMap, cb: PlatformClipboard = clipboard()): Promise<void> {
  const plain = copy["public.plain-text"];
  if (typeof plain !== "string") throw new Error("A copy needs its plain text");
  const html = copy["public.html"] || plain;
  const items: ClipItem[] = [
    new Map([
      ["text/plain", plain],
      ["text/html", html],
    ]),
  ];
  const data = copy["vell/data-mobile"];
  const edn = data == null ? null : printEdn(data);
  if (edn !== null) items.push(new Map([[VELL_MIME, edn]]));
  await cb.write({ label: TEXT_CLIP_LABEL, items });
  lastCopy = edn === null ? null : { plain, edn };
}

/** This session's last copy of blocks: what a paste of the same text means without a read. */
let lastCopy: { readonly plain: string; readonly edn: string } | null = null;

/**
 * The block data of a paste whose own transfer lacks it: this session's last copy when the
 * pasted text is that copy's, else the system clipboard's, read only where that needs no
 * permission prompt.
 */
export async function blockDataForPaste(
  plain: unknown,
  cb: PlatformClipboard = clipboard(),
): Promise<BlockData | null> {
  if (lastCopy !== null && plain === lastCopy.plain) {
    return pasteVellData({ label: null, items: [new Map([[VELL_MIME, lastCopy.edn]])] });
  }
  return pasteVellData(await cb.read({ quiet: true }).catch(() => null));
}

/** The selection toolbar's entry point: the three forms of the selected blocks in one copy. */
export const copyBlocks = copyText;

export async function copyImage(bytes: Uint8Array, mimeType: string, cb: PlatformClipboard = clipboard()) {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("Image bytes must be a byte array");
  if (typeof mimeType !== "string") throw new TypeError("The MIME type must be a string");
  await cb.write({
    label: IMAGE_CLIP_LABEL,
    items: [new Map([[mimeType, new Blob([bytes as BlobPart], { type: mimeType })]])],
  });
}

const lastFirst = (clip: Clip | null) => (clip === null ? [] : [...clip.items].reverse());

export function hasImages(clip: Clip | null): boolean {
  return lastFirst(clip).some((item) => [...item.keys()].some((t) => t.startsWith("image")));
}

export function hasHtml(clip: Clip | null): boolean {
  return lastFirst(clip).some((item) => item.has("text/html"));
}

/** The HTML of the last item that has some, an empty text included. */
export function pasteHtml(clip: Clip | null): string | null {
  for (const item of lastFirst(clip)) {
    const v = item.get("text/html");
    if (typeof v === "string") return v;
  }
  return null;
}

/** Image bytes, last item first. */
export async function pasteImages(clip: Clip | null): Promise<{ bytes: Uint8Array; type: string }[] | null> {
  if (clip === null || clip.items.length === 0) return null;
  const out: { bytes: Uint8Array; type: string }[] = [];
  for (const item of lastFirst(clip)) {
    for (const [t, v] of item) {
      if (t.startsWith("image") && typeof v !== "string")
        out.push({ bytes: new Uint8Array(await v.arrayBuffer()), type: t });
    }
  }
  return out;
}

/** In-app block data of the last item that carries any, validated; anything else is nothing. */
export function pasteVellData(clip: Clip | null): BlockData | null {
  for (const item of lastFirst(clip)) {
    const v = item.get(VELL_MIME);
    if (typeof v !== "string") continue;
    if (v === "") return null;
    try {
      return validateVellData(readEdn(v, { maxLength: VELL_DATA_LIMITS.chars, maxDepth: 16 }));
    } catch {
      return null;
    }
  }
  return null;
}

export const hasVellData = (clip: Clip | null): boolean => pasteVellData(clip) !== null;

// ---------------------------------------------------------------------------------------------
// Validation: the clip may come from any program, so its data is graph data only once it has
// the shape our copy writes.

export const VELL_DATA_LIMITS = Object.freeze({ blocks: 20_000, stringLength: 100_000, chars: 20_000_000 });

const BLOCK_UIDS = kw("block-uids");
const UID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const ALIGN = new Set(["left", "center", "right", "justify"]);

const uidList = (v: unknown): string[] | null => {
  const arr = v instanceof Set ? [...v] : v;
  if (!Array.isArray(arr) || !arr.every((u) => typeof u === "string" && UID_RE.test(u))) return null;
  return arr as string[];
};

type Plain = Readonly<Record<string, unknown>>;

function cleanBlock(uid: string, e: unknown): Plain | null {
  if (e === null || typeof e !== "object" || Array.isArray(e) || e instanceof Map || e instanceof Set)
    return null;
  const b = e as Plain;
  if (b["block/uid"] !== uid) return null;
  const s = b["block/string"];
  const title = b["node/title"];
  if (s !== undefined && s !== null && (typeof s !== "string" || s.length > VELL_DATA_LIMITS.stringLength))
    return null;
  if (typeof s !== "string" && (typeof title !== "string" || title.length > VELL_DATA_LIMITS.stringLength))
    return null;
  const out: Record<string, unknown> = { "block/uid": uid };
  if (typeof s === "string") out["block/string"] = s;
  else out["node/title"] = title;
  const kids = b["block/children"];
  if (kids !== undefined && kids !== null) {
    const list = uidList(kids);
    if (list === null) return null;
    out["block/children"] = Object.freeze(list);
  }
  const order = b["block/order"];
  if (order !== undefined && order !== null) {
    if (!Number.isInteger(order) || (order as number) < 0) return null;
    out["block/order"] = order;
  }
  const h = b["block/heading"];
  if (h === 1 || h === 2 || h === 3) out["block/heading"] = h;
  const open = b["block/open"];
  if (typeof open === "boolean") out["block/open"] = open;
  const align = b["block/text-align"];
  if (typeof align === "string" && ALIGN.has(align)) out["block/text-align"] = align;
  const refs = b["block/refs"];
  if (refs !== undefined && refs !== null) {
    const list = uidList(refs);
    if (list !== null) out["block/refs"] = Object.freeze(list);
  }
  return Object.freeze(out);
}

/**
 * The copied blocks as a tree: top uids first, every child listed once and present, no cycles,
 * within the limits; only the attributes a copy writes survive. Anything else gives null.
 */
export function validateVellData(v: unknown): BlockData | null {
  if (!(v instanceof Map)) return null;
  const tops = uidList(v.get(BLOCK_UIDS));
  if (tops === null || tops.length === 0 || v.size - 1 > VELL_DATA_LIMITS.blocks) return null;
  const out = new Map<unknown, unknown>([[BLOCK_UIDS, Object.freeze(tops)]]);
  const seen = new Set<string>();
  let chars = 0;
  const stack = [...tops].reverse();
  while (stack.length > 0) {
    const uid = stack.pop()!;
    if (seen.has(uid)) return null;
    seen.add(uid);
    const b = cleanBlock(uid, v.get(uid));
    if (b === null) return null;
    chars += ((b["block/string"] ?? b["node/title"]) as string).length;
    if (chars > VELL_DATA_LIMITS.chars) return null;
    out.set(uid, b);
    const kids = (b["block/children"] as readonly string[] | undefined) ?? [];
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Paste into the edited block

/** Tx-data that pastes HTML at the edited block as one undo step, or null when it holds no blocks. */
export function pasteIntoBlock(
  html: string,
  editor: EditorValue | null = currentEditorValue(),
): TxData | null {
  const blocks = htmlStrToBlocksInner(html);
  if (blocks.length === 0) return null;
  return [txItem.markUndoPoint(editor), [pasteHtmlBlocksTx, blocks, editor], txItem.flush()];
}

/** Tx-data that pastes copied blocks after the edited block, or over it when it is empty. */
export function pasteBlockDataIntoBlock(uid: string, data: BlockData): TxData {
  const insert = (snap: AppSnap): TxData => {
    const e = graphDataOf(snap).get(uid);
    const parent = (e?.["block/_children"] as readonly string[] | undefined)?.[0];
    if (e === undefined || parent === undefined) throw new Error("Paste needs a block being edited");
    const empty = ((e["block/string"] as string | undefined) ?? "") === "";
    return insertNewGraphData(snap, uid, { path: [parent], "overwrite-current-block": empty }, data);
  };
  return [txItem.markUndoPoint(), [insert], txItem.flush()];
}

// ---------------------------------------------------------------------------------------------
// Copy of selected blocks

/**
 * The three forms of the given blocks with their subtrees, for `copyBlocks`: the exports see a
 * private copy of those subtrees only, so a reference to a block outside them stays as typed;
 * the block data renumbers each block's children from 0.
 */
export function copyMapOfBlocks(snap: AppSnap, uids: readonly string[], graphName: string | null): CopyMap {
  const g = graphDataOf(snap);
  const copied = new Map<string, Readonly<Record<string, unknown>>>();
  const data = new Map<unknown, unknown>([[kw("block-uids"), Object.freeze([...uids])]]);
  const visit = (uid: string, order: number | null) => {
    const e = g.get(uid);
    if (e === undefined || copied.has(uid)) return;
    const kids = [...((e["block/children"] as Iterable<string> | null | undefined) ?? [])]
      .filter((k) => g.has(k))
      .sort(
        (a, b) => ((g.get(a)?.["block/order"] as number) ?? 0) - ((g.get(b)?.["block/order"] as number) ?? 0),
      );
    const entity: Record<string, unknown> = { "block/uid": uid };
    for (const k of ["block/string", "block/heading", "block/text-align", "block/open", "node/title"]) {
      if (e[k] !== undefined && e[k] !== null) entity[k] = e[k];
    }
    entity["block/order"] = order ?? e["block/order"] ?? 0;
    entity["block/children"] = Object.freeze(kids);
    copied.set(uid, Object.freeze(entity));
    data.set(uid, copied.get(uid));
    kids.forEach((k, i) => visit(k, i));
  };
  uids.forEach((u) => visit(u, null));
  const ctx = { "block-lookup": (u: string) => copied.get(u) ?? null, "graph-name": graphName };
  return {
    "public.plain-text": blockEntitiesToMarkdown(ctx, uids),
    "public.html": blockUidsToHtml(ctx, uids),
    "vell/data-mobile": data,
  };
}
