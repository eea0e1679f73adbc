import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { useAppState, useBinding, useTransact } from "../bindings";
import { useKeyedCell, type CellKeys } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { descendantsOf, graphDataOf } from "../datahandling/graph-data";
import type { TxData } from "../datahandling/transactor";
import { IO, SELECT_BLOCK } from "../datahandling/tx-items";
import { unfocus } from "../utils";
import { BlockInputView, BlockTextView, fullWidth, selectedFlag, selecting } from "./outline";
import { rowEdits } from "./outline/editing-site";
import { haptics } from "./outline/haptics";
import { isSwipeAction, swipeReturnTransition, swipeStep } from "./outline/selection";
import { rowSizes } from "./outline/markers";
import { backRefCount, blockRefCounter } from "./outline/ref-counter";
import type { TextStyle } from "../theme";
import type { OutlineProps } from "./outline";
import { ParseNodeWidget } from "./parser/markdown";
import { rightOutlinePadding } from "./outline-insets";

/** Vertical inset of a page title. */
export const pageTitlePaddingVertical = 8;
/** Vertical inset of a zoomed block. */
export const topNodeBlockPaddingVertical = 4;
export const topNodePaddingTop = 2 * pageTitlePaddingVertical;
export const topNodePaddingLeft = 22;
/** The counter column of a block root keeps this width unless the block is full-width. */
export const COUNTER_MIN_WIDTH = 14;

// Each watch wakes only for what it reads, so a keystroke elsewhere wakes no header.
const SELECTION_KEYS: CellKeys = Object.freeze({ keys: Object.freeze(["selected-map"]) });
const DRAG_KEYS: CellKeys = Object.freeze({ keys: Object.freeze(["drag-info"]) });
const draggedUid = (s: AppSnap): unknown =>
  (s["drag-info"] as { "block-uid"?: unknown } | null | undefined)?.["block-uid"];
const attrKeys = (uid: string, attr: string): CellKeys => ({ blockAttrs: { uids: [uid], attrs: [attr] } });

const rootTitle = (s: AppSnap, uid: string): string | null => {
  const t = graphDataOf(s).get(uid)?.["node/title"];
  return typeof t === "string" ? t : null;
};

/**
 * A swipe (or a tap while selecting) on a block: an unselected block becomes selected; a block
 * selected with all its descendants is unselected with them; otherwise its descendants join it.
 */
export function onSwipeToSelectBlock(snap: AppSnap, uid: string): TxData {
  const selected = (u: string) => selectedFlag(snap, u) === true;
  const below = descendantsOf(graphDataOf(snap), uid);
  const head: TxData = [[IO, () => haptics.lightImpact()], [unfocus]];
  if (!selected(uid)) return [...head, [SELECT_BLOCK, uid, true]];
  if (below.every(selected)) return [...head, ...[uid, ...below].map((u) => [SELECT_BLOCK, u, false])];
  return [...head, ...below.map((u) => [SELECT_BLOCK, u, true])];
}

/**
 * Moves its content with a horizontal drag, against a resistance that grows with the distance,
 * and calls `onSwipe` when released past the threshold; while selecting, a tap calls it too. It
 * draws the selection highlight while selected, dimmed while blocks are dragged.
 */
function SwipeToSelect({
  onSwipe,
  selected,
  isSelecting,
  style,
  children,
}: {
  onSwipe: () => void;
  selected: boolean;
  isSelecting: boolean;
  style: CSSProperties;
  children: ReactNode;
}) {
  const view = useAppState();
  const dragging = useKeyedCell(view, DRAG_KEYS, draggedUid) != null;
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number; lastX: number; target: number } | null>(null);
  const swiped = useRef(false);
  const show = (target: number, animated: boolean) => {
    const el = box.current;
    if (el === null) return;
    el.style.transition = animated ? swipeReturnTransition : "";
    el.style.transform = target === 0 ? "" : `translateX(${target}px)`;
  };
  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, lastX: e.clientX, target: 0 };
    swiped.current = false;
    show(0, false);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (s === null || s.id !== e.pointerId) return;
    if (Math.abs(e.clientX - s.x) > Math.abs(e.clientY - s.y)) {
      s.target = swipeStep(s.target, e.clientX - s.lastX);
      show(s.target, false);
    }
    s.lastX = e.clientX;
  };
  const end = (e: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (s === null || s.id !== e.pointerId) return;
    show(0, true);
    if (isSwipeAction(s.target)) {
      swiped.current = true;
      onSwipe();
    }
  };
  return (
    <div
      ref={box}
      className="swipe-to-select"
      data-selected={selected ? (dragging ? "dimmed" : "true") : undefined}
      style={{ ...style, touchAction: "pan-y" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        show(0, true);
      }}
      onClickCapture={(e) => {
        // A swipe that ends over the content is no tap of it.
        if (swiped.current) {
          swiped.current = false;
          e.stopPropagation();
          return;
        }
        // While selecting, a tap selects, unless it is on a counter left to take touches.
        if (isSelecting && !(e.target as Element).closest(".block-ref-counter")) {
          e.stopPropagation();
          onSwipe();
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * The root of an outline screen: a page as its title in headline type, never edited here, or a
 * zoomed block as its rendered text, and as the editor while it is edited on the top page.
 */
export function TopNodeWidget({ props }: { props: OutlineProps }) {
  const view = useAppState();
  const transact = useTransact();
  const uid = props["block-uid"];
  const title = useKeyedCell(view, attrKeys(uid, "node/title"), rootTitle, uid);
  const isSelecting = useKeyedCell(view, SELECTION_KEYS, selecting);
  const selected = useKeyedCell(view, SELECTION_KEYS, selectedFlag, uid) === true;
  const isPage = title !== null;
  // The inner inset moves with a swipe and lies under the highlight; the outer ones do not.
  const pad = isPage ? pageTitlePaddingVertical : topNodeBlockPaddingVertical;
  return (
    <div
      className="top-node"
      data-uid={uid}
      data-form={isPage ? "page" : "block"}
      style={{ paddingTop: topNodePaddingTop - pad + 2, paddingRight: rightOutlinePadding, paddingBottom: 2 }}
    >
      <SwipeToSelect
        onSwipe={() => transact([[onSwipeToSelectBlock, uid]])}
        selected={selected}
        isSelecting={isSelecting}
        style={{ padding: `${pad}px 0 ${pad}px ${topNodePaddingLeft}px` }}
      >
        {isPage ? (
          <div style={{ display: "flex", alignItems: "center" }}>
            <div
              className="top-node-title top-node-text"
              style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
            >
              <ParseNodeWidget
                props={{ ...props, "text-style": "headline-medium", "read-only?": true, "node/title": title }}
              />
            </div>
            <RefCounter uid={uid} />
          </div>
        ) : (
          <div style={{ display: "flex", alignItems: "flex-start" }}>
            <div
              className="top-node-text"
              style={{ flex: 1, minWidth: 0, pointerEvents: isSelecting ? "none" : undefined }}
            >
              <RootTextOrEditor props={props} />
            </div>
            <CounterColumn uid={uid} absorb={isSelecting} textStyle={props["text-style"]} />
          </div>
        )}
      </SwipeToSelect>
    </div>
  );
}

/**
 * Whether the root edits: only on the top page, only when its props allow, only its own block,
 * and not while a copy of it elsewhere on the screen was chosen to edit.
 */
export function rootFocused(snap: AppSnap, props: OutlineProps, isCurrentPage: unknown): boolean {
  if (isCurrentPage !== true) return false;
  if (props["read-only?"] === true) return false;
  return rowEdits(snap, props["block-uid"], props["editing-site"]);
}

function RootTextOrEditor({ props }: { props: OutlineProps }) {
  const view = useAppState();
  const isCurrentPage = useBinding("is-current-page");
  const focused = useKeyedCell(view, { focusOf: props["block-uid"] }, rootFocused, props, isCurrentPage);
  return focused ? <BlockInputView props={props} /> : <BlockTextView props={props} />;
}

function CounterColumn({ uid, absorb, textStyle }: { uid: string; absorb: boolean; textStyle?: TextStyle }) {
  const view = useAppState();
  const wide = useKeyedCell(view, attrKeys(uid, "block/string"), fullWidth, uid) !== undefined;
  return (
    <div
      className="top-node-counter"
      style={{ minWidth: wide ? undefined : COUNTER_MIN_WIDTH, pointerEvents: absorb ? "none" : undefined }}
    >
      <RefCounter uid={uid} textStyle={textStyle} />
    </div>
  );
}

/**
 * The root's reference count, sized from `textStyle` as the rows' are from theirs; its tap opens
 * the references and is nobody else's.
 */
function RefCounter({ uid, textStyle }: { uid: string; textStyle?: TextStyle }) {
  const view = useAppState();
  const transact = useTransact();
  const count = useKeyedCell(view, attrKeys(uid, "block/_refs"), backRefCount, uid);
  if (count < 1) return null;
  return (
    <span
      onClick={(e) => e.stopPropagation()}
      style={rowSizes({ "block-uid": uid, "text-style": textStyle })}
    >
      {blockRefCounter(uid, count, transact)}
    </span>
  );
}
