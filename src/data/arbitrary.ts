/**
 * fast-check arbitraries of the data representation (for property tests of the codecs and of
 * `equals`), and a strict check that two values have the same representation, not merely equal
 * contents. Test support only: nothing in the app imports this module.
 */
import fc from "fast-check";
import { mapFromFlat, setFromItems } from "./build";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw, sym } from "./keyword";
import { isPlainObject } from "./map";

const NAME_START = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ*!_?<>=".split("");
const NAME_REST = [...NAME_START, ..."0123456789.-+#':".split("")];

/** A name part that both EDN (as symbol or keyword text) and Transit carry unchanged. */
export const namePart: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom(...NAME_START), fc.array(fc.constantFrom(...NAME_REST), { maxLength: 8 }))
  .map(([a, rest]) => a + rest.join(""))
  .filter((s) => !s.endsWith(":"));

/** Keyword text: `name` or `ns/name`, with the attribute names of graph data among them. */
export const keywordText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "block/uid",
    "block/string",
    "block/children",
    "node/title",
    "db/id",
    "fav",
    "__proto__",
    "constructor",
  ),
  namePart,
  fc.tuple(namePart, namePart).map(([ns, n]) => ns + "/" + n),
);

export const keywordArb: fc.Arbitrary<Keyword> = keywordText.map(kw);
export const symArb: fc.Arbitrary<Sym> = fc
  .oneof(fc.constantFrom("...", "?e", "-", "+", "/"), keywordText)
  .filter((s) => s !== "nil" && s !== "true" && s !== "false")
  .map(sym);

/** Strings, with the ones that mean something to Transit or EDN among them. */
export const stringArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    "~x",
    "~",
    "^",
    "^ ",
    "^0",
    "`a",
    "~#set",
    "~:kw",
    '"',
    "\\",
    "a\nb\tc\rd",
    "\u0000\u001f\u007f",
    "日本語",
    "🎉",
    "\ud800",
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 8 }),
);

export const numberArb: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(
    0,
    1.5,
    -0.25,
    1e21,
    1e-7,
    2 ** 53,
    -(2 ** 60),
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    NaN,
    Infinity,
    -Infinity,
  ),
);

export const bigintArb: fc.Arbitrary<bigint> = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.bigInt({ min: -100n, max: 100n }),
  fc.constantFrom(2n ** 53n, 2n ** 63n - 1n, -(2n ** 63n), 2n ** 64n),
);

export const dateArb: fc.Arbitrary<Date> = fc.date({
  min: new Date("0001-01-01T00:00:00.000Z"),
  max: new Date("9999-12-31T23:59:59.999Z"),
  noInvalidDate: true,
});

export const uuidArb: fc.Arbitrary<Uuid> = fc.uuid().map((u) => new Uuid(u));

export const scalarArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  numberArb,
  bigintArb,
  stringArb,
  keywordArb,
  symArb,
  dateArb,
  uuidArb,
);

export interface ValueArbOptions {
  /** How deep collections nest (default 3). */
  depth?: number;
}

/** Any value of the representation, canonical (records for all-keyword maps, Maps otherwise). */
export function valueArb(opts: ValueArbOptions = {}): fc.Arbitrary<unknown> {
  const depth = opts.depth ?? 3;
  const { value } = fc.letrec<{ value: unknown; coll: unknown }>((tie) => ({
    value: fc.oneof({ depthSize: "small", maxDepth: depth, withCrossShrink: true }, scalarArb, tie("coll")),
    coll: fc.oneof(
      fc.array(tie("value"), { maxLength: 5 }).map((xs) => Object.freeze(xs)),
      fc.array(tie("value"), { maxLength: 5 }).map((xs) => new EdnList(xs)),
      fc.array(tie("value"), { maxLength: 5 }).map((xs) => setFromItems(xs, "last")),
      // records: keyword-keyed maps
      fc
        .array(fc.tuple(keywordArb, tie("value")), { maxLength: 5 })
        .map((es) => mapFromFlat(es.flat(), "last")),
      // Maps: at least one key that is not a keyword (strings, vectors as in pull selectors, ...)
      fc
        .tuple(
          fc.oneof(
            stringArb,
            fc.integer(),
            fc.array(keywordArb, { maxLength: 2 }).map((xs) => Object.freeze(xs)),
            tie("value"),
          ),
          tie("value"),
          fc.array(fc.tuple(fc.oneof(keywordArb, stringArb, tie("value")), tie("value")), { maxLength: 4 }),
        )
        .filter(([k]) => !(k instanceof Keyword))
        .map(([k, v, es]) => mapFromFlat([k, v, ...es.flat()], "last")),
    ),
  }));
  return value;
}

/**
 * True when `a` and `b` have the same representation all the way down: the same kinds (number
 * vs bigint, vector vs list, record vs Map, ...) and equal contents in the same order (in any
 * order for the entries of sets and Maps when `unordered`). Stricter than `equals`, for
 * round-trip tests.
 */
export function sameRepr(a: unknown, b: unknown, unordered = false): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a === "number") return Object.is(a, b) || (a === 0 && b === 0);
  if (a === null || typeof a !== "object") return a === b;
  if (b === null || typeof b !== "object") return false;
  if (a instanceof Keyword || a instanceof Sym) return a === b;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Uuid) return b instanceof Uuid && a.value === b.value;
  const same = (x: unknown, y: unknown) => sameRepr(x, y, unordered);
  if (a instanceof TaggedValue) return b instanceof TaggedValue && a.tag === b.tag && same(a.rep, b.rep);
  const seq = (x: Iterable<unknown>, y: Iterable<unknown>) => {
    const xs = [...x];
    const ys = [...y];
    return xs.length === ys.length && xs.every((v, i) => same(v, ys[i]));
  };
  const bag = (xs: unknown[], ys: unknown[], match: (x: unknown, y: unknown) => boolean) => {
    if (xs.length !== ys.length) return false;
    const left = [...ys];
    for (const x of xs) {
      const i = left.findIndex((y) => match(x, y));
      if (i < 0) return false;
      left.splice(i, 1);
    }
    return true;
  };
  if (Array.isArray(a)) return Array.isArray(b) && Object.isFrozen(a) === Object.isFrozen(b) && seq(a, b);
  if (a instanceof EdnList) return b instanceof EdnList && seq(a.items, b.items);
  if (a instanceof Set) return b instanceof Set && (unordered ? bag([...a], [...b], same) : seq(a, b));
  if (a instanceof Map) {
    if (!(b instanceof Map)) return false;
    if (!unordered) return seq([...a].flat(), [...b].flat());
    return bag([...a], [...b], (x, y) => {
      const [xk, xv] = x as [unknown, unknown];
      const [yk, yv] = y as [unknown, unknown];
      return same(xk, yk) && same(xv, yv);
    });
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same(a[k], b[k]));
  }
  return false;
}

/**
 * A recursive pull of an outline `levels` deep, as the graph API answers it: each block's record
 * holds its children's vector, so the value nests two collections a level.
 */
export function pullTree(levels: number): Record<string, unknown> {
  let block: Record<string, unknown> = { "block/uid": "leaf", "block/string": "deepest" };
  for (let i = levels - 1; i > 0; i--) {
    block = { "block/uid": "b" + i, "block/string": "level " + i, "block/children": [block] };
  }
  return { result: block };
}

/** How many blocks deep `pullTree`'s answer goes. */
export function pullTreeLevels(answer: unknown): number {
  let n = 0;
  let block = (answer as { result?: Record<string, unknown> }).result;
  while (block !== undefined) {
    n++;
    block = (block["block/children"] as readonly Record<string, unknown>[] | undefined)?.[0];
  }
  return n;
}
