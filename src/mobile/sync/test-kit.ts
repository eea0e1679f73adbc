import { atom } from "../../data/atom";
import { memoryFiles } from "../../platform/files";
import { MemorySyncKvStore } from "../../platform/kv";
import { MemoryLifecycleSource } from "../../platform/life-cycle";
import type { BackendClients, GraphApiClient, cmd as sendCommand } from "../backend-sdk";
import { builtins } from "../datahandling/op-table";
import { graphSnap } from "../datahandling/test-graph";
import type { TotalSnap } from "../state";
import { txor, wrapBuiltins, type OpFn } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";
import { createSyncEngine, type SyncEngineDeps } from "./engine";
import { kvJournal } from "./journal";
import { InFlight } from "./queue";

/**
 * Runs a flush op on a snap as the transactor does: its after-work is queued as a microtask, so
 * the sync state changes once the caller has awaited a turn.
 */
export function runFlush(op: OpFn, snap: TotalSnap): TotalSnap {
  const store = atom(snap);
  txor(store, wrapBuiltins({ flush: op })).transact([txItem.flush()]);
  return store.deref();
}

/**
 * An engine on memory files and journal (or those of `deps`, to run it again over one disk), with graph "g" recovered and its client set, and a store
 * of `entities` whose flush and load ops are the engine's. `send` answers each command sent.
 */
export async function engineOverGraph(
  send: typeof sendCommand,
  entities: Parameters<typeof graphSnap>[0],
  deps: SyncEngineDeps = {},
) {
  const engine = createSyncEngine({
    files: () => memoryFiles(),
    inFlight: new InFlight(),
    lifecycle: () => new MemoryLifecycleSource(),
    journal: kvJournal(() => new MemorySyncKvStore()),
    send,
    ...deps,
  });
  engine.setClients(new Map([["g", {} as GraphApiClient]]) as BackendClients);
  engine.recover(["g"], null);
  await new Promise((r) => setTimeout(r, 5));
  const store = atom<TotalSnap>(graphSnap(entities));
  const { transact } = txor(
    store,
    wrapBuiltins(builtins({ flush: engine.flushOp, loadMore: engine.loadMoreOp })),
  );
  return { engine, store, transact };
}
