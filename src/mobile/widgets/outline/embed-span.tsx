import { kw } from "../../../data/keyword";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import type { Transact } from "../../datahandling/transactor";
import { EmbedFallback, embedKey, FallbackIfInPath } from "../component-path";
import { BlockChildrenMainWidget, BlockMainWidget } from "./embed";
import type { OutlineProps } from "./props";

const WIDGET = kw("widget");
const FULL_WIDTH = Object.freeze({ style: Object.freeze({ width: "100%" }) });
const BLOCK_REF = /\(\(([^()\s]+)\)\)/;

/** The uid of the block reference in a component's argument, if it holds one. */
export function embeddedUid(argument: string): string | null {
  return BLOCK_REF.exec(argument)?.[1] ?? null;
}

/**
 * The props of an embedded tree: read-only, one embed deeper than the text it sits in, at the
 * level of the row that holds it.
 */
export function embedProps(props: OutlineProps, uid: string): OutlineProps {
  return Object.freeze({
    "block-uid": uid,
    "read-only?": true,
    "embed-level": ((props["embed-level"] as number | undefined) ?? 0) + 1,
    level: props.level ?? 0,
  });
}

/**
 * The background of an embed in text `embedLevel` embeds deep: the levels alternate between two
 * shades, so an embed stands apart from the embed around it.
 */
export function embedBackground(embedLevel: number): string {
  return embedLevel % 2 === 0 ? "var(--embed-level-zero)" : "var(--embed-level-one)";
}

/**
 * An embed in block text: the embedded outline only shows, every touch is the box's, and a tap
 * opens the embedded block as its own page.
 */
function EmbedBox({ props, uid, children }: { props: OutlineProps; uid: string; children: boolean }) {
  const inner = embedProps(props, uid);
  const tx = props["tx!"] as Transact | undefined;
  // An embed of a block already embedded around it shows its fallback text alone, not in a box.
  return (
    <FallbackIfInPath props={{ key: embedKey, data: uid, fallback: <EmbedFallback uid={uid} /> }}>
      <div
        className={children ? "block-embed block-embed-children" : "block-embed"}
        role="button"
        style={{ backgroundColor: embedBackground((props["embed-level"] as number | undefined) ?? 0) }}
        onClick={(e) => {
          e.stopPropagation();
          tx?.([[setOutlineSelectedTx, uid]]);
        }}
      >
        <div className="block-embed-content">
          {children ? <BlockChildrenMainWidget props={inner} /> : <BlockMainWidget props={inner} />}
        </div>
      </div>
    </FallbackIfInPath>
  );
}

type EmbedNode = { readonly "xparser-end": string; readonly "full-string"?: string };
type Fallback = (ctx: never, props: never, node: never) => unknown;

function embedSpanOf(children: boolean) {
  return (ctx: { readonly "tx!"?: unknown }, props: OutlineProps, node: EmbedNode, fallback: Fallback) => {
    const uid = embeddedUid(node["xparser-end"]);
    if (uid === null) return fallback(ctx as never, props as never, node as never);
    const withTx = Object.freeze({ ...props, "tx!": ctx["tx!"] }) as OutlineProps;
    // The embed takes the line's width: its tree lays out, and finds its depth, in all of it.
    return [WIDGET, FULL_WIDTH, <EmbedBox props={withTx} uid={uid} children={children} />];
  };
}

/** `{{embed: ((uid))}}`: the block with its children. */
export const blockEmbedSpan = embedSpanOf(false);
/** `{{embed-children: ((uid))}}`: the block's children alone. */
export const blockEmbedChildrenSpan = embedSpanOf(true);
