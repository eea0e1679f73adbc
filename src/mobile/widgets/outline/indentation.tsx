import { useRef, type CSSProperties, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { $isBlockChildren } from "../../cells";
import type { AppSnap } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact, TxData } from "../../datahandling/transactor";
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
// The longest the browser's click after a long press is waited for.
const SWALLOW_CLICK_MS = 1000;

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

type PressHandlers = ReturnType<typeof useLongPress>;

interface PressState {
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  fired: boolean;
  /** Until when a click is the one that lifting the finger after the press brings. */
  swallowUntil: number;
}

/**
 * Calls back with the press's distance from the handlers' element's left edge and its point on
 * the screen, after a finger rests `longPressDelay` without moving. `counts`: which presses are
 * the element's; by default all, also on what it holds. A press that fired takes the click that
 * its lifting brings, so that nothing under the finger also reads it as a tap.
 */
function useLongPress(
  onLongPress: (x: number, clientX: number, clientY: number) => void,
  counts: (e: React.MouseEvent) => boolean = () => true,
) {
  // The pending press and where it began. A press whose element is gone when it fires does
  // nothing, so no row needs an effect to cancel it when it goes.
  const press = useRef<PressState>({ timer: null, x: 0, y: 0, fired: false, swallowUntil: -Infinity });
  const cancel = () => {
    const p = press.current;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
  };
  const lift = () => {
    cancel();
    const p = press.current;
    if (p.fired) p.swallowUntil = Date.now() + SWALLOW_CLICK_MS;
    p.fired = false;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      const p = press.current;
      p.fired = false;
      p.swallowUntil = -Infinity;
      if (!counts(e)) return;
      p.x = e.clientX;
      p.y = e.clientY;
      const target = e.target as Element;
      const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
      p.timer = setTimeout(() => {
        p.timer = null;
        if (!target.isConnected) return;
        p.fired = true;
        onLongPress(x, p.x, p.y);
      }, longPressDelay);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: lift,
    onPointerCancel: lift,
    onPointerLeave: cancel,
    onClickCapture: (e: React.MouseEvent) => {
      const p = press.current;
      if (Date.now() > p.swallowUntil) return;
      p.swallowUntil = -Infinity;
      e.stopPropagation();
      e.preventDefault();
    },
    // The system menu of a long touch would cover the outline.
    onContextMenu: (e: React.MouseEvent) => {
      if (counts(e)) e.preventDefault();
    },
  };
}

/**
 * Whether a press on a bullet landed on the part of its tap area that reaches left of the bullet,
 * over the thread lines of its row or the page's padding: a tap there is the bullet's, a long
 * press the line's.
 */
export function isMarkerOverhang(target: EventTarget | null, clientX: number): boolean {
  if (!(target instanceof Element)) return false;
  const marker = target.closest(".block-marker");
  return marker !== null && clientX < marker.getBoundingClientRect().left;
}

function toggleLine(tx: Transact | undefined, uid: string, props: MultibarProps): void {
  tx?.([[toggleChildrenTx, uid, props["block-open?"], props["set-block-open!"]]]);
}

/** One level's line: the whole column takes the press, the bar centred in it is its background. */
function threadLine(uid: string, colour: string, width: number | undefined, press?: PressHandlers) {
  const bar = width === undefined ? threadLineWidth : Math.min(threadLineWidth, width);
  const w = width ?? bar;
  const side = (w - bar) / 2;
  return (
    <div
      className="thread-line"
      data-uid={uid}
      style={{ width: w, paddingLeft: side, paddingRight: side, backgroundColor: colour }}
      {...press}
    />
  );
}

export function Multibar({ props, colour, width }: { props: MultibarProps; colour: string; width?: number }) {
  const tx = useBinding("tx!");
  const press = useLongPress(() => toggleLine(tx, props["block-uid"], props));
  return threadLine(props["block-uid"], colour, width, press);
}

/** The level whose column holds `x`, from the gutter's left edge; none right of the gutter. */
export function levelAt(ind: Indentations, x: number): ThreadLineData | undefined {
  const { stops, widgets } = ind;
  for (let i = 0; i < widgets.length; i++) if (x >= stops[i] && x < stops[i + 1]) return widgets[i];
  return undefined;
}

/**
 * The long press of a row's thread lines: one for all of the row's levels, on its gutter, the
 * pressed level found from where the finger is. Every level of one tree shares the tree's
 * open-state functions, so the row's serve its lines.
 */
export function useThreadLinesPress(props: OutlineProps, tx: Transact | undefined): PressHandlers {
  return useLongPress(
    (x, clientX, clientY) => {
      // Left of the row's own levels lies the page's padding, whose line is not the row's.
      const uid = levelAt(indentationsOf(props), x)?.["block-uid"] ?? lineUnder(clientX, clientY);
      if (uid !== undefined) toggleLine(tx, uid, props);
    },
    (e) => e.target === e.currentTarget || isMarkerOverhang(e.target, e.clientX),
  );
}

/** The block of the thread line at a point of the screen, under whatever covers it. */
function lineUnder(clientX: number, clientY: number): string | undefined {
  // Not every document (a test's) knows what lies at a point.
  for (const el of document.elementsFromPoint?.(clientX, clientY) ?? []) {
    if (el.classList.contains("thread-line")) return el.getAttribute("data-uid") ?? undefined;
  }
  return undefined;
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

/**
 * The thread lines of the rows of a children list, one background layer per visible level, each
 * bar centred in its level's column, as custom properties on the list that its rows' gutters
 * read: a list sets them once for all its rows, and a row has no element per level. A list of no
 * level sets none: the tree's root clears them.
 */
export function threadLinesStyle(ind: Indentations): CSSProperties | undefined {
  const { stops, widgets } = ind;
  if (widgets.length === 0) return undefined;
  const style: Record<string, string> = { "--lines-width": Math.max(0, stops[stops.length - 1]) + "px" };
  const images: string[] = [];
  const places: string[] = [];
  const sizes: string[] = [];
  widgets.forEach((line, i) => {
    if (line.color === "transparent") return;
    const bar = Math.min(threadLineWidth, line.width);
    images.push(`linear-gradient(${line.color}, ${line.color})`);
    places.push(`${stops[i] + (line.width - bar) / 2}px 0`);
    sizes.push(`${bar}px 100%`);
  });
  // Set even when no line shows, or the lines of the list around would show through.
  style["--lines-image"] = images.length > 0 ? images.join(", ") : "none";
  if (images.length > 0) {
    style["--lines-position"] = places.join(", ");
    style["--lines-size"] = sizes.join(", ");
  }
  return style as CSSProperties;
}

/**
 * A row to the right of the thread lines of its levels, which its gutter draws from its list's
 * properties and whose presses it takes; `press` from `useThreadLinesPress`. A page mounts this
 * once per row.
 */
export function blockIndentation(
  press: PressHandlers,
  row: ReactNode,
  ref?: (el: HTMLDivElement | null) => void,
): ReactNode {
  return (
    <div className="block-gutter" ref={ref} {...press}>
      {row}
    </div>
  );
}
