/*
 * These tests check the page stack of a graph tab: pushing, popping, skipping pages of deleted
 * blocks, surviving a reload, and switching graphs. Some call a builder directly on an app
 * snapshot and compare the transaction items it returns. Others put a frozen state into a store,
 * run transactions through it and read body and body-history back, so they also cover how the ops,
 * the undo log and nested transaction functions work together. Pages are compared by value with
 * equals, while toBe on the state itself checks that nothing was replaced.
 */
import { getUndoLog } from "./undo-log";
import { Map as IMap } from "immutable";
import { describe, expect, test } from "vitest";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { graphInstance, type GraphLocal, type TotalSnap } from "../state";
import { vellGraphUrl } from "../utils";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "./app-snap";
import {
  dailyNotesDescriptor,
  popDeletedPages,
  popPage,
  reloadKeepingStackPages,
  resetSearchSelectedGraphsOnNewGraphTx,
  setDailyNotesSelectedTx,
  setOutlineSelectedForZoomSeeMoreTx,
  setOutlineSelectedTx,
  setPdfSelectedForReadingTx,
  setReferencesSelectedTx,
  setVellQuerySelectedTx,
  switchToGraphTx,
} from "./navigation";
import { graphSnap, outline, storeWith } from "./test-graph";
import { atom } from "../../data/atom";
import { builtins } from "./op-table";
import { loadMore } from "./load";
import { txor, wrapBuiltins } from "./transactor";
import { txItem } from "./tx-items";
import type { TxData, TxFn } from "./transactor";

const OUTLINE = kw("outline");
const outlineOf = (uid: string) => ({ "page-type": OUTLINE, "selected-uid": uid });
const refsOf = (uid: string) => ({ "page-type": kw("references"), "selected-uid": uid });

/**
 * The shared start state has page p, titled P, with the blocks a and b, and the title index leads
 * from P to p. It has no page on show, so a test that needs a stack adds one with withStack.
 */
const base = graphSnap(outline("p", "P", ["a", "b"]), { P: "p" });

/**
 * An undefined history leaves the body-history key as it was, whereas null or an array is written
 * as given. That lets a test tell an absent history from an empty one, which the pop op handles
 * differently.
 */
function withStack(snap: TotalSnap, body: unknown, history?: unknown): TotalSnap {
  // Any values at all: the ops must cope with what a broken state holds.
  return updateGraphLocal(
    snap,
    (l) =>
      Object.freeze({
        ...l,
        body,
        ...(history === undefined ? {} : { "body-history": history }),
      }) as GraphLocal,
  );
}

/**
 * The empty object stands in when the graph has no local state yet, so a failed expectation shows
 * up as a mismatch and not as a property read on undefined.
 */
const local = (s: TotalSnap) => getGraphLocal(s) ?? {};
/**
 * Reduces each undo record to the op name of its item, so a test can compare the log's content and
 * order without the rest of the record.
 */
const logOps = (s: TotalSnap) =>
  getUndoLog(s)
    .toArray()
    .map((r) => r["tx-item"][0]);

describe("page stack ops", () => {
  test("push records the former page, the daily notes standing for an absent or nil body", () => {
    for (const body of [undefined, null]) {
      // The undefined case takes base itself, because withStack would write a body key holding
      // undefined, and that is not an absent key.
      const { store, transact } = storeWith(body === undefined ? base : withStack(base, body));
      transact([[kw("push-page"), outlineOf("a")]]);
      expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
      expect(equals(local(store.deref())["body-history"], [dailyNotesDescriptor])).toBe(true);
    }
  });

  test("a long history keeps every page: back steps retrace all of it, and an undone zoom gives it back whole", () => {
    // That is 151 entries, the last one being the outline of b since 149 % 3 is 2. The push makes
    // it 152 and the undo brings it back to 151, so 151 back steps end on the daily notes with
    // nothing left. The uids cycle through existing blocks, as popPage would otherwise skip some
    // and use up the history early.
    const long = [
      dailyNotesDescriptor,
      ...Array.from({ length: 150 }, (_, i) => outlineOf(["p", "a", "b"][i % 3])),
    ];
    const { store, transact } = storeWith(withStack(base, outlineOf("a"), long));
    transact([[kw("mark-undo-point")], [setOutlineSelectedForZoomSeeMoreTx, "b"]]);
    expect(equals(local(store.deref())["body-history"], [...long, outlineOf("a")])).toBe(true);
    transact([[kw("undo")]]);
    expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
    expect(equals(local(store.deref())["body-history"], long)).toBe(true);
    for (let i = 0; i < long.length; i++) transact([[popPage]]);
    expect(equals(local(store.deref()).body, dailyNotesDescriptor)).toBe(true);
    expect(local(store.deref())["body-history"]).toEqual([]);
  });

  test("a push without a page shows the daily notes, pushing the former page as usual", () => {
    const { store, transact } = storeWith(withStack(base, outlineOf("a"), [dailyNotesDescriptor]));
    transact([[kw("push-page")]]);
    // A missing descriptor is stored as null, not as the daily notes descriptor; a later push is
    // what turns that null into the descriptor when it records the former page.
    expect(local(store.deref()).body).toBeNull();
    expect(equals(local(store.deref())["body-history"], [dailyNotesDescriptor, outlineOf("a")])).toBe(true);
  });

  test("pop takes the last page of the history; an absent history leaves the daily notes", () => {
    const { store, transact } = storeWith(
      withStack(base, outlineOf("b"), [dailyNotesDescriptor, outlineOf("a")]),
    );
    transact([[kw("unsafe-pop-page")]]);
    expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
    expect(equals(local(store.deref())["body-history"], [dailyNotesDescriptor])).toBe(true);

    const bare = storeWith(withStack(base, outlineOf("b")));
    bare.transact([[kw("unsafe-pop-page")]]);
    expect(local(bare.store.deref()).body).toBeNull();
  });

  test("pop on an empty history vector fails the whole transaction", () => {
    const start = withStack(base, outlineOf("b"), []);
    const { store, transact } = storeWith(start);
    // Starting from an empty history, the push leaves [b], the first pop brings b back and empties
    // it, and the second pop throws. The successful steps before it must not reach the store
    // either, hence the identity check against start below.
    expect(() =>
      transact([
        [kw("push-page"), outlineOf("a")],
        [kw("unsafe-pop-page")],
        [kw("unsafe-pop-page")],
        [kw("unsafe-pop-page")],
      ]),
    ).toThrow();
    expect(store.deref()).toBe(start);
  });

  test("each graph instance keeps its own stack", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("push-page"), outlineOf("a")]]);
    // The instance is made of graph name and tab id; null matches the tab id that switchToGraphTx
    // sets when it is given none.
    const other = graphInstance("h", null);
    transact([
      [switchToGraphTx, "h"],
      [kw("push-page"), outlineOf("x")],
    ]);
    transact([[switchToGraphTx, "g"]]);
    const s = store.deref();
    expect(equals(appSnapFromTotalSnap(s).body, outlineOf("a"))).toBe(true);
    expect(equals(getGraphLocal(s, other)?.body, outlineOf("x"))).toBe(true);
  });
});

describe("page builders", () => {
  // Rule A ends editing, pushes and clears the undo log; rule B only pushes.
  const ruleA = (d: unknown) => [
    [kw("user-focus-block"), null],
    [kw("push-page"), d],
    [kw("clear-undo-stack")],
  ];
  // Each row holds a name, the builder, its arguments after the snapshot, the descriptor it must
  // build and the rule it follows.
  const cases: [string, TxFn, unknown[], unknown, "A" | "B"][] = [
    ["daily notes", setDailyNotesSelectedTx, [], dailyNotesDescriptor, "A"],
    ["outline", setOutlineSelectedTx, ["a"], outlineOf("a"), "A"],
    ["zoom", setOutlineSelectedForZoomSeeMoreTx, ["a"], outlineOf("a"), "B"],
    [
      "pdf",
      setPdfSelectedForReadingTx,
      ["a", "https://x/y.pdf"],
      { "page-type": kw("pdf"), "selected-uid": "a", "pdf-url": "https://x/y.pdf" },
      "A",
    ],
    ["references", setReferencesSelectedTx, ["a"], refsOf("a"), "A"],
    [
      "query",
      setVellQuerySelectedTx,
      ["a", "{and: [[x]]}"],
      { "page-type": kw("vell-query"), "selected-uid": "a", "query-string": "{and: [[x]]}" },
      "A",
    ],
  ];
  test.each(cases)("%s: pushes by its rule unless the page is already on top", (_n, f, args, d, rule) => {
    // The page on top names a uid that is not in the graph. Builders compare descriptors only and
    // never look the block up.
    const app = appSnapFromTotalSnap(withStack(base, outlineOf("zzz")));
    const out = f(app, ...args);
    expect(equals(out, rule === "A" ? ruleA(d) : [[kw("push-page"), d]])).toBe(true);
    // Here d is a different object from the one the builder makes, so the null result depends on
    // comparison by value.
    const same = appSnapFromTotalSnap(withStack(base, d));
    expect(f(same, ...args)).toBeNull();
  });

  test("the daily notes are pushed over an absent or nil body", () => {
    // A push records an empty body as the daily notes, but the check for the page already on top
    // does not treat it so. The push therefore still happens here.
    expect(setDailyNotesSelectedTx(appSnapFromTotalSnap(base))).not.toBeNull();
    expect(setDailyNotesSelectedTx(appSnapFromTotalSnap(withStack(base, null)))).not.toBeNull();
  });

  test("the same uid as a references page is another page", () => {
    expect(
      setReferencesSelectedTx(appSnapFromTotalSnap(withStack(base, outlineOf("a"))), "a"),
    ).not.toBeNull();
  });

  test("an outline push empties the undo log; a zoom leaves its record, whose undo shows the former page", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")], [setOutlineSelectedTx, "a"]]);
    // The clear comes last in rule A's items, so it also removes the undo point marked at the
    // start of the same transaction.
    expect(logOps(store.deref())).toEqual([]);
    transact([[kw("mark-undo-point")], [setOutlineSelectedForZoomSeeMoreTx, "b"]]);
    expect(logOps(store.deref())).toEqual([kw("mark-undo-point"), kw("push-page")]);
    transact([[kw("undo")]]);
    expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
  });

  test("going back leaves the pop's record; undoing it pushes the popped page back", () => {
    const start = withStack(base, outlineOf("b"), [dailyNotesDescriptor, outlineOf("a")]);
    const { store, transact } = storeWith(start);
    transact([[kw("mark-undo-point")], [kw("user-focus-block"), null], [popPage]]);
    // popPage also queues popDeletedPages, but a still exists, so that adds no second pop. Ending
    // the editing leaves no record here either.
    expect(logOps(store.deref())).toEqual([kw("mark-undo-point"), kw("unsafe-pop-page")]);
    transact([[kw("undo")]]);
    expect(equals(local(store.deref()).body, outlineOf("b"))).toBe(true);
    expect(equals(local(store.deref())["body-history"], [dailyNotesDescriptor, outlineOf("a")])).toBe(true);
  });
});

describe("pop-deleted-pages", () => {
  test("pops outlines of deleted uids one by one until one that exists", () => {
    const start = withStack(base, outlineOf("gone2"), [
      dailyNotesDescriptor,
      outlineOf("a"),
      outlineOf("gone1"),
    ]);
    const { store, transact } = storeWith(start);
    // Each pop goes through popPage, which queues the check again: gone2 gives way to gone1, gone1
    // to a, and a is in the graph, so the chain ends with only the daily notes below.
    transact([[popDeletedPages]]);
    expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
    expect(equals(local(store.deref())["body-history"], [dailyNotesDescriptor])).toBe(true);
  });

  test("history [daily notes, A] under B, neither A nor B left: the daily notes with an empty history", () => {
    // The uppercase uids are not the blocks a and b of base. Two pops empty the history, and the
    // check then ends because the daily notes are no outline.
    const start = withStack(base, outlineOf("B"), [dailyNotesDescriptor, outlineOf("A")]);
    const { store, transact } = storeWith(start);
    transact([[popDeletedPages]]);
    expect(equals(local(store.deref()).body, dailyNotesDescriptor)).toBe(true);
    expect(local(store.deref())["body-history"]).toEqual([]);
  });

  test("a page opened by its title stays while the title names a page, and goes with the title", () => {
    // "P" is in the title index: the page shows under the server's uid, not the tmp one.
    const start = withStack(base, outlineOf("tmp:page:P"), [dailyNotesDescriptor]);
    expect(popDeletedPages(appSnapFromTotalSnap(start))).toBeNull();
    // No block has either tmp uid, so the title index decides: Gone is not in it and is popped, P
    // is in it and stays.
    const gone = withStack(base, outlineOf("tmp:page:Gone"), [dailyNotesDescriptor, outlineOf("tmp:page:P")]);
    const { store, transact } = storeWith(gone);
    transact([[popDeletedPages]]);
    expect(equals(local(store.deref()).body, outlineOf("tmp:page:P"))).toBe(true);
  });

  test("pages other than outlines stay, also for a deleted uid", () => {
    const app = appSnapFromTotalSnap(withStack(base, refsOf("gone"), [dailyNotesDescriptor]));
    expect(popDeletedPages(app)).toBeNull();
  });

  test("a deletion whose pops use up the history still happens", () => {
    // The restored bottom page is an outline of the block being deleted.
    const start = withStack(base, outlineOf("b"), []);
    const { store, transact } = storeWith(start);
    // The check must come after the deletion, as it looks b up in the graph data the deletion
    // leaves. With no history it returns null; a pop would throw and undo the deletion along with
    // it.
    transact([[kw("delete-block"), "b"], [popDeletedPages]]);
    const s = store.deref();
    expect(appSnapFromTotalSnap(s)["graph-data"]).toBeDefined();
    expect((local(s)["graph-data"] as IMap<string, unknown>).has("b")).toBe(false);
    expect(equals(local(s).body, outlineOf("b"))).toBe(true);
  });
});

describe("a refresh's reload under other pages", () => {
  test("the outlines under the refreshed page are no deleted pages to the back steps that follow", () => {
    // Q was opened by its title; the refreshed page r pulled only itself.
    const g = graphSnap(
      { ...outline("p", "P", ["a", "b"]), q: { "node/title": "Q" }, r: { "node/title": "R" } },
      {
        P: "p",
        Q: "q",
      },
    );
    const start = withStack(g, outlineOf("r"), [
      dailyNotesDescriptor,
      outlineOf("a"),
      outlineOf("tmp:page:Q"),
    ]);
    const store = atom(start);
    // The load op is wired in by hand because the reload returns a second item that puts the kept
    // entities back, and that item has to run for real.
    const { transact } = txor(store, wrapBuiltins(builtins({ loadMore: loadMore(atom(null)) })));
    const gi = appSnapFromTotalSnap(start)["graph-instance"];
    const pulled = IMap([["r", Object.freeze({ "block/uid": "r", "node/title": "R" })]]);
    transact([[reloadKeepingStackPages, txItem.forceReload(gi, pulled)]]);
    const gd = () => local(store.deref())["graph-data"] as IMap<string, unknown>;
    // The outline of a is kept by its uid and Q through the title index as q, while r comes from
    // the pull. The blocks p and b are not on the stack, so they go.
    expect([...gd().keys()].sort()).toEqual(["a", "q", "r"]);
    transact([[popPage]]);
    expect(equals(local(store.deref()).body, outlineOf("tmp:page:Q"))).toBe(true);
    transact([[popPage]]);
    expect(equals(local(store.deref()).body, outlineOf("a"))).toBe(true);
    // A page the reload is not about to replace, another graph's, keeps nothing.
    const other = txItem.forceReload(graphInstance("other", null), pulled);
    expect(reloadKeepingStackPages(appSnapFromTotalSnap(start), other)).toEqual([other]);
  });
});

describe("switch-to-graph-tx", () => {
  // The string key readers stands for data the visit count does not touch; it must survive when
  // the entry is copied.
  const listed = (visited: number) =>
    new Map([
      [
        "h",
        new Map<unknown, unknown>([
          [kw("fav"), false],
          [kw("visited"), visited],
          ["readers", true],
        ]),
      ],
    ]);
  const withList = Object.freeze({ ...base, "vellworks.graph/full-graph-list": listed(2) });

  test("the current graph only selects the graph tab", () => {
    expect(
      equals(switchToGraphTx(appSnapFromTotalSnap(base), "g"), [
        [kw("safe-assoc"), kw("navigation.page/keyword"), kw("full-graph")],
      ]),
    ).toBe(true);
  });

  test("another graph: visit counted, tab, graph, tab id, address, loading flag, reset", () => {
    const out = switchToGraphTx(appSnapFromTotalSnap(withList), "h") as unknown[][];
    // Shows each item by the key it sets, or by its op name when it has no argument, as with the
    // reset. This pins the order too: the reset comes after the new graph and tab id are set.
    expect(out.map((i) => (i == null ? null : (i[1] ?? i[0])))).toEqual([
      kw("vellworks.graph/full-graph-list"),
      kw("navigation.page/keyword"),
      kw("vellworks.graph/current"),
      kw("vellworks.graph/tab-id"),
      kw("vellworks.graph.current/url"),
      kw("vellworks.graph/body-webview-loading"),
      kw("reset-graph-state"),
    ]);
    expect(out[4][2]).toBe(vellGraphUrl("h"));
    const { store, transact } = storeWith(withList);
    transact([[switchToGraphTx, "h"]]);
    transact([[switchToGraphTx, "g"]]);
    transact([[switchToGraphTx, "h"]]);
    const s = store.deref();
    const list = s["vellworks.graph/full-graph-list"] as Map<string, Map<unknown, unknown>>;
    // The count starts at 2 and the two switches to h make it 4. The switch to g adds nothing,
    // since g is not in the list.
    expect(list.get("h")?.get(kw("visited"))).toBe(4);
    expect(list.get("h")?.get("readers")).toBe(true);
    expect(s["vellworks.graph/current"]).toBe("h");
    expect(s["vellworks.graph/body-webview-loading"]).toBe(true);
  });

  test("a graph missing from the list yields the six others and counts nothing", () => {
    const out = switchToGraphTx(appSnapFromTotalSnap(withList), "zz") as TxData as unknown[];
    // The uncounted visit leaves a null in the first place instead of shortening the list, so the
    // other items keep their positions.
    expect(out[0]).toBeNull();
    expect(out.filter((i) => i != null)).toHaveLength(6);
  });

  test("a force-reload counter does not survive the switch", () => {
    const s = Object.freeze({ ...withList, "vellworks.graph/force.reload.counter": 3 });
    const { store, transact } = storeWith(s);
    transact([[switchToGraphTx, "h"]]);
    // Tests for the key itself, since a key left holding undefined would still count as present.
    // None of the items switchToGraphTx returns names it, so the transaction has to be run to see
    // it go.
    expect("vellworks.graph/force.reload.counter" in store.deref()).toBe(false);
  });
});

describe("reset-search-selected-graphs-on-new-graph-tx", () => {
  test("another graph becomes the only searched one, with nothing pulled; the current one changes nothing", () => {
    const app = appSnapFromTotalSnap(base);
    expect(resetSearchSelectedGraphsOnNewGraphTx(app, "g")).toBeNull();
    const out = resetSearchSelectedGraphsOnNewGraphTx(app, "h") as unknown[][];
    expect(out[0][1]).toBe(kw("vell.mobile.widgets.search/selected-graphs"));
    // The whole selection is replaced, not merged, so graphs searched before drop out.
    expect(equals(out[0][2], new Map([["h", { "local-search-snap": new Map() }]]))).toBe(true);
  });
});

describe("vell-graph-url", () => {
  // A null or blank name gives the address without a graph part, and a space inside a name is kept
  // as it is, not escaped.
  test.each([
    ["team notes", "https://w.example/#/app/team notes"],
    ["", "https://w.example/#/app"],
    ["  ", "https://w.example/#/app"],
    [null, "https://w.example/#/app"],
  ])("%j", (name, url) => {
    expect(vellGraphUrl(name, "https://w.example")).toBe(url);
  });
});
