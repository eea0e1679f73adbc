import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import type { AtomView } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import type { Transact } from "../../datahandling/transactor";
import { SELECT_BLOCK, txItem, UNSELECT_ALL } from "../../datahandling/tx-items";
import { dropLineBorder } from "./borders";
import {
  computeDraggingState,
  dropBlocksOp,
  dropKind,
  dropLineIndent,
  dropLinePosition,
  isDropRefused,
  type DraggingState,
  type DropSite,
} from "./drop";
import { haptics } from "./haptics";
import { isMarkerOverhang } from "./indentation";
import { getBlockControlContainerSize, type OutlineProps } from "./props";
import {
  isSwipeAction,
  onSwipeToSelectBlock,
  selectDraggedBlockIfExistingSelection,
  swipeReturnMs,
  swipeReturnTransition,
  swipeStep,
} from "./selection";

const DRAG_INFO = kw("drag-info");

/** How long a finger rests on a row before the row lifts. */
export const dragPressDelay = 1000;
// A finger that moves this far before the press ends is swiping or scrolling.
const SLOP = 10;
// The longest the browser's click after a swipe or a drop is waited for; one later (with no
// press between, such as an assistive technology's) is a tap of its own.
const SWALLOW_CLICK_MS = 1000;
// The copy of a dragged row.
const COPY_WIDTH = 300;
// The auto-scroller's target around the finger: 142 px above it to 38 px below.
const TARGET_ABOVE = 142;
const TARGET_BELOW = 38;
// Each step scrolls by how far the target reaches past the edge, 1000 / 50 ms apart.
const SCROLL_STEP_MS = 1000 / 50;

/** What a row tells the drop targets: its props and whether its container offers sibling drops. */
interface RowSite {
  readonly props: OutlineProps;
  readonly noSiblingDropzones: boolean;
}

/**
 * The rows on screen, by their gutter element: a drag finds the row under the finger in the
 * document and reads its levels here, so no row carries a drop target of its own.
 */
const rowSites = new WeakMap<Element, RowSite>();

/** A row's gutter element registers itself as a drop target (a ref callback). */
export function rowSiteRef(props: OutlineProps, noSiblingDropzones: boolean): (el: Element | null) => void {
  return (el) => {
    if (el !== null) rowSites.set(el, { props, noSiblingDropzones });
  };
}

function dropSiteOf(r: RowSite): DropSite {
  const p = r.props;
  const style = p["text-style"];
  return {
    uid: p["block-uid"],
    stops: p.indentations?.stops ?? [0],
    w: style ? getBlockControlContainerSize(style) : 0,
    maxUnindentDepth: p["max-unindent-depth"] ?? 0,
    noSiblingDropzones: r.noSiblingDropzones,
    blockOpen: p["block-open?"],
  };
}

/** A place other than a row that takes dropped blocks (an empty page): told when a drag is over it. */
export interface DropZone {
  hover(over: boolean): void;
  drop(): void;
}

const dropZones = new WeakMap<Element, DropZone>();

/** Makes an element a drop zone (a ref callback); it takes drags with `data-drop-zone` on it. */
export function dropZoneRef(zone: DropZone): (el: Element | null) => void {
  return (el) => {
    if (el !== null) dropZones.set(el, zone);
  };
}

// The last state each row worked out: a tick when a row is entered with another one.
const lastStates = new WeakMap<Element, DraggingState>();

function changed(prev: DraggingState | undefined, next: DraggingState): boolean {
  if (prev === undefined || prev.before !== next.before) return true;
  return !next.before && prev.unindent !== next.unindent;
}

const TREE_ROOTS = ".top-level-block-children, .top-level-block-container";

/**
 * Whether a sideways move of `dx` from `at` scrolls something inside `row` (a wide table, a
 * formula) that has more to show that way: such a move is that scroll, not a swipe of the row.
 */
export function scrollsSideways(at: Element, row: Element, dx: number): boolean {
  for (let el: Element | null = at; el !== null && el !== row; el = el.parentElement) {
    const room = el.scrollWidth - el.clientWidth;
    if (room <= 0) continue;
    const overflow = getComputedStyle(el).overflowX;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    if (dx < 0 ? el.scrollLeft < room - 1 : el.scrollLeft > 0) return true;
  }
  return false;
}
// Where no gesture of the outline starts: the editor keeps its own touches.
const NO_GESTURE = ".block-input-view, textarea, input";

interface Pressed {
  readonly kind: "pressed";
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  readonly row: HTMLElement;
  readonly uid: string;
  /** Where the finger came down. */
  readonly at: Element;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Swiping {
  readonly kind: "swiping";
  readonly id: number;
  readonly row: HTMLElement;
  readonly uid: string;
  lastX: number;
  target: number;
}

interface Dragging {
  readonly kind: "dragging";
  readonly id: number;
  readonly uid: string;
  readonly row: HTMLElement;
  readonly copy: HTMLElement;
  readonly line: HTMLElement;
  /** The finger's distance from the row's left edge, which the copy keeps. */
  readonly offsetX: number;
  readonly scroller: HTMLElement | null;
  x: number;
  y: number;
  hover: { readonly el: Element; readonly site: DropSite } | null;
  zone: DropZone | null;
  scrolling: ReturnType<typeof setTimeout> | null;
}

type GestureState = { readonly kind: "idle" } | Pressed | Swiping | Dragging;

export interface GestureEnv {
  readonly transact: () => Transact | undefined;
  readonly view: () => AtomView;
  /** Only a graph known to be writable lets blocks move. */
  readonly canMove: () => boolean;
}

/**
 * The swipes, long presses and drags of one tree's rows, on the tree's root element: one set of
 * listeners for the whole tree instead of handlers on every row. Returns the function that
 * removes them.
 */
export function attachOutlineGestures(root: HTMLElement, env: GestureEnv): () => void {
  let state: GestureState = { kind: "idle" };
  // Until when a click is the one the browser sends after a swipe or a drop, not a tap. That
  // click comes as an input of its own, on a busy phone after timers the letting go queued.
  let swallowUntil = -Infinity;
  const swallowNextClick = () => {
    swallowUntil = Date.now() + SWALLOW_CLICK_MS;
  };

  const rowOf = (t: EventTarget | null): HTMLElement | null => {
    if (!(t instanceof Element) || t.closest(NO_GESTURE) !== null) return null;
    const row = t.closest<HTMLElement>(".block-row-pad");
    if (row === null || row.closest(TREE_ROOTS) !== root || row.closest(".drag-copy") !== null) return null;
    return row;
  };

  const slideBack = (row: HTMLElement) => {
    row.style.transition = swipeReturnTransition;
    row.style.transform = "";
    setTimeout(() => {
      if (row.style.transform === "") row.style.transition = "";
    }, swipeReturnMs);
  };

  const startDrag = (p: Pressed) => {
    p.timer = null;
    const tx = env.transact();
    if (!p.row.isConnected || !env.canMove() || tx === undefined || isReadOnlyRow(p.row)) {
      state = { kind: "idle" };
      return;
    }
    tx([
      txItem.markUndoPoint(),
      [userFocusBlock, null],
      [selectDraggedBlockIfExistingSelection, p.uid],
      txItem.safeAssoc(DRAG_INFO, Object.freeze({ "block-uid": p.uid })),
    ]);
    haptics.mediumImpact();
    const box = p.row.getBoundingClientRect();
    const copy = dragCopy(p.row, otherSelected(env.view(), p.uid));
    // The sizes and colours the tree set for its rows, which the copy outside it draws with.
    for (let i = 0; i < root.style.length; i++) {
      const name = root.style.item(i);
      if (name.startsWith("--")) copy.style.setProperty(name, root.style.getPropertyValue(name));
    }
    const line = document.createElement("div");
    line.className = "drop-line";
    line.hidden = true;
    document.body.append(copy, line);
    p.row.setAttribute("data-drag-source", "true");
    const d: Dragging = {
      kind: "dragging",
      id: p.id,
      uid: p.uid,
      row: p.row,
      copy,
      line,
      offsetX: p.x0 - box.left,
      scroller: root.closest<HTMLElement>("[data-outline-scroller]"),
      x: p.x0,
      y: p.y0,
      hover: null,
      zone: null,
      scrolling: null,
    };
    state = d;
    moveDrag(d, p.x0, p.y0);
  };

  const moveDrag = (d: Dragging, x: number, y: number) => {
    d.x = x;
    d.y = y;
    d.copy.style.transform = `translate(${x - d.offsetX}px, ${y}px)`;
    hover(d);
    autoScroll(d);
  };

  /** The row under the finger takes the drag: its drop place, shown as a line on its edge. */
  const hover = (d: Dragging) => {
    const under = document.elementFromPoint(d.x, d.y);
    const zoneEl = under?.closest("[data-drop-zone]") ?? null;
    const zone = zoneEl === null ? null : (dropZones.get(zoneEl) ?? null);
    if (zone !== d.zone) {
      d.zone?.hover(false);
      zone?.hover(true);
      if (zone !== null) haptics.lightImpact();
      d.zone = zone;
    }
    const el = under?.closest(".block-gutter") ?? null;
    const r = el === null ? undefined : rowSites.get(el);
    if (el === null || r === undefined) {
      d.hover = null;
      d.line.hidden = true;
      return;
    }
    const site = dropSiteOf(r);
    const snap = env.view().deref();
    // A tree that only shows (an embedded block) takes no drop either.
    if (r.props["read-only?"] === true || isDropRefused(snap, site.uid)) {
      d.hover = null;
      d.line.hidden = true;
      return;
    }
    d.hover = { el, site };
    const box = el.getBoundingClientRect();
    const next = computeDraggingState(snap, site, d.uid, d.x - d.offsetX - box.left, d.y - box.top);
    if (changed(lastStates.get(el), next)) haptics.lightImpact();
    lastStates.set(el, next);
    const kind = dropKind(next, site.noSiblingDropzones);
    const border = dropLineBorder(dropLinePosition(kind), dropLineIndent(kind, next, site.stops, site.w), "");
    const seg = border.segment(box);
    if (seg === null) {
      d.line.hidden = true;
      return;
    }
    // Centred on the edge, its round caps half its width past both ends.
    const half = border.side.width / 2;
    d.line.hidden = false;
    d.line.style.transform = `translate(${seg.x1 - half}px, ${seg.y1 - half}px)`;
    d.line.style.width = Math.max(0, seg.x2 - seg.x1 + 2 * half) + "px";
    d.line.style.height = border.side.width + "px";
  };

  /** How far the target around the finger reaches past the scroller's top (< 0) or bottom (> 0). */
  const overshoot = (d: Dragging): number => {
    if (d.scroller === null) return 0;
    const box = d.scroller.getBoundingClientRect();
    const top = d.y - TARGET_ABOVE;
    const bottom = d.y + TARGET_BELOW;
    if (top < box.top && d.scroller.scrollTop > 0) return top - box.top;
    const end = d.scroller.scrollHeight - d.scroller.clientHeight;
    if (bottom > box.bottom && d.scroller.scrollTop < end) return bottom - box.bottom;
    return 0;
  };

  const autoScroll = (d: Dragging) => {
    if (d.scrolling !== null || overshoot(d) === 0) return;
    const step = () => {
      d.scrolling = null;
      if (state !== d) return;
      const by = overshoot(d);
      if (by === 0 || d.scroller === null) return;
      d.scroller.scrollTop += by;
      // The same finger over the page as it now lies.
      hover(d);
      d.scrolling = setTimeout(step, SCROLL_STEP_MS);
    };
    d.scrolling = setTimeout(step, SCROLL_STEP_MS);
  };

  const endDrag = (d: Dragging, drop: boolean) => {
    if (d.scrolling !== null) clearTimeout(d.scrolling);
    state = { kind: "idle" };
    d.copy.remove();
    d.line.remove();
    d.row.removeAttribute("data-drag-source");
    const tx = env.transact();
    const zone = d.zone;
    zone?.hover(false);
    if (tx === undefined) return;
    const h = d.hover;
    // Read while the drag still names its block: the drag's end comes after.
    if (drop && h === null && zone !== null) zone.drop();
    if (drop && h !== null) {
      const box = h.el.getBoundingClientRect();
      tx([
        [dropBlocksOp, h.site, d.uid, d.x - d.offsetX - box.left, d.y - box.top],
        [SELECT_BLOCK, UNSELECT_ALL],
      ]);
    }
    tx([txItem.safeAssoc(DRAG_INFO, null)]);
  };

  const reset = () => {
    if (state.kind === "pressed" && state.timer !== null) clearTimeout(state.timer);
    if (state.kind === "swiping") slideBack(state.row);
    if (state.kind === "dragging") endDrag(state, false);
    state = { kind: "idle" };
  };

  const onDown = (e: PointerEvent) => {
    // A new press: a click from here on is its own.
    swallowUntil = -Infinity;
    if (!e.isPrimary || e.button !== 0) return;
    reset();
    const row = rowOf(e.target);
    const uid = row?.getAttribute("data-uid");
    // Left of a bullet its tap area lies over the thread lines, whose long press it is.
    if (row == null || uid == null || isMarkerOverhang(e.target, e.clientX)) return;
    const p: Pressed = {
      kind: "pressed",
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      row,
      uid,
      at: e.target as Element,
      timer: null,
    };
    p.timer = setTimeout(() => {
      if (state === p) startDrag(p);
    }, dragPressDelay);
    state = p;
  };

  const onMove = (e: PointerEvent) => {
    const s = state;
    if (s.kind === "idle" || e.pointerId !== s.id) return;
    if (s.kind === "pressed") {
      const dx = e.clientX - s.x0;
      const dy = e.clientY - s.y0;
      if (Math.hypot(dx, dy) <= SLOP) return;
      if (s.timer !== null) clearTimeout(s.timer);
      // Sideways it is a swipe, unless it scrolls what it started on; up or down the page scrolls.
      if (Math.abs(dx) <= Math.abs(dy) || scrollsSideways(s.at, s.row, dx)) {
        state = { kind: "idle" };
        return;
      }
      s.row.style.transition = "";
      // The swipe starts where the finger left the slop, from rest.
      state = { kind: "swiping", id: s.id, row: s.row, uid: s.uid, lastX: e.clientX, target: 0 };
      return;
    }
    const t = state;
    if (t.kind === "swiping") {
      t.target = swipeStep(t.target, e.clientX - t.lastX);
      t.lastX = e.clientX;
      t.row.style.transform = `translateX(${t.target}px)`;
    } else if (t.kind === "dragging") {
      e.preventDefault();
      moveDrag(t, e.clientX, e.clientY);
    }
  };

  const onUp = (e: PointerEvent) => {
    const s = state;
    if (s.kind === "idle" || e.pointerId !== s.id) return;
    if (s.kind === "pressed") {
      if (s.timer !== null) clearTimeout(s.timer);
      state = { kind: "idle" };
      return;
    }
    if (s.kind === "swiping") {
      state = { kind: "idle" };
      // A swipe is no tap: the click the browser may send after it is not the row's.
      swallowNextClick();
      if (isSwipeAction(s.target)) env.transact()?.([[onSwipeToSelectBlock, s.uid]]);
      slideBack(s.row);
      return;
    }
    swallowNextClick();
    endDrag(s, true);
  };

  const onCancel = (e: PointerEvent) => {
    if (state.kind !== "idle" && e.pointerId === state.id) reset();
  };

  // Scrolling stops while a row is being swiped or dragged, and so does the page's pull to
  // refresh above the tree: the finger belongs to the row.
  const onTouchMove = (e: TouchEvent) => {
    if (state.kind !== "dragging" && state.kind !== "swiping") return;
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };
  // The system's menu of a long touch would cover the row that is about to lift.
  const onContextMenu = (e: Event) => {
    if (rowOf(e.target) !== null) e.preventDefault();
  };
  const onClick = (e: Event) => {
    const owed = Date.now() <= swallowUntil;
    swallowUntil = -Infinity;
    if (!owed) return;
    e.stopPropagation();
    e.preventDefault();
  };

  root.addEventListener("pointerdown", onDown);
  root.addEventListener("pointermove", onMove);
  root.addEventListener("pointerup", onUp);
  root.addEventListener("pointercancel", onCancel);
  root.addEventListener("touchmove", onTouchMove, { passive: false });
  root.addEventListener("contextmenu", onContextMenu);
  root.addEventListener("click", onClick, true);
  return () => {
    reset();
    root.removeEventListener("pointerdown", onDown);
    root.removeEventListener("pointermove", onMove);
    root.removeEventListener("pointerup", onUp);
    root.removeEventListener("pointercancel", onCancel);
    root.removeEventListener("touchmove", onTouchMove);
    root.removeEventListener("contextmenu", onContextMenu);
    root.removeEventListener("click", onClick, true);
  };
}

/** A row of a tree that only shows, such as an embedded block's: it never lifts. */
function isReadOnlyRow(row: HTMLElement): boolean {
  const gutter = row.closest(".block-gutter");
  return gutter !== null && rowSites.get(gutter)?.props["read-only?"] === true;
}

function otherSelected(view: AtomView, uid: string): number {
  const m = view.deref()["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  if (m == null) return 0;
  return m.size - (m.has(uid) ? 1 : 0);
}

/** "1 other block", "2 other blocks"; nothing below one. */
export function otherBlocksText(n: number): string | null {
  if (n < 1) return null;
  return n === 1 ? "1 other block" : `${n} other blocks`;
}

/**
 * The half-transparent copy under the finger: the row as drawn, and the count of the other
 * selected blocks that move with it. Made from the row's own markup, which holds no uid any
 * more: nothing looking for a row finds the copy.
 */
function dragCopy(row: HTMLElement, others: number): HTMLElement {
  const copy = document.createElement("div");
  copy.className = "drag-copy";
  copy.style.width = COPY_WIDTH + "px";
  const clone = row.cloneNode(true) as HTMLElement;
  clone.style.transform = "";
  for (const el of [clone, ...clone.querySelectorAll("[data-uid]")]) el.removeAttribute("data-uid");
  copy.append(clone);
  const text = otherBlocksText(others);
  if (text !== null) {
    const count = document.createElement("div");
    count.className = "drag-copy-count";
    const plus = document.createElement("span");
    plus.className = "drag-copy-plus";
    plus.textContent = "➕";
    const label = document.createElement("span");
    label.textContent = text;
    count.append(plus, label);
    copy.append(count);
  }
  return copy;
}

/** Swipes, long presses and drags for the tree whose root element is `ref`'s. */
export function useOutlineGestures(ref: RefObject<HTMLElement | null>): void {
  const transact = useBinding("tx!");
  const view = useBinding("app-state") as AtomView | undefined;
  const readOnly = useBinding("read-only?");
  const latest = useRef({ transact, view, readOnly });
  useLayoutEffect(() => {
    latest.current = { transact, view, readOnly };
  }, [transact, view, readOnly]);
  useEffect(() => {
    const el = ref.current;
    if (el === null || latest.current.view === undefined) return;
    return attachOutlineGestures(el, {
      transact: () => latest.current.transact,
      view: () => latest.current.view as AtomView,
      canMove: () => latest.current.readOnly === false,
    });
  }, [ref]);
}
