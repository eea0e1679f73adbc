/*
 * Compares the engine with a simple one written here, on random texts made of delimiters and
 * filler. The simple engine takes the options in order, and each turns string pieces into nodes
 * while leaving finished nodes alone. Three appliers work on one string at a time; a fourth
 * handles elements whose content may already hold nodes. Both engines use the same builder, so
 * comparing the pieces also compares offsets and inner content.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { kw } from "../../data";
import { balancedIndexOf } from "../string";
import { main, type AccPair } from "./engine";
import { markdown, type ElementOption } from "./syntax";
import { blockElements } from "./tree";

// A plain, slice-by-slice engine: each applier handles one piece and recurses on what follows.
// The real engine must give the same pieces for every text and option list.
type Pair = readonly [number, unknown];

/**
 * Pairs the first start delimiter with the first end delimiter after it, then goes on with the
 * rest. With one-character delimiters, "x`a`y" at offset 10 gives "x" at 10, a node at 11 with
 * indexes 12 to 13, and "y" at 14.
 */
function refDefault(o: ElementOption, off: number, t: string): Pair[] {
  const i = t.indexOf(o.start!);
  if (i < 0) return [[off, t]];
  const rest = t.slice(i + o["c-start"]!);
  const j = rest.indexOf(o.end!);
  // A start without an end leaves the whole text as one piece.
  if (j < 0) return [[off, t]];
  const after = rest.slice(j + o["c-end"]!);
  const inner = off + i + o["c-start"]!;
  const out: Pair[] = i > 0 ? [[off, t.slice(0, i)]] : [];
  out.push([off + i, o.parser!(rest.slice(0, j), [inner, inner + j], o)]);
  return after ? [...out, ...refDefault(o, inner + j + o["c-end"]!, after)] : out;
}

function refRecursive(o: ElementOption, off: number, t: string): Pair[] {
  // The balanced search returns where the start delimiter and its matching end begin, so nested
  // pairs stay inside the outer node's text.
  const p = balancedIndexOf(t, o.start!, o.end!);
  if (p === null) return [[off, t]];
  const [i, j] = p;
  const after = t.slice(j + o["c-end"]!);
  const out: Pair[] = i > 0 ? [[off, t.slice(0, i)]] : [];
  out.push([off + i, o.parser!(t.slice(i + o["c-start"]!, j), [off + i + o["c-start"]!, off + j], o)]);
  return after ? [...out, ...refRecursive(o, off + j + o["c-end"]!, after)] : out;
}

function refFinder(o: ElementOption, off: number, t: string): Pair[] {
  // The pair is relative to the slice, so the offset is added below. An empty match counts as
  // none; at position 0 it would recurse on the same text forever.
  const r = o["get-indexes"]!(t, off);
  if (r === null || r[0] === r[1]) return [[off, t]];
  const [a, b] = r;
  const out: Pair[] = a > 0 ? [[off, t.slice(0, a)]] : [];
  // The builder gets the whole match including its delimiters, unlike in the two appliers above.
  out.push([off + a, o.parser!(t.slice(a, b), [off + a, off + b], o)]);
  return b < t.length ? [...out, ...refFinder(o, off + b, t.slice(b))] : out;
}

/**
 * Splits the list at the first string piece that contains the delimiter, passing over nodes. A
 * delimiter spread over two pieces is not found.
 */
function refSplit(d: string, acc: readonly Pair[]): [Pair[], number, Pair[]] | null {
  const k = acc.findIndex(([, p]) => typeof p === "string" && p.includes(d));
  if (k < 0) return null;
  const [o, p] = acc[k] as readonly [number, string];
  const at = p.indexOf(d);
  const before: Pair[] = [...acc.slice(0, k), ...(at > 0 ? [[o, p.slice(0, at)] as const] : [])];
  const rest = p.slice(at + d.length);
  // Empty halves are dropped. Splitting "a**b" at offset 5 on "**" gives "a" at 5, the delimiter
  // at 6 and "b" at 8.
  return [before, o + at, [...(rest ? [[o + at + d.length, rest] as const] : []), ...acc.slice(k + 1)]];
}

/**
 * Start and end may lie in different pieces with finished nodes between them. What lies between
 * goes through the full option list again before the node is built.
 */
function refContained(opts: readonly ElementOption[], o: ElementOption, acc: readonly Pair[]): Pair[] {
  const s = refSplit(o.start!, acc);
  if (s === null) return [...acc];
  // Without an end after the first start, the list comes back as it was and no later start is
  // tried.
  const e = refSplit(o.end!, s[2]);
  if (e === null) return [...acc];
  const node = o.parser!(
    refRun(opts, e[0]).map((p) => p[1]),
    [s[1] + o["c-start"]!, e[1]],
    o,
  );
  // The search begins again on the whole list. It ends because each round turns one delimiter pair
  // into a node, which is not searched again.
  return refContained(opts, o, [...s[0], [s[1], node], ...e[2]]);
}

/**
 * An element sees only the strings that earlier ones left over, so the order of the options
 * decides which element wins.
 */
function refRun(opts: readonly ElementOption[], first: readonly Pair[]): Pair[] {
  let acc: Pair[] = [...first];
  for (const o of opts) {
    if (o["contain-matches?"]) {
      acc = refContained(opts, o, acc);
      continue;
    }
    const apply = o["get-indexes"] ? refFinder : o["recursive?"] ? refRecursive : refDefault;
    acc = acc.flatMap(([off, p]) => (typeof p === "string" ? apply(o, off, p) : [[off, p] as const]));
  }
  return acc;
}

const build = (x: unknown, i: readonly number[], o: ElementOption) => ({ n: o.name!.fqn, i: [...i], x });
const blockNames = [...blockElements];
/**
 * These options hold only a name and a builder, so the engine has to supply the grammar itself.
 * The reference reads the grammar fields directly and gets them merged in beforehand.
 */
const given = (names: readonly string[]) => names.map((n) => Object.freeze({ name: kw(n), parser: build }));
const merged = (names: readonly string[]) =>
  names.map((n) => ({ ...markdown[n], name: kw(n), parser: build }));

/**
 * Whole delimiters are drawn instead of single characters, so random texts often contain pairs,
 * overlaps and unclosed starts.
 */
const bits = [
  "**",
  "__",
  "^^",
  "~~",
  "$$",
  "`",
  "```",
  "[[",
  "]]",
  "((",
  "))",
  "{{",
  "}}",
  "{",
  "}",
  "#",
  "#[[",
  "::",
  "[",
  "](",
  ")",
  "!",
  "https://ab.cd/",
  "www.x.io",
  "a",
  "b c",
  " ",
  "\n",
  "é",
  "日",
];
const text = fc.array(fc.constantFrom(...bits), { maxLength: 24 }).map((xs) => xs.join(""));

describe("engine against a plain reference", () => {
  it("gives the same pieces for the full block order and any start index", () => {
    fc.assert(
      fc.property(text, fc.nat(50), (s, si) => {
        const got = main({ string: s, "start-index": si, opts: given(blockNames) });
        expect(got).toEqual(refRun(merged(blockNames), [[si, s]]).map((p) => p[1]));
      }),
      { numRuns: 3000 },
    );
  });

  it("gives the same pieces for any order of any elements", () => {
    fc.assert(
      fc.property(text, fc.shuffledSubarray(blockNames), (s, names) => {
        // The drawn names may be any subset in any order, so agreement cannot depend on the usual
        // order of elements.
        const got = main({ string: s, opts: given(names) });
        expect(got).toEqual(refRun(merged(names), [[0, s]]).map((p) => p[1]));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads pieces handed in that are not parts of the text", () => {
    // The text lacks every delimiter; the pieces still hold them and must still be searched.
    const acc: AccPair[] = [
      [0, "**a**"],
      [5, { n: "x" }],
      [6, "[[b]] `c`"],
    ];
    const got = main({ string: "plain", "start-acc": acc, opts: given(blockNames) });
    expect(got).toEqual(refRun(merged(blockNames), acc).map((p) => p[1]));
    // Guards against both engines agreeing by finding nothing. The object handed in counts as one,
    // so at least three nodes must be new.
    expect(got.filter((p) => typeof p === "object").length).toBeGreaterThan(3);
  });
});
