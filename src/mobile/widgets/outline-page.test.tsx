// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Map as IMap } from "immutable";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atom } from "../../data/atom";
import { equals } from "../../data/equals";
import { kw, type Keyword } from "../../data/keyword";
import { pull } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView, appSnapFromTotalSnap, getGraphLocal } from "../datahandling/app-snap";
import { graphDataOf, type GraphData } from "../datahandling/graph-data";
import { insertNewChildAt } from "../datahandling/builders";
import { graphDataOfRecords, PulledGraph } from "../datahandling/pull";
import { pulledRecords } from "../datahandling/pull-tree";
import { sortedChildUids } from "./outline/tree";
import { loadMore } from "../datahandling/load";
import { builtins } from "../datahandling/op-table";
import { graphSnap, outline } from "../datahandling/test-graph";
import { txor, wrapBuiltins, type OpFn, type TxData } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";
import { graphInstance, type TotalSnap } from "../state";
import { buildTheme } from "../theme";
import { ERROR, OK } from "./loader";
import {
  ModeHolder,
  NodeScrollableWidget,
  PageEmptyBlockWidget,
  dailyPageFill,
  dropOnEmptyPage,
  inEffect,
  pageTitleOfUid,
  runNodeLoad,
  temporaryPageFill,
} from "./outline-page";
import type { SyncEngine } from "../sync/engine";

// Vitest lifts this call above the imports, so the screen's own import of the module gets these
// mocks as well. Code that reads an export the factory does not list would fail, so a newly used
// one has to be added here.
vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn() }));
const pullMock = vi.mocked(pull);

const GI = graphInstance("g", null);
const theme = buildTheme(kw("light"));
const LOAD_MORE = kw("load-more");

/** A store of graph "g" whose `tx!` records every flush and every tx-data it is handed. */
function harness(entities: Parameters<typeof graphSnap>[0] = {}, titles: Record<string, string> = {}) {
  // The store is real and so are the operations, apart from flush, which is swapped for a
  // recorder. A test can therefore read the resulting graph and also see how it came about,
  // through the flushes and the transactions handed in.
  const store = atom<TotalSnap>(graphSnap(entities, titles));
  const flushes: number[] = [];
  const flush: OpFn = (_tx, snap) => {
    // Pushes the count so far, so one flush leaves [0] and two leave [0, 1]. The snapshot goes
    // back unchanged: a flush shows up in this list and not in the state.
    flushes.push(flushes.length);
    return snap;
  };
  const t = txor(store, wrapBuiltins(builtins({ flush, loadMore: loadMore(atom(null)) })));
  const handed: TxData[] = [];
  const transact = (d: TxData) => {
    // Recorded before the transaction runs, so the length of the list counts attempts, including
    // one that throws.
    handed.push(d);
    return t.transact(d);
  };
  // Reads the store afresh at each call, so a test sees the state after the latest transaction. A
  // result kept in a variable stays the graph of that moment, which some tests use on purpose.
  const local = () => getGraphLocal(store.deref())!;
  const graph = () => graphDataOf(local());
  return { store, transact, handed, flushes, local, graph, view: atomView(store) };
}

/**
 * Builds a pull answer with nested children. Each child's order is its first position in the list,
 * so the uids have to differ: page("p1", "P", ["c1", "c2"]) gives c1 order 0 and c2 order 1, while
 * a repeated uid would give two children the same order.
 */
const page = (uid: string, title: string, kids: string[] = []) => ({
  "block/uid": uid,
  "node/title": title,
  "block/children": kids.map((k) => ({
    "block/uid": k,
    "block/string": "text " + k,
    "block/order": kids.indexOf(k),
  })),
});

afterEach(() => {
  cleanup();
  // A reset drops the implementation and any unused one-time answers along with the recorded
  // calls, so an answer queued by one test cannot reach the next test's pull.
  pullMock.mockReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
// The loader logs its failures to console.log, which would clutter the run. Tests that check the
// log spy on it again and read the calls from there.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("uid and title in effect", () => {
  // The prefix counts only at the very start of the uid, and a title with a line break is refused.
  // Callers have to tell an empty title from null: the bare prefix gives "", a uid of another form
  // gives null, so a truthiness test would mix the two up.
  it.each<[string, string | null]>([
    ["tmp:page:Ideas", "Ideas"],
    ["tmp:page:", ""],
    ["tmp:page:two\nlines", null],
    ["abc", null],
    ["xtmp:page:Ideas", null],
  ])("%j has the page title %j", (uid, title) => expect(pageTitleOfUid(uid)).toBe(title));

  // The second argument is the uid found for the title, or null. It matters for temporary uids
  // only: "plain" stays "plain" although "u1" is passed. A title comes back just where the load
  // has to go by title.
  it("a known title resolves to its uid; an unknown one keeps the temporary uid and the title", () => {
    expect(inEffect("tmp:page:Ideas", "u1")).toEqual({ uid: "u1", title: null });
    expect(inEffect("tmp:page:Ideas", null)).toEqual({ uid: "tmp:page:Ideas", title: "Ideas" });
    expect(inEffect("plain", "u1")).toEqual({ uid: "plain", title: null });
  });
});

describe("fills after a refresh", () => {
  const snap = (entities = {}, titles = {}) => appSnapFromTotalSnap(graphSnap(entities, titles));

  it("a daily uid without an entity gets its dated title", () => {
    const d = dailyPageFill(snap(), GI, "12-24-2023")!;
    // A fill is transaction data holding one load-more operation: the keyword, the graph instance
    // and a map from uid to entity. The daily uid reads month-day-year, and the date-time is local
    // midnight, so the expected value is built with the same local Date constructor (month 11 is
    // December) and holds in any time zone.
    const [[head, gi, data]] = d as [Keyword, unknown, IMap<string, Record<string, unknown>>][];
    expect(head).toBe(LOAD_MORE);
    expect(gi).toEqual(GI);
    expect(data.get("12-24-2023")).toEqual({
      "node/title": "December 24th, 2023",
      "block/uid": "12-24-2023",
      "date-time": new Date(2023, 11, 24).getTime(),
    });
  });

  // The first four have the wrong shape. The last three have the right shape but name no real day,
  // and JavaScript's Date would roll 02-30-2026 over to March 2, so checking the shape alone would
  // create a page for a date that does not exist.
  it.each(["2023-12-24", "1-2-2023", "12-24-23", "x12-24-2023", "02-30-2026", "13-01-2026", "02-29-2027"])(
    "%s gets no daily fill",
    (uid) => expect(dailyPageFill(snap(), GI, uid)).toBeNull(),
  );

  it("a leap day gets its daily fill", () => {
    const [[, , data]] = dailyPageFill(snap(), GI, "02-29-2028") as [
      Keyword,
      unknown,
      IMap<string, Record<string, unknown>>,
    ][];
    expect(data.get("02-29-2028")?.["node/title"]).toBe("February 29th, 2028");
  });

  // Three reasons for no fill: the day has an entity already, even one titled "x"; the index leads
  // the title to "u1"; no title is in effect. Filling in the first two cases would overwrite an
  // entity or give one title two pages.
  it("an existing daily entity and a title the index knows get no fill", () => {
    expect(dailyPageFill(snap({ "12-24-2023": { "node/title": "x" } }), GI, "12-24-2023")).toBeNull();
    expect(temporaryPageFill(snap({}, { Ideas: "u1" }), GI, "tmp:page:Ideas", "Ideas")).toBeNull();
    expect(temporaryPageFill(snap(), GI, "u1", null)).toBeNull();
  });

  it("an unknown title gets an entity of the title and the temporary uid", () => {
    const d = temporaryPageFill(snap(), GI, "tmp:page:Ideas", "Ideas") as [
      Keyword,
      unknown,
      IMap<string, unknown>,
    ][];
    expect(d[0][2].get("tmp:page:Ideas")).toEqual({ "node/title": "Ideas", "block/uid": "tmp:page:Ideas" });
  });
});

describe("a run of the loader", () => {
  // The promise is returned inside a tuple so that callers can await it when they choose and still
  // inspect the holder, whose mode the run changes. No isIdle is passed, which matters for what a
  // nil answer may remove.
  const run = (h: ReturnType<typeof harness>, mode: Keyword, uid = "p1", title: string | null = null) => {
    const holder = new ModeHolder();
    holder.set(mode);
    return [
      holder,
      runNodeLoad({ client: null, uid, title, mode: holder, transact: h.transact, graphInstance: GI }),
    ] as const;
  };

  it("loads by uid, or by title while a title is in effect", async () => {
    const h = harness();
    pullMock.mockResolvedValue(null);
    await run(h, kw("load"))[1];
    await run(h, kw("load"), "tmp:page:Ideas", "Ideas")[1];
    // The third argument of pull is the lookup: an attribute with its value. With a title in
    // effect the temporary uid does not go to the server at all.
    expect(pullMock.mock.calls.map((c) => c[2])).toEqual([
      [kw("block/uid"), "p1"],
      [kw("node/title"), "Ideas"],
    ]);
  });

  it("the first load merges; a refresh flushes first and replaces the graph data", async () => {
    // The unrelated entity tells merging from replacing: it is still there after the first load
    // and gone after the refresh.
    const h = harness({ other: { "block/string": "kept?" } });
    pullMock.mockResolvedValue(page("p1", "Page", ["c1"]));
    const [holder, first] = run(h, kw("load"));
    expect(await first).toBe(OK);
    // The run itself moves the holder from load to refresh, so the second call below becomes a
    // refresh merely by being given the same holder.
    expect(holder.get()).toBe(kw("refresh"));
    expect([...h.graph().keys()].sort()).toEqual(["c1", "other", "p1"]);
    expect(h.flushes).toEqual([]);

    expect(
      await runNodeLoad({
        client: null,
        uid: "p1",
        title: null,
        mode: holder,
        transact: h.transact,
        graphInstance: GI,
        // Needed for the replacement: while edits are on their way a refresh leaves local entities
        // in place, as the test of nil answers shows.
        isIdle: () => true,
      }),
    ).toBe(OK);
    expect(h.flushes).toEqual([0]);
    expect([...h.graph().keys()].sort()).toEqual(["c1", "p1"]);
  });

  it("a first load whose pull left while edits were on their way keeps the local values", async () => {
    // p1 lists a child made here that the answer, older than the edit, does not know yet.
    const h = harness({
      p1: { "node/title": "Page", "block/children": ["c1", "new"] },
      new: { "block/string": "made here", "block/order": 1, "block/_children": ["p1"] },
    });
    pullMock.mockResolvedValue(page("p1", "Page", ["c1"]));
    // Both callbacks read this variable at the moment they are called. A run that asked only once
    // the answer was in would hear that the graph is idle, although its pull left before the edit
    // was acknowledged, and could take the older child list for the current one.
    let idle = false;
    const holder = new ModeHolder();
    const load = runNodeLoad({
      client: null,
      uid: "p1",
      title: null,
      mode: holder,
      transact: h.transact,
      graphInstance: GI,
      isIdle: () => idle,
      loadMoreItem: (gi, data) => txItem.loadMore(gi, data, idle),
    });
    // The edit is acknowledged before the answer comes back.
    idle = true;
    expect(await load).toBe(OK);
    expect([...(h.graph().get("p1")?.["block/children"] ?? [])].sort()).toEqual(["c1", "new"]);
  });

  it("a nil answer on a refresh: what the server no longer has goes, the fills still give a day or a title its page", async () => {
    const h = harness({ p1: { "node/title": "Deleted elsewhere" }, other: { "block/string": "x" } });
    pullMock.mockResolvedValue(null);
    const mode = new ModeHolder();
    mode.set(kw("refresh"));
    const refresh = (uid: string, title: string | null, idle: boolean) =>
      runNodeLoad({
        client: null,
        uid,
        title,
        mode,
        transact: h.transact,
        graphInstance: GI,
        isIdle: () => idle,
      });
    // While edits are on their way the answer may predate them: nothing goes.
    expect(await refresh("p1", null, false)).toBe(OK);
    expect([...h.graph().keys()].sort()).toEqual(["other", "p1"]);
    expect(await refresh("p1", null, true)).toBe(OK);
    // Both refreshes flushed, the busy one too: being busy holds back the removal, not the flush.
    expect(h.flushes.length).toBe(2);
    // The unrelated entity goes as well, because a refresh replaces the graph's data as a whole
    // and a nil answer has nothing to put in its place.
    expect([...h.graph().keys()]).toEqual([]);
    // A nil first load merges nothing.
    const h2 = harness({ p1: { "node/title": "Still shown" } });
    expect(await run(h2, kw("load"))[1]).toBe(OK);
    // Stronger than looking at the graph: no transaction was made at all. This run passes no
    // isIdle; with one that answers true, a nil first load does take out what the graph holds, as
    // the tests further down show.
    expect(h2.handed).toEqual([]);
    for (const [uid, title, shown] of [
      ["12-24-2023", null, "December 24th, 2023"],
      ["tmp:page:New", "New", "New"],
    ] as const) {
      // The graph is empty from the refresh above, so a title found afterwards can come only from
      // the fill.
      await refresh(uid, title, true);
      expect(h.graph().get(uid)?.["node/title"]).toBe(shown);
    }
  });

  /** A first load of `uid` that the server answers with nothing (with `pullMock` giving null). */
  const nilFirstLoad = (h: ReturnType<typeof harness>, uid: string, idle: boolean, pending: boolean) =>
    runNodeLoad({
      client: null,
      uid,
      title: null,
      mode: new ModeHolder(),
      transact: h.transact,
      graphInstance: GI,
      // Two separate conditions: the engine may report idle while edits still wait elsewhere.
      // Removal needs the first to be true and the second false.
      isIdle: () => idle,
      hasPendingEdits: () => pending,
    });

  it("a nil first load of what an idle graph holds takes it out with its tree; edits waiting, a day or a new page stay", async () => {
    // A function, so that each case starts from an untouched graph. The entry for c1 follows the
    // spread and overrides the outline's own, giving c1 a child of its own so that a removal has a
    // subtree to take along.
    const held = () =>
      harness(
        {
          ...outline("p1", "Page", ["c1", "c2"]),
          c1: {
            "block/string": "gone",
            "block/order": 0,
            "block/_children": ["p1"],
            "block/children": ["d1"],
          },
          d1: { "block/string": "under it", "block/order": 0, "block/_children": ["c1"] },
          "12-24-2023": { "node/title": "December 24th, 2023" },
          "tmp:page:New": { "node/title": "New" },
        },
        { Page: "p1", "December 24th, 2023": "12-24-2023", New: "tmp:page:New" },
      );
    pullMock.mockResolvedValue(null);
    // Each row has one reason to keep the entity: the graph is busy, edits are waiting, the uid is
    // a day, the uid is a temporary page. The other conditions in the row would allow the removal.
    for (const [uid, idle, pending] of [
      ["c1", false, false],
      ["c1", true, true],
      ["12-24-2023", true, false],
      ["tmp:page:New", true, false],
    ] as const) {
      const h = held();
      expect(await nilFirstLoad(h, uid, idle, pending)).toBe(OK);
      expect(h.graph().has(uid)).toBe(true);
    }
    const h = held();
    expect(await nilFirstLoad(h, "c1", true, false)).toBe(OK);
    expect(h.graph().has("c1") || h.graph().has("d1")).toBe(false);
    expect([...(h.graph().get("p1")?.["block/children"] ?? [])]).toEqual(["c2"]);
    // The sibling left behind is renumbered from the start, so taking out the first child leaves
    // no gap in the orders.
    expect(h.graph().get("c2")?.["block/order"]).toBe(0);
    // The removal follows the server and is no edit of the user's, so it leaves nothing to undo.
    expect(h.local()["undo-tx-log"] ?? null).toBe(null);
    // Taking out the page itself also takes its last block, c2, and its entry in the title index;
    // an entry left there would lead the title to a uid without an entity. The day and the new
    // page are not part of its tree and stay.
    await nilFirstLoad(h, "p1", true, false);
    expect([...h.graph().keys()].sort()).toEqual(["12-24-2023", "tmp:page:New"]);
    expect((h.local()["page-uid-by-title"] as IMap<string, string>).has("Page")).toBe(false);
  });

  it("a nil first load of a day with blocks, in an idle graph, leaves it empty as a refresh does", async () => {
    const day = () =>
      harness(
        {
          "12-24-2023": { "node/title": "December 24th, 2023", "block/children": ["b1"] },
          b1: { "block/string": "gone", "block/order": 0, "block/_children": ["12-24-2023"] },
          ...outline("p1", "Page", ["c1"]),
        },
        { "December 24th, 2023": "12-24-2023", Page: "p1" },
      );
    pullMock.mockResolvedValue(null);
    // One condition fails in the first row, the other in the second: a busy engine with nothing
    // waiting, then an idle one with edits waiting. Either is enough to keep the day's block.
    for (const [idle, pending] of [
      [false, false],
      [true, true],
    ]) {
      const h = day();
      expect(await nilFirstLoad(h, "12-24-2023", idle, pending)).toBe(OK);
      expect(h.graph().has("b1")).toBe(true);
    }
    const h = day();
    expect(await nilFirstLoad(h, "12-24-2023", true, false)).toBe(OK);
    expect(h.graph().has("b1")).toBe(false);
    // Unlike an ordinary block, the day itself survives with its title and its index entry; only
    // the blocks under it go. The match is partial, so further attributes on the entity are
    // allowed.
    expect(h.graph().get("12-24-2023")).toMatchObject({
      "node/title": "December 24th, 2023",
      "block/uid": "12-24-2023",
    });
    expect(h.graph().get("12-24-2023")?.["block/children"]).toBeUndefined();
    expect((h.local()["page-uid-by-title"] as IMap<string, string>).get("December 24th, 2023")).toBe(
      "12-24-2023",
    );
    // The result equals a refresh for this day only: the other page's block stays, whereas a
    // refresh would have replaced the whole graph.
    expect(h.graph().has("c1")).toBe(true);
    // A day this device never held is none of its business: no day is made for it.
    await nilFirstLoad(h, "12-25-2023", true, false);
    expect(h.graph().has("12-25-2023")).toBe(false);
  });

  it("a refresh of a missing daily page fills it in", async () => {
    const h = harness();
    // The answer is not nil but holds another entity, so the fill has to depend on whether the day
    // is in the graph after the load, not on whether the answer was empty.
    pullMock.mockResolvedValue({ "block/uid": "other", "block/string": "x" });
    await run(h, kw("refresh"), "12-24-2023")[1];
    expect(h.graph().get("12-24-2023")?.["node/title"]).toBe("December 24th, 2023");
  });

  it("a failure, and a mode of another kind, end with an error and log it", async () => {
    const h = harness();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    pullMock.mockRejectedValueOnce(new Error("offline"));
    const [holder, r] = run(h, kw("load"));
    expect(await r).toBe(ERROR);
    // The mode moves on even when the load failed, so the next attempt is a refresh.
    expect(holder.get()).toBe(kw("refresh"));
    pullMock.mockResolvedValueOnce(page("p1", "Page"));
    // An unknown mode throws inside the run, yet the promise resolves to ERROR instead of
    // rejecting: callers look at the result and need no catch. The log gets the error object
    // itself as its second argument.
    expect(await run(h, kw("reload"))[1]).toBe(ERROR);
    expect(log.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["Error in node-scrollable-widget", "offline"],
      ["Error in node-scrollable-widget", "No matching clause: :reload"],
    ]);
  });
});

describe("a long page's load in two parts", () => {
  // A page of 600 one-row top-level blocks, listed against their order.
  const TOP = 600;
  // The list runs against the display order: t0 has order 599 and t599 has order 0. Code that
  // trusted the position in the answer instead of block/order would show the page upside down and
  // fail the comparisons below.
  const tree = () => ({
    "db/id": 1,
    "block/uid": "p1",
    "node/title": "Page",
    "block/children": Array.from({ length: TOP }, (_, i) => ({
      "db/id": 2 + i,
      "block/uid": "t" + i,
      "block/string": "row " + i,
      "block/order": TOP - 1 - i,
      "block/_children": [{ "db/id": 1 }],
    })),
  });
  // The flags given to pulledRecords make it split the page, and the later and ahead parts travel
  // beside the first part's data. whole() leaves the flags out and gets everything at once, as the
  // reference that the split loads are compared with.
  const answer = () => {
    const r = structuredClone(pulledRecords({ result: tree() }, false, true));
    return new PulledGraph(graphDataOfRecords(r).data, r.later ?? null, r.ahead ?? null);
  };
  const whole = () => graphDataOfRecords(structuredClone(pulledRecords({ result: tree() }))).data;
  // Uids in display order: order[0] is "t599" and order[599] is "t0".
  const order = Array.from({ length: TOP }, (_, i) => "t" + (TOP - 1 - i));

  function start(h: ReturnType<typeof harness>, idle = true) {
    pullMock.mockResolvedValueOnce(answer());
    const mode = new ModeHolder();
    // Resumes on the microtask after the first part's transaction: the rest waits for a task.
    let landed = () => {};
    // The executor runs at once, so landed is already the real resolver when the run below makes
    // its first transaction.
    const first = new Promise<void>((resolve) => (landed = resolve));
    const load = runNodeLoad({
      client: null,
      uid: "p1",
      title: null,
      mode,
      // The signal follows the transaction, so whoever awaits first finds the first part in the
      // store. The call made after the second part does nothing, since a promise resolves only
      // once.
      transact: (d) => {
        const snap = h.transact(d);
        landed();
        return snap;
      },
      graphInstance: GI,
      isIdle: () => idle,
      loadMoreItem: (gi, data) => txItem.loadMore(gi, data, idle),
    });
    return { load, first };
  }
  const shown = (h: ReturnType<typeof harness>) =>
    sortedChildUids(appSnapFromTotalSnap(h.store.deref()), "p1");

  it("the first screen lands alone, its list counting every top-level block; the rest right after", async () => {
    const h = harness();
    const { load, first } = start(h);
    await first;
    const loaded = h.graph();
    expect(loaded.has(order[0]) && !loaded.has(order[TOP - 1])).toBe(true);
    // The last block has no entity yet, so its block/order cannot be read, and still the list has
    // it in its place: the first part brings the order of the blocks to come.
    expect(shown(h)).toEqual(order);
    // What the rest's own transaction shows its watchers.
    const seen: (readonly string[])[] = [];
    // Added after the first part, so the watch sees only what follows. One entry in seen means one
    // transaction, and its list equals the earlier one: no row changes place when the rest
    // arrives.
    h.store.addWatch("top", () => void seen.push(shown(h)));
    expect(await load).toBe(OK);
    expect(seen).toEqual([order]);
    expect(h.handed.length).toBe(2);
    // The reference graph takes the same page in a single transaction. Comparing the key lists on
    // top of the contents requires the split load to leave the entities in the same iteration
    // order too.
    const ref = harness();
    ref.transact([txItem.loadMore(GI, whole(), true)]);
    expect(equals(h.graph(), ref.graph())).toBe(true);
    expect([...h.graph().keys()]).toEqual([...ref.graph().keys()]);
    expect(shown(h)).toEqual(order);
    // The order the load foretold holds for what the load left only.
    const move = [txItem.moveBlock(order[0], { "block/order": TOP - 1 }, "p1")];
    h.transact(move);
    ref.transact(move);
    expect(shown(h)).toEqual(shown(ref));
    // Comparing the two graphs alone would also pass if the move had done nothing in both, so the
    // new last block is checked by name.
    expect(shown(h).at(-1)).toBe(order[0]);
  });

  // The edits are functions of the graph as the first part left it, because the delete needs the
  // last block that has an entity at that moment, which depends on where the split fell.
  it.each([
    ["typing into a first-screen block", () => [txItem.updateBlock(order[0], { "block/string": "typed" })]],
    ["Enter at the top level, renumbering the later blocks", () => [[insertNewChildAt, "p1", 1, "new", {}]]],
    ["a move to the end of the page", () => [txItem.moveBlock(order[0], { "block/order": TOP - 1 }, "p1")]],
    [
      "a delete of the last block shown",
      (first: GraphData) => [txItem.deleteBlock(order.filter((u) => first.has(u)).pop()!)],
    ],
  ] as [string, (first: GraphData) => TxData][])(
    "%s before the rest lands acts on the whole page",
    async (_name, edit) => {
      const h = harness();
      const { load, first } = start(h);
      await first;
      expect(h.handed.length).toBe(1);
      expect(h.graph().has(order[TOP - 1])).toBe(false);
      const d = edit(h.graph());
      h.transact(d);
      const ref = harness();
      ref.transact([txItem.loadMore(GI, whole(), true)]);
      ref.transact(d);
      // Nothing is awaited between the edit and this line, so the rest cannot have landed on its
      // own: the edit's transaction must have brought it in first. Otherwise an edit such as a
      // move to the end would act on a page that is not all there.
      expect(equals(h.graph(), ref.graph())).toBe(true);
      expect(shown(h)).toEqual(shown(ref));
      expect(await load).toBe(OK);
      // Compared again because the run still has to finish: it must neither undo the edit nor
      // bring the server's values back over it.
      expect(equals(h.graph(), ref.graph())).toBe(true);
    },
  );

  it("a busy graph's first screen lists only what it loaded; the whole merges as one load would", async () => {
    // order[5] is "t594", which the server sends with the text "row 594". The local text differs
    // so that the last assertion can tell whose value won.
    const h = harness({ [order[5]]: { "block/string": "mine", "block/order": 5 } });
    const { load, first } = start(h, false);
    await first;
    // With edits on their way the order of later blocks is not announced, so the list is shorter
    // than 600 until the rest is merged.
    expect(shown(h).length).toBeLessThan(TOP);
    expect(await load).toBe(OK);
    const ref = harness({ [order[5]]: { "block/string": "mine", "block/order": 5 } });
    ref.transact([txItem.loadMore(GI, whole(), false)]);
    expect(equals(h.graph(), ref.graph())).toBe(true);
    expect(h.graph().get(order[5])?.["block/string"]).toBe("mine");
  });

  it("a failure of the rest ends the run with an error, as a failed load does", async () => {
    const h = harness();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const transact = (d: TxData) => {
      // Lets the first transaction through and fails the second, so the error strikes when the
      // first part is already in the graph.
      if (h.handed.length > 0) throw new Error("the rest failed");
      return h.transact(d);
    };
    pullMock.mockResolvedValueOnce(answer());
    const mode = new ModeHolder();
    const r = runNodeLoad({ client: null, uid: "p1", title: null, mode, transact, graphInstance: GI });
    expect(await r).toBe(ERROR);
    // The mode has moved on here as well, so a retry runs as a refresh and takes the whole answer
    // at once.
    expect(mode.get()).toBe(kw("refresh"));
    expect(log.mock.calls.map((c) => (c[1] as Error).message)).toEqual(["the rest failed"]);
    log.mockRestore();
  });

  it("edits still queued go in with the whole answer, in one transaction", async () => {
    const h = harness();
    pullMock.mockResolvedValueOnce(answer());
    // The queued edit travels inside the load-more item as its fourth argument and is applied over
    // the answer, so t599 ends up with "queued" instead of "row 599".
    const queued = [txItem.updateBlock(order[0], { "block/string": "queued" })];
    const r = runNodeLoad({
      client: null,
      uid: "p1",
      title: null,
      mode: new ModeHolder(),
      transact: h.transact,
      graphInstance: GI,
      loadMoreItem: (gi, data) => txItem.loadMore(gi, data, true, queued),
    });
    expect(await r).toBe(OK);
    expect(h.handed.length).toBe(1);
    // 600 blocks and the page itself. With the single transaction above, this shows that the
    // answer was not split.
    expect(h.graph().size).toBe(TOP + 1);
    expect(h.graph().get(order[0])?.["block/string"]).toBe("queued");
  });

  it("a refresh takes the whole answer in one transaction", async () => {
    const h = harness();
    pullMock.mockResolvedValueOnce(answer());
    const mode = new ModeHolder();
    mode.set(kw("refresh"));
    const r = runNodeLoad({
      client: null,
      uid: "p1",
      title: null,
      mode,
      transact: h.transact,
      graphInstance: GI,
      isIdle: () => true,
    });
    expect(await r).toBe(OK);
    expect(h.graph().size).toBe(TOP + 1);
  });
});

// Nothing queued or in flight: a refresh may replace the graph data.
const idleEngine = { isIdle: () => true } as unknown as SyncEngine;

function mountScreen(
  h: ReturnType<typeof harness>,
  uid: string,
  readOnly: boolean | "permission-denied" | undefined = false,
) {
  // The screen reads and writes through the harness, so its flushes and transactions land in the
  // same lists that the loader tests use.
  return render(
    <Bind
      values={{
        "app-state": h.view,
        "tx!": h.transact,
        "backend-client": { graph: "g" },
        "read-only?": readOnly as boolean,
        theme,
        "sync-engine": idleEngine,
      }}
    >
      <NodeScrollableWidget block-uid={uid} />
    </Bind>,
  );
}

async function settle() {
  await act(async () => {
    // An answered pull passes through a chain of awaits before its result reaches the store. Five
    // turns of the microtask queue carry it through, and act then applies the renders that follow.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Moves one finger down by 190 pixels. The end event lists no touches because the finger has left
 * the screen.
 */
function pullDown(el: Element) {
  fireEvent.touchStart(el, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe("outline page screen", () => {
  it("pulls the block once, then shows its title and children", async () => {
    const h = harness();
    pullMock.mockResolvedValue(page("p1", "Projects", ["c1", "c2"]));
    const { container } = mountScreen(h, "p1");
    await settle();
    // The load's own transaction renders the screen again, and that must not start a second pull.
    expect(pullMock).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".top-node")?.textContent).toBe("Projects");
    expect([...container.querySelectorAll(".block-row .block-text")].map((e) => e.textContent)).toEqual([
      "text c1",
      "text c2",
    ]);
  });

  it("a temporary page whose title the index knows loads the indexed uid", async () => {
    const h = harness({ u1: { "node/title": "Ideas" } }, { Ideas: "u1" });
    pullMock.mockResolvedValue({ "block/uid": "u1", "node/title": "Ideas" });
    mountScreen(h, "tmp:page:Ideas");
    await settle();
    // The pull goes by the uid from the index and not by title, as it would for a title the index
    // does not know.
    expect(pullMock.mock.calls.map((c) => c[2])).toEqual([[kw("block/uid"), "u1"]]);
    expect(screen.getByText("Ideas")).toBeTruthy();
  });

  it("a uid still missing after a successful load says so under the app bar: no error row, no body", async () => {
    const h = harness();
    // Replaced by the real resolver when the screen pulls, so the test decides when the load ends
    // and can look at the screen before that.
    let answer: (v: null) => void = () => {};
    pullMock.mockImplementation(() => new Promise((r) => (answer = r)));
    const { container } = mountScreen(h, "gone");
    await settle();
    // Nothing is said while the load is under way.
    expect(screen.queryByText("PAGE NOT FOUND")).toBeNull();
    answer(null);
    await settle();
    expect(pullMock).toHaveBeenCalled();
    expect(screen.getByText("PAGE NOT FOUND")).toBeTruthy();
    // A nil answer is a successful load, so the missing page gets its own message and not the row
    // that offers a retry.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(container.querySelector(".top-node")).toBeNull();
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
  });

  it("a known page offers its first block only once its load has answered, also when the screen turns to another", async () => {
    const h = harness({ p1: { "node/title": "Empty" }, p2: { "node/title": "Projects" } });
    // Collects one resolver per pull: index 0 belongs to p1 and index 1 to p2. Both pages are in
    // the graph without children, so until the answer comes nobody can tell an empty page from one
    // whose blocks are still to arrive.
    const answers: ((v: unknown) => void)[] = [];
    pullMock.mockImplementation(() => new Promise((r) => answers.push(r)));
    // The same tree for both uids, so a rerender keeps the mounted screen and its state. That is
    // the point of the test: the finished load of p1 must not count as one for p2.
    const screenOf = (uid: string) => (
      <Bind
        values={{
          "app-state": h.view,
          "tx!": h.transact,
          "backend-client": { graph: "g" },
          "read-only?": false,
          theme,
          "sync-engine": idleEngine,
        }}
      >
        <NodeScrollableWidget block-uid={uid} />
      </Bind>
    );
    const { rerender } = render(screenOf("p1"));
    await settle();
    expect(screen.getByText("Empty")).toBeTruthy();
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
    answers[0](page("p1", "Empty"));
    await settle();
    expect(screen.getByText("Nothing to see here yet.")).toBeTruthy();
    // The same screen now shows another page, whose blocks are still on their way.
    rerender(screenOf("p2"));
    await settle();
    expect(screen.getByText("Projects")).toBeTruthy();
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
    answers[1](page("p2", "Projects", ["c1"]));
    await settle();
    expect(h.graph().get("c1")).toBeTruthy();
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
  });

  it("an entity with an empty string still shows the top node and the placeholder", async () => {
    // An empty string is falsy, so whether the block exists has to be judged by its entity and not
    // by its text.
    const h = harness({ b1: { "block/string": "" } });
    pullMock.mockResolvedValue({ "block/uid": "b1", "block/string": "" });
    mountScreen(h, "b1");
    await settle();
    expect(screen.getByText("Nothing to see here yet.")).toBeTruthy();
  });

  it("a failing load shows the error row until a pull to refresh succeeds; the refresh replaces the data", async () => {
    const h = harness({ p1: { "node/title": "Projects" }, stale: { "block/string": "old" } });
    // Read at each pull, so one mock can fail first and later hang until release is called. The
    // hanging pull gives the test time to see the indicator.
    let fail = true;
    let release: () => void = () => {};
    pullMock.mockImplementation(() =>
      fail
        ? Promise.reject(new Error("down"))
        : new Promise((r) => (release = () => r(page("p1", "Projects", ["c1"])))),
    );
    const { container } = mountScreen(h, "p1");
    await settle();
    const alert = () => screen.queryByRole("alert")?.textContent ?? null;
    expect(alert()).toBe("Something went wrong...\nPull to retry!");

    fail = false;
    pullDown(container.querySelector("[data-testid=outline-scroll]")!);
    await settle();
    expect(screen.getByTestId("refresh-indicator")).toBeTruthy();
    // The error row stays while the retry runs, since the status changes only when a run ends with
    // another result.
    expect(alert()).not.toBeNull();
    release();
    await settle();
    expect(alert()).toBeNull();
    expect(screen.queryByTestId("refresh-indicator")).toBeNull();
    expect(h.flushes.length).toBe(1);
    // The failed first load had already switched the mode, so the pull down is a refresh: it
    // flushes once and replaces the data, which is what removes the stale block.
    expect(h.graph().has("stale")).toBe(false);
  });

  it("a tap on the empty space ends editing and flushes; a tap on a block does not", async () => {
    const h = harness();
    pullMock.mockResolvedValue(page("p1", "P", ["c1"]));
    const { container } = mountScreen(h, "p1");
    await settle();
    // The row takes its own tap and starts editing; the screen does not end it again.
    fireEvent.click(container.querySelector(".block-row .block-text")!);
    expect((h.local()["focused-block"] as { "block-uid": string })["block-uid"]).toBe("c1");
    // Counted after the tap on the block, since starting to edit may flush as well; only the flush
    // from the tap on the empty space is measured.
    const flushed = h.flushes.length;
    fireEvent.click(container.querySelector("[data-empty-space]")!);
    expect(h.flushes.length).toBe(flushed + 1);
    expect(h.local()["focused-block"]).toBeUndefined();
  });

  it("a return to the foreground merges with :load-more and sends no flush", async () => {
    const { MemoryLifecycleSource } = await import("../../platform/life-cycle");
    const { LifeCycleState } = await import("../life-cycle-state");
    const src = new MemoryLifecycleSource("resumed");
    const h = harness({ stale: { "block/string": "old" } });
    pullMock.mockResolvedValue(page("p1", "P"));
    render(
      <Bind
        values={{
          "app-state": h.view,
          "tx!": h.transact,
          "backend-client": {},
          "life-cycle-state": new LifeCycleState(src),
          theme,
        }}
      >
        <NodeScrollableWidget block-uid="p1" />
      </Bind>,
    );
    await settle();
    // The source starts out resumed, so it is paused first to make the second event a real return
    // to the foreground.
    act(() => {
      src.emit("paused");
      src.emit("resumed");
    });
    await settle();
    expect(pullMock).toHaveBeenCalledTimes(2);
    expect(h.flushes).toEqual([]);
    // The stale entity tells the two kinds of load apart: this second pull merged, where a pull
    // down would have replaced the graph.
    expect(h.graph().has("stale")).toBe(true);
  });
});

describe("empty page placeholder", () => {
  const mount = (h: ReturnType<typeof harness>, readOnly: unknown) =>
    render(
      <Bind values={{ "app-state": h.view, "tx!": h.transact, "read-only?": readOnly as boolean }}>
        <PageEmptyBlockWidget props={{ "block-uid": "p1" }} insets={{ left: 0, right: 0 }} />
      </Bind>,
    );

  // An undefined flag counts as writable, while the string "permission-denied" refuses like true
  // does, so a comparison with true alone would let that case through.
  it.each<[unknown, boolean]>([
    [false, true],
    [undefined, true],
    [true, false],
    ["permission-denied", false],
  ])("read-only %j: a tap creates the first block and edits it: %s", (readOnly, creates) => {
    const h = harness({ p1: { "node/title": "P" } });
    mount(h, readOnly);
    fireEvent.click(screen.getByText("Nothing to see here yet."));
    const kids = [...((h.graph().get("p1")?.["block/children"] as Iterable<string>) ?? [])];
    expect(kids.length).toBe(creates ? 1 : 0);
    if (!creates) return;
    expect(h.flushes).toEqual([0]);
    expect(h.graph().get(kids[0])?.["block/string"]).toBe("");
    // The new block is focused with the caret at 0, so typing can begin without another tap.
    expect(h.local()["focused-block"]).toEqual({ "block-uid": kids[0], "starting-text-selection": 0 });
  });

  it("a drop moves the dragged block and the selection, in document order, and ends the selection", () => {
    const h = harness({
      p1: { "node/title": "P" },
      q: { "node/title": "Q", "block/children": ["a", "b", "c"] },
      a: { "block/string": "a", "block/order": 0, "block/_children": ["q"] },
      b: { "block/string": "b", "block/order": 1, "block/_children": ["q"] },
      c: { "block/string": "c", "block/order": 2, "block/_children": ["q"] },
    });
    // The selection is entered as c, a, b while the document order is a, b, c, so the expected
    // list can come only from sorting by position and not from the order of selection.
    const snap = Object.freeze({
      ...appSnapFromTotalSnap(h.store.deref()),
      "drag-info": { "block-uid": "b" },
      "selected-map": new Map([
        ["c", true],
        ["a", true],
        ["b", true],
      ]),
    });
    // The function only computes transaction data from the snapshot and applies nothing. The
    // second operation carries the uids to move and the third clears the selection.
    const d = dropOnEmptyPage(snap, "p1") as unknown[][];
    expect(equals(d[2], [kw("select-block"), kw("unselect-all")])).toBe(true);
    expect(d[1][1]).toEqual(["a", "b", "c"]);

    mount(h, false);
    const target = screen.getByTestId("page-empty-block");
    // This part checks the drop line alone. The store was not changed by the call above, so
    // nothing has moved when the target is mounted.
    fireEvent.dragEnter(target);
    expect(target.querySelector("[data-drop-line]")?.getAttribute("data-drop-line")).toBe("above");
    fireEvent.dragLeave(target);
    expect(target.querySelector("[data-drop-line]")?.getAttribute("data-drop-line")).toBe("none");
  });

  it("a drop keeps the moved blocks' trees whole, moves no page, and takes no blocks into themselves", () => {
    const h = harness({
      p1: { "node/title": "P" },
      q: { "node/title": "Q", "block/children": ["a", "b"] },
      a: { "block/string": "a", "block/order": 0, "block/_children": ["q"], "block/children": ["a1"] },
      a1: { "block/string": "a1", "block/order": 0, "block/_children": ["a"] },
      b: { "block/string": "b", "block/order": 1, "block/_children": ["q"], "block/children": ["z"] },
      z: { "block/string": "z", "block/order": 0, "block/_children": ["b"] },
    });
    // Each call builds its snapshot from the same unchanged store, so the cases do not affect one
    // another. A refused drop comes back as null instead of an empty transaction.
    const drop = (selected: readonly string[], dragged: string, parent: string) =>
      dropOnEmptyPage(
        Object.freeze({
          ...appSnapFromTotalSnap(h.store.deref()),
          "drag-info": { "block-uid": dragged },
          "selected-map": new Map(selected.map((u) => [u, true])),
        }),
        parent,
      ) as unknown[][] | null;
    // A block selected with its descendants moves with them inside it, not beside it.
    expect(drop(["a", "a1", "b"], "a", "p1")?.[1][1]).toEqual(["a", "b"]);
    // The page title swiped into the selection is no block to move; its blocks are.
    expect(drop(["q", "a", "a1", "b"], "a", "p1")?.[1][1]).toEqual(["a", "b"]);
    // A placeholder inside a block that moves is no place to go.
    expect(drop(["b"], "b", "z")).toBeNull();
  });

  it("a read-only graph refuses drops: no drop line, nothing moves", () => {
    const h = harness({ p1: { "node/title": "P" }, a: { "block/string": "a" } });
    mount(h, true);
    const target = screen.getByTestId("page-empty-block");
    const enter = fireEvent.dragEnter(target);
    expect(enter).toBe(true); // not cancelled: the browser shows the drag as refused
    expect(target.querySelector("[data-drop-line]")?.getAttribute("data-drop-line")).toBe("none");
    // Counted after the drag has entered, so a transaction made by mounting or by the drag could
    // not be mistaken for one from the drop.
    const before = h.handed.length;
    fireEvent.drop(target);
    expect(h.handed.length).toBe(before);
  });
});
