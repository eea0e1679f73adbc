import fc from "fast-check";
import { Map as IMap, is } from "immutable";
import { describe, expect, test } from "vitest";
import { changedKeys } from "./map-diff";
import { mapOfFlat, trieShapeOf } from "./map-build";

const setByOne = (flat: readonly unknown[]) =>
  IMap<unknown, unknown>().withMutations((m) => {
    for (let i = 0; i < flat.length; i += 2) m.set(flat[i], flat[i + 1]);
  });
const rootOf = (m: IMap<unknown, unknown>) => (m as unknown as { _root?: unknown })._root;

/** Built in one go or set by set: the same trie, the same entries in the same order. */
function expectSameMap(flat: readonly unknown[]) {
  const got = mapOfFlat(flat);
  const want = setByOne(flat);
  // Nodes made in one go belong to no batch; set by set, to the batch that made them.
  const oneGo = want.size > 8 && want.size * 2 === flat.length;
  expect((rootOf(got) as { ownerID?: unknown } | undefined)?.ownerID === undefined).toBe(
    oneGo || got.size === 0,
  );
  expect(got.size).toBe(want.size);
  expect(trieShapeOf(rootOf(got))).toEqual(trieShapeOf(rootOf(want)));
  const g = [...got.entries()];
  const w = [...want.entries()];
  expect(g.length).toBe(w.length);
  for (let i = 0; i < w.length; i++) {
    expect(g[i][0]).toBe(w[i][0]);
    expect(g[i][1]).toBe(w[i][1]);
  }
  expect(is(got, want)).toBe(true);
  return got;
}

// Keys made of "Aa" and "BB" share one hash by length: a crowd of collisions beside plain keys.
const colliding = fc
  .array(fc.constantFrom("Aa", "BB"), { minLength: 1, maxLength: 5 })
  .map((parts) => parts.join(""));
const key = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: colliding },
  { weight: 1, arbitrary: fc.integer({ min: -5, max: 5000 }) },
);

describe("an immutable Map built in one go", () => {
  test("is the trie that setting its entries one by one grows, for every size and key kind", () => {
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 600, selector: (k) => k }), (keys) => {
        expectSameMap(keys.flatMap((k, i) => [k, { i }]));
      }),
      { seed: 27, numRuns: 300 },
    );
  });

  test.each([0, 1, 8, 9, 10, 16, 17, 33, 500, 2021, 12_000])("%i uid-like keys", (n) => {
    expectSameMap(Array.from({ length: n }, (_, i) => ["b" + n + "x" + i, Object.freeze({ i })]).flat());
  });

  test.each([
    [
      "a collision with the ninth key, which the library sets first",
      ["k1", "k2", "k3", "k4", "k5", "k6", "k7", "Aa", "BB", "k9"],
    ],
    [
      "sixteen colliding keys and more",
      Array.from({ length: 32 }, (_, i) =>
        i.toString(2).padStart(5, "0").replace(/0/g, "Aa").replace(/1/g, "BB"),
      ),
    ],
    [
      "a key given twice keeps its last value",
      ["x", "y", "Aa", "BB", "Aa", ...Array.from({ length: 20 }, (_, i) => "z" + i), "x"],
    ],
  ])("%s", (_name, keys) => {
    const got = expectSameMap(keys.flatMap((k, i) => [k, i]));
    if (keys.includes("x")) expect(got.get("x")).toBe(keys.lastIndexOf("x"));
  });

  test("edits of it, in place or in a batch, are those of any map and leave it unchanged", () => {
    const flat = Array.from({ length: 3000 }, (_, i) => ["k" + i, i]).flat();
    const built = mapOfFlat<string, number>(flat);
    const plain = setByOne(flat) as IMap<string, number>;
    const edit = (m: IMap<string, number>) =>
      m.withMutations((g) => {
        for (let i = 0; i < 3000; i += 7) g.set("k" + i, -i);
        for (let i = 1; i < 3000; i += 11) g.remove("k" + i);
        g.set("new", 1).set("Aa", 2).set("BB", 3);
      });
    const a = edit(built);
    const b = edit(plain);
    expect(trieShapeOf(rootOf(a))).toEqual(trieShapeOf(rootOf(b)));
    expect(is(a, b)).toBe(true);
    expect(built.get("k7")).toBe(7);
    expect(built.size).toBe(3000);
    expect(is(built, plain)).toBe(true);
    // What the change watchers walk: one edit of it lists a few keys, not the map.
    const one = built.set("k5", 0);
    expect(changedKeys(built, one, 100)).toContain("k5");
    expect(changedKeys(built, one, 100)!.length).toBeLessThan(40);
  });
});
