import {
  createContext,
  memo,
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
import { kw, type Keyword } from "../data/keyword";
import { ListenAppLinksStream } from "./app-link-navigation";
import { Bind, useBinding } from "./bindings";
import { useCell } from "./cells";
import type { AppSnap, AtomView } from "./datahandling/app-snap";
import { setDailyNotesSelectedTx } from "./datahandling/navigation";
import { GraphListWidget } from "./pages/graph-list";
import { LoadingWidget } from "./pages/login";
import { BodyNativeWidget } from "./pages/body-native";
import { BodyWidget, GraphSearch, QuickCaptureWidget } from "./pages/placeholders";
import { Drawer } from "./widgets/starred-pages";
import { SettingsWidget } from "./pages/settings";
import { BindAllVellClients, TxWidget } from "./providers";
import type { PermissionReads } from "./read-only";
import { isTruthy } from "./utils";
import { BottomNavigationBar, bottomBarTriple, navigationKeywordToIdx } from "./widgets/bottom-bar";

const GRAPH_LIST = kw("graph-list");
const FULL_GRAPH = kw("full-graph");
const SEARCH = kw("search");
const QUICK_CAPTURE = kw("quick-capture");
const SETTINGS = kw("settings");

// ---- Toolbar animation controller ----

/** What drives an animation: a clock and a once-per-frame callback. */
export interface FrameTicker {
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** The display's frames where there is a display; a 60 Hz timer elsewhere. */
export const animationFrameTicker: FrameTicker = Object.freeze({
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  requestFrame: (cb: () => void) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  cancelFrame: (h: unknown) =>
    typeof cancelAnimationFrame === "function"
      ? cancelAnimationFrame(h as number)
      : clearTimeout(h as number),
});

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export const TOOLBAR_ANIMATION_MS = 150;

/**
 * A value running linearly between 0 and 1 over `duration` ms, on the frames of its ticker; a
 * partial run takes its share of the duration. Listeners hear every new value, status listeners
 * every change of direction or rest.
 */
export class ToolbarAnimationController {
  readonly duration: number;
  private readonly ticker: FrameTicker;
  private current = 0;
  private state: AnimationStatus = "dismissed";
  private run: { from: number; to: number; start: number; ms: number; frame: unknown } | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private disposed = false;

  constructor(ticker: FrameTicker = animationFrameTicker, duration: number = TOOLBAR_ANIMATION_MS) {
    this.ticker = ticker;
    this.duration = duration;
  }

  get value(): number {
    return this.current;
  }
  get status(): AnimationStatus {
    return this.state;
  }
  get isAnimating(): boolean {
    return this.run !== null;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  forward(): void {
    this.animateTo(1);
  }
  reverse(): void {
    this.animateTo(0);
  }

  animateTo(target: number): void {
    this.assertLive();
    const to = Math.min(1, Math.max(0, target));
    this.stop();
    const from = this.current;
    const ms = this.duration * Math.abs(to - from);
    if (ms === 0) {
      this.set(to, to === 1 ? "completed" : to === 0 ? "dismissed" : this.state);
      return;
    }
    this.setStatus(to > from ? "forward" : "reverse");
    this.run = { from, to, start: this.ticker.now(), ms, frame: null };
    this.schedule();
  }

  /** Jumps to 0 and rests there. */
  reset(): void {
    this.assertLive();
    this.stop();
    this.set(0, "dismissed");
  }

  /** Leaves the value where it is. */
  stop(): void {
    if (this.run === null) return;
    this.ticker.cancelFrame(this.run.frame);
    this.run = null;
  }

  /** Returns the unsubscribe. */
  addListener(f: () => void): () => void {
    this.listeners.add(f);
    return () => void this.listeners.delete(f);
  }
  addStatusListener(f: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(f);
    return () => void this.statusListeners.delete(f);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
    this.disposed = true;
  }

  private schedule() {
    const run = this.run;
    if (run === null) return;
    run.frame = this.ticker.requestFrame(() => this.tick());
  }

  private tick() {
    const run = this.run;
    if (run === null) return;
    const t = Math.min(1, (this.ticker.now() - run.start) / run.ms);
    const v = run.from + (run.to - run.from) * t;
    if (t >= 1) {
      this.run = null;
      this.set(run.to, run.to === 1 ? "completed" : run.to === 0 ? "dismissed" : this.state);
      return;
    }
    this.set(v, this.state);
    this.schedule();
  }

  private set(v: number, s: AnimationStatus) {
    const changed = v !== this.current;
    this.current = v;
    if (changed) for (const f of [...this.listeners]) f();
    this.setStatus(s);
  }

  private setStatus(s: AnimationStatus) {
    if (s === this.state) return;
    this.state = s;
    for (const f of [...this.statusListeners]) f(s);
  }

  private assertLive() {
    if (this.disposed) throw new Error("The toolbar animation controller was used after it was disposed.");
  }
}

/** One controller per ticker for the life of the layer; a new ticker gets a new controller. */
export function useToolbarAnimationController(ticker: FrameTicker): ToolbarAnimationController {
  const controller = useMemo(() => new ToolbarAnimationController(ticker), [ticker]);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** Owns the shell's toolbar animation controller and binds it for everything inside. */
export function ToolbarAnimationLayer({ ticker, children }: { ticker: FrameTicker; children: ReactNode }) {
  const controller = useToolbarAnimationController(ticker);
  return <Bind values={{ "toolbar-animation-controller": controller }}>{children}</Bind>;
}

// ---- Stacks: every page built and alive, one shown ----

const fill: CSSProperties = { position: "absolute", inset: 0 };

/*
 * Hidden pages are made invisible rather than taken out of layout, so that their scroll
 * positions, web views and running work stay exactly as they were.
 */
function StackPage({
  shown,
  inert,
  style,
  children,
}: {
  shown: boolean;
  inert?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-shown={shown}
      inert={inert}
      // Inherited when shown: a gate's shown page must stay hidden inside a hidden tab.
      style={{ ...fill, overflow: "auto", visibility: shown ? undefined : "hidden", ...style }}
    >
      {children}
    </div>
  );
}

/** A page of a tab stack, with the tab keyword under which it may hold the focus. */
export interface TabPage {
  readonly keyword: Keyword;
  readonly page: ReactNode;
  readonly safeArea?: boolean;
}

// No bottom inset: the bottom bar below the body already keeps clear of it.
const safeAreaInset: CSSProperties = {
  boxSizing: "border-box",
  padding: "env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)",
};

/**
 * Shows the page at `index`; every page whose keyword is not `tab` is inert, and gives up the
 * focus it held when the tab changes.
 */
export const TabStack = memo(function TabStack({
  pages,
  index,
  tab,
}: {
  pages: readonly TabPage[];
  index: number;
  tab: Keyword;
}) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = root.current;
    const active = el?.ownerDocument.activeElement as HTMLElement | null | undefined;
    if (!el || !active || !el.contains(active)) return;
    const holder = [...el.children].find((c) => c.contains(active));
    if (holder?.hasAttribute("inert")) active.blur();
  }, [tab]);
  return (
    <div ref={root} className="tab-stack" style={fill}>
      {pages.map((p, i) => (
        <StackPage
          key={i}
          shown={i === index}
          inert={p.keyword !== tab}
          style={p.safeArea ? safeAreaInset : undefined}
        >
          {p.page}
        </StackPage>
      ))}
    </div>
  );
});

/** Two pages built from the start; `second` shows while the flag holds. */
function Gate({ showSecond, first, second }: { showSecond: boolean; first: ReactNode; second: ReactNode }) {
  return (
    <div style={fill}>
      <StackPage shown={!showSecond}>{first}</StackPage>
      <StackPage shown={showSecond}>{second}</StackPage>
    </div>
  );
}

export const isBodyWebviewReady = (snap: AppSnap): boolean =>
  !isTruthy(snap["vellworks.graph/body-webview-loading"]);
export const isQuickCaptureLoggedIn = (snap: AppSnap): boolean => isTruthy(snap["vellworks.user/logged-in?"]);

function useView(): AtomView {
  return useBinding("app-state") as AtomView;
}

/** The web shell's graph tab: the web view keeps loading behind the progress indicator. */
export function GraphTabGate() {
  const ready = useCell(useView(), isBodyWebviewReady);
  return <Gate showSecond={ready} first={<LoadingWidget />} second={<BodyWidget />} />;
}

/** Quick capture loads unseen until its web application has signed in. */
export function QuickCaptureGate() {
  const loggedIn = useCell(useView(), isQuickCaptureLoggedIn);
  return (
    <Gate
      showSecond={loggedIn}
      first={<div style={{ width: 0, height: 0 }} />}
      second={<QuickCaptureWidget />}
    />
  );
}

/** The tab keyword of an app snap; a missing key is quick capture. */
export const tabKeywordOf = (snap: AppSnap): Keyword => {
  const tab = snap["navigation.page/keyword"];
  return tab === undefined ? QUICK_CAPTURE : (tab as Keyword);
};

function TabLayer({ pages, native }: { pages: readonly TabPage[]; native: boolean }) {
  const tab = useCell(useView(), tabKeywordOf);
  return <TabStack pages={pages} index={navigationKeywordToIdx(tab, native)} tab={tab} />;
}

function ShellBottomBar() {
  const view = useView();
  const transact = useBinding("tx!");
  const triple = useCell(view, bottomBarTriple);
  if (!transact) return null;
  return (
    <BottomNavigationBar {...triple} transact={transact} setDailyNotesSelectedTx={setDailyNotesSelectedTx} />
  );
}

// ---- Page frame and drawer host ----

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

const scrimStyle: CSSProperties = { ...fill, backgroundColor: "rgba(0, 0, 0, 0.54)" };
const panelStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  bottom: 0,
  left: 0,
  width: "min(304px, calc(100% - 56px))",
  boxSizing: "border-box",
  overflow: "auto",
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
 * by Escape, or by a screen through `closeDrawer`. It never opens on an edge swipe.
 */
function DrawerOverlay({
  onClosed,
  closing,
  children,
}: {
  onClosed: () => void;
  closing: boolean;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const controls = usePageFrame();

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
      <div ref={panel} role="dialog" aria-modal="true" tabIndex={-1} style={panelStyle} inert={closing}>
        {children}
      </div>
    </div>
  );
}

type DrawerPhase = "closed" | "open" | "closing";

const frameStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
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
  insetBody,
}: {
  body: ReactNode;
  bottomBar: ReactNode;
  drawer?: ReactNode;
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
        <div style={{ display: "contents" }} inert={phase !== "closed"}>
          <div className="page-frame-body" style={insetBody ? { ...bodyStyle, ...safeAreaInset } : bodyStyle}>
            {insetBody ? <div style={{ position: "relative", height: "100%" }}>{body}</div> : body}
          </div>
          {bottomBar}
        </div>
        {hasDrawer && phase !== "closed" && (
          <DrawerOverlay closing={phase === "closing"} onClosed={onClosed}>
            {drawer}
          </DrawerOverlay>
        )}
      </div>
    </PageFrameContext.Provider>
  );
}

// ---- The shells ----

const webTabPages: readonly TabPage[] = Object.freeze([
  { keyword: GRAPH_LIST, page: <GraphListWidget /> },
  { keyword: FULL_GRAPH, page: <GraphTabGate /> },
  { keyword: QUICK_CAPTURE, page: <QuickCaptureGate /> },
  { keyword: SETTINGS, page: <SettingsWidget /> },
]);

const nativeTabPages: readonly TabPage[] = Object.freeze([
  { keyword: GRAPH_LIST, page: <GraphListWidget /> },
  { keyword: FULL_GRAPH, page: <BodyNativeWidget /> },
  { keyword: SEARCH, page: <GraphSearch /> },
  { keyword: QUICK_CAPTURE, page: <QuickCaptureGate />, safeArea: true },
  { keyword: SETTINGS, page: <SettingsWidget />, safeArea: true },
]);

export interface ShellProps {
  /** The realtime database's reads, for the read-only decision. */
  readonly db: PermissionReads;
  /** Drives the toolbar animation; the display's frames by default. */
  readonly ticker?: FrameTicker;
}

function Shell({ db, ticker = animationFrameTicker, frame }: ShellProps & { frame: ReactNode }) {
  return (
    <ToolbarAnimationLayer ticker={ticker}>
      <BindAllVellClients>
        <TxWidget db={db}>
          <ListenAppLinksStream>{frame}</ListenAppLinksStream>
        </TxWidget>
      </BindAllVellClients>
    </ToolbarAnimationLayer>
  );
}

const webFrame = (
  <PageFrame
    insetBody
    body={<TabLayer pages={webTabPages} native={false} />}
    bottomBar={<ShellBottomBar />}
  />
);
const nativeFrame = (
  <PageFrame
    body={<TabLayer pages={nativeTabPages} native={true} />}
    bottomBar={<ShellBottomBar />}
    drawer={<Drawer />}
  />
);

/** The web shell: the graph tab is the web application in a web view. */
export function VellApp(props: ShellProps) {
  return <Shell {...props} frame={webFrame} />;
}

/** The native shell: native graph screen, search tab and the shortcuts drawer. */
export function VellAppNative(props: ShellProps) {
  return <Shell {...props} frame={nativeFrame} />;
}
