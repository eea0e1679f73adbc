/**
 * What the embed components show besides an embedded block tree: a page embed's large title, a
 * block under its breadcrumb path, and the component's own text when it names nothing to embed.
 */
import { kw } from "../../../data/keyword";
import { parseRefs } from "../../../common/parse/refs";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import { embedKey, EmbedFallback, PreventRecursionWidget } from "../component-path";
import { ReferenceWidget } from "../references";
import { embedBackground } from "../outline/embed-span";
import type { OutlineProps } from "../outline/props";
import type { RenderProps, SpanContext } from "./markdown";
import { tapPageRef } from "./util";
import type { ComponentNode } from "./xparser";

const SPAN = kw("span");
const WIDGET = kw("widget");
const TITLE = kw("node/title");
const UID = kw("block/uid");

/** The first reference of the argument: a block uid or a page title, or nothing. */
export function embedTarget(argument: string): { readonly uid: string } | { readonly title: string } | null {
  const first = parseRefs(argument)[0];
  if (first === undefined) return null;
  return first[0] === UID ? { uid: first[1] } : first[0] === TITLE ? { title: first[1] } : null;
}

/** The component as its own text, in one plain run. */
export const ownText = (node: ComponentNode) => [SPAN, node["full-string"]];

export function pageEmbedSpan(ctx: SpanContext, props: RenderProps, title: string): unknown {
  return [
    WIDGET,
    { style: { width: "100%" } },
    <span
      className="page-embed"
      style={{ display: "block", padding: "5px 4px", backgroundColor: "var(--background-secondary)" }}
    >
      <span
        role="link"
        className="text-headline-large"
        style={{ color: "var(--internal-link-color)", cursor: "pointer" }}
        onClick={(e) => {
          e.stopPropagation();
          tapPageRef(ctx, props, title);
        }}
      >
        {title}
      </span>
    </span>,
  ];
}

/** `{{embed-path: ((uid))}}`: the block under its path, read-only; a tap opens the block. */
export function embedPathSpan(ctx: SpanContext, props: RenderProps, node: ComponentNode): unknown {
  const target = embedTarget(node["xparser-end"]);
  if (target === null || !("uid" in target)) return ownText(node);
  const uid = target.uid;
  const level = (props["embed-level"] as number | undefined) ?? 0;
  const inner = Object.freeze({
    "block-uid": uid,
    "read-only?": true,
    "embed-level": level + 1,
    level: (props.level as number | undefined) ?? 0,
  }) as OutlineProps;
  return [
    WIDGET,
    { style: { width: "100%" } },
    <PreventRecursionWidget props={{ key: embedKey, data: uid, fallback: <EmbedFallback uid={uid} /> }}>
      <span
        className="embed-path"
        role="button"
        style={{
          display: "block",
          padding: "0 4px",
          overflow: "hidden",
          backgroundColor: embedBackground(level),
        }}
        onClick={(e) => {
          e.stopPropagation();
          ctx["tx!"]?.([[setOutlineSelectedTx, uid]]);
        }}
      >
        <span style={{ display: "block", pointerEvents: "none" }}>
          <ReferenceWidget props={inner} />
        </span>
      </span>
    </PreventRecursionWidget>,
  ];
}
