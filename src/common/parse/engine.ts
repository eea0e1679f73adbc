/**
 * The delimiter engine: cuts a string into plain text and nodes by applying an ordered list of
 * element options, each only to the plain text the earlier ones left. Order is precedence.
 *
 * Internally the accumulator is two parallel arrays (offsets, pieces) and every option is
 * compiled once into a plan, so a pass that finds nothing allocates nothing.
 */
import { isKeyword, kw, type Keyword } from "../../data";
import { crashReporter } from "../../platform/crash";
import { outerBalancedIndexesAt, type IndexPair } from "../string";
import {
  holdsAny,
  markdown,
  needlesOf,
  scannerOf,
  type ElementOption,
  type Finder,
  type NodeBuilder,
  type Scanner,
} from "./syntax";

const blockRefName = kw("block-ref");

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

// ---------------------------------------------------------------------------------------------
// Options and plans

const entryKeys = new Map<ElementOption, readonly string[]>();

function mergeFresh(opt: ElementOption): ElementOption {
  const name = opt.name;
  const key = isKeyword(name) ? (name as Keyword).fqn : null;
  const entry = key !== null && Object.hasOwn(markdown, key) ? markdown[key] : null;
  if (entry === null) return opt;
  // An option that already carries every key of its entry (a list built from the table) merges
  // to itself; copying it would only cost.
  if (Object.isFrozen(opt)) {
    let keys = entryKeys.get(entry);
    if (keys === undefined) {
      keys = Object.keys(entry);
      entryKeys.set(entry, keys);
    }
    let complete = true;
    for (let i = 0; i < keys.length; i++) {
      if (!Object.hasOwn(opt, keys[i])) {
        complete = false;
        break;
      }
    }
    if (complete) return opt;
  }
  return Object.freeze({ ...entry, ...opt });
}

/** Hook called with every merged option before it is applied; deliberately inert. */
export function devChecks(_opt: ElementOption): void {}

const FINDER = 0;
const RECURSIVE = 1;
const PLAIN = 2;
const CONTAINED = 3;

/**
 * A merged option with what applying it needs read out once. `broken` marks an incomplete
 * option: it fails the parse when it is applied (to a plain piece, or at all for a run).
 */
interface Plan {
  /** The option as given, and as merged over its grammar entry. */
  readonly slot: ElementOption;
  readonly opt: ElementOption;
  readonly kind: number;
  readonly broken: boolean;
  readonly start: string;
  readonly cs: number;
  readonly end: string;
  readonly ce: number;
  readonly build: NodeBuilder;
  readonly finder: Finder | null;
  readonly scan: Scanner | null;
  readonly isBlockRef: boolean;
  /** Texts of which every match holds one; null when the option cannot tell. */
  readonly needles: readonly string[] | null;
}

const noBuilder: NodeBuilder = () => fail("Element option has no node builder");

function planOf(opt: ElementOption, slot: ElementOption = opt): Plan {
  const p = opt.parser;
  const hasBuilder = typeof p === "function";
  const build = hasBuilder ? p : noBuilder;
  const finder = opt["get-indexes"];
  if (typeof finder === "function") {
    return {
      slot,
      opt,
      kind: FINDER,
      broken: !hasBuilder,
      start: "",
      cs: 0,
      end: "",
      ce: 0,
      build,
      finder,
      scan: scannerOf(finder) ?? null,
      isBlockRef: opt.name === blockRefName,
      needles: hasBuilder ? (needlesOf(finder) ?? null) : null,
    };
  }
  const kind = opt["recursive?"] === true ? RECURSIVE : opt["contain-matches?"] ? CONTAINED : PLAIN;
  const { start, end } = opt;
  const cs = opt["c-start"];
  const ce = opt["c-end"];
  const ok =
    typeof start === "string" &&
    typeof end === "string" &&
    start !== "" &&
    end !== "" &&
    Number.isInteger(cs) &&
    Number.isInteger(ce) &&
    (cs as number) > 0 &&
    (ce as number) > 0;
  return {
    slot,
    opt,
    kind,
    broken: !ok || !hasBuilder,
    start: ok ? start : "",
    cs: ok ? (cs as number) : 0,
    end: ok ? end : "",
    ce: ok ? (ce as number) : 0,
    build,
    finder: null,
    scan: null,
    isBlockRef: false,
    needles: ok && hasBuilder ? [start] : null,
  };
}

// Option lists are mostly long-lived values; planning each once keeps a parse from rebuilding them.
const plansBySlot = new WeakMap<ElementOption, Plan>();
const plansByList = new WeakMap<object, readonly Plan[]>();

/**
 * Plans of lasting slots (frozen, in a frozen list) are kept; a list built for one parse may
 * reuse such slots, but its own slots die with it and are not worth remembering.
 */
function plansOf(opts: readonly (ElementOption | null | undefined)[]): readonly Plan[] {
  const cached = plansByList.get(opts);
  if (cached !== undefined) return cached;
  const out: Plan[] = [];
  let lasting = Object.isFrozen(opts);
  for (let i = 0; i < opts.length; i++) {
    const slot = opts[i];
    if (slot === null || slot === undefined) continue;
    if (lasting && !Object.isFrozen(slot)) lasting = false;
    out.push(plansBySlot.get(slot) ?? planOf(mergeFresh(slot), slot));
  }
  if (lasting) {
    plansByList.set(opts, out);
    for (const p of out) if (!plansBySlot.has(p.slot)) plansBySlot.set(p.slot, p);
  }
  return out;
}

/**
 * A list's options as its parses apply them: merged over their grammar entries, each with the
 * texts of which its every match holds one (null when it cannot tell, or when it is incomplete).
 */
export interface AppliedOption {
  readonly opt: ElementOption;
  readonly build: NodeBuilder;
  readonly broken: boolean;
  readonly finder: Finder | null;
  readonly needles: readonly string[] | null;
}

export const appliedOptions: (
  opts: readonly (ElementOption | null | undefined)[],
) => readonly AppliedOption[] = plansOf;

// ---------------------------------------------------------------------------------------------
// The accumulator

/** Offsets and pieces side by side; `o[i]` is the offset of `p[i]`. */
interface Pieces {
  o: number[];
  p: unknown[];
}

const checkPlan = (plan: Plan) => {
  if (plan.broken) fail(`Element option ${String(plan.opt.name)} is incomplete`);
};

/**
 * The appliers, one plain piece at a time. Each gives null when it finds nothing in `text`;
 * otherwise it appends the pieces that replace `text` to `out`, which it first makes (as a copy
 * of the `upto` pieces of `head` before this one) when this pass has changed nothing yet.
 */
function plainInto(
  plan: Plan,
  offset: number,
  text: string,
  out: Pieces | null,
  head: Pieces,
  upto: number,
): Pieces | null {
  const { start, cs, end, ce } = plan;
  let i = text.indexOf(start);
  let j = i < 0 ? -1 : text.indexOf(end, i + cs);
  if (j < 0) return null;
  const res = out ?? copyHead(head, upto);
  const o = res.o;
  const p = res.p;
  let from = 0;
  for (;;) {
    if (i > from) {
      o.push(offset + from);
      p.push(text.slice(from, i));
    }
    const inner = i + cs;
    o.push(offset + i);
    p.push(plan.build(text.slice(inner, j), [offset + inner, offset + j], plan.opt));
    from = j + ce;
    if (from >= text.length) return res;
    i = text.indexOf(start, from);
    j = i < 0 ? -1 : text.indexOf(end, i + cs);
    if (j < 0) {
      o.push(offset + from);
      p.push(from === 0 ? text : text.slice(from));
      return res;
    }
  }
}

function recursiveInto(
  plan: Plan,
  offset: number,
  text: string,
  out: Pieces | null,
  head: Pieces,
  upto: number,
): Pieces | null {
  const { start, cs, end, ce } = plan;
  if (text.indexOf(start) < 0) return null;
  const pairs = outerBalancedIndexesAt(text, offset, start, end);
  if (pairs.length === 0) return null;
  const res = out ?? copyHead(head, upto);
  const o = res.o;
  const p = res.p;
  let cursor = 0;
  for (let k = 0; k < pairs.length; k++) {
    const i = pairs[k][0];
    const j = pairs[k][1];
    if (i > cursor) {
      o.push(offset + cursor);
      p.push(text.slice(cursor, i));
    }
    o.push(offset + i);
    p.push(plan.build(text.slice(i + cs, j), [offset + i + cs, offset + j], plan.opt));
    cursor = j + ce;
  }
  if (cursor < text.length) {
    o.push(offset + cursor);
    p.push(text.slice(cursor));
  }
  return res;
}

/** A finder's answer counts only as two different non-negative integers. */
function usable(r: unknown): r is IndexPair {
  if (!Array.isArray(r) && !(r && typeof (r as ArrayLike<unknown>).length === "number")) return false;
  const a = (r as ArrayLike<unknown>)[0];
  const b = (r as ArrayLike<unknown>)[1];
  return Number.isInteger(a) && Number.isInteger(b) && (a as number) >= 0 && (b as number) >= 0 && a !== b;
}

function finderInto(
  plan: Plan,
  offset: number,
  text: string,
  out: Pieces | null,
  head: Pieces,
  upto: number,
): Pieces | null {
  const scan = plan.scan;
  const next = scan === null ? null : scan(text, offset);
  const finder = plan.finder!;
  let res: Pieces | null = null;
  let cursor = 0;
  const len = text.length;
  while (cursor < len || cursor === 0) {
    let a: number;
    let b: number;
    if (next !== null) {
      const r = next(cursor);
      if (r === null) break;
      a = r[0];
      b = r[1];
    } else {
      const r = finder(cursor === 0 ? text : text.slice(cursor), offset + cursor);
      if (!usable(r)) break;
      a = r[0] + cursor;
      b = r[1] + cursor;
    }
    if (a === b) break;
    if (a > b || b > len || a < cursor)
      fail(`Finder of ${String(plan.opt.name)} gave [${a - cursor} ${b - cursor}]`);
    res ??= out ?? copyHead(head, upto);
    if (a > cursor) {
      res.o.push(offset + cursor);
      res.p.push(text.slice(cursor, a));
    }
    if (plan.isBlockRef) {
      if (b - a < 4) fail("A block reference needs its two delimiters");
      res.o.push(offset + a + 2);
      res.p.push(plan.build(text.slice(a + 2, b - 2), [offset + a + 2, offset + b - 2], plan.opt));
    } else {
      res.o.push(offset + a);
      res.p.push(
        plan.build(a === 0 && b === len ? text : text.slice(a, b), [offset + a, offset + b], plan.opt),
      );
    }
    cursor = b;
  }
  if (res === null) return null;
  if (cursor < len) {
    res.o.push(offset + cursor);
    res.p.push(text.slice(cursor));
  }
  return res;
}

function copyHead(acc: Pieces, upto: number): Pieces {
  return { o: acc.o.slice(0, upto), p: acc.p.slice(0, upto) };
}

type Into = typeof plainInto;

/** One option over every plain piece; the accumulator itself when nothing is found. */
function piecewise(plan: Plan, acc: Pieces, into: Into): Pieces {
  const ao = acc.o;
  const ap = acc.p;
  let out: Pieces | null = null;
  for (let i = 0; i < ap.length; i++) {
    const piece = ap[i];
    if (typeof piece === "string") {
      checkPlan(plan);
      const got = into(plan, ao[i], piece, out, acc, i);
      if (got !== null) {
        out = got;
        continue;
      }
    }
    if (out !== null) {
      out.o.push(ao[i]);
      out.p.push(piece);
    }
  }
  return out ?? acc;
}

// Where `findAt` found its delimiter last: the piece and the offset in it.
let foundPiece = -1;
let foundAt = -1;

/** Whether a plain piece at or after `from` holds `delimiter`; the first one is in found*. */
function findAt(delimiter: string, p: readonly unknown[], from: number): boolean {
  for (let index = from; index < p.length; index++) {
    const piece = p[index];
    if (typeof piece !== "string") continue;
    const k = piece.indexOf(delimiter);
    if (k >= 0) {
      foundPiece = index;
      foundAt = k;
      return true;
    }
  }
  return false;
}

function findIn(delimiter: string, p: readonly unknown[], from: number): [number, number] | null {
  return findAt(delimiter, p, from) ? [foundPiece, foundAt] : null;
}

/** Runs of a contained-match option; the inside of each run is parsed again with the whole list. */
function contained(text: string, live: number, plans: readonly Plan[], plan: Plan, acc: Pieces): Pieces {
  checkPlan(plan);
  const { start, cs, end, ce } = plan;
  // The working pieces: the accumulator itself until a run changes one of them.
  let wo = acc.o;
  let wp = acc.p;
  let out: Pieces | null = null;
  let from = 0;
  for (;;) {
    if (!findAt(start, wp, from)) break;
    const si = foundPiece;
    const sk = foundAt;
    const sPiece = wp[si] as string;
    const sOff = wo[si];
    const afterStart = sk + cs;
    // The end in the rest of the same piece, else in a later piece.
    const kHead = sPiece.length > afterStart ? sPiece.indexOf(end, afterStart) : -1;
    let ei: number;
    let ek: number;
    if (kHead >= 0) {
      ei = si;
      ek = kHead;
    } else {
      if (!findAt(end, wp, si + 1)) break;
      ei = foundPiece;
      ek = foundAt;
    }
    if (out === null) {
      out = { o: [], p: [] };
      wo = wo.slice();
      wp = wp.slice();
    }
    for (let i = from; i < si; i++) {
      out.o.push(wo[i]);
      out.p.push(wp[i]);
    }
    if (sk > 0) {
      out.o.push(sOff);
      out.p.push(sPiece.slice(0, sk));
    }
    const inside: Pieces = { o: [], p: [] };
    if (ei === si) {
      if (kHead > afterStart) {
        inside.o.push(sOff + afterStart);
        inside.p.push(sPiece.slice(afterStart, kHead));
      }
    } else {
      if (sPiece.length > afterStart) {
        inside.o.push(sOff + afterStart);
        inside.p.push(sPiece.slice(afterStart));
      }
      for (let i = si + 1; i < ei; i++) {
        inside.o.push(wo[i]);
        inside.p.push(wp[i]);
      }
      if (ek > 0) {
        inside.o.push(wo[ei]);
        inside.p.push((wp[ei] as string).slice(0, ek));
      }
    }
    // The inside is part of the same text: what the text lacks, the inside lacks.
    const tree = parseOrKeep(text, live, plans, inside).p;
    const position = sOff + sk;
    const ePiece = wp[ei] as string;
    const ePos = wo[ei] + ek;
    out.o.push(position);
    out.p.push(plan.build(tree, [position + cs, ePos], plan.opt));
    const afterEnd = ek + ce;
    if (ePiece.length > afterEnd) {
      wo[ei] = ePos + ce;
      wp[ei] = ePiece.slice(afterEnd);
      from = ei;
    } else {
      from = ei + 1;
    }
  }
  if (out === null) return acc;
  for (let i = from; i < wp.length; i++) {
    out.o.push(wo[i]);
    out.p.push(wp[i]);
  }
  return out;
}

function step(text: string, live: number, plans: readonly Plan[], plan: Plan, acc: Pieces): Pieces {
  devChecks(plan.opt);
  switch (plan.kind) {
    case FINDER:
      return piecewise(plan, acc, finderInto);
    case RECURSIVE:
      return piecewise(plan, acc, recursiveInto);
    case PLAIN:
      return piecewise(plan, acc, plainInto);
    default:
      return contained(text, live, plans, plan, acc);
  }
}

/**
 * Which plans may find something, one bit each (bit k for plan k; beyond 31 plans, all). The
 * pieces of a parse are all parts of its text, so a plan none of whose needles the text holds
 * finds nothing in any piece and is passed over. An incomplete plan has no needles and so
 * still fails the parse; a parse of pieces that are not parts of its text passes none over.
 */
function liveMask(source: string | null, plans: readonly Plan[]): number {
  if (source === null || plans.length > 31) return -1;
  let mask = 0;
  for (let k = 0; k < plans.length; k++) {
    const needles = plans[k].needles;
    if (needles === null || holdsAny(source, needles)) mask |= 1 << k;
  }
  return mask;
}

function apply(text: string, live: number, plans: readonly Plan[], acc: Pieces): Pieces {
  let cur = acc;
  for (let k = 0; k < plans.length; k++) {
    if ((live & (1 << k)) === 0 && live !== -1) continue;
    cur = step(text, live, plans, plans[k], cur);
  }
  return cur;
}

interface Failure {
  readonly length: number;
  readonly error: string;
}

// Reports that could not be made where they happened (a parse that ran out of stack) wait
// here until the outermost parse returns.
let depth = 0;
const unreported: Failure[] = [];

/**
 * Reports a failed parse to the crash reporter by the text's length and the error's kind only:
 * the text is the user's own writing, and an error's message may quote it.
 */
function report(text: string, e: unknown): void {
  const failure = { length: text.length, error: e instanceof Error ? e.name : typeof e };
  try {
    recordFailure(failure);
  } catch {
    unreported.push(failure);
  }
}

function recordFailure(f: Failure): void {
  crashReporter().recordError(new Error("Failed to parse"), {
    reason: "Failed to parse",
    information: [`text of ${f.length} characters`, `error: ${f.error}`],
  });
}

/** Applies the plans; on any failure prints the text and gives back the accumulator it got. */
function parseOrKeep(text: string, live: number, plans: readonly Plan[], first: Pieces): Pieces {
  depth++;
  try {
    return apply(text, live, plans, first);
  } catch (e) {
    report(text, e);
    return first;
  } finally {
    depth--;
    if (depth === 0 && unreported.length > 0) {
      for (const f of unreported.splice(0)) recordFailure(f);
    }
  }
}

function run(context: ParseContext | readonly unknown[]): Pieces {
  const ctx = contextOf(context);
  const text = typeof ctx.string === "string" ? ctx.string : "";
  const si = ctx["start-index"];
  const startIndex = typeof si === "number" ? si : 0;
  const sa = ctx["start-acc"];
  const first: Pieces = sa
    ? { o: sa.map((x) => x[0]), p: sa.map((x) => x[1]) }
    : { o: [startIndex], p: [text] };
  let plans: readonly Plan[];
  let live: number;
  depth++;
  try {
    plans = plansOf(ctx.opts ?? []);
    // Pieces handed in by the caller need not be parts of the text.
    live = liveMask(sa ? null : text, plans);
  } catch (e) {
    report(text, e);
    return first;
  } finally {
    depth--;
  }
  return parseOrKeep(text, live, plans, first);
}

export function mainIndexes(context: ParseContext | readonly unknown[]): Acc {
  const { o, p } = run(context);
  const out: AccPair[] = new Array(p.length);
  for (let i = 0; i < p.length; i++) out[i] = [o[i], p[i]];
  return out;
}

/** The parse tree: the pieces of the final accumulator, in order. */
export function main(context: ParseContext | readonly unknown[]): unknown[] {
  const p = run(context).p;
  return p;
}

// ---------------------------------------------------------------------------------------------
// The appliers one at a time, on accumulator pairs

const toPieces = (acc: Acc): Pieces => ({ o: acc.map((x) => x[0]), p: acc.map((x) => x[1]) });
const toPairs = ({ o, p }: Pieces): AccPair[] => p.map((x, i) => [o[i], x] as const);

function single(opt: ElementOption, pair: readonly [number, string], into: Into): AccPair[] {
  const plan = planOf(opt);
  checkPlan(plan);
  const head: Pieces = { o: [], p: [] };
  return toPairs(into(plan, pair[0], pair[1], null, head, 0) ?? { o: [pair[0]], p: [pair[1]] });
}

export const applyDefault = (opt: ElementOption, pair: readonly [number, string]): AccPair[] =>
  single(opt, pair, plainInto);
export const applyRecursive = (opt: ElementOption, pair: readonly [number, string]): AccPair[] =>
  single(opt, pair, recursiveInto);
export const applyGetIndexes = (opt: ElementOption, pair: readonly [number, string]): AccPair[] =>
  single(opt, pair, finderInto);

/**
 * [pairs before, offset of the delimiter, pairs after] at the first plain piece that holds the
 * delimiter, or null.
 */
export function splitOnMatch(
  delimiter: string,
  length: number,
  acc: Acc,
): [AccPair[], number, AccPair[]] | null {
  const found = findIn(
    delimiter,
    acc.map((x) => x[1]),
    0,
  );
  if (found === null) return null;
  const [index, k] = found;
  const [o, piece] = acc[index] as readonly [number, string];
  const before: AccPair[] = acc.slice(0, index);
  if (k > 0) before.push([o, piece.slice(0, k)]);
  const after: AccPair[] = [];
  if (piece.length > k + length) after.push([o + k + length, piece.slice(k + length)]);
  return [before, o + k, after.concat(acc.slice(index + 1))];
}

export function findContainingMatches(ctx: ParseContext, opt: ElementOption, acc: Acc): AccPair[] {
  const text = typeof ctx.string === "string" ? ctx.string : "";
  return toPairs(contained(text, -1, plansOf(ctx.opts ?? []), planOf(mergeFresh(opt)), toPieces(acc)));
}

export function processOpt(ctx: ParseContext, opt: ElementOption, acc: Acc): Acc {
  const text = typeof ctx.string === "string" ? ctx.string : "";
  return toPairs(step(text, -1, plansOf(ctx.opts ?? []), planOf(opt), toPieces(acc)));
}
