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

/**
 * The side drawer: modal while open (the frame behind it is inert), closed by a tap on the scrim,
 * by Escape, by the system back, or by a screen through `closeDrawer`. It never opens on an edge swipe.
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
  const controls = usePageFrame();
  useCloseOnBack(() => controls?.closeDrawer(), !closing);

  useLayoutEffect(() => {
    animate(panel.current, slideIn, false);
    animate(scrim.current, fadeIn, false);
    panel.current?.focus();
  }, []);

  useEffect(() => {
    if (!closing) return;
    const a = animate(panel.current, slideIn, true);
    animate(scrim.current, fadeIn, true);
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

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      controls?.closeDrawer();
    }
  };
  return (
    <div style={{ ...fill, zIndex: 10 }} onKeyDown={onKeyDown}>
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
