import { describe, expect, test, vi } from "vitest";
import { Atom } from "../../data/atom";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";

vi.mock("../../platform/crash", () => ({ crashReporter: () => ({ recordError: () => undefined }) }));

import { memoryFiles } from "../../platform/files";
import { MemorySyncKvStore } from "../../platform/kv";
import { seededRandom } from "../../platform/random";
import type { BackendClients, GraphApiClient } from "../backend-sdk";
import { flush } from "./flush";
import { kvJournal } from "./journal";
import { Scheduler, crashable, runFlush } from "./test-kit";
import type { SyncRecord } from "../datahandling/wrappers";
import { InFlight, SYNCED, qitems, resetSyncState, startReadBack, type SyncState } from "./queue";

const GRAPHS = ["g1", "g2"];
const UPDATE = kw("update-block");

/**
 * With `hard`, the graph set also changes meanwhile (every graph back to recovering and read back,
 * as when a graph is shared), batches hold several edits, and the server refuses some edits for
 * good: a batch holding one is answered 400 with the count applied before it.
 */
function simulate(seed: number, withJournal: boolean, hard = false) {
  // Seeded, so a failing seed replays exactly.
  const random = seededRandom(seed);
  const disk = memoryFiles();
  // The synchronous store survives a kill whole: what was set is there.
  const kv = new MemorySyncKvStore();
  const journal = withJournal ? kvJournal(() => kv) : undefined;
  const applied: string[] = [];
  const appliedIn = new Map<string, string[]>(GRAPHS.map((g) => [g, []]));
  const refused = new Set<string>();
  const durable = new Set<string>();
  const window = new Set<string>();
  let next = 0;
  let healthy = false;

  const startProcess = () => {
    const s = new Scheduler(random);
    const sync = new Atom<SyncState | null>(null);
    const files = crashable(disk, s);
    const clients = new Atom<BackendClients | null>(
      new Map(GRAPHS.map((g) => [g, { graph: g } as unknown as GraphApiClient])),
    );
    const send = (c: GraphApiClient, cmd: unknown) =>
      // The server takes the request at one tick and its answer arrives at a later one.
      s
        .later(() => {
          const roll = random();
          if (!healthy && roll < 0.25) throw new Error("offline");
          if (!healthy && roll < 0.4)
            throw exInfo("HTTP Status: 500. ", { "status-code": 500, payload: null });
          const ids = (cmd as { actions: { block: { string: string } }[] }).actions.map(
            (a) => a.block.string,
          );
          if (hard && !healthy && roll < 0.5) refused.add(ids[Math.floor(random() * ids.length)]);
          const n = ids.findIndex((id) => refused.has(id));
          for (const id of n < 0 ? ids : ids.slice(0, n)) {
            applied.push(id);
            appliedIn.get((c as unknown as { graph: string }).graph)!.push(id);
          }
          if (n >= 0)
            throw exInfo("HTTP Status: 400. ", {
              "status-code": 400,
              payload: { "num-actions-successfully-transacted-before-failure": n },
            });
          return {};
        })
        .then((answer) => s.later(() => answer));
    const inFlight = new InFlight();
    const op = flush(clients, sync, { files: () => files, send, inFlight, journal });
    let cancel = () => {};
    // What the provider does when the set of graphs changes: everything back to recovering.
    const recover = () => {
      cancel();
      resetSyncState(sync, GRAPHS);
      cancel = startReadBack(files, GRAPHS, sync, inFlight, null, journal, journal ? op.resume : undefined);
    };
    recover();
    const edit = async (g: string) => {
      const ids = Array.from({ length: hard ? 1 + Math.floor(random() * 3) : 1 }, () => `e${next++}`);
      const base = Object.freeze({ "vellworks.graph/current": g });
      const log: SyncRecord[] = ids.map((id) => ({
        before: base,
        "tx-item": [UPDATE, "uid-" + id, { "block/string": id }],
      }));
      runFlush(op, Object.freeze({ ...base, "sync-tx-logs": new Map([[g, log]]) }));
      // The batch is queued after the transaction, in the same turn.
      await Promise.resolve();
      // Journalled, a batch is kept from the moment it is queued; otherwise once its file is written.
      if (journal) for (const id of ids) durable.add(id);
      const queued = qitems(sync.deref()!.get(g)!.cmds);
      void queued[queued.length - 1]["future-file"].then(
        () => ids.forEach((id) => durable.add(id)),
        () => undefined,
      );
    };
    return { s, sync, edit, recover };
  };

  const kill = (p: ReturnType<typeof startProcess>) => {
    // Acknowledged by the server while their file survives: a restart sends these again.
    const onDisk = [...disk.snapshot().values(), ...kv.data.values()].join("\n");
    for (const id of applied) if (onDisk.includes(`"${id}"`)) window.add(id);
    p.s.kill();
  };

  return (async () => {
    const kills = 1 + Math.floor(random() * 3);
    for (let k = 0; k < kills; k++) {
      const p = startProcess();
      const steps = 5 + Math.floor(random() * 40);
      for (let i = 0; i < steps; i++) {
        if (random() < 0.3) await p.edit(GRAPHS[Math.floor(random() * 2)]);
        if (hard && random() < 0.08) p.recover();
        await p.s.tick();
      }
      kill(p);
    }
    healthy = true;
    const p = startProcess();
    for (let i = 0; i < 2000; i++) {
      if (i % 50 === 0) await p.edit("g2");
      await p.s.tick();
      const m = p.sync.deref()!;
      if (
        p.s.size === 0 &&
        GRAPHS.every((g) => m.get(g)?.status === SYNCED && qitems(m.get(g)!.cmds).length === 0)
      )
        break;
    }
    return {
      applied,
      appliedIn,
      refused,
      durable,
      window,
      leftover: [...disk.snapshot().keys(), ...kv.data.keys()],
    };
  })();
}

describe.each([
  ["queue files only", false, false],
  ["with the synchronous journal", true, false],
  ["with the journal, the graph set changing and edits refused", true, true],
])("durability across kills, %s", (_name, withJournal, hard) => {
  test.each(Array.from({ length: 25 }, (_, i) => i + 1))(
    "seed %i: queued edits are sent, none lost, none repeated, each graph's in order",
    async (seed) => {
      const { applied, appliedIn, refused, durable, window, leftover } = await simulate(
        seed,
        withJournal,
        hard,
      );
      // Edits are numbered as they are made: each graph's first sends come in that order.
      for (const [g, ids] of appliedIn) {
        const first = [...new Set(ids)].map((id) => Number(id.slice(1)));
        expect(first, `graph ${g}`).toEqual([...first].sort((a, b) => a - b));
      }
      const counts = new Map<string, number>();
      for (const id of applied) counts.set(id, (counts.get(id) ?? 0) + 1);
      for (const id of durable)
        if (!refused.has(id)) expect(counts.get(id), `edit ${id} lost`).toBeGreaterThanOrEqual(1);
      for (const [id, n] of counts)
        if (n > 1) expect(window.has(id), `edit ${id} sent ${n} times`).toBe(true);
      expect(leftover).toEqual([]);
    },
  );
});
