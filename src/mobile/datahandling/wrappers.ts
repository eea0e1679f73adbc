import { List } from "immutable";
import { nowMs } from "../../platform/clock";
import { currentGraph, perGraphOf, type TotalSnap } from "../state";
import { currentGraphInstance, updateGraphLocal } from "./app-snap";
import type { Wrapper } from "./transactor";
import { appendUndoRecord, undoLogOf } from "./undo-log";

export interface UndoRecord {
  readonly before: TotalSnap;
  readonly "tx-item": readonly unknown[];
  readonly t: number;
}

export interface SyncRecord {
  readonly before: TotalSnap;
  readonly "tx-item": readonly unknown[];
}

/** A graph's sync records not yet flushed, oldest first (an array where tests build one). */
export type SyncLog = List<SyncRecord> | readonly SyncRecord[];

/** Graph name to the sync records not yet flushed. */
export type SyncTxLogs = ReadonlyMap<string | null, SyncLog>;

export const EMPTY_SYNC_LOGS: SyncTxLogs = Object.freeze(new Map());

export function syncTxLogsOf(snap: TotalSnap): SyncTxLogs {
  return (snap["sync-tx-logs"] as SyncTxLogs | null | undefined) ?? EMPTY_SYNC_LOGS;
}

export function syncLogSize(log: SyncLog | null | undefined): number {
  if (log == null) return 0;
  return List.isList(log) ? log.size : (log as readonly SyncRecord[]).length;
}

/** Whether any graph has an edit recorded and not yet flushed. */
export function hasPendingSyncRecords(snap: TotalSnap, graph?: string | null): boolean {
  const logs = syncTxLogsOf(snap);
  if (graph !== undefined) return syncLogSize(logs.get(graph)) > 0;
  for (const log of logs.values()) if (syncLogSize(log) > 0) return true;
  return false;
}

const recordedBefore = new WeakMap<TotalSnap, TotalSnap>();

/**
 * The state a record keeps as its `before`: the snap the op was given without the undo logs.
 * A record that held the log would hold every older record through it, so no cap could free
 * anything; undo and sync read only the graph data, titles, page, focus and text of a `before`.
 * Made once per snap, so the undo and the sync record of one op share it.
 */
export function beforeOf(snap: TotalSnap): TotalSnap {
  const known = recordedBefore.get(snap);
  if (known) return known;
  const perGraph = perGraphOf(snap);
  // Only the instances that hold a log are replaced (nearly always one of very few): every op
  // of a key's transaction makes one of these, and a `map` rebuilds the whole per-graph map.
  let stripped = perGraph;
  perGraph?.forEach((local, gi) => {
    if (local["undo-tx-log"] === undefined) return;
    const { "undo-tx-log": _log, ...rest } = local;
    stripped = stripped.set(gi, Object.freeze(rest));
  });
  const out = stripped === perGraph ? snap : Object.freeze({ ...snap, "per-graph": stripped });
  recordedBefore.set(snap, out);
  return out;
}

/** Appends an undo record to the log of the instance that was current before the op. */
export const undoable: Wrapper = (op) => (tx, snap, item) => {
  const gi = currentGraphInstance(snap);
  const after = op(tx, snap, item);
  if (after === null || after === undefined || after === false) return after;
  const record: UndoRecord = Object.freeze({ before: beforeOf(snap), "tx-item": item, t: nowMs() });
  return updateGraphLocal(
    after,
    (local) =>
      Object.freeze({ ...local, "undo-tx-log": appendUndoRecord(undoLogOf(local["undo-tx-log"]), record) }),
    gi,
  );
};

/** Appends a sync record under the graph that was current before the op. */
export const syncable: Wrapper = (op) => (tx, snap, item) => {
  const graph = currentGraph(snap);
  const after = op(tx, snap, item);
  if (after === null || after === undefined || after === false) return after;
  const logs = syncTxLogsOf(after);
  const record: SyncRecord = Object.freeze({ before: beforeOf(snap), "tx-item": item });
  const next = new Map(logs);
  const log = logs.get(graph);
  next.set(graph, (log == null ? List<SyncRecord>() : List(log)).push(record));
  return Object.freeze({ ...after, "sync-tx-logs": next });
};
