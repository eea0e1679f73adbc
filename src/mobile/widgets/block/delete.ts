import { kw } from "../../../data/keyword";
import type { AppSnap } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf, type Entity, type GraphData, type UidColl } from "../../datahandling/graph-data";
import type { TxData, TxItem } from "../../datahandling/transactor";
import type { EditorValue } from "../../editor-registry";
import { parentUid } from "../../graph-state";
import { deleteBlockAndReplaceRef } from "../../utils";
import { deleteBlockAndInline, replaceBlockRefs } from "../../datahandling/ref-rewrite";
import { IO } from "../../datahandling/tx-items";
import { unloadedReferrersOf, withTextsOf, type FetchTexts } from "../../datahandling/unloaded-refs";
import { TRAILING } from "./editor-text";
import type { EditOptions } from "./enter";
import { defaultOutlineMaxDepth } from "../outline/props";

const UPDATE_BLOCK = kw("update-block");
const MOVE_BLOCK = kw("move-block");

type Compare = (a: number, b: number) => boolean;
export const lessThan: Compare = (a, b) => a < b;
export const greaterThan: Compare = (a, b) => a > b;

function kids(e: Entity | undefined): readonly string[] {
  const c = e?.["block/children"] as UidColl | null | undefined;
  return c == null ? [] : [...c];
}

function orderNum(e: Entity): number | undefined {
  const o = e["block/order"];
  return typeof o === "number" ? o : undefined;
}

/**
 * The child whose order stands in `cmp` to `order` and lies nearest to it: with less-than the
 * previous sibling, with greater-than the next one. Of two equal orders the later listed wins.
 */
export function getChildAt(
  g: GraphData,
  parent: string | null | undefined,
  cmp: Compare,
  order: number,
): Entity | undefined {
  if (parent == null) return undefined;
  let best: Entity | undefined;
  for (const uid of kids(g.get(parent))) {
    const e = g.get(uid);
    const o = e === undefined ? undefined : orderNum(e);
    if (e === undefined || o === undefined || !cmp(o, order)) continue;
    if (best !== undefined && cmp(o, orderNum(best)!)) continue;
    best = e;
  }
  return best;
}

/** Whether a block shows its children. */
export type ShownOpen = (e: Entity) => boolean;

/** Open as the outline draws it: absent and nil are open, only a stored false is closed. */
const isShownOpen: ShownOpen = (e) => e["block/open"] !== false;

/**
 * Open as the edited row's tree draws it: a copy of a block in a query's results shows what its
 * own tree opened, and the block next to it there is the one next to it on the screen.
 */
export function shownOpenIn(snap: AppSnap, opts: EditOptions): ShownOpen {
  const treeOpen = opts["tree-block-open?"];
  if (treeOpen === undefined) return isShownOpen;
  return (e) => treeOpen(snap, { "block-uid": e["block/uid"] as string });
}

/**
 * How many levels below the edited row's own the outline still draws: a subtree cut there shows
 * "See More..." in place of its deeper blocks, so the block drawn above the row is no deeper.
 */
export function levelsShownBelow(opts: EditOptions): number {
  return (opts["outline-max-depth"] ?? defaultOutlineMaxDepth) - (opts.level ?? 0);
}

/** The block shown last in the subtree of `uid`, descending at most `levels` levels. */
export function rightmostOpenDescendant(
  g: GraphData,
  uid: string,
  isOpen: ShownOpen = isShownOpen,
  levels = Infinity,
): Entity | undefined {
  let cur = g.get(uid);
  const seen = new Set<string>();
  for (let left = levels; cur !== undefined && left > 0 && isOpen(cur) && kids(cur).length > 0; left--) {
    const u = cur["block/uid"] as string;
    if (seen.has(u)) break;
    seen.add(u);
    const next = getChildAt(g, u, lessThan, Infinity);
    if (next === undefined) break;
    cur = next;
  }
  return cur;
}

/** One move per child, all read before any is applied, so that the children keep their sequence. */
export function moveAllChildren(snap: AppSnap, source: string, target: string): TxData {
  const g = graphDataOf(snap);
  const children = kids(g.get(source))
    .map((u) => g.get(u))
    .filter((e): e is Entity => e !== undefined)
    .sort((x, y) => (orderNum(x) ?? 0) - (orderNum(y) ?? 0));
  return children.map((e): TxItem => [MOVE_BLOCK, e["block/uid"] as string, e, target]);
}

function focusedUid(snap: AppSnap): string | undefined {
  return (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"] ?? undefined;
}

function str(e: Entity | undefined): string {
  const s = e?.["block/string"];
  return typeof s === "string" ? s : "";
}

/** Where a join gets the texts of blocks not loaded here, and how it applies them once they come. */
export interface TextSource {
  readonly fetchTexts: FetchTexts;
  readonly tx: (txData: TxData) => unknown;
}

/**
 * The referrers of `uid` not loaded here get `replacement` for their references once their texts
 * have come from the server, so that after the block goes they do not point at nothing.
 */
function rewriteUnloaded(
  snap: AppSnap,
  uid: string,
  replacement: string,
  source: TextSource | undefined,
): TxItem[] {
  if (source === undefined) return [];
  const missing = unloadedReferrersOf(graphDataOf(snap), uid);
  if (missing.length === 0) return [];
  const gi = snap["graph-instance"];
  const then: TxData = [[rewriteIfGone, uid, replacement, missing]];
  return [[IO, () => withTextsOf(gi, missing, source.fetchTexts, source.tx, then)]];
}

/* An undo before the texts came brought the block back: its quotes elsewhere stay as they are. */
function rewriteIfGone(
  snap: AppSnap,
  uid: string,
  replacement: string,
  referrers: readonly string[],
): TxData {
  return graphDataOf(snap).has(uid) ? null : replaceBlockRefs(snap, uid, replacement, referrers);
}

/** The absorbed block goes and its referrers, loaded here or not, point at `target`. */
function absorb(snap: AppSnap, uid: string, target: string, source: TextSource | undefined): TxItem[] {
  return [
    [deleteBlockAndReplaceRef, uid, target],
    ...rewriteUnloaded(snap, uid, "((" + target + "))", source),
  ];
}

/** Backspace at the start: a heading is cleared first, then the block joins the one shown above it. */
export function onDeleteBackward(
  snap: AppSnap,
  opts: EditOptions,
  value: EditorValue,
  source?: TextSource,
): TxData {
  const g = graphDataOf(snap);
  const uid = focusedUid(snap);
  const block = uid === undefined ? undefined : g.get(uid);
  if (uid === undefined || block === undefined) return null;
  const heading = block["block/heading"];
  if (heading != null && heading !== false) return [[UPDATE_BLOCK, uid, { "block/heading": null }]];

  const path = opts.path ?? [];
  if (path.length === 0) return null;
  const parent = path[path.length - 1]!;
  const order = orderNum(block);
  let target: Entity | undefined;
  let targetUid = parent;
  if (order === 0) target = g.get(parent);
  else {
    const prev = order === undefined ? undefined : getChildAt(g, parent, lessThan, order);
    target =
      prev === undefined
        ? undefined
        : rightmostOpenDescendant(
            g,
            prev["block/uid"] as string,
            shownOpenIn(snap, opts),
            levelsShownBelow(opts),
          );
    targetUid = target?.["block/uid"] as string;
  }
  if (target === undefined) return null;

  const childless = kids(block).length === 0;
  if (!(childless || (kids(target).length === 0 && parentUid(target) === parent))) return null;

  if (target["node/title"] != null) {
    // Only an empty lone block may go; anything else would lose text into a title.
    // Its quotes elsewhere become its text, the empty one, rather than point at nothing.
    if (str(block) === "" && childless && kids(target).length === 1)
      return [[userFocusBlock, null], [deleteBlockAndInline, uid], ...rewriteUnloaded(snap, uid, "", source)];
    return null;
  }
  // Both sentinels may be gone when a selection spanned the whole text; never drop a typed character.
  const own = value.text.endsWith(TRAILING) ? value.text.slice(0, -1) : value.text;
  const targetText = str(target);
  return [
    [UPDATE_BLOCK, targetUid, { "block/string": targetText + own }],
    [moveAllChildren, uid, targetUid],
    [userFocusBlock, targetUid, targetText.length],
    ...absorb(snap, uid, targetUid, source),
  ];
}

/**
 * The block shown right below, by the stored open state (not the row's) unless `isOpen` says
 * otherwise: the first child, else the nearest following one up the path.
 */
export function nextShown(
  g: GraphData,
  uid: string,
  block: Entity,
  path: readonly string[],
  isOpen: ShownOpen = isShownOpen,
): Entity | undefined {
  if (isOpen(block) && kids(block).length > 0) {
    const first = getChildAt(g, uid, greaterThan, -Infinity);
    if (first !== undefined) return first;
  }
  let order = orderNum(block);
  for (let i = path.length - 1; i >= 0 && order !== undefined; i--) {
    const next = getChildAt(g, path[i], greaterThan, order);
    if (next !== undefined) return next;
    const up = g.get(path[i]!);
    order = up === undefined ? undefined : orderNum(up);
  }
  return undefined;
}

/** Delete at the end: the block shown below joins this one, which keeps the editor. */
export function onDeleteForward(snap: AppSnap, opts: EditOptions, source?: TextSource): TxData {
  const g = graphDataOf(snap);
  const uid = focusedUid(snap);
  const block = uid === undefined ? undefined : g.get(uid);
  if (uid === undefined || block === undefined) return null;
  const next = nextShown(g, uid, block, opts.path ?? [], shownOpenIn(snap, opts));
  if (next === undefined) return null;
  const merge = kids(next).length === 0 || (kids(block).length === 0 && parentUid(next) === parentUid(block));
  if (!merge) return null;
  const nextUid = next["block/uid"] as string;
  return [
    [UPDATE_BLOCK, uid, { "block/string": str(block) + str(next) }],
    [moveAllChildren, nextUid, uid],
    ...absorb(snap, nextUid, uid, source),
  ];
}
