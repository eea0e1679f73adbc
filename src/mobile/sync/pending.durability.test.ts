import { afterEach, describe, expect, test, vi } from "vitest";
import { atom } from "../../data/atom";

vi.mock("../../platform/crash", () => ({
  crashReporter: () => ({ recordError: () => undefined, log: () => undefined }),
}));

import { memoryFiles } from "../../platform/files";
import { MemorySyncKvStore } from "../../platform/kv";
import { MemoryLifecycleSource } from "../../platform/life-cycle";
import { seededRandom } from "../../platform/random";
import type { BackendClients, GraphApiClient } from "../backend-sdk";
import { builtins } from "../datahandling/op-table";
import { graphSnap, outline } from "../datahandling/test-graph";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";
import type { TotalSnap } from "../state";
import { FLUSH_INTERVAL_MS, MAX_PENDING_WRITE_MS, PENDING_WRITE_MS, createSyncEngine } from "./engine";
import { kvJournal } from "./journal";
import { InFlight, SYNCED, qitems } from "./queue";
import { Scheduler, crashable } from "./test-kit";

const BLOCKS = Array.from({ length: 400 }, (_, i) => "b" + i);
const base = Object.freeze({
  ...graphSnap(outline("p", "P", BLOCKS), { P: "p" }),
  "vellworks.user/uid": "u",
});

afterEach(() => vi.useRealTimers());

/**
 * Processes that die in the foreground, with no page-hide and no flush: edits come at random
 * moments, the queue's file work and sends finish at random later ticks or never, the graph set
 * may change, and each process is killed at a random moment, mostly before its first flush tick.
 * The synchronous store survives a kill whole; the files keep what was done.
 */
async function simulate(seed: number, graphSetChanges: boolean) {
  // Seeded, so a failing seed replays exactly.
  const random = seededRandom(seed);
  const disk = memoryFiles();
  const kv = new MemorySyncKvStore();
  const applied: string[] = [];
  // Edits that must survive: made at least the journal's longest wait before the kill, or
  // followed by a rest of its debounce.
  const kept = new Set<string>();
  // Acknowledged by the server while the batch was still on disk: a restart may send these again.
  const window = new Set<string>();
  let next = 0;
  let healthy = false;

  const startProcess = () => {
    const s = new Scheduler(random);
    const engine = createSyncEngine({
      files: () => crashable(disk, s),
      inFlight: new InFlight(),
      lifecycle: () => new MemoryLifecycleSource(),
      journal: kvJournal(() => kv),
      send: (_c, cmd) =>
        s
          .later(() => {
            if (!healthy && random() < 0.2) throw new Error("offline");
            for (const a of (cmd as { actions: { block: { string: string } }[] }).actions)
              applied.push(a.block.string);
            return {};
          })
          .then((answer) => s.later(() => answer)),
    });
    engine.setClients(new Map([["g", {} as GraphApiClient]]) as BackendClients);
    // As the provider does when the set of graphs changes: the earlier read-back is let go.
    let cancel = engine.recover(["g"], "u");
    const recover = () => {
      cancel();
      cancel = engine.recover(["g"], "u");
    };
    const store = atom<TotalSnap>(base);
    const { transact } = txor(
      store,
      wrapBuiltins(builtins({ flush: engine.flushOp, loadMore: engine.loadMoreOp })),
    );
    const stop = engine.attach(store, transact);
    const edits: { id: string; at: number }[] = [];
    const edit = () => {
      const id = `e${next++}`;
      // Each edit its own block, so none merges into another and every one is seen on the server.
      transact([txItem.updateBlock(BLOCKS[next % BLOCKS.length], { "block/string": id })]);
      edits.push({ id, at: Date.now() });
    };
    return { s, engine, stop, edit, edits, recover };
  };

  const kill = (p: ReturnType<typeof startProcess>) => {
    const now = Date.now();
    const last = p.edits.at(-1)?.at ?? -Infinity;
    for (const e of p.edits)
      if (now - e.at >= MAX_PENDING_WRITE_MS || now - last >= PENDING_WRITE_MS) kept.add(e.id);
    const onDisk = [...disk.snapshot().values(), ...kv.data.values()].join("\n");
    for (const id of applied) if (onDisk.includes(`"${id}"`)) window.add(id);
    p.stop();
    p.s.kill();
  };

  const kills = 2 + Math.floor(random() * 4);
  for (let k = 0; k < kills; k++) {
    const p = startProcess();
    // Mostly before the first flush tick; now and then past it, with sends under way.
    const lifetime = random() < 0.8 ? random() * (FLUSH_INTERVAL_MS - 100) : random() * 3 * FLUSH_INTERVAL_MS;
    const end = Date.now() + lifetime;
    while (Date.now() < end) {
      if (random() < 0.5) p.edit();
      if (graphSetChanges && random() < 0.05) p.recover();
      await vi.advanceTimersByTimeAsync(Math.floor(random() * (random() < 0.7 ? 120 : 900)));
      for (let i = 0; i < 3; i++) await p.s.tick();
    }
    kill(p);
  }
  healthy = true;
  const p = startProcess();
  for (let i = 0; i < 3000; i++) {
    await p.s.tick();
    if (i % 20 === 0) await vi.advanceTimersByTimeAsync(50);
    const e = p.engine.state.deref()?.get("g");
    if (p.s.size === 0 && e?.status === SYNCED && qitems(e.cmds).length === 0) break;
  }
  p.stop();
  return { applied, kept, window, leftover: [...disk.snapshot().keys(), ...kv.data.keys()] };
}

describe.each([
  ["", false],
  [", the graph set changing meanwhile", true],
])("edits of a process killed before its flush%s", (_name, graphSetChanges) => {
  // 708: a read-back begun at start while the first still restored the journal lost the batch.
  test.each([...Array.from({ length: 60 }, (_, i) => i + 1), 708])(
    "seed %i: every edit older than the journal's wait is sent, once, in the order made",
    async (seed) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      const { applied, kept, window, leftover } = await simulate(seed, graphSetChanges);
      const first = [...new Set(applied)].map((id) => Number(id.slice(1)));
      expect(first).toEqual([...first].sort((a, b) => a - b));
      const counts = new Map<string, number>();
      for (const id of applied) counts.set(id, (counts.get(id) ?? 0) + 1);
      const lost = [...kept].filter((id) => !counts.has(id));
      expect(lost, "edits lost").toEqual([]);
      for (const [id, n] of counts)
        if (n > 1) expect(window.has(id), `edit ${id} sent ${n} times`).toBe(true);
      expect(leftover).toEqual([]);
    },
  );
});
