import fc from "fast-check";
import { Map as IMap, hash, is } from "immutable";
import { describe, expect, test } from "vitest";
import { changedKeys } from "./map-diff";
import { equals } from "./equals";
import { mapOfEntries, mergeInto, trieShapeOf, type Entry } from "./map-build";

const setByOne = (entries: readonly Entry[]) =>
  IMap<unknown, unknown>().withMutations((m) => {
    for (const [k, v] of entries) m.set(k, v);
  });
const rootOf = (m: IMap<unknown, unknown>) => (m as unknown as { _root?: unknown })._root;

/** Built in one go or set by set: the same trie, the same entries in the same order. */
function expectSameMap(entries: readonly Entry[]) {
  const got = mapOfEntries(entries.map((e) => [...e] as Entry));
  const want = setByOne(entries);
  // Nodes made in one go belong to no batch; set by set, to the batch that made them.
  const oneGo = want.size > 8 && want.size === entries.length;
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
        expectSameMap(keys.map((k, i) => [k, { i }]));
      }),
      { seed: 27, numRuns: 300 },
    );
  });

  test.each([0, 1, 8, 9, 10, 16, 17, 33, 500, 2021, 12_000])("%i uid-like keys", (n) => {
    expectSameMap(Array.from({ length: n }, (_, i) => ["b" + n + "x" + i, Object.freeze({ i })]));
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
    const got = expectSameMap(keys.map((k, i) => [k, i]));
    if (keys.includes("x")) expect(got.get("x")).toBe(keys.lastIndexOf("x"));
  });

  test("edits of it, in place or in a batch, are those of any map and leave it unchanged", () => {
    const entries = (): Entry[] => Array.from({ length: 3000 }, (_, i) => ["k" + i, i]);
    const built = mapOfEntries<string, number>(entries());
    const plain = setByOne(entries()) as IMap<string, number>;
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

describe("one immutable Map laid into another", () => {
  type V = { readonly v: string };
  const layByOne = (base: IMap<unknown, V>, other: IMap<unknown, V>, both: (b: V, o: V) => V) =>
    base.withMutations((g) => {
      other.forEach((v, k) => {
        const had = g.get(k);
        g.set(k, had === undefined ? v : both(had, v));
      });
    });
  // What a key both maps hold gets: the base's value, the other's, or a value of both.
  const boths: Record<string, (b: V, o: V) => V> = {
    base: (b) => b,
    other: (_b, o) => o,
    made: (b, o) => ({ v: b.v + o.v }),
  };
  const madeOf = (keys: readonly unknown[], tag: string, drop: readonly unknown[]) => {
    let m = setByOne(keys.map((k) => [k, { v: tag + String(k) }])) as IMap<unknown, V>;
    for (const k of drop) m = m.remove(k);
    return m;
  };

  test("gives the entries, order and size of setting the other's entries one by one", () => {
    const keys = fc.uniqueArray(key, { maxLength: 400, selector: (k) => k });
    fc.assert(
      fc.property(
        keys,
        keys,
        fc.array(key, { maxLength: 30 }),
        fc.constantFrom("base", "other", "made"),
        (ka, kb, drop, how) => {
          // Keys removed leave tries that setting alone would not grow: their order must still hold.
          for (const dropped of [[], drop]) {
            const a = madeOf(ka, "a", dropped);
            const b = madeOf(kb, "b", []);
            const got = mergeInto(a, b, boths[how]);
            const want = layByOne(a, b, boths[how]);
            expect(got.size).toBe(want.size);
            const g = [...got.entries()];
            const w = [...want.entries()];
            expect(g.map((e) => e[0])).toEqual(w.map((e) => e[0]));
            for (let i = 0; i < w.length; i++)
              expect(g[i][1] === w[i][1] || equals(g[i][1], w[i][1])).toBe(true);
            for (const [k, v] of want) if (a.get(k) === v || b.get(k) === v) expect(got.get(k)).toBe(v);
            expect(trieShapeOf(rootOf(got))).toEqual(trieShapeOf(rootOf(want)));
            expect(got.get(kb[0] ?? ka[0] ?? "none")).toEqual(want.get(kb[0] ?? ka[0] ?? "none"));
          }
        },
      ),
      { seed: 28, numRuns: 300 },
    );
  });

  test("tries that setting alone would not grow, and keys of one hash on either side: as set in order", () => {
    // "AaBB" and "BBAa" share a hash; the "x" keys share their first hash slot, the "y" keys fill others.
    const slot = (k: string) => hash(k) & 31;
    const pool = Array.from({ length: 4000 }, (_, i) => "x" + i);
    const near = pool.filter((k) => slot(k) === slot("AaBB")).slice(0, 3);
    const far = pool.filter((k) => slot(k) !== slot("AaBB")).slice(0, 20);
    const letters = [..."abcdefghijklmnopqrstuvwxyz"];
    for (const [ka, kb, drop] of [
      // a key alone in its slot meets, in the other map, a key of its hash among others
      [["AaBB", ...far], ["BBAa", ...near, ...far.slice(5)], []],
      [["AaBB", "BBAa", ...far], ["AaAa", ...near], []],
      // a node of 32 slots with 8 children left keeps its 32 slots as children come
      [letters.slice(0, 20), letters.slice(12, 21), letters.slice(0, 12)],
    ]) {
      const a = madeOf(ka, "a", drop);
      const b = madeOf(kb, "b", []);
      const got = mergeInto(a, b, boths.made);
      const want = layByOne(a, b, boths.made);
      expect([...got.keys()]).toEqual([...want.keys()]);
      expect(trieShapeOf(rootOf(got))).toEqual(trieShapeOf(rootOf(want)));
    }
  });

  test("a map laid into one that holds it all already is that map itself", () => {
    const a = madeOf(
      Array.from({ length: 900 }, (_, i) => "k" + i),
      "a",
      [],
    );
    const again = IMap(a.toArray().slice(100, 700));
    expect(mergeInto(a, again, (b) => b)).toBe(a);
    const one = mergeInto(a, again, (b, o) => (o.v === "ak5" ? { v: "new" } : b));
    expect(one).not.toBe(a);
    expect(changedKeys(a, one, 100)).toContain("k5");
  });
});
