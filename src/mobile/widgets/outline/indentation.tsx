import { useEffect, useRef, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { $isBlockChildren } from "../../cells";
import type { AppSnap } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import { LeftGutter } from "../gutter";
import { haptics } from "./haptics";
import {
  defaultBlockOpen,
  setBlockOpen,
  threadLineWidth,
  type BlockOpenFn,
  type Indentations,
  type OutlineProps,
  type SetBlockOpenFn,
  type ThreadLineData,
} from "./props";
import { txItem } from "../../datahandling/tx-items";

export const NO_INDENTATIONS: Indentations = Object.freeze({
  stops: Object.freeze([0]),
  widgets: Object.freeze([]),
});

const IO = kw("io!");

/** The usual long-press delay of touch platforms. */
export const longPressDelay = 500;
// A finger that wanders this far is scrolling, not pressing.
const LONG_PRESS_SLOP = 10;

export function indentationsOf(props: OutlineProps): Indentations {
  return props.indentations ?? NO_INDENTATIONS;
}

/** The indentation for a container's children: one more stop, W further, and its thread line. */
export function addLevel(ind: Indentations | undefined, line: ThreadLineData, w: number): Indentations {
  const { stops, widgets } = ind ?? NO_INDENTATIONS;
  return Object.freeze({
    stops: Object.freeze([...stops, stops[stops.length - 1] + w]),
    widgets: Object.freeze([...widgets, line]),
  });
}

function childUids(snap: AppSnap, uid: string): readonly string[] {
  const kids = graphDataOf(snap).get(uid)?.["block/children"] as Iterable<string> | null | undefined;
  return kids == null ? [] : [...kids];
}

/**
 * A thread line's long press: closes every child when any is open, opens them all otherwise.
 * Blocks whose children are all leaves have nothing to open, so nothing happens, not even a tap.
 */
export function toggleChildrenTx(
  snap: AppSnap,
  uid: string,
  blockOpen: BlockOpenFn = defaultBlockOpen,
  set: SetBlockOpenFn = setBlockOpen,
): TxData {
  const kids = childUids(snap, uid);
  if (!kids.some((k) => $isBlockChildren(snap, k))) return null;
  const open = !kids.some((k) => blockOpen(snap, { "block-uid": k }));
  return [
    txItem.markUndoPoint(),
    [userFocusBlock, null],
    ...kids.map((k) => [set, k, open]),
    [IO, () => haptics.lightImpact()],
  ];
}

export interface MultibarProps {
  readonly "block-uid": string;
  readonly "block-open?"?: BlockOpenFn;
  readonly "set-block-open!"?: SetBlockOpenFn;
}

function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<[number, number]>([0, 0]);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      origin.current = [e.clientX, e.clientY];
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, longPressDelay);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const [x, y] = origin.current;
      if (Math.hypot(e.clientX - x, e.clientY - y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The system menu of a long touch would cover the outline.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

/** One level's line: the whole column takes the press, the bar sits centred in it. */
export function Multibar({ props, colour, width }: { props: MultibarProps; colour: string; width?: number }) {
  const tx = useBinding("tx!");
  const press = useLongPress(() => {
    tx?.([[toggleChildrenTx, props["block-uid"], props["block-open?"], props["set-block-open!"]]]);
  });
  const bar = width === undefined ? threadLineWidth : Math.min(threadLineWidth, width);
  return (
    <div className="thread-line" data-uid={props["block-uid"]} style={{ width }} {...press}>
      <div style={{ background: colour, width: bar }} />
    </div>
  );
}

/** A widget behind an invisible thread line of the given width; none without a width. */
export function BlockMultibar({
  props,
  child,
  width,
}: {
  props: MultibarProps;
  child: ReactNode;
  width?: number;
}) {
  return (
    <LeftGutter
      width={width ?? 0}
      gutter={<Multibar props={props} colour="transparent" width={width} />}
      child={child}
    />
  );
}

/** A row to the right of the thread lines of its levels. */
export function BlockIndentation({ props, children }: { props: OutlineProps; children: ReactNode }) {
  const { stops, widgets } = indentationsOf(props);
  // Every level of one tree shares the tree's open-state functions, so the row's serve its lines.
  const gutter = (
    <div className="thread-lines">
      {widgets.map((line, i) => (
        <Multibar
          key={i}
          props={{
            "block-uid": line["block-uid"],
            "block-open?": props["block-open?"],
            "set-block-open!": props["set-block-open!"],
          }}
          colour={line.color}
          width={line.width}
        />
      ))}
    </div>
  );
  return <LeftGutter width={stops[stops.length - 1]} child={children} gutter={gutter} />;
}
