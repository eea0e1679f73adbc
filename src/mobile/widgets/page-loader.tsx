import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { equals } from "../../data/equals";
import type { Keyword } from "../../data/keyword";
import { useAfterDueRenewal } from "../retry-on-return";
import { RetryableTask, type LoadStatus } from "./loader";

/*
 * What the outline page and the daily notes share: a loader made anew (and started) when its
 * inputs change, its status, and the pull to refresh at the top of their scroll views.
 */

/** A loader made anew, and started, whenever its key differs by value. */
export function useLoader(key: readonly unknown[], make: () => () => Promise<Keyword>): RetryableTask {
  const [held, setHeld] = useState(() => ({ key, task: new RetryableTask(make()) }));
  let task = held.task;
  if (!equals(held.key, key)) {
    task = new RetryableTask(make());
    setHeld({ key, task });
  }
  const started = useRef<RetryableTask | null>(null);
  useEffect(() => {
    if (started.current === task) return;
    started.current = task;
    void task.run();
  }, [task]);
  return task;
}

/** The status of the loader's latest run; nil until one ends. */
export function useLoadStatus(task: RetryableTask): LoadStatus {
  return useSyncExternalStore(
    task.subscribe,
    () => task.status,
    () => task.status,
  );
}

/**
 * Whether a run of the screen's loaders for `uid` has ended, kept when a new loader starts again
 * from nil. Until then a block shown without children may well have some on the server: offering
 * to write its first block would put one above blocks the user has not seen yet.
 */
export function useFirstLoadEnded(status: LoadStatus, uid: string): boolean {
  const [endedFor, setEndedFor] = useState<string | null>(null);
  if (status !== null && endedFor !== uid) setEndedFor(uid);
  return endedFor === uid || status !== null;
}

/**
 * The end of a scrolling page: the theme's space below the last block, then a pixel below the
 * bottom of the view, so that a page shorter than the screen still scrolls and can be pulled;
 * unlike a spacer in the flow, the pixel adds nothing to a long page. A tap on the space is a tap
 * on the page's empty part.
 */
export function PageEndSpace() {
  return (
    <>
      <div data-empty-space style={emptySpaceStyle} />
      <div aria-hidden style={scrollsAPixelStyle} />
    </>
  );
}

const emptySpaceStyle: CSSProperties = { paddingBottom: "var(--body-padding-bottom)" };

const scrollsAPixelStyle: CSSProperties = {
  position: "absolute",
  top: "100%",
  left: 0,
  width: 1,
  height: 1,
  pointerEvents: "none",
};

export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = PULL_TRIGGER_PX * 1.5;

/**
 * A pull down from the top of `scroller` starts `onRefresh`; the indicator follows the finger
 * and stays while the refresh runs. A second pull during a run starts nothing. A pull made while
 * the identity token is being renewed waits for the renewal, as the return's reload does.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
}: {
  scroller: HTMLElement | null;
  onRefresh: () => Promise<unknown>;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const start = useRef<number | null>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  const afterDueRenewal = useAfterDueRenewal();
  const refresh = useCallback(() => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void afterDueRenewal(() => latest.current()).finally(() => {
      busyRef.current = false;
      setBusy(false);
    });
  }, [afterDueRenewal]);
  useEffect(() => {
    if (!scroller) return;
    let pulled = 0;
    const onStart = (e: TouchEvent) => {
      start.current = scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (start.current === null) return;
      pulled = Math.max(0, Math.min(PULL_MAX_PX, (e.touches[0].clientY - start.current) / 2));
      setPull(pulled);
    };
    const onEnd = () => {
      if (start.current === null) return;
      start.current = null;
      setPull(0);
      if (pulled >= PULL_TRIGGER_PX) refresh();
    };
    scroller.addEventListener("touchstart", onStart, { passive: true });
    scroller.addEventListener("touchmove", onMove, { passive: true });
    scroller.addEventListener("touchend", onEnd);
    scroller.addEventListener("touchcancel", onEnd);
    return () => {
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller, refresh]);
  const height = busy ? 48 : pull;
  if (height === 0) return null;
  return (
    <div
      data-testid="refresh-indicator"
      data-refreshing={busy ? "true" : undefined}
      aria-busy={busy}
      style={{ height, overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <span
        role="progressbar"
        aria-label={busy ? "Refreshing" : "Pull to refresh"}
        style={{ ...spinnerStyle, transform: `rotate(${Math.round(pull * 4)}deg)` }}
      />
    </div>
  );
}

const spinnerStyle: CSSProperties = {
  width: 20,
  height: 20,
  boxSizing: "border-box",
  borderRadius: "50%",
  border: "2px solid var(--font-color-muted)",
  borderTopColor: "transparent",
};
