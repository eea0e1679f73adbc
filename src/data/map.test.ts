/*
 * Exercises the copy-on-write helpers over frozen plain records, locked native Maps and immutable
 * Maps. Records are addressed by a keyword's text, while the two Map kinds take the key as given.
 * Cases build a value with `kmap` or `frozenMap`, change it through `assoc`, `dissoc` or
 * `assocIn`, then read the old value again to show that it did not move. The closing groups cover
 * freezing in depth and the mutators that throw.
 */
import { Map as IMap } from "immutable";
import { describe, expect, it } from "vitest";
import { kw } from "./keyword";
import {
  assoc,
  assocIn,
  dissoc,
  freezeDeep,
  frozenMap,
  frozenSet,
  get,
  getIn,
  isPlainObject,
  kmap,
  type KMap,
} from "./map";

describe("records", () => {
  it("are plain objects, with or without a prototype", () => {
    expect(isPlainObject({})).toBe(true);
    expect(isPlainObject(Object.create(null))).toBe(true);
    expect(isPlainObject([])).toBe(false);
    expect(isPlainObject(new Map())).toBe(false);
    // A keyword is a class instance, so its prototype is neither `Object.prototype` nor null.
    expect(isPlainObject(kw("a"))).toBe(false);
    expect(isPlainObject(null)).toBe(false);
    expect(isPlainObject("a")).toBe(false);
  });

  it("kmap builds a frozen copy", () => {
    const src = { "block/uid": "x1" };
    const r = kmap(src);
    expect(r).toEqual(src);
    expect(r).not.toBe(src);
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe("assoc and dissoc", () => {
  it("make new frozen records and leave the old one alone", () => {
    const a = kmap({ x: 1 });
    const b = assoc(a, kw("y"), null);
    expect(b).toEqual({ x: 1, y: null });
    expect(a).toEqual({ x: 1 });
    expect(Object.isFrozen(b)).toBe(true);
    expect(assoc(null, "k", 1)).toEqual({ k: 1 });
    // A missing map counts as an empty record, and the keyword is stored under its text.
    expect(assoc(undefined, kw("block/uid"), "u")).toEqual({ "block/uid": "u" });
    const c = dissoc(b, "x", kw("nope"));
    expect(c).toEqual({ y: null });
    expect(Object.isFrozen(c)).toBe(true);
  });

  it("never store undefined", () => {
    expect(() => assoc({}, "k", undefined)).toThrow(TypeError);
  });

  it("keep __proto__ an own key, without touching the prototype", () => {
    // `assoc` defines the name as a computed key in an object literal, which makes an own
    // property. A plain assignment to `__proto__` would run the inherited setter and swap the
    // prototype instead.
    const r = assoc({}, "__proto__", { polluted: true }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(Object.keys(r)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(dissoc(r, "__proto__"))).toEqual([]);
  });

  it("work on Maps with keyword and string keys, and on immutable Maps", () => {
    const m = frozenMap<unknown, unknown>([
      [kw("fav"), true],
      ["read", "yes"],
    ]);
    // A native Map keeps the `Keyword` object itself as the key, so the lookups below work because
    // `kw("fav")` gives the same object each time.
    const m2 = assoc(m as unknown as KMap, kw("fav"), false) as unknown as Map<unknown, unknown>;
    expect(m2).toBeInstanceOf(Map);
    expect(m2.get(kw("fav"))).toBe(false);
    expect(m2.get("read")).toBe("yes");
    expect(m.get(kw("fav"))).toBe(true);
    expect(() => m2.set("x", 1)).toThrow(TypeError);
    const m3 = dissoc(m2 as unknown as KMap, "read") as unknown as Map<unknown, unknown>;
    expect([...m3.keys()]).toEqual([kw("fav")]);
    const im = IMap<unknown, unknown>([["x1", 1]]);
    expect((assoc(im as unknown as KMap, "x2", 2) as unknown as IMap<unknown, unknown>).toJS()).toEqual({
      x1: 1,
      x2: 2,
    });
    expect((dissoc(im as unknown as KMap, "x1") as unknown as IMap<unknown, unknown>).size).toBe(0);
  });

  it("refuse what is not a map", () => {
    // Spreading a string would give `{0: "x", 1: "y"}`, and an array would lose its kind in the
    // same way, so both are refused before the copy.
    expect(() => assoc("xy" as unknown as KMap, "b", 1)).toThrow(TypeError);
    expect(() => assoc([1] as unknown as KMap, "b", 1)).toThrow(TypeError);
  });
});

describe("get, getIn and assocIn", () => {
  // The path down to "x1" crosses a record, a native Map, another record, an immutable Map and a
  // last record, so one fixture takes `get` through its three kinds of map.
  const snap = kmap({
    ui: kmap({ loading: kmap({ "init-in-progress": true }) }),
    "per-graph": frozenMap<unknown, unknown>([
      ["g1", kmap({ "graph-data": IMap([["x1", kmap({ "block/uid": "x1" })]]) })],
    ]),
  });

  it("read own keys only, through records, Maps and immutable Maps", () => {
    expect(get(snap, "ui")).toBe(snap.ui);
    expect(get(snap, "toString")).toBeUndefined();
    expect(get(snap, "constructor")).toBeUndefined();
    expect(get(null, "x")).toBeUndefined();
    expect(getIn(snap, ["ui", kw("loading"), "init-in-progress"])).toBe(true);
    expect(getIn(snap, ["per-graph", "g1", "graph-data", "x1", "block/uid"])).toBe("x1");
    expect(getIn(snap, ["ui", "toString"])).toBeUndefined();
    // The step before the last yields `true`, which is not a map, so the walk ends in undefined
    // without throwing.
    expect(getIn(snap, ["ui", "loading", "init-in-progress", "deeper"])).toBeUndefined();
    expect(getIn(snap, [])).toBe(snap);
  });

  it("assocIn makes the missing levels and shares the rest", () => {
    const s2 = assocIn(snap, ["ui", "loading", "init-in-progress"], false);
    expect(getIn(s2, ["ui", "loading", "init-in-progress"])).toBe(false);
    expect(getIn(snap, ["ui", "loading", "init-in-progress"])).toBe(true);
    // Only the levels on the path are copied; a sibling branch stays the same object, which lets
    // callers compare by identity.
    expect(s2["per-graph"]).toBe(snap["per-graph"]);
    const s3 = assocIn(snap, ["new", kw("deep"), "x"], 1);
    expect(getIn(s3, ["new", "deep", "x"])).toBe(1);
    const s4 = assocIn(snap, ["per-graph", "g1", "graph-data", "x2"], kmap({ "block/uid": "x2" }));
    expect(getIn(s4, ["per-graph", "g1", "graph-data", "x2", "block/uid"])).toBe("x2");
    expect(getIn(s4, ["per-graph", "g1", "graph-data", "x1", "block/uid"])).toBe("x1");
    // The inherited `toString` must not count as an existing level: `get` would hand a function to
    // `assoc`, which refuses it.
    expect(assocIn({}, ["toString", "x"], 1)).toEqual({ toString: { x: 1 } });
    expect(assocIn(snap, [], 5)).toBe(5);
  });
});

describe("freezeDeep", () => {
  it("freezes records and arrays all the way down, below frozen ones too", () => {
    const inner = { b: [1, { c: 2 }] };
    // Only the outer record is frozen here, so a walk that stopped at frozen objects would leave
    // everything below it open to change.
    const outer = Object.freeze({ a: inner, m: new Map([["k", { d: 1 }]]), s: new Set([{ e: 1 }]) });
    freezeDeep(outer);
    expect(Object.isFrozen(inner)).toBe(true);
    expect(Object.isFrozen(inner.b)).toBe(true);
    expect(Object.isFrozen(inner.b[1])).toBe(true);
    expect(Object.isFrozen(outer.m.get("k"))).toBe(true);
    expect(Object.isFrozen([...outer.s][0])).toBe(true);
  });

  it("stops on cycles and leaves class instances alone", () => {
    const a: Record<string, unknown> = {};
    // The set of objects already seen ends the walk; without it this record would be pushed again
    // forever.
    a.self = a;
    expect(freezeDeep(a)).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    class Point {
      x = 1;
    }
    const p = new Point();
    freezeDeep({ p });
    expect(Object.isFrozen(p)).toBe(false);
  });
});

describe("frozen Maps and Sets", () => {
  it("are native Maps and Sets that refuse changes", () => {
    const m = frozenMap([["a", 1]]) as Map<string, number>;
    expect(m).toBeInstanceOf(Map);
    expect(m.constructor).toBe(Map);
    expect(m).toEqual(new Map([["a", 1]]));
    // `Object.freeze` alone does not stop `Map.prototype.set`, since entries are not properties.
    // The refusal comes from the throwing own methods that hide the inherited ones.
    expect(() => m.set("b", 2)).toThrow(TypeError);
    expect(() => m.delete("a")).toThrow(TypeError);
    expect(() => m.clear()).toThrow(TypeError);
    expect(m.get("a")).toBe(1);
    const s = frozenSet([1, 2]) as Set<number>;
    expect(s).toEqual(new Set([1, 2]));
    expect(() => s.add(3)).toThrow(TypeError);
    expect(() => s.delete(1)).toThrow(TypeError);
    expect(() => s.clear()).toThrow(TypeError);
    expect(s.has(2)).toBe(true);
    // Structured cloning copies a Map's entries and not its own properties, so the throwing
    // methods do not get in the way.
    expect(structuredClone(m)).toEqual(new Map([["a", 1]]));
  });
});
