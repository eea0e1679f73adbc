import fc from "fast-check";
import { Map as IMap } from "immutable";
import { expect, test } from "vitest";
import { changedKeys } from "./map-diff";

type Edit = readonly ["set", string, number] | readonly ["delete", string];

const key = fc.oneof(fc.constantFrom("a", "b", "x1", "x2"), fc.string({ maxLength: 4 }));
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.tuple(fc.constant("set" as const), key, fc.integer({ min: 0, max: 3 })),
  fc.tuple(fc.constant("delete" as const), key),
);

test("every key whose value differs is among the changed keys, for maps small and large", () => {
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 3000 }), fc.array(edit, { maxLength: 12 }), (size, edits) => {
      let a = IMap<string, number>();
      for (let i = 0; i < size; i++) a = a.set("k" + i, i);
      let b = a;
      for (const e of edits) b = e[0] === "set" ? b.set(e[1], e[2]) : b.delete(e[1]);
      const keys = changedKeys(a, b, Infinity);
      expect(keys).not.toBeNull();
      const listed = new Set(keys);
      const all = new Set([...a.keys(), ...b.keys()]);
      for (const k of all) if (a.get(k) !== b.get(k) || a.has(k) !== b.has(k)) expect(listed).toContain(k);
      // It walks the unshared parts only: a few edits of a large map list a few keys.
      if (size > 1000 && edits.length <= 3) expect(listed.size).toBeLessThan(200);
    }),
    { seed: 15, numRuns: 200 },
  );
});

test("maps built apart or in a batch, and the limit", () => {
  const a = IMap(Array.from({ length: 500 }, (_, i) => ["k" + i, i] as const));
  const b = a.withMutations((m) => void m.set("k3", -1).set("new", 1));
  const listed = new Set(changedKeys(a, b, Infinity));
  expect(listed.has("k3") && listed.has("new")).toBe(true);
  expect(changedKeys(a, a, 0)).toEqual([]);
  // Two maps of equal content that share nothing: every key is listed once, or none past the limit.
  const c = IMap(Array.from({ length: 500 }, (_, i) => ["k" + i, i] as const));
  expect(changedKeys(a, c, Infinity)?.length).toBe(500);
  expect(changedKeys(a, c, 10)).toBeNull();
  // Every entry given a new value (a renumbering): each key once.
  const renumbered = a.withMutations((m) => void m.forEach((v, k) => void m.set(k, v + 1)));
  expect(new Set(changedKeys(a, renumbered, Infinity)).size).toBe(500);
  expect(changedKeys(a, renumbered, Infinity)?.length).toBe(500);
});
