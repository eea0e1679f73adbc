/*
 * Lets the user return to earlier pages of a graph, by a Back button or from a sheet that lists
 * them. A tap on Back pops the history, and a long press opens the sheet. The list shows
 * `body-history` in reverse, and each row near the visible part asks for its title if the graph
 * data lacks it. The loader puts the answer into the store and not into the row, which draws again
 * from its cell. A move made from the sheet closes it first and transacts afterwards.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { kw, type Keyword } from "../../data/keyword";
import { pull, type GraphApiClient } from "../backend-sdk";
import { useAppState, useBinding, useTransact } from "../bindings";
import { $parentPathWithCurrentBlock, useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { graphDataOf, type GraphData } from "../datahandling/graph-data";
import {
  popPage,
  setDailyNotesSelectedTx,
  setOutlineSelectedTx,
  setReferencesSelectedTx,
  type PageDescriptor,
} from "../datahandling/navigation";
import { GRAPH_DATA, graphDataOfPull, historyItemSelector } from "../datahandling/pull";
import type { Transact } from "../datahandling/transactor";
import { LOAD_MORE, USER_FOCUS_BLOCK } from "../datahandling/tx-items";
import { usePageFrame } from "../page-frame";
import type { GraphInstance } from "../state";
import { ERROR, OK } from "./loader";
import { useLoader } from "./page-loader";
import { ParseNodeWidget } from "./parser/markdown";
import { NodePathWidget } from "./path";
import { ModalSheet } from "./sheet";

/**
 * The row's switch compares page types with strict equality, so it needs equal names to give the
 * same keyword object.
 */
const DAILY_NOTES = kw("daily-notes");
const OUTLINE = kw("outline");
const REFERENCES = kw("references");
const CENTER_COLLAPSED = kw("center-collapsed");

/** The usual long-press delay of touch platforms, and how far the finger may wander meanwhile. */
export const LONG_PRESS_MS = 500;
/**
 * Measured in a straight line from where the press began: a move of 6 by 8 is exactly 10 and keeps
 * the press, 8 by 8 is about 11.3 and ends it.
 */
const LONG_PRESS_SLOP_PX = 10;

/**
 * A graph without a stored history reads as one with an empty history.
 */
const historyOf = (s: AppSnap): readonly PageDescriptor[] =>
  (s["body-history"] as readonly PageDescriptor[] | null | undefined) ?? [];
const canPop = (s: AppSnap): boolean => historyOf(s).length > 0;

/** The History rows: the page left last first. */
export const historyEntries = (history: readonly PageDescriptor[]): readonly PageDescriptor[] =>
  [...history].reverse();

// ---- Title loader ----

export interface TitleLoad {
  readonly entry: PageDescriptor;
  /**
   * A function, so the load looks at the graph data of the moment it runs and not of the render
   * that set it up.
   */
  readonly snap: () => AppSnap;
  readonly client: GraphApiClient | null;
  readonly transact: Transact;
  readonly graphInstance: GraphInstance;
  /**
   * Replaces the backend's `pull` when given.
   */
  readonly pullFn?: typeof pull;
}

/** Pulls the title or text of an entry's page when the graph data has neither. */
export async function loadHistoryTitle(l: TitleLoad): Promise<Keyword> {
  // The whole body is inside the `try`, so a throw while reading the snapshot or transacting also
  // ends as ERROR and the promise does not reject.
  try {
    const uid = l.entry["selected-uid"];
    // The daily notes have no uid and a fixed label, so there is nothing to fetch.
    if (uid == null) return OK;
    const e = graphDataOf(l.snap()).get(uid as string);
    // An empty string counts as known; only null, undefined and false count as missing. A block
    // with empty text is therefore not pulled.
    const has = (v: unknown) => v != null && v !== false;
    if (has(e?.["node/title"]) || has(e?.["block/string"])) return OK;
    const answer = await (l.pullFn ?? pull)(
      l.client as GraphApiClient,
      historyItemSelector(),
      Object.freeze([kw("block/uid"), uid]),
      GRAPH_DATA,
    );
    const data: GraphData | null = answer == null ? null : graphDataOfPull(answer);
    // An empty answer is not transacted. The row gets nothing back from here: it changes because
    // its cell reads the graph data that this transaction extends.
    if (data != null && data.size > 0) l.transact([[LOAD_MORE, l.graphInstance, data]]);
    return OK;
  } catch (e) {
    console.log("Error in history item pull", e);
    return ERROR;
  }
}

// ---- Long press ----

/**
 * Opens the History sheet on a long press of the wrapped button; its own tap stays as it is,
 * except that the tap ending a long press is not one.
 */
export function LongPressHistorySheet({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Ends a press that has not fired yet. With `start` forgotten, later moves are ignored until the
  // next pointer down; with no press running, nothing happens.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Runs `cancel` on unmount. A timer left running would still register the click listener below
  // and eat a click meant for something else. The first render's `cancel` will do, as it touches
  // only refs.
  useEffect(() => cancel, []);
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      // A second finger starts the wait anew instead of leaving two timers.
      cancel();
      // Read now because `currentTarget` is set only while the event is being dispatched, and the
      // timer runs later.
      const doc = e.currentTarget.ownerDocument;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        // The finger is still down here, so the listener is in place before the click that its
        // lifting may bring.
        swallowNextClick(doc);
        setOpen(true);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    // A long touch can bring up the platform's context menu, which would get in the way of the
    // sheet.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
  // The span catches the bubbling pointer events but has no box of its own, so the button keeps
  // its place in the layout. The sheet is its sibling, not its child, so presses inside the sheet
  // do not reach these handlers.
  return (
    <>
      <span className="long-press-history" style={{ display: "contents" }} {...handlers}>
        {children}
      </span>
      {open && <HistorySheet onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * The lifting finger of a long press may still bring a click, and it goes to whatever is under
 * the finger by then: the sheet's barrier, which would close the sheet at once. The next press
 * ends the wait, for platforms that send no such click.
 */
function swallowNextClick(doc: Document): void {
  // Caught on the document in the capture phase, the click stops before it reaches its target or
  // React's handlers.
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  // Whichever event comes first removes both listeners, so at most one click is swallowed.
  // `removeEventListener` finds them only with the same capture flag.
  const done = () => {
    doc.removeEventListener("click", swallow, true);
    doc.removeEventListener("pointerdown", done, true);
  };
  doc.addEventListener("click", swallow, true);
  // This one does not stop its event, so the new press and its click work as usual.
  doc.addEventListener("pointerdown", done, true);
}

// ---- Back button ----

/** Goes one page back, or to the daily notes from the first page; a long press shows History. */
export function BackButton() {
  const view = useAppState();
  const transact = useTransact();
  // The history is read at the tap, so the choice between popping and the daily notes fits the
  // state of that moment. When popping, the focused block is set to null in the same transaction,
  // ahead of the pop.
  const back = () =>
    transact(canPop(view.deref()) ? [[USER_FOCUS_BLOCK, null], [popPage]] : [[setDailyNotesSelectedTx]]);
  return (
    <LongPressHistorySheet>
      <button type="button" aria-label="Back" onClick={back} style={backButtonStyle}>
        <svg className="icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
    </LongPressHistorySheet>
  );
}

/**
 * The last two entries keep a long press from selecting text or opening the callout of iOS while
 * the timer runs.
 */
const backButtonStyle: CSSProperties = {
  width: 48,
  height: 40,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "none",
  border: "none",
  color: "inherit",
  padding: 0,
  WebkitTouchCallout: "none",
  userSelect: "none",
};

// ---- The sheet ----

const CALENDAR =
  "M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2z";
const STAR = "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={iconStyle}>
      <path d={d} />
    </svg>
  );
}
const iconStyle: CSSProperties = {
  width: "var(--icon-size-m, 24px)",
  height: "var(--icon-size-m, 24px)",
  flex: "none",
  fill: "currentColor",
};

export function HeaderButton({
  text,
  iconData,
  onTap,
}: {
  text: string;
  iconData: string;
  /**
   * Without a handler the button still renders, and a tap on it does nothing.
   */
  onTap?: () => void;
}) {
  return (
    <button type="button" className="vell-sheet-row text-headline-small" onClick={() => onTap?.()}>
      <Icon d={iconData} />
      <span className="vell-sheet-row-text">{text}</span>
    </button>
  );
}

/** Where every earlier page of the graph is listed, with ways to the daily notes and shortcuts. */
export function HistorySheet({ onClose }: { onClose: () => void }) {
  const transact = useTransact();
  // May be missing outside a page frame; Shortcuts then only closes the sheet.
  const frame = usePageFrame();
  // Each button closes the sheet before it moves anywhere.
  const then = (f: () => void) => () => {
    // `f` holds what it needs in its closure, so it still works when closing has removed the
    // sheet.
    onClose();
    f();
  };
  return (
    <ModalSheet label="History" onClose={onClose} style={{ height: "65vh", padding: 0 }}>
      <div
        data-testid="history-sheet"
        style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      >
        <div
          style={{
            backgroundColor: "var(--background-secondary)",
            padding: "8px env(safe-area-inset-right) 0 env(safe-area-inset-left)",
            flex: "none",
          }}
        >
          <HeaderButton
            text="Daily Notes"
            iconData={CALENDAR}
            onTap={then(() => transact([[setDailyNotesSelectedTx]]))}
          />
          <hr className="vell-sheet-divider" />
          <HeaderButton text="Shortcuts" iconData={STAR} onTap={then(() => frame?.openDrawer())} />
        </div>
        <HistoryScrollWidget onClose={onClose} />
      </div>
    </ModalSheet>
  );
}

export function HistoryScrollWidget({ onClose }: { onClose: () => void }) {
  const view = useAppState();
  const history = useCell(view, historyOf);
  // Rows are keyed by their place counted from the oldest page: three entries have the keys 3, 2,
  // 1. A newly left page gets key 4 at the top, and the rows below keep their elements and state.
  // The descriptor itself could not be the key, since a page may occur twice.
  const entries = historyEntries(history);
  // State and not a ref: rows mount before they can be given the scroll element, and setting it
  // has to render them again so they can observe against it.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  // The inner block is one pixel taller than the scroller, so even a short list can scroll.
  return (
    <div
      ref={setRoot}
      data-testid="history-list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        padding: "0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <div style={{ minHeight: "calc(100% + 1px)" }}>
        <h2 className="text-headline-small" style={{ textAlign: "center", margin: "12px 0" }}>
          History
        </h2>
        {entries.map((entry, i) => (
          <LazyRow key={entries.length - i} root={root} divider={i > 0}>
            <HistoryItemWidget entry={entry} onClose={onClose} />
          </LazyRow>
        ))}
      </div>
    </div>
  );
}

/** A row built once it comes near the visible part of the list. */
function LazyRow({
  root,
  divider,
  children,
}: {
  root: HTMLElement | null;
  divider: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Where the observer does not exist, each row is built at once.
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    // On the first render `root` is still null, and the effect runs again when it arrives. Nothing
    // sets `near` back to false, so a row once built stays built and its observer is disconnected.
    if (near || !ref.current || root === null) return;
    // The margin widens the area by 200px above and below, so a row is built, and its title asked
    // for, shortly before it scrolls into view.
    const io = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && setNear(true), {
      root,
      rootMargin: "200px 0px",
    });
    io.observe(ref.current);
    return () => io.disconnect();
  }, [near, root]);
  // The minimum height holds the place of rows not built yet. Without it they would collapse, all
  // lie near the visible part, and be built together.
  return (
    <div ref={ref} style={{ minHeight: 44 }}>
      {divider && <hr className="vell-sheet-divider" />}
      {near ? children : null}
    </div>
  );
}

/**
 * Defined at module level so that `useCell` gets the same function on every render.
 */
const graphInstanceOf = (s: AppSnap): GraphInstance => s["graph-instance"];

/** One History row, by its page's type; it loads the page's title when the graph data lacks it. */
export function HistoryItemWidget({ entry, onClose }: { entry: PageDescriptor; onClose: () => void }) {
  const view = useAppState();
  const transact = useTransact();
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const gi = useCell(view, graphInstanceOf);
  // Null for a page without a uid, which the loader then leaves alone.
  const uid = (entry["selected-uid"] ?? null) as string | null;
  // The list names every value the load uses, including `entry`, so a row given another page loads
  // that page's title.
  useLoader(
    [client, transact, gi, view, uid, entry],
    () => () => loadHistoryTitle({ entry, snap: () => view.deref(), client, transact, graphInstance: gi }),
  );
  // Closes the sheet and then moves. `transact` is captured here and does not need the row to be
  // mounted still.
  const go = (tx: Parameters<Transact>[0]) => () => {
    onClose();
    transact(tx);
  };
  switch (entry["page-type"]) {
    case DAILY_NOTES:
      return (
        <button type="button" className="vell-sheet-row" onClick={go([[setDailyNotesSelectedTx]])}>
          <Icon d={CALENDAR} />
          <span className="vell-sheet-row-text">Daily Notes</span>
        </button>
      );
    case OUTLINE:
      // This row and the next take it for granted that their descriptors carry a uid; the cast
      // does not check it.
      return <OutlineHistoryItem view={view} uid={uid as string} onTap={go([[setOutlineSelectedTx, uid]])} />;
    case REFERENCES:
      return <RefsHistoryItem view={view} uid={uid as string} onTap={go([[setReferencesSelectedTx, uid]])} />;
    default:
      // A plain element without a handler: page types not handled above keep their place in the
      // list but cannot be opened.
      return (
        <div className="vell-sheet-row" style={{ cursor: "default" }}>
          PAGE NOT FOUND
        </div>
      );
  }
}

interface RowProps {
  readonly view: CellSource<AppSnap>;
  readonly uid: string;
  readonly onTap: () => void;
}

function OutlineHistoryItem({ view, uid, onTap }: RowProps) {
  // The path is read for this uid from the graph data, so a title loaded later shows up without
  // the row being told.
  const path = useCell(view, $parentPathWithCurrentBlock, uid);
  return (
    <button type="button" className="vell-sheet-row" data-uid={uid} onClick={onTap}>
      <div className="vell-sheet-row-text">
        <NodePathWidget path={path} type={CENTER_COLLAPSED} />
      </div>
    </button>
  );
}

/**
 * Both values are undefined until the page's data is loaded; a page normally has a title and a
 * block a string.
 */
const stringAndTitle = (s: AppSnap, uid: string): readonly [unknown, unknown] => {
  const e = graphDataOf(s).get(uid);
  return [e?.["block/string"], e?.["node/title"]];
};

function RefsHistoryItem({ view, uid, onTap }: RowProps) {
  // Title and string go on together, and `ParseNodeWidget` is left to show whichever is there, cut
  // with an ellipsis when too long.
  const [str, title] = useCell(view, stringAndTitle, uid);
  return (
    <button type="button" className="vell-sheet-row" data-uid={uid} onClick={onTap}>
      <span className="text-body-medium" style={{ fontWeight: "var(--font-weight-bold, 700)", flex: "none" }}>
        {"Refs of: "}
      </span>
      <div className="vell-sheet-row-text vell-sheet-row-ellipsis">
        <ParseNodeWidget props={{ "block/string": str, "node/title": title, overflow: "ellipsis" }} />
      </div>
    </button>
  );
}
