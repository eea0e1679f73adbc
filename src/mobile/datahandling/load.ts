import { List, Map as IMap } from "immutable";
import { kw } from "../../data/keyword";
import { isPlainObject } from "../../data/map";
import { mergeInto } from "../../data/map-build";
import { graphInstance, type GraphInstance, type TotalSnap } from "../state";
import { currentGraphInstance, getGraphLocal, updateGraphLocal } from "./app-snap";
import { createBlock, deleteBlock, moveBlock, shiftSiblings, updateBlock } from "./block-ops";
import { deletePage } from "./page-ops";
import {
  descendantsOf,
  getGraphData,
  getTitleIndex,
  graphDataOf,
  parentOf,
  removeFromColl,
  titleIndexOf,
  titledOf,
  updateGraph,
  withAttrs,
  type Entity,
  type GraphData,
  type TitleIndex,
} from "./graph-data";
import {
  CREATE_BLOCK,
  DELETE_BLOCK,
  DELETE_PAGE,
  MOVE_BLOCK,
  UPDATE_BLOCK,
  txItem,
  type TxItemOf,
} from "./tx-items";
import type { OpFn } from "./transactor";
import { siblingUids } from "./sibling-order";
import { hasPendingSyncRecords, type UndoRecord } from "./wrappers";

/** The provider's sync state as far as loading reads it: graph name to `{status, cmds}`. */
export interface SyncStateRef {
  deref(): unknown;
}

const SYNCED = kw("synced");

function statusOf(syncState: unknown, graph: string | null): unknown {
  if (syncState instanceof Map) return (syncState.get(graph) as { status?: unknown } | undefined)?.status;
  if (IMap.isMap(syncState))
    return ((syncState as IMap<unknown, unknown>).get(graph) as { status?: unknown } | undefined)?.status;
  if (isPlainObject(syncState) && graph !== null)
    return (syncState[graph] as { status?: unknown } | undefined)?.status;
  return undefined;
}

/** Pulled data as a persistent map, whichever map form it came in. */
function fetchedOf(x: unknown): GraphData | null {
  if (x == null) return null;
  if (IMap.isMap(x)) return x as GraphData;
  return IMap(x as Map<string, Entity>);
}

function instanceOf(item: readonly unknown[]): GraphInstance {
  const gi = item[1] as readonly unknown[] | null | undefined;
  return graphInstance(
    (gi?.[0] as string | null | undefined) ?? null,
    (gi?.[1] as string | null | undefined) ?? null,
  );
}

/** Attributes merged key by key, `win` taking every key it holds; only plain maps merge deeper. */
function mergeRecords(
  lose: Readonly<Record<string, unknown>>,
  win: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...lose };
  for (const k of Object.keys(win)) {
    const a = out[k];
    const b = win[k];
    out[k] = isPlainObject(a) && isPlainObject(b) ? mergeRecords(a, b) : b;
  }
  return Object.freeze(out);
}

/** The same value, or lists of the very same items (a list of uids pulled again). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether `mergeRecords(lose, win)` would hold exactly what `lose` holds. */
function addsNothing(
  lose: Readonly<Record<string, unknown>>,
  win: Readonly<Record<string, unknown>>,
): boolean {
  for (const k of Object.keys(win)) {
    if (!Object.hasOwn(lose, k)) return false;
    const a = lose[k];
    const b = win[k];
    if (isPlainObject(a) && isPlainObject(b) ? !addsNothing(a, b) : !sameValue(a, b)) return false;
  }
  return true;
}

/** Whether `mergeRecords(lose, win)` would hold exactly what `win` holds. */
function coveredBy(lose: Readonly<Record<string, unknown>>, win: Readonly<Record<string, unknown>>): boolean {
  for (const k of Object.keys(lose)) {
    if (!Object.hasOwn(win, k)) return false;
    const a = lose[k];
    const b = win[k];
    if (isPlainObject(a) && isPlainObject(b) && !coveredBy(a, b)) return false;
  }
  return true;
}

/**
 * Merges fetched entities into the graph data. The smaller map is laid into the larger one, trie
 * beside trie, so a load costs the entities both hold, not the graph, and a large first page laid
 * over a small graph costs the small graph. A block the answer brings nothing new for keeps its
 * record: a page loaded again wakes none of its rows.
 */
export function mergeGraphData(local: GraphData, fetched: GraphData, fetchedWins: boolean): GraphData {
  const merge = (mine: Entity, theirs: Entity) =>
    (fetchedWins
      ? addsNothing(mine, theirs)
        ? mine
        : mergeRecords(mine, theirs)
      : coveredBy(theirs, mine)
        ? mine
        : mergeRecords(theirs, mine)) as Entity;
  // Above eight entries the map is a hash trie, whose order does not depend on how it was filled.
  if (fetched.size > Math.max(local.size, 8))
    return mergeInto(fetched, local, (theirs, mine) => merge(mine, theirs));
  return mergeInto(local, fetched, merge);
}

function addNewTitles(index: TitleIndex, fetched: GraphData): TitleIndex {
  return index.withMutations((i) => {
    for (const [title, uid] of titledOf(fetched)) if (!index.has(title)) i.set(title, uid);
  });
}

/**
 * The op of `:load-more`: fetched values win only while the graph's queue is idle and no local
 * edit waits in its sync log; otherwise the local values win, so unsent edits are not lost.
 */
export function loadMore(syncState: SyncStateRef): OpFn {
  return (_tx, snap, item) => {
    const gi = instanceOf(item);
    const fetched = fetchedOf(item[2]);
    const graph = gi[0];
    // Whether the graph was idle, when the item says (read as it was made); else asked now.
    const idle = typeof item[3] === "boolean" ? item[3] : statusOf(syncState.deref(), graph) === SYNCED;
    const pending = hasPendingSyncRecords(snap, graph);
    const synced = idle && !pending;
    const edits = item[4];
    const replays = isQueue(edits) && edits.length > 0 && gi === currentGraphInstance(snap);
    let fresh: ReadonlySet<string> = NONE;
    const merged = updateGraphLocal(
      snap,
      (local) => {
        let g0 = graphDataOf(local);
        if (fetched !== null && !synced && !pending && replays)
          ({ local: g0, fresh } = yieldingToAnswer(g0, fetched, edits));
        const i0 = titleIndexOf(local);
        const out: Record<string, unknown> = { ...local };
        out["page-uid-by-title"] = fetched === null ? i0 : addNewTitles(i0, fetched);
        out["graph-data"] = fetched === null ? g0 : mergeGraphData(g0, fetched, synced);
        if (fetched === null && !("graph-data" in local)) delete out["graph-data"];
        return Object.freeze(out);
      },
      gi,
    );
    // Edits not yet flushed move blocks the queue knows nothing of: the queue's order waits for them.
    const server = IMap.isMap(item[5]) && !pending ? (item[5] as GraphData) : null;
    return applyQueuedEdits(
      merged,
      gi,
      edits,
      fetched === null ? null : graphDataOf(getGraphLocal(snap, gi)),
      fresh,
      server === null || fetched === null ? server : mergeGraphData(server, fetched, true),
    );
  };
}

/** A block or page edit queued for the server and not yet acknowledged, as the tx-item that made it. */
export type QueuedEdit =
  | TxItemOf<"createBlock">
  | TxItemOf<"updateBlock">
  | TxItemOf<"moveBlock">
  | TxItemOf<"deleteBlock">
  | TxItemOf<"deletePage">;
export type QueuedEdits = readonly QueuedEdit[];

type Attrs = Readonly<Record<string, unknown>>;
const keep = (s: TotalSnap) => s;
const NONE: ReadonlySet<string> = Object.freeze(new Set<string>());
const isQueue = (x: unknown): x is QueuedEdits => Array.isArray(x);

/** The parent each queued create or move puts a block under, with the blocks it gets. */
function placedByQueue(edits: QueuedEdits): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const put = (parent: unknown, uid: unknown) => {
    if (typeof parent !== "string" || typeof uid !== "string") return;
    (out.get(parent) ?? out.set(parent, new Set()).get(parent)!).add(uid);
  };
  for (const item of edits) {
    if (item[0] === CREATE_BLOCK) {
      const attrs = (item as TxItemOf<"createBlock">)[1];
      put(attrs["block/_children"]?.[0], attrs["block/uid"]);
    } else if (item[0] === MOVE_BLOCK) put((item as TxItemOf<"moveBlock">)[3], item[1]);
  }
  return out;
}

/*
 * A parent whose children the store knows only from the queue (a page met as a link, given
 * blocks by queued creates and moves) has no list of its own to keep while the queue is busy:
 * an answer that lists its children is the first word on them. The parent's list is left to the
 * answer, and its queued blocks are `fresh`: the replay puts them back among those children.
 */
function yieldingToAnswer(
  local: GraphData,
  fetched: GraphData,
  edits: QueuedEdits,
): { local: GraphData; fresh: ReadonlySet<string> } {
  let out = local;
  const fresh = new Set<string>();
  for (const [parent, placed] of placedByQueue(edits)) {
    const mine = local.get(parent);
    const kids = mine?.["block/children"];
    const theirs = fetched.get(parent)?.["block/children"];
    if (kids == null || theirs == null || ![...kids].every((k) => placed.has(k))) continue;
    // Not those the store holds elsewhere: a loaded page the queue emptied looks just the same.
    const listed = [...theirs].filter((k) => {
      const e = local.get(k);
      return e === undefined || parentOf(e) === parent;
    });
    out = out.set(parent, withAttrs(mine, { "block/children": Object.freeze(listed) }));
    for (const k of kids) fresh.add(k);
  }
  return { local: out, fresh };
}

/*
 * A loaded block moved under a parent not loaded leaves its place, its siblings closing the gap,
 * and waits with its subtree, naming that parent, until an answer brings the parent.
 */
function park(snap: TotalSnap, uid: string, parent: string, order: number): TotalSnap {
  return updateGraph(snap, (g0, index) => {
    const e = g0.get(uid)!;
    const from = parentOf(e);
    let g = g0.set(uid, withAttrs(e, { "block/_children": Object.freeze([parent]), "block/order": order }));
    if (from !== undefined && from !== parent && g.has(from)) {
      g = removeFromColl(g, from, "block/children", uid);
      const k = e["block/order"];
      if (typeof k === "number") g = shiftSiblings(g, g.get(from)?.["block/children"], (o) => o > k, -1);
    }
    return [g, index];
  });
}

/** The block with no parent when its parent does not list it: a move then only places it. */
function unparked(snap: TotalSnap, uid: string): TotalSnap {
  const e = getGraphData(snap).get(uid);
  if (e === undefined || parentOf(e) === undefined || isListed(snap, uid)) return snap;
  const { "block/_children": _parents, ...rest } = e;
  return updateGraph(snap, (g0, index) => [g0.set(uid, Object.freeze(rest) as Entity), index]);
}

/** Whether the block's parent lists it. */
function isListed(snap: TotalSnap, uid: string): boolean {
  return listsIt(getGraphData(snap), uid);
}

function listsIt(g: GraphData, uid: string): boolean {
  const p = parentOf(g.get(uid));
  return p !== undefined && [...(g.get(p)?.["block/children"] ?? [])].includes(uid);
}

/**
 * Whether the block is new to the store, or held where no loaded parent shows it: parked, say,
 * also under a parent the queue made only later, which did not list it.
 */
function isUnshown(held: GraphData | null, uid: string): boolean {
  const e = held?.get(uid);
  if (e === undefined) return true;
  return parentOf(e) !== undefined && !listsIt(held!, uid);
}

/*
 * Edits queued but not yet acknowledged (read back after a restart, say) are newer than any
 * answer: replayed over the loaded blocks in their order, so the screen never shows, and the
 * next keystroke never sends, the text, place or block they replace. A block the answer lacks,
 * made in the queue under a loaded parent, is made there: the page does not look as if it was
 * lost. `held` is the data the store had before this answer (null: lay over everything): a block
 * it held under a loaded parent shows its queued moves already, and a run of moves replayed over
 * its own result can land elsewhere, so only the answer's new blocks, those held where no loaded
 * parent shows them, and the `fresh` ones whose parent's list the answer gave, are placed. Applied by the ops themselves, so nothing is recorded for
 * undo or sync.
 */
function applyQueuedEdits(
  snap: TotalSnap,
  gi: GraphInstance,
  edits: unknown,
  held: GraphData | null,
  fresh: ReadonlySet<string>,
  server: GraphData | null = null,
): TotalSnap {
  if (!isQueue(edits) || edits.length === 0 || gi !== currentGraphInstance(snap)) return snap;
  // Made in the queue under a parent not loaded: what the queue says of them, till a move places them.
  const unplaced = new Map<string, Attrs>();
  let out = snap;
  const has = (uid: unknown): uid is string => typeof uid === "string" && getGraphData(out).has(uid);
  const make = (attrs: Attrs) => createBlock(keep, out, txItem.createBlock(attrs as Entity)) || out;
  const place = (uid: string, order: number, parent: string) => {
    const free = unparked(out, uid);
    return moveBlock(keep, free, txItem.moveBlock(uid, { "block/order": order }, parent)) || free;
  };
  for (const item of edits) {
    try {
      if (item[0] === CREATE_BLOCK) {
        const attrs = (item as TxItemOf<"createBlock">)[1];
        const uid = attrs["block/uid"];
        // A block the server already has keeps the server's place; only what it says is laid over.
        const { "block/_children": parents, "block/order": order, ...said } = attrs as Attrs;
        const under = Array.isArray(parents) ? parents[0] : undefined;
        if (has(uid)) {
          // One the answer did not list under the parent it was made in goes back where it was made.
          const madeThere = parentOf(getGraphData(out).get(uid)) === under && has(under);
          if (fresh.has(uid) && typeof order === "number" && madeThere && !isListed(out, uid))
            out = place(uid, order, under);
          out = updateBlock(keep, out, txItem.updateBlock(uid, said)) || out;
        } else if (typeof order === "number" && has(under)) out = make(attrs);
        else if (typeof uid === "string") unplaced.set(uid, attrs);
      } else if (item[0] === UPDATE_BLOCK) {
        const [, uid, attrs] = item as TxItemOf<"updateBlock">;
        if (has(uid)) out = updateBlock(keep, out, item) || out;
        else if (unplaced.has(uid)) unplaced.set(uid, { ...unplaced.get(uid), ...attrs });
      } else if (item[0] === MOVE_BLOCK) {
        const [, uid, { "block/order": order }, parent] = item as TxItemOf<"moveBlock">;
        const stash = unplaced.get(uid);
        if (stash !== undefined) {
          const placed = { ...stash, "block/_children": Object.freeze([parent]), "block/order": order };
          unplaced.delete(uid);
          if (has(parent)) out = make(placed);
          else unplaced.set(uid, placed);
        } else if (has(uid) && typeof parent === "string" && (fresh.has(uid) || isUnshown(held, uid))) {
          out = has(parent) ? place(uid, order, parent) : park(unparked(out, uid), uid, parent, order);
        }
      } else if (item[0] === DELETE_BLOCK) {
        const uid = (item as TxItemOf<"deleteBlock">)[1];
        unplaced.delete(uid);
        // The server deletes the whole tree, also the children loaded only now.
        if (has(uid)) out = deleteBlock(keep, withoutDescendants(out, uid), txItem.deleteBlock(uid)) || out;
      } else if (item[0] === DELETE_PAGE) {
        const title = (item as TxItemOf<"deletePage">)[1];
        const uid = getTitleIndex(out).get(title);
        // Its whole tree goes on the server, blocks made there since by others too.
        if (has(uid)) out = withoutDescendants(out, uid);
        out = deletePage(keep, out, item) || out;
      }
    } catch {
      // Siblings loaded without their orders: the block shows where the server has it.
    }
  }
  if (server === null) return out;
  /*
   * Each op above places a block among the siblings it finds, but a list replayed while some of
   * its blocks were not loaded, or were left where an earlier load put them, was not the list the
   * edit was made in: a block placed late lands a place or more off. Where the server's list is
   * known, the queue's order is worked out over it and laid over the replay's.
   */
  const lists = queuedLists(server, edits);
  const known = [...lists.keys()].filter(has);
  if (known.length === 0) return out;
  /*
   * A block an earlier load placed where a later edit puts it can stand under one the replay
   * moves it below: that move would loop and is refused, and the block stays a parent off.
   * Where the queue's lists end, it goes, once the rest has moved out of its way.
   */
  const placed = placedByQueue(edits);
  let astray = known.flatMap((p) =>
    lists.get(p)!.filter((u) => placed.get(p)?.has(u) && has(u) && parentOf(getGraphData(out).get(u)) !== p),
  );
  while (astray.length > 0) {
    const before = astray.length;
    astray = astray.filter((u) => {
      const p = known.find((k) => lists.get(k)!.includes(u))!;
      try {
        out = place(u, lists.get(p)!.indexOf(u), p);
      } catch {
        // Siblings loaded without their orders: left where the replay put it.
        return false;
      }
      return parentOf(getGraphData(out).get(u)) !== p;
    });
    if (astray.length === before) break;
  }
  return inQueuedOrder(out, known, lists);
}

/**
 * The child lists the queue leaves, worked out over the server's picture alone: its lists as it
 * answered them, then each queued create, move and delete in order, a block going in at its
 * order's place among the siblings of the moment, as the ops put it. A block the server already
 * has keeps its place when the queue makes it.
 */
function queuedLists(server: GraphData, edits: QueuedEdits): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  // Where the queue has put a block; blocks it has not touched are where the server has them.
  const moved = new Map<string, string | null>();
  // Blocks the queue makes: what it puts under them is all they hold.
  const made = new Set<string>();
  const listOf = (p: string) => {
    let l = lists.get(p);
    if (l === undefined) {
      const kids = server.get(p)?.["block/children"];
      l = kids == null ? [] : siblingUids(kids, (k) => server.get(k)).filter((k) => !moved.has(k));
      lists.set(p, l);
    }
    return l;
  };
  const detach = (uid: string) => {
    const p = moved.has(uid) ? moved.get(uid) : parentOf(server.get(uid));
    if (p != null) {
      const l = listOf(p);
      const i = l.indexOf(uid);
      if (i >= 0) l.splice(i, 1);
    }
    moved.set(uid, null);
  };
  const attach = (uid: string, parent: string, order: number) => {
    const l = listOf(parent);
    l.splice(Math.min(Math.max(order, 0), l.length), 0, uid);
    moved.set(uid, parent);
  };
  for (const item of edits) {
    if (item[0] === CREATE_BLOCK) {
      const attrs = (item as TxItemOf<"createBlock">)[1];
      const uid = attrs["block/uid"];
      const parent = attrs["block/_children"]?.[0];
      const order = attrs["block/order"];
      if (typeof uid !== "string" || server.has(uid)) continue;
      made.add(uid);
      if (typeof parent === "string" && typeof order === "number") {
        detach(uid);
        attach(uid, parent, order);
      }
    } else if (item[0] === MOVE_BLOCK) {
      const [, uid, { "block/order": order }, parent] = item as TxItemOf<"moveBlock">;
      if (typeof parent !== "string" || typeof order !== "number") continue;
      detach(uid);
      attach(uid, parent, order);
    } else if (item[0] === DELETE_BLOCK) detach((item as TxItemOf<"deleteBlock">)[1]);
  }
  // A parent neither answered nor made here has children the queue does not know.
  for (const p of lists.keys()) if (!server.has(p) && !made.has(p)) lists.delete(p);
  return lists;
}

/**
 * The children of each of `parents` put in the order of `lists`, in the places those children
 * hold among the others (a block the list does not hold keeps its place), numbered from 0.
 */
function inQueuedOrder(
  snap: TotalSnap,
  parents: readonly string[],
  lists: ReadonlyMap<string, readonly string[]>,
): TotalSnap {
  return updateGraph(snap, (g0, index) => {
    const g = g0.withMutations((m) => {
      for (const p of parents) {
        const rank = new Map((lists.get(p) ?? []).map((u, i) => [u, i] as const));
        const kids = siblingUids(m.get(p)?.["block/children"] ?? [], (k) => m.get(k));
        const known = kids.filter((k) => rank.has(k)).sort((a, b) => rank.get(a)! - rank.get(b)!);
        let j = 0;
        kids.forEach((k, i) => {
          const u = rank.has(k) ? known[j++] : k;
          const e = m.get(u)!;
          if (e["block/order"] !== i) m.set(u, withAttrs(e, { "block/order": i }));
        });
      }
    });
    return [g, index];
  });
}

/** `fetched`, holding the present record of each block whose fetched one holds just the same. */
function keepingSame(present: GraphData, fetched: GraphData): GraphData {
  if (present.size === 0) return fetched;
  return fetched.withMutations((g) => {
    fetched.forEach((theirs, uid) => {
      const mine = present.get(uid);
      if (mine !== undefined && mine !== theirs && addsNothing(mine, theirs) && coveredBy(mine, theirs))
        g.set(uid, mine);
    });
  });
}

/** The current instance's graph data without the blocks below `uid`, deepest first. */
function withoutDescendants(snap: TotalSnap, uid: string): TotalSnap {
  let out = snap;
  for (const u of descendantsOf(getGraphData(out), uid).reverse())
    out = deleteBlock(keep, out, txItem.deleteBlock(u)) || out;
  return out;
}

/**
 * The op of `:forget-gone`: a page or block that the server answered a pull for with nothing
 * (deleted on another device) leaves the instance's graph data with its tree, as it left the
 * server's; a page leaves the title index too. Nothing is sent and nothing is recorded for undo.
 */
export const forgetGone: OpFn = (_tx, snap, item) => {
  const gi = instanceOf(item);
  const uid = item[2] as string;
  if (gi !== currentGraphInstance(snap) || !getGraphData(snap).has(uid)) return snap;
  const title = getGraphData(snap).get(uid)?.["node/title"];
  const out = withoutDescendants(snap, uid);
  if (typeof title === "string" && getTitleIndex(out).get(title) === uid)
    return deletePage(keep, out, txItem.deletePage(title)) || out;
  return deleteBlock(keep, out, txItem.deleteBlock(uid)) || out;
};

/**
 * The op of `:force-reload`: the fetched data replaces the instance's graph data and title index;
 * a block that comes back the same keeps its record, so an unchanged page wakes none of its rows.
 * The undo log emptied is the reloaded instance's, since its records no longer fit its data.
 */
export const forceReload: OpFn = (_tx, snap, item) => {
  const gi = instanceOf(item);
  const fetched: GraphData = fetchedOf(item[2]) ?? IMap();
  let index: TitleIndex = IMap();
  index = index.withMutations((i) => {
    for (const [title, uid] of titledOf(fetched)) i.set(title, uid);
  });
  return updateGraphLocal(
    snap,
    (local) =>
      Object.freeze({
        ...local,
        "graph-data": keepingSame(graphDataOf(local), fetched),
        "page-uid-by-title": index,
        "undo-tx-log": List<UndoRecord>(),
      }),
    gi,
  );
};
