import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from "react";
import { kw, type Keyword } from "../data/keyword";
import { ListenAppLinksStream } from "./app-link-navigation";
import { ErrorBoundary, isRelease } from "./error-box";
import { PageFrame, safeAreaInset } from "./page-frame";
import { ToolbarAnimationLayer, animationFrameTicker, type FrameTicker } from "./toolbar-animation";
import { useAppState, useBinding } from "./bindings";
import { useTapEchoGuard } from "./widgets/outline/tap-echo";
import { useCell } from "./cells";
import type { AppSnap, AtomView } from "./datahandling/app-snap";
import { setDailyNotesSelectedTx } from "./datahandling/navigation";
import { GraphListWidget } from "./pages/graph-list";
import { LoadingWidget } from "./pages/login";
import { BodyNativeWidget } from "./pages/body-native";
import { BodyWidget } from "./pages/body";
import { backGestureSource } from "../platform/back-gesture";
import { QuickCaptureWidget } from "./pages/quick-capture";
import { GraphSearch } from "./widgets/search";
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
  ref,
}: {
  shown: boolean;
  inert?: boolean;
  style?: CSSProperties;
  children: ReactNode;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div
      ref={ref}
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
  const holders = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    for (const holder of holders.current) {
      const active = holder?.ownerDocument.activeElement as HTMLElement | null | undefined;
      if (holder && active && holder.contains(active) && holder.hasAttribute("inert")) active.blur();
    }
  }, [tab]);
  // The pages sit straight in the frame's body, which is their positioned box: a box of the stack
  // around them would be one more step in the path of every event of a row.
  return pages.map((p, i) => (
    <StackPage
      key={i}
      ref={(el) => {
        holders.current[i] = el;
      }}
      shown={i === index}
      inert={p.keyword !== tab}
      style={p.safeArea ? safeAreaInset : undefined}
    >
      {/* A page that fails leaves the bar and the other tabs usable; the next tab change retries it. */}
      {isRelease ? <ErrorBoundary resetKey={tab}>{p.page}</ErrorBoundary> : p.page}
    </StackPage>
  ));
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
  return useAppState();
}

/** The web shell's graph tab: the web view keeps loading behind the progress indicator. */
export function GraphTabGate() {
  const ready = useCell(useView(), isBodyWebviewReady);
  return (
    <Gate
      showSecond={ready}
      first={<LoadingWidget />}
      second={<BodyWidget backGesture={backGestureSource()} />}
    />
  );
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
  useTapEchoGuard();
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
    drawerLabel="Shortcuts"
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
