import { useMemo, type CSSProperties } from "react";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { $isBlockChildren, useKeyedCell } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import type { ThemeMap } from "../../theme";
import {
  getBlockControlContainerSize,
  getLineHeight,
  verticalTextPadding,
  type Cell,
  type OutlineProps,
} from "./props";
import { useCellValue } from "./setup";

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

function blockOrder(snap: AppSnap, uid: string): unknown {
  return graphDataOf(snap).get(uid)?.["block/order"];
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

/** The whole cell zooms, corners included; read-only trees zoom as well. */
function useZoom(uid: string): () => void {
  const tx = useBinding("tx!");
  return () => void tx?.([[setOutlineSelectedTx, uid]]);
}

export function BlockBullet({ props }: { props: OutlineProps }) {
  const view = useBinding("app-state") as AtomView;
  const theme = useBinding("theme");
  const uid = props["block-uid"];
  const hasChildren = useKeyedCell(view, { blocks: [uid] }, $isBlockChildren, uid);
  const open = useBlockOpen(props, view);
  const zoom = useZoom(uid);
  const w = controlSize(props);
  const dot = props["text-style"] ? getLineHeight(props["text-style"]) / 3.2 : 6;
  const look = bulletLook(hasChildren, open, theme);
  const halo: CSSProperties = {
    width: dot + 8,
    height: dot + 8,
    background: look.halo,
    // Hidden rather than transparent: an opacity below 1 is a compositing effect of its own.
    visibility: look.haloOpacity === 1 ? "visible" : "hidden",
  };
  return (
    <div className="block-marker" data-marker="bullet" style={{ width: w, height: w }} onClick={zoom}>
      <div className="block-bullet-halo" style={halo} />
      <div className="block-bullet-dot" style={{ width: dot, height: dot, background: look.dot }} />
    </div>
  );
}

export function BlockOrderedListNumber({ props }: { props: OutlineProps }) {
  const view = useBinding("app-state") as AtomView;
  const uid = props["block-uid"];
  const order = useKeyedCell(view, { blocks: [uid] }, blockOrder, uid);
  const zoom = useZoom(uid);
  const w = controlSize(props);
  const style: CSSProperties = { minWidth: w, height: w, paddingTop: verticalTextPadding };
  return (
    <div className="block-marker" data-marker="numbered" style={style} onClick={zoom}>
      <span className="block-number">{orderLabel(order)}</span>
    </div>
  );
}

export function BlockDocumentSpace({ props }: { props: OutlineProps }) {
  const zoom = useZoom(props["block-uid"]);
  const w = controlSize(props);
  return (
    <div className="block-marker" data-marker="document" style={{ width: w, height: w }} onClick={zoom} />
  );
}
