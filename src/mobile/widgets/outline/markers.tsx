import { useMemo, type CSSProperties } from "react";
import { kw } from "../../../data/keyword";
import type { AtomView } from "../../datahandling/app-snap";
import type { ThemeMap } from "../../theme";
import {
  getBlockControlContainerSize,
  getLineHeight,
  verticalTextPadding,
  type Cell,
  type OutlineProps,
} from "./props";
import { useCellValue } from "./setup";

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

function controlSize(props: OutlineProps): number {
  return props["text-style"] ? getBlockControlContainerSize(props["text-style"]) : 0;
}

const ALWAYS_OPEN: Cell<boolean> = { deref: () => true, subscribe: () => () => {} };

/** The open state through the props' own function, so screens with their own state are followed. */
export function useBlockOpen(props: OutlineProps, view: AtomView): boolean {
  const $open = props["$block-open?"];
  const cell = useMemo(() => $open?.({ "app-state": view }, props), [$open, view, props]);
  return useCellValue(cell ?? ALWAYS_OPEN);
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

function bullet(props: OutlineProps, m: MarkerState) {
  const w = controlSize(props);
  const dot = props["text-style"] ? getLineHeight(props["text-style"]) / 3.2 : 6;
  const look = bulletLook(m.hasChildren, m.open, m.theme);
  const halo: CSSProperties = {
    width: dot + 8,
    height: dot + 8,
    background: look.halo,
    // Hidden rather than transparent: an opacity below 1 is a compositing effect of its own.
    visibility: look.haloOpacity === 1 ? "visible" : "hidden",
  };
  return (
    <div className="block-marker" data-marker="bullet" style={{ width: w, height: w }} onClick={m.onZoom}>
      <div className="block-bullet-halo" style={halo} />
      <div className="block-bullet-dot" style={{ width: dot, height: dot, background: look.dot }} />
    </div>
  );
}

function orderedListNumber(props: OutlineProps, m: MarkerState) {
  const w = controlSize(props);
  const style: CSSProperties = { minWidth: w, height: w, paddingTop: verticalTextPadding };
  return (
    <div className="block-marker" data-marker="numbered" style={style} onClick={m.onZoom}>
      <span className="block-number">{orderLabel(m.order)}</span>
    </div>
  );
}

function documentSpace(props: OutlineProps, m: MarkerState) {
  const w = controlSize(props);
  return (
    <div className="block-marker" data-marker="document" style={{ width: w, height: w }} onClick={m.onZoom} />
  );
}

/** The row's marker of its kind; plain markup, the row watches what it shows. */
export function blockMarker(kind: MarkerKind, props: OutlineProps, m: MarkerState) {
  if (kind === "numbered") return orderedListNumber(props, m);
  if (kind === "document") return documentSpace(props, m);
  return bullet(props, m);
}
