/**
 * What the engine makes of the texts most blocks hold, worked out in one short pass: text whose
 * only markup is page references or bold runs (not both) and tags. The engine's general
 * machinery (plans, pieces, a pass per element) is what a page's first open pays for most, while
 * its code is still cold; this pass builds the same nodes with the same builders and options.
 * Any other text gets null, and the engine parses it.
 */
import { appliedOptions, type AppliedOption } from "./engine";
import {
  getSpanIndexes,
  getTagIndexes,
  holdsAny,
  scannerOf,
  type ElementOption,
  type Scanner,
} from "./syntax";

interface Rule {
  /** Needles of every other option of the list: a text that holds one is not for this pass. */
  readonly others: readonly string[];
  /** Needles of every option but the span: a text that holds none is one span node. */
  readonly any: readonly string[];
  readonly ref: AppliedOption | null;
  readonly bold: AppliedOption | null;
  readonly tags: AppliedOption | null;
  readonly tagScan: Scanner | null;
  readonly span: AppliedOption;
}

const rules = new WeakMap<object, Rule | null>();

const named = (a: AppliedOption, name: string) => a.opt.name?.fqn === name;
const delimitedBy = (o: ElementOption, start: string, end: string, flag: "recursive?" | "contain-matches?") =>
  o.start === start && o.end === end && o["c-start"] === 2 && o["c-end"] === 2 && o[flag] === true;

/**
 * The rule of a lasting list (frozen, as the engine keeps plans of only such lists): which of its
 * options this pass stands in for, each checked to be the grammar's own, in the grammar's order.
 */
function ruleOf(list: readonly (ElementOption | null | undefined)[]): Rule | null {
  if (!Object.isFrozen(list)) return null;
  let rule = rules.get(list);
  if (rule !== undefined) return rule;
  rule = makeRule(appliedOptions(list));
  rules.set(list, rule);
  return rule;
}

function makeRule(applied: readonly AppliedOption[]): Rule | null {
  if (applied.length > 31) return null;
  const others = new Set<string>();
  const any = new Set<string>();
  let ref: AppliedOption | null = null;
  let bold: AppliedOption | null = null;
  let tags: AppliedOption | null = null;
  let span: AppliedOption | null = null;
  // Each handled option must come after those it follows in the pass, and before the span.
  let stage = 0;
  const at = (s: number) => {
    if (s <= stage) return false;
    stage = s;
    return true;
  };
  for (const a of applied) {
    if (a.broken) return null;
    const o = a.opt;
    if (named(a, "page-ref") && a.finder === null && delimitedBy(o, "[[", "]]", "recursive?") && at(1))
      ref = a;
    else if (named(a, "bold") && a.finder === null && delimitedBy(o, "**", "**", "contain-matches?") && at(2))
      bold = a;
    else if (named(a, "tags") && a.finder === getTagIndexes && at(3)) tags = a;
    else if (a.finder === getSpanIndexes && at(4)) span = a;
    else if (a.needles === null) return null;
    else a.needles.forEach((n) => others.add(n));
    if (a !== span) a.needles?.forEach((n) => any.add(n));
  }
  const tagScan = tags === null ? null : (scannerOf(tags.finder) ?? null);
  if (span === null || (tags !== null && tagScan === null)) return null;
  return { others: [...others], any: [...any], ref, bold, tags, tagScan, span };
}

/** The engine's pieces of `text` with `list`, or null when this pass does not know the text. */
export function quickParse(
  list: readonly (ElementOption | null | undefined)[],
  text: string,
  startIndex: number,
): unknown[] | null {
  if (text === "") return null;
  const rule = ruleOf(list);
  if (rule === null) return null;
  const out: unknown[] = [];
  // A pattern of the needles would cost a first open more to compile than these searches.
  if (!holdsAny(text, rule.any)) {
    finish(rule, text, startIndex, out);
    return out;
  }
  if (holdsAny(text, rule.others)) return null;
  const refs = rule.ref !== null && text.includes("[[");
  const bolds = rule.bold !== null && text.includes("**");
  if (refs && bolds) return null;
  if (refs) return withRefs(rule, rule.ref!, text, startIndex, out);
  if (bolds) return withBold(rule, rule.bold!, text, startIndex, out);
  finish(rule, text, startIndex, out);
  return out;
}

/**
 * Page references where every bracket of the text belongs to a "[[" ... "]]" pair holding no
 * other: the pairs the engine's balanced search finds are then plain to see.
 */
function withRefs(
  rule: Rule,
  ref: AppliedOption,
  text: string,
  si: number,
  out: unknown[],
): unknown[] | null {
  let cursor = 0;
  for (;;) {
    const i = text.indexOf("[", cursor);
    const k = text.indexOf("]", cursor);
    if (i < 0 && k < 0) break;
    if (i < 0 || (k >= 0 && k < i) || text.charCodeAt(i + 1) !== OPEN) return null;
    const j = text.indexOf("]", i + 2);
    // An opening that nothing after it closes stays text.
    if (j < 0) break;
    const n = text.indexOf("[", i + 2);
    if ((n >= 0 && n < j) || text.charCodeAt(j + 1) !== CLOSE || j === i + 2) return null;
    if (i > cursor) finish(rule, text.slice(cursor, i), si + cursor, out);
    out.push(ref.build(text.slice(i + 2, j), [si + i + 2, si + j], ref.opt));
    cursor = j + 2;
  }
  if (cursor < text.length) finish(rule, cursor === 0 ? text : text.slice(cursor), si + cursor, out);
  return out;
}

const OPEN = 91; // "["
const CLOSE = 93; // "]"

/**
 * "**" runs as the engine's contained-match pass finds them in one piece: each from the first
 * "**" on to the next "**" after it; a start without an end ends the search. The inside is
 * parsed again, which here leaves it to the tags and the span.
 */
function withBold(rule: Rule, bold: AppliedOption, text: string, si: number, out: unknown[]): unknown[] {
  let from = 0;
  for (;;) {
    const k = text.indexOf("**", from);
    if (k < 0) break;
    const m = text.length > k + 2 ? text.indexOf("**", k + 2) : -1;
    if (m < 0) break;
    if (k > from) finish(rule, text.slice(from, k), si + from, out);
    const inside: unknown[] = [];
    if (m > k + 2) finish(rule, text.slice(k + 2, m), si + k + 2, inside);
    out.push(bold.build(inside, [si + k + 2, si + m], bold.opt));
    from = m + 2;
    if (from >= text.length) return out;
  }
  finish(rule, from === 0 ? text : text.slice(from), si + from, out);
  return out;
}

/** A plain piece through the tags and then the span, as the engine's finder passes take it. */
function finish(rule: Rule, piece: string, offset: number, out: unknown[]): void {
  const { tags, tagScan, span } = rule;
  let cursor = 0;
  if (tags !== null && piece.includes("#")) {
    const next = tagScan!(piece, offset);
    const len = piece.length;
    while (cursor < len) {
      const r = next(cursor);
      if (r === null) break;
      const [a, b] = r;
      if (a > cursor) spanInto(span, piece.slice(cursor, a), offset + cursor, out);
      out.push(
        tags.build(a === 0 && b === len ? piece : piece.slice(a, b), [offset + a, offset + b], tags.opt),
      );
      cursor = b;
    }
  }
  if (cursor < piece.length) spanInto(span, cursor === 0 ? piece : piece.slice(cursor), offset + cursor, out);
}

const spanInto = (span: AppliedOption, piece: string, offset: number, out: unknown[]) =>
  out.push(span.build(piece, [offset, offset + piece.length], span.opt));
