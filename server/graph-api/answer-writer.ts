import { Keyword } from "../../src/data/keyword";
import { writeTransit } from "../../src/data/transit";

/** The value holds something beyond the fast writer's shapes. */
export const OTHER = Symbol("other");
const CACHE_DIGITS = 44;
const CACHE_ENTRIES = CACHE_DIGITS * CACHE_DIGITS;

/**
 * Transit JSON for answers, the same text the general writer makes. Pulled data is
 * keyword-keyed maps, vectors, strings, numbers, booleans, nil and keywords: those are built
 * into JSON directly, several times faster; anything else goes through the general writer as a
 * whole, since the key cache's codes run through the whole text.
 */
export function writeAnswer(value: unknown): string {
  try {
    return JSON.stringify(new Shaper().shape(value, true));
  } catch (e) {
    if (e === OTHER) return writeTransit(plain(value));
    throw e;
  }
}

/**
 * A value that gives its JSON shape to the answer itself (a pulled tree, without making its
 * maps first), with the plain form the general writer takes.
 */
export abstract class OwnShape {
  /** The JSON shape of `plain()`, a map, through the shaper; throws `OTHER` where only the general writer can. */
  abstract shapeWith(s: Shaper): unknown;
  abstract plain(): unknown;
}

/** The value with every `OwnShape` in its maps and vectors made plain. */
function plain(x: unknown): unknown {
  if (x instanceof OwnShape) return x.plain();
  if (Array.isArray(x)) return x.map(plain);
  if (x !== null && typeof x === "object" && Object.getPrototypeOf(x) === Object.prototype)
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, plain(v)]));
  return x;
}

/** "~", "^" and "`" open Transit's own encodings; such a string is escaped with "~". */
function str(s: string): string {
  const c = s.charCodeAt(0);
  return c === 126 || c === 94 || c === 96 ? "~" + s : s;
}

function code(i: number): string {
  const hi = Math.floor(i / CACHE_DIGITS);
  const lo = String.fromCharCode((i % CACHE_DIGITS) + 48);
  return hi === 0 ? "^" + lo : "^" + String.fromCharCode(hi + 48) + lo;
}

interface CacheEntry {
  readonly text: string;
  code: string;
  /** The cache generation the code belongs to; the cache starts over after 1936 codes. */
  gen: number;
}

/** Values made into the JSON that is their Transit text, keywords through the key cache. */
export class Shaper {
  /** By keyword name: property names and keyword texts hash once, no "~:" text is built twice. */
  private readonly entries = new Map<string, CacheEntry>();
  private gen = 0;
  private next = 0;

  /** A keyword's text through Transit's cache: the first time in full, later by its code. */
  keyword(name: string): string {
    let e = this.entries.get(name);
    if (e === undefined) {
      e = { text: "~:" + name, code: "", gen: -1 };
      this.entries.set(name, e);
    }
    if (e.text.length <= 3) return e.text;
    if (this.next === CACHE_ENTRIES) {
      this.gen++;
      this.next = 0;
    }
    if (e.gen === this.gen) return e.code;
    e.gen = this.gen;
    e.code = code(this.next++);
    return e.text;
  }

  shape(x: unknown, top: boolean): unknown {
    switch (typeof x) {
      case "string":
        return top ? ["~#'", str(x)] : str(x);
      case "number":
        if (!Number.isFinite(x) || (Number.isInteger(x) && !Number.isSafeInteger(x)) || Object.is(x, -0))
          throw OTHER;
        return top ? ["~#'", x] : x;
      case "boolean":
        return top ? ["~#'", x] : x;
      case "object": {
        if (x === null) return top ? ["~#'", null] : null;
        if (Array.isArray(x)) {
          const out = new Array(x.length);
          for (let i = 0; i < x.length; i++) out[i] = this.shape(x[i], false);
          return out;
        }
        if (x instanceof Keyword) {
          const k = this.keyword(x.fqn);
          return top ? ["~#'", k] : k;
        }
        // A map's shape: never wrapped at the top.
        if (x instanceof OwnShape) return x.shapeWith(this);
        const proto = Object.getPrototypeOf(x);
        if (proto !== Object.prototype && proto !== null) throw OTHER;
        const out: unknown[] = ["^ "];
        for (const k of Object.keys(x)) {
          const v = (x as Record<string, unknown>)[k];
          if (v === undefined) throw OTHER;
          out.push(this.keyword(k), this.shape(v, false));
        }
        return out;
      }
      default:
        throw OTHER;
    }
  }
}
