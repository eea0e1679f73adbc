import type { CSSProperties } from "react";
import { kw } from "../../../data/keyword";
import type { ThemeMap } from "../../theme";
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
 * The sizes of a row's marker and arrow, as custom properties on the row: the marker's boxes read
 * them in CSS, so a row sets two properties instead of one inline size per box. Without a text
 * style the marker has no size, its dot 6 px and the arrow 24 px.
 */
export function rowSizes(props: OutlineProps): CSSProperties | undefined {
  const style = props["text-style"];
  if (!style) return undefined;
  return {
    "--control-size": getBlockControlContainerSize(style) + "px",
    "--bullet-size": getLineHeight(style) / 3.2 + "px",
  } as CSSProperties;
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
}

function bullet(m: MarkerState) {
  const look = bulletLook(m.hasChildren, m.open, m.theme);
  return (
    <div className="block-marker" data-marker="bullet" onClick={m.onZoom}>
      <div
        className="block-bullet-halo"
        data-shown={look.haloOpacity === 1 ? "true" : undefined}
        style={{ backgroundColor: look.halo }}
      />
      <div className="block-bullet-dot" style={{ backgroundColor: look.dot }} />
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
