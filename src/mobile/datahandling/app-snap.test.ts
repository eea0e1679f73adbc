/*
 * Checks how the app snap is derived from the total snap and which writes screens may make through
 * it. A total snap keeps one graph-local map per graph instance under `per-graph`; the derivation
 * lifts the current instance's map to the top, and `:safe-assoc` sends a key back down to that map
 * or to the top level. Tests that write run items through `transact` on a store made from a given
 * snap, then compare either the stored total snap or the derived app snap. Many checks use `toBe`,
 * because keeping the same object for unchanged state is part of the contract.
 */
import { Map as IMap } from "immutable";
import { describe, expect, test } from "vitest";
import { atom } from "../../data/atom";
import { equals } from "../../data/equals";
import { ExInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { graphInstance, initState, resetNativeGraphState, totalState, type TotalSnap } from "../state";
import { appSnapFromTotalSnap, atomView, getGraphLocal, type AppSnap } from "./app-snap";
import { graphSnap, outline, storeWith } from "./test-graph";

const SAFE = kw("safe-assoc");

describe("app snap", () => {
  test("the store's first value plus an instance of two nils", () => {
    const first = totalState.deref();
    expect((first.ui as { loading: Record<string, unknown> }).loading["init-in-progress"]).toBe(true);
    const app = appSnapFromTotalSnap(first);
    expect(app["graph-instance"]).toEqual([null, null]);
    // Equality with nothing but `graph-instance` added also shows that no graph-local key was
    // lifted for the instance of two nils.
    expect(equals({ ...app }, { ...first, "graph-instance": graphInstance(null, null) })).toBe(true);
  });

  test("lifts the current instance's keys over globals and keeps per-graph", () => {
    const snap = graphSnap(outline("p", "P", []));
    // The same key sits at both levels: "global" at the top and `["d"]` in the instance's map. The
    // derivation copies local keys last, so the local value wins.
    const withGlobal: TotalSnap = Object.freeze({ ...snap, logs: "global" });
    const local = getGraphLocal(withGlobal)!;
    const app = appSnapFromTotalSnap(
      Object.freeze({
        ...withGlobal,
        "per-graph": (withGlobal["per-graph"] as IMap<unknown, unknown>).set(graphInstance("g", null), {
          ...local,
          logs: ["d"],
        }),
      }),
    );
    expect(app.logs).toEqual(["d"]);
    expect(app["graph-data"]).toBe(local["graph-data"]);
    expect(app["graph-instance"]).toBe(graphInstance("g", null));
    expect(app["per-graph"]).toBeDefined();
  });

  test("memoised per total snap, and equal to a fresh derivation", () => {
    const snap = graphSnap(outline("p", "P", ["a"]));
    const a = appSnapFromTotalSnap(snap);
    expect(appSnapFromTotalSnap(snap)).toBe(a);
    // The spread makes a new object, which misses the cache keyed by snap identity, so the
    // memoised result is compared with one really derived again.
    expect(equals(a, appSnapFromTotalSnap(Object.freeze({ ...snap })))).toBe(true);
  });

  test("a stray graph-local key fails every derivation", () => {
    const gi = graphInstance("g", null);
    // The error is thrown before the result is cached, so a snap with such a key fails again
    // whenever it is derived.
    const bad = Object.freeze({
      ...initState,
      "vellworks.graph/current": "g",
      "per-graph": IMap([[gi, { oops: 1 }]]),
    });
    let err: unknown;
    try {
      appSnapFromTotalSnap(bad);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ExInfo);
    expect((err as ExInfo).message).toBe("Unexpected key :oops found for graph g");
    expect((err as ExInfo).data).toEqual({ k: kw("oops"), v: 1 });
  });

  test("graph instances are interned", () => {
    // A missing tab id and a nil one must give the same object, since other tests here compare
    // instances with `toBe` and look up local maps by them.
    expect(graphInstance("a", null)).toBe(graphInstance("a", undefined));
    expect(graphInstance("a", null)).not.toBe(graphInstance("a", "t"));
    expect(Object.isFrozen(graphInstance("a", null))).toBe(true);
  });
});

describe(":safe-assoc", () => {
  test("graph-local keys go to the current instance, created on the way; nil is kept", () => {
    const { store, transact } = storeWith(Object.freeze({ ...initState, "vellworks.graph/current": "new" }));
    const app = transact([[SAFE, kw("completions"), null]]);
    // Reading an absent key also gives nothing, so presence is checked apart from the value: nil
    // has to be stored, not dropped.
    expect(Object.prototype.hasOwnProperty.call(app, "completions")).toBe(true);
    expect(app.completions).toBeNull();
    expect(getGraphLocal(store.deref(), graphInstance("new", null))).toEqual({ completions: null });
    expect(Object.prototype.hasOwnProperty.call(store.deref(), "completions")).toBe(false);
  });

  test("a key that already holds the value keeps the snap; nil on an absent key is still stored", () => {
    const { store, transact } = storeWith(Object.freeze({ ...initState, "vellworks.graph/current": "g" }));
    transact([[SAFE, kw("completions"), null]]);
    // The first write stored nil under a key that was absent. Repeating it finds the key present
    // with the same value, and the op hands back the snap it was given.
    const held = store.deref();
    transact([[SAFE, kw("completions"), null]]);
    expect(store.deref()).toBe(held);
    transact([[SAFE, kw("vellworks.graph/current"), "g"]]);
    expect(store.deref()).toBe(held);
    // Values are compared by identity, so a new empty array counts as a change even where an equal
    // one might be held.
    transact([[SAFE, kw("completions"), []]]);
    expect(store.deref()).not.toBe(held);
    expect(appSnapFromTotalSnap(store.deref()).completions).toEqual([]);
  });

  test("global keys go to the top level", () => {
    const { store, transact } = storeWith(initState);
    transact([[SAFE, kw("vellworks.graph/current"), "x"]]);
    expect(store.deref()["vellworks.graph/current"]).toBe("x");
  });

  // The first two are real keywords outside the allowed set, `graph-data` even being a key the
  // derivation lifts. The last two are no keywords at all: the plain string "completions" is
  // refused although the keyword of that name is allowed.
  test.each([[kw("vellworks.user/uid")], [kw("graph-data")], ["completions"], [null]])(
    "refuses %s",
    (key) => {
      const { store, transact } = storeWith(initState);
      let err: ExInfo | undefined;
      try {
        transact([[SAFE, key, 1]]);
      } catch (e) {
        err = e as ExInfo;
      }
      expect(err?.message.startsWith("Unsafe key: ")).toBe(true);
      expect(err?.data).toEqual({ k: key, v: 1 });
      expect(store.deref()).toBe(initState);
    },
  );

  test("Unsafe key prints the keyword with its colon", () => {
    const { transact } = storeWith(initState);
    expect(() => transact([[SAFE, kw("vellworks.user/uid"), 1]])).toThrow("Unsafe key: :vellworks.user/uid");
  });
});

describe("graph switches and :reset-graph-state", () => {
  test("switching away and back restores the first graph's local map", () => {
    const { store, transact } = storeWith(graphSnap(outline("p", "P", ["a"])));
    const localA = getGraphLocal(store.deref());
    // Order matters: `logs` goes to the instance current when its item runs, so the switch to "b"
    // has to come before it.
    transact([
      [SAFE, kw("vellworks.graph/current"), "b"],
      [SAFE, kw("logs"), ["b-day"]],
      [kw("reset-graph-state")],
    ]);
    expect(store.deref()["vellworks.graph/current"]).toBe("b");
    const back = transact([[SAFE, kw("vellworks.graph/current"), "g"], [kw("reset-graph-state")]]);
    // The same object comes back, because the reset keeps `per-graph` and the writes made under
    // "b" touched that instance's entry alone.
    expect(getGraphLocal(store.deref())).toBe(localA);
    expect(back.logs).toBeUndefined();
    expect(getGraphLocal(store.deref(), graphInstance("b", null))).toEqual({ logs: ["b-day"] });
  });

  test("keeps the 23 keys and drops the rest, the force-reload counters among them", () => {
    const kept = [
      "vell.mobile.widgets.search/selected-graphs",
      "vellworks.user/display-name",
      "vellworks.graph.current/url",
      "vellworks.user/settings",
      "navigation.page/keyword",
      "vellworks.user/plan",
      "vellworks.user/photo-url",
      "vellworks.graph/full-graph-list",
      "vellworks.graph/current",
      "vellworks.graph/tab-id",
      "vellworks.graph/encrypted-graphs",
      "encrypted-graphs-saved-pass",
      "ui",
      "ui-flags",
      "uploads",
      "sync-tx-logs",
      "per-graph",
      "vellworks.user/id-token",
      "vellworks.user/uid",
      "vellworks.user/email",
      "vellworks.user/custom-token",
      "vellworks.user/logged-in?",
      "vellworks.graph/body-webview-loading",
    ];
    const dropped = [
      "vellworks.graph/force.reload.counter",
      "vellworks.quickcapture/force.reload.counter",
      "other",
    ];
    // Each value is its own key's name, so the snap serves only to show which keys survive.
    const snap: TotalSnap = Object.freeze(Object.fromEntries([...kept, ...dropped].map((k) => [k, k])));
    const out = resetNativeGraphState(snap);
    expect(Object.keys(out).sort()).toEqual([...kept].sort());
    expect(resetNativeGraphState(initState)).toEqual(initState);
  });
});

describe("atomView", () => {
  test("reads, subscribes, unsubscribes and calls back with app snaps only", () => {
    const store = atom<TotalSnap>(graphSnap(outline("p", "P", [])));
    const view = atomView(store);
    expect(view.deref()).toBe(appSnapFromTotalSnap(store.deref()));
    const got: AppSnap[] = [];
    const handle = view.subscribe((s) => got.push(s));
    // Resetting to the value already held still calls the watchers. It accounts for the first of
    // the two snaps counted below; the switch to "other" gives the second.
    store.reset(store.deref());
    store.reset(Object.freeze({ ...store.deref(), "vellworks.graph/current": "other" }));
    expect(got).toHaveLength(2);
    expect(got[0]["graph-data"]).toBeDefined();
    expect(got[1]["graph-instance"]).toEqual(["other", null]);
    view.unsubscribe(handle);
    store.reset(initState);
    expect(got).toHaveLength(2);
    const h2 = view.subscribe((s) => got.push(s));
    // The handle is itself a function that removes its own watch, so calling it must work as well
    // as passing it to `unsubscribe`.
    h2();
    store.reset(initState);
    expect(got).toHaveLength(2);
    let once: AppSnap | undefined;
    expect(view.callWithCurrent((s) => (once = s))).toBe(true);
    expect(once).toBe(appSnapFromTotalSnap(initState));
    const tagged = view.withMeta({ tag: 1 });
    expect(tagged.meta).toEqual({ tag: 1 });
    // Both views read the same store, and the cache gives them one app snap for its current value.
    expect(tagged.deref()).toBe(view.deref());
    expect("reset" in view || "swap" in view).toBe(false);
  });
});
