/*
 * Tests how pulled entities are merged into a graph or replace it, from hand-made records up to
 * pages of thousands of blocks. `setup` joins a store, a transactor and a sync atom, whose status
 * decides which side wins a merge when the item does not say so itself. The later suites build a
 * page as a tree, turn it into records with `pulledRecords` and `graphDataOfRecords`, and require
 * the same store as when the entities are set one by one. The last suite cuts a page in two and
 * compares two loads with one load of the whole.
 */
import { txItem } from "./tx-items";
import { Map as IMap } from "immutable";
import { describe, expect, test } from "vitest";
import { atom } from "../../data/atom";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { graphInstance, type TotalSnap } from "../state";
import { getGraphLocal } from "./app-snap";
import type { Entity, GraphData } from "./graph-data";
import { loadMore } from "./load";
import { graphDataOfRecords } from "./pull";
import { pulledEntities, pulledRecords } from "./pull-tree";
import { seededRandom } from "../../platform/random";
import { trieShapeOf } from "../../data/map-build";
import { builtins } from "./op-table";
import { getUndoLog } from "./undo-log";
import { graphSnap, outline } from "./test-graph";
import { txor, wrapBuiltins, type TxData } from "./transactor";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageActions, pageUid } from "../../../bench/browser-kit";
import { parseSelector, pullEntity } from "../../../server/graph-api/pull";
import { openGraphStore } from "../../../server/graph-api/store";
import { runWrite } from "../../../server/graph-api/write";
import { nodePullSelector } from "./pull";
import { siblingUids } from "./sibling-order";

/**
 * The fixtures keep their data under "g", the current instance; "h" starts without a graph-local
 * map.
 */
const G = graphInstance("g", null);
const H = graphInstance("h", null);
const LOAD = kw("load-more");
const RELOAD = kw("force-reload");

/**
 * Builds new frozen records on each call, so a record that stays identical through a load was kept
 * by the op and not shared by the fixture.
 */
function data(entities: Record<string, Record<string, unknown>>): GraphData {
  let g: GraphData = IMap();
  for (const [u, e] of Object.entries(entities))
    g = g.set(u, Object.freeze({ "block/uid": u, ...e }) as Entity);
  return g;
}

/**
 * Without a status the sync map has no entry at all for the graph, which is a case of its own. The
 * atom is returned too, so a test can change the status after the op has been made.
 */
function setup(snap: TotalSnap, status?: string) {
  const sync = atom(new Map(status === undefined ? [] : [["g", { status: kw(status), cmds: [] }]]));
  const store = atom(snap);
  const { transact } = txor(store, wrapBuiltins(builtins({ loadMore: loadMore(sync) })));
  return { store, transact, sync };
}
const gd = (s: TotalSnap, gi = G) => getGraphLocal(s, gi)?.["graph-data"] as GraphData;
const index = (s: TotalSnap, gi = G) => getGraphLocal(s, gi)?.["page-uid-by-title"] as IMap<string, string>;

/**
 * `x` differs from `fetched` in every way a merge must handle: string and children are on both
 * sides with other values, "block/open" is only here and "block/props" only there. The index names
 * u1 for "T" although no such entity is held.
 */
const local = graphSnap(
  { x: { "block/string": "A", "block/open": false, "block/children": ["c1", "c2", "c3"] } },
  { T: "u1" },
);
const fetched = data({ x: { "block/string": "B", "block/children": ["c1", "c2"], "block/props": { k: 1 } } });

describe(":load-more", () => {
  test("synced: fetched values win, local-only attributes stay, vectors replace whole", () => {
    const { store, transact } = setup(local, "synced");
    transact([[LOAD, G, fetched]]);
    const x = gd(store.deref()).get("x");
    expect(x?.["block/string"]).toBe("B");
    // The answer says nothing about this attribute, so the local false survives even though
    // fetched values win.
    expect(x?.["block/open"]).toBe(false);
    // Lists are not joined: c3 is gone because the fetched list replaces the local one.
    expect(x?.["block/children"]).toEqual(["c1", "c2"]);
  });

  test.each([
    ["idle, though the state says syncing", "syncing", true, "B"],
    ["busy, though the state says synced", "synced", false, "A"],
  ])("an item made with the graph %s: the item decides", (_name, status, idle, string) => {
    const { store, transact } = setup(local, status);
    // The third argument travels with the item and is set against the status on purpose, so the
    // result shows which of the two was followed.
    transact([txItem.loadMore(G, fetched, idle)]);
    expect(gd(store.deref()).get("x")?.["block/string"]).toBe(string);
  });

  test.each([["syncing"], ["paused"], ["recovering"], [undefined]])(
    "%s: local values win, fetched-only attributes are added",
    (status) => {
      const { store, transact } = setup(local, status);
      transact([[LOAD, G, fetched]]);
      const x = gd(store.deref()).get("x");
      expect(x?.["block/string"]).toBe("A");
      // The local list stays whole, c3 included, while the props below come in because no local
      // value stands against them.
      expect(x?.["block/children"]).toEqual(["c1", "c2", "c3"]);
      expect(x?.["block/props"]).toEqual({ k: 1 });
    },
  );

  test.each([
    ["synced", "B", ["c1", "c2"]],
    ["syncing", "A", ["c1", "c2", "c3"]],
  ])("a page larger than the graph (%s): the same merge, local-only blocks kept", (status, s, kids) => {
    // 21 fetched entities against 2 local ones: the winner must depend on the status and not on
    // which map is the larger.
    const many: Record<string, Record<string, unknown>> = {
      x: { "block/string": "B", "block/children": ["c1", "c2"], "block/props": { k: 1 } },
    };
    for (let i = 0; i < 20; i++) many["n" + i] = { "block/string": "n" + i };
    const l = graphSnap({
      x: { "block/string": "A", "block/open": false, "block/children": ["c1", "c2", "c3"] },
      y: { "block/string": "mine" },
    });
    const { store, transact } = setup(l, status);
    transact([[LOAD, G, data(many)]]);
    const g = gd(store.deref());
    // x and y from the graph plus n0 to n19 from the answer make 22; x is on both sides and counts
    // once.
    expect(g.size).toBe(22);
    expect(g.get("x")).toMatchObject({ "block/string": s, "block/open": false, "block/children": kids });
    expect(g.get("x")?.["block/props"]).toEqual({ k: 1 });
    expect(g.get("y")?.["block/string"]).toBe("mine");
    expect(g.get("n7")?.["block/string"]).toBe("n7");
  });

  test("synced but with edits waiting in the sync log: the local edits are kept", () => {
    const { store, transact } = setup(local, "synced");
    // The edit comes first in the same transaction, so the load already finds it waiting and lets
    // local values win in spite of the status.
    transact([
      [kw("update-block"), "x", { "block/string": "typed" }],
      [LOAD, G, fetched],
    ]);
    expect(gd(store.deref()).get("x")?.["block/string"]).toBe("typed");
  });

  test("the status is read when the op runs", () => {
    const { store, transact, sync } = setup(local, "syncing");
    // Changed after the op was made and before it runs; a status captured in `setup` would leave
    // "A".
    sync.reset(new Map([["g", { status: kw("synced"), cmds: [] }]]));
    transact([[LOAD, G, fetched]]);
    expect(gd(store.deref()).get("x")?.["block/string"]).toBe("B");
  });

  test("nested maps merge key by key, the winner's side taking what both hold", () => {
    const l = graphSnap({ x: { "block/props": { a: 1, b: { c: 1, d: 2 } } } });
    const { store, transact } = setup(l, "synced");
    // Maps are merged in depth, unlike lists: `c` is on both sides and becomes 9, while `a` and
    // `d` are only local and stay.
    transact([[LOAD, G, data({ x: { "block/props": { b: { c: 9 } } } })]]);
    expect(gd(store.deref()).get("x")?.["block/props"]).toEqual({ a: 1, b: { c: 9, d: 2 } });
  });

  test("an instance without a graph-local map gets only graph data and title index", () => {
    const { store, transact } = setup(local, "synced");
    // `q` has a nil title, so it is loaded as an entity but gets no index entry.
    transact([[LOAD, H, data({ p: { "node/title": "P" }, q: { "node/title": null } })]]);
    const m = getGraphLocal(store.deref(), H);
    // The exact key list shows that loading into an instance sets up no focus, selection or other
    // state for it.
    expect(Object.keys(m ?? {}).sort()).toEqual(["graph-data", "page-uid-by-title"]);
    expect(index(store.deref(), H).toJS()).toEqual({ P: "p" });
  });

  test("nil data changes neither graph data nor title index", () => {
    const { store, transact } = setup(local, "synced");
    transact([[LOAD, G, null]]);
    // Identity matters here: the very same maps stay in place, not equal copies.
    expect(gd(store.deref())).toBe(gd(local));
    expect(index(store.deref())).toBe(index(local));
    const bare = setup(local);
    bare.transact([[LOAD, H, null]]);
    // An instance new to the store still ends with an index, an empty one.
    expect(index(bare.store.deref(), H).size).toBe(0);
  });

  test("an indexed title keeps its uid; the other page is merged all the same", () => {
    const { store, transact } = setup(local, "synced");
    // `u2` claims a title already indexed for u1, and `u3` brings a title of its own. The older
    // entry wins, while both entities are stored.
    transact([[LOAD, G, data({ u2: { "node/title": "T" }, u3: { "node/title": "New" } })]]);
    expect(index(store.deref()).get("T")).toBe("u1");
    expect(index(store.deref()).get("New")).toBe("u3");
    expect(gd(store.deref()).has("u2")).toBe(true);
  });

  test("unchanged entities leave equal graph data and no undo or sync record", () => {
    const { store, transact } = setup(local, "synced");
    // Loads the graph's own data into itself, the plainest case of an answer without news.
    transact([[LOAD, G, gd(local)]]);
    expect(equals(gd(store.deref()), gd(local))).toBe(true);
    expect(getUndoLog(store.deref()).size).toBe(0);
    expect(store.deref()["sync-tx-logs"]).toBeUndefined();
  });

  test.each([["synced"], ["syncing"]])(
    "%s: a block pulled again with nothing new keeps its record, any news makes a new one",
    (status) => {
      // Against the answer below, `x` is the same in value, `y` gains a key inside its props and
      // `z` gains an attribute. The keyword and the nested map in `x` must be compared by value
      // for its record to be kept.
      const snap = graphSnap({
        x: { "block/string": "A", "block/children": ["c1", "c2"], "block/props": { k: 1, j: kw("v") } },
        y: { "block/string": "B", "block/props": { k: 1 } },
        z: { "block/string": "C" },
      });
      const { store, transact } = setup(snap, status);
      const before = gd(store.deref());
      // As pulled again: fresh records and lists of the same values.
      const again = data({
        x: { "block/string": "A", "block/children": ["c1", "c2"], "block/props": { k: 1, j: kw("v") } },
        y: { "block/string": "B", "block/props": { k: 1, n: 2 } },
        z: { "block/string": "C", "block/open": true },
      });
      transact([[LOAD, G, again]]);
      const after = gd(store.deref());
      // Keeping the record itself, not an equal one, lets code that compares by identity see that
      // nothing changed.
      expect(after.get("x")).toBe(before.get("x"));
      // A key only the answer has is news whichever side wins; the merged values are as before.
      for (const u of ["y", "z"]) expect(after.get(u)).not.toBe(before.get(u));
      expect(after.get("y")?.["block/props"]).toEqual({ k: 1, n: 2 });
      expect(after.get("z")?.["block/open"]).toBe(true);
      // The second load finds the additions already merged, so even the map around the records
      // must be the same object.
      transact([[LOAD, G, again]]);
      expect(gd(store.deref())).toBe(after);
    },
  );

  test("a changed value is news while fetched values win, not while local ones do", () => {
    const snap = graphSnap({ x: { "block/string": "A", "block/children": ["c1"] } });
    const changed = data({ x: { "block/string": "A", "block/children": ["c1", "c2"] } });
    // `kept` tells whether the old record survives. Synced, the fetched list with c2 wins and
    // makes a new record; syncing, the local list wins, nothing is added and the old record stays.
    for (const [status, kept] of [
      ["synced", false],
      ["syncing", true],
    ] as const) {
      const { store, transact } = setup(snap, status);
      const before = gd(store.deref()).get("x");
      transact([[LOAD, G, changed]]);
      const x = gd(store.deref()).get("x");
      expect(x === before).toBe(kept);
      expect(x?.["block/children"]).toEqual(kept ? ["c1"] : ["c1", "c2"]);
    }
  });

  test("a native Map of pulled entities is accepted", () => {
    const { store, transact } = setup(local, "synced");
    // The other tests pass Immutable maps; here the op has to read the built-in kind.
    transact([[LOAD, G, new Map([["n", Object.freeze({ "block/uid": "n" })]])]]);
    expect(gd(store.deref()).has("n")).toBe(true);
  });
});

describe(":force-reload", () => {
  const withPages = graphSnap({ ...outline("p", "P", ["a"]), q: { "node/title": "Q" } }, { P: "p", Q: "q" });

  test("replaces graph data and title index and empties the undo log", () => {
    const { store, transact } = setup(withPages);
    // Gives the undo log an entry first, so that finding it empty after the reload means
    // something.
    transact([[kw("mark-undo-point")], [kw("update-block"), "a", { "block/string": "edit" }]]);
    transact([[RELOAD, G, data({ p: { "node/title": "P" } })]]);
    const s = store.deref();
    // A reload replaces where a load merges: `a` and `q` are not in the answer and are gone.
    expect([...gd(s).keys()]).toEqual(["p"]);
    expect(index(s).toJS()).toEqual({ P: "p" });
    expect(getUndoLog(s).size).toBe(0);
  });

  test("a block that comes back the same keeps its record; one with a value changed or dropped does not", () => {
    const { store, transact } = setup(withPages);
    const before = gd(store.deref());
    const p = before.get("p")!;
    const a = before.get("a")!;
    // One entity for each outcome: `p` gets a fresh but equal child list, `a` a changed string,
    // `q` an added attribute.
    const back = data({
      p: { ...p, "block/children": [...(p["block/children"] as string[])] },
      a: { ...a, "block/string": "changed" },
      q: { "node/title": "Q", "block/open": true },
    });
    transact([[RELOAD, G, back]]);
    const g = gd(store.deref());
    expect(g.get("p")).toBe(p);
    // A changed entity is the answer's own record, not a merge of it with the old one.
    expect(g.get("a")).toBe(back.get("a"));
    expect(g.get("q")).toBe(back.get("q"));
    const { q: _q, ...fewer } = back.toObject();
    // The records are frozen, so they are copied before the string is deleted from one of them.
    const dropped = Object.fromEntries(Object.entries(fewer).map(([u, e]) => [u, { ...e }]));
    delete dropped.a["block/string"];
    transact([[RELOAD, G, data(dropped)]]);
    // The string must not come back from the old record, which a merge would have kept.
    expect(gd(store.deref()).get("a")?.["block/string"]).toBeUndefined();
    expect([...gd(store.deref()).keys()].sort()).toEqual(["a", "p"]);
  });

  test("nil data gives empty maps", () => {
    const { store, transact } = setup(withPages);
    transact([[RELOAD, G, null]]);
    expect(gd(store.deref()).size).toBe(0);
    expect(index(store.deref()).size).toBe(0);
  });

  test("another instance: its own undo log is emptied, the current one's stays", () => {
    const { store, transact } = setup(withPages);
    transact([[kw("mark-undo-point")]]);
    // Makes "h" current just long enough for the undo point to land in its log, then switches
    // back, all in one transaction.
    transact([
      [kw("safe-assoc"), kw("vellworks.graph/current"), "h"],
      [kw("mark-undo-point")],
      [kw("safe-assoc"), kw("vellworks.graph/current"), "g"],
    ]);
    transact([[RELOAD, H, data({ z: { "node/title": "Z" } })]]);
    const s = store.deref();
    // H's log held one entry before the reload; the current instance's entry is still counted
    // below.
    expect(getUndoLog(s, H).size).toBe(0);
    expect(getUndoLog(s).size).toBe(1);
    expect(index(s, H).toJS()).toEqual({ Z: "z" });
  });
});

describe("pages loaded from the decode worker's records", () => {
  // Uids of "Aa" and "BB" share a hash by length: collisions beside plain uids.
  const uidOf = (rnd: () => number, i: number) =>
    rnd() < 0.1 ? ["Aa", "BB", "AaBB", "BBAa", "AaAa", "BBBB"][Math.floor(rnd() * 6)] + i : "u" + i;

  /** A seeded page as the server pulls it: nested blocks, parents by id, pages met again by refs. */
  function pageTree(seed: number, blocks: number, from = 0) {
    // All draws come from one seeded sequence, so the order of the `rnd` calls is part of the
    // fixture: one call more changes everything drawn after it.
    const rnd = seededRandom(seed);
    // The uids are the same for each seed, so two generated pages share these four, and many
    // blocks can refer to the same object.
    const pages = Array.from({ length: 4 }, (_, i) => ({
      "db/id": 9000 + i,
      "block/uid": "pg" + i,
      "node/title": "Page " + i,
    }));
    let id = 1;
    const block = (parent: number, depth: number, order: number): Record<string, unknown> => {
      const me = ++id;
      // `from` shifts the uids but not the db ids, which decides how far two generated pages
      // overlap.
      const i = from + me;
      const e: Record<string, unknown> = {
        "db/id": me,
        "block/uid": uidOf(rnd, i),
        "block/string": rnd() < 0.2 ? "\u{1F600} " + i : "text " + i,
        "block/order": order,
        "block/_children": [{ "db/id": parent }],
      };
      if (rnd() < 0.3) e["block/open"] = rnd() < 0.5;
      if (rnd() < 0.3) e["block/refs"] = [pages[Math.floor(rnd() * pages.length)]];
      if (rnd() < 0.1) e["block/props"] = { "x/k": kw("v"), n: [1, 2] };
      // The limit is soft: children already drawn are still made once `blocks` is reached, so a
      // page can end a little larger. Depth runs from 0 to 4, five levels of blocks.
      const kids = depth < 4 && id < blocks ? Math.floor(rnd() * 4) : 0;
      if (kids > 0) e["block/children"] = Array.from({ length: kids }, (_, k) => block(me, depth + 1, k));
      return e;
    };
    const top: Record<string, unknown>[] = [];
    while (id < blocks) top.push(block(1, 0, top.length));
    return { "db/id": 1, "block/uid": "page" + seed, "node/title": "Page of " + seed, "block/children": top };
  }

  // What a page's graph data was before the records: the walk's entities set one by one.
  const byOne = (tree: unknown): GraphData =>
    IMap<string, Entity>().withMutations(
      (m) => void pulledEntities(tree)!.forEach((e, uid) => m.set(uid, e)),
    );
  // structuredClone copies the records as a worker's message would, so anything that does not
  // survive the crossing shows up in the comparison.
  const byRecords = (tree: unknown): GraphData =>
    graphDataOfRecords(structuredClone(pulledRecords({ result: tree }))).data!;

  // Asks for more than equal values: the same iteration order, the same attribute order in each
  // record, the same index and the same inner tree of the map.
  function expectSameStore(a: TotalSnap, b: TotalSnap) {
    const ga = gd(a);
    const gb = gd(b);
    expect(equals(ga, gb)).toBe(true);
    expect([...ga.keys()]).toEqual([...gb.keys()]);
    for (const [uid, e] of ga) expect(Reflect.ownKeys(gb.get(uid)!), uid).toEqual(Reflect.ownKeys(e));
    // Reads Immutable's private `_root`. Two maps can be equal and still be laid out differently,
    // which `equals` alone would not tell.
    expect(trieShapeOf((ga as unknown as { _root: unknown })._root)).toEqual(
      trieShapeOf((gb as unknown as { _root: unknown })._root),
    );
    expect(equals(index(a), index(b))).toBe(true);
  }

  test.each([
    ["a first page into a small graph", 1, 600, 0],
    ["a page into a graph that holds a larger one", 2, 300, 900],
    ["two pages of about one size, sharing blocks and pages", 3, 800, 700],
  ])("%s: the store holds what it held when pages came as trees", (_name, seed, blocks, before) => {
    for (const status of ["synced", "syncing"]) {
      // With `from` at 400 the earlier page starts near uid number 402. For sizes 800 and 700 the
      // two overlap from about 402 to 800; a page of 300 ends before that and shares only the
      // titled pages.
      const first = before > 0 ? pageTree(seed + 100, before, 400) : null;
      const tree = pageTree(seed, blocks);
      // The items and the starting graph are the same in both runs; only the way from tree to
      // graph data differs.
      const run = (graphData: (t: unknown) => GraphData) => {
        const { store, transact } = setup(
          graphSnap({ u5: { "block/string": "mine" }, pg1: { "node/title": "Page 1" } }),
          status,
        );
        // A transaction of its own, so the second page meets a graph that is already filled.
        if (first !== null) transact([[LOAD, G, graphData(first)]]);
        transact([[LOAD, G, graphData(tree)]]);
        return store.deref();
      };
      expectSameStore(run(byRecords), run(byOne));
    }
  });

  test("a page loaded again keeps every record and the graph data itself; reloaded, every record", () => {
    const tree = pageTree(4, 700);
    const { store, transact } = setup(graphSnap({}), "synced");
    transact([[LOAD, G, byRecords(tree)]]);
    const loaded = gd(store.deref());
    // Converting the tree again makes all records anew, so any identity found below comes from the
    // merge.
    transact([[LOAD, G, byRecords(tree)]]);
    expect(gd(store.deref())).toBe(loaded);
    transact([[RELOAD, G, byRecords(tree)]]);
    const reloaded = gd(store.deref());
    // A reload may build a new map, but it has to put the old record back wherever the values are
    // equal.
    for (const [uid, e] of loaded) expect(reloaded.get(uid), uid).toBe(e);
  });

  describe("a long page in two parts", () => {
    /** A page of top-level blocks with the given numbers of descendants, each nested in the one before. */
    function chains(sizes: readonly number[], refLater = false) {
      // Ids start after the page's own 1. Sizes [2, 0] give c2 holding c3 holding c4, then c5
      // alone.
      let id = 1;
      const top = sizes.map((n, t) => {
        // `left` counts the descendants still to be made; each block takes one as its only child,
        // so a size is also the depth of the chain.
        const made = (parent: number, left: number, order: number): Record<string, unknown> => {
          const me = ++id;
          const e: Record<string, unknown> = {
            "db/id": me,
            "block/uid": "c" + me,
            "block/string": "row " + me,
            "block/order": order,
            "block/_children": [{ "db/id": parent }],
          };
          if (left > 0) e["block/children"] = [made(me, left - 1, 0)];
          return e;
        };
        return made(1, n, t);
      });
      // The first block refers to a child of the last one, which is shown with it.
      const last = top[top.length - 1]["block/children"] as Record<string, unknown>[] | undefined;
      // Needs a last size of at least 1, or there is no child to refer to. With 400 chains of 1
      // the target is c801, the child of c800.
      if (refLater) top[0]["block/refs"] = [{ "block/uid": last![0]["block/uid"], "block/string": "x" }];
      // The children are handed over in reverse, so their order attribute, not their place in the
      // list, must decide which are shown first.
      return { "db/id": 1, "block/uid": "pg", "node/title": "Chains", "block/children": top.reverse() };
    }

    function benchPage() {
      // This page goes through the server's own write and pull code with the app's selector, so
      // its shape does not depend on the generators above.
      const dir = mkdtempSync(join(tmpdir(), "parts-"));
      const store = openGraphStore({ dataDir: dir, host: "127.0.0.1", port: 0 });
      try {
        const g = store.create("g");
        runWrite(g, { action: "batch-actions", actions: pageActions(2_000) }, () => 1);
        return pullEntity(g, g.idByUid(pageUid(2_000))!, parseSelector(nodePullSelector()));
      } finally {
        // The store is closed before its directory is removed, and both happen even if the pull
        // throws.
        store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }

    // The last argument asks for two parts; `byRecords` leaves it out and gets the whole page in
    // one.
    const split = (tree: unknown) => structuredClone(pulledRecords({ result: tree }, false, true));

    test.each([
      ["the benchmark's page of 2,000 blocks", benchPage],
      ["a seeded page of nested blocks and shared pages", () => pageTree(5, 1_500)],
      ["a page of deep subtrees", () => chains(Array.from({ length: 60 }, (_, i) => 10 + (i % 7) * 9))],
      ["a page whose first block is huge", () => chains([1_200, ...Array.from({ length: 300 }, () => 0)])],
      [
        "a first screen that refers to a later block",
        () =>
          chains(
            Array.from({ length: 400 }, () => 1),
            true,
          ),
      ],
    ])("%s: the two loads leave the store as the one load of the whole", (_name, make) => {
      const tree = make();
      const r = split(tree);
      expect(r.later).toBeDefined();
      const first = graphDataOfRecords(r).data!;
      const later = graphDataOfRecords(r.later!).data!;
      const whole = byRecords(tree);
      // Each block in one part, with the record the whole gives it.
      expect(first.size + later.size).toBe(whole.size);
      for (const [uid, e] of [...first, ...later]) expect(equals(e, whole.get(uid)), uid).toBe(true);
      // The top level in the order the whole leaves it; the part shown first leads it.
      const root = (tree as Record<string, unknown>)["block/uid"] as string;
      const listed = whole.get(root)!["block/children"]!;
      // Sorts the page's children by their order as found in the whole page, the reference for
      // what the first part announces.
      const order = siblingUids(listed, (k) => whole.get(k));
      // `ahead` lists the complete top level, the blocks of the later part included, so the
      // sequence is known before they arrive.
      expect(r.ahead).toEqual({ uid: root, order });
      // The first part must reach the top of the page and stop short of its end, or the split
      // would be no split.
      expect(first.has(order[0]) && !first.has(order[order.length - 1])).toBe(true);
      // A ref pointing into the later part would name an entity the store does not hold yet, so
      // referenced blocks have to come along with the first part.
      for (const [uid, e] of first)
        for (const ref of e["block/refs"] ?? []) expect(first.has(ref), uid).toBe(true);

      for (const status of ["synced", "syncing"]) {
        const run = (items: TxData[]) => {
          // The graph already holds the fourth top-level block with other text, and a shared page,
          // so both routes have to merge and not just insert, with a different winner for each
          // status.
          const { store, transact } = setup(
            graphSnap({ [order[3]]: { "block/string": "mine" }, pg1: { "node/title": "Page 1" } }),
            status,
          );
          // Each element is a transaction of its own, so the store passes through the state with
          // only the first part in it.
          for (const d of items) transact(d);
          return store.deref();
        };
        // Two transactions against one: the merged store must match down to key order and map
        // layout, not only in its values.
        expectSameStore(run([[[LOAD, G, first]], [[LOAD, G, later]]]), run([[[LOAD, G, whole]]]));
      }
    });

    // The second case has 400 top-level blocks, but another entity is also titled "Chains". A
    // title indexes a single uid, so which entity is met first matters, and the page is expected
    // in one piece.
    test.each([
      ["fewer top-level blocks than the first part shows", () => chains(Array.from({ length: 30 }, () => 2))],
      [
        "a title held twice",
        () => ({
          ...chains(Array.from({ length: 400 }, () => 0)),
          "block/refs": [{ "block/uid": "t2", "node/title": "Chains" }],
        }),
      ],
    ])("%s: the page comes at once", (_name, make) => {
      const tree = make();
      const r = split(tree);
      expect(r.later).toBeUndefined();
      // The two go together: without a later part there is no order to announce.
      expect(r.ahead).toBeUndefined();
      // Asking for a split that does not happen must change nothing: the records load as if the
      // whole had been asked for.
      expectSameStore(
        (() => {
          const { store, transact } = setup(graphSnap({}), "synced");
          transact([[LOAD, G, graphDataOfRecords(r).data]]);
          return store.deref();
        })(),
        (() => {
          const { store, transact } = setup(graphSnap({}), "synced");
          transact([[LOAD, G, byRecords(tree)]]);
          return store.deref();
        })(),
      );
    });
  });
});
