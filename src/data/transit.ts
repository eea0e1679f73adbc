import transit from "transit-js";
import type { WriteHandler } from "transit-js";
import { isImmutable, isIndexed, isKeyed, isOrdered, Set as ISet } from "immutable";
import { defineOwn, mapFromFlat, setFromItems } from "./build";
import { parseInst, parseUuid, printEdn } from "./edn";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, Sym, Uuid, kw, sym } from "./keyword";
import { FrozenMap, FrozenSet, isPlainObject } from "./map";

/**
 * Transit JSON (the compact encoding) over the representation that the EDN reader gives:
 *
 * | Transit                         | value                                                   |
 * |---------------------------------|---------------------------------------------------------|
 * | `"~:ns/name"`, `"~$sym"`         | `Keyword`, `Sym`                                        |
 * | JSON array                      | frozen array (a vector)                                 |
 * | `["~#list", [...]]`             | `EdnList`                                               |
 * | `["~#set", [...]]`              | frozen `Set`                                            |
 * | map with only keyword keys      | frozen plain object named by the keywords' text         |
 * | other map, `["~#cmap", [...]]`  | frozen `Map` (keyword keys as `Keyword` objects)        |
 * | `"~m<ms>"`, `"~t<iso>"`          | `Date` (written as `"~m"`)                              |
 * | `"~u<uuid>"`                     | `Uuid`                                                  |
 * | JSON integer, `"~i<digits>"`     | number while safe, else `bigint`                        |
 * | `"~n<digits>"`                   | `bigint` (written for bigints inside the safe range)    |
 * | JSON float, `"~d"`, `"~f"`        | number                                                  |
 * | `"~zNaN"`, `"~zINF"`, `"~z-INF"`  | `NaN`, `Infinity`, `-Infinity`                           |
 * | `"~c<char>"`, `"~r<uri>"`         | a string                                                |
 *
 * Immutable Maps, Lists and Sets are written as maps, vectors and sets. Any other tag (including
 * binary "~b" and links) is refused with an ExInfo, and so are duplicate keys, nesting deeper than
 * `TRANSIT_MAX_DEPTH` and text that is not Transit JSON.
 */

export const TRANSIT_MAX_DEPTH = 512;

function fail(message: string, reason: string, extra: Record<string, unknown> = {}): never {
  throw new ExInfo(message, { reason: kw(reason), ...extra });
}

function show(x: unknown): string {
  try {
    return printEdn(x);
  } catch {
    return String(x);
  }
}

// ---------------------------------------------------------------------------------------------
// Writer

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** The flat `[key, value, ...]` entries of a record, keys as keywords, for transit-js to write. */
class RecordEntries {
  constructor(readonly flat: unknown[]) {}
  forEach(f: (v: unknown, k: unknown) => void): void {
    for (let i = 0; i < this.flat.length; i += 2) f(this.flat[i + 1], this.flat[i]);
  }
}

function recordEntries(o: Readonly<Record<string, unknown>>): RecordEntries {
  const flat: unknown[] = [];
  for (const k of Object.keys(o)) flat.push(kw(k), o[k]);
  return new RecordEntries(flat);
}

function unwritable(x: unknown): never {
  let what: string = typeof x;
  if (x !== null && typeof x === "object") what = (Object.getPrototypeOf(x)?.constructor?.name as string) || "object";
  return fail(`Cannot write a value of type ${what} as Transit`, "unwritable", { type: what });
}

const h = (tag: (v: any) => string, rep: (v: any) => unknown, stringRep: (v: any) => string | null = () => null) =>
  transit.makeWriteHandler({ tag, rep, stringRep });

/** `null`, and what transit-js cannot tell from it: `undefined` (refused) and null-prototype records. */
const nilHandler = h(
  (v) => (v === null ? "_" : v === undefined ? unwritable(v) : isPlainObject(v) ? "map" : unwritable(v)),
  (v) => (v === null ? null : recordEntries(v)),
  () => "null",
);
const keywordHandler = h(
  () => ":",
  (v: Keyword) => v.fqn,
  (v: Keyword) => v.fqn,
);
const symHandler = h(
  () => "$",
  (v: Sym) => v.name,
  (v: Sym) => v.name,
);
const numberHandler = h(
  (v: number) => (Number.isSafeInteger(v) ? "i" : Number.isFinite(v) ? "d" : "z"),
  (v: number) => (Number.isFinite(v) ? v : Number.isNaN(v) ? "NaN" : v > 0 ? "INF" : "-INF"),
  (v: number) => (Number.isFinite(v) ? String(v) : Number.isNaN(v) ? "NaN" : v > 0 ? "INF" : "-INF"),
);
const bigintHandler = h(
  (v: bigint) => ((v < SAFE_MIN || v > SAFE_MAX) && v >= INT64_MIN && v <= INT64_MAX ? "i" : "n"),
  (v: bigint) => String(v),
  (v: bigint) => String(v),
);
const dateHandler = h(
  () => "m",
  (v: Date) => {
    const t = v.getTime();
    if (Number.isNaN(t)) fail("Cannot write an invalid Date as Transit", "unwritable");
    return t;
  },
  (v: Date) => String(v.getTime()),
);
const uuidHandler = h(
  () => "u",
  (v: Uuid) => v.value,
  (v: Uuid) => v.value,
);
const listHandler = h(
  () => "list",
  (v: EdnList) => v.items,
);
const setHandler = h(
  () => "set",
  (v: ReadonlySet<unknown>) => Array.from(v),
);
const mapHandler = h(
  () => "map",
  (v: unknown) => v,
);
const recordHandler = h(
  () => "map",
  (v: Readonly<Record<string, unknown>>) => recordEntries(v),
);
const immutableListHandler = h(
  () => "array",
  (v: Iterable<unknown>) => Array.from(v),
);

function foreignHandler(x: unknown): WriteHandler {
  if (x instanceof Map) return mapHandler;
  if (x instanceof Set) return setHandler;
  if (x instanceof Keyword) return keywordHandler;
  if (x !== null && typeof x === "object") {
    if (isImmutable(x)) {
      if (isKeyed(x)) return mapHandler;
      if (ISet.isSet(x)) return setHandler;
      if (isIndexed(x) && isOrdered(x)) return immutableListHandler;
    }
    if (Array.isArray(x)) return immutableListHandler;
    if (isPlainObject(x)) return recordHandler;
  }
  return unwritable(x);
}

const writer = transit.writer("json", {
  handlers: transit.map([
    null,
    nilHandler,
    Keyword,
    keywordHandler,
    Sym,
    symHandler,
    Number,
    numberHandler,
    BigInt,
    bigintHandler,
    Date,
    dateHandler,
    Uuid,
    uuidHandler,
    EdnList,
    listHandler,
    Set,
    setHandler,
    FrozenSet,
    setHandler,
    Map,
    mapHandler,
    FrozenMap,
    mapHandler,
    Object,
    recordHandler,
  ]),
  handlerForForeign: foreignHandler,
  unpack: (x) => (x instanceof RecordEntries ? x.flat : false),
});

// transit-js 0.8.874 writes a double map key as "undefinedd1.5" (its emitDouble reads the
// delimiter from its shadowed argument); write it as "~d1.5" as the Transit spec says.
writer.marshaller().emitDouble = function (
  this: { emitString(prefix: string, tag: string, s: string, asMapKey: boolean, cache: unknown): unknown },
  v: number,
  asMapKey: boolean,
  cache: unknown,
): unknown {
  return asMapKey ? this.emitString("~", "d", String(v), asMapKey, cache) : v;
};

/** The compact Transit JSON text of a value; a value outside the representation throws an ExInfo. */
export function writeTransit(value: unknown): string {
  try {
    return writer.write(value);
  } catch (e) {
    if (e instanceof ExInfo) throw e;
    if (e instanceof RangeError) fail("Value nested too deeply (or cyclic) to write as Transit", "too-deep");
    throw new ExInfo(`Cannot write the value as Transit: ${(e as Error).message}`, { reason: kw("unwritable") }, e);
  }
}

// ---------------------------------------------------------------------------------------------
// Reader

function readInt(s: string): number | bigint {
  if (!/^[-+]?[0-9]+$/.test(s)) fail(`Invalid Transit integer: ${s}`, "invalid-value");
  const big = BigInt(s);
  return big >= SAFE_MIN && big <= SAFE_MAX ? Number(big) : big;
}

function readFloat(s: string): number {
  const n = Number(s);
  if (s.trim() === "" || Number.isNaN(n)) fail(`Invalid Transit number: ${s}`, "invalid-value");
  return n;
}

const readHandlers: Record<string, (rep: any) => unknown> = {
  _: () => null,
  "?": (v: string) => (v === "t" ? true : v === "f" ? false : fail(`Invalid Transit boolean: ${v}`, "invalid-value")),
  ":": (v: string) => kw(v),
  $: (v: string) => sym(v),
  i: (v: string) => (typeof v === "number" ? v : readInt(v)),
  n: (v: string) => {
    if (!/^[-+]?[0-9]+$/.test(v)) fail(`Invalid Transit big integer: ${v}`, "invalid-value");
    return BigInt(v);
  },
  d: (v: string) => (typeof v === "number" ? v : readFloat(v)),
  f: (v: string) => readFloat(v),
  z: (v: string) => {
    if (v === "NaN") return NaN;
    if (v === "INF") return Infinity;
    if (v === "-INF") return -Infinity;
    return fail(`Invalid Transit special number: ${v}`, "invalid-value");
  },
  c: (v: string) => v,
  r: (v: string) => v,
  m: (v: string | number) => {
    const t = typeof v === "number" ? v : /^-?[0-9]+$/.test(v) ? Number(v) : NaN;
    const d = new Date(t);
    if (Number.isNaN(d.getTime())) fail(`Invalid Transit time: ${v}`, "invalid-value");
    return d;
  },
  t: (v: string) => {
    const d = typeof v === "string" ? parseInst(v) : null;
    if (d === null) fail(`Invalid Transit time: ${v}`, "invalid-value");
    return d;
  },
  u: (v: unknown) => {
    const u = typeof v === "string" ? parseUuid(v) : null;
    if (u === null) fail(`Invalid Transit UUID: ${String(v)}`, "invalid-value");
    return u;
  },
  set: (v: unknown) => {
    if (!Array.isArray(v)) fail("Transit set needs an array", "invalid-value");
    return setFromItems(v, "error", show);
  },
  list: (v: unknown) => {
    if (!Array.isArray(v)) fail("Transit list needs an array", "invalid-value");
    return new EdnList(v);
  },
  cmap: (v: unknown) => {
    if (!Array.isArray(v) || v.length % 2 !== 0) fail("Transit cmap needs an array of even length", "invalid-value");
    return mapFromFlat(v, "error", show);
  },
};

/** A tag read from `"~#tag"`, before the value it applies to. */
class Tag {
  constructor(readonly name: string) {}
}

const CACHE_CODE_DIGITS = 44;
const MAX_CACHE_ENTRIES = CACHE_CODE_DIGITS * CACHE_CODE_DIGITS;
const BASE_CHAR_IDX = 48;

// The decoder below follows transit-js's reader (the same read cache of map keys, keywords,
// symbols and tags; "^ " maps; tagged arrays and objects) but builds the representation
// directly from the parsed JSON, knows only the tags above and counts its depth. Its state is
// module-level (one read runs at a time: nothing it calls can start another read).
let cache: unknown[] = [];
let cacheIdx = 0;
let maxDepth = TRANSIT_MAX_DEPTH;
let tagsCached = false;

function cacheWrite(v: unknown): void {
  if (cacheIdx === MAX_CACHE_ENTRIES) cacheIdx = 0;
  cache[cacheIdx++] = v;
}

function badCacheCode(code: string): never {
  return fail(`Invalid Transit cache code: ${code}`, "invalid-cache-code");
}

function cacheRead(code: string): unknown {
  let i = -1;
  if (code.length === 2) i = code.charCodeAt(1) - BASE_CHAR_IDX;
  else if (code.length === 3) {
    i = (code.charCodeAt(1) - BASE_CHAR_IDX) * CACHE_CODE_DIGITS + (code.charCodeAt(2) - BASE_CHAR_IDX);
  }
  // a code names an entry written before it
  if (!(i >= 0 && i < cache.length)) badCacheCode(code);
  return cache[i];
}

/**
 * A JSON string: a cache code, an escaped string, a scalar of a one-letter tag, or (only where
 * `tagPos` allows one, at the head of a tagged value) a tag.
 */
function decodeString(s: string, asMapKey: boolean, tagPos: boolean): unknown {
  const c0 = s.charCodeAt(0);
  if (c0 === 94 /* ^ */ && s.length > 1 && s.charCodeAt(1) !== 32) {
    const v = cacheRead(s);
    // (a tag in the cache is rare: pull answers hold none, so most reads skip this test)
    if (tagsCached && !tagPos && v instanceof Tag) fail(`Transit tag ~#${v.name} out of place`, "invalid-value");
    return v;
  }
  if (c0 !== 126 /* ~ */) {
    if (asMapKey && s.length > 3) cacheWrite(s);
    return s;
  }
  return decodeEscaped(s, asMapKey, tagPos);
}

/** A string beginning with "~" (kept apart so that `decodeString` stays small enough to inline). */
function decodeEscaped(s: string, asMapKey: boolean, tagPos: boolean): unknown {
  const c1 = s.charCodeAt(1);
  let v: unknown;
  if (c1 === 58 /* : */) v = kw(s.substring(2));
  else if (c1 === 126 || c1 === 94 || c1 === 96) v = s.substring(1); // ~~ ~^ ~`
  else if (c1 === 35 /* # */) {
    if (!tagPos) fail(`Transit tag ${s} out of place`, "invalid-value");
    v = new Tag(s.substring(2));
    tagsCached = true;
  } else if (c1 === 36 /* $ */) v = sym(s.substring(2));
  else {
    const letter = s.charAt(1);
    const handler = letter.length === 1 && letter !== "#" ? readHandlers[letter] : undefined;
    if (handler === undefined) {
      fail(
        letter === "b" ? "Transit binary values are not supported" : `Unknown Transit tag: ${letter || "~"}`,
        "unknown-tag",
        { tag: letter },
      );
    }
    v = handler(s.substring(2));
  }
  if (s.length > 3 && (asMapKey || c1 === 58 || c1 === 36 || c1 === 35)) cacheWrite(v);
  return v;
}

function decode(node: unknown, asMapKey: boolean, depth: number): unknown {
  if (typeof node === "string") return decodeString(node, asMapKey, false);
  if (typeof node !== "object" || node === null) {
    if (node === undefined) fail("Invalid Transit input", "invalid-input");
    return node;
  }
  if (depth >= maxDepth) {
    fail(`Transit input nested too deeply: more than ${maxDepth} levels`, "too-deep", { maxDepth });
  }
  if (Array.isArray(node)) {
    const n = node.length;
    if (n > 0 && node[0] === "^ ") return decodeArrayMap(node, depth + 1);
    if (n === 2 && typeof node[0] === "string") {
      const first = decodeString(node[0], false, true);
      if (first instanceof Tag) return decodeTagged(first.name, node[1], depth + 1);
      node[0] = first;
      node[1] = decode(node[1], false, depth + 1);
      return Object.freeze(node);
    }
    // the parsed array is ours: decode it in place
    for (let i = 0; i < n; i++) {
      const x = node[i];
      if (typeof x === "object" && x !== null) node[i] = decode(x, false, depth + 1);
      else if (typeof x === "string") node[i] = decodeString(x, false, false);
    }
    return Object.freeze(node);
  }
  return decodeObjectMap(node as Record<string, unknown>, depth + 1);
}

/**
 * Duplicate keys of a record are found with a stamp per keyword (by its `id`): the serial number
 * of the last map that used it. A map stamps its keys only after all its values are decoded, so
 * the maps nested in it have finished stamping by then.
 */
let stamps = new Int32Array(256);
let mapSerial = 0;

function nextMapSerial(): number {
  if (mapSerial === 0x7fffffff) {
    stamps.fill(0);
    mapSerial = 0;
  }
  return ++mapSerial;
}

/** The compact map form `["^ ", k1, v1, ...]`. */
function decodeArrayMap(node: unknown[], depth: number): unknown {
  const n = node.length;
  if (n % 2 !== 1) fail("Transit map has a key without a value", "odd-map");
  // first decode keys and values in their order (the read cache depends on it), in place
  let allKeywords = true;
  for (let i = 1; i < n; i += 2) {
    const rk = node[i];
    const k = typeof rk === "string" ? decodeString(rk, true, false) : decode(rk, true, depth);
    node[i] = k;
    if (allKeywords && !(k instanceof Keyword)) allKeywords = false;
    const rv = node[i + 1];
    if (typeof rv === "object" && rv !== null) node[i + 1] = decode(rv, false, depth);
    else if (typeof rv === "string") node[i + 1] = decodeString(rv, false, false);
  }
  if (!allKeywords) return mapFromFlat(node.slice(1), "error", show);
  const serial = nextMapSerial();
  const out: Record<string, unknown> = {};
  for (let i = 1; i < n; i += 2) {
    const k = node[i] as Keyword;
    const id = k.id;
    if (id >= stamps.length) {
      const grown = new Int32Array(Math.max(stamps.length * 2, id + 1));
      grown.set(stamps);
      stamps = grown;
    }
    if (stamps[id] === serial) fail(`Duplicate key: ${show(k)}`, "duplicate-key");
    stamps[id] = serial;
    const name = k.fqn;
    if (name === "__proto__") defineOwn(out, name, node[i + 1]);
    else out[name] = node[i + 1];
  }
  return Object.freeze(out);
}

/** The verbose map form, a JSON object (also how the verbose encoding writes a tagged value). */
function decodeObjectMap(node: Record<string, unknown>, depth: number): unknown {
  const keys = Object.keys(node);
  if (keys.length === 1) {
    const k = decodeString(keys[0], true, true);
    if (k instanceof Tag) return decodeTagged(k.name, node[keys[0]], depth);
    return mapFromFlat([k, decode(node[keys[0]], false, depth)], "error", show);
  }
  const flat: unknown[] = [];
  for (const key of keys) flat.push(decodeString(key, true, false), decode(node[key], false, depth));
  return mapFromFlat(flat, "error", show);
}

function decodeTagged(tag: string, rep: unknown, depth: number): unknown {
  switch (tag) {
    case "'":
      return decode(rep, false, depth);
    case "set":
    case "list":
    case "cmap": {
      if (!Array.isArray(rep)) fail(`Transit ${tag} needs an array`, "invalid-value");
      const items = new Array<unknown>(rep.length);
      for (let i = 0; i < rep.length; i++) items[i] = decode(rep[i], false, depth);
      return readHandlers[tag](items);
    }
  }
  const handler = tag.length === 1 ? readHandlers[tag] : undefined;
  if (handler !== undefined) {
    // a one-letter tag in the tagged form, e.g. ["~#m", 1234]
    const v = decode(rep, false, depth);
    return handler(typeof v === "number" ? String(v) : v);
  }
  return fail(`Unknown Transit tag: ${tag}`, "unknown-tag", { tag });
}

/**
 * Reads one value from Transit JSON text (the compact encoding, and the verbose one as well);
 * bad input throws an ExInfo with a `reason`.
 */
export function readTransit(text: string, opts: { maxDepth?: number } = {}): unknown {
  if (typeof text !== "string") fail("Transit input must be a string", "invalid-input");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return fail(`Transit input is not JSON: ${(e as Error).message}`, "invalid-json");
  }
  cache = [];
  cacheIdx = 0;
  tagsCached = false;
  maxDepth = opts.maxDepth ?? TRANSIT_MAX_DEPTH;
  try {
    return decode(json, false, 0);
  } finally {
    cache = [];
  }
}
