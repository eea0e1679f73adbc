import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { useCloseOnBack } from "./widgets/close-on-back";
import { FlingTracker } from "./widgets/sheet-drag";

const fill: CSSProperties = { position: "absolute", inset: 0 };

// No bottom inset: the bottom bar below the body already keeps clear of it.
export const safeAreaInset: CSSProperties = {
  boxSizing: "border-box",
  padding: "env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)",
};

/** What a screen inside a shell may ask of the page frame. */
export interface PageFrameControls {
  readonly hasDrawer: boolean;
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

const PageFrameContext = createContext<PageFrameControls | null>(null);

/** The enclosing page frame; null outside a shell. */
export function usePageFrame(): PageFrameControls | null {
  return useContext(PageFrameContext);
}

export const DRAWER_ANIMATION_MS = 250;

// A touch that starts on the scrim or the drawer pans nothing sideways: the drawer may be gone
// before the finger moves, and a sideways pan that nothing takes becomes the browser's back.
const scrimStyle: CSSProperties = { ...fill, backgroundColor: "rgba(0, 0, 0, 0.54)", touchAction: "none" };
const panelStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  bottom: 0,
  left: 0,
  width: "min(304px, calc(100% - 56px))",
  boxSizing: "border-box",
  overflow: "auto",
  touchAction: "pan-y",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  backgroundColor: "var(--md-color-scheme-surface-container-low, var(--md-canvas-color))",
  boxShadow: "0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12)",
  outline: "none",
};

const slideIn: Keyframe[] = [{ transform: "translateX(-100%)" }, { transform: "none" }];
const fadeIn: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

function animate(el: HTMLElement | null, frames: Keyframe[], reverse: boolean): Animation | null {
  if (!el || typeof el.animate !== "function") return null;
  return el.animate(frames, {
    duration: DRAWER_ANIMATION_MS,
    easing: "cubic-bezier(0.2, 0, 0, 1)",
    direction: reverse ? "reverse" : "normal",
    fill: "forwards",
  });
}

// A finger moving less than this has not chosen a direction yet.
const DRAG_SLOP_PX = 6;
// Let go faster than this leftwards (px per ms), the drawer closes however far it came.
const FLING_CLOSE = 0.7;

/** A sideways drag of the open drawer as far as it has come; null while there is none. */
interface DrawerDrag {
  x0: number;
  y0: number;
  fling: FlingTracker;
  /** Null until the finger has chosen: sideways (true), or along the list (false). */
  sideways: boolean | null;
  /** How far left the panel follows the finger, in px (0 or less). */
  offset: number;
}

/**
 * The side drawer: modal while open (the frame behind it is inert), closed by a tap on the scrim,
 * a drag to the left (past half its width, or a fling), Escape, the system back, or by a screen
 * through `closeDrawer`. It never opens on an edge swipe.
 */
function DrawerOverlay({
  onClosed,
  closing,
  label,
  children,
}: {
  onClosed: () => void;
  closing: boolean;
  label?: string;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const controls = usePageFrame();
  useCloseOnBack(() => controls?.closeDrawer(), !closing);
  const drag = useRef<DrawerDrag | null>(null);
  // Where a drag left the panel when it let go to close: the closing slide goes on from there.
  const released = useRef(0);
  // The opening slide and fade, which hold the drawer in place until a drag takes it.
  const opened = useRef<(Animation | null)[]>([]);

  useLayoutEffect(() => {
    opened.current = [animate(panel.current, slideIn, false), animate(scrim.current, fadeIn, false)];
    panel.current?.focus();
  }, []);

  useEffect(() => {
    if (!closing) return;
    const from = released.current;
    const a =
      from < 0
        ? animate(
            panel.current,
            [{ transform: `translateX(${from}px)` }, { transform: "translateX(-100%)" }],
            false,
          )
        : animate(panel.current, slideIn, true);
    if (from < 0) {
      const shown = scrim.current?.style.opacity || "1";
      animate(scrim.current, [{ opacity: shown }, { opacity: 0 }], false);
    } else animate(scrim.current, fadeIn, true);
    if (a === null) {
      onClosed();
      return;
    }
    let live = true;
    const done = () => {
      if (!live) return;
      live = false;
      onClosed();
    };
    void a.finished.then(done, done);
    // Animations can stall (a hidden page gets no frames); the drawer goes all the same.
    const timer = setTimeout(done, DRAWER_ANIMATION_MS + 50);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [closing, onClosed]);

  // Read by the touch listeners, which are made once.
  const closingNow = useRef(closing);
  const closeNow = useRef(() => controls?.closeDrawer());
  useEffect(() => {
    closingNow.current = closing;
    closeNow.current = () => controls?.closeDrawer();
  });
  useEffect(() => {
    const frame = layer.current;
    if (frame === null) return;
    const follow = (offset: number) => {
      const el = panel.current;
      if (el === null) return;
      el.style.transform = offset < 0 ? `translateX(${offset}px)` : "";
      if (scrim.current !== null) {
        scrim.current.style.opacity = String(1 + offset / Math.max(1, el.offsetWidth));
      }
    };
    const onStart = (e: TouchEvent) => {
      if (closingNow.current || e.touches.length !== 1) {
        drag.current = null;
        return;
      }
      const t = e.touches[0];
      const fling = new FlingTracker();
      fling.add(e.timeStamp, t.clientX);
      drag.current = { x0: t.clientX, y0: t.clientY, fling, sideways: null, offset: 0 };
    };
    const onMove = (e: TouchEvent) => {
      const d = drag.current;
      if (d === null || d.sideways === false || e.touches.length !== 1) return;
      const t = e.touches[0];
      if (d.sideways === null) {
        const dx = t.clientX - d.x0;
        const dy = t.clientY - d.y0;
        if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP_PX) return;
        d.sideways = Math.abs(dx) > Math.abs(dy);
        if (!d.sideways) return;
        for (const a of opened.current.splice(0)) a?.cancel();
      }
      d.fling.add(e.timeStamp, t.clientX);
      d.offset = Math.min(0, t.clientX - d.x0);
      follow(d.offset);
    };
    const onEnd = (e: TouchEvent) => {
      const d = drag.current;
      drag.current = null;
      if (d === null || d.sideways !== true) return;
      const width = panel.current?.offsetWidth ?? 0;
      const velocity = d.fling.velocity(e.timeStamp);
      if (d.offset < 0 && (velocity < -FLING_CLOSE || -d.offset > width / 2)) {
        released.current = d.offset;
        closeNow.current();
        return;
      }
      follow(0);
    };
    frame.addEventListener("touchstart", onStart, { passive: true });
    frame.addEventListener("touchmove", onMove, { passive: true });
    frame.addEventListener("touchend", onEnd);
    frame.addEventListener("touchcancel", onEnd);
    return () => {
      frame.removeEventListener("touchstart", onStart);
      frame.removeEventListener("touchmove", onMove);
      frame.removeEventListener("touchend", onEnd);
      frame.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      controls?.closeDrawer();
    }
  };
  return (
    <div ref={layer} style={{ ...fill, zIndex: 10 }} onKeyDown={onKeyDown}>
      <div
        ref={scrim}
        data-testid="drawer-scrim"
        style={scrimStyle}
        onClick={() => controls?.closeDrawer()}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={panelStyle}
        inert={closing}
      >
        {children}
      </div>
    </div>
  );
}

type DrawerPhase = "closed" | "open" | "closing";

// Absolute rather than fixed: the document never scrolls, so both fill the viewport, but a fixed
// frame is a composited layer of its own as big as the screen. Its own stacking context keeps the
// paint order that a fixed frame has.
const frameStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  zIndex: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
};
const bodyStyle: CSSProperties = { position: "relative", flex: "1 1 auto", minHeight: 0 };

/** The standard page layout: a body over a bottom bar, with an optional side drawer. */
export function PageFrame({
  body,
  bottomBar,
  drawer,
  drawerLabel,
  insetBody,
}: {
  body: ReactNode;
  bottomBar: ReactNode;
  drawer?: ReactNode;
  /** The name a screen reader gives the open drawer. */
  drawerLabel?: string;
  insetBody?: boolean;
}) {
  const [phase, setPhase] = useState<DrawerPhase>("closed");
  const hasDrawer = drawer !== undefined;
  const openDrawer = useCallback(() => {
    if (hasDrawer) setPhase("open");
  }, [hasDrawer]);
  const closeDrawer = useCallback(() => setPhase((p) => (p === "open" ? "closing" : p)), []);
  const onClosed = useCallback(() => setPhase((p) => (p === "closing" ? "closed" : p)), []);
  const controls = useMemo<PageFrameControls>(
    () => ({ hasDrawer, isDrawerOpen: phase === "open", openDrawer, closeDrawer }),
    [hasDrawer, phase, openDrawer, closeDrawer],
  );
  return (
    <PageFrameContext.Provider value={controls}>
      <div className="page-frame" style={frameStyle}>
        {/* The body takes the drawer's inert itself rather than through a wrapper around both: every
            element above the outline is one more step in each of its events' paths. */}
        <div
          className="page-frame-body"
          style={insetBody ? { ...bodyStyle, ...safeAreaInset } : bodyStyle}
          inert={phase !== "closed"}
        >
          {insetBody ? <div style={{ position: "relative", height: "100%" }}>{body}</div> : body}
        </div>
        <div style={{ display: "contents" }} inert={phase !== "closed"}>
          {bottomBar}
        </div>
        {hasDrawer && phase !== "closed" && (
          <DrawerOverlay closing={phase === "closing"} onClosed={onClosed} label={drawerLabel}>
            {drawer}
          </DrawerOverlay>
        )}
      </div>
    </PageFrameContext.Provider>
  );
}
