/*
 * Sends values through `toPlain` and `fromPlain` in one thread, with no worker or message channel
 * between, and checks that they come back equal. Further tests cover key order and the `__proto__`
 * key, nesting too deep for recursion, and values the plain form refuses.
 */
import { describe, expect, test } from "vitest";
import { equals } from "../data/equals";
import { kw, list, sym, TaggedValue, Uuid } from "../data/keyword";
import { readTransit } from "../data/transit";
import { fromPlain, toPlain } from "./decode-worker";

const roundTrip = (v: unknown) => fromPlain(toPlain(v));

describe("the plain form that crosses to the main thread", () => {
  test.each([
    ["scalars", [1, -0.5, "s", "", true, false, null, 12n]],
    ["keywords and symbols", [kw("a/b"), sym("?e"), kw("x")]],
    ["empty collections", [[], {}, new Set(), new Map(), list()]],
    ["a record whose values are strings like its names", { a: "a", b: ["b", { c: "c" }] }],
    [
      "a map with composite keys",
      new Map<unknown, unknown>([
        [[kw("k"), null], "v"],
        [kw("m"), new Set([1, 2])],
      ]),
    ],
    [
      "uuids, dates and tags",
      [new Uuid("5f0c9a4e-0000-4000-8000-000000000001"), new Date(7), new TaggedValue("p", [1, 2])],
    ],
    ["a list inside a set inside a record", { s: new Set([list(1, kw("q"))]) }],
  ])("%s come back equal", (_name, value) => {
    // Collections and dates are rebuilt as new objects, so the comparison is by value, not
    // identity.
    expect(equals(roundTrip(value), value)).toBe(true);
  });

  test("records keep their key order, a __proto__ key as an own property, and no prototype is touched", () => {
    const value = readTransit('["^ ","~:z",1,"~:__proto__",["^ ","~:polluted",true],"~:a",2]');
    const back = roundTrip(value) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["z", "__proto__", "a"]);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // Reading `back.__proto__` would give the same object had it been set as the prototype; the
    // descriptor proves it is an own property.
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({ polluted: true });
    // A fresh object would show the key if `Object.prototype` itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("a tree deeper than the stack allows comes back whole", () => {
    let deep: unknown = { leaf: "x" };
    // Each pass adds a record and a vector, so the innermost vector holds 0 and the outermost 19
    // 999.
    for (let i = 0; i < 20_000; i++) deep = { c: [deep, i] };
    // Walked down by hand: a recursive comparison would need the stack the codec does without.
    let a = deep as { c?: [unknown, number]; leaf?: string };
    let b = roundTrip(deep) as typeof a;
    let levels = 0;
    while (a.c !== undefined) {
      expect(b.c?.[1]).toBe(a.c[1]);
      a = a.c[0] as typeof a;
      b = b.c![0] as typeof b;
      levels++;
    }
    expect([levels, b.leaf]).toEqual([20_000, "x"]);
  });

  test("a value of another kind cannot leave the worker", () => {
    expect(() => toPlain({ f: () => 1 })).toThrow(/cannot leave the worker/);
    // The codec's own name marker is also a symbol but is matched by identity, so another symbol
    // falls through to the error.
    expect(() => toPlain([Symbol("s")])).toThrow(/cannot leave the worker/);
  });
});
