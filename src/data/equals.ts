/*
 * Compares and hashes nested data by content, across native and persistent containers alike.
 * `equals` settles primitives and interned names first, then sorts both objects into kinds with
 * `kindOf` and recurses into their contents by kind. Key and member lookups try the container's
 * own method and fall back to a scan that calls `equals` again. `hash` branches on the same kinds,
 * so the two must change together: values that `equals` accepts have to hash alike.
 */
import { isImmutable, isKeyed, isIndexed, isOrdered, Set as ISet, Collection } from "immutable";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw } from "./keyword";
import { isPlainObject } from "./map";

type Kind = "vector" | "list" | "map" | "set" | "record" | "date" | "uuid" | "tagged" | "other";

/**
 * Native and persistent containers get the same kind here, which is what lets one branch of
 * `equals` or `hash` serve both. Whatever ends as "other" is equal only to itself.
 */
function kindOf(x: object): Kind {
  if (Array.isArray(x)) return "vector";
  if (x instanceof EdnList) return "list";
  if (x instanceof Map) return "map";
  if (x instanceof Set) return "set";
  if (x instanceof Date) return "date";
  if (x instanceof Uuid) return "uuid";
  if (x instanceof TaggedValue) return "tagged";
  if (isImmutable(x)) {
    if (isKeyed(x)) return "map";
    if (isIndexed(x) && isOrdered(x)) return "vector";
    if (ISet.isSet(x)) return "set";
    return "other";
  }
  if (isPlainObject(x)) return "record";
  return "other";
}

function sizeOf(x: object, kind: Kind): number {
  // A persistent vector fails the array test and falls through to its `size` on the last line.
  if (kind === "vector" && Array.isArray(x)) return x.length;
  if (kind === "list") return (x as EdnList).items.length;
  if (x instanceof Map || x instanceof Set) return x.size;
  return (x as unknown as { size: number }).size;
}

function* entriesOf(x: object): Iterable<[unknown, unknown]> {
  if (x instanceof Map) yield* x.entries();
  else yield* (x as Collection.Keyed<unknown, unknown>).entries();
}

/**
 * The `found` flag keeps a key stored with the value undefined apart from a missing key.
 */
function getEntry(m: object, key: unknown): { found: boolean; value: unknown } {
  const direct = m instanceof Map ? m.has(key) : (m as Collection.Keyed<unknown, unknown>).has(key);
  if (direct) {
    return {
      found: true,
      value: m instanceof Map ? m.get(key) : (m as Collection.Keyed<unknown, unknown>).get(key),
    };
  }
  // A native Map finds object keys by identity, so a key such as [1, 2] built anew needs this scan
  // by content. Primitive keys skip it, as the direct lookup already settles them. Keywords are
  // objects too, so a missing keyword costs a walk over the whole map.
  if (key !== null && typeof key === "object") {
    for (const [k, v] of entriesOf(m)) if (equals(k, key)) return { found: true, value: v };
  }
  return { found: false, value: undefined };
}

function setHas(s: object, value: unknown): boolean {
  const direct = s instanceof Set ? s.has(value) : (s as Collection.Set<unknown>).has(value);
  if (direct) return true;
  // As in `getEntry`, only object members can be equal without the direct lookup finding them.
  if (value !== null && typeof value === "object") {
    for (const v of s as Iterable<unknown>) if (equals(v, value)) return true;
  }
  return false;
}

function recordEqualsMap(r: Record<string, unknown>, m: object): boolean {
  const keys = Object.keys(r);
  if (keys.length !== sizeOf(m, "map")) return false;
  for (const k of keys) {
    // Record keys are plain strings, so "a" is looked up as the keyword :a; a Map keyed by the
    // string "a" does not match.
    const e = getEntry(m, kw(k));
    if (!e.found || !equals(r[k], e.value)) return false;
  }
  return true;
}

/**
 * Value equality over the data representation: keywords and symbols by identity, records,
 * vectors, lists, maps and sets by content. Native and persistent collections of one kind
 * compare equal when their contents do, and so do a record and a Map whose keys are the
 * record's keywords (both are the same EDN map); a vector never equals a list or a set, a
 * keyword never a string or a symbol, a number never a bigint.
 */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Equal numbers, 0 and -0 included, have passed the identity test, so only a pair of NaN can
  // still be equal.
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  // Both classes are interned, so two equal names are one object and have returned already.
  if (a instanceof Keyword || a instanceof Sym || b instanceof Keyword || b instanceof Sym) return false;
  // Arguments, dependencies and selected values are mostly arrays: compared by index, they
  // allocate no iterator results.
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equals(a[i], b[i])) return false;
    return true;
  }
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) {
    // the same EDN map, held once as a record and once as a Map with keyword keys
    if (ka === "record" && kb === "map") return recordEqualsMap(a as Record<string, unknown>, b);
    // Arguments are swapped because the record has to come first.
    if (ka === "map" && kb === "record") return recordEqualsMap(b as Record<string, unknown>, a);
    return false;
  }
  // Two objects of this kind were not identical, and there is no known content to compare.
  if (ka === "other") return false;
  switch (ka) {
    case "date":
      return (a as Date).getTime() === (b as Date).getTime();
    case "uuid":
      // The constructor lower-cases the text, so letter case makes no difference.
      return (a as Uuid).value === (b as Uuid).value;
    case "tagged":
      return (
        (a as TaggedValue).tag === (b as TaggedValue).tag &&
        equals((a as TaggedValue).rep, (b as TaggedValue).rep)
      );
    case "record": {
      const ak = Object.keys(a);
      if (ak.length !== Object.keys(b).length) return false;
      for (const k of ak) {
        // Without the ownership test, { a: undefined } would equal { b: undefined }: the counts
        // match and both reads give undefined.
        if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
        if (!equals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
      }
      return true;
    }
    case "vector":
    case "list": {
      if (sizeOf(a, ka) !== sizeOf(b, ka)) return false;
      const ia = (a as Iterable<unknown>)[Symbol.iterator]();
      const ib = (b as Iterable<unknown>)[Symbol.iterator]();
      // Iterators let an array be compared with a persistent vector. Both advance together, and
      // the result is true only if they end on the same step.
      for (;;) {
        const x = ia.next();
        const y = ib.next();
        if (x.done || y.done) return !!x.done && !!y.done;
        if (!equals(x.value, y.value)) return false;
      }
    }
    case "map": {
      if (sizeOf(a, ka) !== sizeOf(b, ka)) return false;
      for (const [k, v] of entriesOf(a)) {
        const e = getEntry(b, k);
        if (!e.found || !equals(v, e.value)) return false;
      }
      return true;
    }
    case "set": {
      if (sizeOf(a, ka) !== sizeOf(b, ka)) return false;
      for (const v of a as Iterable<unknown>) if (!setHas(b, v)) return false;
      return true;
    }
  }
  return false;
}

/**
 * Folds high bits into low ones between multiplications. `Math.imul` keeps products to 32 bits,
 * and the result is a signed 32-bit integer; 0 stays 0.
 */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return mix(h);
}

/** A hash consistent with `equals`. */
export function hash(x: unknown): number {
  if (x === null || x === undefined) return 0;
  switch (typeof x) {
    case "string":
      return hashString(x);
    case "number":
      // Integers mix their low 32 bits with the part above: 5 gives mix(5) ^ mix(0), 4294967301
      // gives mix(5) ^ mix(1). Fractions, NaN and the infinities hash as text, 1.5 as "n1.5".
      return Number.isInteger(x) ? mix(x | 0) ^ mix((x / 4294967296) | 0) : hashString("n" + x);
    case "boolean":
      return x ? 1231 : 1237;
    case "bigint":
      return hashString("b" + x.toString());
  }
  if (x instanceof Keyword) return hashString(":" + x.fqn);
  if (x instanceof Sym) return hashString("'" + x.name);
  // Functions and JavaScript symbols share 0; a collision is allowed, since only equal values must
  // agree.
  if (typeof x !== "object") return 0;
  const k = kindOf(x);
  switch (k) {
    case "date":
      return hashString("inst" + (x as Date).getTime());
    case "uuid":
      return hashString("uuid" + (x as Uuid).value);
    case "tagged":
      return mix(hashString("#" + (x as TaggedValue).tag) ^ hash((x as TaggedValue).rep));
    case "vector":
    case "list": {
      // The seeds differ because a list never equals a vector. Multiplying by 31 at each step
      // makes the order of items count.
      let h = k === "list" ? 7 : 1;
      for (const v of x as Iterable<unknown>) h = (Math.imul(31, h) + hash(v)) | 0;
      return mix(h);
    }
    case "record": {
      // the same seed and mix as a map, so that a record and its keyword-keyed Map hash alike
      let h = 13;
      for (const [key, v] of Object.entries(x)) h = (h + (hashString(":" + key) ^ hash(v))) | 0;
      return h;
    }
    case "map": {
      let h = 13;
      // Addition makes insertion order irrelevant, as it is to `equals`. A keyword key hashes as
      // ":" plus its name, the same text the record branch builds.
      for (const [key, v] of entriesOf(x)) h = (h + (hash(key) ^ hash(v))) | 0;
      return h;
    }
    case "set": {
      let h = 17;
      // Members are summed, so sets filled in different orders hash alike.
      for (const v of x as Iterable<unknown>) h = (h + hash(v)) | 0;
      return h;
    }
  }
  return 0;
}
