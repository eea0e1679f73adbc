import { useSyncExternalStore } from "react";
import { userFocusBlock } from "../../datahandling/focus";
import type { Transact } from "../../datahandling/transactor";
import type { ThemeMap } from "../../theme";
import type { AnimationController } from "./anim";
import { haptics } from "./haptics";
import { getBlockControlContainerSize, setBlockOpen, type OutlineProps } from "./props";
import { txItem } from "../../datahandling/tx-items";

/** Degrees clockwise: right (−90) when closed, down (0) when open. */
export function arrowRotation(v: number): number {
  return (v - 1) * 90;
}

const NO_SUBSCRIBE = () => () => {};

/** The only part rebuilt per animation frame. */
function ArrowIcon({
  ctrl,
  size,
  colour,
}: {
  ctrl: AnimationController | undefined;
  size: number;
  colour: string | undefined;
}) {
  const v = useSyncExternalStore(
    ctrl ? (cb) => ctrl.subscribe(cb) : NO_SUBSCRIBE,
    () => ctrl?.value ?? 1,
    () => ctrl?.value ?? 1,
  );
  return (
    <svg
      className="block-expand-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={colour === undefined ? undefined : { color: colour }}
    >
      {/* Turned inside the drawing: a transform on the box would make it a paint layer of its own. */}
      <path
        transform={`rotate(${arrowRotation(v)} 12 12)`}
        fill="currentColor"
        d="M8.71 11.71l2.59 2.59a1 1 0 0 0 1.41 0l2.59-2.59c.63-.63.18-1.71-.71-1.71H9.41c-.89 0-1.33 1.08-.7 1.71z"
      />
    </svg>
  );
}

/** What the row's arrow shows and does, read by the row in its one watch. */
export interface ExpandState {
  readonly hasChildren: boolean;
  readonly open: boolean;
  /** Some block below is selected: a closed block's arrow says so in the theme's colour. */
  readonly descendantSelected: boolean;
  readonly theme: ThemeMap | undefined;
  readonly tx: Transact | undefined;
}

/**
 * The arrow: turns with the container's animation; a tap opens or closes the block. A block
 * without children has none, not even an empty box: most rows are leaves.
 */
export function blockExpand(props: OutlineProps, x: ExpandState) {
  if (!x.hasChildren) return null;
  const { open, tx } = x;
  const uid = props["block-uid"];
  const ctrl = props["block-open-anim-ctrlr"];
  const set = props["set-block-open!"] ?? setBlockOpen;
  const toggle = () => {
    // Started before the store changes, so the container sees it running and lets it finish.
    if (open) ctrl?.reverse();
    else ctrl?.forward();
    haptics.lightImpact();
    tx?.([txItem.markUndoPoint(), [set, uid, !open], [userFocusBlock, null]]);
  };
  const w = props["text-style"] ? getBlockControlContainerSize(props["text-style"]) : 24;
  const colour = x.descendantSelected && !open ? x.theme?.["intent-primary"] : undefined;
  return (
    <div
      className="block-expand"
      role="button"
      aria-label={open ? "Close block" : "Open block"}
      aria-expanded={open}
      data-open={open ? "true" : undefined}
      onClick={toggle}
    >
      <ArrowIcon ctrl={ctrl} size={w} colour={colour} />
    </div>
  );
}
