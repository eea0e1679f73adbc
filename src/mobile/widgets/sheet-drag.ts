import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/**
 * The heights a draggable sheet takes, as fractions of the screen: it opens at `initial`, a drag
 * grows it up to `max` before its list scrolls and shrinks it down to `min` before the sheet
 * itself follows the finger out. With `snap`, a released sheet settles at `min` or `max`.
 */
export interface SheetSizes {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
  readonly snap: boolean;
}

// A finger moving less than this has not started a drag yet: a tap stays a tap.
const SLOP_PX = 6;
// Released faster than this downwards (px per ms), the sheet closes however far it came.
const FLING_CLOSE = 0.7;
// Released slower, it closes once dragged out by more than this part of its height.
const CLOSE_PART = 0.5;
const SETTLE_MS = 200;

// How far back a fling's speed is measured from the finger's last move.
const FLING_WINDOW_MS = 100;

/**
 * The speed of a finger along one axis as it lifts, in px per ms: over its moves of the last
 * 100 ms, so that one late or coalesced move neither makes nor spoils a fling; none when the
 * finger rested that long before lifting.
 */
export class FlingTracker {
  private moves: { t: number; at: number }[] = [];

  add(t: number, at: number): void {
    this.moves.push({ t, at });
    while (this.moves.length > 2 && t - this.moves[0].t > FLING_WINDOW_MS) this.moves.shift();
  }

  velocity(liftedAt: number): number {
    const last = this.moves[this.moves.length - 1];
    if (last === undefined || liftedAt - last.t > FLING_WINDOW_MS) return 0;
    const first = this.moves.find((m) => last.t - m.t <= FLING_WINDOW_MS) ?? last;
    return last.t > first.t ? (last.at - first.at) / (last.t - first.t) : 0;
  }
}

/** The scrolling element under the finger, inside the sheet, if any can scroll. */
function scrollerAt(target: EventTarget | null, sheet: HTMLElement): HTMLElement | null {
  for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const y = getComputedStyle(el).overflowY;
    if ((y === "auto" || y === "scroll") && el.scrollHeight > el.clientHeight) return el;
    if (el === sheet) break;
  }
  return null;
}

/**
 * Lets a finger drag a bottom sheet: downwards it first scrolls the list under it back to its
 * top, then shrinks the sheet to its smallest height (where it has `sizes`), then moves the sheet
 * down, and a release past half its height or a fling closes it; upwards the other way round.
 * A drag that begins as the list's own scroll is left to the list.
 */
export function useSheetDrag(
  sheet: RefObject<HTMLElement | null>,
  onClose: () => void,
  sizes?: SheetSizes,
): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  const { min = 1, max = 1, initial = 1, snap = false } = sizes ?? {};
  const sized = sizes !== undefined;
  // Before the first paint: the sheet opens at its first height, not at its content's.
  useLayoutEffect(() => {
    const el = sheet.current;
    if (el === null) return;
    return dragSheet(el, sized ? { min, max, initial, snap } : undefined, () => close.current());
  }, [sheet, min, max, initial, snap, sized]);
}

/** Makes `el` a draggable sheet until the function handed back is called. */
function dragSheet(el: HTMLElement, sizes: SheetSizes | undefined, onClose: () => void): () => void {
  const { min = 1, max = 1, initial = 1, snap = false } = sizes ?? {};
  let size = initial;
  let offset = 0;
  let closing = false;
  const show = () => {
    if (sizes !== undefined) el.style.height = `${size * 100}%`;
    el.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
  };
  show();
  const screenPx = () => el.parentElement?.clientHeight || el.ownerDocument.defaultView?.innerHeight || 1;
  let gesture: {
    startY: number;
    lastY: number;
    fling: FlingTracker;
    claimed: boolean | null;
    scroller: HTMLElement | null;
  } | null = null;

  const onStart = (e: TouchEvent) => {
    if (closing || e.touches.length !== 1) {
      gesture = null;
      return;
    }
    const y = e.touches[0].clientY;
    const fling = new FlingTracker();
    fling.add(e.timeStamp, y);
    gesture = { startY: y, lastY: y, fling, claimed: null, scroller: scrollerAt(e.target, el) };
  };

  const onMove = (e: TouchEvent) => {
    const g = gesture;
    if (g === null || g.claimed === false || e.touches.length !== 1) return;
    const y = e.touches[0].clientY;
    if (g.claimed === null) {
      if (Math.abs(y - g.startY) < SLOP_PX) return;
      const down = y > g.startY;
      g.claimed = down ? (g.scroller?.scrollTop ?? 0) <= 0 : offset > 0 || size < max;
      if (!g.claimed) return;
      el.style.transition = "none";
      // The slop is part of the drag: the sheet follows the finger from where it touched.
      g.lastY = g.startY;
    }
    e.preventDefault();
    const dy = y - g.lastY;
    g.fling.add(e.timeStamp, y);
    g.lastY = y;
    const px = screenPx();
    let d = Math.abs(dy);
    const take = (room: number) => {
      const t = Math.max(0, Math.min(room, d));
      d -= t;
      return t;
    };
    const scroller = g.scroller;
    if (dy > 0) {
      if (scroller !== null) scroller.scrollTop -= take(scroller.scrollTop);
      size -= take((size - min) * px) / px;
      offset += d;
    } else {
      offset -= take(offset);
      size += take((max - size) * px) / px;
      if (scroller !== null && d > 0) scroller.scrollTop += d;
    }
    show();
  };

  const onEnd = (e: TouchEvent) => {
    const g = gesture;
    gesture = null;
    if (g === null || g.claimed !== true) return;
    // A finger held still before lifting flings nothing.
    const velocity = g.fling.velocity(e.timeStamp);
    el.style.transition = `transform ${SETTLE_MS}ms ease-out, height ${SETTLE_MS}ms ease-out`;
    if (velocity > FLING_CLOSE || offset > CLOSE_PART * el.offsetHeight) {
      closing = true;
      offset = el.offsetHeight;
      show();
      setTimeout(() => onClose(), SETTLE_MS);
      return;
    }
    offset = 0;
    if (snap) {
      const up = velocity < -FLING_CLOSE;
      const down = velocity > FLING_CLOSE;
      size = up ? max : down ? min : size - min < max - size ? min : max;
    }
    show();
  };

  el.addEventListener("touchstart", onStart, { passive: true });
  // Not passive: a drag the sheet takes must not also scroll the page or the list.
  el.addEventListener("touchmove", onMove, { passive: false });
  el.addEventListener("touchend", onEnd);
  el.addEventListener("touchcancel", onEnd);
  return () => {
    el.removeEventListener("touchstart", onStart);
    el.removeEventListener("touchmove", onMove);
    el.removeEventListener("touchend", onEnd);
    el.removeEventListener("touchcancel", onEnd);
  };
}
