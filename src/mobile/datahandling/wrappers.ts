import { nowMs } from "../../platform/clock";
import type { TotalSnap } from "../state";
import { currentGraphInstance, updateGraphLocal } from "./app-snap";
import type { Wrapper } from "./transactor";

export interface UndoRecord {
  readonly before: TotalSnap;
  readonly "tx-item": readonly unknown[];
  readonly t: number;
}

export interface SyncRecord {
  readonly before: TotalSnap;
  readonly "tx-item": readonly unknown[];
}

/** Graph name to the sync records not yet flushed. */
export type SyncTxLogs = ReadonlyMap<string | null, readonly SyncRecord[]>;

/** Appends an undo record to the log of the instance that was current before the op. */
export const undoable: Wrapper = (op) => (tx, snap, item) => {
  const gi = currentGraphInstance(snap);
  const after = op(tx, snap, item);
  if (after === null || after === undefined || after === false) return after;
  const record: UndoRecord = Object.freeze({ before: snap, "tx-item": item, t: nowMs() });
  return updateGraphLocal(
    after,
    (local) => {
      const log = (local["undo-tx-log"] as readonly UndoRecord[] | null | undefined) ?? [];
      return Object.freeze({ ...local, "undo-tx-log": Object.freeze([...log, record]) });
    },
    gi,
  );
};

/** Appends a sync record under the graph that was current before the op. */
export const syncable: Wrapper = (op) => (tx, snap, item) => {
  const graph = (snap["vellworks.graph/current"] as string | null | undefined) ?? null;
  const after = op(tx, snap, item);
  if (after === null || after === undefined || after === false) return after;
  const logs =
    (after["sync-tx-logs"] as SyncTxLogs | null | undefined) ??
    new Map<string | null, readonly SyncRecord[]>();
  const record: SyncRecord = Object.freeze({ before: snap, "tx-item": item });
  const next = new Map(logs);
  next.set(graph, Object.freeze([...(logs.get(graph) ?? []), record]));
  return Object.freeze({ ...after, "sync-tx-logs": next });
};
