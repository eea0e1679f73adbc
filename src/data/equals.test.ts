/*
 * Checks that structural equality, hashing and the EDN round trip agree with each other.
 * Hand-picked cases first settle which kinds of value may be equal across representations, such as
 * a record and a Map keyed by keywords, and which never are, such as a vector and a list. Property
 * tests then draw random values, print them and read them back, so a failure there can come from
 * the printer or reader as well as from the comparison or the hash. The tests share no state and
 * can run in any order.
 */
import fc from "fast-check";
import { List as IList, Map as IMap, OrderedMap, Set as ISet, Stack } from "immutable";
import { describe, expect, it } from "vitest";
import { valueArb } from "./arbitrary";
import { printEdn, readEdn } from "./edn";
import { equals, hash } from "./equals";
import { EdnList, Uuid, kw, list, sym } from "./keyword";
import { frozenMap, frozenSet } from "./map";

describe("equals", () => {
  it("compares scalars by value, keywords and symbols by identity", () => {
    expect(equals(1, 1)).toBe(true);
    // The printer writes -0 as 0, so a value holding -0 could not equal its own round trip if the
    // two zeros differed.
    expect(equals(0, -0)).toBe(true);
    expect(equals(NaN, NaN)).toBe(true);
    // Number and bigint stay apart through EDN too: 1n prints as 1N, which reads back as a bigint.
    expect(equals(1, 1n)).toBe(false);
    expect(equals(1n, 1n)).toBe(true);
    expect(equals("a", "a")).toBe(true);
    expect(equals(null, undefined)).toBe(false);
    expect(equals(kw("a"), kw("a"))).toBe(true);
    expect(equals(kw("a"), "a")).toBe(false);
    expect(equals(kw("a"), ":a")).toBe(false);
    expect(equals(kw("a"), sym("a"))).toBe(false);
    expect(equals(sym("a"), "a")).toBe(false);
    expect(equals(new Date(5), new Date(5))).toBe(true);
    expect(equals(new Date(5), new Date(6))).toBe(false);
    expect(equals(new Date(5), 5)).toBe(false);
    expect(
      equals(
        new Uuid("F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6"),
        new Uuid("f81d4fae-7dec-11d0-a765-00a0c91e6bf6"),
      ),
    ).toBe(true);
  });

  it("keeps vectors, lists and sets apart, and compares each by content", () => {
    expect(equals([1, [2]], [1, [2]])).toBe(true);
    expect(equals([1, 2], [2, 1])).toBe(false);
    // This is stricter than Clojure, where a vector and a list with the same items are equal.
    expect(equals([1], list(1))).toBe(false);
    expect(equals([1], new Set([1]))).toBe(false);
    expect(equals(list(1), new Set([1]))).toBe(false);
    expect(equals(list(1, list(2)), list(1, list(2)))).toBe(true);
    expect(equals(new Set([1, 2]), new Set([2, 1]))).toBe(true);
    // The two inner arrays are distinct objects, so a lookup with the native has would miss;
    // members must be matched by content.
    expect(equals(new Set([[1]]), new Set([[1]]))).toBe(true);
    expect(equals(new Set([1]), new Set([1, 2]))).toBe(false);
    expect(equals([], {})).toBe(false);
    expect(equals(new Set(), new Map())).toBe(false);
  });

  it("compares records and Maps by content, whatever the order", () => {
    expect(equals({ a: 1, b: [2] }, { b: [2], a: 1 })).toBe(true);
    expect(equals({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    // Both records have one key, and reading the missing key also gives undefined, so comparing
    // sizes and values is not enough: the key itself must be present.
    expect(equals({ a: undefined }, { b: undefined })).toBe(false);
    // The composite key is a fresh array in each Map, so the native get cannot find it across the
    // two.
    const m1 = new Map<unknown, unknown>([
      [[kw("block/uid"), "x1"], 1],
      ["s", 2],
    ]);
    const m2 = new Map<unknown, unknown>([
      ["s", 2],
      [[kw("block/uid"), "x1"], 1],
    ]);
    expect(equals(m1, m2)).toBe(true);
    expect(equals(m1, new Map([["s", 2]]))).toBe(false);
  });

  it("takes a record and a Map of its keywords for the same map", () => {
    // A record key is keyword text without its colon: "fav" here stands for kw("fav").
    const r = { "block/uid": "x1", fav: true };
    const m = frozenMap<unknown, unknown>([
      [kw("fav"), true],
      [kw("block/uid"), "x1"],
    ]);
    expect(equals(r, m)).toBe(true);
    expect(equals(m, r)).toBe(true);
    // The entries come in opposite orders, so the hash must not depend on order, nor on whether a
    // key is stored as text or as a Keyword.
    expect(hash(r)).toBe(hash(m));
    // String keys in a Map remain strings, so "fav" does not match the record's keyword key.
    expect(
      equals(
        r,
        new Map<unknown, unknown>([
          ["fav", true],
          ["block/uid", "x1"],
        ]),
      ),
    ).toBe(false);
    expect(
      equals(
        r,
        IMap<unknown, unknown>([
          [kw("fav"), true],
          [kw("block/uid"), "x1"],
        ]),
      ),
    ).toBe(true);
  });

  it("takes native and immutable collections of one kind as equal", () => {
    expect(equals([1, 2], IList([1, 2]))).toBe(true);
    expect(equals(IList([1, 2]), [1, 2])).toBe(true);
    expect(equals(Stack([1, 2]), [1, 2])).toBe(true);
    expect(equals(new Set([1, kw("a")]), ISet([kw("a"), 1]))).toBe(true);
    expect(equals(new Map([["x", 1]]), IMap([["x", 1]]))).toBe(true);
    expect(equals(OrderedMap([["x", [1]]]), new Map([["x", [1]]]))).toBe(true);
    expect(equals(IList([1]), list(1))).toBe(false);
    expect(equals(IList([1]), ISet([1]))).toBe(false);
    expect(hash([1, 2])).toBe(hash(IList([1, 2])));
    expect(hash(new Set([1, 2]))).toBe(hash(ISet([2, 1])));
    expect(hash(new Map([["x", 1]]))).toBe(hash(IMap([["x", 1]])));
  });

  it("is reflexive, symmetric, and agrees with hash and with printing", () => {
    fc.assert(
      fc.property(valueArb(), valueArb(), (a, b) => {
        const a2 = readEdn(printEdn(a));
        expect(equals(a, a2)).toBe(true);
        expect(equals(a2, a)).toBe(true);
        expect(hash(a)).toBe(hash(a2));
        expect(equals(a, b)).toBe(equals(b, a));
        // The implication runs one way only, since unequal values may share a hash.
        if (equals(a, b)) expect(hash(a)).toBe(hash(b));
      }),
      { numRuns: 500 },
    );
  });

  // Equal maps may print differently, as {:a 1 :b 2} and {:b 2 :a 1} do, so differing text proves
  // nothing; only unequal pairs are examined.
  it("tells values apart that print differently", () => {
    fc.assert(
      fc.property(valueArb(), valueArb(), (a, b) => {
        // printing is stable for sets and maps of one insertion order only, so compare read forms
        if (!equals(a, b)) expect(printEdn(a) === printEdn(b) && equals(readEdn(printEdn(a)), b)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

describe("hash", () => {
  it("is a 32-bit integer, the same for equal values", () => {
    for (const v of [
      null,
      1,
      1.5,
      NaN,
      "a",
      kw("a"),
      [1],
      { a: 1 },
      new Set([1]),
      list(1),
      5n,
      new Date(0),
    ]) {
      expect(Number.isInteger(hash(v))).toBe(true);
      expect(hash(v)).toBe(hash(readEdn(printEdn(v))));
    }
    // Equality alone does not demand different hashes; these pairs pin that the kind of a value
    // enters its hash, not just its contents.
    expect(hash([1])).not.toBe(hash(list(1)));
    expect(hash(kw("a"))).not.toBe(hash("a"));
    expect(hash(frozenSet([1, 2]))).toBe(hash(new Set([2, 1])));
    // With no items to mix in, only the kind can separate these two.
    expect(hash(new EdnList([]))).not.toBe(hash([]));
  });
});
