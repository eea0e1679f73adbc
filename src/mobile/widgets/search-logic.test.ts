/*
 * Tests the graph search from its request text to the texts shown, and the runner that ties these
 * together. The state they share is one record in the store, a map from each selected graph's name
 * to an entry with its results, its error and a local snapshot of the blocks found. Transactions
 * such as answerTx and toggleGraphTx write that record, while the $ functions read graph lists and
 * tabs from a snapshot and resultView and badgeText turn one entry into display values.
 * SearchRunner sends a query to the graphs through their clients and stores what comes back, so
 * its tests check the record after overlapping, blank and failing runs.
 */
import { describe, expect, it } from "vitest";
import { Map as IMap } from "immutable";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { appSnapFromTotalSnap, type AppSnap } from "../datahandling/app-snap";
import { graphSnap, storeWith } from "../datahandling/test-graph";
import type { GraphApiClient } from "../backend-sdk";
import type { TotalSnap } from "../state";
import {
  $getSelectedGraphs,
  $getSortedAllGraphNames,
  $getSortedSelectedGraphNames,
  $unselectedGraphNames,
  answerTx,
  badgeText,
  emptyEntry,
  errorTx,
  nodePullSelector,
  resultView,
  searchHint,
  searchRequest,
  selectAllTx,
  snapGraphData,
  toggleGraphTx,
  type SearchEntry,
  type SearchRecord,
} from "./search-logic";
import { SearchRunner } from "./search-run";

const KEY = "vell.mobile.widgets.search/selected-graphs";

/**
 * A null record means that no graph is selected. Keys in extra are spread last, so they win over
 * the record and the base snapshot.
 */
function storeWithRecord(record: SearchRecord | null, extra: Record<string, unknown> = {}) {
  const base = graphSnap({});
  return storeWith(Object.freeze({ ...base, [KEY]: record, ...extra }) as TotalSnap);
}
/**
 * Reads the store anew on each call, so call it again after a transaction instead of keeping an
 * earlier result.
 */
const recordOf = (s: { store: { deref(): TotalSnap } }) => s.store.deref()[KEY] as SearchRecord;
const selected = (...gs: string[]) => frozenMap(gs.map((g) => [g, emptyEntry()] as const));

/**
 * A parent hangs under the reverse attribute block/_children, the same shape the pull selector
 * asks for when it walks up to a block's ancestors.
 */
const hit = (uid: string, string: string, parent?: Record<string, unknown>) =>
  Object.freeze({
    "block/uid": uid,
    "block/string": string,
    ...(parent ? { "block/_children": [parent] } : {}),
  });

describe("the search request", () => {
  it("asks for 50 hits without code blocks, with its own recursive pull", () => {
    // In pull syntax the three dots repeat the enclosing pattern without a depth limit: once along
    // the references, once up through the parents.
    expect(nodePullSelector).toBe(
      "[:db/id :block/string :node/title :block/uid {:block/refs [:block/uid :node/title :block/string {:block/refs ...}]} {:block/_children ...}]",
    );
    // The spaces around the query show that it is sent as typed, without trimming.
    expect(searchRequest(" a ")).toEqual({
      "search-string": " a ",
      "hide-code-blocks?": true,
      limit: 50,
      pull: nodePullSelector,
    });
  });
});

describe("the search record writers", () => {
  // Follows one entry through answer, error and answer. The error removes the results, and the
  // second answer removes the error. The results then carry the new string for x, while the local
  // snapshot, filled by the first answer, still holds the old one.
  it("an answer sets the results, drops the error, and the snapshot keeps what it held", () => {
    const s = storeWithRecord(selected("a", "b"));
    const page = { "block/uid": "p", "node/title": "Page" };
    s.transact(answerTx("a", [hit("x", "old", page)]));
    s.transact(errorTx("a", new Error("boom")));
    expect(recordOf(s).get("a")!.results).toBeUndefined();
    s.transact(answerTx("a", [hit("x", "new", page), hit("y", "other", page)]));
    const e = recordOf(s).get("a")!;
    expect(e.error).toBeUndefined();
    expect(e.results!.map((h) => h["block/string"])).toEqual(["new", "other"]);
    const gd = snapGraphData(e["local-search-snap"]);
    // The snapshot's old string wins; the new hit only adds what it lacked.
    expect(gd.get("x")!["block/string"]).toBe("old");
    expect(gd.get("y")!["block/string"]).toBe("other");
    expect(gd.get("p")!["node/title"]).toBe("Page");
    // The other graph's entry is untouched.
    expect(recordOf(s).get("b")).toEqual(emptyEntry());
  });

  // Neither an answer nor an error may create an entry, otherwise a late reply would select a
  // graph again after the user had removed it.
  it("an answer for a graph no longer selected writes nothing", () => {
    const s = storeWithRecord(selected("a"));
    s.transact(answerTx("gone", [hit("x", "t")]));
    s.transact(errorTx("gone", new Error("e")));
    expect([...recordOf(s).keys()]).toEqual(["a"]);
  });

  it("the sheet toggles one graph, Select All adds the missing ones or clears the record", () => {
    const s = storeWithRecord(selected("a"));
    s.transact(answerTx("a", [hit("x", "t")]));
    // Only the missing names are passed in, so a keeps its entry and its one result.
    s.transact(selectAllTx(["b", "c"]));
    expect([...recordOf(s).keys()]).toEqual(["a", "b", "c"]);
    expect(recordOf(s).get("a")!.results).toHaveLength(1);
    // The first toggle removes a and the second adds it back with a fresh entry, so its earlier
    // results are gone.
    s.transact(toggleGraphTx("a"));
    s.transact(toggleGraphTx("a"));
    expect(recordOf(s).get("a")).toEqual(emptyEntry());
    // With no names missing, everything is already selected, so the call clears the selection. The
    // record becomes null, not an empty map, and readers must accept that.
    s.transact(selectAllTx([]));
    expect(s.store.deref()[KEY]).toBeNull();
  });
});

function appSnap(over: Record<string, unknown>): AppSnap {
  return appSnapFromTotalSnap(Object.freeze({ ...graphSnap({}), ...over }) as TotalSnap);
}
const entry = (fav: boolean, visited: number) =>
  frozenMap<unknown, unknown>([
    [kw("fav"), fav],
    [kw("visited"), visited],
  ]);

describe("searchable graphs", () => {
  // In the first case b leads as a favourite despite 0 visits, A and c tie at 5 and fall back to
  // their names, and g, which is open but not in the list, joins with 0 visits and comes last. In
  // the second, a plain comparison would put B before a; upper-casing both names puts a first.
  it.each([
    [
      "favourites, then most visited, then upper-cased name",
      [
        ["b", true, 0],
        ["A", false, 5],
        ["c", false, 5],
      ],
      "g",
      ["b", "A", "c", "g"],
    ],
    [
      "equal keys by upper-cased name",
      [
        ["B", false, 1],
        ["a", false, 1],
      ],
      null,
      ["a", "B"],
    ],
    ["the open graph joins as a non-favourite with no visits", [["x", false, 0]], "open", ["open", "x"]],
    // Before any graph is opened the current name is "": no blank row to tick.
    ["no open graph yet", [["x", false, 0]], "", ["x"]],
  ] as const)("%s", (_label, graphs, current, want) => {
    const list = frozenMap(graphs.map(([n, f, v]) => [n, entry(f, v)] as const));
    expect(
      $getSortedAllGraphNames(
        appSnap({ "vellworks.graph/full-graph-list": list, "vellworks.graph/current": current }),
      ),
    ).toEqual(want);
  });

  // The value in the encrypted map decides, not the presence of a key: sec is true and drops out,
  // while z is false and stays. Without that filter sec would lead the list as a favourite with 9
  // visits.
  it("encrypted graphs are neither listed nor selected; tabs are the selected ones in list order", () => {
    const list = frozenMap([
      ["z", entry(false, 0)],
      ["sec", entry(true, 9)],
      ["m", entry(false, 3)],
    ] as const);
    const snap = appSnap({
      "vellworks.graph/full-graph-list": list,
      "vellworks.graph/current": "m",
      "vellworks.graph/encrypted-graphs": frozenMap([
        ["sec", true],
        ["z", false],
      ]),
      [KEY]: selected("z", "sec", "m", "elsewhere"),
    });
    expect($getSortedAllGraphNames(snap)).toEqual(["m", "z"]);
    // The selected graphs keep the record's own order, and elsewhere remains although the full
    // list lacks it. The tabs follow the sorted list, so elsewhere gets none.
    expect([...$getSelectedGraphs(snap).keys()]).toEqual(["z", "m", "elsewhere"]);
    expect($getSortedSelectedGraphNames(snap)).toEqual(["m", "z"]);
    expect($unselectedGraphNames(snap)).toEqual([]);
    // A store change elsewhere hands back the same list, worked out once.
    const tabs = $getSortedSelectedGraphNames(snap);
    // The copied snapshot is a new object with the same graph data, and toBe demands the identical
    // array, so the result must be reused as long as its inputs are unchanged.
    expect($getSortedSelectedGraphNames(Object.freeze({ ...snap, "focused-block": null }))).toBe(tabs);
    expect($getSortedSelectedGraphNames(appSnap({ [KEY]: null }))).toEqual([]);
  });
});

describe("texts", () => {
  it.each([
    [[], "Choose a graph to Search"],
    [["notes"], "Search notes"],
    [["notes", "work"], "Search graphs"],
  ])("hint for %j", (names, want) => expect(searchHint(names)).toBe(want));

  // All n places hold the same hit object, which is enough because these cases depend only on the
  // count.
  const withResults = (n: number): SearchEntry => ({ ...emptyEntry(), results: Array(n).fill(hit("x", "")) });
  // 50 is the limit sent with the request, so exactly 50 hits may mean that more exist and gets a
  // plus sign. Any other count above zero is shown as it is; zero gives no badge.
  it.each([
    [emptyEntry(), null],
    [withResults(0), null],
    [withResults(49), "49"],
    [withResults(50), "50+"],
    [withResults(51), "51"],
  ])("badge %#", (e, want) => expect(badgeText(e)).toBe(want));

  // An error takes precedence over results: the first case holds two hits and still shows the
  // message. The second shows that the error's own message is not passed on to the user.
  it.each([
    [
      { ...withResults(2), error: exInfo("Request failed", { payload: "Encrypted graph" }) },
      "Encrypted graphs are not supported in search",
    ],
    [
      { ...emptyEntry(), error: exInfo("Your graph is not ready yet", { status: 503 }) },
      "Unknown error occurred",
    ],
    [withResults(0), "No results"],
  ])("message %#", (e, want) => expect(resultView(e)).toEqual({ kind: "text", text: want }));

  // An entry without results has not been searched yet and stays silent, unlike an empty results
  // array, which reads as "No results".
  it("a fresh entry shows nothing, hits show as rows", () => {
    expect(resultView(emptyEntry()).kind).toBe("nothing");
    expect(resultView(null).kind).toBe("nothing");
    expect(resultView(withResults(2)).kind).toBe("hits");
  });
});

describe("the search run", () => {
  // Lets a test settle each search by hand, in whatever order it needs. A promise's executor runs
  // at once, so resolve and reject are set before the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  const client = (graph: string) => ({ graph }) as unknown as GraphApiClient;
  const clients = new Map([
    ["a", client("a")],
    ["b", client("b")],
  ]);

  // Both runs raise the flag, and only the second, being the latest, lowers it, which gives true,
  // true, false. The first run's later end must not add another false.
  it("keeps only the latest run's answers and lowers the flag when the latest run ends", async () => {
    const s = storeWithRecord(selected("a"));
    const pending: { q: string; d: ReturnType<typeof deferred<unknown>> }[] = [];
    const flags: boolean[] = [];
    const deps = {
      graphs: ["a"],
      clients,
      transact: s.transact,
      search: (_c: GraphApiClient, req: unknown) => {
        const d = deferred<unknown>();
        pending.push({ q: (req as Record<string, string>)["search-string"], d });
        return d.promise;
      },
      scrollToTop: () => Promise.resolve(),
      setSearching: (b: boolean) => flags.push(b),
    };
    const runner = new SearchRunner();
    const first = runner.run("old", deps);
    const second = runner.run("new", deps);
    // Gives both runs a turn to call search; pending[1] has to exist before the next line uses it.
    await Promise.resolve();
    pending[1].d.resolve([hit("n", "new")]);
    await second;
    // The older answer arrives last on purpose: if it were stored, it would replace n with o.
    pending[0].d.resolve([hit("o", "old")]);
    await first;
    expect(
      recordOf(s)
        .get("a")!
        .results!.map((h) => h["block/uid"]),
    ).toEqual(["n"]);
    expect(flags).toEqual([true, true, false]);
  });

  it("sends nothing for a blank query; a failing graph stores its error and the run fails once", async () => {
    const s = storeWithRecord(selected("a", "b"));
    const asked: string[] = [];
    const deps = () => ({
      graphs: ["a", "b"],
      clients,
      transact: s.transact,
      search: (c: GraphApiClient) => {
        asked.push(c.graph!);
        return c.graph === "b"
          ? Promise.reject(exInfo("Unknown Error", { status: 500 }))
          : Promise.resolve([hit("x", "t")]);
      },
      scrollToTop: () => Promise.resolve(),
      setSearching: () => {},
    });
    const runner = new SearchRunner();
    await runner.run("  ", deps());
    expect(asked).toEqual([]);
    // A blank query still sets each entry's results to an empty array, although no request goes
    // out.
    expect([...recordOf(s).values()].map((e) => e.results)).toEqual([[], []]);
    // The run rejects with b's error, yet a's answer is stored all the same, so one failing graph
    // does not cost the others their results.
    await expect(runner.run("t", deps())).rejects.toThrow("Unknown Error");
    expect(recordOf(s).get("a")!.results).toHaveLength(1);
    // The empty array left by the blank run is gone, because storing an error drops the results.
    expect(recordOf(s).get("b")!.results).toBeUndefined();
    expect(resultView(recordOf(s).get("b")).kind).toBe("text");
  });

  // A request that fails is stored in its entry, but a missing client only rejects the run. The
  // entry gets neither results nor an error; search would answer with an empty array, so a stored
  // answer would show up here.
  it("a graph without a client is a fault: its entry stays as it was", async () => {
    const s = storeWithRecord(selected("c"));
    const runner = new SearchRunner();
    const deps = {
      graphs: ["c"],
      clients,
      transact: s.transact,
      search: () => Promise.resolve([]),
      scrollToTop: () => Promise.resolve(),
      setSearching: () => {},
    };
    await expect(runner.run("t", deps)).rejects.toThrow("No graph API client");
    expect(recordOf(s).get("c")).toEqual(emptyEntry());
    // Even a fresh entry's snapshot yields an Immutable map, so lookups on it work before the
    // first answer.
    expect(IMap.isMap(snapGraphData(emptyEntry()["local-search-snap"]))).toBe(true);
  });
});
