import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { kw } from "../../data/keyword";
import { backGestureSource, type BackGestureSource } from "../../platform/back-gesture";
import { crashReporter } from "../../platform/crash";
import { realtimeDatabase } from "../../platform/rtdb";
import type { ScreenSize } from "../../platform/screen";
import { cmd, pull, type GraphApiClient } from "../backend-sdk";
import { Bind, useBinding, useAppState, useTransact } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { dailyNotesDescriptor, popPage, type PageDescriptor } from "../datahandling/navigation";
import { cleanDbCommand } from "../sync/actions";
import type { Transact } from "../datahandling/transactor";
import { fetchEncrypted, type PermissionReads } from "../read-only";
import { RetryOnReturnFromBackground } from "../retry-on-return";
import { usePageFrame, type PageFrameControls } from "../page-frame";
import { unfocus, useScreenSize } from "../utils";
import { DailyNotesPage } from "../widgets/daily-notes";
import { NodeScrollableWidget } from "../widgets/outline-page";
import { BodyWidget } from "./body";
import { ReferencesPage } from "../widgets/references";
import { FLUSH, SAFE_ASSOC, SELECT_BLOCK, USER_FOCUS_BLOCK } from "../datahandling/tx-items";
import { VellQueryPage } from "../widgets/vell-query";
import { showEditingToolbar as showEditingToolbarOverlay } from "../widgets/toolbar/editing-toolbar";
import { BlockEditorHost } from "../widgets/block/editor-host";
import { OverlayHost } from "../widgets/toolbar/overlay";
import { showToolbar as showSelectionToolbar } from "../widgets/toolbar/selection-toolbar";
import { selectedUids, vanishedSelectedUids } from "../widgets/toolbar/copy";
import { PdfViewer } from "../widgets/pdf";

const FULL_GRAPH = kw("full-graph");
const OUTLINE = kw("outline");
const PDF = kw("pdf");
const REFERENCES = kw("references");
const DAILY_NOTES = kw("daily-notes");
const VELL_QUERY = kw("vell-query");

type View = CellSource<AppSnap>;

/** Single reads of the realtime database for the encrypted flag. */
const platformReads: PermissionReads = {
  async readOnce(path) {
    const s = await realtimeDatabase().get(path);
    return s.exists ? s.value : null;
  },
};

const fill: CSSProperties = { position: "absolute", inset: 0 };
const safeArea: CSSProperties = {
  ...fill,
  boxSizing: "border-box",
  padding: "env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)",
};

// ---- Gate ----

const currentGraphName = (s: AppSnap): string =>
  (s["vellworks.graph/current"] as string | null | undefined) ?? "";

export type EncryptedFlag = boolean | string | null;

/** What the graph tab shows for the read-only flag and the encrypted flag. */
export function gateOutcome(
  readOnly: unknown,
  encrypted: EncryptedFlag,
): "denied" | "empty" | "native" | "web" | "failed" {
  if (readOnly === "permission-denied") return "denied";
  if (typeof readOnly !== "boolean") return "empty";
  if (encrypted === false) return "native";
  if (encrypted === true) return "web";
  if (typeof encrypted === "string") return "failed";
  return "empty";
}

/**
 * The native graph tab: a graph the user may not read shows a text, an encrypted one the web
 * body, any other the native outline host.
 */
export function BodyNativeWidget({ db = platformReads }: { db?: PermissionReads }) {
  const view = useAppState();
  const transact = useTransact();
  const readOnly = useBinding("read-only?");
  const graph = useCell(view, currentGraphName);
  const [answer, setAnswer] = useState<{ key: readonly unknown[]; flag: EncryptedFlag } | null>(null);
  const key = [graph, transact, view, db] as const;

  useEffect(() => {
    let live = true;
    void fetchEncrypted(transact, view, db, graph).then(
      (flag) => live && setAnswer({ key: [graph, transact, view, db], flag }),
    );
    return () => {
      live = false;
    };
  }, [graph, transact, view, db]);

  // A lookup for another graph (or store) counts as none: the empty area shows until ours answers.
  const flag = answer !== null && answer.key.every((k, i) => k === key[i]) ? answer.flag : null;
  let content: ReactNode = null;
  switch (gateOutcome(readOnly, flag)) {
    case "denied":
      content = <BodyErrorWidget message="You do not have permission to view this graph" />;
      break;
    case "native":
      // The page stack's box is the widget's own.
      return <BodyNativeWidgetInner />;
    case "web":
      content = (
        <div style={safeArea}>
          <BodyWidget />
        </div>
      );
      break;
    case "failed":
      content = (
        <BodyErrorWidget message="Unknown error occured. Please try closing and reopening the app." />
      );
      break;
  }
  return (
    <div data-testid="body-native-widget" style={fill}>
      {content}
    </div>
  );
}

/** A message near the top of the tab, centred on its line. */
export function BodyErrorWidget({ message }: { message: string }) {
  return (
    <div style={safeArea}>
      <p role="alert" className="text-headline-small" style={{ margin: "24px 16px", textAlign: "center" }}>
        {message}
      </p>
    </div>
  );
}

// ---- Native outline host ----

/** Opens the selection toolbar in the page frame; returns its closer. */
export type ShowToolbar = (
  frame: PageFrameControls | null,
  animation: unknown,
  transact: Transact,
) => () => void;
/** Opens the editing toolbar in the page frame; returns its remover. */
export type ShowEditingToolbar = (
  frame: PageFrameControls | null,
  transact: Transact,
  appState: View,
) => () => void;

export interface HostOptions {
  readonly showToolbar?: ShowToolbar;
  readonly showEditingToolbar?: ShowEditingToolbar;
  readonly backGesture?: BackGestureSource;
}

/** The native outline host: the layers that keep a writable, readable graph running. */
export function BodyNativeWidgetInner({
  showToolbar = showSelectionToolbar,
  showEditingToolbar = showEditingToolbarOverlay,
  backGesture,
}: HostOptions) {
  return (
    <ToolbarEditingOnfocusWidget showEditingToolbar={showEditingToolbar}>
      <CleanDb />
      <FocusRelease />
      <BlockEditorHost />
      <SelectionToolbarLayer showToolbar={showToolbar} />
      <LoadUserSettings>
        <PageStack backGesture={backGesture} />
      </LoadUserSettings>
      <OverlayHost />
    </ToolbarEditingOnfocusWidget>
  );
}

/** Asks the server to tidy a graph the user may write; its answer does not matter. */
function CleanDb() {
  const client = useBinding("backend-client") as GraphApiClient | null | undefined;
  const readOnly = useBinding("read-only?");
  useEffect(() => {
    if (readOnly !== false && readOnly != null) return;
    // Opened without a token (no network at the start), the graph has no client yet: the one that
    // comes with the token runs this again.
    if (client == null) return;
    // Nothing waits for the answer, but a failure is worth a note: it is not the user's to see.
    void Promise.resolve()
      .then(() => cmd(client, cleanDbCommand))
      .catch((e: unknown) => crashReporter().recordError(e, { fatal: false, reason: "clean-db failed" }));
  }, [client, readOnly]);
  return null;
}

// Whether a block is edited, not which: an Enter or a merge moves the editing to another block, and
// this has nothing to do then, so it is not drawn again.
const editing = (s: AppSnap): boolean =>
  (s["focused-block"] as { "block-uid"?: string | null } | null | undefined)?.["block-uid"] != null;

const FocusNotify = createContext<() => void>(() => {});

/**
 * Takes the focus from the editor when no block is edited any more; and ends the editing, sending
 * the edit, when a tap elsewhere took the keyboard's focus from the field (a check box, a chip, a
 * bar): the field stayed in its row otherwise, unfocused and showing the block's raw text. Looked
 * at once the tap is over, as a tap that moves the editing to another row takes the focus back
 * in the meantime; a field moving between rows, or a window in the background, is left alone.
 */
function FocusRelease() {
  const view = useAppState();
  const node = useBinding("block-edit-focus-node");
  const transact = useTransact();
  const notify = useContext(FocusNotify);
  const isEditing = useCell(view, editing);
  const edited = useRef(isEditing);
  useEffect(() => {
    edited.current = isEditing;
    if (!isEditing) node?.current?.blur();
    else notify();
  }, [isEditing, node, notify]);
  useEffect(() => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      timer = null;
      const el = node?.current ?? null;
      if (el === null || !edited.current || !el.isConnected || el.parentElement === doc.body) return;
      if (doc.activeElement === el || !doc.hasFocus()) return;
      transact([[unfocus], [FLUSH]]);
    };
    const onFocusOut = (e: FocusEvent) => {
      if (e.target !== node?.current || timer !== null) return;
      timer = setTimeout(check, 0);
    };
    doc.addEventListener("focusout", onFocusOut);
    return () => {
      doc.removeEventListener("focusout", onFocusOut);
      if (timer !== null) clearTimeout(timer);
    };
  }, [node, transact]);
  return null;
}

export interface OpenToolbar {
  readonly close: () => void;
  readonly lastScreenSize: ScreenSize;
}

const selectedCount = (s: AppSnap): number => selectedUids(s).length;

/**
 * One step of the selection toolbar for an app snap: closed on other tabs and without a
 * selection, shown once for a selection, shown anew at a new screen size.
 */
export function selectionToolbarStep(
  snap: AppSnap,
  cell: { current: OpenToolbar | null },
  size: ScreenSize,
  show: () => () => void,
  resetAnimation: () => void,
  unselect: (uids: readonly string[]) => void = () => {},
): void {
  const open = cell.current;
  // Blocks a sync answer took away leave the selection, so row taps edit again once none is left.
  const gone = vanishedSelectedUids(snap);
  if (gone.length > 0) unselect(gone);
  if (snap["navigation.page/keyword"] !== FULL_GRAPH) {
    if (open) {
      resetAnimation();
      open.close();
      cell.current = null;
    }
    return;
  }
  if (selectedCount(snap) === 0) {
    if (typeof open?.close === "function") {
      open.close();
      cell.current = null;
    }
    return;
  }
  if (open === null) {
    cell.current = { close: show(), lastScreenSize: size };
    return;
  }
  if (open.lastScreenSize.width !== size.width || open.lastScreenSize.height !== size.height) {
    open.close();
    cell.current = { close: show(), lastScreenSize: size };
  }
}

function SelectionToolbarLayer({ showToolbar }: { showToolbar: ShowToolbar }) {
  const view = useAppState();
  const transact = useTransact();
  const animation = useBinding("toolbar-animation-controller");
  const frame = usePageFrame();
  const size = useScreenSize();
  const [cell] = useState<{ current: OpenToolbar | null }>(() => ({ current: null }));
  useEffect(() => {
    const step = () =>
      selectionToolbarStep(
        view.deref(),
        cell,
        size,
        () => showToolbar(frame, animation, transact),
        () => animation?.reset(),
        (gone) => queueMicrotask(() => transact(gone.map((u) => [SELECT_BLOCK, u, false]))),
      );
    step();
    return view.subscribe(step);
  }, [view, transact, cell, frame, animation, size, showToolbar]);
  // A host built anew (a graph switch) opens its own toolbar: the old one's must not stay over it.
  useEffect(
    () => () => {
      cell.current?.close();
      cell.current = null;
    },
    [cell],
  );
  return null;
}

/** Shows the editing toolbar while the block editor holds the focus. */
function ToolbarEditingOnfocusWidget({
  showEditingToolbar,
  children,
}: {
  showEditingToolbar: ShowEditingToolbar;
  children: ReactNode;
}) {
  const view = useAppState();
  const transact = useTransact();
  const node = useBinding("block-edit-focus-node");
  const animation = useBinding("toolbar-animation-controller");
  const frame = usePageFrame();
  const check = useRef<() => void>(() => {});

  useEffect(() => {
    // The toolbar belongs to one set of inputs: a new set removes it and shows its own at once if
    // the editor kept the focus. Left in place, its flag would refuse the next showing.
    let remover: (() => void) | null = null;
    const onNotify = () => {
      const el = node?.current ?? null;
      const primary = el !== null && el.ownerDocument.activeElement === el;
      if (primary && remover === null) remover = showEditingToolbar(frame, transact, view);
      else if (!primary && remover !== null) {
        remover();
        remover = null;
      }
    };
    check.current = onNotify;
    const doc = (globalThis as { document?: Document }).document;
    doc?.addEventListener("focusin", onNotify);
    doc?.addEventListener("focusout", onNotify);
    onNotify();
    return () => {
      check.current = () => {};
      doc?.removeEventListener("focusin", onNotify);
      doc?.removeEventListener("focusout", onNotify);
      remover?.();
      remover = null;
    };
  }, [frame, transact, animation, node, view, showEditingToolbar]);

  const notify = useCallback(() => check.current(), []);
  return <FocusNotify.Provider value={notify}>{children}</FocusNotify.Provider>;
}

// ---- User settings ----

/** The user's settings as the backend stores them on the user entity. */
export async function fetchUserSettings(appState: View, client: GraphApiClient): Promise<unknown> {
  const uid = appState.deref()["vellworks.user/uid"];
  const answer = (await pull(client, [kw("user/settings")], [kw("user/uid"), uid])) as Record<
    string,
    unknown
  > | null;
  return answer?.["user/settings"] ?? null;
}

/** Shows the child at once and loads the user's settings beside it, again on each return. */
export function LoadUserSettings({ children }: { children: ReactNode }) {
  const view = useAppState();
  const transact = useTransact();
  const client = useBinding("backend-client") as GraphApiClient;
  const run = useCallback(() => {
    void (async () => {
      try {
        const settings = await fetchUserSettings(view, client);
        transact([[SAFE_ASSOC, kw("user-settings"), settings]]);
        return kw("ok");
      } catch (e) {
        console.log("Error fetching user settings", e, e instanceof Error ? e.stack : undefined);
        return kw("error");
      }
    })();
  }, [view, client, transact]);
  useEffect(run, [run]);
  return <RetryOnReturnFromBackground callback={run}>{children}</RetryOnReturnFromBackground>;
}

// ---- Page stack ----

export const navigatorKey = "native-navigator";

/** The descriptor shown (the daily notes when none) and the pages below it. */
export const pageStackOf = (s: AppSnap): readonly [PageDescriptor, readonly PageDescriptor[]] => [
  (s.body as PageDescriptor | null | undefined) ?? dailyNotesDescriptor,
  (s["body-history"] as readonly PageDescriptor[] | null | undefined) ?? [],
];

/**
 * The pages of the history and the page shown on top. Only the top page keeps a screen; the
 * pages are matched by position, so a page uncovered again is built afresh.
 */
export function PageStack({ backGesture = backGestureSource() }: { backGesture?: BackGestureSource }) {
  const view = useAppState();
  const transact = useTransact();
  const [page, history] = useCell(view, pageStackOf);
  const count = history.length + 1;
  const countRef = useRef(count);
  useLayoutEffect(() => {
    countRef.current = count;
  }, [count]);

  useEffect(
    () =>
      backGesture.listen(() => {
        if (countRef.current <= 1) return false;
        // A failing pop is noted, and the gesture is still ours: the system must not leave the app.
        try {
          transact([[USER_FOCUS_BLOCK, null], [popPage]]);
        } catch (e) {
          crashReporter().recordError(e, { fatal: false, reason: "Back gesture failed" });
        }
        return true;
      }),
    [backGesture, transact],
  );
  useEffect(() => backGesture.setCanConsume(count > 1), [backGesture, count]);

  return (
    // The navigator's own box is the top page's and the widget's: each box dropped here is one
    // step less in every event path of a row.
    <div
      className="native-navigator"
      data-navigator={navigatorKey}
      data-testid="body-native-widget"
      data-page-index={history.length}
      style={{ ...fill, backgroundColor: "var(--md-scaffold-background-color)" }}
    >
      {history.map((_p, i) => (
        <div key={i} hidden data-page-index={i} />
      ))}
      <NativeNavigatorPageWidget key={history.length} page={page} current={true} />
    </div>
  );
}

// ---- Routing ----

/** The screen of one page descriptor, told whether it is the top page. */
export function NativeNavigatorPageWidget({ page, current }: { page: PageDescriptor; current: boolean }) {
  return <Bind values={{ "is-current-page": current }}>{screenOf(page)}</Bind>;
}

function screenOf(page: PageDescriptor): ReactNode {
  const uid = (page["selected-uid"] ?? null) as string | null;
  switch (page["page-type"]) {
    case OUTLINE:
      return <NodeScrollableWidget block-uid={uid as string} />;
    case DAILY_NOTES:
      return <DailyNotesPage />;
    case PDF:
      return <PdfViewer props={{ "block-uid": uid, "pdf-url": page["pdf-url"] }} />;
    case REFERENCES:
      return <ReferencesPage block-uid={uid as string} />;
    case VELL_QUERY:
      return <VellQueryPage block-uid={uid as string} query-string={String(page["query-string"] ?? "")} />;
    default:
      return (
        <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
          PAGE NOT FOUND
        </div>
      );
  }
}

// Screens of page types whose views are still to come.
