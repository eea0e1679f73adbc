import { createContext, type CSSProperties } from "react";
import { kw } from "../../../data/keyword";
import type { TextStyle, ThemeMap } from "../../theme";
import { getBlockControlContainerSize, getLineHeight, type OutlineProps } from "./props";

export type MarkerKind = "numbered" | "document" | "bullet";

const DARK = kw("dark");

export interface BulletLook {
  readonly halo: string | undefined;
  readonly haloOpacity: 0 | 1;
  readonly dot: string | undefined;
}

/** A closed block with children wears a halo; the dark theme swaps the two colours. */
export function bulletLook(hasChildren: boolean, open: boolean, theme: ThemeMap | undefined): BulletLook {
  const collapsed = hasChildren && !open;
  const dark = theme?.brightness === DARK;
  const inner = theme?.["bullet-inner"];
  const background = theme?.["bullet-background"];
  return {
    halo: dark ? inner : background,
    haloOpacity: collapsed ? 1 : 0,
    dot: dark && collapsed ? background : inner,
  };
}

/** The marker's text: the stored order counted from 1; nothing when the order is missing. */
export function orderLabel(order: unknown): string {
  return typeof order === "number" ? order + 1 + ". " : "";
}

/**
 * The sizes of a row's marker and arrow, as custom properties: the marker's boxes read them in
 * CSS, so they are set once for a tree (`treeLookStyle`) and only a row of another text style
 * sets its own. Without a text style the marker has no size, its dot 6 px and the arrow 24 px.
 */
export function rowSizes(props: OutlineProps): CSSProperties | undefined {
  return textStyleSizes(props["text-style"]);
}

function textStyleSizes(style: TextStyle | undefined): CSSProperties | undefined {
  if (!style) return undefined;
  return {
    "--control-size": getBlockControlContainerSize(style) + "px",
    "--bullet-size": getLineHeight(style) / 3.2 + "px",
    "--counter-font-size": (style.fontSize ?? 14) - 2 + "px",
  } as CSSProperties;
}

/** The text style and theme a tree's root sets its rows' sizes and bullet colours from. */
export interface TreeLook {
  readonly textStyle: TextStyle | undefined;
  readonly theme: ThemeMap | undefined;
}

/** The look of the tree a row is in; none outside a tree, where a row sets all of its own. */
export const TreeLookContext = createContext<TreeLook | null>(null);

/**
 * What a tree's root sets once for every row: the sizes of its text style and its bullets'
 * colours, open and collapsed (the halo's colour is the same in both, only shown or not).
 */
export function treeLookStyle(look: TreeLook): CSSProperties {
  const open = bulletLook(true, true, look.theme);
  const collapsed = bulletLook(true, false, look.theme);
  const out: Record<string, string> = { ...(textStyleSizes(look.textStyle) as Record<string, string>) };
  if (open.halo !== undefined) out["--bullet-halo"] = open.halo;
  if (open.dot !== undefined) out["--bullet-dot"] = open.dot;
  if (collapsed.dot !== undefined) out["--bullet-dot-collapsed"] = collapsed.dot;
  return out as CSSProperties;
}

/** What a row's marker shows, read by the row in its one watch. */
export interface MarkerState {
  readonly hasChildren: boolean;
  readonly open: boolean;
  /** The stored order; read only for numbered rows. */
  readonly order: unknown;
  readonly theme: ThemeMap | undefined;
  /** A tap zooms into the block: the whole cell, corners included; read-only trees zoom as well. */
  readonly onZoom: () => void;
  /** The bullet's colours are the tree's (`treeLookStyle`), not the row's own. */
  readonly treeColours: boolean;
}

function bullet(m: MarkerState) {
  const look = bulletLook(m.hasChildren, m.open, m.theme);
  return (
    <div className="block-marker" data-marker="bullet" onClick={m.onZoom}>
      {/* Only a block with children can be closed and wear its halo: a leaf has none to build. */}
      {m.hasChildren && (
        <div
          className="block-bullet-halo"
          data-shown={look.haloOpacity === 1 ? "true" : undefined}
          style={m.treeColours ? undefined : { backgroundColor: look.halo }}
        />
      )}
      <div className="block-bullet-dot" style={m.treeColours ? undefined : { backgroundColor: look.dot }} />
    </div>
  );
}

function orderedListNumber(m: MarkerState) {
  return (
    <div className="block-marker" data-marker="numbered" onClick={m.onZoom}>
      <span className="block-number">{orderLabel(m.order)}</span>
    </div>
  );
}

function documentSpace(m: MarkerState) {
  return <div className="block-marker" data-marker="document" onClick={m.onZoom} />;
}

/** The row's marker of its kind; plain markup, the row watches what it shows. */
export function blockMarker(kind: MarkerKind, m: MarkerState) {
  if (kind === "numbered") return orderedListNumber(m);
  if (kind === "document") return documentSpace(m);
  return bullet(m);
}
