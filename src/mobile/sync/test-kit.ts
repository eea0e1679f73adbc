import { atom } from "../../data/atom";
import type { TotalSnap } from "../state";
import { txor, wrapBuiltins, type OpFn } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";

/**
 * Runs a flush op on a snap as the transactor does: its after-work is queued as a microtask, so
 * the sync state changes once the caller has awaited a turn.
 */
export function runFlush(op: OpFn, snap: TotalSnap): TotalSnap {
  const store = atom(snap);
  txor(store, wrapBuiltins({ flush: op })).transact([txItem.flush()]);
  return store.deref();
}
