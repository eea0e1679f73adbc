/*
 * Checks block uids, deep merging and integer reading. Uids come from the default random source
 * for shape and uniqueness, and from a seeded one where a statistic must come out the same on each
 * run. Merging and integer reading are mostly tables of inputs and wanted results.
 */
import { describe, expect, it } from "vitest";
import { memoryRandom, webRandom } from "../platform/random";
import { blockUid, deepMerge, parseInt, urlSafeAlphabet } from "./util";

describe("blockUid", () => {
  it("gives 9 characters of the URL-safe alphabet, without repeats", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const u = blockUid();
      expect(u).toMatch(/^[A-Za-z0-9_-]{9}$/);
      seen.add(u);
    }
    // With 64^9 possible uids, a chance repeat among 5000 has odds below one in a billion.
    expect(seen.size).toBe(5000);
    expect(new Set(urlSafeAlphabet).size).toBe(64);
  });

  it("uses every character about equally often at every position", () => {
    const rng = memoryRandom(7);
    const counts = Array.from({ length: 9 }, () => new Map<string, number>());
    // 19,200 uids, so each of the 64 characters is expected 300 times at each position.
    const n = 64 * 300;
    for (let i = 0; i < n; i++)
      [...blockUid(rng)].forEach((c, p) => counts[p].set(c, (counts[p].get(c) ?? 0) + 1));
    for (const m of counts) {
      expect(m.size).toBe(64);
      // chi-square with 63 degrees of freedom; 110 is far beyond the 99.9% point
      const chi = [...m.values()].reduce((s, c) => s + (c - 300) ** 2 / 300, 0);
      expect(chi).toBeLessThan(110);
    }
  });

  it("the seeded source is repeatable, the web one is not", () => {
    expect(blockUid(memoryRandom(3))).toBe(blockUid(memoryRandom(3)));
    expect(webRandom.fill(new Uint8Array(16))).not.toEqual(webRandom.fill(new Uint8Array(16)));
  });
});

describe("deepMerge", () => {
  // Arrays are replaced, not joined. A null inside a map is a value and wins, while a null
  // argument is skipped.
  it.each([
    [[{ a: { b: 1, c: 2 } }, { a: { b: 3 } }], { a: { b: 3, c: 2 } }],
    [[{ a: { b: 1 } }, { a: 5 }], { a: 5 }],
    [[{ a: 1 }, { a: null }], { a: null }],
    [[{ a: [1, 2] }, { a: [3] }], { a: [3] }],
    [[null, { a: 1 }], { a: 1 }],
    [[{ a: 1 }, null], { a: 1 }],
    [[{ a: 1, b: 1 }, { b: 2, c: 2 }, { c: 3 }], { a: 1, b: 2, c: 3 }],
    [[{ a: { x: false } }, { a: { x: new Set([1]) } }], { a: { x: new Set([1]) } }],
  ])("%j", (args, want) => {
    expect(deepMerge(...(args as Record<string, unknown>[]))).toEqual(want);
  });

  it("gives nil without a map", () => {
    // No arguments counts as all nil, because `every` is true for an empty list.
    expect(deepMerge()).toBeNull();
    expect(deepMerge(null, undefined)).toBeNull();
  });

  it("merges Maps and leaves the inputs alone", () => {
    const a = new Map<unknown, unknown>([
      ["u1", { x: 1 }],
      ["u2", 2],
    ]);
    const b = new Map<unknown, unknown>([["u1", { y: 2 }]]);
    expect(deepMerge(a, b)).toEqual(
      new Map<unknown, unknown>([
        ["u1", { x: 1, y: 2 }],
        ["u2", 2],
      ]),
    );
    // The nested record was merged into a new object, so the one held by `a` has not gained `y`.
    expect(a.get("u1")).toEqual({ x: 1 });
    expect(Object.isFrozen(deepMerge({ a: 1 }, { b: 2 }))).toBe(true);
  });
});

describe("parseInt", () => {
  // The last text is 2^63, one above the signed 64-bit maximum. Outer spaces are trimmed, but an
  // inner one fails the digit pattern.
  it.each([
    ["12", 12],
    ["-3", -3],
    ["+7", 7],
    [" 7 ", 7],
    ["12a", null],
    ["-", null],
    ["", null],
    ["1 2", null],
    [null, null],
    [5, null],
    ["9223372036854775808", null],
  ])("%j", (v, want) => expect(parseInt(v)).toBe(want));
});
