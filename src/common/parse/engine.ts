/**
 * The delimiter engine: cuts a string into plain text and nodes by applying an ordered list of
 * element options, each only to the plain text the earlier ones left. Order is precedence.
 */
import { isKeyword, kw, type Keyword } from "../../data";

const blockRefName = kw("block-ref");
import { outerBalancedIndexesAt, type IndexPair } from "../string";
import { markdown, scannerOf, type ElementOption } from "./syntax";

/** [offset, piece]: a piece is plain text or whatever a node builder returned. */
export type AccPair = readonly [number, unknown];
export type Acc = readonly AccPair[];

export interface ParseContext {
  readonly string?: string;
  readonly opts?: readonly (ElementOption | null | undefined)[];
  readonly "start-index"?: number | false | null;
  readonly "start-acc"?: Acc | null;
  readonly [key: string]: unknown;
}

/** A context given as a flat sequence of keys and values is read as a map. */
function contextOf(ctx: ParseContext | readonly unknown[] | null | undefined): ParseContext {
  if (!Array.isArray(ctx)) return (ctx ?? {}) as ParseContext;
  const out: Record<string, unknown> = {};
  for (let i = 0; i + 1 < ctx.length; i += 2) {
    const k = ctx[i];
    out[isKeyword(k) ? k.fqn : String(k).replace(/^:/, "")] = ctx[i + 1];
  }
  return out;
}

function fail(message: string): never {
  throw new Error(message);
}

// Option lists are mostly long-lived values; merging each once keeps a parse from rebuilding them.
const merged = new WeakMap<ElementOption, ElementOption>();

function mergeOption(opt: ElementOption): ElementOption {
  let m = merged.get(opt);
  if (m === undefined) {
    m = mergeFresh(opt);
    if (Object.isFrozen(opt)) merged.set(opt, m);
  }
  return m;
}

function mergeFresh(opt: ElementOption): ElementOption {
  const name = opt.name;
  const key = isKeyword(name) ? (name as Keyword).fqn : null;
  const entry = key !== null && Object.hasOwn(markdown, key) ? markdown[key] : null;
  return entry === null ? opt : Object.freeze({ ...entry, ...opt });
}

/** Hook called with every merged option before it is applied; deliberately inert. */
export function devChecks(_opt: ElementOption): void {}

function builderOf(opt: ElementOption) {
  const p = opt.parser;
  if (typeof p !== "function") fail(`Element option ${String(opt.name)} has no node builder`);
  return p;
}

function delimitersOf(opt: ElementOption): [string, number, string, number] {
  const { start, end } = opt;
  const cs = opt["c-start"];
  const ce = opt["c-end"];
  if (typeof start !== "string" || typeof end !== "string" || start === "" || end === "") {
    fail(`Element option ${String(opt.name)} lacks its delimiters`);
  }
  if (!Number.isInteger(cs) || !Number.isInteger(ce) || (cs as number) <= 0 || (ce as number) <= 0) {
    fail(`Element option ${String(opt.name)} lacks its delimiter lengths`);
  }
  return [start, cs as number, end, ce as number];
}

export function applyDefault(opt: ElementOption, pair: readonly [number, string]): AccPair[] {
  const [start, cs, end, ce] = delimitersOf(opt);
  const build = builderOf(opt);
  const out: AccPair[] = [];
  let [offset, text] = pair;
  for (;;) {
    const i = text.indexOf(start);
    const j = i < 0 ? -1 : text.indexOf(end, i + cs);
    if (j < 0) {
      out.push([offset, text]);
      return out;
    }
    const inner = i + cs;
    if (i > 0) out.push([offset, text.slice(0, i)]);
    out.push([offset + i, build(text.slice(inner, j), [offset + inner, offset + j], opt)]);
    const after = j + ce;
    if (after >= text.length) return out;
    offset += after;
    text = text.slice(after);
  }
}

export function applyRecursive(opt: ElementOption, pair: readonly [number, string]): AccPair[] {
  const [start, cs, end, ce] = delimitersOf(opt);
  const build = builderOf(opt);
  const [offset, text] = pair;
  const pairs = outerBalancedIndexesAt(text, offset, start, end);
  if (pairs.length === 0) return [[offset, text]];
  const out: AccPair[] = [];
  let cursor = 0;
  for (const [i, j] of pairs) {
    if (i > cursor) out.push([offset + cursor, text.slice(cursor, i)]);
    out.push([offset + i, build(text.slice(i + cs, j), [offset + i + cs, offset + j], opt)]);
    cursor = j + ce;
  }
  if (cursor < text.length) out.push([offset + cursor, text.slice(cursor)]);
  return out;
}

/** A finder's answer counts only as two different non-negative integers. */
function usable(r: unknown): r is IndexPair {
  if (!Array.isArray(r) && !(r && typeof (r as ArrayLike<unknown>).length === "number")) return false;
  const [a, b] = r as ArrayLike<unknown> as unknown[];
  return Number.isInteger(a) && Number.isInteger(b) && (a as number) >= 0 && (b as number) >= 0 && a !== b;
}

export function applyGetIndexes(opt: ElementOption, pair: readonly [number, string]): AccPair[] {
  return getIndexesOrNull(opt, pair) ?? [pair];
}

/** The pairs replacing `pair`, or null when the finder finds nothing in it. */
function getIndexesOrNull(opt: ElementOption, pair: readonly [number, string]): AccPair[] | null {
  const finder = opt["get-indexes"];
  if (typeof finder !== "function") fail(`Element option ${String(opt.name)} has no finder`);
  const build = builderOf(opt);
  const isBlockRef = opt.name === blockRefName;
  const [offset, text] = pair;
  const scan = scannerOf(finder);
  const next = scan
    ? scan(text, offset)
    : (from: number) => {
        const r = finder(from === 0 ? text : text.slice(from), offset + from);
        return usable(r) ? ([r[0] + from, r[1] + from] as const) : null;
      };
  let out: AccPair[] | null = null;
  let cursor = 0;
  while (cursor < text.length || cursor === 0) {
    const r = next(cursor);
    if (r === null) break;
    const [a, b] = r;
    if (a === b) break;
    if (a > b || b > text.length || a < cursor) fail(`Finder of ${String(opt.name)} gave [${a - cursor} ${b - cursor}]`);
    out ??= [];
    if (a > cursor) out.push([offset + cursor, text.slice(cursor, a)]);
    if (isBlockRef) {
      if (b - a < 4) fail("A block reference needs its two delimiters");
      out.push([offset + a + 2, build(text.slice(a + 2, b - 2), [offset + a + 2, offset + b - 2], opt)]);
    } else {
      out.push([offset + a, build(text.slice(a, b), [offset + a, offset + b], opt)]);
    }
    cursor = b;
  }
  if (out === null) return null;
  if (cursor < text.length) out.push([offset + cursor, text.slice(cursor)]);
  return out;
}

/**
 * [pairs before, offset of the delimiter, pairs after] at the first plain piece that holds the
 * delimiter, or null.
 */
export function splitOnMatch(delimiter: string, length: number, acc: Acc): [AccPair[], number, AccPair[]] | null {
  const r = splitFrom(delimiter, length, acc, 0);
  return r === null ? null : [acc.slice(0, r.index).concat(r.before), r.position, r.after.concat(acc.slice(r.index + 1))];
}

function splitFrom(delimiter: string, length: number, acc: Acc, from: number) {
  for (let index = from; index < acc.length; index++) {
    const [o, piece] = acc[index];
    if (typeof piece !== "string") continue;
    const k = piece.indexOf(delimiter);
    if (k < 0) continue;
    const before: AccPair[] = k > 0 ? [[o, piece.slice(0, k)]] : [];
    const restText = piece.slice(k + length);
    const after: AccPair[] = restText.length > 0 ? [[o + k + length, restText]] : [];
    return { index, before, position: o + k, after };
  }
  return null;
}

export function findContainingMatches(ctx: ParseContext, opt: ElementOption, acc: Acc): AccPair[] {
  const [start, cs, end, ce] = delimitersOf(opt);
  const build = builderOf(opt);
  const out: AccPair[] = [];
  // `work` is this call's own copy; `from` is where the search goes on. Nothing before a built
  // run holds the start delimiter, so searching on after it equals searching from the start.
  const work: AccPair[] = acc.slice();
  let from = 0;
  for (;;) {
    const s = splitFrom(start, cs, work, from);
    if (s === null) break;
    const inHead = splitFrom(end, ce, s.after, 0);
    const e = inHead ?? splitFrom(end, ce, work, s.index + 1);
    if (e === null) break;
    for (let i = from; i < s.index; i++) out.push(work[i]);
    out.push(...s.before);
    const inside = inHead ? inHead.before : [...s.after, ...work.slice(s.index + 1, e.index), ...e.before];
    const tree = main({ ...ctx, "start-acc": inside });
    out.push([s.position, build(tree, [s.position + cs, e.position], opt)]);
    const at = inHead ? s.index : e.index;
    if (e.after.length > 0) {
      work[at] = e.after[0];
      from = at;
    } else {
      from = at + 1;
    }
  }
  for (let i = from; i < work.length; i++) out.push(work[i]);
  return out;
}

function piecewise(acc: Acc, apply: (pair: readonly [number, string]) => AccPair[] | null): Acc {
  let out: AccPair[] | null = null;
  for (let i = 0; i < acc.length; i++) {
    const pair = acc[i];
    const got = typeof pair[1] === "string" ? apply(pair as readonly [number, string]) : null;
    if (got === null) {
      out?.push(pair);
      continue;
    }
    // Copy lazily: most options find nothing in most pieces.
    out ??= acc.slice(0, i);
    for (const p of got) out.push(p);
  }
  return out ?? acc;
}

export function processOpt(ctx: ParseContext, opt: ElementOption, acc: Acc): Acc {
  if (typeof opt["get-indexes"] === "function") return piecewise(acc, (p) => getIndexesOrNull(opt, p));
  if (opt["recursive?"] === true) return piecewise(acc, (p) => applyRecursive(opt, p));
  if (!opt["contain-matches?"]) return piecewise(acc, (p) => applyDefault(opt, p));
  return findContainingMatches(ctx, opt, acc);
}

// Reports that could not be printed where they happened (a parse that ran out of stack) wait
// here until the outermost parse returns.
let depth = 0;
const unprinted: string[] = [];

function report(text: string): void {
  try {
    console.log(`Failed to parse ${text}`);
  } catch {
    unprinted.push(text);
  }
}

export function mainIndexes(context: ParseContext | readonly unknown[]): Acc {
  const ctx = contextOf(context);
  const text = typeof ctx.string === "string" ? ctx.string : "";
  const si = ctx["start-index"];
  const startIndex = typeof si === "number" ? si : 0;
  const first: Acc = ctx["start-acc"] ?? [[startIndex, text]];
  depth++;
  try {
    let acc: Acc = first;
    for (const slot of ctx.opts ?? []) {
      if (slot === null || slot === undefined) continue;
      const opt = mergeOption(slot);
      devChecks(opt);
      acc = processOpt(ctx, opt, acc);
    }
    return acc;
  } catch {
    report(text);
    return first;
  } finally {
    depth--;
    if (depth === 0 && unprinted.length > 0) {
      for (const t of unprinted.splice(0)) report(t);
    }
  }
}

/** The parse tree: the pieces of the final accumulator, in order. */
export function main(context: ParseContext | readonly unknown[]): unknown[] {
  return mainIndexes(context).map((p) => p[1]);
}
