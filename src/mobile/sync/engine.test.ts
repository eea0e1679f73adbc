/*
 * Drives the sync engine through real transactions against in-memory files, a key-value store, a
 * lifecycle source and a stubbed send, then checks what was sent and what the store shows. An edit
 * goes from the store's sync log, by a flush, into the engine's queue, which is backed by a
 * journal entry and a queue file until send answers. The earlier tests cover when a flush happens
 * and how a batch outlives a killed process. The later ones replay a queue left by one run over
 * the older answers a server gives the next run. Those runs share nothing but the disk and the
 * key-value store, and a send that stays pending keeps the batch queued.
 */
import { Map as IMap } from "immutable";
import { afterEach, describe, expect, test, vi } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { memoryFiles, type DocumentFiles } from "../../platform/files";
import { MemorySyncKvStore } from "../../platform/kv";
import { MemoryLifecycleSource } from "../../platform/life-cycle";
import type { BackendClients, GraphApiClient } from "../backend-sdk";
import { afterPaint } from "../datahandling/after-paint";
import { builtins } from "../datahandling/op-table";
import { childOrders, entity, graphSnap, outline } from "../datahandling/test-graph";
import { getGraphData, getTitleIndex, parentOf, type GraphData } from "../datahandling/graph-data";
import { getUndoLog } from "../datahandling/undo-log";
import { graphInstance } from "../state";
import { txor, wrapBuiltins, type Transact, type TxData } from "../datahandling/transactor";
import { deleteDescendantsAndSelf, deletePageAndDescendants } from "../widgets/toolbar/delete";
import { seededRandom } from "../../platform/random";
import { siblingUids } from "../datahandling/sibling-order";
import { loadDailyNotes } from "../widgets/daily-notes-logic";
import { SearchRunner } from "../widgets/search-run";
import { getGraphLocal } from "../datahandling/app-snap";
import { txItem } from "../datahandling/tx-items";
import { syncLogSize, syncTxLogsOf } from "../datahandling/wrappers";
import type { TotalSnap } from "../state";
import {
  createSyncEngine,
  FLUSH_INTERVAL_MS,
  MAX_TYPING_DELAY_MS,
  PENDING_WRITE_MS,
  TYPING_PAUSE_MS,
  type SyncEngineDeps,
} from "./engine";
import { kvJournal } from "./journal";
import { InFlight, PAUSED, SYNCED, qitems, queueFilePath } from "./queue";

/**
 * Frozen because every setup starts its store from this same object. The user uid is the "u" that
 * the tests pass to recover and that appears in the queue file paths.
 */
const base = Object.freeze({ ...graphSnap(outline("p", "P", ["a"]), { P: "p" }), "vellworks.user/uid": "u" });
const GI = graphInstance("g", null);
/**
 * Waits on a real 5 ms timer for file, journal and send promises to finish. Under fake timers it
 * would hang until the clock is moved, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Builds an engine wired to its own store. Anything in deps replaces the default of the same name,
 * but the returned files, sent and kv are still the defaults, so a test that passes its own files,
 * journal or send has to inspect its own objects.
 */
function setup(deps: SyncEngineDeps & { files?: () => DocumentFiles } = {}) {
  const files = memoryFiles();
  const sent: string[] = [];
  const lifecycle = new MemoryLifecycleSource();
  const kv = new MemorySyncKvStore();
  const engine = createSyncEngine({
    files: () => files,
    inFlight: new InFlight(),
    lifecycle: () => lifecycle,
    journal: kvJournal(() => kv),
    // Records the text of each action in sending order. It expects each action to carry a block
    // with a string, so it suits batches of text edits; tests that queue moves or deletes pass
    // their own send.
    send: async (_c, cmd) => {
      for (const a of (cmd as { actions: { block: { string: string } }[] }).actions)
        sent.push(a.block.string);
      // A resolved answer is the acknowledgement: after it the batch leaves the queue and the
      // graph can become idle.
      return {};
    },
    ...deps,
  });
  // The flush and loadMore operations come from this engine, so a flush item in a transaction
  // fills this engine's queue, and a load is overlaid with what that queue holds.
  const store = atom<TotalSnap>(base);
  const { transact } = txor(
    store,
    wrapBuiltins(builtins({ flush: engine.flushOp, loadMore: engine.loadMoreOp })),
  );
  // An empty object is enough as the client, since the stubbed send ignores its first argument.
  engine.setClients(new Map([["g", {} as GraphApiClient]]) as BackendClients);
  const type = (s: string) => transact([txItem.updateBlock("a", { "block/string": s })]);
  return { engine, store, transact, files, sent, lifecycle, kv, type };
}

// A test that leaves fake timers on would make settle hang in the next one.
afterEach(() => vi.useRealTimers());

describe("the engine's own timer and the background", () => {
  test("every five seconds it flushes what is pending; with nothing pending the store is not replaced", async () => {
    vi.useFakeTimers();
    const h = setup();
    h.engine.recover(["g"], "u");
    await vi.advanceTimersByTimeAsync(10);
    const stop = h.engine.attach(h.store, h.transact);
    h.type("one");
    // Stops 10 ms short of a full interval from attach, so the edit must still sit in the sync
    // log; the next 20 ms cross the tick and send it.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS - 10);
    expect(syncLogSize(syncTxLogsOf(h.store.deref()).get("g"))).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.sent).toEqual(["one"]);
    const idle = h.store.deref();
    await vi.advanceTimersByTimeAsync(3 * FLUSH_INTERVAL_MS);
    // Compares identity, not content: three idle ticks must leave the very same snapshot object,
    // because a replaced value would look like a change to whatever watches the store.
    expect(h.store.deref()).toBe(idle);
    stop();
    // After stop, two more intervals pass without "two" being sent, which shows that the timer
    // went with the attachment.
    h.type("two");
    await vi.advanceTimersByTimeAsync(2 * FLUSH_INTERVAL_MS);
    expect(h.sent).toEqual(["one"]);
  });

  test("a tick while keys are arriving waits for a pause in the typing, but at most a couple of seconds", async () => {
    vi.useFakeTimers();
    const h = setup();
    h.engine.recover(["g"], "u");
    await vi.advanceTimersByTimeAsync(10);
    h.engine.attach(h.store, h.transact);
    // Kept so that the later tick times can be worked out from the moment the timer started.
    const attachedAt = Date.now();
    // Keys every 100 ms from before the first tick until 400 ms after it, then a pause.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS - 300);
    for (let i = 0; i < 8; i++) {
      afterPaint(() => h.type(`burst ${i}`));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop ran 800 ms from 300 ms before the tick, so the tick is now 500 ms past, and the
    // keys coming every 100 ms have held it back.
    expect(h.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    // Eight writes to one block leave as a single action with the last text.
    expect(h.sent).toEqual(["burst 7"]);

    // Typing that never pauses is flushed once the tick has waited its longest.
    const typingFrom = Date.now();
    let flushedAt: number | null = null;
    // The bound of two intervals ends the loop even if no flush comes; flushedAt then stays null
    // and the assertion below fails instead of the test hanging.
    while (Date.now() - typingFrom < 2 * FLUSH_INTERVAL_MS && flushedAt === null) {
      afterPaint(() => h.type(`steady ${Date.now()}`));
      await vi.advanceTimersByTimeAsync(100);
      // The test is for more than one because "burst 7" is already in the list.
      if (h.sent.length > 1) flushedAt = Date.now();
    }
    // Rounds up to the first tick at or after the typing began. With a 5000 ms interval and typing
    // that starts 5700 ms after attach, 5700 / 5000 rounds up to 2, so the tick is at 10000 ms.
    const nextTick =
      attachedAt + Math.ceil((typingFrom - attachedAt) / FLUSH_INTERVAL_MS) * FLUSH_INTERVAL_MS;
    expect(flushedAt).not.toBeNull();
    // The loop looks at the sent list once per 100 ms step, so the measured delay may be off by
    // one step either way.
    expect(flushedAt! - nextTick).toBeGreaterThanOrEqual(MAX_TYPING_DELAY_MS - 100);
    expect(flushedAt! - nextTick).toBeLessThanOrEqual(MAX_TYPING_DELAY_MS + 100);
  });

  test.each([["inactive"], ["hidden"], ["paused"]] as const)("going %s flushes at once", async (state) => {
    const h = setup();
    h.engine.recover(["g"], "u");
    await settle();
    h.engine.attach(h.store, h.transact);
    h.type("typed");
    // No flush item is sent and settle waits just 5 ms, far less than the flush interval, so the
    // lifecycle event alone must cause the flush.
    h.lifecycle.emit(state);
    await settle();
    expect(h.sent).toEqual(["typed"]);
    expect(h.engine.isIdle("g")).toBe(true);
  });

  test("a keystroke whose write still waits for its frame is flushed when the page goes away", async () => {
    const h = setup();
    h.engine.recover(["g"], "u");
    await settle();
    h.engine.attach(h.store, h.transact);
    // The write is handed to afterPaint and has not reached the store yet. A flush that took just
    // what the store already holds would lose this key.
    afterPaint(() => h.type("last key"));
    h.lifecycle.emit("paused");
    // Checked without awaiting, so the flush has to happen inside emit. An empty log could also
    // mean that the write never ran; the sent text below tells the two cases apart.
    expect(syncLogSize(syncTxLogsOf(h.store.deref()).get("g"))).toBe(0);
    await settle();
    expect(h.sent).toEqual(["last key"]);
  });
});

test("a graph whose queue folder cannot be listed at start says its edits could not be synced", async () => {
  const disk = memoryFiles([[queueFilePath("g", 1, "u"), "{:actions ()}"]]);
  const h = setup({
    // Just the listing fails; the other file calls still go to the disk, which does hold a queue
    // file. The rejection has to end up as a paused status, not as an unhandled error or an
    // apparently empty queue.
    files: () => ({ ...disk, listRecursive: () => Promise.reject(new Error("I/O error")) }),
  });
  h.engine.recover(["g"], "u");
  await settle();
  expect(h.engine.state.deref()?.get("g")?.status).toBe(PAUSED);
});

describe("the journal", () => {
  test("a batch whose file was never written comes back from the journal at start and is sent at once, once", async () => {
    const disk = memoryFiles();
    // The first process dies before any file work ends.
    const stalled: DocumentFiles = { ...disk, createExclusive: () => new Promise(() => {}) };
    // The send never answers either, so the first engine cannot finish the batch and its journal
    // entry has to remain.
    const first = setup({ files: () => stalled, send: () => new Promise(() => {}) });
    first.engine.recover(["g"], "u");
    await settle();
    first.type("before the kill");
    first.transact([txItem.flush()]);
    await settle();
    // With no queue file on the disk, the journal is the one place the second engine can get the
    // batch from.
    expect([...disk.snapshot().keys()].filter((p) => p.startsWith("syncqueue"))).toEqual([]);

    const sent: string[] = [];
    // Stands for a new process: it shares the disk and the first run's key-value store, while the
    // in-flight record and the lifecycle source start afresh.
    const second = createSyncEngine({
      files: () => disk,
      inFlight: new InFlight(),
      lifecycle: () => new MemoryLifecycleSource(),
      journal: kvJournal(() => first.kv),
      send: async (_c, cmd) => {
        for (const a of (cmd as { actions: { block: { string: string } }[] }).actions)
          sent.push(a.block.string);
        return {};
      },
    });
    // Clients are set before recover, so a batch that is read back can be sent without waiting for
    // anything else.
    second.setClients(new Map([["g", {} as GraphApiClient]]) as BackendClients);
    second.recover(["g"], "u");
    await settle();
    expect(sent).toEqual(["before the kill"]);
    // Once the recovered batch is acknowledged its entry must be gone, or the next start would
    // send the same edit again.
    expect(first.kv.data.size).toBe(0);
    const store = atom<TotalSnap>(base);
    const { transact } = txor(store, wrapBuiltins(builtins({ flush: second.flushOp })));
    // A new edit after recovery has to queue behind the recovered batch as one of its own. The
    // sent list then holds both texts once, in order.
    transact([txItem.updateBlock("a", { "block/string": "after" }), txItem.flush()]);
    await settle();
    expect(sent).toEqual(["before the kill", "after"]);
    expect(second.state.deref()?.get("g")?.status).toBe(SYNCED);
    expect([...disk.snapshot().keys()].filter((p) => p.startsWith("syncqueue"))).toEqual([]);
  });

  test("typed edits are journalled once they rest, not per key; the flush's batch takes over that entry", async () => {
    vi.useFakeTimers();
    const h = setup();
    h.engine.recover(["g"], "u");
    await vi.advanceTimersByTimeAsync(10);
    const stop = h.engine.attach(h.store, h.transact);
    const writes: string[] = [];
    // Bound to the store because the method is called on its own below. The wrapper notes each
    // written value and still returns what the real set returns.
    const set = h.kv.set.bind(h.kv);
    h.kv.set = (k, v) => (writes.push(v), set(k, v));
    // The keys come 50 ms apart and each one restarts the wait, so nothing may be written during
    // the burst.
    for (const s of ["t", "ty", "typ", "typed"]) {
      h.type(s);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(PENDING_WRITE_MS);
    expect(writes.length).toBe(1);
    const [key] = h.kv.data.keys();
    // The one entry holds the final text, quotes included, so an entry written for an earlier key
    // such as "ty" would not match.
    expect(h.kv.data.get(key)).toContain('"typed"');
    // Nothing new since: the next rest writes nothing.
    await vi.advanceTimersByTimeAsync(PENDING_WRITE_MS * 2);
    expect(writes.length).toBe(1);
    h.transact([txItem.flush()]);
    // The batch is queued after the transaction, in the same turn.
    await Promise.resolve();
    // One batch, under the number its entry held, in the queue file's own format.
    const [w] = qitems(h.engine.state.deref()!.get("g")!.cmds);
    // The batch reuses the place number of the entry written while the typing rested. Under a new
    // number the same edit would be held twice, and a restart could replay both copies.
    expect(key.endsWith("/" + w.place)).toBe(true);
    expect((await w["future-file"]).path).toBe(queueFilePath("g", w.place, "u"));
    await vi.advanceTimersByTimeAsync(10);
    expect(h.sent).toEqual(["typed"]);
    expect(h.kv.data.size).toBe(0);
    stop();
  });

  test("once the file is written the journal entry goes; a failing later item queues nothing", async () => {
    const h = setup();
    h.engine.recover(["g"], "u");
    await settle();
    h.type("x");
    // The flush item comes first and the unknown operation throws after it. Since the transaction
    // fails as a whole, the flush must not leave a batch behind.
    expect(() => h.transact([txItem.flush(), [kw("no-such-op")]])).toThrow("Unsupported op");
    await settle();
    expect(qitems(h.engine.state.deref()!.get("g")!.cmds)).toEqual([]);
    // The edit is still in the sync log, so the failed transaction lost nothing and the next flush
    // sends it exactly once.
    expect(syncLogSize(syncTxLogsOf(h.store.deref()).get("g"))).toBe(1);
    h.transact([txItem.flush()]);
    await settle();
    expect(h.sent).toEqual(["x"]);
    expect(h.kv.data.size).toBe(0);
  });
});

describe("what a load shows", () => {
  test("a load laid over with the edits still queued: a stale answer never hides them", async () => {
    // A send that never resolves keeps the batch queued for the whole test, which is the state in
    // which an older answer could overwrite it.
    const h = setup({ send: () => new Promise(() => {}) });
    h.engine.recover(["g"], "u");
    await settle();
    h.type("queued text");
    h.transact([txItem.flush()]);
    await settle();
    // As after a restart: the local data is empty and the server still has the old text.
    const fresh = atom<TotalSnap>(base);
    const { transact } = txor(fresh, wrapBuiltins(builtins({ loadMore: h.engine.loadMoreOp })));
    // Reloading with an empty map drops the local graph data, so what shows afterwards comes from
    // the answer and the queue.
    transact([txItem.forceReload(GI, IMap())]);
    const stale = IMap([
      [
        "a",
        Object.freeze({
          "block/uid": "a",
          "block/string": "old",
          "block/order": 0,
          "block/_children": ["p"],
        }),
      ],
    ]) as GraphData;
    transact([h.engine.loadMoreItem(GI, stale)]);
    expect(entity(fresh.deref(), "a")?.["block/string"]).toBe("queued text");
    // The overlay is not a new edit. If it were logged for sync the queued text would be sent a
    // second time, and if it were undoable, undo would step back over something the user did not
    // just do.
    expect(syncTxLogsOf(fresh.deref()).size).toBe(0);
    expect(getUndoLog(fresh.deref()).size).toBe(0);
  });

  test("blocks made in the queue show under their loaded parents where it last put them, unless deleted", async () => {
    const h = setup({ send: () => new Promise(() => {}) });
    h.engine.recover(["g"], "u");
    await settle();
    // Builds a create item; the parent is named by the "block/_children" entry of the new block.
    const made = (uid: string, parent: string, order: number, text: string) =>
      txItem.createBlock({
        "block/uid": uid,
        "block/string": text,
        "block/order": order,
        "block/_children": [parent],
      });
    // An Enter before "a", a child typed under the new block, one under a page not loaded.
    h.transact([made("n", "p", 0, ""), txItem.updateBlock("n", { "block/string": "typed first" })]);
    // "m" depends on "n", which is itself still in the queue, so the replay has to keep the order
    // of the creates. The parent of "x" is in no loaded data.
    h.transact([made("m", "n", 0, "its child"), made("x", "elsewhere", 0, "not shown")]);
    // One made and then indented under "n", one made and then deleted again.
    h.transact([made("t", "p", 2, "tabbed"), txItem.moveBlock("t", { "block/order": 1 }, "n")]);
    h.transact([made("d", "p", 2, "gone"), txItem.deleteBlock("d")]);
    h.transact([txItem.flush()]);
    await settle();
    // As after a restart: nothing local, and the server's answer knows only "a".
    const fresh = atom<TotalSnap>(base);
    const { transact } = txor(fresh, wrapBuiltins(builtins({ loadMore: h.engine.loadMoreOp })));
    transact([txItem.forceReload(GI, IMap())]);
    transact([h.engine.loadMoreItem(GI, getGraphData(base))]);
    // Sorts by "block/order" instead of relying on the order of the stored child list, and yields
    // the texts.
    const children = (uid: string) =>
      [...((entity(fresh.deref(), uid)?.["block/children"] as string[]) ?? [])]
        .map((c) => entity(fresh.deref(), c)!)
        .sort((x, y) => (x["block/order"] as number) - (y["block/order"] as number))
        .map((e) => e["block/string"]);
    // The server's answer holds just "a" under the page; "n" was queued at position 0 and so comes
    // before it.
    expect(children("p")).toEqual(["typed first", entity(base, "a")?.["block/string"]]);
    expect(children("n")).toEqual(["its child", "tabbed"]);
    expect(entity(fresh.deref(), "x")).toBeUndefined();
    expect(entity(fresh.deref(), "d")).toBeUndefined();
    expect(syncTxLogsOf(fresh.deref()).size).toBe(0);
    expect(getUndoLog(fresh.deref()).size).toBe(0);
  });

  /**
   * A run that makes `edits` over `tree` and queues them, then the next run: its batch sent but
   * not yet acknowledged till `ack`, with the store emptied as a restart leaves it.
   */
  async function restartWith(
    tree: TotalSnap,
    edits: (transact: (d: TxData) => unknown, now: () => GraphData) => void,
  ) {
    // These two objects are all that passes from the first run to the second, as on a device after
    // a restart.
    const disk = memoryFiles();
    const kv = new MemorySyncKvStore();
    const first = setup({
      files: () => disk,
      journal: kvJournal(() => kv),
      send: () => new Promise(() => {}),
    });
    // Puts the test's tree in place of the default one before recover, and adds the user uid.
    first.store.reset({ ...tree, "vellworks.user/uid": "u" });
    first.engine.recover(["g"], "u");
    await settle();
    // The second argument reads the first store afresh at each call, so an edit can depend on the
    // result of the ones before it.
    edits(first.transact, () => getGraphData(first.store.deref()));
    // Queues whatever the edits left unflushed. Edits may flush on their own as well, so the queue
    // can hold several batches.
    first.transact([txItem.flush()]);
    await settle();
    // Does nothing until a batch is sent; each send then replaces it with a function that answers
    // that latest send.
    let ack = () => {};
    const h = setup({
      files: () => disk,
      journal: kvJournal(() => kv),
      send: () => new Promise((resolve) => (ack = () => resolve({}))),
    });
    h.engine.recover(["g"], "u");
    await settle();
    const { transact } = txor(h.store, wrapBuiltins(builtins({ loadMore: h.engine.loadMoreOp })));
    transact([txItem.forceReload(GI, IMap())]);
    const load = (data: GraphData) => transact([h.engine.loadMoreItem(GI, data)]);
    // Nothing of a replay is recorded for undo or sync; the ack leaves the graph idle.
    const acked = async () => {
      expect(getUndoLog(h.store.deref()).size).toBe(0);
      expect(syncTxLogsOf(h.store.deref()).size).toBe(0);
      // One answer per batch, each sent once the one before it is acknowledged.
      for (let i = 0; i < 20 && !h.engine.isIdle("g"); i++) {
        ack();
        await settle();
      }
      // The loop above gives up after 20 rounds, so a queue that never drains fails here.
      expect(h.engine.isIdle("g")).toBe(true);
    };
    // The value called later is the first run's final data: what the server should hold once it
    // has taken the whole queue.
    return { h, load, acked, later: getGraphData(first.store.deref()) };
  }
  // Cuts a page's answer out of the whole graph by keeping just the listed entities.
  const only = (g: GraphData, uids: readonly string[]) => g.filter((_e, u) => uids.includes(u));

  test("queued moves and deletes of blocks the server has show as the queue left them, and the ack changes nothing", async () => {
    const tree = graphSnap(
      {
        ...outline("p", "P", ["a", "b", "c", "d"]),
        b: { "block/string": "b", "block/order": 1, "block/_children": ["p"], "block/children": ["b1"] },
        b1: { "block/string": "b1", "block/order": 0, "block/_children": ["b"] },
        d: { "block/string": "d", "block/order": 3, "block/_children": ["p"], "block/children": ["d1"] },
        d1: { "block/string": "d1", "block/order": 0, "block/_children": ["d"] },
      },
      { P: "p" },
    );
    // A reorder that a second replay over its own result would undo, a move to another parent,
    // and a delete of a block whose child was not loaded when it went.
    const { h, load, acked, later } = await restartWith(tree, (transact) => {
      // The children of P go from a b c d to b a c d, then c b a d, and to c b a once d is
      // deleted. Replaying the same two moves over c b a would give c a b, which is how a double
      // replay would show.
      transact([txItem.moveBlock("a", { "block/order": 1 }, "p")]);
      transact([txItem.moveBlock("c", { "block/order": 0 }, "p")]);
      transact([txItem.moveBlock("b1", { "block/order": 0 }, "a")]);
      // The picture must lose d1 too, although just d is named here. For the last load d1 is taken
      // out of the first run's data by hand, so that it can stand for the server's.
      transact([txItem.deleteBlock("d")]);
    });
    const server = getGraphData(tree);
    // The next run, its batch sent but not yet acknowledged, loads the server's older picture.
    const picture = () => {
      const kids = (u: string) => childOrders(h.store.deref(), u);
      return {
        p: kids("p"),
        a: kids("a"),
        b: kids("b"),
        gone: ["d", "d1"].filter((u) => entity(h.store.deref(), u)),
      };
    };
    const queued = {
      p: [
        ["c", 0],
        ["b", 1],
        ["a", 2],
      ],
      a: [["b1", 0]],
      b: [],
      gone: [],
    };
    load(server);
    expect(picture()).toEqual(queued);
    // Loaded again while still queued: the blocks already shown where the queue put them stay.
    load(server);
    expect(picture()).toEqual(queued);
    await acked();
    expect(picture()).toEqual(queued);
    // What the server holds once it has taken the batch, loaded with nothing queued.
    load(later.delete("d1"));
    expect(picture()).toEqual(queued);
  });

  test("a block moved to a page not loaded leaves its page, and shows where it went once that page loads", async () => {
    const tree = graphSnap(
      {
        ...outline("p", "P", ["a", "b", "c"]),
        b: { "block/string": "b", "block/order": 1, "block/_children": ["p"], "block/children": ["b1"] },
        b1: { "block/string": "b1", "block/order": 0, "block/_children": ["b"] },
        ...outline("q", "Q", ["q1"]),
      },
      { P: "p", Q: "q" },
    );
    const { h, load, acked, later } = await restartWith(tree, (transact) => {
      // b goes to Q and moves on there; c goes to Q and comes back, first in P.
      transact([txItem.moveBlock("b", { "block/order": 0 }, "q")]);
      // Q runs through q1, then b q1, then b q1 c, then b q1 when c returns to P, and ends as q1
      // b. P ends as c a. Just these final places may show, not the stops in between.
      transact([txItem.moveBlock("c", { "block/order": 2 }, "q")]);
      transact([txItem.moveBlock("c", { "block/order": 0 }, "p")]);
      transact([txItem.moveBlock("b", { "block/order": 1 }, "q")]);
    });
    const server = getGraphData(tree);
    // The server has not seen the moves, so its answer for P still contains b and its child, while
    // the one for Q knows q1 alone.
    const pageP = only(server, ["p", "a", "b", "b1", "c"]);
    const pageQ = only(server, ["q", "q1"]);
    const kids = (u: string) => childOrders(h.store.deref(), u);
    const picture = () => ({ p: kids("p"), q: kids("q"), b: kids("b") });
    const queued = {
      p: [
        ["c", 0],
        ["a", 1],
      ],
      q: [
        ["q1", 0],
        ["b", 1],
      ],
      b: [["b1", 0]],
    };

    load(pageP);
    // Q is not loaded, so it lists no children, yet b has already left P. The picture still
    // expects b1 under b, so b is kept in the data with its child, ready to appear when Q loads.
    expect(picture()).toEqual({ ...queued, q: [] });
    load(pageQ);
    expect(picture()).toEqual(queued);
    // Each page loaded again while still queued: nothing moves twice.
    load(pageP);
    load(pageQ);
    expect(picture()).toEqual(queued);
    await acked();
    expect(picture()).toEqual(queued);
    load(later);
    expect(picture()).toEqual(queued);
  });

  test.each([
    ["stays gone", false, []],
    ["comes back when the deletion was undone", true, ["p", "a", "a1"]],
  ])("a page whose deletion is queued %s after a load", async (_name, undone, shown) => {
    const tree = graphSnap(
      {
        ...outline("p", "P", ["a"]),
        a: { "block/string": "a", "block/order": 0, "block/_children": ["p"], "block/children": ["a1"] },
        a1: { "block/string": "a1", "block/order": 0, "block/_children": ["a"] },
        ...outline("r", "R", ["r1"]),
      },
      { P: "p", R: "r" },
    );
    const { h, load, acked, later } = await restartWith(tree, (transact) => {
      // The undo point and the deletion share one transaction, so a single undo brings the whole
      // page back.
      transact([txItem.markUndoPoint(null), [deletePageAndDescendants, "p"]]);
      if (undone) transact([txItem.undo()]);
    });
    // Someone else's block, made under the page before the deletion reached the server.
    const older = getGraphData(tree)
      .set(
        "x",
        Object.freeze({ "block/uid": "x", "block/string": "x", "block/order": 1, "block/_children": ["p"] }),
      )
      .update("p", (e) => Object.freeze({ ...e!, "block/children": Object.freeze(["a", "x"]) }));
    // Titles are checked besides the entities because a page could be gone from the graph and
    // still be found through the title index. R is untouched by the queue and must stay in both.
    const picture = () => ({
      shown: ["p", "a", "a1", "r", "r1"].filter((u) => entity(h.store.deref(), u)),
      titles: [...getTitleIndex(h.store.deref()).keys()].sort(),
    });
    const queued = { shown: [...shown, "r", "r1"], titles: undone ? ["P", "R"] : ["R"] };

    load(older);
    expect(picture()).toEqual(queued);
    load(older);
    expect(picture()).toEqual(queued);
    await acked();
    expect(picture()).toEqual(queued);
    load(later);
    expect(picture()).toEqual(queued);
  });

  test("a page first met as a link takes its own answer's blocks, with the queued ones placed among them", async () => {
    const tree = graphSnap(
      {
        ...outline("p", "P", ["a", "b"]),
        a: { "block/string": "see [[Q]]", "block/order": 0, "block/_children": ["p"], "block/refs": ["q"] },
        ...outline("q", "Q", ["q1", "q2"]),
      },
      { P: "p", Q: "q" },
    );
    const { h, load, acked, later } = await restartWith(tree, (transact) => {
      // Q goes from q1 q2 to q1 b q2 with this move, then to n q1 b q2 with the create at 0.
      transact([txItem.moveBlock("b", { "block/order": 1 }, "q")]);
      transact([
        txItem.createBlock({
          "block/uid": "n",
          "block/string": "new",
          "block/order": 0,
          "block/_children": ["q"],
        }),
      ]);
    });
    const server = getGraphData(tree);
    // P's answer knows Q only as the page its block links to.
    const pageP = only(server, ["p", "a", "b"]).set(
      "q",
      Object.freeze({ "block/uid": "q", "node/title": "Q" }),
    );
    const pageQ = only(server, ["q", "q1", "q2"]);
    const kids = (u: string) => childOrders(h.store.deref(), u).map(([c]) => c);
    const queued = { p: ["a"], q: ["n", "q1", "b", "q2"] };
    load(pageP);
    // Q is still a bare link target here, with no children of its own, so just P is compared. The
    // orders of the queued blocks make sense once q1 and q2 are there to count against.
    expect(kids("p")).toEqual(queued.p);
    load(pageQ);
    expect({ p: kids("p"), q: kids("q") }).toEqual(queued);
    load(pageQ);
    expect({ p: kids("p"), q: kids("q") }).toEqual(queued);
    await acked();
    load(later);
    expect({ p: kids("p"), q: kids("q") }).toEqual(queued);
  });

  // Seeds of random runs: each a queue of creates, moves and deletes over two pages, replayed
  // over the server's older answers of both, loaded in either order.
  // 2868: a block moved below one an earlier load had already placed where a later edit puts it.
  test.each([...Array.from({ length: 100 }, (_, i) => i + 1), 2868].map((s) => [s]))(
    "random queue %i: each block shows where the run that queued it left it",
    async (seed) => {
      // Every choice below, up to which page loads first, comes from this one sequence. Adding,
      // dropping or reordering a draw changes what each seed does, so seed 2868 would no longer
      // reach the case it is listed for.
      const random = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
      const tree = graphSnap(
        { ...outline("p", "P", ["p0", "p1", "p2", "p3"]), ...outline("q", "Q", ["q0", "q1"]) },
        { P: "p", Q: "q" },
      );
      const { h, load, acked, later } = await restartWith(tree, (transact, now) => {
        let made = 0;
        for (let step = 0; step < 12; step++) {
          const g = now();
          const blocks = [...g.keys()].filter((u) => u !== "p" && u !== "q");
          const kidsOf = (u: string) => [...(g.get(u)?.["block/children"] ?? [])].length;
          // Drawn from all entities, so blocks nest under blocks, and a move may name the block
          // itself or one below it as the new parent.
          const parent = pick([...g.keys()]);
          // About 40 percent creates, 45 percent moves and 15 percent deletes. With no blocks left
          // a create is forced, because the other branches would pick from an empty list.
          const r = random();
          if (r < 0.4 || blocks.length === 0) {
            const uid = `n${made++}`;
            transact([
              txItem.createBlock({
                "block/uid": uid,
                "block/string": uid,
                "block/order": Math.floor(random() * (kidsOf(parent) + 1)),
                "block/_children": [parent],
              }),
            ]);
          } else if (r < 0.85) {
            const uid = pick(blocks);
            const within = parentOf(g.get(uid)) === parent;
            // A block moved within its parent already counts among the children, so with three
            // children the order is 0 to 2; coming from elsewhere it may also go last, which makes
            // it 0 to 3.
            const order = Math.floor(random() * (kidsOf(parent) + (within ? 0 : 1)));
            transact([txItem.moveBlock(uid, { "block/order": order }, parent)]);
          } else transact([[deleteDescendantsAndSelf, pick(blocks)]]);
          // About one step in five flushes, which spreads the edits over several batches and tests
          // the replay across their borders.
          if (random() < 0.2) transact([txItem.flush()]);
        }
      });
      const server = getGraphData(tree);
      const pages = [only(server, ["p", "p0", "p1", "p2", "p3"]), only(server, ["q", "q0", "q1"])];
      // Maps each parent reachable from the two pages to its child uids in sibling order.
      // Comparing sequences leaves the order numbers themselves out, and a block no longer under
      // either page does not count.
      const shown = (g: GraphData) => {
        const out: Record<string, string[]> = {};
        const walk = (u: string) => {
          const kids = siblingUids(g.get(u)?.["block/children"] ?? [], (k) => g.get(k));
          if (kids.length > 0) out[u] = [...kids];
          kids.forEach(walk);
        };
        walk("p");
        walk("q");
        return out;
      };
      // Blocks move between the pages, so the result must not depend on which page's answer comes
      // first.
      const first = random() < 0.5 ? 0 : 1;
      load(pages[first]);
      load(pages[1 - first]);
      expect(shown(getGraphData(h.store.deref()))).toEqual(shown(later));
      // Loaded again while still queued: nothing moves twice.
      load(pages[first]);
      expect(shown(getGraphData(h.store.deref()))).toEqual(shown(later));
      await acked();
      load(later);
      expect(shown(getGraphData(h.store.deref()))).toEqual(shown(later));
    },
  );

  test("a day and a block deleted before the ack stay out of the daily notes and the search hits the server still gives", async () => {
    const day = "03-05-2026";
    const title = "March 5th, 2026";
    const tree = graphSnap(
      { ...outline(day, title, ["d1"]), ...outline("p", "P", ["a", "b"]), ...outline("r", "R", []) },
      { [title]: day, P: "p", R: "r" },
    );
    const { h, load, acked } = await restartWith(tree, (transact) => {
      transact([[deletePageAndDescendants, day]]);
      transact([txItem.deleteBlock("b")]);
      // A deletion undone before the flush leaves the page listed.
      transact([txItem.markUndoPoint(null), [deletePageAndDescendants, "r"]]);
      transact([txItem.undo()]);
    });
    load(getGraphData(tree));
    // Connects the engine to the store, so that a deletion not yet flushed, as at the end of this
    // test, can count as pending too.
    const stop = h.engine.attach(h.store, h.transact);
    const entry = (t: string, uid: string) => ({ "node/title": t, "block/uid": uid, "date-time": 0 });
    const serverDays = [entry(title, day), entry("March 4th, 2026", "03-04-2026")];
    const listedDays = async () => {
      // The stubbed fetch keeps listing the deleted day; the engine is passed in so that its
      // queued deletions can filter the list before it lands in the store.
      await loadDailyNotes(
        {} as GraphApiClient,
        h.transact,
        GI,
        async () => ({ logs: serverDays }),
        h.engine,
      );
      return ((getGraphLocal(h.store.deref())?.logs ?? []) as { "block/uid": string }[]).map(
        (e) => e["block/uid"],
      );
    };
    const page = (uid: string, t: string) => ({ "block/uid": uid, "node/title": t });
    // Order matters: the first three hits belong to the deletions and are cut off by position
    // further down, which leaves "a" and "r".
    let serverHits: unknown[] = [
      page(day, title),
      { "block/uid": "d1", "block/string": "on the day", "block/_children": [page(day, title)] },
      { "block/uid": "b", "block/string": "deleted", "block/_children": [page("p", "P")] },
      { "block/uid": "a", "block/string": "kept", "block/_children": [page("p", "P")] },
      page("r", "R"),
    ];
    const hitsShown = async () => {
      let shown: unknown[] = [];
      await new SearchRunner().run("x", {
        graphs: ["g"],
        clients: new Map([["g", {} as GraphApiClient]]),
        transact: ((d: TxData) => {
          // Keeps the first hit list that is not empty, read from the fifth element of the
          // transaction's first item. Nothing reaches the store.
          if (shown.length === 0) shown = (d![0] as unknown[])[4] as unknown[];
        }) as Transact,
        search: async () => serverHits,
        scrollToTop: async () => {},
        setSearching: () => {},
        pendingDeletions: h.engine.pendingDeletions,
      });
      return shown.map((x) => (x as { "block/uid": string })["block/uid"]);
    };

    expect(await listedDays()).toEqual(["03-04-2026"]);
    // "d1" goes because its page is deleted and "b" because it was deleted itself, while "r" stays
    // since its deletion was undone.
    expect(await hitsShown()).toEqual(["a", "r"]);
    await acked();
    // After the acknowledgement nothing may stay pending, or a page created again under the same
    // uid would go on being hidden.
    expect(h.engine.pendingDeletions("g")).toEqual({ pages: new Set(), blocks: new Set() });
    // Deleted here and not yet flushed: gone as well.
    serverHits = serverHits.slice(3);
    // No flush follows, so this deletion is in the sync log and not in the queue, and the search
    // must leave the page out all the same.
    h.transact([[deletePageAndDescendants, "r"]]);
    expect(await hitsShown()).toEqual(["a"]);
    stop();
  });

  test("a page loaded before its graph's queue was read back gets the queued edits once it is", async () => {
    const disk = memoryFiles();
    const kv = new MemorySyncKvStore();
    const offline = {
      files: () => disk,
      journal: kvJournal(() => kv),
      send: () => new Promise<never>(() => {}),
    };
    // The first run exists just to leave one unacknowledged batch on the shared disk and key-value
    // store.
    const before = setup(offline);
    before.engine.recover(["g"], "u");
    await settle();
    before.type("queued text");
    before.transact([txItem.flush()]);
    await settle();
    // The next run: the page has its answer, with the old text, before the read-back ends.
    const h = setup(offline);
    // Attached before recover, unlike in the other tests: the page is on screen while the queue is
    // still being read, and the engine needs the store in order to apply the edits later.
    const stop = h.engine.attach(h.store, h.transact);
    h.engine.recover(["g"], "u");
    // Nothing has been awaited since recover, so the old text still shows.
    expect(entity(h.store.deref(), "a")?.["block/string"]).toBe(entity(base, "a")?.["block/string"]);
    await settle();
    // No load happens in between; the end of the read-back alone must bring the queued text into
    // the store, and again without logging it for sync.
    expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("queued text");
    expect(syncTxLogsOf(h.store.deref()).size).toBe(0);
    stop();
  });
});
