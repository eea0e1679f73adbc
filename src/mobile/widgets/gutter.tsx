import { memo, type CSSProperties, type ReactNode } from "react";
import { printEdn } from "../../data/edn";
import { Keyword, kw } from "../../data/keyword";
import "./outline/outline.css";

export const GUTTER = kw("gutter");
export const CHILD = kw("child");

export interface LeftGutterProps {
  readonly gutter: ReactNode;
  readonly width: number;
  readonly child: ReactNode;
}

export const leftGutterSlots: readonly Keyword[] = Object.freeze([GUTTER, CHILD]);

/** The widget of one slot; any other slot is a programming error. */
export function leftGutterChildForSlot(props: LeftGutterProps, slot: unknown): ReactNode {
  if (slot === GUTTER) return props.gutter;
  if (slot === CHILD) return props.child;
  throw new TypeError("No matching clause: " + printEdn(slot ?? null));
}

/**
 * A fixed-width gutter left of the content, exactly as tall as the content whatever the content
 * does. The content is laid out in the space right of the gutter and paints over it.
 */
export const LeftGutter = memo(function LeftGutter(props: LeftGutterProps) {
  return gutterLayout(props);
});

/** The markup of `LeftGutter`, for a widget that lays itself out so without one more component. */
export function gutterLayout(props: LeftGutterProps) {
  const w = Math.max(0, Number(props.width));
  // One custom property instead of three inline sizes: a page mounts this once per row.
  return (
    <div className="left-gutter" style={{ "--gutter-width": w + "px" } as CSSProperties}>
      <div className="left-gutter-gutter">{leftGutterChildForSlot(props, GUTTER)}</div>
      <div className="left-gutter-child">{leftGutterChildForSlot(props, CHILD)}</div>
    </div>
  );
}

export function leftGutter(child: ReactNode, gutter: ReactNode, width: number): ReactNode {
  return <LeftGutter gutter={gutter} width={Number(width)} child={child} />;
}
