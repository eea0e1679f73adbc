// Time of one :flush over 1,000 edits (of one block, then of 1,000 blocks) and the size of its batch.
import { Atom } from "../src/data/atom";
import { kw } from "../src/data/keyword";
import { writeTransit } from "../src/data/transit";
import { memoryFiles } from "../src/platform/files";
import type { BackendClients, GraphApiClient } from "../src/mobile/backend-sdk";
import { flush } from "../src/mobile/sync/flush";
import { runFlush } from "../src/mobile/sync/test-kit";
import type { SyncRecord } from "../src/mobile/datahandling/wrappers";
import { InFlight, qitems, type SyncState } from "../src/mobile/sync/queue";

const UPDATE = kw("update-block");
const base = Object.freeze({ "vellworks.graph/current": "g" });

/**
 * The uid wraps at `blocks`: with 1 every edit hits uid-0, with 1000 the 1,000 edits hit uid-0 to
 * uid-999 once each. The texts differ in both cases.
 */
function logOf(blocks: number, edits: number): SyncRecord[] {
  const out: SyncRecord[] = [];
  for (let i = 0; i < edits; i++)
    out.push({ before: base, "tx-item": [UPDATE, "uid-" + (i % blocks), { "block/string": "text " + i }] });
  return out;
}

async function run(name: string, blocks: number) {
  const rounds = 50;
  let total = 0;
  let bytes = 0;
  let actions = 0;
  for (let r = 0; r < rounds; r++) {
    // Queue, clients, files and in-flight state are new each round, so no round meets a queue
    // filled by an earlier one.
    const sync = new Atom<SyncState | null>(new Map([["g", { status: kw("recovering"), cmds: null }]]));
    const clients = new Atom<BackendClients | null>(new Map([["g", {} as GraphApiClient]]));
    const files = memoryFiles();
    const op = flush(clients, sync, { files: () => files, send: async () => ({}), inFlight: new InFlight() });
    const snap = Object.freeze({ ...base, "sync-tx-logs": new Map([["g", logOf(blocks, 1000)]]) });
    // The clock starts after the log is built, so only the flush is timed.
    const t0 = performance.now();
    runFlush(op, snap);
    // One microtask turn is inside the timing, which counts work the flush puts off until then.
    await Promise.resolve();
    total += performance.now() - t0;
    // Read after the clock has stopped; it needs the flush to have left a command in the queue.
    const w = qitems(sync.deref()!.get("g")!.cmds)[0];
    // UTF-8 bytes, not string length. The last round's size and action count are the ones printed.
    bytes = new TextEncoder().encode(writeTransit(w.cmd)).length;
    actions = w.actions.length;
  }
  // A mean over all 50 rounds, the first included, with no warm-up left out.
  console.log(
    JSON.stringify({ bench: "flush-" + name, metric: "ms per flush", value: +(total / rounds).toFixed(3) }),
  );
  console.log(JSON.stringify({ bench: "flush-" + name, metric: "batch actions", value: actions }));
  console.log(JSON.stringify({ bench: "flush-" + name, metric: "batch Transit bytes", value: bytes }));
}

await run("1000-edits-1-block", 1);
await run("1000-edits-1000-blocks", 1000);
