import { atom } from "../../data/atom";
import { memoryFiles, type DocumentFiles, type MemoryFiles } from "../../platform/files";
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

/** Pending work of one process; a kill drops it all, as a power cut drops what was not done. */
export class Scheduler {
  private pending: (() => void)[] = [];
  dead = false;
  constructor(private readonly random: () => number) {}
  later<T>(work: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.dead) return;
      this.pending.push(() => void Promise.resolve().then(work).then(resolve, reject));
    });
  }
  get size(): number {
    return this.pending.length;
  }
  async tick(): Promise<void> {
    if (this.pending.length > 0) this.pending.splice(Math.floor(this.random() * this.pending.length), 1)[0]();
    for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
  }
  kill(): void {
    this.dead = true;
    this.pending = [];
  }
}

/**
 * Every operation completes at some later tick, or never when the process dies first. A new file
 * appears empty and gets its content at a later tick, as the browser's file system writes it.
 */
export function crashable(disk: MemoryFiles, s: Scheduler): DocumentFiles {
  return {
    createExclusive: (p, t) =>
      s.later(() => disk.createExclusive(p)).then(() => s.later(() => disk.writeText(p, t ?? ""))),
    writeText: (p, t) => s.later(() => disk.writeText(p, t)),
    readText: (p) => s.later(() => disk.readText(p)),
    listRecursive: (p) => s.later(() => disk.listRecursive(p)),
    exists: (p) => s.later(() => disk.exists(p)),
    delete: (p) => s.later(() => disk.delete(p)),
    readChunks: (p) => disk.readChunks(p),
  };
}
