/** The export parse tree of a block string, walked by the Markdown and HTML export. */
import { kw, type Keyword } from "../../data";
import type { IndexPair } from "../string";
import { main as engineMain } from "./engine";
import { markdown, type ElementOption, type NodeBuilder } from "./syntax";

export interface ExportNode {
  readonly label: Keyword;
  readonly opt: ElementOption;
  /**
   * Offsets into the outermost string, covering the text in `s` without its delimiters. Nested
   * parses keep this true by passing a start index along.
   */
  readonly indexes: IndexPair;
  readonly s: string;
  readonly "full-s": string;
  /**
   * Absent on nodes built by labelMatch, which does not parse its text any further.
   */
  readonly v?: readonly ExportPiece[];
}
export type ExportPiece = ExportNode | string;

export interface ExportContext {
  readonly "raw-str": string;
  readonly "start-index"?: number;
  /** Flags by keyword text ("url?", "span?", ...); present with false or nil switches off. */
  readonly "active-parsers"?: Readonly<Record<string, unknown>> | null;
  readonly [key: string]: unknown;
}

const node = (n: ExportNode): ExportNode => Object.freeze(n);

export function labelMatch(text: string, indexes: IndexPair, opt: ElementOption): ExportNode {
  return node({
    label: opt.name as Keyword,
    opt,
    indexes,
    s: text,
    "full-s": (opt.start ?? "") + text + (opt.end ?? ""),
  });
}

/** Inside a page reference only code, styling, maths, nested references and plain text count. */
export const pageRefFlags: Readonly<Record<string, boolean>> = Object.freeze({
  "attr?": false,
  "codemirror?": false,
  "xparser?": false,
  "url?": false,
  "multitag?": false,
  "img?": false,
  "tags?": false,
  "block-ref?": false,
});

export function labelPageRef(
  ctx: ExportContext,
  text: string,
  indexes: IndexPair,
  opt: ElementOption,
): ExportNode {
  // The fixed flags replace the caller's flags instead of adding to them, so an element the caller
  // switched off through a flag not listed there is on again inside the reference. The start index
  // is already an offset in the whole block and needs no correction.
  const v = main({ ...ctx, "active-parsers": pageRefFlags, "raw-str": text, "start-index": indexes[0] });
  return node({
    label: opt.name as Keyword,
    opt,
    indexes,
    s: text,
    "full-s": (opt.start ?? "") + text + (opt.end ?? ""),
    v,
  });
}

export function labelXparser(
  ctx: ExportContext,
  text: string,
  [a, b]: IndexPair,
  opt: ElementOption,
): ExportNode {
  // The text arrives with its braces, unlike in the other builders, so they are cut off here and
  // both offsets move in by two. "{{DONE}}" over 0 to 8 gives "DONE" over 2 to 6.
  const s = text.slice(2, -2);
  return node({
    label: opt.name as Keyword,
    opt,
    indexes: [a + 2, b - 2],
    s,
    "full-s": text,
    v: main({ ...ctx, "raw-str": s, "start-index": a + 2 }),
  });
}

export function labelMatchRec(
  ctx: ExportContext,
  inner: readonly ExportPiece[],
  [a, b]: IndexPair,
  opt: ElementOption,
): ExportNode {
  // Only the parsed inner pieces are handed in, so the source text is cut from the context's
  // string, after taking its start index off the offsets. Inside "[[a **b**]]" the string is "a
  // **b**" with start 2, and indexes 6 to 7 become 4 to 5, which is "b". The context must
  // therefore belong to the very string being parsed.
  const si = ctx["start-index"] ?? 0;
  const s = ctx["raw-str"].slice(a - si, b - si);
  return node({
    label: opt.name as Keyword,
    opt,
    indexes: [a, b],
    s,
    "full-s": (opt.start ?? "") + s + (opt.end ?? ""),
    v: inner,
  });
}

export function wrappedMdParser(m: {
  readonly opts?: readonly (ElementOption | null | undefined)[];
  readonly string?: string;
  readonly "start-index"?: number;
}): ExportPiece[] {
  // Missing options are dropped. One without a builder is copied with labelMatch, so the caller's
  // object is not changed.
  const opts = (m.opts ?? [])
    .filter((o): o is ElementOption => o != null)
    .map((o) => (typeof o.parser === "function" ? o : { ...o, parser: labelMatch as NodeBuilder }));
  return engineMain({ string: m.string ?? "", "start-index": m["start-index"] ?? 0, opts }) as ExportPiece[];
}

/**
 * The middle argument differs by builder: the matched text for page references and components, the
 * pieces already parsed for styled runs.
 */
type Bound = ((ctx: ExportContext, x: any, i: IndexPair, o: ElementOption) => ExportNode) | null;
// [element, flag (null: always on), context-bound builder]
const order: readonly [string, string | null, Bound][] = [
  ["codemirror", "codemirror?", null],
  ["code", "code?", null],
  ["image", "img?", null],
  ["highlight", "highlight?", labelMatchRec],
  ["short-url", "url?", null],
  ["xparser", "xparser?", labelXparser],
  ["multitag", "multitag?", null],
  ["page-ref", null, labelPageRef],
  ["block-ref", "block-ref?", null],
  ["latex", null, null],
  ["bold", null, labelMatchRec],
  ["italics", null, labelMatchRec],
  ["strikethrough", null, labelMatchRec],
  ["url", "url?", null],
  ["tags", "tags?", null],
  ["attr", "attr?", null],
  ["span", "span?", null],
];

/**
 * Each element of the order, merged with its grammar entry ahead of time, and the text without
 * which it builds no node (its start delimiter; "{{" for components, whose pattern needs it).
 */
const planned = order.map(([name, flag, bound]) => {
  const entry = markdown[name];
  // The shared option carries labelMatch even for elements that need a context. That holds because
  // it is used for them only when the text lacks the needle, and then no node is built.
  return {
    flag,
    bound,
    attr: name === "attr",
    needle: bound === null ? null : name === "xparser" ? "{{" : (entry.start as string),
    shared: Object.freeze({ ...entry, name: kw(name), parser: labelMatch as NodeBuilder }) as ElementOption,
    entry,
  };
});

/**
 * The returned builder holds on to one context, so an option made with it fits only the call it
 * was made for.
 */
const bindTo =
  (bound: NonNullable<Bound>, ctx: ExportContext): NodeBuilder =>
  (x, i, o) =>
    bound(ctx, x, i, o);

function boundOption(
  entry: ElementOption,
  name: Keyword,
  bound: NonNullable<Bound>,
  ctx: ExportContext,
): ElementOption {
  return Object.freeze({ ...entry, name, parser: bindTo(bound, ctx) });
}

// Lists that bind no builder to a context depend only on which elements are on.
const sharedLists = new Map<number, readonly ElementOption[]>();

/**
 * An element is on unless its flag is present as an own key with false, null or undefined. A
 * missing map or key leaves it on, and so do other values such as 0.
 */
const isOn = (ap: ExportContext["active-parsers"], flag: string): boolean =>
  !(ap != null && Object.hasOwn(ap, flag) && (ap[flag] === false || ap[flag] == null));

/**
 * Works out which elements apply, gets an option list for them and runs the engine. For "**a**"
 * only bold finds its delimiter among the elements that need a context, so a list is built with
 * that one builder bound and the others shared. Builders call back into this function for nested
 * text, each time with their own string and start index.
 */
export function main(ctx: ExportContext): ExportPiece[] {
  const ap = ctx["active-parsers"];
  const si = ctx["start-index"] ?? 0;
  const text = ctx["raw-str"];
  // Bit k stands for the element at position k of the order, in both masks. The 17 elements fit
  // the 32 bits of the bitwise operators, a limit to keep in mind when adding more.
  let mask = 0;
  let binds = 0;
  for (let k = 0; k < planned.length; k++) {
    const p = planned[k];
    if (p.flag !== null && !isOn(ap, p.flag)) continue;
    // An attribute counts only at the start of the whole block, so nested text with a later start
    // index skips it.
    if (p.attr && si !== 0) continue;
    mask |= 1 << k;
    // An element whose delimiter the text lacks builds no node, so its builder needs no context.
    if (p.bound !== null && typeof text === "string" && text.includes(p.needle!)) binds |= 1 << k;
  }
  // A list with bound builders must not be looked up or stored: it would hand this call's context
  // to a later text.
  let opts = binds !== 0 ? undefined : sharedLists.get(mask);
  if (opts === undefined) {
    const list: ElementOption[] = [];
    for (let k = 0; k < planned.length; k++) {
      if ((mask & (1 << k)) === 0) continue;
      const p = planned[k];
      list.push((binds & (1 << k)) !== 0 ? boundOption(p.entry, p.shared.name!, p.bound!, ctx) : p.shared);
    }
    // Frozen because later calls with the same mask get this same array.
    opts = Object.freeze(list);
    if (binds === 0) sharedLists.set(mask, opts);
  }
  return engineMain({ string: text ?? "", "start-index": si, opts }) as ExportPiece[];
}
