import { isImmutable, isIndexed, isKeyed, isOrdered, Set as ISet } from "immutable";
import { mapFromFlat, setFromItems } from "./build";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw, sym } from "./keyword";
import { isPlainObject } from "./map";

/**
 * EDN reader and printer over the data representation of DESIGN.md:
 *
 * | EDN                      | value                                                            |
 * |--------------------------|------------------------------------------------------------------|
 * | `nil`, `true`, `false`   | `null`, `true`, `false`                                          |
 * | `"text"`                 | string (escapes `\t \r \n \\ \" \b \f \uXXXX`)                   |
 * | `42`, `-7`               | number while it is a safe integer, else `bigint`                 |
 * | `42N`                    | `bigint` always (so a printed bigint reads back as a bigint)     |
 * | `1.5`, `1e3`, `2.5M`     | number (`M` decimals are read as doubles)                        |
 * | `##NaN`, `##Inf`, `##-Inf` | `NaN`, `Infinity`, `-Infinity`                                 |
 * | `\a`, `\newline`, `\u00e9` | a one-character string                                         |
 * | `:ns/name`, `sym`        | `Keyword`, `Sym` (both interned)                                 |
 * | `[...]`, `(...)`         | frozen array, `EdnList`                                          |
 * | `{:a 1}`                 | frozen plain object `{ a: 1 }` when every key is a keyword       |
 * | `{"a" 1}`, `{[1] 2}`     | frozen `Map` otherwise (keyword keys as `Keyword` objects)       |
 * | `#{...}`                 | frozen `Set`                                                     |
 * | `#inst "..."`, `#uuid "..."` | `Date`, `Uuid`                                               |
 *
 * The reader is data-only: `#inst` and `#uuid` are the only tags, any other tag is refused. It is
 * iterative (no recursion over the input) and bounded by a nesting depth and an input length, and
 * it refuses duplicate map keys and set elements, ratios and trailing forms. An input holding only
 * whitespace and comments reads as `null`, as Clojure's `edn/read-string` does.
 */

export interface ReadEdnOptions {
  /** Deepest nesting of collections and tags (default `EDN_DEFAULT_MAX_DEPTH`). */
  maxDepth?: number;
  /** Longest input in UTF-16 code units (default 64 MiB). */
  maxLength?: number;
}

/** As deep as a Transit answer may be (see `TRANSIT_MAX_DEPTH`), since both hold pulled trees. */
export const EDN_DEFAULT_MAX_DEPTH = 4096;
export const EDN_DEFAULT_MAX_LENGTH = 64 * 1024 * 1024;

function fail(message: string, reason: string, position: number): never {
  throw new ExInfo(message, { reason: kw(reason), position });
}

// ---------------------------------------------------------------------------------------------
// Reader

const Kind = { Vector: 0, List: 1, Map: 2, Set: 3, Tag: 4, Discard: 5 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

interface Frame {
  kind: Kind;
  start: number;
  items: unknown[];
  tag?: string;
}

const CLOSE_OF: Record<number, string> = {
  [Kind.Vector]: "]",
  [Kind.List]: ")",
  [Kind.Map]: "}",
  [Kind.Set]: "}",
};

function isWhitespace(c: number): boolean {
  // space, tab, newline, vertical tab, form feed, carriage return, comma
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 44 || c === 0xa0 || c === 0xfeff || c === 0x2028 || c === 0x2029
  );
}

/** Characters that end a token (besides whitespace). */
function isDelimiter(c: number): boolean {
  switch (c) {
    case 34: // "
    case 59: // ;
    case 40: // (
    case 41: // )
    case 91: // [
    case 93: // ]
    case 123: // {
    case 125: // }
    case 92: // \
      return true;
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

const INT_RE = /^([-+]?)(0|[1-9][0-9]*)(N?)$/;
const FLOAT_RE = /^[-+]?(0|[1-9][0-9]*)(\.[0-9]*)?([eE][-+]?[0-9]+)?(M?)$/;
const RATIO_RE = /^[-+]?[0-9]+\/[0-9]+$/;

function readNumber(token: string, pos: number): number | bigint {
  const m = INT_RE.exec(token);
  if (m) {
    const big = BigInt(m[1] === "-" ? "-" + m[2] : m[2]);
    if (m[3] === "N") return big;
    if (big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(big);
    return big;
  }
  const f = FLOAT_RE.exec(token);
  if (f && (f[2] !== undefined || f[3] !== undefined || f[4] === "M")) {
    return Number(f[4] === "M" ? token.slice(0, -1) : token);
  }
  if (RATIO_RE.test(token)) fail(`EDN ratios are not supported: ${token}`, "unsupported", pos);
  return fail(`Invalid EDN number: ${token}`, "invalid-token", pos);
}

/** One part (namespace or name) of a symbol or keyword. */
function isSymbolPart(s: string): boolean {
  if (s.length === 0) return false;
  const c0 = s.charCodeAt(0);
  if (isDigit(c0) || c0 === 58 /* : */ || c0 === 35 /* # */) return false;
  if ((c0 === 43 || c0 === 45 || c0 === 46) && s.length > 1 && isDigit(s.charCodeAt(1))) return false;
  return s.indexOf("/") < 0;
}

function isSymbolText(s: string): boolean {
  if (s === "/") return true;
  const slash = s.indexOf("/");
  if (slash < 0) return isSymbolPart(s);
  const ns = s.slice(0, slash);
  const name = s.slice(slash + 1);
  return isSymbolPart(ns) && (name === "/" || isSymbolPart(name));
}

/**
 * The text of a keyword after its colon. Looser than a symbol, as Clojure's reader is: any token
 * text that does not begin with a colon or a slash and does not end with a slash (`:1`, `:a/b`).
 */
function isKeywordText(s: string): boolean {
  if (s.length === 0) return false;
  const c0 = s.charCodeAt(0);
  return c0 !== 58 && c0 !== 47 && s.charCodeAt(s.length - 1) !== 47;
}

const CHAR_NAMES: Record<string, string> = {
  newline: "\n",
  space: " ",
  tab: "\t",
  return: "\r",
  formfeed: "\f",
  backspace: "\b",
};

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The `Uuid` of canonical UUID text, or `null`. */
export function parseUuid(text: string): Uuid | null {
  return UUID_RE.test(text) ? new Uuid(text) : null;
}

const INST_RE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[Tt](\d{2})(?::(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:([Zz])|([-+])(\d{2}):(\d{2}))?)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // the Gregorian calendar repeats every 400 years
  return new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();
}

/** The `Date` of RFC 3339 text as `#inst` takes it (a missing offset means UTC), or `null`. */
export function parseInst(text: string): Date | null {
  const m = INST_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number((m[7] + "00").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  let offset = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offset = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offset, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

function escapeFor(c: string, pos: number): string {
  switch (c) {
    case "t":
      return "\t";
    case "r":
      return "\r";
    case "n":
      return "\n";
    case "\\":
      return "\\";
    case '"':
      return '"';
    case "b":
      return "\b";
    case "f":
      return "\f";
  }
  return fail(`Invalid escape \\${c} in EDN string`, "invalid-escape", pos);
}

const HEX4_RE = /^[0-9a-fA-F]{4}$/;

/** Reads one EDN value from `text`. Throws an `ExInfo` (with `reason` and `position`) on bad input. */
export function readEdn(text: string, opts: ReadEdnOptions = {}): unknown {
  if (typeof text !== "string")
    throw new ExInfo("EDN input must be a string", { reason: kw("invalid-input") });
  const maxDepth = opts.maxDepth ?? EDN_DEFAULT_MAX_DEPTH;
  const maxLength = opts.maxLength ?? EDN_DEFAULT_MAX_LENGTH;
  if (text.length > maxLength) {
    throw new ExInfo(`EDN input too long: ${text.length} characters, at most ${maxLength} allowed`, {
      reason: kw("too-long"),
      length: text.length,
      maxLength,
    });
  }
  const n = text.length;
  const stack: Frame[] = [];
  let pos = 0;
  let result: unknown = undefined;
  let done = false;

  /** Hands a finished value to the innermost open frame; returns true when it is the top value. */
  const emit = (value: unknown): void => {
    for (;;) {
      const top = stack.length > 0 ? stack[stack.length - 1] : undefined;
      if (top === undefined) {
        result = value;
        done = true;
        return;
      }
      if (top.kind === Kind.Discard) {
        stack.pop();
        return;
      }
      if (top.kind === Kind.Tag) {
        stack.pop();
        value = applyTag(top.tag as string, value, top.start);
        continue;
      }
      top.items.push(value);
      return;
    }
  };

  const open = (kind: Kind, start: number, tag?: string): void => {
    if (stack.length >= maxDepth) {
      throw new ExInfo(`EDN input nested too deeply: more than ${maxDepth} levels`, {
        reason: kw("too-deep"),
        position: start,
        maxDepth,
      });
    }
    stack.push({ kind, start, items: [], tag });
  };

  const show = (x: unknown): string => {
    try {
      return printEdn(x);
    } catch {
      return String(x);
    }
  };

  while (!done) {
    // skip whitespace and comments
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (isWhitespace(c)) pos++;
      else if (c === 59) {
        while (pos < n && text.charCodeAt(pos) !== 10 && text.charCodeAt(pos) !== 13) pos++;
      } else break;
    }
    if (pos >= n) {
      if (stack.length === 0) return null;
      const top = stack[stack.length - 1];
      if (top.kind === Kind.Tag) fail(`EDN input ends after the tag #${top.tag}`, "unterminated", top.start);
      if (top.kind === Kind.Discard) fail("EDN input ends after #_", "unterminated", top.start);
      fail(`EDN input ends inside a collection opened at ${top.start}`, "unterminated", top.start);
    }
    const start = pos;
    const c = text.charCodeAt(pos);
    switch (c) {
      case 91: // [
        pos++;
        open(Kind.Vector, start);
        continue;
      case 40: // (
        pos++;
        open(Kind.List, start);
        continue;
      case 123: // {
        pos++;
        open(Kind.Map, start);
        continue;
      case 93: // ]
      case 41: // )
      case 125: {
        // }
        pos++;
        const ch = text[start];
        const top = stack.length > 0 ? stack[stack.length - 1] : undefined;
        if (top === undefined) fail(`Unmatched delimiter ${ch} in EDN input`, "unbalanced", start);
        if (top.kind === Kind.Tag || top.kind === Kind.Discard) {
          fail(
            `Missing value before ${ch} after ${top.kind === Kind.Tag ? "#" + top.tag : "#_"}`,
            "unbalanced",
            start,
          );
        }
        if (CLOSE_OF[top.kind] !== ch) {
          fail(`Unmatched delimiter ${ch} in EDN input: expected ${CLOSE_OF[top.kind]}`, "unbalanced", start);
        }
        stack.pop();
        let value: unknown;
        try {
          switch (top.kind) {
            case Kind.Vector:
              value = Object.freeze(top.items);
              break;
            case Kind.List:
              value = new EdnList(top.items);
              break;
            case Kind.Map:
              if (top.items.length % 2 !== 0) {
                fail("EDN map literal must contain an even number of forms", "odd-map", top.start);
              }
              value = mapFromFlat(top.items, "error", show);
              break;
            default:
              value = setFromItems(top.items, "error", show);
          }
        } catch (e) {
          if (e instanceof ExInfo && e.data.position === undefined) {
            throw new ExInfo(`${e.message} in EDN input at ${top.start}`, { ...e.data, position: top.start });
          }
          throw e;
        }
        emit(value);
        continue;
      }
      case 34: {
        // "
        pos++;
        let out = "";
        let chunk = pos;
        for (;;) {
          if (pos >= n) fail("EDN string not terminated", "unterminated", start);
          const d = text.charCodeAt(pos);
          if (d === 34) {
            out += text.slice(chunk, pos);
            pos++;
            break;
          }
          if (d === 92) {
            out += text.slice(chunk, pos);
            if (pos + 1 >= n) fail("EDN string not terminated", "unterminated", start);
            const e = text[pos + 1];
            if (e === "u") {
              const hex = text.slice(pos + 2, pos + 6);
              if (!HEX4_RE.test(hex)) fail(`Invalid escape \\u${hex} in EDN string`, "invalid-escape", pos);
              out += String.fromCharCode(parseInt(hex, 16));
              pos += 6;
            } else {
              out += escapeFor(e, pos);
              pos += 2;
            }
            chunk = pos;
            continue;
          }
          pos++;
        }
        emit(out);
        continue;
      }
      case 92: {
        // \ character literal: the first character is always taken, then up to a delimiter
        pos++;
        if (pos >= n) fail("EDN input ends after \\", "unterminated", start);
        const first = text.codePointAt(pos) as number;
        if (isWhitespace(first))
          fail("Invalid EDN character: \\ followed by whitespace", "invalid-token", start);
        pos += first > 0xffff ? 2 : 1;
        while (pos < n && !isWhitespace(text.charCodeAt(pos)) && !isDelimiter(text.charCodeAt(pos))) pos++;
        const token = text.slice(start + 1, pos);
        let ch: string | undefined;
        if (token.length === 1 || (token.length === 2 && first > 0xffff)) ch = token;
        else if (Object.prototype.hasOwnProperty.call(CHAR_NAMES, token)) ch = CHAR_NAMES[token];
        else if (token.length === 5 && token[0] === "u" && HEX4_RE.test(token.slice(1))) {
          ch = String.fromCharCode(parseInt(token.slice(1), 16));
        } else if (/^o[0-7]{1,3}$/.test(token) && parseInt(token.slice(1), 8) <= 0o377) {
          ch = String.fromCharCode(parseInt(token.slice(1), 8));
        }
        if (ch === undefined) fail(`Invalid EDN character: \\${token}`, "invalid-token", start);
        emit(ch);
        continue;
      }
      case 35: {
        // #
        pos++;
        const d = pos < n ? text.charCodeAt(pos) : -1;
        if (d === 123) {
          pos++;
          open(Kind.Set, start);
          continue;
        }
        if (d === 95) {
          // #_
          pos++;
          open(Kind.Discard, start);
          continue;
        }
        if (d === 35) {
          // ##NaN ##Inf ##-Inf
          pos++;
          while (pos < n && !isWhitespace(text.charCodeAt(pos)) && !isDelimiter(text.charCodeAt(pos))) pos++;
          const name = text.slice(start + 2, pos);
          if (name === "NaN") emit(NaN);
          else if (name === "Inf") emit(Infinity);
          else if (name === "-Inf") emit(-Infinity);
          else fail(`Invalid EDN symbolic value: ##${name}`, "invalid-token", start);
          continue;
        }
        while (pos < n && !isWhitespace(text.charCodeAt(pos)) && !isDelimiter(text.charCodeAt(pos))) pos++;
        const tag = text.slice(start + 1, pos);
        if (tag.length === 0 || !isSymbolText(tag)) {
          fail(`Invalid EDN dispatch: #${text.slice(start + 1, start + 2)}`, "invalid-token", start);
        }
        if (tag !== "inst" && tag !== "uuid") {
          fail(`Unknown EDN tag: #${tag}`, "unknown-tag", start);
        }
        open(Kind.Tag, start, tag);
        continue;
      }
      default: {
        while (pos < n && !isWhitespace(text.charCodeAt(pos)) && !isDelimiter(text.charCodeAt(pos))) pos++;
        const token = text.slice(start, pos);
        const c1 = token.length > 1 ? token.charCodeAt(1) : -1;
        if (isDigit(c) || ((c === 43 || c === 45) && isDigit(c1))) {
          emit(readNumber(token, start));
        } else if (c === 58) {
          // :
          const name = token.slice(1);
          if (!isKeywordText(name)) fail(`Invalid EDN keyword: ${token}`, "invalid-token", start);
          emit(kw(name));
        } else if (token === "nil") emit(null);
        else if (token === "true") emit(true);
        else if (token === "false") emit(false);
        else if (isSymbolText(token)) emit(sym(token));
        else fail(`Invalid EDN token: ${token}`, "invalid-token", start);
        continue;
      }
    }
  }
  // only whitespace and comments may follow the value
  while (pos < n) {
    const c = text.charCodeAt(pos);
    if (isWhitespace(c)) pos++;
    else if (c === 59) {
      while (pos < n && text.charCodeAt(pos) !== 10 && text.charCodeAt(pos) !== 13) pos++;
    } else fail(`Unexpected text after the EDN value at ${pos}`, "trailing-input", pos);
  }
  return result;
}

function applyTag(tag: string, value: unknown, pos: number): unknown {
  if (tag === "inst") {
    if (typeof value !== "string") fail("#inst needs a string", "invalid-tagged-value", pos);
    const d = parseInst(value);
    if (d === null) fail(`Invalid #inst value: "${value}"`, "invalid-tagged-value", pos);
    return d;
  }
  if (typeof value !== "string") fail("#uuid needs a string", "invalid-tagged-value", pos);
  const u = parseUuid(value);
  if (u === null) fail(`Invalid #uuid value: "${value}"`, "invalid-tagged-value", pos);
  return u;
}

// ---------------------------------------------------------------------------------------------
// Printer

/** Deepest nesting the printer follows before it gives up (also what stops it on a cycle). */
export const EDN_PRINT_MAX_DEPTH = 10000;

/** The EDN text of a string, with its quotes. */
export function printEdnString(s: string): string {
  // fast path: nothing to escape
  let plain = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || c === 127) {
      plain = false;
      break;
    }
  }
  if (plain) return '"' + s + '"';
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const c = s.charCodeAt(i);
    switch (c) {
      case 34:
        out += '\\"';
        break;
      case 92:
        out += "\\\\";
        break;
      case 10:
        out += "\\n";
        break;
      case 9:
        out += "\\t";
        break;
      case 13:
        out += "\\r";
        break;
      default:
        out += c < 32 || c === 127 ? "\\u" + c.toString(16).padStart(4, "0") : ch;
    }
  }
  return out + '"';
}

function printNumber(x: number): string {
  if (Number.isNaN(x)) return "##NaN";
  if (x === Infinity) return "##Inf";
  if (x === -Infinity) return "##-Inf";
  if (Number.isSafeInteger(x)) return String(x === 0 ? 0 : x);
  const s = String(x);
  // an integer-valued double beyond the safe range must not read back as a bigint
  return /[.eE]/.test(s) ? s : s + ".0";
}

function printBigint(x: bigint): string {
  return x >= BigInt(Number.MIN_SAFE_INTEGER) && x <= BigInt(Number.MAX_SAFE_INTEGER) ? x + "N" : String(x);
}

function unprintable(x: unknown): never {
  let what: string = typeof x;
  if (x !== null && typeof x === "object")
    what = (Object.getPrototypeOf(x)?.constructor?.name as string) || "object";
  throw new ExInfo(`Cannot print a value of type ${what} as EDN`, { reason: kw("unprintable"), type: what });
}

/** A pre-printed token inside the printer's work (the key of a record). */
class Raw {
  constructor(readonly text: string) {}
}

interface PFrame {
  iter: Iterator<unknown>;
  close: string;
  first: boolean;
}

function* flatEntries(entries: Iterable<[unknown, unknown]>): Iterator<unknown> {
  for (const [k, v] of entries) {
    yield k;
    yield v;
  }
}

function* flatRecord(o: Readonly<Record<string, unknown>>): Iterator<unknown> {
  for (const k of Object.keys(o)) {
    yield new Raw(":" + k);
    yield o[k];
  }
}

/** The scalar text of `x`, or `undefined` when `x` is a collection. */
function printScalar(x: unknown): string | undefined {
  if (x === null) return "nil";
  switch (typeof x) {
    case "string":
      return printEdnString(x);
    case "number":
      return printNumber(x);
    case "boolean":
      return x ? "true" : "false";
    case "bigint":
      return printBigint(x);
    case "object":
      break;
    default:
      return unprintable(x);
  }
  if (x instanceof Keyword) return ":" + x.fqn;
  if (x instanceof Sym) return x.name;
  if (x instanceof Raw) return x.text;
  if (x instanceof Date) {
    if (Number.isNaN(x.getTime()))
      throw new ExInfo("Cannot print an invalid Date as EDN", { reason: kw("unprintable") });
    return "#inst " + printEdnString(x.toISOString());
  }
  if (x instanceof Uuid) return "#uuid " + printEdnString(x.value);
  return undefined;
}

/** Opens a collection: its opening text and the frame that prints its items. */
function openCollection(x: object): { open: string; frame: PFrame } {
  if (Array.isArray(x)) return { open: "[", frame: { iter: x[Symbol.iterator](), close: "]", first: true } };
  if (x instanceof EdnList)
    return { open: "(", frame: { iter: x.items[Symbol.iterator](), close: ")", first: true } };
  if (x instanceof Map)
    return { open: "{", frame: { iter: flatEntries(x.entries()), close: "}", first: true } };
  if (x instanceof Set) return { open: "#{", frame: { iter: x.values(), close: "}", first: true } };
  if (isImmutable(x)) {
    const c = x as unknown as Iterable<unknown> & { entries(): Iterable<[unknown, unknown]> };
    if (isKeyed(x)) return { open: "{", frame: { iter: flatEntries(c.entries()), close: "}", first: true } };
    if (ISet.isSet(x)) return { open: "#{", frame: { iter: c[Symbol.iterator](), close: "}", first: true } };
    if (isIndexed(x) && isOrdered(x))
      return { open: "[", frame: { iter: c[Symbol.iterator](), close: "]", first: true } };
  }
  if (isPlainObject(x)) return { open: "{", frame: { iter: flatRecord(x), close: "}", first: true } };
  // (shown as EDN's tagged form, which the reader refuses: its tags are data-only)
  if (x instanceof TaggedValue)
    return { open: "#" + x.tag + " ", frame: { iter: [x.rep][Symbol.iterator](), close: "", first: true } };
  return unprintable(x);
}

/**
 * The EDN text of a value: keywords as `:ns/name`, strings quoted and escaped, records and maps as
 * `{k v}`, vectors and immutable Lists as `[...]`, lists as `(...)`, sets as `#{...}`, items
 * separated by one space. A value outside the representation (a function, `undefined`, a class
 * instance) throws an ExInfo. Iterative, so deep values print without growing the JS stack.
 * Keywords, symbols and record keys print as they are named: a name that EDN cannot hold (one
 * with a space, say) prints, but does not read back as one token.
 */
export function printEdn(value: unknown): string {
  const top = printScalar(value);
  if (top !== undefined) return top;
  const out: string[] = [];
  const stack: PFrame[] = [];
  const first = openCollection(value as object);
  out.push(first.open);
  stack.push(first.frame);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const step = frame.iter.next();
    if (step.done) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    if (frame.first) frame.first = false;
    else out.push(" ");
    const x = step.value;
    const s = printScalar(x);
    if (s !== undefined) {
      out.push(s);
      continue;
    }
    if (stack.length >= EDN_PRINT_MAX_DEPTH) {
      throw new ExInfo(
        `Value nested too deeply (or cyclic) to print as EDN: more than ${EDN_PRINT_MAX_DEPTH} levels`,
        {
          reason: kw("too-deep"),
        },
      );
    }
    const o = openCollection(x as object);
    out.push(o.open);
    stack.push(o.frame);
  }
  return out.join("");
}
