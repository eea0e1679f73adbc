// A long typing session in one block through the real op table: per keystroke the three tx-items
// the block editor makes (a debounce point carrying the editor value, the update, the focus with
// the caret), a flush every 50 keystrokes. Reports the heap the session leaves behind and the
// cost of the last 1,000 keystrokes against the first 1,000; a bounded, shared log keeps both flat.
import { Atom } from "../src/data/atom";
import { MemoryClock, setClock } from "../src/platform/clock";
import { memoryFiles } from "../src/platform/files";
import type { BackendClients, GraphApiClient } from "../src/mobile/backend-sdk";
import { editorValue } from "../src/mobile/editor-registry";
import { flush } from "../src/mobile/sync/flush";
import { userFocusBlock } from "../src/mobile/datahandling/focus";
import { graphDataOf } from "../src/mobile/datahandling/graph-data";
import { builtins } from "../src/mobile/datahandling/op-table";
import { graphSnap, outline } from "../src/mobile/datahandling/test-graph";
import { txor, wrapBuiltins, type TxData } from "../src/mobile/datahandling/transactor";
import { txItem } from "../src/mobile/datahandling/tx-items";
import { getUndoLog, undoStepsIn, UNDO_STEPS } from "../src/mobile/datahandling/undo-log";
import type { AppSnap } from "../src/mobile/datahandling/app-snap";
import { InFlight, type SyncState } from "../src/mobile/sync/queue";
import { kw } from "../src/data/keyword";
import type { TotalSnap } from "../src/mobile/state";

const KEYSTROKES = 20_000;
const FLUSH_EVERY = 50;
const WINDOW = 1_000;
// Slower than the undo window: every keystroke is an undo step of its own, the most steps a
// session can make, so the cap is what bounds the log.
const MS_PER_KEY = 450;
// Typed straight on: by the end the block holds 20,000 characters.
const SENTENCE = "The quick brown fox jumps over the lazy dog and keeps on running. ";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run with --expose-gc");

const clock = new MemoryClock();
setClock(clock);

const sync = new Atom<SyncState | null>(new Map([["g", { status: kw("synced"), cmds: null }]]));
const clients = new Atom<BackendClients | null>(new Map([["g", {} as GraphApiClient]]));
const files = memoryFiles();
const flushOp = flush(clients, sync, {
  files: () => files,
  send: async () => ({}),
  inFlight: new InFlight(),
});
const store = new Atom<TotalSnap>(graphSnap(outline("p", "P", ["a"]), { P: "p" }));
const { transact } = txor(store, wrapBuiltins(builtins({ flush: flushOp })));

/** The text after keystroke i, as a fresh string, as a field's value is (not a slice of another). */
function textAt(i: number): string {
  const s = SENTENCE.repeat(Math.ceil((i + 1) / SENTENCE.length)).slice(0, i + 1);
  return JSON.parse(JSON.stringify(s)) as string;
}

function keystroke(i: number) {
  const s = textAt(i);
  const value = editorValue("\u200c" + s + "\ufeff", { base: s.length + 1, extent: s.length + 1 });
  // As the editor: the item is made (and the editor value read) before the transaction.
  const storeText = (snap: AppSnap): TxData => {
    const stored = graphDataOf(snap).get("a")?.["block/string"];
    if (stored === s) return null;
    return [
      txItem.markDebounceUndoPoint(value),
      txItem.updateBlock("a", { "block/string": s }),
      [userFocusBlock, "a", s.length],
    ];
  };
  transact([[storeText]]);
  if ((i + 1) % FLUSH_EVERY === 0) transact([txItem.flush()]);
  clock.advance(MS_PER_KEY);
}

async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  gc!();
}

await settle();
const heap0 = process.memoryUsage().heapUsed;
const times: number[] = [];
for (let i = 0; i < KEYSTROKES; i++) {
  const t0 = performance.now();
  keystroke(i);
  times.push(performance.now() - t0);
  // Let the queued sends and file writes run as the event loop would between keystrokes.
  if ((i + 1) % FLUSH_EVERY === 0) await new Promise((r) => setTimeout(r, 0));
}
await settle();
const heap1 = process.memoryUsage().heapUsed;

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const first = sum(times.slice(0, WINDOW));
const last = sum(times.slice(-WINDOW));
const log = getUndoLog(store.deref());
const out = (metric: string, value: number) =>
  console.log(JSON.stringify({ bench: "undo-log", metric, value: +value.toFixed(3) }));
out(`heap growth MB after ${KEYSTROKES} keystrokes (goal < 50)`, (heap1 - heap0) / 1e6);
out("ms per keystroke, first 1000", first / WINDOW);
out("ms per keystroke, last 1000", last / WINDOW);
out("cost ratio last/first 1000 keystrokes (goal <= 1.5, lower is better)", last / first);
out(`undo steps kept (cap ${UNDO_STEPS})`, undoStepsIn(log));
out("undo records kept", log.size);
