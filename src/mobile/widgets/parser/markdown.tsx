/**
 * Block strings and page titles as rich text. Span functions return plain data (a span tree);
 * `hiccupToTextSpan` is the one place where that tree becomes React elements, with one tap handler
 * for each text.
 */
import {
  isValidElement,
  memo,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { printEdn } from "../../../data/edn";
import { isKeyword, kw } from "../../../data/keyword";
import { block, page, type RenderNode, type RenderPiece } from "../../../common/parse/tree";
import { replaceLineBreaks } from "../../../common/string";
import { useBinding, type BindingValues } from "../../bindings";
import { tapFocusItem } from "../../datahandling/focus";
import type { Transact } from "../../datahandling/transactor";
import type { TextStyle, TextStyleToken, ThemeMap } from "../../theme";
import { defaultSpan as utilDefaultSpan, isSet, tapPageRef } from "./util";
import { bqSpan, codeBlockSpan, codeInlineSpan, hrSpan, latexSpan } from "./blocks";
import { blockRefSpan, imageSpan, mayShowBlockRefs, shortUrlSpan, urlSpan, useShownBlockRefs } from "./refs";
import type { AtomView } from "../../datahandling/app-snap";
import "../outline/outline.css";

export const SPAN = kw("span");
export const WIDGET = kw("widget");
const FLUSH = kw("flush");
const XPARSER = kw("xparser");

/** A text style; a theme token name stands for that token's whole style. */
export interface SpanStyle extends Omit<TextStyle, "backgroundColor"> {
  readonly textDecorationLine?: "line-through" | "underline";
  readonly textDecorationColor?: string;
  readonly backgroundColor?: string;
  readonly borderRadius?: number;
  readonly boxShadow?: string;
  /** For a widget: the share of the line it takes ("100%" for rules, quotes and code blocks). */
  readonly width?: string;
}
export type SpanStyleValue = SpanStyle | TextStyleToken;

/** Where a tap landed in the tapped span's own text: the index of the character under it. */
export interface TapPoint {
  readonly char: number;
}

export type WidgetAlignment = "bottom" | "middle" | "top" | "baseline" | "aboveBaseline" | "belowBaseline";

export interface SpanAttrs {
  readonly style?: SpanStyleValue;
  /** Given, for a span with text of its own, where in that text the tap landed (when known). */
  readonly "on-tap"?: (tap?: TapPoint) => unknown;
  readonly "catch-all"?: unknown;
  readonly alignment?: WidgetAlignment;
  readonly baseline?: string;
}

/**
 * `[SPAN, attrs?, text?, ...children]`, `[WIDGET, attrs?, node]`, a string, a vector of elements
 * (an unattributed span of them) or nil.
 */
export type SpanTree = string | null | undefined | readonly unknown[];

/** The props a block row or a title hands to every span function, unchanged. */
export type RenderProps = Readonly<Record<string, unknown>>;

export interface SpanContext {
  readonly "tx!": Transact | undefined;
  readonly "app-state": BindingValues["app-state"] | undefined;
  readonly "widgets-bundle": Readonly<Record<string, unknown>> | undefined;
  readonly theme: ThemeMap | undefined;
  readonly "text-style": SpanStyleValue;
}

export type SpanFn = (ctx: SpanContext, props: RenderProps, node: RenderNode) => SpanTree;

// ---- span tree to React ---------------------------------------------------------------------

const isAttrMap = (x: unknown): x is SpanAttrs =>
  typeof x === "object" && x !== null && !Array.isArray(x) && !isKeyword(x) && !isValidElement(x);

interface Css {
  readonly className?: string;
  readonly style?: CSSProperties;
}

function cssOf(style: SpanStyleValue | undefined, tappable: boolean): Css {
  const css: Record<string, unknown> = {};
  let className: string | undefined;
  if (typeof style === "string") className = `text-${style}`;
  else if (style) {
    for (const [k, v] of Object.entries(style)) {
      if (v === undefined) continue;
      css[k] = typeof v === "number" && (k === "fontSize" || k === "letterSpacing") ? `${v}px` : v;
    }
  }
  // A class rather than an inline property: nearly every run of every row is tappable.
  if (tappable) className = className === undefined ? "text-tap" : className + " text-tap";
  return { className, style: Object.keys(css).length > 0 ? (css as CSSProperties) : undefined };
}

// The few styles of a page's runs (theme tokens, the frozen styles of links and tags) are read
// once each, not once per run; React only reads the style objects it is handed.
const NO_CSS: Css = Object.freeze({ className: undefined, style: undefined });
const TAP_CSS: Css = Object.freeze({ className: "text-tap", style: undefined });
const tokenCss = new Map<string, [Css?, Css?]>();
const frozenCss = new WeakMap<object, [Css?, Css?]>();

function keptCss(style: SpanStyleValue | undefined, tappable: boolean): Css {
  if (style === undefined) return tappable ? TAP_CSS : NO_CSS;
  const isToken = typeof style === "string";
  if (!isToken && !Object.isFrozen(style)) return cssOf(style, tappable);
  let kept = isToken ? tokenCss.get(style) : frozenCss.get(style);
  if (kept === undefined) {
    kept = [];
    if (isToken) tokenCss.set(style, kept);
    else frozenCss.set(style, kept);
  }
  return (kept[tappable ? 1 : 0] ??= cssOf(style, tappable));
}

const VERTICAL: Record<WidgetAlignment, CSSProperties["verticalAlign"]> = {
  bottom: "bottom",
  middle: "middle",
  top: "top",
  baseline: "baseline",
  aboveBaseline: "text-bottom",
  belowBaseline: "text-top",
};

/**
 * The taps of one rich text, in the document order of the spans that make them. The text has one
 * click handler, on its root element, which finds the tapped span and calls its function: a page
 * of rows then makes one handler per row instead of one per run of text.
 */
class Taps {
  readonly fns: ((tap?: TapPoint) => unknown)[] = [];
  /** Whether the span of the same place has text of its own, which a tap point falls in. */
  readonly ownText: boolean[] = [];
}

const TAP_CLASS = "text-tap";
const WIDGET_CLASS = "widget-span";
const MIDDLE_WIDGET_CLASS = "widget-span widget-middle";
/** The class of a rich text's root element, whose handler takes the taps of the spans in it. */
const ROOT_CLASS = "span-root";

// The element is read where it lies, without copying it, in any of its forms: a string, a list of
// elements, or a keyword with or without an attribute map.
function richText(el: unknown, taps: Taps): ReactNode {
  const out: ReactNode[] = [];
  spansInto(out, taps, false, el);
  return out.length === 0 ? null : out.length === 1 ? out[0] : out;
}

/**
 * Appends what `el` shows to `out`, each node keyed by its place there. A span that only groups
 * others (no text, style, tap or catch-all) adds no element and no fragment of its own: its
 * children join the list it is in. The parse tree nests a few of them around every run, and each
 * level cost every row an element or a fragment to build and lay out. Spans below a catch-all
 * make no tap, and a tap on them goes to it.
 */
function spansInto(out: ReactNode[], taps: Taps, catchAll: boolean, el: unknown): void {
  if (el == null) return;
  if (typeof el === "string") return spanInto(out, taps, catchAll, NO_ATTRS, el, NO_KIDS, 0);
  const v = el as readonly unknown[];
  const tag = v[0];
  // The span tag itself first: nearly every element is one.
  if (tag !== SPAN && !isKeyword(tag)) return spanInto(out, taps, catchAll, NO_ATTRS, undefined, v, 0);
  const hasAttrs = isAttrMap(v[1]);
  const attrs = hasAttrs ? (v[1] as SpanAttrs) : NO_ATTRS;
  const from = hasAttrs ? 2 : 1;
  if (tag === SPAN) return spanInto(out, taps, catchAll, attrs, undefined, v, from);
  if (tag === WIDGET) {
    const { className, style } = keptCss(attrs.style, false);
    // A widget centred on the line is named, so the row's marker can follow the line it moves.
    const own = attrs.alignment === "middle" ? MIDDLE_WIDGET_CLASS : WIDGET_CLASS;
    out.push(
      <span
        key={out.length}
        className={className ? `${own} ${className}` : own}
        style={{
          ...style,
          display: "inline-block",
          verticalAlign: VERTICAL[attrs.alignment ?? "bottom"] ?? "bottom",
        }}
      >
        {v[from] as ReactNode}
      </span>,
    );
    return;
  }
  throw new Error("No matching clause: " + printEdn(tag));
}

const NO_ATTRS: SpanAttrs = Object.freeze({});
const NO_KIDS: readonly unknown[] = Object.freeze([]);

/**
 * A span of `kids` from `from` on; its text is the first of them when that is a string. A span of
 * text alone has the text as its content, which the browser gets as one text node, as before, but
 * React builds no child for it.
 */
function spanInto(
  out: ReactNode[],
  taps: Taps,
  catchAll: boolean,
  attrs: SpanAttrs,
  given: string | undefined,
  kids: readonly unknown[],
  from: number,
): void {
  let text = given;
  let at = from;
  if (text === undefined && typeof kids[at] === "string") text = kids[at++] as string;
  const onTap = attrs["on-tap"];
  const makes = !catchAll && typeof onTap === "function";
  const catches = isSet(attrs["catch-all"]);
  const down = catchAll || catches;
  if (text === undefined && !makes && !catches && attrs.style === undefined) {
    for (let i = at; i < kids.length; i++) spansInto(out, taps, down, kids[i]);
    return;
  }
  // Registered before the spans inside it: the list is in the order the document has them.
  if (makes) {
    taps.fns.push(onTap);
    taps.ownText.push(text !== undefined);
  }
  let content: ReactNode = text;
  if (at < kids.length) {
    const children: ReactNode[] = text === undefined ? [] : [text];
    for (let i = at; i < kids.length; i++) spansInto(children, taps, down, kids[i]);
    if (children.length > (text === undefined ? 0 : 1)) content = children;
  }
  const { className, style } = keptCss(attrs.style, makes);
  out.push(
    <span key={out.length} className={className} style={style}>
      {content}
    </span>,
  );
}

/** The rich text root whose spans `el` is one of. */
const rootOf = (el: Element): Element | null => el.parentElement?.closest("." + ROOT_CLASS) ?? null;

/**
 * The click handler of a rich text's root. The tapped span is the nearest one around the target
 * that makes a tap, and takes the click from the row around the text. A widget handles its own
 * gestures: a tap in it never reaches the spans around it, nor, inside a tapping span, the row.
 * Rich texts inside widgets have their own roots and handlers; their spans are not this one's.
 */
function tapped(e: ReactMouseEvent<HTMLElement>, taps: Taps): void {
  const root = e.currentTarget;
  const target = e.target as Node;
  let el: Element | null = target.nodeType === 1 ? (target as Element) : target.parentElement;
  for (; el !== null && el !== root; el = el.parentElement) {
    const isTap = el.classList.contains(TAP_CLASS);
    if ((!isTap && !el.classList.contains(WIDGET_CLASS)) || rootOf(el) !== root) continue;
    if (!isTap) {
      const around = el.parentElement?.closest("." + TAP_CLASS);
      if (around != null && root.contains(around)) e.stopPropagation();
      return;
    }
    const i = tapIndex(root, el);
    if (i < 0 || i >= taps.fns.length) return;
    e.stopPropagation();
    taps.fns[i](taps.ownText[i] ? tapPoint(el, e) : undefined);
    return;
  }
}

/** The place of `span` among the tapping spans of `root`, in document order. */
function tapIndex(root: Element, span: Element): number {
  let i = 0;
  for (const el of root.querySelectorAll("." + TAP_CLASS)) {
    if (rootOf(el) !== root) continue;
    if (el === span) return i;
    i++;
  }
  return -1;
}

/** The props of a rich text's root element: its class and, when a span in it taps, its handler. */
export interface RichTextRootProps {
  readonly className: string;
  readonly onClick?: (e: ReactMouseEvent<HTMLElement>) => void;
}

const rootProps = (className: string, taps: Taps): RichTextRootProps => ({
  className: className === "" ? ROOT_CLASS : className + " " + ROOT_CLASS,
  onClick: taps.fns.length === 0 ? undefined : (e) => tapped(e, taps),
});

interface CaretDocument {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
}

/**
 * The character under a tap in the span's own text node: the caret position nearest the point,
 * then the character on whichever side of it the point lies. Undefined when the browser cannot
 * tell or the point is not on the span's text.
 */
function tapPoint(span: Element, e: ReactMouseEvent<HTMLElement>): TapPoint | undefined {
  const node = span.firstChild;
  if (node === null || node.nodeType !== 3) return undefined;
  const doc = span.ownerDocument as Document & CaretDocument;
  let offset: number | undefined;
  if (typeof doc.caretPositionFromPoint === "function") {
    const p = doc.caretPositionFromPoint(e.clientX, e.clientY);
    if (p?.offsetNode === node) offset = p.offset;
  } else if (typeof doc.caretRangeFromPoint === "function") {
    const r = doc.caretRangeFromPoint(e.clientX, e.clientY);
    if (r?.startContainer === node) offset = r.startOffset;
  }
  if (offset === undefined) return undefined;
  const len = node.textContent?.length ?? 0;
  if (offset >= len) return { char: Math.max(0, len - 1) };
  if (offset === 0) return { char: 0 };
  // The caret lies between two characters: the tapped one is the one whose box holds the point.
  const range = doc.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const box = range.getBoundingClientRect();
  const inNext = box.width > 0 && e.clientX >= box.left && e.clientY >= box.top && e.clientY <= box.bottom;
  return { char: inNext ? offset : offset - 1 };
}

/** Puts a rich text into its root element, which must carry the root props it is given. */
export type TextSpanBuilder = (content: ReactNode, root: RichTextRootProps) => ReactNode;

const RICH_TEXT_STYLE: CSSProperties = Object.freeze({ whiteSpace: "pre-wrap", overflowWrap: "anywhere" });

const defaultBuilder: TextSpanBuilder = (content, root) => (
  <div className={"rich-text " + root.className} onClick={root.onClick} style={RICH_TEXT_STYLE}>
    {content}
  </div>
);

function TextSpanLayer({ element, builder }: { element: SpanTree; builder: TextSpanBuilder }) {
  const taps = new Taps();
  const content = richText(element, taps);
  return <>{builder(content, rootProps("", taps))}</>;
}

export function hiccupToTextSpan(element: SpanTree, builder: TextSpanBuilder = defaultBuilder): ReactElement {
  return <TextSpanLayer element={element} builder={builder} />;
}

// ---- the pipeline ---------------------------------------------------------------------------

function useSpanContext(textStyle: unknown): SpanContext {
  return {
    "tx!": useBinding("tx!"),
    "app-state": useBinding("app-state"),
    "widgets-bundle": useBinding("widgets-bundle"),
    theme: useBinding("theme"),
    "text-style": (textStyle as SpanStyleValue | null | undefined) ?? "body-medium",
  };
}

// Parsed block strings by text: a row shown again (scrolled back, its page opened again, the
// list around it redrawn) parses nothing. Parse trees are only read, so rows share them.
const PARSED_KEPT = 4000;
const parsed = new Map<string, RenderPiece[]>();
// The kept strings in the order they came, oldest at `oldest`: a Map's first key is found by
// stepping over the holes its deletions left, which a full cache turning over paid on every parse.
const keptOrder: (string | undefined)[] = new Array(PARSED_KEPT);
let oldest = 0;

/** The parse of a block string, kept for the strings met last. */
export function parsedBlock(s: unknown): RenderPiece[] {
  if (typeof s !== "string") return block({ string: s });
  let nodes = parsed.get(s);
  if (nodes === undefined) {
    nodes = block({ string: s });
    const gone = keptOrder[oldest];
    if (gone !== undefined) parsed.delete(gone);
    keptOrder[oldest] = s;
    oldest = (oldest + 1) % PARSED_KEPT;
    parsed.set(s, Object.freeze(nodes) as RenderPiece[]);
  }
  return nodes;
}

export function parseBlockTextViewSpan(ctx: SpanContext, props: RenderProps, s: unknown): SpanTree {
  const nodes = parsedBlock(s);
  return [SPAN, { style: ctx["text-style"] }, s === "" ? null : inlineSpans(ctx, props, nodes)];
}

export function parseNodeTitleViewSpan(ctx: SpanContext, props: RenderProps, title: unknown): SpanTree {
  const nodes = page({ string: title });
  return [SPAN, { style: ctx["text-style"] }, title === "" ? null : inlineSpans(ctx, props, nodes)];
}

/** The spans of parsed pieces, in their order. */
export function inlineSpans(
  ctx: SpanContext,
  props: RenderProps,
  pieces: readonly RenderPiece[] | undefined,
): SpanTree[] {
  if (pieces === undefined) return [];
  const out: SpanTree[] = new Array(pieces.length);
  for (let i = 0; i < pieces.length; i++) out[i] = parseMatchInlineSpan(ctx, props, pieces[i]);
  return out;
}

/**
 * How deep formatting nests before the rest shows as its text: span functions call back here for
 * nested nodes, and a few kilobytes of "**[[" would otherwise build thousands of levels, more
 * than the stack (or any reader) can take.
 */
export const MAX_SPAN_DEPTH = 48;
let spanDepth = 0;

export function parseMatchInlineSpan(ctx: SpanContext, props: RenderProps, piece: RenderPiece): SpanTree {
  // The engine hands back bare text only when a parse failed: the text then stands alone.
  const node: RenderNode =
    typeof piece === "string"
      ? { label: SPAN, indexes: [0, piece.length], string: piece, "full-string": piece }
      : piece;
  let fn = spanDepth < MAX_SPAN_DEPTH ? spanFnOf.get(node.label) : undefined;
  if (fn !== undefined) {
    const active = props["active-parsers"] as Readonly<Record<string, unknown>> | null | undefined;
    if (active != null && active[node.label.fqn] === false) fn = undefined;
  }
  fn ??= defaultSpan;
  spanDepth++;
  try {
    return fn(ctx, props, node);
  } finally {
    spanDepth--;
  }
}

// Where the node's whole text starts in the block string: its indexes are those of the inner
// text for delimited elements and components, so word taps on a switched-off one count from
// its first delimiter.
function fullStart(node: RenderNode): number {
  const at = node.indexes?.[0] ?? 0;
  if (node.label === XPARSER) return at - 2;
  const lead = node.opt?.["c-start"];
  return typeof lead === "number" ? at - lead : at;
}

/** Plain text with word taps; also every element that the render props switch off. */
export const defaultSpan: SpanFn = (ctx, props, node) => {
  const raw = node["full-string"] ?? "";
  const text = isSet(props["replace-line-breaks?"]) ? (replaceLineBreaks(raw) ?? "") : raw;
  return utilDefaultSpan(ctx, props, text, fullStart(node));
};

export function recursiveParseMatchStyledSpan(
  ctx: SpanContext,
  props: RenderProps,
  node: RenderNode,
  style: SpanStyle,
): SpanTree {
  // A run with nothing inside would show nothing where the block has text: it shows as written,
  // as unmatched delimiters do.
  if (node.string === "") return defaultSpan(ctx, props, node);
  return [SPAN, { style }, inlineSpans(ctx, props, node.children)];
}

const BOLD: SpanStyle = Object.freeze({ fontWeight: 700 });
const ITALIC: SpanStyle = Object.freeze({ fontStyle: "italic" });
const STRUCK: SpanStyle = Object.freeze({ textDecorationLine: "line-through" });
const HIGHLIGHTED: SpanStyle = Object.freeze({ backgroundColor: "var(--highlight-color)" });

export const boldSpan: SpanFn = (ctx, props, node) => recursiveParseMatchStyledSpan(ctx, props, node, BOLD);
export const italicsSpan: SpanFn = (ctx, props, node) =>
  recursiveParseMatchStyledSpan(ctx, props, node, ITALIC);
export const strikethroughSpan: SpanFn = (ctx, props, node) =>
  recursiveParseMatchStyledSpan(ctx, props, node, STRUCK);
export const highlightSpan: SpanFn = (ctx, props, node) =>
  recursiveParseMatchStyledSpan(ctx, props, node, HIGHLIGHTED);

/** The component bridge: the dispatch comes through the bundle, which depends on this module. */
export const xparserSpan: SpanFn = (ctx, props, node) => {
  const dispatch = ctx["widgets-bundle"]?.["xparser/xparser-span"];
  // Until a bundle brings the dispatch, components show as their text.
  return typeof dispatch === "function"
    ? (dispatch as SpanFn)(ctx, props, node)
    : defaultSpan(ctx, props, node);
};

// ---- page references, tags and attributes ---------------------------------------------------

const BRACKET: SpanStyle = Object.freeze({ color: "var(--page-bracket-color)" });
const LINK: SpanStyle = Object.freeze({ color: "var(--internal-link-color)" });
const TAG: SpanStyle = Object.freeze({ color: "var(--tag-color)" });

export const pageRefSpan: SpanFn = (ctx, props, node) => {
  const tx = ctx["tx!"];
  const uid = props["block-uid"];
  const [start, end] = node.indexes;
  const opt = node.opt ?? {};
  const cStart = opt["c-start"] ?? 2;
  const cEnd = opt["c-end"] ?? 2;
  const title = node.string;
  return [
    SPAN,
    {},
    [
      SPAN,
      { style: BRACKET, "on-tap": () => tx?.([tapFocusItem(uid, start - cStart, props), [FLUSH]]) },
      opt.start ?? "[[",
    ],
    [
      SPAN,
      { style: LINK, "catch-all": true, "on-tap": () => tapPageRef(ctx, props, title) },
      inlineSpans(ctx, props, node.children),
    ],
    [
      SPAN,
      { style: BRACKET, "on-tap": () => tx?.([tapFocusItem(uid, end + cEnd, props), [FLUSH]]) },
      opt.end ?? "]]",
    ],
  ];
};

export const tagSpan: SpanFn = (ctx, props, node) => [
  SPAN,
  { style: TAG, "on-tap": () => tapPageRef(ctx, props, node.string.slice(1)) },
  node.string,
];

const MULTITAG_SHOWN = /^#\[\[(.*)\]\]$/;

export const multiTagSpan: SpanFn = (ctx, props, node) => {
  const s = node.string;
  const title = s.slice(3, -2);
  const m = MULTITAG_SHOWN.exec(s);
  return [SPAN, { style: TAG, "on-tap": () => tapPageRef(ctx, props, title) }, m ? "#" + m[1] : s];
};

export const attrSpan: SpanFn = (ctx, props, node) => [
  SPAN,
  { style: BOLD, "on-tap": () => tapPageRef(ctx, props, node.string.slice(0, -2)) },
  node.string.slice(0, -1),
];

// The span functions of other modules are reached when called, not when this table is built:
// those modules read this one's helpers, and either may be loaded first.
const late =
  (f: () => SpanFn): SpanFn =>
  (ctx, props, node) =>
    f()(ctx, props, node);

/** Label text to span function. Labels without an entry show as their text. */
export const parseInlineSpans: Readonly<Record<string, SpanFn>> = Object.freeze({
  bold: boldSpan,
  italics: italicsSpan,
  strikethrough: strikethroughSpan,
  highlight: highlightSpan,
  attr: attrSpan,
  span: defaultSpan,
  "page-ref": pageRefSpan,
  tags: tagSpan,
  multitag: multiTagSpan,
  xparser: xparserSpan,
  hr: late(() => hrSpan),
  bq: late(() => bqSpan),
  latex: late(() => latexSpan),
  code: late(() => codeInlineSpan),
  codemirror: late(() => codeBlockSpan),
  "block-ref": late(() => blockRefSpan),
  url: late(() => urlSpan),
  "short-url": late(() => shortUrlSpan),
  image: late(() => imageSpan),
});

// The same by the label keyword itself: a parsed node carries its label as one.
const spanFnOf: ReadonlyMap<unknown, SpanFn> = new Map(
  Object.entries(parseInlineSpans).map(([label, fn]) => [kw(label), fn]),
);

// ---- widgets --------------------------------------------------------------------------------

type Overflow = "clip" | "ellipsis";

/** One block string, or the page title when the props hold one. */
export const ParseNodeWidget = memo(function ParseNodeWidget({ props }: { props: RenderProps }) {
  const ctx = useSpanContext(props["text-style"]);
  const title = props["node/title"];
  const text = title != null && title !== false ? title : props["block/string"];
  // Text that shows other blocks' texts is drawn again when one of them changes.
  const view = ctx["app-state"] as AtomView | undefined;
  return view !== undefined && mayShowBlockRefs(text) ? (
    <BlockRefsWatch ctx={ctx} props={props} view={view} text={text} />
  ) : (
    blockText(ctx, props)
  );
});

function BlockRefsWatch(p: { ctx: SpanContext; props: RenderProps; view: AtomView; text: string }) {
  useShownBlockRefs(p.view, p.text);
  return blockText(p.ctx, p.props);
}

/** What `ParseNodeWidget` shows for its props, given the span context it reads. */
export function blockText(ctx: SpanContext, props: RenderProps): ReactElement {
  const title = props["node/title"];
  const isTitle = title != null && title !== false;
  const text = isTitle ? title : props["block/string"];
  // Empty text keeps one line of height; the space takes no word tap, whose caret would lie
  // past the end of the empty string.
  const root =
    text === ""
      ? [SPAN, { style: ctx["text-style"] }, " "]
      : isTitle
        ? parseNodeTitleViewSpan(ctx, props, text)
        : parseBlockTextViewSpan(ctx, props, text);
  const align = (props["text-align"] as string | undefined) ?? "start";
  const overflow = (props.overflow as Overflow | undefined) ?? "clip";
  // The builder is called here rather than through hiccupToTextSpan's component: a page mounts
  // one of these per row.
  const taps = new Taps();
  const content = richText(root, taps);
  return blockTextBox(align, overflow, content, taps);
}

const CLASS_ALIGNED = new Set(["start", "center", "end", "justify"]);
// One line, cut at its end: the wrapping of the block-text class would hide the cut below. The
// line takes its direction from its text, so a right-to-left title keeps its first words and is cut
// at its own end; "start" still puts a text that fits on the left, as everywhere else. The line
// clips itself: a browser draws the ellipsis only on the box whose overflow is hidden.
const ELLIPSIS: CSSProperties = Object.freeze({
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  unicodeBidi: "plaintext",
});
const ELLIPSIS_START: CSSProperties = Object.freeze({ ...ELLIPSIS, textAlign: "left" });

// Wrapping, clipping and the four alignments are the block-text classes' own; only what they
// lack is set on the element, since a page sets each inline property once for every row.
function blockTextBox(align: string, overflow: Overflow, r: ReactNode, taps: Taps): ReactElement {
  const known = CLASS_ALIGNED.has(align);
  const style: CSSProperties | undefined = known
    ? overflow === "ellipsis"
      ? align === "start"
        ? ELLIPSIS_START
        : ELLIPSIS
      : undefined
    : { textAlign: align as CSSProperties["textAlign"], ...(overflow === "ellipsis" ? ELLIPSIS : {}) };
  const { className, onClick } = rootProps(`block-text text-align-${align}`, taps);
  return (
    <div className={className} style={style} onClick={onClick}>
      {r}
    </div>
  );
}

export function parseNodeWidget(props: RenderProps): ReactElement {
  return <ParseNodeWidget props={props} />;
}

export interface ParseNodesProps extends RenderProps {
  readonly nodes?: readonly Readonly<Record<string, unknown>>[];
  readonly separator?: SpanTree;
  readonly "on-tap"?: (node: Readonly<Record<string, unknown>>) => unknown;
}

/** Several pages or blocks in one run of text, the separator between them. */
export const ParseNodesWidget = memo(function ParseNodesWidget({ props }: { props: ParseNodesProps }) {
  const ctx = useSpanContext(props["text-style"]);
  const nodes = props.nodes ?? [];
  const onTap = props["on-tap"];
  const children: SpanTree[] = [];
  nodes.forEach((n, i) => {
    const title = n["node/title"];
    const inner =
      title != null && title !== false
        ? parseNodeTitleViewSpan(ctx, props, title)
        : parseBlockTextViewSpan(ctx, props, n["block/string"]);
    children.push(
      typeof onTap === "function"
        ? [SPAN, { "on-tap": () => onTap(n), "catch-all": true }, inner]
        : [SPAN, inner],
    );
    if (i + 1 < nodes.length) children.push(props.separator);
  });
  return hiccupToTextSpan([SPAN, {}, ...children]);
});

export function parseNodesWidget(props: ParseNodesProps): ReactElement {
  return <ParseNodesWidget props={props} />;
}
