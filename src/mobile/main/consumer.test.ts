/*
 * Checks how session events change the app's store, on two levels. `applyNormalflow` is called
 * directly as a function from one snapshot and event to the next snapshot, while `sessionConsumer`
 * is given a real atom and recorded effects to cover disconnects, error items and token writes.
 * Most cases begin from a snapshot whose loading gate is still closed and vary one event built by
 * `first`. The last group feeds in persisted values of the wrong shape and expects each to be
 * dropped alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { readEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { MemoryKvStore, setKvStore } from "../../platform/kv";
import { graphInstance, initState, type TotalSnap } from "../state";
import { reportRefusedWrite, writeRefusals } from "../read-only-guard";
import { beforeSessionEnd } from "../session-end";
import { applyNormalflow, sessionConsumer } from "./consumer";
import type { SessionEvent } from "./session";

/**
 * The top-level name and photo are null, so both must come from the provider entry.
 */
const user = {
  uid: "u1",
  email: "a@b.c",
  displayName: null,
  photoURL: null,
  providerData: [{ displayName: "Ann", photoURL: "p.png" }],
};
/**
 * The state before any session event: the "init-in-progress" flag is what keeps the gate closed.
 * Freezing makes a write to its top level throw instead of passing unnoticed.
 */
const start = Object.freeze({ ...initState, ui: { loading: { "init-in-progress": true } } }) as TotalSnap;

/**
 * A complete first event with nothing persisted; `extra` is spread last, so a test overrides just
 * the fields it is about. The graph "gone" carries no admin, editor or reader permission and is
 * expected to fall out of the list.
 */
function first(extra: Record<string, unknown> = {}): SessionEvent {
  return Object.freeze({
    type: kw("normalflow"),
    "full-graph-list": { g1: { admins: true }, g2: { readers: true }, gone: { other: 1 } },
    plan: "free",
    user,
    token: "ct",
    "id-token": "idt",
    "current-graph-body": null,
    "encrypted-graphs-saved-pass": null,
    "shared-prefs-encrypted-graphs": null,
    "shared-prefs-full-graph-list": null,
    "shared-prefs-current-graph": null,
    "shared-prefs-bottom-navigation-bar-keyword": null,
    "search-selected-graphs": null,
    settings: null,
    ...extra,
  }) as SessionEvent;
}

let crash: MemoryCrashReporter;
let kv: MemoryKvStore;
// The reporter and the key-value store are set globally for the modules under test, so fresh ones
// per test keep records and stored data from leaking into the next.
beforeEach(() => {
  crash = new MemoryCrashReporter();
  setCrashReporter(crash);
  kv = new MemoryKvStore();
  setKvStore(kv);
});

describe("session consumer", () => {
  it("fills the user keys and the graph list and opens the loading gate", () => {
    const s = applyNormalflow(start, first());
    expect(s["vellworks.user/uid"]).toBe("u1");
    expect(s["vellworks.user/display-name"]).toBe("Ann");
    expect(s["vellworks.user/photo-url"]).toBe("p.png");
    expect(s["vellworks.user/id-token"]).toBe("idt");
    expect(s["vellworks.user/custom-token"]).toBe("ct");
    // A token fetch that failed at start gives no token, and none over the one renewed meanwhile.
    expect(applyNormalflow(start, first({ "id-token": "" }))["vellworks.user/id-token"]).toBe("");
    // The three outcomes for the id token: an empty one is stored when there is none yet, does not
    // replace "fresh", and a non-empty "idt" does.
    const renewed = Object.freeze({ ...start, "vellworks.user/id-token": "fresh" }) as TotalSnap;
    expect(applyNormalflow(renewed, first({ "id-token": "" }))["vellworks.user/id-token"]).toBe("fresh");
    expect(applyNormalflow(renewed, first())["vellworks.user/id-token"]).toBe("idt");
    // The flag is removed, not set to false, so the loading map ends up empty.
    expect((s.ui as Record<string, unknown>).loading as object).toEqual({});
    expect([...(s["vellworks.graph/full-graph-list"] as Map<string, unknown>).keys()].sort()).toEqual([
      "g1",
      "g2",
    ]);
    // The persisted graph is null here, so the key is never written.
    expect(s["vellworks.graph/current"]).toBeUndefined();
  });

  it("restores the persisted graph, tab, body and search selection", () => {
    const body = { "page-type": kw("outline"), "selected-uid": "abc" };
    const s = applyNormalflow(
      start,
      first({
        "shared-prefs-current-graph": "g1",
        "shared-prefs-bottom-navigation-bar-keyword": kw("full-graph"),
        "current-graph-body": body,
        "search-selected-graphs": ["g1", "absent"],
        settings: { "beta-features": true },
      }),
    );
    expect(s["vellworks.graph/current"]).toBe("g1");
    expect(String(s["vellworks.graph.current/url"])).toMatch(/\/#\/app\/g1$/);
    expect(s["navigation.page/keyword"]).toBe(kw("full-graph"));
    // "absent" was persisted as selected but has no permission entry, so the selection keeps "g1"
    // alone.
    expect([...(s["vell.mobile.widgets.search/selected-graphs"] as Map<string, unknown>).keys()]).toEqual([
      "g1",
    ]);
    // The page body is filed under a graph instance rather than the bare name, so the lookup must
    // build its key the same way as the consumer.
    const local = (s["per-graph"] as { get(k: unknown): Record<string, unknown> }).get(
      graphInstance("g1", null),
    );
    expect(local.body).toEqual(body);
  });

  it("ignores a restored tab or page it does not know instead of failing later", () => {
    const s = applyNormalflow(
      start,
      first({
        "shared-prefs-current-graph": "g1",
        "shared-prefs-bottom-navigation-bar-keyword": kw("no-such-tab"),
        "current-graph-body": { "page-type": kw("hologram") },
      }),
    );
    expect(s["navigation.page/keyword"]).toBeUndefined();
    // The graph itself is valid, yet an unknown page type means no per-graph entry is made at all,
    // not one with an empty body.
    expect((s["per-graph"] as { get(k: unknown): unknown }).get(graphInstance("g1", null))).toBeUndefined();
  });

  it("resets the store and clears storage on disconnect", async () => {
    // Something must be in storage first, or the size check after the disconnect would pass
    // without any clearing.
    kv.data.set("full-state", "{}");
    const store = atom<TotalSnap>(applyNormalflow(start, first()));
    const deleted: string[] = [];
    const consume = sessionConsumer(store, {
      deletePasswords: async () => void deleted.push("passwords"),
      writeCustomToken: async () => {},
      deleteCustomToken: async () => void deleted.push("token"),
    });
    // Puts a refusal with the user's own text in the shared atom, so the null check below shows
    // that the disconnect removed it.
    reportRefusedWrite("g1", "refused", [{ uid: "b1", text: "typed by u1" }], "u1");
    consume({ type: kw("user/disconnect") } as SessionEvent);
    // The consumer starts the storage and secret deletions without awaiting them; the store is
    // reset at once, but these need a turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    // Identity, not equality: the store must hold the shared initial snapshot itself.
    expect(store.deref()).toBe(initState);
    expect(writeRefusals.deref()).toBeNull();
    expect(kv.data.size).toBe(0);
    expect(deleted.sort()).toEqual(["passwords", "token"]);
  });

  it("lets what waits in the store be saved before a disconnect resets it, each saver on its own", () => {
    const store = atom<TotalSnap>(applyNormalflow(start, first()));
    const before = store.deref();
    const consume = sessionConsumer(store, {
      deletePasswords: async () => {},
      writeCustomToken: async () => {},
      deleteCustomToken: async () => {},
    });
    const seen: unknown[] = [];
    // The failing saver is registered first, so the second one running proves that the error was
    // contained.
    const offFailing = beforeSessionEnd(() => {
      throw new Error("disk full");
    });
    const off = beforeSessionEnd(() => void seen.push(store.deref()));
    consume({ type: kw("user/disconnect") } as SessionEvent);
    // The saver saw the signed-in snapshot, which holds only if savers are called before the store
    // is reset.
    expect(seen).toEqual([before]);
    expect(store.deref()).toBe(initState);
    // Savers are registered outside this test's store, so both are removed, which also keeps them
    // out of later tests. The second disconnect then adds nothing to `seen`.
    off();
    offFailing();
    consume({ type: kw("user/disconnect") } as SessionEvent);
    expect(seen).toHaveLength(1);
  });

  it("records an error item; before the first event it opens the gate to the login screen", () => {
    const store = atom<TotalSnap>(start);
    const consume = sessionConsumer(store, {
      deletePasswords: async () => {},
      writeCustomToken: async () => {},
      deleteCustomToken: async () => {},
    });
    // An error item is an array of the error and its stack or null, and being an array is what
    // tells it apart from an event object.
    consume([new Error("db down"), null]);
    expect(crash.records).toHaveLength(1);
    expect(crash.records[0].fatal).toBe(false);
    // The start snapshot still had its loading flag, so the failure replaces it with the initial
    // state, where the gate is open.
    expect(store.deref()).toBe(initState);
  });

  it("signs in over the persisted part of a fresh store: empty current graph, quick-capture tab", () => {
    const s = applyNormalflow(
      start,
      first({
        "shared-prefs-current-graph": "",
        "shared-prefs-bottom-navigation-bar-keyword": kw("quick-capture"),
        "search-selected-graphs": [],
      }),
    );
    // An empty graph name counts as present, unlike null. It is therefore stored, gives the url
    // without a graph part, and lets the restored tab take effect, since a tab is applied only
    // together with a graph.
    expect(s["vellworks.graph/current"]).toBe("");
    expect(String(s["vellworks.graph.current/url"])).toMatch(/\/#\/app$/);
    expect(s["navigation.page/keyword"]).toBe(kw("quick-capture"));
    expect((s["vell.mobile.widgets.search/selected-graphs"] as Map<string, unknown>).size).toBe(0);
    const entry = (s["vellworks.graph/full-graph-list"] as Map<string, Map<unknown, unknown>>).get("g1")!;
    // With no earlier list to carry values over from, an entry starts as not a favourite and with
    // zero visits.
    expect([entry.get(kw("fav")), entry.get(kw("visited"))]).toEqual([false, 0]);
    expect(s["vellworks.user/settings"]).toBeUndefined();
  });

  it("on a later event follows the permissions and leaves token, settings, graph and tab alone", () => {
    // The first event restores a full set of persisted values, so that the later one has something
    // to keep or to drop.
    const signedIn = applyNormalflow(
      start,
      first({
        "shared-prefs-current-graph": "g1",
        "shared-prefs-bottom-navigation-bar-keyword": kw("settings"),
        "shared-prefs-encrypted-graphs": new Map([["g1", false]]),
        "shared-prefs-full-graph-list": new Map([
          [
            "g1",
            new Map<unknown, unknown>([
              [kw("fav"), true],
              [kw("visited"), 7],
            ]),
          ],
        ]),
        "search-selected-graphs": ["g1", "g2"],
        settings: { "beta-features": true },
      }),
    );
    expect(
      (signedIn["vellworks.graph/full-graph-list"] as Map<string, Map<unknown, unknown>>)
        .get("g1")!
        .get(kw("visited")),
    ).toBe(7);
    // A later event has none of the persisted fields, and its token is null. Steps that depend on
    // them are skipped, while the user, plan and permissions are applied again.
    const later = applyNormalflow(
      signedIn,
      Object.freeze({
        type: kw("normalflow"),
        "full-graph-list": { g1: { editors: true } },
        plan: "pro",
        user,
        token: null,
      }) as SessionEvent,
    );
    // This key is computed from the event on each call, without falling back to the store, so an
    // event lacking the field sets it to null.
    expect(later["vellworks.graph/encrypted-graphs"]).toBeNull();
    // The selection is taken from the store and filtered by the new permissions: "g2" is no longer
    // among them and goes.
    expect([...(later["vell.mobile.widgets.search/selected-graphs"] as Map<string, unknown>).keys()]).toEqual(
      ["g1"],
    );
    const list = later["vellworks.graph/full-graph-list"] as Map<string, Map<unknown, unknown>>;
    expect([...list.keys()]).toEqual(["g1"]);
    // The favourite mark and visit count come from the list already in the store, and "editors"
    // from the new permissions.
    expect([
      list.get("g1")!.get(kw("fav")),
      list.get("g1")!.get(kw("visited")),
      list.get("g1")!.get("editors"),
    ]).toEqual([true, 7, true]);
    for (const k of [
      "vellworks.user/id-token",
      "vellworks.user/settings",
      "vellworks.graph/current",
      "navigation.page/keyword",
      "vellworks.user/custom-token",
    ]) {
      // Comparing with `toBe` shows that the settings object is the same one, not a rebuilt copy.
      expect(later[k]).toBe(signedIn[k]);
    }
    expect(later["vellworks.user/plan"]).toBe("pro");
  });

  it("writes the custom token to the secure store, and fails on an unknown event type without touching the store", async () => {
    const store = atom<TotalSnap>(start);
    const written: string[] = [];
    const consume = sessionConsumer(store, {
      deletePasswords: async () => {},
      writeCustomToken: async (t) => void written.push(t),
      deleteCustomToken: async () => {},
    });
    // The effect records its argument before its first await, so the array can be checked without
    // waiting.
    consume(first({ token: "ct-2" }));
    // A null token writes nothing, so the stored token is neither overwritten nor deleted by such
    // an event.
    consume(first({ token: null }));
    expect(written).toEqual(["ct-2"]);
    const before = store.deref();
    expect(() => consume({ type: kw("user/unknown") } as SessionEvent)).toThrow(
      "No matching clause: :user/unknown",
    );
    expect(store.deref()).toBe(before);
  });

  it("leaves a signed-in store as it is on an error item", () => {
    const store = atom<TotalSnap>(applyNormalflow(start, first()));
    const before = store.deref();
    // The snapshot has already been through a normal event and lost its loading flag, so the error
    // is recorded and the reset branch is not taken.
    sessionConsumer(store, {
      deletePasswords: async () => {},
      writeCustomToken: async () => {},
      deleteCustomToken: async () => {},
    })([new Error("stream lost"), "stack"]);
    expect(store.deref()).toBe(before);
    expect(crash.records).toHaveLength(1);
  });
});

describe("a persisted state of another shape (an older build, a damaged store)", () => {
  // Each value as the EDN reader gives it back from the stored text.
  const damaged: [string, Record<string, string>][] = [
    ["a number for the graph", { "shared-prefs-current-graph": "42" }],
    ["a vector of settings", { settings: "[1 2]" }],
    ["encrypted graphs as a list", { "shared-prefs-encrypted-graphs": '("g1")' }],
    ["encrypted graphs keyed by keywords", { "shared-prefs-encrypted-graphs": "{:g1 true}" }],
    ["a graph list of strings", { "shared-prefs-full-graph-list": '{"g1" "admins"}' }],
  ];
  // Each damaged value is parsed and spread over an otherwise good event, so a failure points to
  // that one field.
  it.each(damaged)("%s starts that value clean and keeps the rest", (_name, values) => {
    const body = { "page-type": kw("daily-notes") };
    const e = first({
      "shared-prefs-current-graph": "g1",
      "current-graph-body": body,
      ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, readEdn(v)])),
    });
    const s = applyNormalflow(start, e);
    const current = s["vellworks.graph/current"];
    // The number 42 is not a string, so the graph counts as not restored and its key stays unset.
    expect(current === undefined || typeof current === "string").toBe(true);
    const enc = s["vellworks.graph/encrypted-graphs"];
    // A list gives null, while a map keyed by keywords gives a map with those entries filtered
    // out; either way readers meet null or a real map.
    expect(enc === null || enc instanceof Map).toBe(true);
    const settings = s["vellworks.user/settings"];
    expect(settings === undefined || (typeof settings === "object" && !Array.isArray(settings))).toBe(true);
    // Old entries that are plain strings such as "admins" must not end up in the list as they are;
    // each graph still gets a map.
    for (const entry of (s["vellworks.graph/full-graph-list"] as Map<string, unknown>).values())
      expect(entry).toBeInstanceOf(Map);
    // What was readable is restored as before.
    if (!("shared-prefs-current-graph" in values)) expect(current).toBe("g1");
  });
});
