import { useEffect, useRef, useState, type ReactNode } from "react";
import { useAppState, useBinding } from "../bindings";
import { useCell } from "../cells";
import type { AppSnap, AtomView } from "../datahandling/app-snap";
import type { Transact } from "../datahandling/transactor";
import { SAFE_ASSOC } from "../datahandling/tx-items";
import { bodyFinishedJsCode, bridgeNamesJsCode } from "../javascript";
import { fill, UserAgentWidget, WebOriginFrame } from "./web-origin-frame";
import { externalOpener, type ExternalOpener } from "../../platform/external";
import type { BackGestureSource } from "../../platform/back-gesture";
import { kw } from "../../data/keyword";
import { frameWebView, type WebViewController } from "../../platform/web-view";
import {
  $forceReloadCounter,
  GRAPH_LOADING,
  GRAPH_URL,
  bodyKey,
  handleWebResourceError,
  navigationDecision,
  trustedWebOrigin,
  setForceReloadCounter,
} from "../web-view-rules";
import { bodyDomain } from "../utils";
import { BRIDGE_EVENT_NAMES, handleBridgeMessage } from "../bridge";
import { usePageTheme, useResumeRefresh } from "./web-view-hooks";
import { useWebDataReady } from "../web-data-gate";

const urlOf = (snap: AppSnap): string => {
  const v = snap[GRAPH_URL.fqn];
  return typeof v === "string" ? v : "";
};

/**
 * Keeps Tab and Shift+Tab from moving the focus out of the web view; the view takes the focus
 * when it shows.
 */
export function WebviewShortcuts({ children, testId }: { children: ReactNode; testId?: string }) {
  const wrapper = useRef<HTMLDivElement>(null);
  // A Tab pressed in the page at its last field (a Shift+Tab at its first) moves the focus out
  // of the frame by the browser's own doing, and the key never reaches this document: the next
  // stop on either side of the frame hands the focus back to the page.
  const backToPage = () => wrapper.current?.querySelector("iframe")?.focus();
  return (
    <div
      ref={wrapper}
      data-testid={testId}
      style={fill}
      onKeyDown={(e) => {
        if (e.key === "Tab") e.preventDefault();
      }}
    >
      <span tabIndex={0} onFocus={backToPage} />
      {children}
      <span tabIndex={0} onFocus={backToPage} />
    </div>
  );
}

/** The graph tab of the web shell: the web application on the current graph. */
export function BodyWidget({
  opener = externalOpener(),
  backGesture,
}: {
  opener?: ExternalOpener;
  /** Where the body takes back gestures from, while its tab is selected (the web shell's tab). */
  backGesture?: BackGestureSource;
}) {
  const view = useAppState();
  const url = useCell(view, urlOf);
  const webDataReady = useWebDataReady();
  return (
    <WebviewShortcuts testId="body-widget">
      {url !== "" && webDataReady ? (
        <BodyWebView url={url} view={view} opener={opener} backGesture={backGesture} />
      ) : (
        <div data-testid="body-empty" />
      )}
    </WebviewShortcuts>
  );
}

type BodyProps = { url: string; view: AtomView; opener: ExternalOpener; backGesture?: BackGestureSource };

function BodyWebView(props: BodyProps) {
  return (
    <UserAgentWidget>
      <KeyedBody {...props} />
    </UserAgentWidget>
  );
}

function KeyedBody(props: BodyProps) {
  const counter = useCell(props.view, $forceReloadCounter);
  return <ChannelBody key={bodyKey(props.url, counter)} {...props} />;
}

const FULL_GRAPH = kw("full-graph");
const isGraphTab = (snap: AppSnap): boolean => snap["navigation.page/keyword"] === FULL_GRAPH;

/** A back goes one step back in the page; the gesture is always taken, so the body stays. */
function useBodyBack(
  controller: WebViewController | null,
  view: AtomView,
  source: BackGestureSource | undefined,
) {
  const shown = useCell(view, isGraphTab);
  useEffect(() => {
    if (!source || !shown || !controller) return;
    const stop = source.listen(() => {
      void controller.goBack().catch(() => false);
      // Ready for the next one: the body is never popped.
      source.setCanConsume(true);
      return true;
    });
    source.setCanConsume(true);
    return () => {
      stop();
      source.setCanConsume(false);
    };
  }, [source, shown, controller]);
}

const CHANNELS: ReadonlySet<string> = new Set(["FlutterCurrentGraphChannel", "WebToFlutterBridge"]);

/**
 * One web view of the graph body, made once per key. A frame's requests carry the browser's user
 * agent; the bound one reaches the page's scripts as each page starts.
 */
function ChannelBody({ url, view, opener, backGesture }: BodyProps) {
  const transact = useBinding("tx!") as Transact | undefined;
  const theme = useBinding("theme");
  const lifeCycle = useBinding("life-cycle-state");
  const userAgent = useBinding("user-agent");
  const frame = useRef<HTMLIFrameElement>(null);
  const [controller, setController] = useState<WebViewController | null>(null);
  const [loaded, setLoaded] = useState(false);
  const origin = trustedWebOrigin(bodyDomain);

  useEffect(() => {
    const el = frame.current;
    if (!el || !origin || !transact) return;
    let c: WebViewController | null = null;
    c = frameWebView(
      el,
      origin,
      CHANNELS,
      {
        onPageStarted: () =>
          void c?.runJavaScript(bridgeNamesJsCode(BRIDGE_EVENT_NAMES, true)).catch(() => {}),
        onPageFinished: () => {
          setLoaded(true);
          transact([[SAFE_ASSOC, GRAPH_LOADING, false]]);
          void c?.runJavaScript(bodyFinishedJsCode).catch(() => {});
        },
        onNavigationRequest: async (address) => {
          const d = navigationDecision(address);
          if (d === "stay") return true;
          if (d === "open-outside" && (await opener.canOpen(address)))
            await opener.open(address).catch(() => {});
          return false;
        },
        onChannelMessage: (channel, message, doc) => {
          if (channel !== "WebToFlutterBridge" || !c) return;
          const ctl = c;
          void handleBridgeMessage(message, { "app-state": view, "tx!": transact }, (script) =>
            // The reply goes to the page that asked, not to one that came after it.
            ctl.runJavaScript(script, { doc }),
          );
        },
        // A page that died takes the too-large route in a new view.
        onWebResourceError: (error) => handleWebResourceError(error, setForceReloadCounter, transact),
      },
      window,
      { userAgent },
    );
    setController(c);
    return () => {
      c?.dispose();
      setController(null);
    };
  }, [origin, transact, view, opener, userAgent]);

  usePageTheme(controller, loaded, theme?.brightness);
  useBodyBack(controller, view, backGesture);
  useResumeRefresh(controller, lifeCycle);

  return (
    <WebOriginFrame
      ref={frame}
      title="Graph"
      testId="body-web-view"
      url={url}
      background={theme?.["background-primary"]}
    />
  );
}
