import { List, Map as IMap } from "immutable";
import { kw } from "../../data/keyword";
import { isPlainObject } from "../../data/map";
import { mergeInto } from "../../data/map-build";
import { graphInstance, type GraphInstance, type TotalSnap } from "../state";
import { currentGraphInstance, updateGraphLocal } from "./app-snap";
import { createBlock, updateBlock } from "./block-ops";
import {
  getGraphData,
  graphDataOf,
  titleIndexOf,
  titledOf,
  type Entity,
  type GraphData,
  type TitleIndex,
} from "./graph-data";
import { txItem } from "./tx-items";
import type { OpFn } from "./transactor";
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
    const synced = idle && !hasPendingSyncRecords(snap, graph);
    const merged = updateGraphLocal(
      snap,
      (local) => {
        const g0 = graphDataOf(local);
        const i0 = titleIndexOf(local);
        const out: Record<string, unknown> = { ...local };
        out["page-uid-by-title"] = fetched === null ? i0 : addNewTitles(i0, fetched);
        out["graph-data"] = fetched === null ? g0 : mergeGraphData(g0, fetched, synced);
        if (fetched === null && !("graph-data" in local)) delete out["graph-data"];
        return Object.freeze(out);
      },
      gi,
    );
    return applyQueuedEdits(merged, gi, item[4]);
  };
}

/** Block uid to the attributes of edits queued for the server and not yet acknowledged. */
export type QueuedEdits = ReadonlyMap<string, Readonly<Record<string, unknown>>>;

/*
 * Edits queued but not yet acknowledged (read back after a restart, say) are newer than any
 * answer: laid over the loaded blocks, so the screen never shows, and the next keystroke never
 * sends, the text they replace. A block the answer lacks, made in the queue under a loaded
 * parent, is made there as its create made it: the page does not look as if it was lost. Applied
 * by the ops themselves, so nothing is recorded for undo or sync.
 */
function applyQueuedEdits(snap: TotalSnap, gi: GraphInstance, edits: unknown): TotalSnap {
  if (!(edits instanceof Map) || edits.size === 0 || gi !== currentGraphInstance(snap)) return snap;
  let out = snap;
  for (const [uid, attrs] of edits as QueuedEdits) {
    // A loaded block's parent and order are the server's; only what the block says is laid over.
    const { "block/_children": parents, "block/order": order, ...said } = attrs;
    if (getGraphData(out).has(uid)) {
      out = updateBlock((s) => s, out, txItem.updateBlock(uid, said)) || out;
      continue;
    }
    const parent = Array.isArray(parents) ? (parents[0] as unknown) : undefined;
    if (typeof order !== "number" || typeof parent !== "string" || !getGraphData(out).has(parent)) continue;
    try {
      out = createBlock((s) => s, out, txItem.createBlock({ ...attrs, "block/uid": uid } as Entity)) || out;
    } catch {
      // Siblings loaded without their orders: the block shows once the server has it.
    }
  }
  return out;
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
