/**
 * String searches shared by the block-text parser and the editing screens. Offsets count UTF-16
 * code units, like caret offsets and the indexes of parse nodes.
 */

export type IndexPair = readonly [number, number];
export type LinkPosition = readonly [number, number, number, number];

// ---------------------------------------------------------------------------------------------
// Balanced search

/**
 * Delimiter pairs whose occurrences can neither overlap each other nor straddle the first
 * character of the other delimiter ("[[" / "]]", "((" / "))", "{" / "}"). For them the balanced
 * search is plain stack matching over one left-to-right scan, which keeps every search linear.
 */
function isStable(open: string, close: string): boolean {
  return open.length > 0 && close.length > 0 && !close.includes(open[0]) && !open.includes(close[0]);
}

/**
 * Every matched pair of `s` (stable delimiters only) as flat [start, end, start, end, ...],
 * sorted by start. With `stopEarly` the scan ends as soon as the first opening delimiter that
 * has a match is known, and only that pair is returned.
 */
function stackPairs(s: string, open: string, close: string, stopEarly: boolean): number[] {
  const lo = open.length;
  const lc = close.length;
  const stack: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let nextOpen = s.indexOf(open);
  if (nextOpen < 0) return [];
  let nextClose = s.indexOf(close, nextOpen);
  let bestStart = -1;
  let bestEnd = -1;
  while (nextClose >= 0) {
    if (nextOpen >= 0 && nextOpen < nextClose) {
      stack.push(nextOpen);
      nextOpen = s.indexOf(open, nextOpen + lo);
      continue;
    }
    if (stack.length > 0) {
      const start = stack.pop()!;
      if (stopEarly) {
        if (bestStart < 0 || start < bestStart) {
          bestStart = start;
          bestEnd = nextClose;
        }
        // Every open seen so far is matched: the earliest one is final.
        if (stack.length === 0) break;
      } else {
        starts.push(start);
        ends.push(nextClose);
      }
    } else if (nextOpen < 0) {
      break;
    }
    nextClose = s.indexOf(close, nextClose + lc);
  }
  if (stopEarly) return bestStart < 0 ? [] : [bestStart, bestEnd];
  // Pairs were found in order of their closes; order them by their opens.
  const order = starts.map((_, i) => i).sort((a, b) => starts[a] - starts[b]);
  const out = new Array<number>(order.length * 2);
  for (let i = 0; i < order.length; i++) {
    out[2 * i] = starts[order[i]];
    out[2 * i + 1] = ends[order[i]];
  }
  return out;
}

/** The counting search, for delimiter pairs that may overlap; a loop guard keeps it finite. */
function balancedByCounting(s: string, open: string, close: string): IndexPair | null {
  let start = s.indexOf(open);
  if (start < 0) return null;
  let end: number | null = indexOrNull(s, close, start);
  while (start >= 0) {
    if (end !== null) {
      const sub = s.slice(start, end);
      const opens = countOccurrences(sub, open);
      const closes = countOccurrences(sub, close);
      if (opens - closes === 1) return [start, end];
      const next = nthIndexOf(s, close, opens - 1, start);
      end = next === end ? null : next;
    } else {
      start = s.indexOf(open, start + open.length);
      if (start < 0) return null;
      end = indexOrNull(s, close, start);
    }
  }
  return null;
}

function indexOrNull(s: string, v: string, from: number): number | null {
  const i = s.indexOf(v, Math.max(0, from));
  return i < 0 || from >= s.length ? null : i;
}

/**
 * The first balanced pair of `s`: the first opening delimiter that has a matching close, and
 * that close. Unmatched opens are skipped; closes before the first open are ignored.
 */
export function balancedIndexOf(s: unknown, open: string, close: string): IndexPair | null {
  if (typeof s !== "string") return null;
  if (!isStable(open, close)) return balancedByCounting(s, open, close);
  const p = stackPairs(s, open, close, true);
  return p.length === 0 ? null : [p[0], p[1]];
}

/** Every balanced pair, each before the pairs nested in it and those before the pairs after it. */
export function allBalancedIndexesOf(s: unknown, open: string, close: string): IndexPair[] {
  if (typeof s !== "string") return [];
  if (isStable(open, close)) {
    const flat = stackPairs(s, open, close, false);
    const out: IndexPair[] = [];
    for (let i = 0; i < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
    return out;
  }
  const first = balancedByCounting(s, open, close);
  if (first === null) return [];
  const [start, end] = first;
  const innerFrom = start + open.length;
  const restFrom = end + close.length;
  return [
    first,
    ...allBalancedIndexesOf(s.slice(innerFrom, end), open, close).map(
      ([a, b]) => [a + innerFrom, b + innerFrom] as const,
    ),
    ...allBalancedIndexesOf(s.slice(restFrom), open, close).map(
      ([a, b]) => [a + restFrom, b + restFrom] as const,
    ),
  ];
}

/** The pairs of `flat` (sorted by start, flat [start, end, ...]) that no earlier pair encloses. */
function outermostPairs(flat: readonly number[], close: string): IndexPair[] {
  const out: IndexPair[] = [];
  let cursor = 0;
  for (let i = 0; i < flat.length; i += 2) {
    if (flat[i] >= cursor) {
      out.push([flat[i], flat[i + 1]]);
      cursor = flat[i + 1] + close.length;
    }
  }
  return out;
}

/**
 * The outermost balanced pairs of `s` in text order, as the repeated search "first pair, then
 * again in the text after it" finds them. One scan for the whole text.
 */
export function outerBalancedIndexesOf(s: string, open: string, close: string): IndexPair[] {
  if (isStable(open, close)) return outermostPairs(stackPairs(s, open, close, false), close);
  const out: IndexPair[] = [];
  let base = 0;
  let rest = s;
  for (;;) {
    const p = balancedByCounting(rest, open, close);
    if (p === null) return out;
    out.push([p[0] + base, p[1] + base]);
    const from = p[1] + close.length;
    base += from;
    rest = rest.slice(from);
  }
}

interface PairIndex {
  readonly source: string;
  readonly at: number;
  /** Matched pairs sorted by start, flat [start, end, ...], relative to `source`. */
  readonly flat: readonly number[];
  /** Closes by start, for telling whether a range is exactly the inside of a pair. */
  readonly closeOf: ReadonlyMap<number, number>;
}
const pairIndexes = new Map<string, PairIndex>();

function firstStartAtOrAfter(flat: readonly number[], x: number): number {
  let lo = 0;
  let hi = flat.length / 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (flat[2 * mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `outerBalancedIndexesOf` for a text that starts at offset `at` of a larger string. Parsing
 * the inside of a pair asks again for text that an enclosing parse has just scanned; answering
 * from that scan keeps nested pairs linear instead of rescanning every level.
 */
export function outerBalancedIndexesAt(text: string, at: number, open: string, close: string): IndexPair[] {
  if (!isStable(open, close)) return outerBalancedIndexesOf(text, open, close);
  const key = open + "\u0000" + close;
  const idx = pairIndexes.get(key);
  const rel = idx ? at - idx.at : -1;
  if (
    idx &&
    rel >= open.length &&
    idx.closeOf.get(rel - open.length) === rel + text.length &&
    // slice and compare is a memory compare; startsWith at an offset walks character by character
    idx.source.slice(rel, rel + text.length) === text
  ) {
    const out: IndexPair[] = [];
    const limit = rel + text.length;
    let k = firstStartAtOrAfter(idx.flat, rel);
    while (k < idx.flat.length / 2 && idx.flat[2 * k] < limit) {
      const a = idx.flat[2 * k];
      const b = idx.flat[2 * k + 1];
      out.push([a - rel, b - rel]);
      k = firstStartAtOrAfter(idx.flat, b + close.length);
    }
    return out;
  }
  const flat = stackPairs(text, open, close, false);
  const closeOf = new Map<number, number>();
  for (let i = 0; i < flat.length; i += 2) closeOf.set(flat[i], flat[i + 1]);
  pairIndexes.set(key, { source: text, at, flat, closeOf });
  return outermostPairs(flat, close);
}

// ---------------------------------------------------------------------------------------------
// Occurrences and substrings

/** `acc` plus the number of non-overlapping occurrences of `v` in `s`. */
export function countOccurrences(s: string, v: string, acc = 0): number {
  if (v.length === 0) return acc;
  let n = acc;
  let i = s.indexOf(v);
  while (i >= 0) {
    n++;
    i = s.indexOf(v, i + v.length);
  }
  return n;
}

/** Offset of occurrence number `n` (from 0) of `v` at or after `from`, or null. */
export function nthIndexOf(s: string, v: string, n = 0, from = 0): number | null {
  let f = Math.max(0, from);
  let k = n;
  for (;;) {
    if (f >= s.length) return null;
    const i = s.indexOf(v, f);
    if (i < 0) return null;
    if (k <= 0) return i;
    k--;
    f = i + Math.max(1, v.length);
  }
}

export function allIndexesOf(s: unknown, v: unknown, from = 0): number[] | null {
  if (typeof s !== "string" || typeof v !== "string") return null;
  const out: number[] = [];
  let f = Math.max(0, from);
  while (f < s.length) {
    const i = s.indexOf(v, f);
    if (i < 0) break;
    out.push(i);
    f = i + Math.max(1, v.length);
  }
  return out;
}

function checkOffset(s: string, i: number): void {
  if (!Number.isInteger(i) || i < 0 || i > s.length)
    throw new RangeError(`Offset ${i} outside a string of length ${s.length}`);
}

/** `s` with the part between min(a, b) and max(a, b) replaced by `text`. */
export function insertSubstring(
  s: string,
  text: string | null | undefined,
  a: number,
  b: number = a,
): string {
  checkOffset(s, a);
  checkOffset(s, b);
  return s.slice(0, Math.min(a, b)) + (text ?? "") + s.slice(Math.max(a, b));
}

// ---------------------------------------------------------------------------------------------
// Links under the caret

/** The innermost "[[" / "]]" pair with start + 2 <= pos <= end. */
export function innerBalancedIndexContainingPosition(s: string, pos: number): IndexPair | null {
  let best: IndexPair | null = null;
  for (const p of allBalancedIndexesOf(s, "[[", "]]")) {
    if (p[0] + 2 <= pos && pos <= p[1] && (best === null || p[0] > best[0])) best = p;
  }
  return best;
}

export function pageLinkGetIndexes(s: unknown, pos: number): LinkPosition | null {
  if (typeof s !== "string") return null;
  const p = innerBalancedIndexContainingPosition(s, pos);
  return p === null ? null : [p[0], p[0] + 2, p[1], p[1] + 2];
}

export function blockLinkGetIndexes(s: unknown, pos: number): LinkPosition | null {
  if (typeof s !== "string") return null;
  checkOffset(s, pos);
  const before = s.slice(0, pos);
  const i = before.lastIndexOf("((");
  if (i < 0) return null;
  const j = before.lastIndexOf("))");
  if (j >= 0 && j > i) return null;
  const p = balancedIndexOf(s.slice(i), "((", "))");
  if (p === null) return null;
  const c = p[1];
  return [i, i + 2, i + c, i + c + 2];
}

// ---------------------------------------------------------------------------------------------
// Patterns

/** A regular expression from pattern text, always in Unicode mode; the flags are ignored. */
export function strToRgx(pattern: string | RegExp, _flags?: string): RegExp {
  return pattern instanceof RegExp ? pattern : new RegExp(pattern, "u");
}

export const tagRegex: RegExp = strToRgx(String.raw`#[\p{L}\p{N}_:\-\\/@\*\-\.'’ʼ]+`);
const tagRegexAll = new RegExp(tagRegex.source, "gu");

export const whitespaceRegex: RegExp = new RegExp(String.raw`,|\.|and|!|&|\+|#|:|<|>`);
const whitespaceRegexAll = new RegExp(whitespaceRegex.source, "g");

/** `s` without everything up to and including its first "::". */
export function removeAttributes(s: string): string {
  const i = s.indexOf("::");
  return i < 0 ? s : s.slice(i + 2);
}

export function replaceWhitespaceCharacters(s: string): string {
  return s.replace(whitespaceRegexAll, "");
}

/** Length of the run of "]" that ends `s`. */
function closingRun(s: string): number {
  let i = s.length;
  while (i > 0 && s.charCodeAt(i - 1) === 93) i--;
  return s.length - i;
}

/**
 * `s` without its page references, as removing the first balanced pair again and again leaves
 * it. Removing a pair leaves the pairs around it as they were, unless a lone "]" before it and a
 * "]" after it then form a new "]]" (as in "[[x][[a]]]"): so one pass over the outermost pairs
 * does it, and only text in which such a "]]" forms goes on with the search one pair at a time.
 */
export function removePageRefs(s: string): string {
  const pairs = outerBalancedIndexesOf(s, "[[", "]]");
  if (pairs.length === 0) return s;
  const kept: string[] = [];
  // The "]" that end the text kept so far: an odd run ends in a lone "]".
  let run = 0;
  let cursor = 0;
  for (const [a, b] of pairs) {
    const gap = s.slice(cursor, a);
    kept.push(gap);
    const r = closingRun(gap);
    run = r === gap.length ? run + r : r;
    cursor = b + 2;
    if (run % 2 === 1 && s.charCodeAt(cursor) === 93) {
      let t = kept.join("") + s.slice(cursor);
      for (let p = balancedIndexOf(t, "[[", "]]"); p !== null; p = balancedIndexOf(t, "[[", "]]"))
        t = t.slice(0, p[0]) + t.slice(p[1] + 2);
      return t;
    }
  }
  return kept.join("") + s.slice(cursor);
}

/** True when `s` says nothing but page references, an attribute name, tags and separators. */
export function isOnlyPageRefs(s: unknown): boolean {
  if (typeof s !== "string") return false;
  const t = replaceWhitespaceCharacters(removeAttributes(removePageRefs(s)).replace(tagRegexAll, ""));
  return t.trim() === "";
}

const lineBreaks = new RegExp(String.raw`\r\n|\r|\n`, "g");

export function replaceLineBreaks(s: unknown): string | null {
  return typeof s === "string" ? s.replace(lineBreaks, " ") : null;
}

// ---------------------------------------------------------------------------------------------
// Word count

export const punctuationRegex: RegExp = new RegExp(
  String.raw`[\u2000-\u206F\u2E00-\u2E7F\u007F\u0080-\u00BF\u00D7\u00F7!\{\}\(\)#%&*,.\/:;?\[\]\\_\|~ \n\t»«¿º]`,
);
export const singleCharacterWordsRegex: RegExp = new RegExp(
  String.raw`[\u4E00-\u9FFF\u3400-\u4DBF\u3131-\uD79D]`,
);

type CodeRange = readonly [number, number];

function ranges(list: string): CodeRange[] {
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((part) => {
      const [a, b] = part.split("-");
      return [parseInt(a, 16), parseInt(b ?? a, 16)] as const;
    });
}

const u4 = (n: number) => "\\u" + n.toString(16).toUpperCase().padStart(4, "0");

/** One non-Unicode alternation of the code points: BMP in one class, others by surrogate pair. */
function codePointAlternation(rs: readonly CodeRange[]): string {
  const bmp: string[] = [];
  const byHigh = new Map<number, string[]>();
  for (const [a, b] of rs) {
    for (let lo = a; lo <= b;) {
      if (lo < 0x10000) {
        const hi = Math.min(b, 0xffff);
        bmp.push(lo === hi ? u4(lo) : `${u4(lo)}-${u4(hi)}`);
        lo = hi + 1;
        continue;
      }
      const high = 0xd800 + ((lo - 0x10000) >> 10);
      const blockEnd = 0x10000 + ((high - 0xd800 + 1) << 10) - 1;
      const hi = Math.min(b, blockEnd);
      const la = 0xdc00 + ((lo - 0x10000) & 0x3ff);
      const lb = 0xdc00 + ((hi - 0x10000) & 0x3ff);
      const list = byHigh.get(high) ?? [];
      list.push(la === lb ? u4(la) : `${u4(la)}-${u4(lb)}`);
      byHigh.set(high, list);
      lo = hi + 1;
    }
  }
  const alts: string[] = [];
  if (bmp.length) alts.push(`[${bmp.join("")}]`);
  for (const [high, lows] of byHigh) alts.push(`${u4(high)}[${lows.join("")}]`);
  return alts.join("|");
}

const regional = (pair: string) =>
  [...pair].map((c) => u4(0xd83c) + u4(0xdde6 + c.charCodeAt(0) - 65)).join("");

/** Code points of the single-character emoji (first alternative). */
export const emojiSingles: readonly CodeRange[] = ranges(`
  A9 AE 23E9-23EC 23F0 23F3 26CE 2705 270A-270B 2728 274C 274E 2753-2755 2795-2797 27B0 27BF E50A
  1F0CF 1F18E 1F191-1F19A 1F1E6-1F1FF 1F201 1F232-1F236 1F238-1F23A 1F250-1F251 1F300-1F320
  1F330-1F335 1F337-1F37C 1F380-1F393 1F3A0-1F3C4 1F3C6-1F3CA 1F3E0-1F3F0 1F400-1F43E 1F440
  1F442-1F4F7 1F4F9-1F4FC 1F500-1F53D 1F550-1F567 1F5FB-1F640 1F645-1F64F 1F680-1F6C5`);

/** Code points of the symbols that may carry a variation selector (second alternative). */
export const emojiSymbols: readonly CodeRange[] = ranges(`
  203C 2049 2122 2139 2194-2199 21A9-21AA 231A-231B 24C2 25AA-25AB 25B6 25C0 25FB-25FE
  2600-2601 260E 2611 2614-2615 261D 263A 2648-2653 2660 2663 2665-2666 2668 267B 267F 2693
  26A0-26A1 26AA-26AB 26BD-26BE 26C4-26C5 26D4 26EA 26F2-26F3 26F5 26FA 26FD 2702 2708-2709
  270C 270F 2712 2714 2716 2733-2734 2744 2747 2757 2764 27A1 2934-2935 2B05-2B07 2B1B-2B1C
  2B50 2B55 3030 303D 3297 3299 1F004 1F170-1F171 1F17E-1F17F 1F202 1F21A 1F22F 1F237`);

const flags = ["CN", "US", "RU", "KR", "JP", "IT", "GB", "FR", "ES", "DE"].map(regional);
const keycaps = ["9", "8", "7", "6", "5", "4", "3", "2", "1", "0", "#"].map(
  (c) => `${c === "#" ? "#" : c}${u4(0xfe0f)}?${u4(0x20e3)}`,
);

export const emojiRegex: RegExp = new RegExp(
  `((?:${[...flags, ...keycaps, codePointAlternation(emojiSingles)].join("|")})|(?:${codePointAlternation(emojiSymbols)})(${u4(0xfe0e)}|${u4(0xfe0f)})?)`,
);

const punctuationAll = new RegExp(punctuationRegex.source, "g");
const emojiAll = new RegExp(emojiRegex.source, "g");
const singleAll = new RegExp(singleCharacterWordsRegex.source, "g");

/** Words of a text, fair across scripts: each CJK ideograph or Hangul syllable is one word. */
export function languageAwareCountWords(text: string): number {
  let t = text.replace(punctuationAll, " ").replace(emojiAll, " ");
  const singles = t.match(singleAll)?.length ?? 0;
  t = t.replace(singleAll, " ");
  let words = 0;
  for (const part of t.split(/\s+/)) if (part !== "") words++;
  return singles + words;
}
