import transit from "transit-js";
import type { WriteHandler } from "transit-js";
import { isImmutable, isIndexed, isKeyed, isOrdered, Set as ISet } from "immutable";
import { defineOwn, mapFromFlat, setFromItems } from "./build";
import { parseInst, parseUuid, printEdn } from "./edn";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw, sym } from "./keyword";
import { isPlainObject } from "./map";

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
 * | any other tag (`"~x.."`, `["~#tag", rep]`, binary "~b", links) | `TaggedValue` of the tag and its representation |
 *
 * Immutable Maps, Lists and Sets are written as maps, vectors and sets; a `TaggedValue` is written
 * back as it was read. Duplicate keys, nesting deeper than `TRANSIT_MAX_DEPTH` and text that is not
 * Transit JSON are refused with an ExInfo.
 */

/**
 * The deepest nesting the reader takes. A pulled outline nests two collections a level (a
 * block's record and its children's vector), and the graph API expands at most 1,000 levels:
 * this covers that twice over, and what the writer can write.
 */
export const TRANSIT_MAX_DEPTH = 4096;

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
  if (x !== null && typeof x === "object")
    what = (Object.getPrototypeOf(x)?.constructor?.name as string) || "object";
  return fail(`Cannot write a value of type ${what} as Transit`, "unwritable", { type: what });
}

const h = (
  tag: (v: any) => string,
  rep: (v: any) => unknown,
  stringRep: (v: any) => string | null = () => null,
) => transit.makeWriteHandler({ tag, rep, stringRep });

/** `null`, and `undefined`, which transit-js cannot tell from it (refused). */
const nilHandler = h(
  (v) => (v === null ? "_" : unwritable(v)),
  () => null,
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
  (v: ReadonlyMap<unknown, unknown>) => {
    // transit-js asks every key for its handler before it transforms it
    for (const k of v.keys()) {
      if (wrapOddRecord(k) !== k) return new Map([...v].map(([key, val]) => [wrapOddRecord(key), val]));
    }
    return v;
  },
);
const recordEntriesHandler = h(
  () => "map",
  (v: RecordEntries) => v,
);
const recordHandler = h(
  () => "map",
  (v: Readonly<Record<string, unknown>>) => recordEntries(v),
);
// transit-js gives these tags a meaning of its own when it writes, whatever the value
const WRITER_TAGS = new Set(["_", "s", "?", "i", "d", "b", "'", ":", "$", "array", "map"]);
const taggedHandler = h(
  (v: TaggedValue) => {
    if (v.tag === "" || (WRITER_TAGS.has(v.tag) && !(v.tag === "b" && typeof v.rep === "string")))
      fail(`Cannot write a tagged value under the tag "${v.tag}" as Transit`, "unwritable", { tag: v.tag });
    return v.tag;
  },
  (v: TaggedValue) => v.rep,
  (v: TaggedValue) => (typeof v.rep === "string" ? v.rep : null),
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

/**
 * transit-js finds a handler by `x.constructor`: a record with a "constructor" key, or with no
 * prototype, must not be asked for it, so it goes in as its entries.
 */
function wrapOddRecord(x: unknown): unknown {
  return x !== null &&
    typeof x === "object" &&
    (Object.prototype.hasOwnProperty.call(x, "constructor") || Object.getPrototypeOf(x) === null) &&
    isPlainObject(x)
    ? recordEntries(x)
    : x;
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
    TaggedValue,
    taggedHandler,
    RecordEntries,
    recordEntriesHandler,
    Set,
    setHandler,
    Map,
    mapHandler,
    Object,
    recordHandler,
  ]),
  handlerForForeign: foreignHandler,
  unpack: (x) => (x instanceof RecordEntries ? x.flat : false),
  transform: wrapOddRecord,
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
    return writer.write(wrapOddRecord(value));
  } catch (e) {
    // transit-js clears its cache only after a write that succeeds: the codes a refused write
    // handed out would otherwise stand in the next message for values it never wrote
    writer.cache?.clear();
    if (e instanceof ExInfo) throw e;
    if (e instanceof RangeError) fail("Value nested too deeply (or cyclic) to write as Transit", "too-deep");
    throw new ExInfo(
      `Cannot write the value as Transit: ${(e as Error).message}`,
      { reason: kw("unwritable") },
      e,
    );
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
  "?": (v: string) =>
    v === "t" ? true : v === "f" ? false : fail(`Invalid Transit boolean: ${v}`, "invalid-value"),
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
    if (!Array.isArray(v) || v.length % 2 !== 0)
      fail("Transit cmap needs an array of even length", "invalid-value");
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

// The reader parses the JSON text itself and builds the representation as it goes: no JSON.parse
// tree in between (walking one cost as much again as the parse), no string for a cache code.
// It accepts the texts that JSON.parse accepts (and besides them only texts with a raw control
// character in a string shorter than 13 characters, which it does not look for); it follows
// transit-js's reader in the Transit semantics (the read cache of map keys, keywords, symbols
// and tags; "^ " maps; tagged arrays and objects; the verbose encoding), keeps a tag it does not
// know as a `TaggedValue` and counts its depth. Its state is module-level: one read runs at a
// time (nothing it calls can start another read).
let text = "";
let len = 0;
let pos = 0;
/** Where the next backslash of the text is at or after `pos` (Infinity: none). */
let nextBackslash = -1;
let cache: unknown[] = [];
let cacheIdx = 0;
let tagsCached = false;
let maxDepth = TRANSIT_MAX_DEPTH;
/** Whether records and vectors come out frozen: a reader whose result is its caller's alone may not. */
let freezing = true;
/** The items of the arrays being read, innermost last (see `array`). */
let items: unknown[] = [];
let itemTop = 0;

function cacheWrite(v: unknown): void {
  if (cacheIdx === MAX_CACHE_ENTRIES) cacheIdx = 0;
  cache[cacheIdx++] = v;
}

function badCacheCode(code: string): never {
  return fail(`Invalid Transit cache code: ${code}`, "invalid-cache-code", { position: pos });
}

function jsonError(what: string): never {
  const at = pos < len ? `at position ${pos}` : "at the end";
  return fail(`Transit input is not JSON: ${what} ${at}`, "invalid-json", { position: pos });
}

function tooDeep(): never {
  return fail(`Transit input nested too deeply: more than ${maxDepth} levels`, "too-deep", { maxDepth });
}

function skipWhitespace(): void {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === 32 || c === 10 || c === 13 || c === 9) pos++;
    else return;
  }
}

/** Steps over `c` (after whitespace) or fails. */
function consume(c: number, what: string): void {
  if (text.charCodeAt(pos) !== c) {
    skipWhitespace();
    if (text.charCodeAt(pos) !== c) jsonError(`expected ${what}`);
  }
  pos++;
}

/**
 * The JSON string at `pos` (which is at its opening quote), decoded. A string of 13 characters
 * or more, and one with escapes, is decoded by `JSON.parse` of its JSON text: that checks it,
 * and makes a string of its own, where a `slice` would be a view into the text and the decoded
 * answer would keep its whole input alive.
 */
function jsonString(): string {
  const start = pos + 1;
  const close = text.indexOf('"', start);
  if (close < 0) {
    pos = len;
    jsonError("unterminated string");
  }
  if (nextBackslash < start) {
    nextBackslash = text.indexOf("\\", start);
    if (nextBackslash < 0) nextBackslash = Infinity;
  }
  if (nextBackslash > close) {
    if (close - start >= 13) {
      pos = close + 1;
      return parseJsonString(start - 1, close + 1);
    }
    // (a short one is not checked for control characters: see `readTransit`)
    pos = close + 1;
    return text.slice(start, close);
  }
  // escapes: find the quote that closes the string (one not escaped by a backslash)
  let q = close;
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(q - 1 - backslashes) === 92) backslashes++;
    if (backslashes % 2 === 0) break;
    q = text.indexOf('"', q + 1);
    if (q < 0) {
      pos = len;
      jsonError("unterminated string");
    }
  }
  nextBackslash = -1;
  const s = parseJsonString(start - 1, q + 1);
  pos = q + 1;
  return s;
}

function parseJsonString(from: number, to: number): string {
  try {
    return JSON.parse(text.slice(from, to)) as string;
  } catch {
    pos = from;
    return jsonError("invalid string (a bad escape or a control character)");
  }
}

/** A JSON number, checked against JSON's grammar. */
function jsonNumber(): number {
  const start = pos;
  let c = text.charCodeAt(pos);
  const negative = c === 45;
  if (negative) c = text.charCodeAt(++pos);
  let n = c - 48;
  if (n >= 1 && n <= 9) {
    // the common case, an integer of up to 15 digits, is added up here
    let digits = 1;
    c = text.charCodeAt(++pos);
    while (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      digits++;
      c = text.charCodeAt(++pos);
    }
    if (c !== 46 && c !== 101 && c !== 69 && digits <= 15) return negative ? -n : n;
  } else if (n === 0) {
    c = text.charCodeAt(++pos);
    if (c !== 46 && c !== 101 && c !== 69) return negative ? -0 : 0;
  } else jsonError("invalid number");
  return jsonNumberRest(start, c);
}

/** The fraction and exponent of a JSON number (at `pos`, whose character is `c`), then its value. */
function jsonNumberRest(start: number, c: number): number {
  if (c === 46) {
    // .
    c = text.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) jsonError("invalid number");
    while (c >= 48 && c <= 57) c = text.charCodeAt(++pos);
  }
  if (c === 101 || c === 69) {
    // e E
    c = text.charCodeAt(++pos);
    if (c === 43 || c === 45) c = text.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) jsonError("invalid number");
    while (c >= 48 && c <= 57) c = text.charCodeAt(++pos);
  }
  return Number(text.slice(start, pos));
}

/**
 * The JSON string at `pos` as Transit: a cache code (read without making a string), an escaped
 * string, a scalar of a one-letter tag, or (only where `tagPos` allows one, at the head of a
 * tagged value) a tag.
 */
function transitString(asMapKey: boolean, tagPos: boolean): unknown {
  const c0 = text.charCodeAt(pos + 1);
  if (c0 !== 94 && c0 !== 126 && c0 !== 92) {
    // a plain string (neither "^", "~" nor an escape first)
    const s = jsonString();
    if (asMapKey && s.length > 3) cacheWrite(s);
    return s;
  }
  // "^N" and "^NN" as writers write cache codes: straight to the cache, no string made
  if (c0 === 94) {
    const c1 = text.charCodeAt(pos + 2) - BASE_CHAR_IDX;
    if (c1 >= 0 && c1 < CACHE_CODE_DIGITS) {
      let i = -1;
      let end = 0;
      if (text.charCodeAt(pos + 3) === 34) {
        i = c1;
        end = pos + 4;
      } else if (text.charCodeAt(pos + 4) === 34) {
        const c2 = text.charCodeAt(pos + 3) - BASE_CHAR_IDX;
        if (c2 >= 0 && c2 < CACHE_CODE_DIGITS) {
          i = c1 * CACHE_CODE_DIGITS + c2;
          end = pos + 5;
        }
      }
      if (i >= 0 && i < cache.length) {
        pos = end;
        const v = cache[i];
        // (a tag in the cache is rare: pull answers hold none, so most reads skip this test)
        if (tagsCached && !tagPos && v instanceof Tag)
          fail(`Transit tag ~#${v.name} out of place`, "invalid-value");
        return v;
      }
    }
  }
  return decodeString(jsonString(), asMapKey, tagPos);
}

/** A decoded JSON string as Transit (see `transitString`). */
function decodeString(s: string, asMapKey: boolean, tagPos: boolean): unknown {
  const c0 = s.charCodeAt(0);
  if (c0 === 94 /* ^ */ && s.charCodeAt(1) !== 32) {
    // a cache code that `transitString` did not take: one written with escapes, or a bad one
    let i = -1;
    if (s.length === 2) i = s.charCodeAt(1) - BASE_CHAR_IDX;
    else if (s.length === 3) {
      i = (s.charCodeAt(1) - BASE_CHAR_IDX) * CACHE_CODE_DIGITS + (s.charCodeAt(2) - BASE_CHAR_IDX);
    }
    if (!(i >= 0 && i < cache.length)) badCacheCode(s);
    const v = cache[i];
    if (!tagPos && v instanceof Tag) fail(`Transit tag ~#${v.name} out of place`, "invalid-value");
    return v;
  }
  if (c0 !== 126 /* ~ */) {
    if (asMapKey && s.length > 3) cacheWrite(s);
    return s;
  }
  const c1 = s.charCodeAt(1);
  let v: unknown;
  if (c1 === 58 /* : */) v = kw(s.substring(2));
  else if (c1 === 126 || c1 === 94 || c1 === 96)
    v = s.substring(1); // ~~ ~^ ~`
  else if (c1 === 35 /* # */) {
    if (!tagPos) fail(`Transit tag ${s} out of place`, "invalid-value");
    v = new Tag(s.substring(2));
    tagsCached = true;
  } else if (c1 === 36 /* $ */) v = sym(s.substring(2));
  else {
    const letter = s.charAt(1);
    if (letter === "") fail("Transit string of a lone ~", "invalid-value");
    const handler = readHandlers[letter];
    v = handler === undefined ? new TaggedValue(letter, s.substring(2)) : handler(s.substring(2));
  }
  if (s.length > 3 && (asMapKey || c1 === 58 || c1 === 36 || c1 === 35)) cacheWrite(v);
  return v;
}

// The reader keeps its open collections on a stack of frames of its own, not on the JS stack, so
// that the depth it allows is bounded by `maxDepth` alone, never by the engine's stack size.
// Each frame stands for one open JSON bracket.

/** A JSON array being read as a vector: its items are on the item stack from `base`. */
const VEC = 0;
/** A compact map `["^ ", ...]` whose keys have all been keywords so far, built as a record. */
const REC = 1;
/** A compact map with a key that is not a keyword, kept as flat entries. */
const GMAP = 2;
/** A verbose map `{...}`: flat entries, and the key whose value is being read. */
const OBJ = 3;
/** A tagged value `["~#tag", rep]`, waiting for its representation. */
const TAG_ARRAY = 4;
/** A tagged value `{"~#tag": rep}`, waiting for its representation. */
const TAG_OBJECT = 5;
/** The array of elements of a set, list or cmap, read without looking at its head. */
const ELEMENTS = 6;

/** No key is waiting for its value in a REC frame. */
const NO_KEY: unknown = Symbol("no key");
/** What `begin` answers when it has opened a frame that waits for a value. */
const OPENED: unknown = Symbol("opened");

class Frame {
  kind = VEC;
  base = 0;
  rec: Record<string, unknown> | null = null;
  flat: unknown[] | null = null;
  key: unknown = NO_KEY;
  tag = "";
}

let frames: Frame[] = [];
let frameTop = -1;
/** Whether the value `begin` reads next is a map key (string map keys go into the cache). */
let nextIsKey = false;

function push(kind: number): Frame {
  if (frameTop + 1 >= maxDepth) tooDeep();
  let f = frames[++frameTop];
  if (f === undefined) frames[frameTop] = f = new Frame();
  f.kind = kind;
  f.key = NO_KEY;
  return f;
}

function pop(): void {
  const f = frames[frameTop--];
  f.rec = null;
  f.flat = null;
  f.key = NO_KEY;
}

function isCollectionTag(tag: string): boolean {
  return tag === "set" || tag === "list" || tag === "cmap";
}

/**
 * The value at `pos` when it is a scalar or an empty collection; otherwise it opens the frame
 * of the collection and answers `OPENED`, or the first value that frame is to take in.
 */
function begin(asMapKey: boolean): unknown {
  let c = text.charCodeAt(pos);
  if (c === 32 || c === 10 || c === 13 || c === 9) {
    skipWhitespace();
    c = text.charCodeAt(pos);
  }
  switch (c) {
    case 34: // "
      return transitString(asMapKey, false);
    case 91: // [
      return beginArray();
    case 123: // {
      return beginObject();
    case 116: // t
      if (text.startsWith("true", pos)) {
        pos += 4;
        return true;
      }
      break;
    case 102: // f
      if (text.startsWith("false", pos)) {
        pos += 5;
        return false;
      }
      break;
    case 110: // n
      if (text.startsWith("null", pos)) {
        pos += 4;
        return null;
      }
      break;
    default:
      if (c === 45 || (c >= 48 && c <= 57)) return jsonNumber();
  }
  return jsonError(pos < len ? "unexpected character" : "unexpected end");
}

/** After a value inside an array: true at `,` (stepped over), false at `]` (stepped over). */
function arrayNext(): boolean {
  let c = text.charCodeAt(pos);
  if (c !== 44 && c !== 93) {
    skipWhitespace();
    c = text.charCodeAt(pos);
  }
  pos++;
  if (c === 44) return true;
  if (c === 93) return false;
  pos--;
  return jsonError("expected , or ]");
}

/** A JSON array: a compact map, a tagged value, or a vector. */
function beginArray(): unknown {
  if (frameTop + 1 >= maxDepth) tooDeep();
  pos++; // [
  skipWhitespace();
  const c = text.charCodeAt(pos);
  if (c === 93) {
    pos++;
    return Object.freeze([]);
  }
  if (c !== 34) {
    push(VEC).base = itemTop;
    nextIsKey = false;
    return OPENED;
  }
  let first: unknown;
  if (text.charCodeAt(pos + 1) === 94 && text.charCodeAt(pos + 2) === 32 && text.charCodeAt(pos + 3) === 34) {
    pos += 4;
    return beginRecord();
  }
  if (text.charCodeAt(pos + 1) === 92) {
    // a first string with escapes: the map marker is told by its JSON text, "~^ " is a string
    const raw = jsonString();
    if (raw === "^ ") return beginRecord();
    first = decodeString(raw, false, true);
  } else first = transitString(false, true);
  if (first instanceof Tag) {
    if (!arrayNext()) fail(`Transit tag ~#${first.name} without a value`, "invalid-value", { position: pos });
    push(TAG_ARRAY).tag = first.name;
    return beginTagged(first.name);
  }
  push(VEC).base = itemTop;
  return first;
}

/** A compact map after its marker. */
function beginRecord(): unknown {
  push(REC).rec = {};
  if (text.charCodeAt(pos) === 44) pos++;
  else if (!arrayNext()) {
    pop();
    return Object.freeze({});
  }
  nextIsKey = true;
  return OPENED;
}

/** A JSON object: the verbose map form, or a tagged value `{"~#tag": rep}`. */
function beginObject(): unknown {
  if (frameTop + 1 >= maxDepth) tooDeep();
  pos++; // {
  skipWhitespace();
  if (text.charCodeAt(pos) === 125) {
    pos++;
    return Object.freeze({});
  }
  if (text.charCodeAt(pos) !== 34) jsonError("expected a string key");
  const k = transitString(true, true);
  consume(58, ":");
  if (k instanceof Tag) {
    push(TAG_OBJECT).tag = k.name;
    return beginTagged(k.name);
  }
  const f = push(OBJ);
  f.flat = [];
  f.key = k;
  nextIsKey = false;
  return OPENED;
}

/** The representation of a tag, at `pos`: a set, list or cmap takes an array of elements. */
function beginTagged(tag: string): unknown {
  nextIsKey = false;
  if (!isCollectionTag(tag)) return OPENED;
  skipWhitespace();
  if (text.charCodeAt(pos) !== 91) fail(`Transit ${tag} needs an array`, "invalid-value");
  if (frameTop + 1 >= maxDepth) tooDeep();
  pos++;
  skipWhitespace();
  if (text.charCodeAt(pos) === 93) {
    pos++;
    return [];
  }
  push(ELEMENTS).flat = [];
  return OPENED;
}

/** The value of a tag and its representation. */
function applyTag(tag: string, rep: unknown): unknown {
  if (isCollectionTag(tag)) return readHandlers[tag](rep);
  if (tag === "'") return rep;
  const handler = tag.length === 1 ? readHandlers[tag] : undefined;
  // a one-letter tag in the tagged form, e.g. ["~#m", 1234]
  if (handler !== undefined) return handler(typeof rep === "number" ? String(rep) : rep);
  return new TaggedValue(tag, rep);
}

/** Reads the value at `pos` and everything inside it. */
function readValue(): unknown {
  let v: unknown = begin(false);
  for (;;) {
    if (v === OPENED) {
      v = begin(nextIsKey);
      continue;
    }
    // hand the finished value `v` to the innermost open frame
    if (frameTop < 0) return v;
    const f = frames[frameTop];
    switch (f.kind) {
      case VEC: {
        items[itemTop++] = v;
        if (text.charCodeAt(pos) === 44) pos++;
        else if (!arrayNext()) {
          // the items go into an array of exactly their number (an array grown by `push`
          // keeps room for more, which a decoded answer would carry around)
          const out = items.slice(f.base, itemTop);
          itemTop = f.base;
          pop();
          v = freezing ? Object.freeze(out) : out;
          continue;
        }
        v = begin(false);
        continue;
      }
      case REC: {
        const rec = f.rec as Record<string, unknown>;
        if (f.key === NO_KEY) {
          if (text.charCodeAt(pos) === 44) pos++;
          else if (!arrayNext()) fail("Transit map has a key without a value", "odd-map", { position: pos });
          if (v instanceof Keyword) f.key = v;
          else {
            const flat: unknown[] = [];
            for (const name of Object.keys(rec)) flat.push(kw(name), rec[name]);
            flat.push(v);
            f.kind = GMAP;
            f.flat = flat;
            f.rec = null;
          }
          v = begin(false);
          continue;
        }
        const name = (f.key as Keyword).fqn;
        if (Object.prototype.hasOwnProperty.call(rec, name))
          fail(`Duplicate key: ${show(f.key)}`, "duplicate-key");
        if (name === "__proto__") defineOwn(rec, name, v);
        else rec[name] = v;
        f.key = NO_KEY;
        if (text.charCodeAt(pos) === 44) pos++;
        else if (!arrayNext()) {
          pop();
          v = freezing ? Object.freeze(rec) : rec;
          continue;
        }
        v = begin(true);
        continue;
      }
      case GMAP: {
        const flat = f.flat as unknown[];
        flat.push(v);
        if (flat.length % 2 === 1) {
          if (!arrayNext()) fail("Transit map has a key without a value", "odd-map", { position: pos });
          v = begin(false);
        } else if (arrayNext()) v = begin(true);
        else {
          pop();
          v = mapFromFlat(flat, "error", show);
        }
        continue;
      }
      case OBJ: {
        const flat = f.flat as unknown[];
        flat.push(f.key, v);
        skipWhitespace();
        const c = text.charCodeAt(pos);
        pos++;
        if (c === 125) {
          pop();
          v = mapFromFlat(flat, "error", show);
          continue;
        }
        if (c !== 44) {
          pos--;
          jsonError("expected , or }");
        }
        skipWhitespace();
        if (text.charCodeAt(pos) !== 34) jsonError("expected a string key");
        f.key = transitString(true, false);
        consume(58, ":");
        v = begin(false);
        continue;
      }
      case TAG_ARRAY:
        v = applyTag(f.tag, v);
        if (arrayNext())
          fail("Transit tagged value with more than one value", "invalid-value", { position: pos });
        pop();
        continue;
      case TAG_OBJECT:
        v = applyTag(f.tag, v);
        skipWhitespace();
        if (text.charCodeAt(pos) === 44) {
          fail("Transit tagged value with more keys beside its tag", "invalid-value", { position: pos });
        }
        consume(125, "}");
        pop();
        continue;
      default: {
        // ELEMENTS
        const elements = f.flat as unknown[];
        elements.push(v);
        if (arrayNext()) v = begin(false);
        else {
          pop();
          v = elements;
        }
        continue;
      }
    }
  }
}

/**
 * Reads one value from Transit JSON text (the compact encoding, and the verbose one as well);
 * text that is not JSON or not Transit throws an ExInfo with a `reason`. With `frozen` false, the
 * records and vectors are left unfrozen, for a caller that alone holds them and reshapes them.
 */
export function readTransit(input: string, opts: { maxDepth?: number; frozen?: boolean } = {}): unknown {
  if (typeof input !== "string") fail("Transit input must be a string", "invalid-input");
  text = input;
  len = input.length;
  pos = 0;
  nextBackslash = -1;
  cache = [];
  cacheIdx = 0;
  itemTop = 0;
  tagsCached = false;
  maxDepth = opts.maxDepth ?? TRANSIT_MAX_DEPTH;
  freezing = opts.frozen ?? true;
  try {
    skipWhitespace();
    if (pos >= len) jsonError("no value");
    const v = readValue();
    skipWhitespace();
    if (pos < len) jsonError("unexpected text after the value");
    return v;
  } finally {
    text = "";
    cache = [];
    if (items.length > 4096) items = [];
    else items.fill(undefined);
    frameTop = -1;
    if (frames.length > 4096) frames = [];
    else for (const f of frames) f.rec = f.flat = f.key = null;
  }
}
