/**
 * Double-brace components: the dispatch by name, and the check boxes, counters, date button, PDF
 * button and query that render inside a block's text.
 */
import { kw } from "../../../data/keyword";
import { main } from "../../../common/parse/engine";
import type { RenderNode } from "../../../common/parse/tree";
import { insertSubstring, languageAwareCountWords } from "../../../common/string";
import { useAppState, useBinding } from "../../bindings";
import { useCell } from "../../cells";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { setPdfSelectedForReadingTx } from "../../datahandling/navigation";
import type { TxData } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import { getChildrenSet } from "../../graph-state";
import { dateToFullString } from "../../utils";
import { firstDayOfWeek } from "../daily-notes-logic";
import { pickDateDialog } from "../toolbar/dialogs";
import { XparserWidget } from "../vell-query";
import { aSpan, sliderSpan } from "./slider";
import { tableSpan } from "./table";
import { blockEmbedChildrenSpan, blockEmbedSpan } from "../outline/embed-span";
import { embedPathSpan, embedTarget, ownText, pageEmbedSpan } from "./embeds";
import type { OutlineProps } from "../outline/props";
import { videoSpan } from "./video";
import type { RenderProps, SpanContext, SpanFn } from "./markdown";
import { defaultSpan as utilDefaultSpan, isSet } from "./util";

const SPAN = kw("span");
const WIDGET = kw("widget");
const PAGE_REF = kw("page-ref");

/** A component node with what the dispatch adds: the outer offsets, the name part, the argument. */
export interface ComponentNode extends RenderNode {
  readonly "outer-indexes": readonly [number, number];
  readonly "xparser-start": string;
  readonly "xparser-end": string;
}
export type ComponentSpanFn = (ctx: SpanContext, props: RenderProps, node: ComponentNode) => unknown;

/** The string cut at its page links: the stretches between them and the links' titles. */
export function getLinks(s: string): string[] {
  // Most names hold no link or are one; the engine would hand back the same.
  const open = s.indexOf("[[");
  if (open < 0) return [s];
  if (open === 0 && s.endsWith("]]") && s.length > 4 && !/[[\]]/.test(s.slice(2, -2)))
    return [s.slice(2, -2)];
  const pieces = main({ string: s, opts: LINKS_ONLY });
  return pieces.map((p) => (typeof p === "string" ? p : (p as { title: string }).title));
}

// A lasting list: the engine plans it once.
const LINKS_ONLY = Object.freeze([Object.freeze({ name: PAGE_REF, parser: (m: string) => ({ title: m }) })]);

/** The raw component text, braces included, as one plain span. */
export const disabledParserSpan: ComponentSpanFn = (_ctx, _props, node) => [SPAN, node["full-string"]];

/** Unknown names show as ordinary block text whose words edit the block. */
export const defaultSpan: ComponentSpanFn = (ctx, props, node) =>
  utilDefaultSpan(ctx, props, node["full-string"], node.indexes[0] - 2);

export const hiddenSpan: ComponentSpanFn = () => [SPAN];

// ---- check boxes ----------------------------------------------------------------------------

/**
 * Where a component rendered at `at` of `rendered` stands in the stored string: there; else,
 * when only the text before it changed, as far from the end as it was; else at the equal
 * component nearest to where it was (the second of two {{TODO}} stays the second); -1 when
 * none is left.
 */
function componentAt(stored: string, full: string, at: number, rendered: unknown): number {
  const here = (i: number) => i >= 0 && stored.startsWith(full, i);
  if (here(at)) return at;
  if (typeof rendered === "string" && here(stored.length - (rendered.length - at)))
    return stored.length - (rendered.length - at);
  let best = -1;
  for (let i = stored.indexOf(full); i >= 0; i = stored.indexOf(full, i + 1))
    if (best < 0 || Math.abs(i - at) < Math.abs(best - at)) best = i;
  return best;
}

/**
 * The tap of a check box: the stored string at transaction time, not the rendered one, so an
 * edit that landed after this render is kept. The component is found where it was rendered, or,
 * when the text before it changed, at its first place in the stored string; when it is gone,
 * nothing changes.
 */
export function toggleTx(uid: string, node: RenderNode, inner: string, rendered?: unknown) {
  return (snap: AppSnap): TxData => {
    const stored = graphDataOf(snap).get(uid)?.["block/string"];
    if (typeof stored !== "string") return null;
    const full = node["full-string"];
    const at = componentAt(stored, full, node.indexes[0] - 2, rendered);
    if (at < 0) return null;
    const s = stored.slice(0, at + 2) + inner + stored.slice(at + full.length - 2);
    return [txItem.updateBlock(uid, { "block/string": s })];
  };
}

function tapCheckbox(ctx: SpanContext, props: RenderProps, node: RenderNode, inner: string): void {
  const tx = ctx["tx!"];
  const uid = props["block-uid"];
  const [start, end] = node.indexes ?? [];
  if (!tx || typeof uid !== "string" || start === undefined || end === undefined) return;
  // A read-only graph refuses the write centrally too; the box does not ask for one.
  if (isSet(props["read-only?"])) return;
  tx([txItem.markUndoPoint(), [toggleTx(uid, node, inner, props["block/string"])], txItem.flush()]);
}

export function checkboxSpan(ctx: SpanContext, checked: boolean, onTap: () => void): unknown {
  return [
    WIDGET,
    { alignment: "middle" },
    <span
      role="checkbox"
      aria-checked={checked}
      className="checkbox-span"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        display: "inline-flex",
        width: "calc(1em + 2px)",
        height: "calc(1em + 2px)",
        cursor: "pointer",
        color: checked ? "var(--checkbox-checked-color)" : "var(--checkbox-unchecked-color)",
      }}
    >
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        <rect
          x="3"
          y="3"
          width="18"
          height="18"
          rx="3"
          fill={checked ? "currentColor" : "none"}
          stroke="currentColor"
          strokeWidth="2"
        />
        {checked && (
          <path
            d="M7 12.5l3.2 3.2L17 9"
            fill="none"
            stroke="var(--background-primary)"
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    </span>,
  ];
}

export const todoSpan: ComponentSpanFn = (ctx, props, node) =>
  checkboxSpan(ctx, false, () => tapCheckbox(ctx, props, node, "[[DONE]]"));
export const doneSpan: ComponentSpanFn = (ctx, props, node) =>
  checkboxSpan(ctx, true, () => tapCheckbox(ctx, props, node, "[[TODO]]"));

// ---- counters -------------------------------------------------------------------------------

/** The strings of a block and of all its descendants, in no particular order. */
export function $blockAndChildrenStrings(snap: AppSnap, uid: string): readonly string[] {
  const g = graphDataOf(snap);
  const out: string[] = [];
  for (const u of [uid, ...getChildrenSet(g, uid)]) {
    const s = g.get(u)?.["block/string"];
    if (typeof s === "string") out.push(s);
  }
  return out;
}

// A block holding only the plain component, {{word-count}} (one word) or {{character-count}}
// (19 characters), shows 0: that much is taken off whatever form the component is written in.
// Without a block (a table cell) there is nothing to take it off, and the count stays at 0.
export function countWords(strings: readonly string[]): number {
  return Math.max(0, languageAwareCountWords(strings.join(" ")) - 1);
}
export function countCharacters(strings: readonly string[]): number {
  return Math.max(0, strings.join("").length - "{{character-count}}".length);
}

function Badge({
  uid,
  label,
  count,
}: {
  uid: string;
  label: string;
  count: (s: readonly string[]) => number;
}) {
  const strings = useCell(useAppState(), $blockAndChildrenStrings, uid);
  return (
    <span
      className="counter-badge"
      style={{
        display: "inline-block",
        padding: "4px 8px",
        border: "1px solid var(--background-tertiary)",
        borderRadius: 8,
      }}
    >
      {label + count(strings)}
    </span>
  );
}

const counter =
  (label: string, count: (s: readonly string[]) => number): ComponentSpanFn =>
  (_ctx, props) => [
    WIDGET,
    { alignment: "middle" },
    <Badge uid={String(props["block-uid"] ?? "")} label={label} count={count} />,
  ];
export const wordCountSpan = counter("Words: ", countWords);
export const characterCountSpan = counter("Characters: ", countCharacters);

// ---- date -----------------------------------------------------------------------------------

/**
 * The component replaced, at transaction time, by a link to the day's page. The dialog stays
 * open a while: text merged or typed before the component meanwhile moves it, and the range it
 * was rendered at would then cut into other words.
 */
export function dateTx(uid: string, node: ComponentNode, day: Date, rendered?: unknown) {
  return (snap: AppSnap): TxData => {
    const s = graphDataOf(snap).get(uid)?.["block/string"];
    if (typeof s !== "string") return null;
    const full = node["full-string"];
    const at = componentAt(s, full, node["outer-indexes"][0], rendered);
    if (at < 0) return null;
    return [
      txItem.updateBlock(uid, {
        "block/string": insertSubstring(s, "[[" + dateToFullString(day) + "]]", at, at + full.length),
      }),
    ];
  };
}

export const dateSpan: ComponentSpanFn = (ctx, props, node) => {
  const tx = ctx["tx!"];
  const uid = props["block-uid"];
  const open = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    if (!tx || typeof uid !== "string" || isSet(props["read-only?"])) return;
    const snap = ctx["app-state"]?.deref() as AppSnap | undefined;
    void pickDateDialog(snap ? firstDayOfWeek(snap) : 0).then((day) => {
      if (day !== null) tx([[dateTx(uid, node, day, props["block/string"])]]);
    });
  };
  return [
    WIDGET,
    { alignment: "middle" },
    <button type="button" className="date-button" aria-label="Pick a date" onClick={open} style={ICON_BUTTON}>
      <svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true" fill="currentColor">
        <path d="M15 3h-1V1h-2v2H8V1H6v2H5C3.9 3 3 3.9 3 5v11c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 13H5V8h10v8z" />
      </svg>
    </button>,
  ];
};

const ICON_BUTTON = {
  border: "none",
  background: "none",
  padding: 2,
  color: "inherit",
  display: "inline-flex",
  cursor: "pointer",
} as const;

// ---- PDF and query --------------------------------------------------------------------------

const BLANKS = /[\s\r\n\x0B\x0C\u0085\u2028\u2029]+/g;

function PdfButton({ uid, address, textStyle }: { uid: unknown; address: string; textStyle: unknown }) {
  const tx = useBinding("tx!");
  const cls = typeof textStyle === "string" ? `text-${textStyle}` : undefined;
  return (
    <button
      type="button"
      className={cls ? `pdf-button ${cls}` : "pdf-button"}
      // Text of no block (a table cell) opens the document all the same: the viewer needs only
      // the address.
      onClick={() =>
        tx?.([
          [
            (snap: AppSnap) =>
              setPdfSelectedForReadingTx(snap, typeof uid === "string" ? uid : null, address),
          ],
        ])
      }
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        padding: 16,
        borderRadius: 8,
        border: "2px solid currentColor",
        background: "none",
        color: "inherit",
        font: "inherit",
      }}
    >
      <svg viewBox="0 0 20 20" width="24" height="24" aria-hidden="true" fill="currentColor">
        <path d="M4 1h8l5 5v12c0 .6-.4 1-1 1H4c-.6 0-1-.4-1-1V2c0-.6.4-1 1-1zm7 1.5V7h4.5L11 2.5z" />
      </svg>
      Open PDF
    </button>
  );
}

export const pdfSpan: ComponentSpanFn = (_ctx, props, node) => [
  WIDGET,
  { alignment: "middle" },
  <PdfButton
    uid={props["block-uid"]}
    address={node["xparser-end"].replace(BLANKS, "")}
    textStyle={props["text-style"]}
  />,
];

export const querySpan: ComponentSpanFn = (_ctx, props, node) => [
  WIDGET,
  <XparserWidget blockUid={String(props["block-uid"] ?? "")} queryText={node["xparser-end"]} />,
];

// ---- dispatch -------------------------------------------------------------------------------

/** Component name to span function; names are case-sensitive, unknown ones go to `default`. */
export const xparserSpans: Readonly<Record<string, ComponentSpanFn>> = Object.freeze({
  date: dateSpan,
  default: defaultSpan,
  "-": hiddenSpan,
  "word-count": wordCountSpan,
  pdf: pdfSpan,
  DONE: doneSpan,
  "character-count": characterCountSpan,
  TODO: todoSpan,
  query: querySpan,
  table: (ctx, props, node) => tableSpan(ctx, props, node),
  // A page embed shows the page's title; without a reference the component is its own text.
  embed: (ctx, props, node) => {
    const target = embedTarget(node["xparser-end"]);
    if (target === null) return ownText(node);
    if ("title" in target) return pageEmbedSpan(ctx, props, target.title);
    return blockEmbedSpan(
      ctx,
      props as OutlineProps,
      { ...node, "xparser-end": `((${target.uid}))` },
      defaultSpan,
    );
  },
  "embed-children": (ctx, props, node) => {
    const target = embedTarget(node["xparser-end"]);
    if (target === null || !("uid" in target)) return ownText(node);
    return blockEmbedChildrenSpan(
      ctx,
      props as OutlineProps,
      { ...node, "xparser-end": `((${target.uid}))` },
      defaultSpan,
    );
  },
  "embed-path": (ctx, props, node) => embedPathSpan(ctx, props, node),
  video: (ctx, props, node) => videoSpan(ctx, props, node),
  slider: (ctx, props, node) => sliderSpan(ctx, props, node),
  a: (ctx, props, node) => aSpan(ctx, props, node),
});

/** The name part and the argument text of a component's inner text. */
export function componentParts(inner: string): [start: string, end: string] {
  const s = inner.trim().replace(/\s+/g, " ");
  const cut = s.indexOf(":");
  return cut < 0 ? [s, ""] : [s.slice(0, cut), s.slice(cut + 1)];
}

export const xparserSpan: SpanFn = (ctx, props, node) => {
  const off = (props["active-parsers"] as { xparser?: Readonly<Record<string, unknown>> } | null | undefined)
    ?.xparser;
  const [start, end] = componentParts(node.string);
  const name = getLinks(start)[0] ?? start;
  const found = Object.hasOwn(xparserSpans, name) ? name : "default";
  const fn = off?.[found] === false ? disabledParserSpan : xparserSpans[found];
  const [a, b] = node.indexes;
  const enriched: ComponentNode = {
    ...node,
    "outer-indexes": [a - 2, b + 2],
    "xparser-start": start,
    "xparser-end": end,
  };
  return fn(ctx, props, enriched) as ReturnType<SpanFn>;
};
