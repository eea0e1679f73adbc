/** The grammar of block text: one entry per inline element, and the finders it uses. */
import { kw, type Keyword } from "../../data";
import { balancedIndexOf, allBalancedIndexesOf, strToRgx, tagRegex, type IndexPair } from "../string";

export { tagRegex, strToRgx };

export type Finder = (text: string, offset?: number) => IndexPair | null;
/** Builds a node from (text or inner tree, [start end], the option as applied). */
export type NodeBuilder = (found: any, indexes: IndexPair, opt: ElementOption) => unknown;

/** An element option; keys are the keyword texts. */
export interface ElementOption {
  readonly name?: Keyword;
  readonly start?: string;
  readonly end?: string;
  readonly "c-start"?: number;
  readonly "c-end"?: number;
  readonly "recursive?"?: boolean;
  readonly "contain-matches?"?: boolean;
  readonly "get-indexes"?: Finder;
  readonly parser?: NodeBuilder;
  readonly [key: string]: unknown;
}

/**
 * A finder may carry a scanner: for one text, `next(from)` gives what the finder would give for
 * the text from `from` on (relative to the whole text). The engine uses it so that walking a
 * long piece costs one pass instead of one search per element.
 */
export type Scanner = (text: string, offset: number) => (from: number) => IndexPair | null;
export const scannerKey: unique symbol = Symbol("scanner");
type ScanningFinder = Finder & { [scannerKey]?: Scanner };

export function scannerOf(f: unknown): Scanner | undefined {
  return typeof f === "function" ? (f as ScanningFinder)[scannerKey] : undefined;
}

/**
 * A finder may also name needles: texts of which every match holds at least one. A text that
 * holds none of them cannot match, so the engine can pass over it without asking the finder.
 */
export const needlesKey: unique symbol = Symbol("needles");

export function needlesOf(f: unknown): readonly string[] | undefined {
  return typeof f === "function"
    ? (f as Finder & { [needlesKey]?: readonly string[] })[needlesKey]
    : undefined;
}

function withScanner(f: Finder, scan: Scanner): Finder {
  Object.defineProperty(f, scannerKey, { value: scan });
  return f;
}

function withNeedles(f: Finder, needles: readonly string[]): Finder {
  Object.defineProperty(f, needlesKey, { value: Object.freeze(needles.slice()) });
  return f;
}

/** Whether `text` holds one of `needles`: the cheap test before a pattern is run. */
export function holdsAny(text: string, needles: readonly string[]): boolean {
  for (let i = 0; i < needles.length; i++) if (text.includes(needles[i])) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Regular expressions

const jsUrlAlternatives = [
  String.raw`https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}`,
  String.raw`www\.[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}`,
  String.raw`https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9]+\.[^\s]{2,}`,
  String.raw`www\.[a-zA-Z0-9]+\.[^\s]{2,}`,
  String.raw`(?:vell|vell-dev):\/\/[^\s]*`,
  String.raw`http:\/\/localhost[^\s]*`,
];
export const jsUrlRegex: RegExp = strToRgx(`(${jsUrlAlternatives.join("|")})`);
export const xparserRegex: RegExp = new RegExp(String.raw`\{\{(?:(?!\{\{)[\s\S])+\}\}`);
export const markdownLinkRegex: RegExp = new RegExp(
  String.raw`\[([^\]]+)\]\(([^ \(\[]+?|\[\[(.+?)\]\]|\(\(([^\)]+)\)\))\)`,
);
const imagePattern = String.raw`!\[[^\]]*\]\([^)]+\)`;

const globalOf = (re: RegExp) => new RegExp(re.source, re.flags.includes("g") ? re.flags : re.flags + "g");
const stickyOf = (re: RegExp) => new RegExp(re.source, re.flags.replace("g", "") + "y");

/**
 * The first match of a regular expression from `from` on, as a range. A match is found at the
 * first place where its text occurs (no pattern here looks behind or past its own match), so
 * the match position is the first occurrence of the matched text.
 */
const nothing = () => null;

function regexScanner(re: RegExp, triggers: readonly string[]): Scanner {
  const g = globalOf(re);
  return (text) =>
    !holdsAny(text, triggers)
      ? nothing
      : (from) => {
          g.lastIndex = from;
          const m = g.exec(text);
          return m === null ? null : [m.index, m.index + m[0].length];
        };
}

/**
 * Patterns of the form "[" label-without-"]" "](" target ")" can only match at the first "["
 * after the "]" before a "](": the label runs to the next "]". Trying the pattern only there
 * keeps the search linear where the plain search would rescan the text from every "[".
 */
function bracketLinkScanner(
  re: RegExp,
  opener: string,
  minLabel: number,
  needsClosingParen: boolean,
): Scanner {
  const sticky = stickyOf(re);
  return (text) =>
    !text.includes("](")
      ? nothing
      : (from) => {
          let q = text.indexOf("](", from);
          while (q >= 0) {
            if (needsClosingParen && text.indexOf(")", q + 2) < 0) return null;
            const lastClose = text.lastIndexOf("]", q - 1);
            const lo = Math.max(from, lastClose + 1);
            const p = text.indexOf(opener, lo);
            if (p >= 0 && p + opener.length + minLabel <= q) {
              sticky.lastIndex = p;
              const m = sticky.exec(text);
              if (m !== null) return [p, p + m[0].length];
            }
            q = text.indexOf("](", q + 1);
          }
          return null;
        };
}

function finderOf(scan: Scanner): Finder {
  return withScanner((text: string, offset = 0) => scan(text, offset)(0), scan);
}

// ---------------------------------------------------------------------------------------------
// Finders

/**
 * Which ASCII characters a tag's name takes, by code: the tag pattern's class on ASCII. Tags are
 * mostly ASCII, and the pattern (Unicode letters and digits) costs a page's first open more to
 * compile than all its tags take to find by hand.
 */
const tagAscii: Uint8Array = (() => {
  const t = new Uint8Array(128);
  for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_:-\\/@*.'")
    t[ch.charCodeAt(0)] = 1;
  return t;
})();
const tagAll = globalOf(tagRegex);

/**
 * The tag pattern's matches, found by hand while the text around a "#" is ASCII. A tag starts
 * only at a "#" and runs as far as its class goes; at the first character past ASCII the pattern
 * itself takes over from that "#" on, no "#" before it having started a tag.
 */
const tagScanner: Scanner = (text) => {
  if (!text.includes("#")) return nothing;
  const g = tagAll;
  const len = text.length;
  return (from) => {
    for (let i = text.indexOf("#", from); i >= 0; i = text.indexOf("#", i + 1)) {
      let j = i + 1;
      for (; j < len; j++) {
        const c = text.charCodeAt(j);
        if (c >= 128) {
          g.lastIndex = i;
          const m = g.exec(text);
          return m === null ? null : [m.index, m.index + m[0].length];
        }
        if (tagAscii[c] === 0) break;
      }
      if (j > i + 1) return [i, j];
    }
    return null;
  };
};

export const getTagIndexes: Finder = withNeedles(finderOf(tagScanner), ["#"]);
// Every address holds "://" or starts with "www."
export const getUrlIndexes: Finder = withNeedles(finderOf(regexScanner(jsUrlRegex, ["://", "www."])), [
  "://",
  "www.",
]);
export const getShortUrlIndexes: Finder = withNeedles(
  finderOf(bracketLinkScanner(markdownLinkRegex, "[", 1, true)),
  ["]("],
);
export const getImageIndexes: Finder = withNeedles(
  finderOf(bracketLinkScanner(new RegExp(imagePattern), "![", 0, true)),
  ["]("],
);

/** Balanced "[[" pairs whose brackets directly follow a "#", earliest first, from `from` on. */
const multitagScanner: Scanner = (text) => {
  if (!text.includes("#[[")) return nothing;
  const pairs = allBalancedIndexesOf(text, "[[", "]]").filter(([a]) => a >= 1 && text[a - 1] === "#");
  let k = 0;
  return (from) => {
    while (k < pairs.length && pairs[k][0] < from + 1) k++;
    if (k === pairs.length) return null;
    return [pairs[k][0] - 1, pairs[k][1] + 2];
  };
};
export const getMultitagIndexes: Finder = withNeedles(finderOf(multitagScanner), ["#[["]);

/** Accepts a brace pair as a component's range only when it is written "{{" ... "}}". */
const isComponentText = (text: string, a: number, b: number) =>
  b - a >= 4 && text.startsWith("{{", a) && text.startsWith("}}", b - 2);

/**
 * The brace pairs of the text last scanned for components, by start. Single-character
 * delimiters pair up alike in a text and in any part of it, except for pairs that reach out of
 * the part: so a component's inside, parsed on its own, reads its pairs from the scan of the
 * text around it instead of scanning again at every level of nesting.
 */
let braceScan: { readonly source: string; readonly at: number; readonly pairs: readonly IndexPair[] } | null =
  null;

/** The brace pairs of `text` (at `offset` in the block string), in the coordinates of `source`. */
function bracePairsOf(text: string, offset: number): { pairs: readonly IndexPair[]; shift: number } {
  const scan = braceScan;
  const rel = scan === null ? -1 : offset - scan.at;
  if (
    scan !== null &&
    rel >= 0 &&
    rel + text.length <= scan.source.length &&
    scan.source.slice(rel, rel + text.length) === text
  ) {
    return { pairs: scan.pairs, shift: rel };
  }
  const pairs = allBalancedIndexesOf(text, "{", "}");
  braceScan = { source: text, at: offset, pairs };
  return { pairs, shift: 0 };
}

/** Index of the first pair that starts at or after `min` and closes before `limit`. */
function firstPairFrom(pairs: readonly IndexPair[], min: number, limit: number): number {
  let lo = 0;
  let hi = pairs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pairs[mid][0] < min) lo = mid + 1;
    else hi = mid;
  }
  while (lo < pairs.length && pairs[lo][0] < limit && pairs[lo][1] >= limit) lo++;
  return lo < pairs.length && pairs[lo][0] < limit ? lo : -1;
}

/**
 * A double-brace component: the piece's first balanced brace pair, nested braces included, so
 * that a component holding another ("{{a {{b}} c}}") is one component. When that pair is not
 * written as "{{...}}" (braces before the component, as in "{a} {{b}}"), the range runs from
 * the "{{" that the component pattern found to the "}" that balances the first brace at or
 * after it; when that pair is not written so either, the pattern's own match is the range.
 */
const xparserAll = globalOf(xparserRegex);
const xparserScanner: Scanner = (text, offset) => {
  if (!text.includes("{{")) return nothing;
  const g = xparserAll;
  let view: { pairs: readonly IndexPair[]; shift: number } | null = null;
  return (from) => {
    view ??= bracePairsOf(text, offset);
    const { pairs, shift } = view;
    const limit = shift + text.length;
    const componentAt = (k: number): IndexPair | null => {
      if (k < 0) return null;
      const a = pairs[k][0] - shift;
      const b = pairs[k][1] - shift + 1;
      return isComponentText(text, a, b) ? [a, b] : null;
    };
    const first = componentAt(firstPairFrom(pairs, shift + from, limit));
    // A balanced "{{...}}" longer than "{{}}" holds a match of the pattern (at its last "{{"),
    // so the pattern need not be run.
    if (first !== null && first[1] - first[0] > 4) return first;
    g.lastIndex = from;
    const m = g.exec(text);
    if (m === null) return null;
    if (first !== null) return first;
    const at = m.index;
    return componentAt(firstPairFrom(pairs, shift + at, limit)) ?? [at, at + m[0].length];
  };
};

/** The plain form, for one search: the same rule as the scanner. */
export const getXparserIndexes: Finder = withScanner((text: string) => {
  const m = xparserRegex.exec(text);
  if (m === null) return null;
  const first = balancedIndexOf(text, "{", "}");
  if (first !== null && isComponentText(text, first[0], first[1] + 1)) return [first[0], first[1] + 1];
  const at = m.index;
  const p = balancedIndexOf(text.slice(at), "{", "}");
  if (p !== null && isComponentText(text, at + p[0], at + p[1] + 1)) return [at + p[0], at + p[1] + 1];
  return [at, at + m[0].length];
}, xparserScanner);
withNeedles(getXparserIndexes, ["{{"]);

export const getAttrIndexes: Finder = withNeedles(
  (text: string, offset = 0) => {
    if (offset !== 0) return null;
    const i = text.indexOf("::");
    if (i < 0 || text.slice(0, i).trim() === "") return null;
    return [0, i + 2];
  },
  ["::"],
);

export const getSpanIndexes: Finder = (text: string) => (text.length > 0 ? [0, text.length] : null);

// ---------------------------------------------------------------------------------------------
// The table

const tick = "`";
const delimited = (
  name: string,
  start: string,
  end: string,
  flag?: "recursive?" | "contain-matches?",
): ElementOption => Object.freeze({ name: kw(name), start, end, ...(flag ? { [flag]: true } : {}) });
const found = (name: string, finder: Finder): ElementOption =>
  Object.freeze({ name: kw(name), "get-indexes": finder });

/** The grammar entries by element name (keyword text). */
export const markdownInner: Readonly<Record<string, ElementOption>> = Object.freeze({
  bold: delimited("bold", "**", "**", "contain-matches?"),
  italics: delimited("italics", "__", "__", "contain-matches?"),
  highlight: delimited("highlight", "^^", "^^", "contain-matches?"),
  strikethrough: delimited("strikethrough", "~~", "~~", "contain-matches?"),
  latex: delimited("latex", "$$", "$$"),
  code: delimited("code", tick, tick),
  codemirror: delimited("codemirror", tick.repeat(3), tick.repeat(3)),
  "page-ref": delimited("page-ref", "[[", "]]", "recursive?"),
  "block-ref": delimited("block-ref", "((", "))", "recursive?"),
  tags: found("tags", getTagIndexes),
  multitag: found("multitag", getMultitagIndexes),
  xparser: found("xparser", getXparserIndexes),
  url: found("url", getUrlIndexes),
  "short-url": found("short-url", getShortUrlIndexes),
  image: found("image", getImageIndexes),
  attr: found("attr", getAttrIndexes),
  span: found("span", getSpanIndexes),
});

/** The table the engine reads: delimiter entries carry their delimiters' lengths. */
export const markdown: Readonly<Record<string, ElementOption>> = Object.freeze(
  Object.fromEntries(
    Object.entries(markdownInner).map(([k, e]) => [
      k,
      typeof e.start === "string"
        ? Object.freeze({ ...e, "c-start": e.start.length, "c-end": (e.end ?? "").length })
        : e,
    ]),
  ),
);
