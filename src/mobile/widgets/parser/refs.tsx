/** Block references, bare and labelled links, and inline images. */
import { useState } from "react";
import { kw } from "../../../data/keyword";
import { externalOpener } from "../../../platform/external";
import { copyText } from "../../clipboard";
import { useKeyedCell } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { tapFocusItem } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import { showAlertDialog, showBriefMessage, type DialogAction } from "./dialog";
import { ImageWidget } from "../image";
import { LogoGlyph } from "../logo-glyph";
import { markdownLinkRegex } from "../../../common/parse/syntax";
import type { RenderNode } from "../../../common/parse/tree";
import type { RenderProps, SpanContext, SpanFn, SpanStyle, SpanTree } from "./markdown";
import { parseBlockTextViewSpan, ParseNodeWidget } from "./markdown";
import { tapPageRef } from "./util";

const SPAN = kw("span");
const WIDGET = kw("widget");

/** Opens the outline zoomed into `uid`, unless that outline already shows. No flush follows. */
export function tapBlockRef(ctx: SpanContext, uid: string): unknown {
  return ctx["tx!"]?.([[(snap: AppSnap) => setOutlineSelectedTx(snap, uid)]]);
}

/** A text button of a dialog; whatever `onPressed` is, the button calls it with no arguments. */
export function adaptiveAction(onPressed: unknown, label: string): DialogAction {
  return { label, onPressed: () => (typeof onPressed === "function" ? onPressed() : undefined) };
}

// The copies report nothing when they work; a refused clipboard says so rather than stay silent.
const copyOrSay = (text: string) =>
  copyText({ "public.plain-text": text }).catch(() => showBriefMessage("Could not copy"));

export function showBlockRefDialog(
  ctx: SpanContext,
  holder: unknown,
  uid: string,
  node: RenderNode,
  holderProps: RenderProps = {},
): void {
  const tx = ctx["tx!"];
  const end = node.indexes[1];
  showAlertDialog([
    adaptiveAction(() => tapBlockRef(ctx, uid), "Jump to Block"),
    adaptiveAction(() => copyOrSay("((" + uid + "))"), "Copy Ref"),
    adaptiveAction(() => tx?.([tapFocusItem(holder, end + 2, holderProps)]), "Edit Block"),
  ]);
}

export const REF_STYLE: SpanStyle = Object.freeze({
  textDecorationLine: "underline",
  textDecorationColor: "var(--block-ref-underline-color)",
});
const SELF_STYLE: SpanStyle = Object.freeze({ color: "var(--intent-danger)" });
const NO_PATH: ReadonlySet<string> = Object.freeze(new Set<string>());

/**
 * How many blocks' texts one outermost reference shows, its own and those nested in it. The guard
 * stops cycles only: blocks that each quote two others multiply, and twenty of them in a row were
 * a million copies of the last, a page that never drew. Past this, a reference shows its own text.
 */
export const MAX_SHOWN_REF_TEXTS = 200;
/**
 * The render prop that hands the tap of the outermost reference to the text it shows. A quote in
 * that text is a rich text of its own, out of reach of the reference's catch-all: its word taps
 * edited the referenced block, wherever that block is, often on a page that is not shown.
 */
export const ENCLOSING_REF_TAP = "enclosing-ref-tap";
// The references being expanded around the one built now, and the texts shown since the
// outermost of them began; span functions run depth first, within one call from the top.
let expanding = 0;
let textsShown = 0;

export const blockRefSpan: SpanFn = (ctx, props, node) => {
  const uid = node.string;
  const snap = ctx["app-state"]?.deref();
  const entity = snap === undefined ? undefined : graphDataOf(snap).get(uid);
  if (entity === undefined) return parentheticalSpan(ctx, props, node);
  const path = (props["block-ref-path"] as ReadonlySet<string> | undefined) ?? NO_PATH;
  const holder = props["block-uid"];
  const text = entity["block/string"];
  const onTap = () => showBlockRefDialog(ctx, holder, uid, node, props);
  if (expanding === 0) textsShown = 0;
  let inner: SpanTree;
  if (path.has(uid)) inner = [SPAN, { style: SELF_STYLE }, "SELF"];
  else if (textsShown >= MAX_SHOWN_REF_TEXTS) inner = [SPAN, {}, "((" + uid + "))"];
  else {
    textsShown++;
    expanding++;
    try {
      inner = parseBlockTextViewSpan(
        ctx,
        {
          ...props,
          "block-uid": uid,
          "block/string": text,
          "block-ref-path": new Set([...path, uid]),
          [ENCLOSING_REF_TAP]: props[ENCLOSING_REF_TAP] ?? onTap,
        },
        // An entity without text shows nothing in place of the reference.
        typeof text === "string" ? text : "",
      );
    } finally {
      expanding--;
    }
  }
  return [
    SPAN,
    {
      style: REF_STYLE,
      "catch-all": true,
      "on-tap": onTap,
    },
    inner,
  ];
};

// A uid as block references write it; anything looser only watches a block more.
const BLOCK_REF = /\(\(([^()\s]+)\)\)/g;
const SHOWN_REFS_MAX = 64;
const REF_TEXT_ATTRS: readonly string[] = Object.freeze(["block/string"]);

/** Whether a text may show another block's text through a block reference. */
export function mayShowBlockRefs(text: unknown): text is string {
  return typeof text === "string" && text.includes("((");
}

/**
 * The uids of the blocks whose texts `text` shows through its block references, those nested in
 * the shown texts included, in the order met, each once.
 */
export function shownBlockRefUids(snap: AppSnap, text: string): readonly string[] {
  const g = graphDataOf(snap);
  const uids: string[] = [];
  const walk = (t: string) => {
    for (const m of t.matchAll(BLOCK_REF)) {
      const uid = m[1]!;
      if (uids.length >= SHOWN_REFS_MAX || uids.includes(uid)) continue;
      uids.push(uid);
      const shown = g.get(uid)?.["block/string"];
      if (mayShowBlockRefs(shown)) walk(shown);
    }
  };
  walk(text);
  return uids;
}

const shownTexts = (snap: AppSnap, ...uids: string[]): readonly unknown[] => {
  const g = graphDataOf(snap);
  return uids.map((u) => (g.has(u) ? (g.get(u)?.["block/string"] ?? null) : undefined));
};

/**
 * Watches the blocks a text shows through its references: the reference spans read their texts
 * once, as they are built, so without this a row kept the old text of a block edited here or
 * brought by a sync until the row itself changed. A nested reference made or dropped by an edit
 * changes the blocks watched on the next render.
 */
export function useShownBlockRefs(view: AtomView, text: string): void {
  const uids = shownBlockRefUids(view.deref(), text);
  useKeyedCell(view, { blockAttrs: { uids, attrs: REF_TEXT_ATTRS } }, shownTexts, ...uids);
}

function Parenthetical({ text, props }: { text: string; props: RenderProps }) {
  const [open, setOpen] = useState(false);
  return (
    <span
      className="parenthetical-chip"
      role="button"
      aria-expanded={open}
      // Taken before the text inside sees it: a tap anywhere on the chip, on a link or a tag of
      // the open text too, only opens or closes it.
      onClickCapture={(e) => {
        e.stopPropagation();
        setOpen((o) => !o);
      }}
      style={{
        display: "inline-flex",
        flexWrap: "wrap",
        alignItems: "baseline",
        borderRadius: 8,
        padding: "1px 4px",
        backgroundColor: "var(--background-tertiary)",
      }}
    >
      {open ? (
        <>
          {"(("}
          <ParseNodeWidget props={{ ...props, "read-only?": true, "block/string": text }} />
          {"))"}
        </>
      ) : (
        <span
          role="img"
          aria-label="Unresolved reference"
          style={{ display: "inline-flex", color: "var(--font-color-normal)", fontSize: "calc(1em + 3px)" }}
        >
          <LogoGlyph style={{ width: "1em", height: "1em" }} />
        </span>
      )}
    </span>
  );
}

export const parentheticalSpan: SpanFn = (_ctx, props, node) => [
  WIDGET,
  <Parenthetical text={node.string} props={props} />,
];

// ---- links ----------------------------------------------------------------------------------

const EXTERNAL: SpanStyle = Object.freeze({ color: "var(--external-link-color)" });
const INTERNAL: SpanStyle = Object.freeze({ color: "var(--internal-link-color)" });

/**
 * The link dialog. The address is opened outside only when it is http, https or mailto: a
 * link's target is text from the graph, and any other scheme (javascript:, file:, intent:) is
 * never handed on.
 */
export function showUrlSpanDialog(
  ctx: SpanContext,
  props: RenderProps,
  node: Pick<RenderNode, "string"> & { readonly indexes?: RenderNode["indexes"] },
): void {
  const tx = ctx["tx!"];
  const uid = props["block-uid"];
  const address = node.string;
  const end = node.indexes?.[1];
  showAlertDialog([
    adaptiveAction(async () => {
      const opener = externalOpener();
      if (!(await opener.canOpen(address))) return;
      await opener.open(address).catch(() => showBriefMessage("Could not open the link"));
    }, "Open in browser"),
    adaptiveAction(() => copyOrSay(address), "Copy link"),
    adaptiveAction(() => tx?.([tapFocusItem(uid, end, props)]), "Edit link"),
  ]);
}

export const urlSpan: SpanFn = (ctx, props, node) => [
  SPAN,
  { style: EXTERNAL, "on-tap": () => showUrlSpanDialog(ctx, props, node) },
  node.string,
];

export const shortUrlSpan: SpanFn = (ctx, props, node) => {
  const m = markdownLinkRegex.exec(node.string);
  const [, label = "", target, title, blockUid] = m ?? [];
  const internal = blockUid !== undefined || title !== undefined;
  const onTap = () => {
    if (blockUid !== undefined) return tapBlockRef(ctx, blockUid);
    if (title !== undefined) return tapPageRef(ctx, props, title);
    if (target) return showUrlSpanDialog(ctx, props, { ...node, string: target });
    return undefined;
  };
  return [SPAN, { style: internal ? INTERNAL : EXTERNAL, "on-tap": onTap }, label];
};

const LINE_BREAKS = /[\r\n\x0B\x0C\u0085\u2028\u2029]+/g;
const IMAGE = /^!\[(.*)\]\s*\((.*)\)$/;

export const imageSpan: SpanFn = (_ctx, _props, node) => {
  const m = IMAGE.exec(node.string.replace(LINE_BREAKS, ""));
  return [WIDGET, <ImageWidget address={m?.[2] ?? ""} alt={m?.[1] ?? ""} />];
};
