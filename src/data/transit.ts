import transit from "transit-js";
import type { WriteHandler } from "transit-js";
import { isImmutable, isIndexed, isKeyed, isOrdered, Set as ISet } from "immutable";
import { defineOwn, mapFromFlat, setFromItems } from "./build";
import { parseInst, parseUuid, printEdn } from "./edn";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, Sym, Uuid, kw, sym } from "./keyword";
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
// and tags; "^ " maps; tagged arrays and objects; the verbose encoding), knows only the tags
// above and counts its depth. Its state is module-level: one read runs at a time (nothing it
// calls can start another read).
let text = "";
let len = 0;
let pos = 0;
/** Where the next backslash of the text is at or after `pos` (Infinity: none). */
let nextBackslash = -1;
let cache: unknown[] = [];
let cacheIdx = 0;
let tagsCached = false;
let maxDepth = TRANSIT_MAX_DEPTH;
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

function value(asMapKey: boolean, depth: number): unknown {
  let c = text.charCodeAt(pos);
  if (c === 32 || c === 10 || c === 13 || c === 9) {
    skipWhitespace();
    c = text.charCodeAt(pos);
  }
  switch (c) {
    case 34: // "
      return transitString(asMapKey, false);
    case 91: // [
      return array(depth);
    case 123: // {
      return object(depth);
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
function array(depth: number): unknown {
  if (depth >= maxDepth) tooDeep();
  const d = depth + 1;
  pos++; // [
  skipWhitespace();
  const c = text.charCodeAt(pos);
  if (c === 93) {
    pos++;
    return Object.freeze([]);
  }
  let first: unknown;
  if (c === 34) {
    if (
      text.charCodeAt(pos + 1) === 94 &&
      text.charCodeAt(pos + 2) === 32 &&
      text.charCodeAt(pos + 3) === 34
    ) {
      pos += 4;
      return arrayMap(d);
    }
    if (text.charCodeAt(pos + 1) === 92) {
      // a first string with escapes: the map marker is told by its JSON text, "~^ " is a string
      const raw = jsonString();
      if (raw === "^ ") return arrayMap(d);
      first = decodeString(raw, false, true);
    } else first = transitString(false, true);
    if (first instanceof Tag) {
      if (!arrayNext())
        fail(`Transit tag ~#${first.name} without a value`, "invalid-value", { position: pos });
      const v = tagged(first.name, d);
      if (arrayNext())
        fail("Transit tagged value with more than one value", "invalid-value", { position: pos });
      return v;
    }
  } else first = value(false, d);
  // the items go on the shared item stack, and into an array of exactly their number at the end
  // (an array grown by `push` keeps room for more, which a decoded answer would carry around)
  const base = itemTop;
  items[itemTop++] = first;
  for (;;) {
    const c2 = text.charCodeAt(pos);
    if (c2 === 44) pos++;
    else if (c2 === 93) {
      pos++;
      break;
    } else if (!arrayNext()) break;
    const v = value(false, d);
    items[itemTop++] = v;
  }
  const out = items.slice(base, itemTop);
  itemTop = base;
  return Object.freeze(out);
}

/** The rest of a compact map `["^ ", k1, v1, ...]` after its marker. */
function arrayMap(depth: number): unknown {
  const out: Record<string, unknown> = {};
  for (;;) {
    // (the common case inline: no whitespace, `,` then a string key)
    if (text.charCodeAt(pos) === 44) pos++;
    else if (!arrayNext()) break;
    const k = text.charCodeAt(pos) === 34 ? transitString(true, false) : mapKey(depth);
    if (text.charCodeAt(pos) === 44) pos++;
    else if (!arrayNext()) fail("Transit map has a key without a value", "odd-map", { position: pos });
    if (!(k instanceof Keyword)) return arrayMapGeneral(out, k, depth);
    const v = value(false, depth);
    const name = k.fqn;
    if (Object.prototype.hasOwnProperty.call(out, name)) fail(`Duplicate key: ${show(k)}`, "duplicate-key");
    if (name === "__proto__") defineOwn(out, name, v);
    else out[name] = v;
  }
  return Object.freeze(out);
}

/** A map key at `pos` that does not start right there with a string. */
function mapKey(depth: number): unknown {
  skipWhitespace();
  return text.charCodeAt(pos) === 34 ? transitString(true, false) : value(true, depth);
}

/** The rest of a compact map after its first key that is not a keyword. */
function arrayMapGeneral(rec: Record<string, unknown>, k: unknown, depth: number): unknown {
  const flat: unknown[] = [];
  for (const name of Object.keys(rec)) flat.push(kw(name), rec[name]);
  flat.push(k, value(false, depth));
  while (arrayNext()) {
    const key = mapKey(depth);
    if (!arrayNext()) fail("Transit map has a key without a value", "odd-map", { position: pos });
    flat.push(key, value(false, depth));
  }
  return mapFromFlat(flat, "error", show);
}

/** A JSON object: the verbose map form, or a tagged value `{"~#tag": rep}`. */
function object(depth: number): unknown {
  if (depth >= maxDepth) tooDeep();
  const d = depth + 1;
  pos++; // {
  skipWhitespace();
  if (text.charCodeAt(pos) === 125) {
    pos++;
    return Object.freeze({});
  }
  const flat: unknown[] = [];
  for (;;) {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 34) jsonError("expected a string key");
    const k = transitString(true, flat.length === 0);
    consume(58, ":");
    if (k instanceof Tag) {
      const v = tagged(k.name, d);
      skipWhitespace();
      if (text.charCodeAt(pos) === 44) {
        fail("Transit tagged value with more keys beside its tag", "invalid-value", { position: pos });
      }
      consume(125, "}");
      return v;
    }
    flat.push(k, value(false, d));
    skipWhitespace();
    const c = text.charCodeAt(pos);
    pos++;
    if (c === 125) break;
    if (c !== 44) {
      pos--;
      jsonError("expected , or }");
    }
  }
  return mapFromFlat(flat, "error", show);
}

/** The value of a tag, at `pos`. */
function tagged(tag: string, depth: number): unknown {
  switch (tag) {
    case "'":
      return value(false, depth);
    case "set":
    case "list":
    case "cmap": {
      skipWhitespace();
      if (text.charCodeAt(pos) !== 91) fail(`Transit ${tag} needs an array`, "invalid-value");
      if (depth >= maxDepth) tooDeep();
      pos++;
      skipWhitespace();
      const elements: unknown[] = [];
      if (text.charCodeAt(pos) === 93) pos++;
      else {
        elements.push(value(false, depth + 1));
        while (arrayNext()) elements.push(value(false, depth + 1));
      }
      return readHandlers[tag](elements);
    }
  }
  const handler = tag.length === 1 ? readHandlers[tag] : undefined;
  if (handler !== undefined) {
    // a one-letter tag in the tagged form, e.g. ["~#m", 1234]
    const v = value(false, depth);
    return handler(typeof v === "number" ? String(v) : v);
  }
  return fail(`Unknown Transit tag: ${tag}`, "unknown-tag", { tag });
}

/**
 * Reads one value from Transit JSON text (the compact encoding, and the verbose one as well);
 * text that is not JSON or not Transit throws an ExInfo with a `reason`.
 */
export function readTransit(input: string, opts: { maxDepth?: number } = {}): unknown {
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
  try {
    skipWhitespace();
    if (pos >= len) jsonError("no value");
    const v = value(false, 0);
    skipWhitespace();
    if (pos < len) jsonError("unexpected text after the value");
    return v;
  } finally {
    text = "";
    cache = [];
    if (items.length > 4096) items = [];
    else items.fill(undefined);
  }
}
