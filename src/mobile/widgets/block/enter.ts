import { blockUid } from "../../../common/util";
import { kw } from "../../../data/keyword";
import type { AppSnap } from "../../datahandling/app-snap";
import { insertNewChildAt } from "../../datahandling/builders";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf, type UidColl } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import type { EditorValue } from "../../editor-registry";
import type { BlockOpenFn, OutlineProps } from "../outline/props";
import { selEnd, selStart } from "./editor-text";
import { zoomIn } from "./tree-commands";

/** The outline props of the edited block, with the row's open state in place of its function. */
export interface EditOptions {
  readonly "block-uid": string;
  readonly path?: readonly string[];
  readonly level?: number;
  readonly "outline-max-depth"?: number;
  readonly "block-open?": boolean;
  /**
   * The open states of the tree the row is drawn in, where they are its own (a query's results
   * start closed whatever the page shows); absent: the stored ones.
   */
  readonly "tree-block-open?"?: BlockOpenFn;
  readonly [key: string]: unknown;
}

/**
 * A row's props as its commands take them: its open state, its tree's open states beside it, and
 * the depth the outline draws now (a tree that follows its width keeps it in its depth limit).
 */
export function rowEditOptions(props: OutlineProps, blockOpen: boolean): EditOptions {
  const treeOpen = props["block-open?"];
  const limit = props["outline-depth-limit"] as { readonly value?: unknown } | undefined;
  const max = props["outline-max-depth"] ?? limit?.value;
  return {
    ...props,
    "block-open?": blockOpen,
    ...(treeOpen !== undefined ? { "tree-block-open?": treeOpen } : {}),
    ...(typeof max === "number" ? { "outline-max-depth": max } : {}),
  };
}

export interface SplitMap {
  readonly "block-str": string;
  readonly "sel-start": number;
  readonly "sel-end": number;
}

const MOVE_BLOCK = kw("move-block");
const UPDATE_BLOCK = kw("update-block");

/** What Enter reports when it finds no rule for the block. */
export const CREATE_NEW_OR_UNINDENT = Object.freeze([
  kw("error"),
  kw("vell.mobile.widgets.block.textfield/create-new-or-unindent"),
]);

/** An Enter no rule covers: an error that carries the value, so the field can tell it apart. */
export class EnterError extends Error {
  constructor(readonly value: unknown) {
    super("No rule for this Enter: " + String((value as readonly unknown[])[1]));
    this.name = "EnterError";
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The offsets at which no user-perceived character is cut, ascending. */
export function stringToValidIdxs(s: string): number[] {
  const out = [0];
  let at = 0;
  for (const { segment } of segmenter.segment(s)) {
    at += segment.length;
    out.push(at);
  }
  return out;
}

/** An offset inside a character moves forward to its end. */
export function closestValidIdx(idxs: readonly number[], offset: number): number {
  for (const i of idxs) if (i >= offset) return i;
  return idxs[idxs.length - 1]!;
}

/**
 * `closestValidIdx(stringToValidIdxs(s), offset)` without segmenting the whole string: only the
 * character at the offset is looked at, so a long block costs an Enter no more than a short one.
 */
export function validIdxAtOrAfter(s: string, offset: number): number {
  if (offset <= 0) return 0;
  if (offset >= s.length) return s.length;
  // A line break ends a character; below U+0300 (no combining marks, joiners or surrogates) only
  // a CR before an LF joins: the common cases need no segmenting at all.
  const before = s.charCodeAt(offset - 1);
  const at = s.charCodeAt(offset);
  if (before === 10 || (before < 0x300 && at < 0x300 && !(before === 13 && at === 10))) return offset;
  const seg = segmenter.segment(s).containing(offset)!;
  return seg.index === offset ? offset : seg.index + seg.segment.length;
}

function splitParts(m: SplitMap): readonly [string, string] {
  // The line break typed just before the caret goes with neither part.
  return [m["block-str"].slice(0, Math.max(0, m["sel-start"] - 1)), m["block-str"].slice(m["sel-end"])];
}

function lastOf(path: readonly string[] | undefined): string | undefined {
  return path !== undefined && path.length > 0 ? path[path.length - 1] : undefined;
}

/** The text before the caret becomes a new block above; the block keeps the rest, its uid and its children. */
export function splitBlockAtSelection(
  snap: AppSnap,
  uid: string,
  path: readonly string[] | undefined,
  m: SplitMap,
): TxData {
  const [head, tail] = splitParts(m);
  const order = graphDataOf(snap).get(uid)?.["block/order"];
  return [
    ...(insertNewChildAt(snap, lastOf(path)!, order, blockUid(), { "block/string": head }) ?? []),
    [UPDATE_BLOCK, uid, { "block/string": tail }],
    [userFocusBlock, uid, 0],
  ];
}

/** The root of the shown tree keeps the text before the caret; the rest becomes its first child. */
export function splitBlockAtSelectionCreateChild(snap: AppSnap, uid: string, m: SplitMap): TxData {
  const [head, tail] = splitParts(m);
  const child = blockUid();
  return [
    [UPDATE_BLOCK, uid, { "block/string": head, "block/open": true }],
    ...(insertNewChildAt(snap, uid, 0, child, { "block/string": tail }) ?? []),
    [userFocusBlock, child, 0],
  ];
}

export function insertNewChildAtAndFocus(
  snap: AppSnap,
  parentUid: string,
  order: unknown,
  attrs: Readonly<Record<string, unknown>>,
): TxData {
  const uid = blockUid();
  return [...(insertNewChildAt(snap, parentUid, order, uid, attrs) ?? []), [userFocusBlock, uid, 0]];
}

/** The focused block becomes its parent's next sibling. */
export function unindentBlock(snap: AppSnap, path: readonly string[] | undefined): TxData {
  const focused = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  if (focused == null || path === undefined || path.length < 2) return null;
  const parent = path[path.length - 1]!;
  const grandparent = path[path.length - 2]!;
  const order = (graphDataOf(snap).get(parent)?.["block/order"] as number | undefined) ?? 0;
  return [[MOVE_BLOCK, focused, { "block/order": order + 1 }, grandparent]];
}

function collSize(c: UidColl | null | undefined): number {
  if (c == null) return 0;
  return c instanceof Set ? c.size : (c as readonly string[]).length;
}

/** What a typed line break does to the tree; the value already holds the line break. */
export function onEnter(snap: AppSnap, opts: EditOptions, value: EditorValue): TxData {
  const uid = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  const block = uid == null ? undefined : graphDataOf(snap).get(uid);
  if (uid == null || block === undefined) return null;
  const str = block["block/string"];
  const empty = typeof str !== "string" || str === "";
  const hasChildren = collSize(block["block/children"] as UidColl | undefined) > 0;
  const order = block["block/order"] as number | undefined;
  const path = opts.path ?? [];
  const depth = path.length;
  const parent = lastOf(path);

  const start = validIdxAtOrAfter(value.text, selStart(value));
  const end = validIdxAtOrAfter(value.text, selEnd(value));
  const atEnd = start === value.text.length - 1;
  const atStart = end === 2;
  const m: SplitMap = { "block-str": value.text.slice(1, -1), "sel-start": start - 1, "sel-end": end - 1 };

  if (depth === 0) return splitBlockAtSelectionCreateChild(snap, uid, m);
  if (empty && depth >= 2) return unindentBlock(snap, path);
  if (empty && !hasChildren && depth === 1) return insertNewChildAt(snap, parent!, order, blockUid(), {});
  // At the deepest level drawn the new child would be hidden: the view moves into the parent.
  if (hasChildren && opts["block-open?"] && atEnd)
    return [...insertNewChildAtAndFocus(snap, uid, 0, {})!, [zoomIn, opts]];
  if (atEnd) return insertNewChildAtAndFocus(snap, parent!, (order ?? 0) + 1, {});
  if (!empty && atStart) return insertNewChildAtAndFocus(snap, parent!, order, {});
  if (!empty) return splitBlockAtSelection(snap, uid, path, m);
  throw new EnterError(CREATE_NEW_OR_UNINDENT);
}
