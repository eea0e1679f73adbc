/*
 * Checks how flat entries and item lists become frozen maps and sets, and how repeats are found.
 * Keywords and primitives are matched by identity, while vectors and dates go through hash and
 * equals. Both paths are tried with the throwing default and with "last".
 */
import { describe, expect, it } from "vitest";
import { defineOwn, mapFromFlat, setFromItems } from "./build";
import { ExInfo } from "./ex-info";
import { kw } from "./keyword";

describe("mapFromFlat", () => {
  it("gives a frozen record when every key is a keyword, a frozen Map otherwise", () => {
    const r = mapFromFlat([kw("a"), 1, kw("ns/b"), 2]);
    expect(r).toEqual({ a: 1, "ns/b": 2 });
    expect(Object.isFrozen(r)).toBe(true);
    expect(mapFromFlat([])).toEqual({});
    // One string key is enough to turn the whole result into a Map, where the keyword stays a
    // Keyword object as key.
    const m = mapFromFlat([kw("a"), 1, "b", 2]) as Map<unknown, unknown>;
    expect(m).toBeInstanceOf(Map);
    expect(m.get(kw("a"))).toBe(1);
    expect(m.get("b")).toBe(2);
  });

  it("finds repeated keys by value, or lets the last one win", () => {
    expect(() => mapFromFlat([kw("a"), 1, kw("a"), 2])).toThrow(ExInfo);
    expect(() => mapFromFlat([[1, 2], 1, [1, 2], 2])).toThrow("Duplicate key");
    // Two separate Date objects with the same time count as one key.
    expect(() => mapFromFlat([new Date(1), 1, new Date(1), 2])).toThrow(ExInfo);
    expect(mapFromFlat([kw("a"), 1, kw("a"), 2], "last")).toEqual({ a: 2 });
    const m = mapFromFlat([[1], "x", [1], "y"], "last") as Map<unknown, unknown>;
    expect(m.size).toBe(1);
    expect([...m.values()]).toEqual(["y"]);
    try {
      mapFromFlat([kw("a"), 1, kw("a"), 2]);
    } catch (e) {
      expect((e as ExInfo).data.reason).toBe(kw("duplicate-key"));
    }
  });
});

describe("setFromItems", () => {
  it("gives a frozen Set, finding repeated elements by value", () => {
    const s = setFromItems([1, "1", kw("a"), [1]]);
    expect(s.size).toBe(4);
    expect(() => setFromItems([[1], [1]])).toThrow("Duplicate element");
    // Set lookup treats NaN as equal to itself, so the second one is found although NaN === NaN is
    // false.
    expect(() => setFromItems([NaN, NaN])).toThrow(ExInfo);
    expect(setFromItems([[1], [1], 2], "last").size).toBe(2);
  });
});

describe("defineOwn", () => {
  it("sets __proto__ as an own property", () => {
    const o: Record<string, unknown> = {};
    // Plain assignment to this name would reach the prototype setter and create no own key.
    defineOwn(o, "__proto__", 1);
    defineOwn(o, "x", 2);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(["__proto__", "x"]);
  });
});
