import { blockUid } from "../../../common/util";
import { kw } from "../../../data/keyword";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf, tmpPageTitle, type Entity, type GraphData } from "../../datahandling/graph-data";
import type { CopyMap } from "../../clipboard";
import { blockEntitiesToMarkdown, blockUidsToHtml } from "../../sarnic/export/markdown";
import { vellGraphUrl } from "../../utils";

const BLOCK_UIDS = kw("block-uids");

type Copied = Readonly<Record<string, unknown>>;
/** A copied block whose children are the copies of its nearest selected descendants. */
export interface SparseTree extends Copied {
  readonly "block/children"?: readonly SparseTree[];
}

const kidsOf = (gd: GraphData, uid: string): string[] => [
  ...((gd.get(uid)?.["block/children"] as Iterable<string> | null | undefined) ?? []),
];

const orderOf = (gd: GraphData, uid: string): number => {
  const o = gd.get(uid)?.["block/order"];
  return typeof o === "number" ? o : 0;
};

/**
 * The selected uids still in the graph data, as the selection map yields them: a sync answer
 * may take a selected block away, and no action may reach a block no longer shown.
 */
export function selectedUids(snap: AppSnap): string[] {
  const m = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  // Asked on every store change by the selection toolbar: nothing selected needs no graph data.
  if (m == null || m.size === 0) return [];
  const gd = graphDataOf(snap);
  return [...m].filter(([k, v]) => v === true && isShown(gd, k)).map(([k]) => k);
}

/** A temporary page uid stands for a page by title that need not be loaded yet. */
const isShown = (gd: GraphData, uid: string): boolean => gd.has(uid) || tmpPageTitle(uid) !== null;

/** The selected uids whose blocks have left the graph data. */
export function vanishedSelectedUids(snap: AppSnap): string[] {
  const m = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  if (m == null || m.size === 0) return [];
  const gd = graphDataOf(snap);
  return [...m.keys()].filter((k) => !isShown(gd, k));
}

/** The uids that are no descendant of another of them, in their order. */
export function filterChildrenBlocks(gd: GraphData, uids: readonly string[]): string[] {
  const below = new Set<string>();
  const walk = (u: string) => {
    for (const k of kidsOf(gd, u)) {
      if (below.has(k)) continue;
      below.add(k);
      walk(k);
    }
  };
  uids.forEach(walk);
  return uids.filter((u) => !below.has(u));
}

const COPIED_KEYS = [
  "db/id",
  "block/uid",
  "block/string",
  "block/heading",
  "block/order",
  "block/text-align",
  "block/open",
  "node/title",
];

export function getSparseTreeCopiedBlock(
  gd: GraphData,
  uid: string,
  children: readonly SparseTree[],
): SparseTree {
  const e = gd.get(uid) ?? ({ "block/uid": uid } as Entity);
  const out: Record<string, unknown> = {};
  for (const k of COPIED_KEYS) if (e[k] !== undefined) out[k] = e[k];
  out["block/uid"] = uid;
  if (children.length > 0) out["block/children"] = children;
  return Object.freeze(out);
}

export function createSparseTreeChildren(
  gd: GraphData,
  uid: string,
  selected: ReadonlySet<string>,
): SparseTree[] {
  const out: SparseTree[] = [];
  for (const c of kidsOf(gd, uid).sort((a, b) => orderOf(gd, a) - orderOf(gd, b))) {
    const below = createSparseTreeChildren(gd, c, selected);
    if (selected.has(c)) out.push(getSparseTreeCopiedBlock(gd, c, below));
    else out.push(...below);
  }
  return out.map((t, i) => Object.freeze({ ...t, "block/order": i }));
}

export function createSparseTree(gd: GraphData, uid: string, selected: ReadonlySet<string>): SparseTree {
  return getSparseTreeCopiedBlock(gd, uid, createSparseTreeChildren(gd, uid, selected));
}

export function sparseTreeToGraphData(
  tree: SparseTree,
  into: Map<string, Copied> = new Map(),
): Map<string, Copied> {
  const kids = tree["block/children"];
  into.set(
    tree["block/uid"] as string,
    kids === undefined
      ? tree
      : Object.freeze({
          ...tree,
          "block/children": Object.freeze(kids.map((k) => k["block/uid"] as string)),
        }),
  );
  for (const k of kids ?? []) sparseTreeToGraphData(k, into);
  return into;
}

export function topLevelUidsToGraphData(
  gd: GraphData,
  selected: ReadonlySet<string>,
  tops: readonly string[],
): Map<string, Copied> {
  const out = new Map<string, Copied>();
  for (const u of tops) sparseTreeToGraphData(createSparseTree(gd, u, selected), out);
  return out;
}

function exportsOf(blocks: ReadonlyMap<string, Copied>, tops: readonly string[], graph: string | null) {
  const ctx = { "block-lookup": (u: string) => blocks.get(u) ?? null, "graph-name": graph };
  return { html: blockUidsToHtml(ctx, tops), markdown: blockEntitiesToMarkdown(ctx, tops) };
}

function payload(blocks: ReadonlyMap<string, Copied>, tops: readonly string[], order: (u: string) => number) {
  const data = new Map<unknown, unknown>(blocks);
  data.set(BLOCK_UIDS, Object.freeze([...tops].sort((a, b) => order(a) - order(b))));
  return data;
}

const graphOf = (snap: AppSnap) => (snap["vellworks.graph/current"] as string | null | undefined) ?? null;

/** The selected blocks in three forms; the plain text drops the line break that ends the last block. */
export function copyPayload(snap: AppSnap): CopyMap {
  const gd = graphDataOf(snap);
  const uids = selectedUids(snap);
  const tops = filterChildrenBlocks(gd, uids);
  const blocks = topLevelUidsToGraphData(gd, new Set(uids), tops);
  const { html, markdown } = exportsOf(blocks, tops, graphOf(snap));
  return {
    "public.plain-text": markdown.endsWith("\n") ? markdown.slice(0, -1) : markdown,
    "public.html": html,
    "vell/data-mobile": payload(blocks, tops, (u) => orderOf(gd, u)),
  };
}

/** New blocks that refer to the selected ones, in the same tree shape. */
export function copyRefsPayload(snap: AppSnap, newUid: () => string = blockUid): CopyMap {
  const gd = graphDataOf(snap);
  const uids = selectedUids(snap);
  const tops = filterChildrenBlocks(gd, uids);
  const blocks = topLevelUidsToGraphData(gd, new Set(uids), tops);
  const fresh = new Map<string, string>();
  for (const u of blocks.keys()) fresh.set(u, newUid());
  const refs = new Map<string, Copied>();
  for (const [u, b] of blocks) {
    const title = gd.get(u)?.["node/title"];
    const order = b["block/order"];
    refs.set(
      fresh.get(u)!,
      Object.freeze({
        "block/uid": fresh.get(u)!,
        "block/string": typeof title === "string" ? "[[" + title + "]]" : "((" + u + "))",
        // A selected page has no order among siblings; an absent key keeps the payload printable.
        ...(order === undefined ? {} : { "block/order": order }),
        "block/open": true,
        "block/children": Object.freeze(
          ((b["block/children"] as readonly string[] | undefined) ?? []).map((k) => fresh.get(k)!),
        ),
      }),
    );
  }
  const newTops = tops.map((u) => fresh.get(u)!);
  const { html, markdown } = exportsOf(refs, newTops, graphOf(snap));
  const order = (u: string) => (refs.get(u)?.["block/order"] as number | undefined) ?? 0;
  return {
    "public.plain-text": markdown,
    "public.html": html,
    "vell/data-mobile": payload(refs, newTops, order),
  };
}

/** The web addresses of the selected top-level blocks, one a line. */
export function shareLinks(snap: AppSnap, origin?: string): string {
  const gd = graphDataOf(snap);
  const graph = vellGraphUrl(graphOf(snap), origin);
  return filterChildrenBlocks(gd, selectedUids(snap))
    .map((u) => graph + "/page/" + u)
    .join("\n");
}
