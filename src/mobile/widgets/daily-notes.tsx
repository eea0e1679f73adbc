import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from "react";
import { now as clockNow } from "../../common/time";
import { printEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import type { GraphApiClient } from "../backend-sdk";
import { useBinding, useAppState, useTransact } from "../bindings";
import { $isBlockChildren, useCell } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { graphDataOf } from "../datahandling/graph-data";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import { RetryOnReturnFromBackground, useAfterDueRenewal } from "../retry-on-return";
import { usePageFrame } from "../page-frame";
import type { GraphInstance } from "../state";
import { unfocus } from "../utils";
import {
  dateTomorrow,
  firstDayOfWeek,
  getCurrentLogs,
  jumpToDayTx,
  loadDailyNode,
  loadDailyNotes,
  nextTomorrow,
  isPickable,
  pickerBounds,
  refreshDailyNotes,
  type LogEntry,
} from "./daily-notes-logic";
import { ERROR, OK } from "./loader";
import { PullToRefresh, useFirstLoadEnded, useLoadStatus, useLoader } from "./page-loader";
import {
  OutlineScroller,
  TopLevelBlockChildrenWidget,
  useSetupOutlineProps,
  type RootOutlineProps,
} from "./outline";
import { PageEmptyBlockWidget, leftOutlinePadding, rightOutlinePadding } from "./outline-page";
import { TopNodeWidget } from "./top-node";
import { DayPicker } from "react-day-picker";
import "react-day-picker/style.css";
import "./date-picker.css";
import { LongPressHistorySheet } from "./history";
import { FLUSH, USER_FOCUS_BLOCK } from "../datahandling/tx-items";
import { useCloseOnBack } from "./close-on-back";
import { createPortal } from "react-dom";
import { useInertBehind } from "./sheet";
import { PinnedAppBar } from "./pinned-app-bar";

export const MIDNIGHT_TICK_MS = 60_000;
/** How far outside the visible area days are built in advance. */
const BUILD_AHEAD_PX = 400;

// ---- Shared small pieces ----------------------------------------------------------------------

const graphInstanceOf = (s: AppSnap): GraphInstance => s["graph-instance"];
const logsOf = (s: AppSnap) => s.logs as readonly LogEntry[] | null | undefined;
const graphNameOf = (s: AppSnap) => (s["vellworks.graph/current"] as string | null | undefined) ?? "";
const stringAndTitle = (s: AppSnap, uid: string): readonly [unknown, unknown] => {
  const e = graphDataOf(s).get(uid);
  return [e?.["block/string"], e?.["node/title"]];
};

function noMatchingClause(value: unknown): never {
  throw exInfo("No matching clause: " + printEdn(value ?? null));
}

/** A tap target nested in others: it takes the tap, so the enclosing ones do not. */
function claim(f: () => void) {
  return (e: ReactMouseEvent) => {
    e.stopPropagation();
    f();
  };
}

const warningText: CSSProperties = {
  backgroundColor: "var(--color-warning)",
  font: "var(--body-large-font)",
  letterSpacing: "var(--body-large-letter-spacing)",
  textAlign: "center",
  whiteSpace: "pre-line",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

// ---- One day ----------------------------------------------------------------------------------

/** The day's page as the top node of its outline; a tap on it opens the page. */
function DayTitleRow({ props, onOpen }: { props: RootOutlineProps; onOpen: () => void }) {
  return (
    <div
      className="daily-node-title"
      data-testid="daily-node-title"
      role="link"
      onClick={claim(onOpen)}
      style={{ cursor: "pointer", minHeight: "1.2em" }}
    >
      <TopNodeWidget props={props} />
    </div>
  );
}

const childInsets = Object.freeze({ left: leftOutlinePadding, right: rightOutlinePadding });

function ChildrenSlot({ props, loaded }: { props: RootOutlineProps; loaded: boolean }) {
  const view = useAppState();
  const uid = props["block-uid"];
  const hasChildren = useCell(view, $isBlockChildren, uid);
  const [s, title] = useCell(view, stringAndTitle, uid);
  if (s == null && title == null) return null;
  if (hasChildren)
    return (
      <OutlineScroller.Provider value={true}>
        <TopLevelBlockChildrenWidget props={props} padding={childInsets} />
      </OutlineScroller.Provider>
    );
  // A day known by its title alone may have blocks on the server that its load has yet to bring.
  return loaded ? <PageEmptyBlockWidget props={props} insets={childInsets} /> : null;
}

/** One day of the list: its page loaded on its own, its title, an error row while loading fails. */
export function DailyNodeWidget({ "block-uid": uid }: { readonly "block-uid": string }) {
  const view = useAppState();
  const transact = useTransact();
  const client = useBinding("backend-client") as GraphApiClient;
  const gi = useCell(view, graphInstanceOf);
  const engine = useBinding("sync-engine");
  const loader = useLoader(
    [uid, client, transact, gi, engine],
    () => () => loadDailyNode(uid, client, transact, gi, undefined, engine),
  );
  const props = useSetupOutlineProps({ "block-uid": uid });
  const status = useLoadStatus(loader);
  const loaded = useFirstLoadEnded(status, uid);
  const afterDueRenewal = useAfterDueRenewal();
  let statusRow: ReactNode;
  if (status === null || status === OK) statusRow = null;
  else if (status === ERROR)
    statusRow = (
      <div
        data-testid="daily-node-error"
        role="button"
        onClick={claim(() => {
          transact([[unfocus]]);
          void afterDueRenewal(() => loader.run());
        })}
        style={{ ...warningText, padding: 4 }}
      >
        {"Something went wrong...\nTap to retry!"}
      </div>
    );
  else noMatchingClause(status);
  return (
    <RetryOnReturnFromBackground callback={() => void loader.run()}>
      <div
        className="daily-node"
        data-testid="daily-node"
        data-uid={uid}
        onClick={claim(() => transact([[unfocus], [FLUSH]]))}
        style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <DayTitleRow props={props} onOpen={() => transact([[setOutlineSelectedTx, uid]])} />
        {statusRow}
        <ChildrenSlot props={props} loaded={loaded} />
      </div>
    </RetryOnReturnFromBackground>
  );
}

// ---- App bar ----------------------------------------------------------------------------------

const pickerPair = (s: AppSnap) => [s["graph-instance"], firstDayOfWeek(s)] as const;

function MenuIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden>
      <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
    </svg>
  );
}

/** The calendar's weekday index: 0 for Sunday to 6 for Saturday. */
const weekStart = (n: number) => Math.min(6, Math.max(0, Math.trunc(n))) as 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** A calendar dialog for one date, its weeks starting on the user's first day; "GO" picks. */
export function DatePickerDialog({
  firstDay,
  onPick,
  onCancel,
}: {
  firstDay: number;
  onPick: (d: Date) => void;
  onCancel: () => void;
}) {
  const [nowMs] = useState(() => clockNow());
  const { first, last } = useMemo(() => pickerBounds(nowMs), [nowMs]);
  const [picked, setPicked] = useState<Date | undefined>(() => new Date(nowMs));
  const [month, setMonth] = useState<Date>(() => new Date(nowMs));
  useCloseOnBack(onCancel);
  const scrim = useInertBehind<HTMLDivElement>();
  return createPortal(
    <div ref={scrim} data-testid="date-picker-scrim" onClick={claim(onCancel)} style={scrimStyle}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Jump to date"
        className="vell-date-picker"
        data-first-day-of-week={firstDay}
        onClick={(e) => e.stopPropagation()}
        style={dialogStyle}
      >
        <div style={calendarBox}>
          <DayPicker
            mode="single"
            required
            selected={picked}
            onSelect={(d) => setPicked(d)}
            month={month}
            onMonthChange={setMonth}
            today={new Date(nowMs)}
            weekStartsOn={weekStart(firstDay)}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
            captionLayout="dropdown"
          />
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: "auto" }}>
          <button type="button" className="vell-text-button" onClick={onCancel} style={dialogButton}>
            Cancel
          </button>
          <button
            type="button"
            className="vell-text-button"
            disabled={picked === undefined || !isPickable(picked, nowMs)}
            onClick={() => picked !== undefined && onPick(picked)}
            style={{ ...dialogButton, color: "var(--intent-primary)", fontSize: 14, fontWeight: 700 }}
          >
            GO
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

const dialogButton: CSSProperties = {
  minHeight: 44,
  minWidth: 64,
  padding: "0 12px",
  border: "none",
  borderRadius: 4,
  background: "none",
  color: "var(--font-color-normal)",
  font: "var(--body-medium-font)",
};
const scrimStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 20,
  backgroundColor: "rgba(0, 0, 0, 0.54)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
const dialogStyle: CSSProperties = {
  width: 325,
  height: 400,
  maxWidth: "calc(100% - 16px)",
  // A phone held sideways is lower than the dialog: the calendar scrolls, the buttons stay.
  maxHeight: "calc(100% - 16px)",
  boxSizing: "border-box",
  padding: 8,
  borderRadius: "var(--md-dialog-border-radius)",
  backgroundColor: "var(--md-date-picker-background-color)",
  color: "var(--font-color-normal)",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
};

const calendarBox: CSSProperties = { flex: "1 1 auto", minHeight: 0, overflowY: "auto" };

/** "Daily Notes": opens a calendar and jumps to the page of the picked day. */
function DateButton() {
  const view = useAppState();
  const transact = useTransact();
  const [gi, firstDay] = useCell(view, pickerPair);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="app-bar-title daily-notes-date-button"
        // The dialog opens once the tap's handler is done, so nothing else sees the tap land on it.
        onClick={claim(() => setTimeout(() => setOpen(true), 0))}
        style={{
          // A text button's least height: the whole height of the bar takes the tap, not the line.
          minHeight: 40,
          // App-bar titles stand at the start, right after the leading button, as wide as their
          // text: the rest of the bar is no part of the button.
          flex: "0 1 auto",
          marginInlineEnd: "auto",
          background: "none",
          border: "none",
          padding: "0 8px",
          font: "var(--body-medium-font)",
          color: "inherit",
          textAlign: "start",
        }}
      >
        Daily Notes
      </button>
      {open ? (
        <DatePickerDialog
          firstDay={firstDay}
          onCancel={() => setOpen(false)}
          onPick={(d) => {
            setOpen(false);
            transact(jumpToDayTx(gi, d));
          }}
        />
      ) : null}
    </>
  );
}

// A layer of its own, as an outline page's bar: the compositor's sorting of each keystroke's frame
// starts its layer at once instead of testing it against every row's. Its sheets and the date
// picker are drawn outside it, so nothing in it is fixed to the screen, which a layer would hold.
const APP_BAR: CSSProperties = {
  position: "sticky",
  top: 0,
  zIndex: 2,
  height: 40,
  boxSizing: "border-box",
  willChange: "transform",
};

/** The pinned bar of the daily notes: the shortcuts menu, the date jump and the sync status. */
export function SliverAppBar() {
  const transact = useBinding("tx!");
  const frame = usePageFrame();
  const syncStatus = useBinding("sync-status-widget");
  return (
    <PinnedAppBar className="daily-notes-app-bar" style={APP_BAR}>
      <div style={{ width: 48, display: "flex", justifyContent: "center", flex: "none" }}>
        <LongPressHistorySheet>
          <button
            type="button"
            className="vell-icon-button"
            aria-label="Open shortcuts"
            data-testid="daily-notes-menu"
            onClick={claim(() => {
              transact?.([[USER_FOCUS_BLOCK, null]]);
              frame?.openDrawer();
            })}
            style={{
              background: "transparent",
              border: "none",
              color: "inherit",
            }}
          >
            <MenuIcon />
          </button>
        </LongPressHistorySheet>
      </div>
      <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <DateButton />
      </div>
      <div style={{ display: "flex", alignItems: "center", paddingRight: 8 }}>{syncStatus}</div>
    </PinnedAppBar>
  );
}

// ---- The page ---------------------------------------------------------------------------------

// One scroll position per graph, kept while the app runs.
const scrollPositions = new Map<string, number>();

// The days built once, by graph and day: the list built again (back from a page) builds them at
// once, so that it has its height when its scroll position is restored.
const builtDays = new Set<string>();

/** Builds its child once it comes near the visible part of the scroll view, and keeps it then. */
function BuildWhenNear({
  id,
  root,
  style,
  children,
}: {
  id: string;
  root: HTMLElement | null;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined" || builtDays.has(id));
  useEffect(() => {
    if (near) builtDays.add(id);
  }, [near, id]);
  useEffect(() => {
    if (near || !ref.current) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root, rootMargin: `${BUILD_AHEAD_PX}px 0px` },
    );
    io.observe(ref.current);
    return () => io.disconnect();
  }, [near, root]);
  return (
    <div ref={ref} style={style} data-testid="daily-notes-item">
      {near ? children : null}
    </div>
  );
}

function DayList({
  graph,
  logs,
  root,
}: {
  graph: string;
  logs: readonly LogEntry[];
  root: HTMLElement | null;
}) {
  return (
    <div data-testid="daily-notes-list" className="page-padding-safe-area">
      {logs.map((e, i) => (
        <div key={e["block/uid"]}>
          {i > 0 ? (
            <hr
              style={{ margin: "16px 0", border: "none", borderTop: "1px solid var(--md-divider-color)" }}
            />
          ) : null}
          {/* Every day alike: a first day kept at two thirds of the screen left a gap below a
              short today. */}
          <BuildWhenNear id={graph + " " + e["block/uid"]} root={root} style={{ minHeight: 200 }}>
            <DailyNodeWidget block-uid={e["block/uid"]} />
          </BuildWhenNear>
        </div>
      ))}
    </div>
  );
}

/** The list of daily-note pages, newest first from today, below the pinned app bar. */
export function DailyNotesPage() {
  const view = useAppState();
  const transact = useTransact();
  const client = useBinding("backend-client") as GraphApiClient;
  const gi = useCell(view, graphInstanceOf);
  const [tomorrow, setTomorrow] = useState(() => dateTomorrow());
  const engine = useBinding("sync-engine");
  const loader = useLoader(
    [client, transact, gi, engine],
    () => () => loadDailyNotes(client, transact, gi, undefined, engine),
  );
  const status = useLoadStatus(loader);
  const graphName = useCell(view, graphNameOf);

  useEffect(() => {
    const id = setInterval(() => {
      const fresh = dateTomorrow();
      setTomorrow((held) => nextTomorrow(held, fresh));
    }, MIDNIGHT_TICK_MS);
    return () => clearInterval(id);
  }, []);

  const logs = useCell(view, logsOf);
  const currentLogs = useMemo(() => getCurrentLogs(logs, tomorrow), [logs, tomorrow]);

  const { isIdle, idleMark } = engine ?? {};
  const onRefresh = useCallback(
    () =>
      refreshDailyNotes({
        status,
        currentLogs,
        transact,
        client,
        gi,
        runLoader: () => loader.run(),
        isIdle,
        idleMark,
        logs,
      }),
    [status, currentLogs, transact, client, gi, loader, isIdle, idleMark, logs],
  );

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScroller(el);
  }, []);
  const storageKey = "daily-notes-widget-sliver-" + graphName;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el) el.scrollTop = scrollPositions.get(storageKey) ?? 0;
  }, [scroller, storageKey]);

  return (
    <RetryOnReturnFromBackground callback={() => void loader.run()}>
      <div
        ref={attach}
        className="daily-notes-page"
        data-testid="daily-notes-page"
        data-outline-scroller
        onScroll={(e) => scrollPositions.set(storageKey, e.currentTarget.scrollTop)}
        onClick={() => transact([[unfocus], [FLUSH]])}
        style={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
          // What is scrolled into view (the edited row) comes out from under the pinned bar.
          scrollPaddingTop: 40,
        }}
      >
        {/* One pixel more than the view, so that a short list still scrolls and can be pulled. A
            day that grows or shrinks moves the days below it, whose lists then look again where
            they are. */}
        <div data-outline-content style={{ minHeight: "calc(100% + 1px)" }}>
          <SliverAppBar />
          <PullToRefresh scroller={scroller} onRefresh={onRefresh} />
          {status === ERROR ? (
            <div
              data-testid="daily-notes-error"
              style={{ ...warningText, position: "sticky", top: 40, zIndex: 1, height: 80 }}
            >
              {"Something went wrong...\nPull to retry!"}
            </div>
          ) : null}
          <DayList graph={graphName} logs={currentLogs} root={scroller} />
        </div>
      </div>
    </RetryOnReturnFromBackground>
  );
}
