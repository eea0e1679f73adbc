// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { atom } from "../data/atom";
import { kw } from "../data/keyword";
import {
  ListenAppLinksStream,
  appLinkTxData,
  handleAppLink,
  isAcceptableLinkGraphName,
  matchAppLinkFragment,
} from "./app-link-navigation";
import { Bind } from "./bindings";
import { appSnapFromTotalSnap, atomView, getGraphLocal, type AppSnap } from "./datahandling/app-snap";
import {
  resetSearchSelectedGraphsOnNewGraphTx,
  setDailyNotesSelectedTx,
  setOutlineSelectedTx,
  switchToGraphTx,
} from "./datahandling/navigation";
import { storeWith } from "./datahandling/test-graph";
import type { TxData } from "./datahandling/transactor";
import { initState, type TotalSnap } from "./state";

// Unmounts what a test rendered, so a mounted listener and its watch on a pending-link atom do not
// outlive that test.
afterEach(cleanup);

const ORIGIN = "https://web.example";
const SAFE_ASSOC = kw("safe-assoc");
const NAV = kw("navigation.page/keyword");

/**
 * Builds the starting snap for both shells: "home" is current, and "notes" is a second graph
 * already visited 3 times. The extra entries are spread last and replace defaults of the same key.
 * Freezing makes a transaction that writes to this object in place throw instead of passing
 * unnoticed; the nested maps are not frozen by it.
 */
function snapOf(extra: Record<string, unknown> = {}): TotalSnap {
  return Object.freeze({
    ...initState,
    "vellworks.graph/current": "home",
    "vellworks.graph/tab-id": null,
    "vellworks.graph/full-graph-list": new Map([
      ["home", new Map()],
      ["notes", new Map([[kw("visited"), 3]])],
    ]),
    ...extra,
  });
}
/**
 * The beta flag is what isNativeLinkHandling reads first. An extra entry for the settings key
 * would replace this whole object, flag included.
 */
const native = (extra: Record<string, unknown> = {}) =>
  snapOf({ "vellworks.user/settings": Object.freeze({ "beta-features": true }), ...extra });

/**
 * Link handling reads nothing but the hash, so the default base serves most tests and another host
 * may be passed to show that it plays no part.
 */
const link = (fragment: string, base = "vell://open") =>
  new URL(base + (fragment === "" ? "" : "#" + fragment));

describe("fragment pattern", () => {
  // The slash before the graph is optional, so "/appnotes" yields the graph "notes". In "/app//x"
  // neither graph nor kind can begin with the second slash, so both groups are skipped; the last
  // group then takes one slash as its separator and keeps "/x" as the rest.
  it.each([
    ["/app", {}],
    ["/app/", {}],
    ["/app/notes", { graph: "notes" }],
    ["/app/notes/page/a1B2c3D4e", { graph: "notes", kind: "page", rest: "a1B2c3D4e" }],
    ["/app/notes/page/a/b", { graph: "notes", kind: "page", rest: "a/b" }],
    ["/app/notes/search", { graph: "notes", kind: "search" }],
    ["/appnotes", { graph: "notes" }],
    ["/app//x", { rest: "/x" }],
    ["/app/notes/page/a\nb", { graph: "notes", kind: "page", rest: "a\nb" }],
  ])("%s", (fragment, parts) => {
    expect(matchAppLinkFragment(fragment)).toEqual(parts);
  });

  // The pattern is anchored at the start and case-sensitive, which rules out "x/app/notes" and
  // "/APP/notes".
  it.each(["/settings", "", "/APP/notes", "x/app/notes"])("%j is no app link", (fragment) => {
    expect(matchAppLinkFragment(fragment)).toBeNull();
  });
});

describe("graph names from links", () => {
  // The name is judged as written in the address, without percent-decoding: "a%2Fb" holds no slash
  // and passes, while "a/b" fails. The last two rows cover DEL and the C1 control range above it.
  it.each([
    ["notes", true],
    ["my graph", true],
    ["a%2Fb", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\u0000b", false],
    ["tab\there", false],
    ["del\u007f", false],
    ["c1\u0085", false],
  ])("%j accepted: %s", (name, ok) => {
    expect(isAcceptableLinkGraphName(name)).toBe(ok);
  });
});

describe("link to tx-data", () => {
  // A graph already checked for encryption: the link's own route plays no part.
  const nativeSnap = appSnapFromTotalSnap(
    native({ "vellworks.graph/encrypted-graphs": new Map([["notes", false]]) }),
  );
  const webSnap = appSnapFromTotalSnap(snapOf());
  // Expected items for opening a checked graph natively. The search reset precedes the switch
  // because it has to compare the link's graph with the one still current; no address item
  // appears, since "notes" has an entry in the encryption map.
  const open = (graph: string, ...then: unknown[][]) => [
    [resetSearchSelectedGraphsOnNewGraphTx, graph],
    [switchToGraphTx, graph],
    ...then,
  ];
  const graphList = [[SAFE_ASSOC, NAV, kw("graph-list")]];

  // Kinds that lead nowhere specific fall back to daily notes: "page" without a rest and the
  // unknown "other" both do so. A rest after "search" is ignored. "/app//x" matches the pattern
  // but names no graph, so it opens the graph list.
  it.each<[string, unknown]>([
    ["/app", graphList],
    ["/app/", graphList],
    ["/app//x", graphList],
    ["/app/notes", open("notes", [setDailyNotesSelectedTx])],
    ["/app/notes/page", open("notes", [setDailyNotesSelectedTx])],
    ["/app/notes/page/a/b", open("notes", [setOutlineSelectedTx, "a/b"])],
    ["/app/notes/search", open("notes", [SAFE_ASSOC, NAV, kw("search")])],
    ["/app/notes/search/anything", open("notes", [SAFE_ASSOC, NAV, kw("search")])],
    ["/app/notes/other", open("notes", [setDailyNotesSelectedTx])],
    ["/settings", null],
    ["", null],
    ["/APP/notes", null],
  ])("native %j", (fragment, expected) => {
    expect(appLinkTxData(nativeSnap, link(fragment), ORIGIN)).toEqual(expected);
  });

  // These rows need no graph switch. Web links that name a graph are checked item by item in the
  // next test, because their transaction carries an updater function that the module does not
  // export.
  it.each<[string, unknown]>([
    ["/app", graphList],
    ["/app//x", graphList],
    ["/settings", null],
    ["/APP/notes", null],
  ])("web %j", (fragment, expected) => {
    expect(appLinkTxData(webSnap, link(fragment), ORIGIN)).toEqual(expected);
  });

  it("loads the web application at the link's own route, whatever the kind or the host", () => {
    for (const fragment of ["/app/notes", "/app/notes/search", "/app/notes/page/a/b", "/app/notes/other"]) {
      // The link's host, path and query are dropped; the expected address joins the given origin,
      // "/#" and the fragment.
      const tx = appLinkTxData(
        webSnap,
        link(fragment, "https://elsewhere.example/x?y=1"),
        ORIGIN,
      ) as unknown[][];
      // The middle item is the reload counter update. It is covered by its effect on the store in
      // the counter test further down, and here by the length alone.
      expect(tx).toHaveLength(3);
      expect(tx[0]).toEqual([switchToGraphTx, "notes"]);
      expect(tx[2]).toEqual([SAFE_ASSOC, kw("vellworks.graph.current/url"), ORIGIN + "/#" + fragment]);
    }
  });

  it("gives an encrypted graph web handling in the native shell; a failed check counts as encrypted", () => {
    // Both values are truthy, so isNativeLinkHandling answers false although the beta flag is on,
    // and the transaction starts with the switch instead of the search reset.
    for (const entry of [true, "unknown"]) {
      const snap = appSnapFromTotalSnap(
        native({ "vellworks.graph/encrypted-graphs": new Map([["notes", entry]]) }),
      );
      const tx = appLinkTxData(snap, link("/app/notes/page/x"), ORIGIN) as unknown[][];
      expect(tx[0]).toEqual([switchToGraphTx, "notes"]);
      expect(tx[2]?.[2]).toBe(ORIGIN + "/#/app/notes/page/x");
    }
    const plain = appSnapFromTotalSnap(
      native({ "vellworks.graph/encrypted-graphs": new Map([["notes", false]]) }),
    );
    expect(appLinkTxData(plain, link("/app/notes"), ORIGIN)).toEqual(
      open("notes", [setDailyNotesSelectedTx]),
    );
  });

  it("keeps the link's route as the graph's web address while the graph is not checked for encryption", () => {
    const url = (fragment: string) => [
      SAFE_ASSOC,
      kw("vellworks.graph.current/url"),
      ORIGIN + "/#" + fragment,
    ];
    // With no entry for "notes" in the encryption map the graph is unchecked, which differs from a
    // stored false. Handling stays native, but the address item is added after the switch and
    // before the navigation item.
    const unchecked = appSnapFromTotalSnap(native());
    expect(appLinkTxData(unchecked, link("/app/notes/page/a/b"), ORIGIN)).toEqual([
      [resetSearchSelectedGraphsOnNewGraphTx, "notes"],
      [switchToGraphTx, "notes"],
      url("/app/notes/page/a/b"),
      [setOutlineSelectedTx, "a/b"],
    ]);
    expect(appLinkTxData(unchecked, link("/app/notes/search"), ORIGIN)).toEqual([
      [resetSearchSelectedGraphsOnNewGraphTx, "notes"],
      [switchToGraphTx, "notes"],
      url("/app/notes/search"),
      [SAFE_ASSOC, NAV, kw("search")],
    ]);
    // A link without a graph returns before the encryption check matters, so no address is kept.
    expect(appLinkTxData(unchecked, link("/app"), ORIGIN)).toEqual(graphList);
  });

  it("treats a false or nil beta flag as the web shell", () => {
    for (const flag of [false, null]) {
      const snap = appSnapFromTotalSnap(
        snapOf({ "vellworks.user/settings": Object.freeze({ "beta-features": flag }) }),
      );
      expect((appLinkTxData(snap, link("/app/notes/search"), ORIGIN) as unknown[][])[2]?.[2]).toBe(
        ORIGIN + "/#/app/notes/search",
      );
    }
  });

  it("ignores a link whose graph name could change a path", () => {
    // The address parser keeps control characters out of fragments, so a name reaches us raw
    // only from a hand-made URL-like value.
    const fake = { hash: "#/app/a\u0001b/page/x" } as URL;
    // The object has just a hash, which is enough because appLinkFragment reads nothing else from
    // the link.
    expect(appLinkTxData(nativeSnap, fake, ORIGIN)).toBeNull();
    expect(appLinkTxData(webSnap, fake, ORIGIN)).toBeNull();
    // Dot segments are resolved in a URL's path but not in its fragment, so ".." arrives intact as
    // the graph name and must be refused by the name check.
    expect(appLinkTxData(webSnap, link("/app/../page/x"), ORIGIN)).toBeNull();
  });
});

describe("one transaction per link", () => {
  // Sends one link through handleAppLink against a real store and checks that the atom ends up
  // cleared. The local state returned is read after the transaction, so it belongs to the graph
  // that is current by then.
  function run(snap: TotalSnap, fragment: string) {
    const t = storeWith(snap);
    const calls: TxData[] = [];
    // Records the data before forwarding it, so a transaction that throws would still be counted.
    const transact = (d: TxData) => {
      calls.push(d);
      return t.transact(d);
    };
    const pending = atom<URL | null>(link(fragment));
    handleAppLink(pending, pending.deref(), atomView(t.store), transact, ORIGIN);
    expect(pending.deref()).toBeNull();
    const app = appSnapFromTotalSnap(t.store.deref());
    return { app, calls, local: getGraphLocal(t.store.deref()) ?? {} };
  }
  const counter = (s: AppSnap) => s["vellworks.graph/force.reload.counter"];

  it("opens a page of another graph, pointing the search at it", () => {
    const { app, calls, local } = run(native(), "/app/notes/page/u1");
    expect(calls).toHaveLength(1);
    expect(app["vellworks.graph/current"]).toBe("notes");
    expect(app["navigation.page/keyword"]).toBe(kw("full-graph"));
    expect(local.body).toEqual({ "page-type": kw("outline"), "selected-uid": "u1" });
    expect([...(app["vell.mobile.widgets.search/selected-graphs"] as Map<string, unknown>).keys()]).toEqual([
      "notes",
    ]);
    const list = app["vellworks.graph/full-graph-list"] as Map<string, Map<unknown, unknown>>;
    // The snap starts "notes" at 3 visits, and one switch makes it 4; a second switch in the same
    // transaction would show up here.
    expect(list.get("notes")?.get(kw("visited"))).toBe(4);
  });

  it("leaves a page link to a graph not yet checked for encryption at its page in the web body too", () => {
    const { app, local } = run(native(), "/app/notes/page/u1");
    expect(local.body).toEqual({ "page-type": kw("outline"), "selected-uid": "u1" });
    expect(app["vellworks.graph.current/url"]).toBe(ORIGIN + "/#/app/notes/page/u1");
    const checked = run(
      native({ "vellworks.graph/encrypted-graphs": new Map([["notes", false]]) }),
      "/app/notes/page/u1",
    ).app;
    // For a checked graph the link contributes no address item, so the address ends at the graph's
    // start and the page is carried by the native state alone.
    expect(checked["vellworks.graph.current/url"]).toMatch(/\/#\/app\/notes$/);
  });

  it("keeps the search selection for a link to the current graph, and lets the search tab win", () => {
    const selection = new Map([["other", {}]]);
    const { app } = run(
      native({ "vell.mobile.widgets.search/selected-graphs": selection }),
      "/app/home/search",
    );
    // Identity, not equality: since "home" is already current, the reset must leave the very same
    // map in place.
    expect(app["vell.mobile.widgets.search/selected-graphs"]).toBe(selection);
    // The search item comes last in the transaction, so it overrides the page keyword that the
    // graph switch would leave.
    expect(app["navigation.page/keyword"]).toBe(kw("search"));
  });

  it("reloads the web body at 2 for another graph, one more for the current graph", () => {
    // Switching to "notes" drops the 7, and the absent counter then counts as 1, giving 2. For
    // "home", which is already current, the counter survives and 7 becomes 8.
    expect(counter(run(snapOf({ "vellworks.graph/force.reload.counter": 7 }), "/app/notes").app)).toBe(2);
    expect(counter(run(snapOf({ "vellworks.graph/force.reload.counter": 7 }), "/app/home").app)).toBe(8);
    const fresh = run(snapOf(), "/app/home/page/x").app;
    expect(counter(fresh)).toBe(2);
    expect(fresh["vellworks.graph.current/url"]).toBe(ORIGIN + "/#/app/home/page/x");
  });

  it("clears a link that calls for nothing, and one whose transaction failed", () => {
    expect(run(snapOf(), "/settings").calls).toEqual([]);
    const pending = atom<URL | null>(link("/app/notes"));
    const failing = () => {
      throw new Error("Nested tx! call.");
    };
    // The error must reach the caller even though the atom is cleared in the finally block. A
    // plain object with deref suffices as the view.
    expect(() =>
      handleAppLink(pending, pending.deref(), { deref: () => appSnapFromTotalSnap(snapOf()) }, failing),
    ).toThrow("Nested tx! call.");
    expect(pending.deref()).toBeNull();
  });
});

describe("ListenAppLinksStream", () => {
  function mount(pending = atom<URL | null>(null)) {
    const t = storeWith(native());
    const transact = vi.fn(t.transact);
    const view = atomView(t.store);
    // Both renders bind the same view and transact, so a rerender with another atom changes just
    // the listener's effect dependency.
    const ui = (a: typeof pending) => (
      <Bind values={{ "app-state": view, "tx!": transact, "*last-app-link": a }}>
        <ListenAppLinksStream>
          <p>frame</p>
        </ListenAppLinksStream>
      </Bind>
    );
    const r = render(ui(pending));
    return { ...r, t, transact, pending, rerenderWith: (a: typeof pending) => r.rerender(ui(a)) };
  }

  it("handles a link that waited for a shell, then each new one, and shows its child", async () => {
    const { t, transact, pending, getByText } = mount(atom<URL | null>(link("/app/notes")));
    expect(getByText("frame")).toBeTruthy();
    expect(transact).not.toHaveBeenCalled(); // not during the build
    // The listener adds its watch and handles a waiting link in a microtask, not in the effect
    // itself. The empty async act lets that microtask run before the expectations.
    await act(async () => {});
    expect(transact).toHaveBeenCalledTimes(1);
    expect(pending.deref()).toBeNull();
    expect(t.store.deref()["vellworks.graph/current"]).toBe("notes");

    // The watch fires inside reset, so no waiting is needed. Handling then resets the atom to
    // null, and a null link returns early, so the count rises by one.
    act(() => void pending.reset(link("/app")));
    expect(transact).toHaveBeenCalledTimes(2);
    expect(t.store.deref()["navigation.page/keyword"]).toBe(kw("graph-list"));
  });

  it("moves to a new atom and lets go of the old one when unmounted", async () => {
    const { transact, rerenderWith, unmount, pending } = mount();
    await act(async () => {});
    const next = atom<URL | null>(link("/app/notes"));
    // The new atom makes the effect clean up, removing the watch from the old atom, and start
    // again on the new one, whose waiting link accounts for the one call below.
    rerenderWith(next);
    await act(async () => {});
    expect(transact).toHaveBeenCalledTimes(1);
    // A link put into the old atom must no longer be handled, so the count stays at 1.
    act(() => void pending.reset(link("/app")));
    expect(transact).toHaveBeenCalledTimes(1);
    unmount();
    next.reset(link("/app"));
    expect(transact).toHaveBeenCalledTimes(1);
    // Waits for the next shell.
    expect(next.deref()?.hash).toBe("#/app");
  });
});
