/*
 * Shows the web application's write-only page in a frame and passes shared items into it. The
 * outer component turns app state into a page key, so a new reload counter or token brings a fresh
 * page instance with its own signals, controller and share subscription. The inner component makes
 * the controller once the frame, origin and transactor are there; channel messages then set the
 * signals, and share delivery waits for the ready one before it runs scripts. Failures go up to
 * the outer component, whose notice outlives a remade page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { crashReporter } from "../../platform/crash";
import { externalOpener, type ExternalOpener } from "../../platform/external";
import { frameWebView, type WebViewController } from "../../platform/web-view";
import { useAppState, useBinding } from "../bindings";
import { useCell } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import type { Transact } from "../datahandling/transactor";
import { SAFE_ASSOC } from "../datahandling/tx-items";
import { kw } from "../../data/keyword";
import { signInWithCustomTokenJsCode } from "../javascript";
import { UserAgentWidget, WebOriginFrame } from "./web-origin-frame";
import { DismissibleNotice } from "../dismissible-notice";
import { handleSharedItem } from "../shared-content";
import { shareIntentSource, type SharedFiles } from "../../platform/share-intent";
import { bodyDomain } from "../utils";
import {
  $qcForceReloadCounter,
  handleWebResourceError,
  trustedWebOrigin,
  qcNavigationDecision,
  setQcForceReloadCounter,
} from "../web-view-rules";
import { WebviewShortcuts } from "./body";
import { usePageTheme, useResumeRefresh } from "./web-view-hooks";
import { useWebDataReady } from "../web-data-gate";

/**
 * The frame's address, the base of navigation decisions and the page-finished check all use this
 * string. That check compares it exactly, so another spelling of the same page would leave the
 * logged-in flag unset.
 */
export const qcInitialUrl = (origin: string = bodyDomain): string => origin + "/#/write-only";

const LOGGED_IN = kw("vellworks.user/logged-in?");

/**
 * A missing, non-string or empty token reads as null, so moving between those forms starts no new
 * page.
 */
const tokenOf = (snap: AppSnap): string | null => {
  const t = snap["vellworks.user/custom-token"];
  return typeof t === "string" && t !== "" ? t : null;
};

/**
 * The page key: the counter and a generation that rises with each new custom token, so the
 * token itself never becomes part of a key.
 */
export const quickCaptureKey = (counter: number, tokenGeneration: number): string =>
  "quick-capture-" + counter + "#" + tokenGeneration;

/** A one-shot flag with waiters. */
export class Signal {
  private done = false;
  private readonly waiters: (() => void)[] = [];
  get isSet(): boolean {
    return this.done;
  }
  set(): void {
    if (this.done) return;
    this.done = true;
    for (const w of this.waiters.splice(0)) w();
  }
  wait(): Promise<void> {
    // A wait after the set resolves at once, so the order of the two does not matter; a signal
    // that is never set leaves its waiters pending.
    return this.done ? Promise.resolve() : new Promise((ok) => this.waiters.push(ok));
  }
}

/** The quick capture tab: the web application's write-only page, signed in with the custom token. */
export function QuickCaptureWidget({
  opener = externalOpener(),
  files = shareIntentSource().files,
}: {
  opener?: ExternalOpener;
  files?: SharedFiles;
}) {
  const view = useAppState();
  const token = useCell(view, tokenOf);
  const counter = useCell(view, $qcForceReloadCounter);
  const [gen, setGen] = useState({ token, n: 1 });
  let n = gen.n;
  // Adjusting state during render makes React render again before the children; the local n gives
  // this pass the same key. With counter 0, token "a" then "b" moves the key from
  // "quick-capture-0#1" to "quick-capture-0#2", and a return to "a" gives 3, not 1.
  if (gen.token !== token) {
    n = gen.n + 1;
    setGen({ token, n });
  }
  // A kept item's notice holds what lets it go; "Try again" subscribes anew, which delivers it again.
  const [failure, setFailure] = useState<{ text: string; letGo?: () => void } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Both callbacks keep one identity because the share effect depends on them; a new function per
  // render would resubscribe each time.
  const onShareFailure = useCallback((text: string, letGo?: () => void) => setFailure({ text, letGo }), []);
  // A kept item delivered again (a retry, or a new page instance) is no longer the notice's.
  const onShareStart = useCallback(() => setFailure((f) => (f?.letGo ? null : f)), []);
  const webDataReady = useWebDataReady();
  return (
    <WebviewShortcuts testId="quick-capture-widget">
      <UserAgentWidget>
        {webDataReady && (
          <QuickCapturePage
            key={quickCaptureKey(counter, n)}
            token={token}
            opener={opener}
            files={files}
            attempt={attempt}
            onShareFailure={onShareFailure}
            onShareStart={onShareStart}
          />
        )}
      </UserAgentWidget>
      {failure !== null && (
        <DismissibleNotice
          testId="share-failed"
          text={failure.text}
          action={failure.letGo && { label: "Try again", onAction: () => setAttempt((a) => a + 1) }}
          onDismiss={() => {
            failure.letGo?.();
            setFailure(null);
          }}
        />
      )}
    </WebviewShortcuts>
  );
}

const CHANNELS: ReadonlySet<string> = new Set([
  "FlutterQuickCaptureReadyChannel",
  "FlutterCustomTokenChannel",
  "FlutterCurrentGraphChannel",
  "FlutterQuickCaptureReadyForSignInChannel",
]);

function QuickCapturePage({
  token,
  opener,
  files,
  attempt,
  onShareFailure,
  onShareStart,
}: {
  token: string | null;
  opener: ExternalOpener;
  files: SharedFiles;
  /** Raised to deliver a kept item again. */
  attempt: number;
  onShareFailure: (message: string, letGo?: () => void) => void;
  onShareStart: () => void;
}) {
  const transact = useBinding("tx!") as Transact | undefined;
  const theme = useBinding("theme");
  const lifeCycle = useBinding("life-cycle-state");
  const shares = useBinding("share-sheet-ack-sub");
  const userAgent = useBinding("user-agent");
  const frame = useRef<HTMLIFrameElement>(null);
  // One pair per page instance: a new key starts with unset signals, so shares wait for the new
  // page's own ready message.
  const [signals] = useState(() => ({ ready: new Signal(), signIn: new Signal() }));
  const [controller, setController] = useState<WebViewController | null>(null);
  // Turns true when the page asks for sign-in, even when there is no token to send.
  const [signedIn, setSignedIn] = useState(false);
  const origin = trustedWebOrigin(bodyDomain);
  const url = qcInitialUrl();

  // A layout effect finds the ref filled and, on mount, runs before the browser can deliver a load
  // event or message from the frame.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el || !origin || !transact) return;
    let c: WebViewController | null = null;
    c = frameWebView(
      el,
      origin,
      CHANNELS,
      {
        onPageFinished: (at) => {
          if (at === url) transact([[SAFE_ASSOC, LOGGED_IN, true]]);
        },
        // True lets the frame load the address. An "open-outside" address goes to the opener if it
        // can open it, and the answer is still false, as for any other decision.
        onNavigationRequest: async (address) => {
          const d = qcNavigationDecision(address, url);
          if (d === "stay") return true;
          if (d === "open-outside" && (await opener.canOpen(address)))
            await opener.open(address).catch(() => {});
          return false;
        },
        onChannelMessage: (channel, _message, doc) => {
          if (channel === "FlutterQuickCaptureReadyChannel") signals.ready.set();
          if (channel !== "FlutterQuickCaptureReadyForSignInChannel") return;
          signals.signIn.set();
          setSignedIn(true);
          // Only the web origin's page that asked hears this: the view takes and sends nothing elsewhere.
          if (token && c) void c.runJavaScript(signInWithCustomTokenJsCode(token), { doc }).catch(() => {});
        },
        // A page that died is made again.
        onWebResourceError: (error) => handleWebResourceError(error, setQcForceReloadCounter, transact),
      },
      window,
      { userAgent },
    );
    // Kept in state, not in a ref, so that the theme, resume and share hooks run again when the
    // controller appears or goes.
    setController(c);
    return () => {
      c?.dispose();
      setController(null);
    };
  }, [origin, transact, opener, signals, token, url, userAgent]);

  usePageTheme(controller, signedIn, theme?.brightness);
  useResumeRefresh(controller, lifeCycle);

  useEffect(() => {
    if (!controller || !shares || !transact) return;
    // Serves as both report and keep below: with letGo the item is still held and the notice
    // offers a retry, without it only the text is shown.
    const report = (message: string, letGo?: () => void) => {
      crashReporter().recordError(new Error(message), { reason: "shared content" });
      onShareFailure(message, letGo);
    };
    const deliver = ([item, ack]: readonly [unknown, () => void]) => {
      // One item's scripts go to one document: a file's chunks never land half in the next page.
      let doc: string | null = null;
      const page = {
        ready: async () => {
          await signals.ready.wait();
          doc = controller.currentDocument();
        },
        run: (code: string) => controller.runJavaScript(code, doc === null ? undefined : { doc }),
      };
      onShareStart();
      void handleSharedItem(item as never, ack, { transact, page, files, report, keep: report });
    };
    let handle: ReturnType<typeof shares.subscribe> | null = null;
    // The delay lets a cleanup in the same turn cancel the subscription before it takes an item,
    // as when React's strict mode runs effects twice in development. Subscribing comes first
    // because the immediate call needs its handle.
    const t = setTimeout(() => {
      handle = shares.subscribe(deliver);
      shares.callWithImmediateValue(handle, deliver);
    }, 0);
    return () => {
      clearTimeout(t);
      if (handle) shares.unsubscribe(handle);
    };
  }, [controller, shares, transact, signals, files, onShareFailure, onShareStart, attempt]);

  return (
    <WebOriginFrame
      ref={frame}
      title="Quick capture"
      testId="quick-capture-web-view"
      url={url}
      background={theme?.["background-primary"]}
    />
  );
}
