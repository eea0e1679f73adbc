/*
 * Checks what of the state is saved, when it is made anew, and how it is written, read back and
 * cleared. Snaps built by `snap` go through `persistentState` or its watch, and `persist` writes
 * the result as EDN to an in-memory store that the whole suite shares. The graph list and the
 * theme mode are tested on their own, as functions of a snap, of permissions or of stored text.
 */
import { Map as IMap } from "immutable";
import { afterAll, describe, expect, test } from "vitest";
import { printEdn, readEdn } from "../../data/edn";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { MemoryKvStore, setKvStore, type KvStore } from "../../platform/kv";
import { graphInstance, type TotalSnap } from "../state";
import {
  allGraphList,
  clear,
  persist,
  persistedThemeMode,
  persistentState,
  persistentStateWatch,
  themeBrightness,
  visitedGraphList,
  type GraphList,
} from "./persistence";

/**
 * What one test writes here stays for the next, until it is overwritten or `clear` runs; the
 * platform store is reset once at the end.
 */
const kv = new MemoryKvStore();
setKvStore(kv);
afterAll(() => setKvStore(null));

/**
 * A single frozen object, so that tests can ask by identity whether the open page was passed
 * through.
 */
const outlineA = Object.freeze({ "page-type": kw("outline"), "selected-uid": "a" });

/**
 * `extra` is spread last and can replace any default. A `body` left out is stored as undefined,
 * which the persisted state turns into null.
 */
function snap(extra: Record<string, unknown>, body?: unknown): TotalSnap {
  const gi = graphInstance("g", null);
  return Object.freeze({
    ui: Object.freeze({ loading: Object.freeze({}) }),
    "per-graph": IMap([[gi, Object.freeze({ body })]]),
    "vellworks.graph/current": "g",
    "vellworks.graph/tab-id": null,
    ...extra,
  });
}

/**
 * Kept in sorted order, because it is compared with sorted key lists.
 */
const NINE = [
  "bottom-navigation-bar-keyword",
  "current-graph",
  "current-graph-body",
  "encrypted-graphs",
  "encrypted-graphs-saved-pass",
  "full-graph-list",
  "search-selected-graphs",
  "settings",
  "uid",
];

describe("persistent-state", () => {
  test("nine keys, always present, never the custom token; the open page only in the native shell", () => {
    const full = snap(
      {
        "vellworks.user/uid": "u1",
        "vellworks.user/custom-token": "SECRET-TOKEN",
        "vellworks.user/id-token": "ID-TOKEN",
        "vellworks.user/settings": Object.freeze({ "beta-features": true, "theme-brightness": kw("dark") }),
        "navigation.page/keyword": kw("full-graph"),
        "vell.mobile.widgets.search/selected-graphs": new Map([
          ["g", {}],
          ["h", {}],
        ]),
        "encrypted-graphs-saved-pass": new Map([["h", "ENCRYPTED-PASS-h"]]),
      },
      outlineA,
    );
    const p = persistentState(full);
    expect(Object.keys(p).sort()).toEqual(NINE);
    expect(p["current-graph"]).toBe("g");
    expect(p["current-graph-body"]).toBe(outlineA);
    expect(p["search-selected-graphs"]).toEqual(["g", "h"]);
    expect(p["bottom-navigation-bar-keyword"]).toBe(kw("full-graph"));
    // The one substring covers both the custom token and the id token of the snap; the saved
    // password has no such text and may be in the output.
    expect(printEdn(p)).not.toContain("TOKEN");
  });

  test('defaults: no graph gives "", no tab :quick-capture, no search an empty vector, web shell no page', () => {
    const p = persistentState(Object.freeze({ "per-graph": IMap() }));
    expect(p["current-graph"]).toBe("");
    expect(p["current-graph-body"]).toBeNull();
    expect(p["bottom-navigation-bar-keyword"]).toBe(kw("quick-capture"));
    expect(p["search-selected-graphs"]).toEqual([]);
    // Only a `beta-features` of exactly true lets the page through, so both false and a missing
    // flag give null although `outlineA` is open.
    for (const beta of [false, undefined]) {
      const s = snap(
        { "vellworks.user/settings": Object.freeze(beta === undefined ? {} : { "beta-features": beta }) },
        outlineA,
      );
      expect(persistentState(s)["current-graph-body"]).toBeNull();
    }
  });
});

describe("the persisted-state watch", () => {
  const native = Object.freeze({ "beta-features": true });
  const base = snap({ "vellworks.user/settings": native, "vellworks.user/uid": "u1" }, outlineA);
  const withLocal = (s: TotalSnap, local: Record<string, unknown>): TotalSnap =>
    Object.freeze({ ...s, "per-graph": IMap([[graphInstance("g", null), Object.freeze(local)]]) });

  // The watch compares its inputs one by one with `===`. The edit replaces the graph's local state
  // but keeps the same `body` object, and neither the sync logs nor the id token is an input, so
  // the first state must come back as the same object.
  test("hands back the last state while nothing persisted changes: an edit, a sync record, a new token", () => {
    const watch = persistentStateWatch();
    const first = watch(base);
    expect(first).toEqual(persistentState(base));
    const edited = withLocal(base, { body: outlineA, "graph-data": IMap([["a", {}]]) });
    expect(watch(edited)).toBe(first);
    expect(
      watch(Object.freeze({ ...edited, "sync-tx-logs": new Map(), "vellworks.user/id-token": "T" })),
    ).toBe(first);
  });

  // Each row changes something the watch reads. The page and settings rows put in copies with
  // equal contents: a new identity alone is enough to make a new state. The web shell row drops
  // the flag, which changes the settings and turns the page into null at once.
  test.each<[string, (s: TotalSnap) => TotalSnap]>([
    ["the page", (s) => withLocal(s, { body: Object.freeze({ ...outlineA }) })],
    ["the user", (s) => Object.freeze({ ...s, "vellworks.user/uid": "u2" })],
    ["the graph", (s) => Object.freeze({ ...s, "vellworks.graph/current": "h" })],
    ["the settings", (s) => Object.freeze({ ...s, "vellworks.user/settings": Object.freeze({ ...native }) })],
    ["the web shell", (s) => Object.freeze({ ...s, "vellworks.user/settings": Object.freeze({}) })],
    ["the graph list", (s) => Object.freeze({ ...s, "vellworks.graph/full-graph-list": new Map() })],
    ["the encrypted graphs", (s) => Object.freeze({ ...s, "vellworks.graph/encrypted-graphs": ["g"] })],
    [
      "the searched graphs",
      (s) => Object.freeze({ ...s, "vell.mobile.widgets.search/selected-graphs": new Map() }),
    ],
    ["the tab", (s) => Object.freeze({ ...s, "navigation.page/keyword": kw("full-graph") })],
    ["the saved passwords", (s) => Object.freeze({ ...s, "encrypted-graphs-saved-pass": new Map() })],
  ])("makes the state anew when %s changes", (_what, change) => {
    const watch = persistentStateWatch();
    const first = watch(base);
    const next = change(base);
    const got = watch(next);
    expect(got).not.toBe(first);
    // A state made by the watch must equal the one made directly, so a change can't leave an older
    // value behind.
    expect(got).toEqual(persistentState(next));
  });
});

describe("persist! and clear!", () => {
  test('writes EDN under "full-state" that reads back to the nine keys', async () => {
    const list = new Map([
      [
        "g",
        new Map<unknown, unknown>([
          [kw("fav"), true],
          [kw("visited"), 3],
          ["admins", ["u1"]],
        ]),
      ],
    ]);
    const s = snap(
      {
        "vellworks.user/uid": "u1",
        "vellworks.user/custom-token": "SECRET",
        "vellworks.user/settings": Object.freeze({ "beta-features": true }),
        "vellworks.graph/full-graph-list": list,
      },
      outlineA,
    );
    expect(await persist(persistentState(s))).toBe(true);
    const text = (await kv.get("full-state")) as string;
    expect(text).not.toContain("SECRET");
    const back = readEdn(text) as Record<string, unknown>;
    // Entries the snap doesn't set, such as the saved passwords, are written as nil rather than
    // dropped, so all nine keys return.
    expect(Object.keys(back).sort()).toEqual(NINE);
    expect(back.uid).toBe("u1");
    expect(back["current-graph-body"]).toEqual(outlineA);
    expect(equals(back["full-graph-list"], list)).toBe(true);
  });

  test("a failing store fails the result; clear! empties every entry", async () => {
    // Only `set` fails here. `persist` doesn't catch the error, so the caller sees the store's own
    // rejection.
    const full: KvStore = {
      get: async () => null,
      set: async () => {
        throw new Error("disk full");
      },
      remove: async () => {},
      clear: async () => {},
    };
    setKvStore(full);
    await expect(persist(persistentState(snap({})))).rejects.toThrow("disk full");
    // `clear` works on whichever store is current, so the shared one must be back in place before
    // the next steps.
    setKvStore(kv);
    await kv.set("graph-base-urls", "{}");
    await clear();
    // A size of zero shows that unrelated entries go too, not just "full-state".
    expect(kv.data.size).toBe(0);
  });
});

describe("all-graph-list!", () => {
  const prev: GraphList = new Map([
    [
      "kept",
      new Map<unknown, unknown>([
        [kw("fav"), true],
        [kw("visited"), 9],
        ["readers", ["x"]],
        ["note", 1],
      ]),
    ],
    [
      "gone",
      new Map<unknown, unknown>([
        [kw("fav"), false],
        [kw("visited"), 1],
        ["admins", ["me"]],
      ]),
    ],
  ]);
  // "kept" and "fresh" carry a role, "public-only" carries none, and "gone" is missing, so the
  // previous list alone can't keep it.
  const perms = new Map<string, unknown>([
    ["kept", new Map([["editors", ["me"]]])],
    ["fresh", new Map([["admins", ["me"]]])],
    ["public-only", new Map([["public", true]])],
  ]);

  test("graphs with a role only; a kept graph keeps its shortcut, visits and other keys", () => {
    const out = allGraphList(snap({}), perms, prev)["vellworks.graph/full-graph-list"] as GraphList;
    expect([...out.keys()]).toEqual(["kept", "fresh"]);
    // An entry is layered: defaults first, then the previous entry, then the permissions. Here
    // true and 9 replace the defaults false and 0, `readers` stays from before and `editors` is
    // added by the permissions.
    const kept = out.get("kept");
    expect(kept?.get(kw("fav"))).toBe(true);
    expect(kept?.get(kw("visited"))).toBe(9);
    expect(kept?.get("readers")).toEqual(["x"]);
    expect(kept?.get("editors")).toEqual(["me"]);
    // With no previous entry the defaults stand.
    expect(out.get("fresh")?.get(kw("fav"))).toBe(false);
    expect(out.get("fresh")?.get(kw("visited"))).toBe(0);
  });

  test("permissions as plain JSON from the realtime database work alike", () => {
    // A role counts by the presence of its key, whatever the value, so `readers: true` is enough
    // for "a", while "b" has no role key.
    const out = allGraphList(snap({}), { a: { readers: true }, b: { other: 1 } }, null)[
      "vellworks.graph/full-graph-list"
    ] as GraphList;
    expect([...out.keys()]).toEqual(["a"]);
  });
});

describe("visited-graph-list", () => {
  const entry = (visited: number, fav = false) =>
    new Map<unknown, unknown>([
      [kw("fav"), fav],
      [kw("visited"), visited],
    ]);
  // "a" and "C" both have 5 visits and compare as "A" and "C", so "a" comes first; by raw
  // character codes "C" would lead. "b" follows with 3, and "star" is left out despite its 100
  // visits because it is a shortcut.
  test("most visited first, ties by upper-cased name, shortcuts left out", () => {
    const list = new Map([
      ["b", entry(3)],
      ["a", entry(5)],
      ["C", entry(5)],
      ["star", entry(100, true)],
    ]);
    expect(visitedGraphList(snap({ "vellworks.graph/full-graph-list": list }))).toEqual(["a", "C", "b"]);
    expect(visitedGraphList(snap({}))).toEqual([]);
  });
});

describe("theme-brightness", () => {
  // Only the keywords `light` and `dark` are taken over. The plain string "dark" is no keyword and
  // gives "system", as do unknown keywords, null and missing settings.
  test.each([
    [undefined, "system"],
    [{}, "system"],
    [{ "theme-brightness": kw("light") }, "light"],
    [{ "theme-brightness": kw("dark") }, "dark"],
    [{ "theme-brightness": kw("system") }, "system"],
    [{ "theme-brightness": kw("sepia") }, "system"],
    [{ "theme-brightness": null }, "system"],
    [{ "theme-brightness": "dark" }, "system"],
  ])("%j gives %s", (settings, mode) => {
    expect(
      themeBrightness(
        snap(settings === undefined ? {} : { "vellworks.user/settings": Object.freeze(settings) }),
      ),
    ).toBe(mode);
  });
});

describe("the theme mode of a stored persisted state", () => {
  test("is read back from what persist! wrote", async () => {
    const settings = Object.freeze({ "beta-features": true, "theme-brightness": kw("dark") });
    await persist(persistentState(snap({ "vellworks.user/settings": settings })));
    expect(persistedThemeMode(await kv.get("full-state"))).toBe("dark");
  });

  // No input may throw, since the mode is wanted before the first frame. The unclosed map must not
  // yield the `:light` it seems to hold, and a vector has no settings to look up even though it
  // contains the keyword.
  test.each([
    [null, "system"],
    ["", "system"],
    ["{:settings {:theme-brightness :light", "system"],
    ["[:settings]", "system"],
    ["{:settings nil}", "system"],
    ["{:settings {:theme-brightness :light}}", "light"],
    ['{:uid "u" :settings {:beta-features false :theme-brightness :sepia}}', "system"],
  ])("%j gives %s", (text, mode) => {
    expect(persistedThemeMode(text)).toBe(mode);
  });
});
