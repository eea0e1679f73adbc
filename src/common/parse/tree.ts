/** The render parse tree of a block string or a page title. */
import { kw, type Keyword } from "../../data";
import type { IndexPair } from "../string";
import { main } from "./engine";
import { quickParse } from "./quick";
import type { ElementOption, NodeBuilder } from "./syntax";

export interface RenderNode {
  readonly label: Keyword;
  readonly opt?: ElementOption;
  readonly indexes: IndexPair;
  readonly string: string;
  readonly "full-string": string;
  readonly children?: readonly RenderPiece[];
}
export type RenderPiece = RenderNode | string;

export interface TreeContext {
  readonly string?: unknown;
  readonly "start-index"?: number;
  /** Element keyword text to flag; present with false or nil switches the element off. */
  readonly "active-parsers"?: Readonly<Record<string, unknown>> | null;
  readonly opts?: readonly ElementOption[];
  readonly [key: string]: unknown;
}

const isOff = (ctx: TreeContext, name: string): boolean => {
  const ap = ctx["active-parsers"];
  return ap != null && Object.hasOwn(ap, name) && (ap[name] === false || ap[name] == null);
};

const node = (n: RenderNode): RenderNode => Object.freeze(n);

export function labelMatch(text: string, indexes: IndexPair, opt: ElementOption): RenderNode {
  return node({
    label: opt.name as Keyword,
    opt,
    indexes,
    string: text,
    "full-string": (opt.start ?? "") + text + (opt.end ?? ""),
  });
}

/** `labelMatch` with children; a separate literal, so that a leaf carries no `children` key. */
function labelParent(
  text: string,
  indexes: IndexPair,
  opt: ElementOption,
  children: readonly RenderPiece[],
): RenderNode {
  return node({
    label: opt.name as Keyword,
    opt,
    indexes,
    string: text,
    "full-string": (opt.start ?? "") + text + (opt.end ?? ""),
    children,
  });
}

export function labelPageRef(
  ctx: TreeContext,
  text: string,
  indexes: IndexPair,
  opt: ElementOption,
): RenderNode {
  const children =
    ctx === plainContext
      ? plainPage(text, indexes[0])
      : page({ ...ctx, string: text, "start-index": indexes[0] });
  return labelParent(text, indexes, opt, children);
}

export function labelMatchRec(
  _ctx: TreeContext,
  inner: readonly RenderPiece[],
  indexes: IndexPair,
  opt: ElementOption,
): RenderNode {
  let s = "";
  for (const p of inner) s += typeof p === "string" ? p : (p["full-string"] ?? "");
  return labelParent(s, indexes, opt, inner);
}

export function labelXparser(
  _ctx: TreeContext,
  text: string,
  [a, b]: IndexPair,
  opt: ElementOption,
): RenderNode {
  return node({
    label: opt.name as Keyword,
    opt,
    indexes: [a + 2, b - 2],
    string: text.slice(2, -2),
    "full-string": text,
  });
}

type Bound = (ctx: TreeContext) => NodeBuilder;
// One binder per builder keeps each bound call site calling one function.
const bindXparser: Bound = (ctx) => (x, i, o) => labelXparser(ctx, x, i, o);
const bindMatchRec: Bound = (ctx) => (x, i, o) => labelMatchRec(ctx, x, i, o);
const bindPageRef: Bound = (ctx) => (x, i, o) => labelPageRef(ctx, x, i, o);

const blockOrder: readonly [string, Bound | null][] = [
  ["codemirror", null],
  ["code", null],
  ["xparser", bindXparser],
  ["image", null],
  ["highlight", bindMatchRec],
  ["short-url", null],
  ["multitag", null],
  ["page-ref", bindPageRef],
  ["latex", null],
  ["bold", bindMatchRec],
  ["italics", bindMatchRec],
  ["strikethrough", bindMatchRec],
  ["block-ref", null],
  ["url", null],
  ["tags", null],
  ["attr", null],
  ["span", null],
];
const pageOrder: readonly [string, Bound | null][] = [
  ["page-ref", bindPageRef],
  ["latex", null],
  ["bold", bindMatchRec],
  ["italics", bindMatchRec],
  ["strikethrough", bindMatchRec],
  ["span", null],
];

/** The elements of block text and of titles, in the order they claim their text. */
export const blockElements: readonly string[] = Object.freeze(blockOrder.map(([name]) => name));
export const titleElements: readonly string[] = Object.freeze(pageOrder.map(([name]) => name));

function build(order: readonly [string, Bound | null][], ctx: TreeContext): ElementOption[] {
  return order.map(([name, b]) =>
    Object.freeze(
      b ? { name: kw(name), parser: b(ctx) } : { name: kw(name), parser: labelMatch as NodeBuilder },
    ),
  );
}

// A context of nothing but the text and its offset binds the builders to nothing else (they set
// both themselves), so one shared list serves every such parse.
const plainContext: TreeContext = Object.freeze({});
const sharedLists = new Map<readonly [string, Bound | null][], ElementOption[]>();

function sharedList(order: readonly [string, Bound | null][]): ElementOption[] {
  let list = sharedLists.get(order);
  if (list === undefined) {
    list = Object.freeze(build(order, plainContext)) as ElementOption[];
    sharedLists.set(order, list);
  }
  return list;
}

function optsFor(order: readonly [string, Bound | null][], ctx: TreeContext): ElementOption[] {
  for (const k in ctx) {
    if (k !== "string" && k !== "start-index" && Object.hasOwn(ctx, k)) return build(order, ctx);
  }
  return sharedList(order);
}

/** The parse of a text with a shared list, `order`'s. */
function parseShared(
  order: readonly [string, Bound | null][],
  text: string,
  startIndex: number,
): RenderPiece[] {
  const opts = sharedList(order);
  return (quickParse(opts, text, startIndex) ??
    main({ string: text, "start-index": startIndex, opts })) as RenderPiece[];
}

/** `page` of a context that holds only the text and its offset. */
function plainPage(text: string, startIndex: number): RenderPiece[] {
  return parseShared(pageOrder, text, startIndex);
}

const lacksBuilder = (all: readonly ElementOption[]): boolean => {
  for (let i = 0; i < all.length; i++) if (typeof all[i].parser !== "function") return true;
  return false;
};

export function wrappedMdParser(ctx: TreeContext): RenderPiece[] {
  const text = typeof ctx.string === "string" ? ctx.string : "";
  const all = ctx.opts ?? [];
  const needsWork = ctx["active-parsers"] != null || lacksBuilder(all);
  const opts = needsWork
    ? all
        .filter((o) => !isOff(ctx, (o.name as Keyword).fqn))
        .map((o) => (typeof o.parser === "function" ? o : { ...o, parser: labelMatch as NodeBuilder }))
    : all;
  return main({ string: text, "start-index": ctx["start-index"] ?? 0, opts }) as RenderPiece[];
}

/**
 * Where the quoted text of a quote block starts, or 0 when the block is no quote: after the
 * marker and the one character that follows it, taken whole when it is written as a surrogate
 * pair, so that an emoji right after the marker is not cut in half.
 */
function quoteCut(s: string): number {
  const marker = s.startsWith(">") ? 1 : s.startsWith("[[>]]") ? 5 : s.startsWith("#[[>]]") ? 6 : 0;
  if (marker === 0) return 0;
  const c = s.charCodeAt(marker);
  const pair = c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(marker + 1) & 0xfc00) === 0xdc00;
  return marker + (pair ? 2 : 1);
}

export function block(ctx: TreeContext): RenderPiece[] {
  const s = ctx.string;
  if (typeof s !== "string") return [];
  const si = ctx["start-index"] ?? 0;
  if (!isOff(ctx, "hr") && s === "---") {
    return [node({ label: kw("hr"), indexes: [si, si + 3], string: "", "full-string": s })];
  }
  const cut = quoteCut(s);
  if (cut > 0 && !isOff(ctx, "bq")) {
    // A block that is only the marker quotes nothing: the cut runs past the end.
    const quoted = s.slice(cut);
    return [
      node({
        label: kw("bq"),
        indexes: [si, si + s.length],
        string: quoted,
        "full-string": s,
        children: wrappedMdParser({
          ...ctx,
          string: quoted,
          "start-index": si + cut,
          opts: optsFor(blockOrder, ctx),
        }),
      }),
    ];
  }
  const opts = optsFor(blockOrder, ctx);
  // The shared list needs no switching off and has every builder.
  if (opts === sharedLists.get(blockOrder)) return parseShared(blockOrder, s, si);
  return wrappedMdParser({ ...ctx, opts });
}

export function page(ctx: TreeContext): RenderPiece[] {
  if (typeof ctx.string !== "string") return [];
  const opts = optsFor(pageOrder, ctx);
  if (opts === sharedLists.get(pageOrder)) return parseShared(pageOrder, ctx.string, ctx["start-index"] ?? 0);
  return wrappedMdParser({ ...ctx, opts });
}
