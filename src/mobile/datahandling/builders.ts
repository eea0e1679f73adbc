import { kw } from "../../data/keyword";
import { blockUid } from "../../common/util";
import { editorValue, replaceEditorValue } from "../editor-registry";
import type { AppSnap } from "./app-snap";
import { userFocusBlock } from "./focus";
import { graphDataOf, type Entity, type UidColl } from "./graph-data";
import type { TxData, TxItem } from "./transactor";
import { CREATE_BLOCK, FLUSH, IO, UPDATE_BLOCK } from "./tx-items";

type Attrs = Readonly<Record<string, unknown>>;

/** Copied blocks by uid, beside `:block-uids`, the top-level uids in their order. */
export type BlockData = ReadonlyMap<unknown, unknown>;

const FIRST = kw("first");
const BLOCK_UIDS = kw("block-uids");

/** `:first` is 0, a non-negative integer is itself (unclamped), anything else is after the last child. */
export function resolveOrder(parent: Entity | null | undefined, order: unknown): number {
  if (order === FIRST) return 0;
  if (typeof order === "number" && Number.isInteger(order) && order >= 0) return order;
  const kids = parent?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return 0;
  return kids instanceof Set ? kids.size : (kids as readonly string[]).length;
}

/** One new block under a parent; a key present with nil passes nil on, only a missing one defaults. */
export function insertNewChildAt(
  snap: AppSnap,
  parentUid: string,
  order: unknown,
  uid: string,
  attrs: Attrs,
): TxData {
  const parent = graphDataOf(snap).get(parentUid);
  const m = Object.freeze({
    "block/order": resolveOrder(parent, order),
    "block/uid": uid,
    "block/open": "block/open" in attrs ? attrs["block/open"] : true,
    "block/string": "block/string" in attrs ? attrs["block/string"] : "",
    "block/_children": Object.freeze([parentUid]),
  });
  return [[CREATE_BLOCK, m]];
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Rewrites "((r))" for the listed refs that were pasted too, in one left-to-right pass. */
function rewriteRefs(text: string, refs: Iterable<string>, refMap: ReadonlyMap<string, string>): string {
  const pats = [...refs].map((r) => "((" + r + "))").filter((p) => refMap.has(p));
  if (pats.length === 0) return text;
  // Longer patterns first so that one match is never a prefix cut of another.
  pats.sort((a, b) => b.length - a.length);
  const re = new RegExp(pats.map(escapeRe).join("|"), "g");
  return text.replace(re, (m) => refMap.get(m) ?? m);
}

interface Queued {
  readonly block: Attrs;
  readonly parent: string;
  readonly order: unknown;
}

/**
 * Pastes a fragment of copied blocks after (or over) the current block, breadth first, every
 * block under a fresh uid, references among them carried over; editing moves to the first one.
 */
export function insertNewGraphData(
  snap: AppSnap,
  currentUid: string,
  options: Attrs | null | undefined,
  blockData: BlockData,
): TxData {
  const overwrite = Boolean(options?.["overwrite-current-block"]);
  const path = (options?.path as readonly string[] | null | undefined) ?? [];
  const parentP = path[path.length - 1];
  const tops = (blockData.get(BLOCK_UIDS) as readonly string[] | null | undefined) ?? [];
  const first = tops[0];
  const currentOrder = graphDataOf(snap).get(currentUid)?.["block/order"] as number;
  const start = overwrite ? currentOrder : currentOrder + 1;

  const uidMap = new Map<string, string>();
  if (overwrite && first !== undefined) uidMap.set(first, currentUid);
  for (const k of blockData.keys()) {
    if (k === BLOCK_UIDS || typeof k !== "string" || uidMap.has(k)) continue;
    uidMap.set(k, blockUid());
  }
  const refMap = new Map<string, string>();
  for (const [from, to] of uidMap) refMap.set("((" + from + "))", "((" + to + "))");

  const queue: Queued[] = [];
  tops.forEach((u, i) => {
    const b = blockData.get(u) as Attrs | undefined;
    if (b !== undefined) queue.push({ block: b, parent: parentP, order: start + i });
  });
  const seenParents = new Set<string>([parentP]);
  const out: TxItem[] = [];
  for (let i = 0; i < queue.length; i++) {
    const { block, parent, order } = queue[i];
    let text = (block["block/string"] ?? block["node/title"]) as string;
    const refs = block["block/refs"] as UidColl | null | undefined;
    if (refs != null && typeof text === "string") text = rewriteRefs(text, refs, refMap);
    const u = uidMap.get(block["block/uid"] as string) as string;
    for (const c of (block["block/children"] as UidColl | null | undefined) ?? []) {
      const child = blockData.get(c) as Attrs | undefined;
      if (child !== undefined) queue.push({ block: child, parent: u, order: child["block/order"] });
    }
    const attrs = Object.freeze({ "block/string": text ?? null, "block/open": block["block/open"] ?? null });
    if (i === 0 && overwrite) {
      out.push([UPDATE_BLOCK, currentUid, attrs]);
    } else {
      // A new parent's first child must reach the backend after the parent itself.
      if (!seenParents.has(parent)) out.push([FLUSH]);
      out.push([insertNewChildAt, parent, order, u, attrs]);
    }
    seenParents.add(parent);
  }
  const focused = first === undefined ? null : (uidMap.get(first) ?? null);
  out.push([userFocusBlock, focused, 0]);
  if (overwrite) out.push([(s: AppSnap) => showFocusedText(s, focused)]);
  return out;
}

/** Loads the overwritten block's new text into the field, which keeps its own text otherwise. */
function showFocusedText(snap: AppSnap, uid: string | null): TxData {
  const s = uid === null ? undefined : graphDataOf(snap).get(uid)?.["block/string"];
  const text = "\u200c" + (typeof s === "string" ? s : "") + "\ufeff";
  return [[IO, () => replaceEditorValue(editorValue(text))]];
}
