import { Map as IMap } from "immutable";
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { printEdn } from "../../data/edn";
import { kw, type Keyword } from "../../data/keyword";
import { dateToMonthDayYearDashes, fullStringToDate, getTime, isDateUid } from "../../common/time";
import { blockUid } from "../../common/util";
import { pull, type GraphApiClient } from "../backend-sdk";
import { useBinding, useAppState, useTransact } from "../bindings";
import { $isBlockChildren, useCell } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { insertNewChildAt } from "../datahandling/builders";
import { userFocusBlock } from "../datahandling/focus";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import { graphDataOf, type Entity, type GraphData, type UidColl } from "../datahandling/graph-data";
import {
  GRAPH_DATA,
  graphDataOfPull,
  graphDataOfRecords,
  nodePullSelector,
  PulledGraph,
} from "../datahandling/pull";
import type { PulledRecords } from "../datahandling/pull-tree";
import { holdOrderThrough, noteOrderAhead } from "../datahandling/sibling-order";
import { holdWrite, releaseHeldWrites } from "../datahandling/after-paint";
import { hasPendingSyncRecords } from "../datahandling/wrappers";
import { getGraphLocal } from "../datahandling/app-snap";
import type { Transact, TxData, TxItem } from "../datahandling/transactor";
import { RetryOnReturnFromBackground } from "../retry-on-return";
import type { GraphInstance, TotalSnap } from "../state";
import { dateToFullString, unfocus } from "../utils";
import { flushThenRefresh } from "../sync/engine";
import { pulledLoad, withLoaded, type LoadSync, type PulledLoad } from "../sync/pulled-load";
import { ERROR, OK } from "./loader";
import { PullToRefresh, PageEndSpace, useFirstLoadEnded, useLoadStatus, useLoader } from "./page-loader";
import { leftOutlinePadding, rightOutlinePadding } from "./outline-insets";
import { TopNodeWidget } from "./top-node";
import { TopBarParentPathWidget } from "./path-app-bar";
import { BackButton } from "./history";
import { haptics } from "./outline/haptics";
import { blocksToMove, isDropRefused } from "./outline/drop";
import { dropZoneRef } from "./outline/gestures";
import { blockMarker, rowSizes } from "./outline/markers";
import {
  OutlineScroller,
  TopLevelBlockChildrenWidget,
  useSetupOutlineProps,
  type OutlineProps,
  type RootOutlineProps,
} from "./outline";
import { FLUSH, LOAD_MORE, MOVE_BLOCK, SELECT_BLOCK, UNSELECT_ALL, txItem } from "../datahandling/tx-items";
import { PinnedAppBar } from "./pinned-app-bar";

const LOAD = kw("load");
const REFRESH = kw("refresh");

export { leftOutlinePadding, rightOutlinePadding } from "./outline-insets";
/** Above and below a block's text, so that the placeholder lines up with block rows. */
const TEXT_INSET_VERTICAL = 4;

/** Shown where an outline view has nothing to show. */
export function EmptyWidget() {
  return <div style={{ width: 0, height: 0 }} />;
}

// ---- Pure decisions ----

/** The title of a temporary page uid ("tmp:page:" and a title on one line), or null. */
export function pageTitleOfUid(uid: string): string | null {
  const m = /^tmp:page:(.*)$/.exec(uid);
  return m ? m[1] : null;
}

export interface InEffect {
  readonly uid: string;
  readonly title: string | null;
}

/** A temporary page resolves through the title index when the index knows its title. */
export function inEffect(inputUid: string, indexedUid: string | null | undefined): InEffect {
  const title = pageTitleOfUid(inputUid);
  if (title === null) return { uid: inputUid, title: null };
  if (indexedUid != null) return { uid: indexedUid, title: null };
  return { uid: inputUid, title };
}

/** Gives a daily page that a refresh left without an entity one of its own, dated. */
export function dailyPageFill(snap: AppSnap, gi: GraphInstance, uid: string): TxData {
  const m = /^(\d\d)-(\d\d)-(\d\d\d\d)$/.exec(uid);
  if (!m || graphDataOf(snap).has(uid)) return null;
  const date = new Date(0);
  date.setFullYear(parseInt(m[3], 10), parseInt(m[1], 10) - 1, parseInt(m[2], 10));
  date.setHours(0, 0, 0, 0);
  // No day such as 02-30-2026: it would be titled as another day and the server refuses it.
  if (dateToMonthDayYearDashes(date) !== uid) return null;
  const title = dateToFullString(date);
  const parsed = fullStringToDate(title);
  const entity: Entity = Object.freeze({
    "node/title": title,
    "block/uid": uid,
    "date-time": parsed === null ? null : getTime(parsed),
  }) as Entity;
  return [[LOAD_MORE, gi, IMap([[uid, entity]])]];
}

/** Gives a temporary page the server does not know an entity holding its title. */
export function temporaryPageFill(
  snap: AppSnap,
  gi: GraphInstance,
  uid: string,
  title: string | null,
): TxData {
  if (title === null) return null;
  const index = snap["page-uid-by-title"] as IMap<string, string> | null | undefined;
  if (index?.get(title) != null) return null;
  const entity = Object.freeze({ "node/title": title, "block/uid": uid }) as Entity;
  return [[LOAD_MORE, gi, IMap([[uid, entity]])]];
}

/** Moves the blocks, in order, to the start of the parent's children. */
export function prependBlocks(_snap: AppSnap, uids: readonly string[], parent: string): TxData {
  return uids.map((u, i) => [MOVE_BLOCK, u, Object.freeze({ "block/order": i }), parent]);
}

/**
 * What a drop on an empty page does: the dragged block and the selection become its children,
 * as a drop on a row moves them: each with its subtree, and never into a block that moves.
 */
export function dropOnEmptyPage(snap: AppSnap, parent: string): TxData {
  const uids = blocksToMove(snap);
  if (uids.length === 0 || uids.includes(parent) || isDropRefused(snap, parent)) return null;
  return [txItem.markUndoPoint(), [prependBlocks, uids, parent], [SELECT_BLOCK, UNSELECT_ALL]];
}

// ---- Loader ----

/** Whether the next answer merges (`:load`) or replaces (`:refresh`); made once per screen. */
export class ModeHolder {
  private mode: Keyword = LOAD;
  get(): Keyword {
    return this.mode;
  }
  set(mode: Keyword): void {
    this.mode = mode;
  }
}

export interface NodeLoad extends LoadSync {
  readonly client: GraphApiClient | null;
  readonly uid: string;
  readonly title: string | null;
  readonly mode: ModeHolder;
  readonly transact: Transact;
  readonly graphInstance: GraphInstance;
  /** Whether the graph holds edits not yet queued for sending. */
  readonly hasPendingEdits?: () => boolean;
}

const fills = (l: NodeLoad): TxData => [
  [dailyPageFill, l.graphInstance, l.uid],
  [temporaryPageFill, l.graphInstance, l.uid, l.title],
];

/** One run: pull the tree, then merge it (first load) or replace the graph data (refresh). */
export async function runNodeLoad(l: NodeLoad): Promise<Keyword> {
  try {
    const eid = l.title !== null ? [kw("node/title"), l.title] : [kw("block/uid"), l.uid];
    const pulled = pulledLoad(l.graphInstance, l);
    const answer = await pull(l.client as GraphApiClient, nodePullSelector(), eid, GRAPH_DATA, true);
    if (answer != null) {
      // Read after the answer: a return to the foreground may have asked for a merge meanwhile.
      const mode = l.mode.get();
      if (mode === LOAD && l.hasPendingEdits?.() === true) {
        // Edits made here and not yet queued go into the queue first, so that the merge carries
        // them over the answer: a page deleted here a moment ago must not come back from a
        // server that has not heard of the deletion yet. The flush queues them in this turn.
        l.transact([[FLUSH]]);
        await Promise.resolve();
      }
      if (mode === LOAD && answer instanceof PulledGraph && answer.later !== null)
        await loadInParts(l, pulled, answer, answer.later);
      else {
        const data: GraphData | null = graphDataOfPull(answer);
        if (mode === LOAD) l.transact([pulled.merge(data)]);
        else if (mode === REFRESH)
          await flushThenRefresh(l.transact, pulled, l.graphInstance, data, fills(l));
        else throw new Error("No matching clause: " + printEdn(mode));
      }
    } else if (l.mode.get() === REFRESH) {
      // The server has no such page or block (any more, when it was deleted on another device):
      // the refresh replaces the graph data with nothing, so the screen stops showing it.
      await flushThenRefresh(l.transact, pulled, l.graphInstance, null, fills(l));
    } else if (isGoneHere(l, pulled)) {
      // Held here, from a page loaded before its deletion elsewhere: a copy left on screen would
      // take edits that the server refuses. Only an idle graph's answer tells a deletion apart
      // from a block or page made here that the server has not heard of yet. A day comes back
      // empty, as after a refresh.
      l.transact([[forgetGoneTx, l.graphInstance, l.uid]]);
    }
    l.mode.set(REFRESH);
    return OK;
  } catch (e) {
    console.log("Error in node-scrollable-widget", e);
    l.mode.set(REFRESH);
    return ERROR;
  }
}

/**
 * Whether a pull answered with nothing finds the uid held in an idle graph, which only a
 * deletion elsewhere explains: not a temporary page, made here before the server has it, and not
 * while edits wait to be sent or were sent during the pull.
 */
function isGoneHere(l: NodeLoad, pulled: PulledLoad): boolean {
  if (pageTitleOfUid(l.uid) !== null) return false;
  return l.hasPendingEdits?.() === false && pulled.isIdle(l.graphInstance[0]);
}

/**
 * Takes out what the server no longer has; a day is made again, empty. A day without blocks
 * stays as it is: days are made here on demand (today, a picked date), and the server has one
 * only once a block was written in it.
 */
function forgetGoneTx(snap: AppSnap, gi: GraphInstance, uid: string): TxData {
  if (!isDateUid(uid)) return [txItem.forgetGone(gi, uid)];
  if (!$isBlockChildren(snap, uid)) return null;
  return [txItem.forgetGone(gi, uid), [dailyPageFill, gi, uid]];
}

/**
 * A long page's merge in two transactions: the first screen's blocks, then, once their frame is
 * painted, the rest. Every transaction meanwhile runs the rest first, so no edit ever meets a
 * page still partly loaded, and the two leave the store as the one merge of the whole would. The
 * run ends, or fails, with the rest.
 */
async function loadInParts(l: NodeLoad, pulled: PulledLoad, first: PulledGraph, later: PulledRecords) {
  const item = pulled.merge(first.data);
  // Queued edits go in with the whole: a queued create among the first screen's blocks would
  // renumber a sibling list still partly loaded.
  if (item?.[4] != null) {
    // Made again with the whole, which the engine then holds as the server's picture too.
    l.transact([pulled.merge(graphDataOfPull(first))]);
    return;
  }
  const snap = l.transact([item]);
  const listed = holdOrderAhead(snap, l.graphInstance, item, first);
  // Read in the task after the first screen's frame, merged in the task after that.
  let read: { data: GraphData | null } | null = null;
  const readRest = () => (read ??= { data: graphDataOfRecords(later).data });
  await new Promise<void>((resolve, reject) =>
    holdWrite(() => {
      const rest = () => l.transact([withLoaded(item, readRest().data)]);
      try {
        // The whole leaves the top level in the order held for its first part.
        if (listed === null) rest();
        else holdOrderThrough(listed, first.ahead!.order, rest);
        resolve();
      } catch (e) {
        reject(e);
      }
    }, readRest),
  );
}

/**
 * Lets the page's top-level list take the answer's order while the rest is on its way, where the
 * merge gave the answer's values (an idle graph) and kept the answer's list of children: the list
 * counts every top-level block from its first frame and reads none of them. Hands back the list.
 */
function holdOrderAhead(snap: AppSnap, gi: GraphInstance, item: TxItem, first: PulledGraph): UidColl | null {
  const ahead = first.ahead;
  if (ahead === null || item?.[3] !== true || hasPendingSyncRecords(snap as TotalSnap, gi[0])) return null;
  const graph = graphDataOf(getGraphLocal(snap as TotalSnap, gi));
  const listed = graph.get(ahead.uid)?.["block/children"];
  if (listed === undefined || listed !== first.data?.get(ahead.uid)?.["block/children"]) return null;
  noteOrderAhead(listed, graph, ahead.order);
  return listed;
}

// ---- Screen ----

const titleIndexEntry = (s: AppSnap, title: string | null): string | null =>
  title === null
    ? null
    : ((s["page-uid-by-title"] as IMap<string, string> | null | undefined)?.get(title) ?? null);
const graphInstanceOf = (s: AppSnap): GraphInstance => s["graph-instance"];
const entityText = (s: AppSnap, uid: string): readonly [unknown, unknown] => {
  const e = graphDataOf(s).get(uid);
  return [e?.["block/string"], e?.["node/title"]] as const;
};

/** Scroll offsets of outline screens by page-storage key, kept while the app runs. */
export const pageStorage = new Map<string, number>();

/** The outline screen of a page or a zoomed block: loads its tree, shows its title and blocks. */
export function NodeScrollableWidget(input: OutlineProps) {
  const view = useAppState();
  const transact = useTransact();
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const inputUid = input["block-uid"];
  const pageTitle = pageTitleOfUid(inputUid);
  const indexed = useCell(view, titleIndexEntry, pageTitle);
  const gi = useCell(view, graphInstanceOf);
  const { uid, title } = inEffect(inputUid, indexed);
  const [mode] = useState(() => new ModeHolder());
  const engine = useBinding("sync-engine");
  const { isIdle, idleMark, loadMoreItem, sentMark } = engine ?? {};

  const loader = useLoader(
    [client, uid, title, mode, transact, gi, isIdle, idleMark, loadMoreItem, sentMark, view],
    () => {
      // A new loader's first run merges: one made because the title resolved to the server's uid
      // (or for a renewed token) would otherwise replace the whole graph data with this page alone,
      // emptying undo and leaving the page before it looking deleted to a back step.
      let first = true;
      return () => {
        if (first) mode.set(LOAD);
        first = false;
        return runNodeLoad({
          client,
          uid,
          title,
          mode,
          transact,
          graphInstance: gi,
          isIdle,
          idleMark,
          loadMoreItem,
          hasPendingEdits: () => hasPendingSyncRecords(view.deref() as TotalSnap, gi[0]),
          sentMark,
        });
      };
    },
  );
  const status = useLoadStatus(loader);
  const loaded = useFirstLoadEnded(status, inputUid);

  const onReturn = useCallback(() => {
    mode.set(LOAD);
    void loader.run();
  }, [loader, mode]);

  const [str, nodeTitle] = useCell(view, entityText, uid);
  const present = typeof nodeTitle === "string" || typeof str === "string";
  const props = useSetupOutlineProps(Object.freeze({ ...input, "block-uid": uid }));
  // The rest of a long page waits for the frame that shows its first screen.
  useLayoutEffect(releaseHeldWrites);

  return (
    <RetryOnReturnFromBackground callback={onReturn}>
      <OutlineScroll
        storageKey={"outline-" + uid}
        onRefresh={() => loader.run()}
        onEmptyTap={() => transact([[unfocus], [FLUSH]])}
        appBar={<SliverAppBar props={props} />}
      >
        {status === ERROR && <ErrorRow />}
        {status === OK && !present && <PageNotFound />}
        {present && (
          <div className="page-padding-safe-area">
            <TopNodeWidget props={props} />
            <ChildrenSlot props={props} loaded={loaded} />
          </div>
        )}
      </OutlineScroll>
    </RetryOnReturnFromBackground>
  );
}

/**
 * The scroll view: always scrollable so a pull works on short pages, its offset kept under the
 * storage key, a pull at the top starting a refresh whose indicator stays until the run ends.
 */
function OutlineScroll({
  storageKey,
  onRefresh,
  onEmptyTap,
  appBar,
  children,
}: {
  storageKey: string;
  onRefresh: () => Promise<unknown>;
  onEmptyTap: () => void;
  appBar: ReactNode;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    ref.current = el;
    setScroller(el);
  }, []);

  // The offset last written or scrolled to: writing scrollTop forces a layout of the whole page,
  // so an offset the view already has is not written again (a new view starts at the top).
  const known = useRef<{ el: HTMLDivElement | null; top: number }>({ el: null, top: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = pageStorage.get(storageKey) ?? 0;
    if (known.current.el !== el) known.current = { el, top: 0 };
    if (known.current.top === top) return;
    el.scrollTop = top;
    known.current.top = el.scrollTop;
  }, [storageKey, scroller]);

  const onClick = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    if (t === e.currentTarget || t.hasAttribute("data-empty-space") || onTitleWords(t)) onEmptyTap();
  };

  return (
    <div
      ref={attach}
      className="outline-scroll"
      data-testid="outline-scroll"
      data-outline-scroller
      style={scrollStyle}
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        known.current = { el: e.currentTarget, top };
        pageStorage.set(storageKey, top);
      }}
      onClick={onClick}
    >
      {appBar}
      <PullToRefresh scroller={scroller} onRefresh={onRefresh} />
      {children}
      <PageEndSpace />
    </div>
  );
}

const APP_BAR_HEIGHT = 40;

/**
 * A page's title is never edited, and its plain words take no tap: such a tap ends the editing
 * as one on empty space does. Otherwise the browser alone took the focus from the field, which
 * stayed in its row, unfocused and showing its raw text.
 */
function onTitleWords(t: HTMLElement): boolean {
  const title = t.closest(".top-node-title");
  if (title === null) return false;
  const control = t.closest('a, button, input, textarea, [role="link"], [role="button"]');
  return control === null || !title.contains(control);
}

// Only vertical pans scroll: Chromium turns a sideways swipe that no scroller takes into the
// browser's back once the page is idle, overscroll-behavior notwithstanding.
const scrollStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowY: "auto",
  overscrollBehavior: "none",
  touchAction: "pan-y pinch-zoom",
  // What is scrolled into view (the edited row) comes out from under the bar pinned on top.
  scrollPaddingTop: APP_BAR_HEIGHT,
};

/**
 * A page or block that its load did not find (deleted on another device, or a link to a uid that
 * never was): a text in place of an empty screen, under the bar whose back button leaves it.
 */
function PageNotFound() {
  return (
    <div
      data-testid="page-not-found"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "50vh" }}
    >
      PAGE NOT FOUND
    </div>
  );
}

function ErrorRow() {
  return (
    <div
      role="alert"
      className="text-body-large"
      style={{
        position: "sticky",
        top: 40,
        zIndex: 1,
        height: 80,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        whiteSpace: "pre-line",
        backgroundColor: "var(--color-warning)",
      }}
    >
      {"Something went wrong...\nPull to retry!"}
    </div>
  );
}

// The bar sticks over rows that are layers of their own, and is one too: the compositor's sorting
// of each keystroke's frame starts its layer at once instead of testing it against every row's.
// Nothing in it is fixed to the screen (its sheets are drawn outside it), which a layer would hold.
const APP_BAR: CSSProperties = {
  position: "sticky",
  top: 0,
  zIndex: 2,
  height: APP_BAR_HEIGHT,
  willChange: "transform",
};

/** The pinned app bar of an outline screen: back, where the block lives, the sync indicator. */
export function SliverAppBar({ props }: { props: OutlineProps }) {
  const sync = useBinding("sync-status-widget");
  return (
    <PinnedAppBar style={APP_BAR}>
      <BackButton />
      <div className="app-bar-title" style={{ flex: 1, minWidth: 0, margin: 0, overflow: "hidden" }}>
        <TopBarParentPathWidget props={props} />
      </div>
      {sync}
    </PinnedAppBar>
  );
}

/** The blocks of the page; without any, the placeholder once the page's first load has ended. */
function ChildrenSlot({ props, loaded }: { props: RootOutlineProps; loaded: boolean }) {
  const view = useAppState();
  const uid = props["block-uid"];
  const hasChildren = useCell(view, $isBlockChildren, uid);
  // The space below the last block is the screen's own, so that a tap there ends editing.
  const insets = { left: leftOutlinePadding, right: rightOutlinePadding };
  if (hasChildren)
    return (
      <OutlineScroller.Provider value={true}>
        <TopLevelBlockChildrenWidget props={props} padding={insets} />
      </OutlineScroller.Provider>
    );
  return loaded ? <PageEmptyBlockWidget props={props} insets={insets} /> : <EmptyWidget />;
}

// ---- Empty page placeholder ----

export interface Insets {
  readonly left: number;
  readonly right: number;
  readonly bottom?: number;
}

/** Whether a tap may create a block: only a graph known or assumed writable. */
export const canCreateInGraph = (readOnly: unknown): boolean => readOnly === false || readOnly == null;

/**
 * Stands in for the children of a page that has none: a tap creates its first block and edits
 * it, a drop makes the dragged blocks its children.
 */
export function PageEmptyBlockWidget({ props, insets }: { props: OutlineProps; insets: Insets }) {
  const transact = useTransact();
  const readOnly = useBinding("read-only?");
  const theme = useBinding("theme");
  const parent = props["block-uid"];
  const [hover, setHover] = useState(0);
  const zoom = () => void transact([[setOutlineSelectedTx, parent]]);

  const onTap = (e: MouseEvent) => {
    e.stopPropagation();
    if (!canCreateInGraph(readOnly)) return;
    const uid = blockUid();
    transact([[FLUSH], [insertNewChildAt, parent, 0, uid, {}], [userFocusBlock, uid]]);
  };
  // A graph the user may not write takes no drop: refused drags show no line and move nothing.
  const accepts = canCreateInGraph(readOnly);
  const onDragEnter = (e: DragEvent) => {
    if (!accepts) return;
    e.preventDefault();
    haptics.lightImpact();
    setHover((n) => n + 1);
  };
  const onDrop = (e: DragEvent) => {
    setHover(0);
    if (!accepts) return;
    e.preventDefault();
    transact([[dropOnEmptyPage, parent]]);
  };

  return (
    <div
      ref={dropZoneRef({
        hover: (over) => setHover(over ? 1 : 0),
        drop: () => transact([[dropOnEmptyPage, parent]]),
      })}
      data-drop-zone
      className="page-empty-block"
      data-testid="page-empty-block"
      style={{ paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }}
      onDragEnter={onDragEnter}
      onDragOver={(e) => accepts && e.preventDefault()}
      onDragLeave={() => setHover((n) => Math.max(0, n - 1))}
      onDrop={onDrop}
    >
      <div
        data-drop-line={hover > 0 ? "above" : "none"}
        className="block-row"
        style={{
          ...rowSizes(props),
          // A row's own padding (block-row-pad), without its swipes and drags.
          padding: "2px 0",
          // Drawn over the row, not above it: the row stays where the first block's will be.
          boxShadow: hover > 0 ? "inset 0 5px 0 var(--intent-primary)" : undefined,
          borderRadius: 2.5,
        }}
      >
        {blockMarker("bullet", {
          hasChildren: false,
          open: true,
          order: undefined,
          theme,
          onZoom: zoom,
          treeColours: false,
        })}
        <div
          role="button"
          tabIndex={0}
          className="text-body-medium"
          onClick={onTap}
          style={{
            flex: 1,
            padding: `${TEXT_INSET_VERTICAL}px 0`,
            color: "var(--font-color-muted)",
            cursor: "text",
          }}
        >
          Nothing to see here yet.
        </div>
      </div>
    </div>
  );
}
