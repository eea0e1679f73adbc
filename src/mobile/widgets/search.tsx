/*
 * Draws a search over several graphs: a field, one tab and one page of hits per selected graph,
 * and a sheet for choosing the graphs. The selected graphs and their answers sit in one record of
 * the store, which the components read through cells and change only by transactions. A submit
 * hands the text and the graphs selected at that moment to a SearchRunner, whose transactions
 * alter the record and so redraw the badges and pages. The field's text, the searching flag and
 * the tab index are local React state. Hits are drawn against the data their own searches pulled,
 * while a tap on one acts on the real store.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { crashReporter } from "../../platform/crash";
import { search } from "../backend-sdk";
import { Bind, useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap, AtomView, Subscription } from "../datahandling/app-snap";
import { setOutlineSelectedTx, switchToGraphTx } from "../datahandling/navigation";
import type { Transact } from "../datahandling/transactor";
import { onBackgroundTap } from "../pages/account-tx";
import { ParseNodeWidget } from "./parser/markdown";
import { FullBlockPath } from "./references";
import {
  $entryOf,
  $getSortedAllGraphNames,
  $getSortedSelectedGraphNames,
  $isGraphSelected,
  $unselectedGraphNames,
  badgeText,
  resultView,
  searchHint,
  selectAllTx,
  snapGraphData,
  toggleGraphTx,
  type Hit,
  type SearchEntry,
} from "./search-logic";
import { SearchRunner } from "./search-run";
import "./search.css";
import { useCloseOnBack } from "./close-on-back";
import { createPortal } from "react-dom";
import { useInertBehind } from "./sheet";
import { useSheetDrag, type SheetSizes } from "./sheet-drag";

const SOURCE = "source:vell/mobile/widgets/search#162:16";
/**
 * A run waits for its scroll as well as its answers, so the spinner stays for at least this long,
 * even when the text is blank and no request is sent.
 */
const SCROLL_TOP_MS = 200;

const insets: CSSProperties = { padding: 16 };
/**
 * The weight must follow `font`: the shorthand resets the weight, so in the other order the text
 * would lose its boldness.
 */
const boldText: CSSProperties = {
  ...insets,
  font: "var(--body-medium-font)",
  fontWeight: "var(--font-weight-bold)" as CSSProperties["fontWeight"],
};
/**
 * With content-box the padding adds to the size: at the 24px fallback a box takes 24 + 2 × 10 =
 * 44px each way, which gives the icon buttons their tap area.
 */
const iconBox: CSSProperties = {
  padding: 10,
  width: "var(--icon-size-m, 24px)",
  height: "var(--icon-size-m, 24px)",
  color: "var(--icon-color-normal, var(--font-color-normal))",
  flex: "none",
  boxSizing: "content-box",
};

/**
 * Without a label the drawing is hidden from screen readers, so a button holding such an icon
 * needs an aria-label of its own.
 */
function Icon({ d, label }: { d: ReactNode; label?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {d}
    </svg>
  );
}

const SEARCH_ICON = (
  <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
    <circle cx="10" cy="10" r="6" />
    <path d="M14.5 14.5L20 20" />
  </g>
);
const CLEAR_ICON = <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" strokeWidth="2" />;
const DASHBOARD_ICON = (
  <path fill="none" stroke="currentColor" strokeWidth="2" d="M4 4h7v16H4zM13 4h7v7h-7zM13 13h7v7h-7z" />
);

/** The searching indicator: a ring that turns while a search runs. */
function Spinner() {
  // The circle is about 50 long (2π × 8) and the dash pattern 90, so a single arc of 30 is drawn
  // and the rest of the ring stays open.
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      data-testid="search-progress"
      className="search-spinner"
    >
      <circle
        cx="12"
        cy="12"
        r="8"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeDasharray="30 60"
      />
    </svg>
  );
}

// ---- the screen ----

/** The search tab: one search over several graphs, one page of hits per selected graph. */
export function GraphSearch() {
  // The missing store is dealt with here, apart from the inner component, because that one calls
  // hooks on the view and hooks may not come after a conditional return.
  const view = useBinding("app-state") as AtomView | undefined;
  if (!view) return null;
  return <GraphSearchInner view={view} />;
}

function GraphSearchInner({ view }: { view: AtomView }) {
  const names = useCell(view, $getSortedSelectedGraphNames);
  const count = names.length;
  // The tab index belongs to one number of selected graphs: a change of it shows the first tab.
  const [held, setHeld] = useState({ count, index: 0 });
  // Worked out while drawing, not reset in an effect: with three graphs and index 2 held,
  // deselecting one gives count 2 and tab 0 in the same draw, where index 2 would point past the
  // last tab.
  const tab = held.count === count ? held.index : 0;
  // Stores the count along with the index, since the index is honoured only while the two counts
  // agree.
  const setTab = (index: number) => setHeld({ count, index });
  const [sheet, setSheet] = useState(false);
  const pager = useRef<HTMLDivElement>(null);

  // Brings the pager back to the first page to match the tab. It depends on the count alone, so
  // swapping one graph for another in a single change leaves the scroll position as it is.
  useEffect(() => {
    pager.current?.scrollTo({ left: 0 });
  }, [count]);

  // Each page is exactly as wide as the pager, so page i starts at i × clientWidth: on a 390px
  // pager, tab 2 scrolls to 780.
  const selectTab = (i: number) => {
    setTab(i);
    const el = pager.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: "smooth" });
  };

  return (
    <div
      data-testid="graph-search"
      onClick={onBackgroundTap}
      style={{ display: "flex", flexDirection: "column", height: "100%", boxSizing: "border-box" }}
    >
      <div style={{ paddingTop: "env(safe-area-inset-top)", flex: "none" }}>
        <SearchInput view={view} names={names} pager={pager} />
        <div style={{ display: "flex", alignItems: "center", height: 48 }}>
          <button
            type="button"
            aria-label="Select Graphs to Search"
            data-testid="graph-select-button"
            onClick={() => setSheet(true)}
            style={{ ...iconBox, border: "none", background: "none" }}
          >
            <Icon d={DASHBOARD_ICON} />
          </button>
          <div
            role="tablist"
            data-testid="search-tab-bar"
            style={{ display: "flex", overflowX: "auto", flex: 1 }}
          >
            {names.map((g, i) => (
              <button
                key={g}
                type="button"
                role="tab"
                aria-selected={i === tab}
                onClick={() => selectTab(i)}
                style={{
                  border: "none",
                  background: "none",
                  padding: "0 16px",
                  height: 46,
                  whiteSpace: "nowrap",
                  color:
                    i === tab ? "var(--md-tab-bar-label-color)" : "var(--md-tab-bar-unselected-label-color)",
                  font: "var(--body-medium-font)",
                  borderBottom: i === tab ? "2px solid var(--intent-primary)" : "2px solid transparent",
                }}
              >
                {g}
                <Badge view={view} graph={g} />
              </button>
            ))}
          </div>
        </div>
      </div>
      <div
        ref={pager}
        data-testid="search-pages"
        onScroll={(e) => {
          // The other direction, from swipe to tab: the nearest page wins, so 200px into 390px
          // pages rounds 0.51 to tab 1. A pager without width would divide by zero, the range
          // check drops positions from overscrolling, and comparing with `tab` avoids a state
          // change on each scroll event.
          const el = e.currentTarget;
          if (el.clientWidth > 0) {
            const i = Math.round(el.scrollLeft / el.clientWidth);
            if (i !== tab && i >= 0 && i < count) setTab(i);
          }
        }}
        style={{ flex: 1, minHeight: 0, display: "flex", overflowX: "auto", scrollSnapType: "x mandatory" }}
      >
        {names.map((g) => (
          <div
            key={g}
            data-testid="search-page"
            data-graph={g}
            className="search-page"
            style={{
              flex: "0 0 100%",
              overflowY: "auto",
              scrollSnapAlign: "start",
              overscrollBehavior: "contain",
            }}
          >
            <SearchResultsSliver view={view} graph={g} />
          </div>
        ))}
      </div>
      {sheet ? <GraphSelectSheet view={view} onClose={() => setSheet(false)} /> : null}
    </div>
  );
}

/**
 * Reduces an entry to a string or null, which compare by value: a new answer with the same number
 * of hits gives an equal badge.
 */
const $badgeText = (s: AppSnap, g: string): string | null => badgeText($entryOf(s, g));

/**
 * Draws nothing for a graph without hits, whether it was not searched, failed or found none. The
 * text hangs out of a wrapper of zero size, so a tab keeps its width when its count arrives.
 */
function Badge({ view, graph }: { view: CellSource<AppSnap>; graph: string }) {
  const text = useCell(view, $badgeText, graph);
  if (text === null) return null;
  return (
    <span
      style={{ display: "inline-block", position: "relative", width: 0, height: 0, verticalAlign: "top" }}
    >
      <span
        data-testid="search-badge"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          font: "var(--body-xsmall-font)",
          color: "var(--font-color-muted)",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </span>
    </span>
  );
}

// ---- the search field ----

function SearchInput({
  view,
  names,
  pager,
}: {
  view: AtomView;
  names: readonly string[];
  /**
   * The pages belong to the parent; the ref is passed down so that a submit can scroll them.
   */
  pager: RefObject<HTMLDivElement | null>;
}) {
  const transact = useBinding("tx!") as Transact | undefined;
  const clients = useBinding("backend-clients");
  const engine = useBinding("sync-engine");
  const [text, setText] = useState("");
  const [searching, setSearching] = useState(false);
  // One runner must last as long as the field does. Its counter tells the latest run from older
  // ones, and a new runner on each draw would let every run take itself for the latest.
  const runner = useMemo(() => new SearchRunner(), []);
  const disabled = names.length === 0;

  // Finds the pages by the class name they are given in the screen above, so the two must change
  // together. The promise resolves by timer and does not check that the scrolling has ended.
  const scrollToTop = () => {
    const pages = pager.current?.querySelectorAll<HTMLElement>(".search-page") ?? [];
    for (const p of pages) p.scrollTo({ top: 0, behavior: "smooth" });
    return new Promise((resolve) => setTimeout(resolve, SCROLL_TOP_MS));
  };

  // Without preventDefault the browser would submit the form itself and load a page. A submit
  // during a running search is accepted, and the older run's answers are then dropped. Blank text
  // is passed on too: the runner sends no request for it and writes an empty answer to each graph,
  // which shows as "No results".
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (disabled || !transact) return;
    // The graphs searched are those selected now; the run reads the record no further.
    const graphs = $getSortedSelectedGraphNames(view.deref());
    // `run` is async, so whatever it throws, even before its first await, arrives in the catch on
    // the promise. That catch only reports the first failure; the message on a graph's page comes
    // from the record.
    try {
      runner
        .run(text, {
          graphs,
          clients,
          transact,
          search,
          scrollToTop,
          setSearching,
          pendingDeletions: engine?.pendingDeletions,
        })
        .catch((error: unknown) =>
          crashReporter().recordError(error, { fatal: false, information: ["ASYNC", SOURCE] }),
        );
    } catch (error) {
      crashReporter().recordError(error, { fatal: false, information: [SOURCE] });
    }
  };

  // The Clear button has type "button" so that a tap does not submit the form: it empties the text
  // and leaves the last hits on the pages.
  return (
    <form role="search" onSubmit={submit} style={{ display: "flex", alignItems: "center" }}>
      <span style={iconBox}>
        {searching ? (
          <span
            style={{ display: "block", margin: 4, width: "calc(100% - 8px)", height: "calc(100% - 8px)" }}
          >
            <Spinner />
          </span>
        ) : (
          <Icon d={SEARCH_ICON} />
        )}
      </span>
      <input
        data-testid="search-input"
        className="search-input"
        type="search"
        enterKeyHint="search"
        autoCorrect="on"
        autoComplete="off"
        placeholder={searchHint(names)}
        disabled={disabled}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "none",
          font: "var(--body-medium-font)",
          color: "var(--font-color-normal)",
        }}
      />
      {text.length > 0 ? (
        <button
          type="button"
          aria-label="Clear"
          onClick={() => setText("")}
          style={{ ...iconBox, border: "none", background: "none" }}
        >
          <Icon d={CLEAR_ICON} />
        </button>
      ) : null}
    </form>
  );
}

// ---- one graph's results ----

function SearchResultsSliver({ view, graph }: { view: CellSource<AppSnap>; graph: string }) {
  const clients = useBinding("backend-clients");
  const entry = useCell(view, $entryOf, graph);
  const shown = resultView(entry);
  // `entry!` holds because resultView answers "hits" only for an entry that has results. An error
  // takes precedence over results, and a graph not yet searched draws an empty page.
  const body =
    shown.kind === "text" ? (
      <div data-testid="search-message" style={boldText}>
        {shown.text}
      </div>
    ) : shown.kind === "nothing" ? null : (
      <HitList graph={graph} entry={entry!} hits={shown.hits} />
    );
  // Rebinds the client to this page's graph, so content below that reads the binding gets the
  // client of the graph the hit came from, or null if there is none.
  return <Bind values={{ "backend-client": clients?.get(graph) ?? null }}>{body}</Bind>;
}

function HitList({ graph, entry, hits }: { graph: string; entry: SearchEntry; hits: readonly Hit[] }) {
  // Writing results keeps this object, while merging a hit's graph data replaces it. Used as the
  // memo key, it gives the rows a new view when the pulled data is merged, not on every change of
  // the entry.
  const snapshot = entry["local-search-snap"];
  // Each hit reads references and parents in what the searches of its graph pulled.
  const rowState = useMemo(() => staticView({ "graph-data": snapGraphData(snapshot) }), [snapshot]);
  // Rows are keyed by uid, or by position for a hit without one. The divider goes above each row
  // but the first, so three hits have two lines.
  return (
    <div data-testid="search-results">
      {hits.map((h, i) => (
        <div key={String(h["block/uid"] ?? i)}>
          {i > 0 ? (
            <div style={{ margin: "0 16px", borderTop: "1px solid var(--background-secondary)" }} />
          ) : null}
          <SearchResultItem graph={graph} hit={h} rowState={rowState} />
        </div>
      ))}
    </div>
  );
}

function SearchResultItem({ graph, hit, rowState }: { graph: string; hit: Hit; rowState: AtomView }) {
  const transact = useBinding("tx!") as Transact | undefined;
  const uid = hit["block/uid"];
  const title = hit["node/title"];
  // Any title other than null, undefined or false makes the hit a page, even an empty string; the
  // rest are drawn as blocks with their path above.
  const isPage = title != null && title !== false;
  // Both steps go in one transaction, the switch first, because the uid belongs to the graph being
  // opened. A hit without a string uid does not open.
  const open = () => {
    if (transact && typeof uid === "string")
      transact([
        [switchToGraphTx, graph],
        [setOutlineSelectedTx, uid],
      ]);
  };
  // The content takes no pointer events, so a tap on a link or reference inside it opens the hit
  // instead. Only "app-state" is rebound for the content; `open` uses the transact read outside
  // that binding.
  return (
    <div data-testid="search-result" role="button" onClick={open} className="search-result" style={insets}>
      <div style={{ pointerEvents: "none" }}>
        <Bind values={{ "app-state": rowState }}>
          {isPage ? (
            <ParseNodeWidget props={{ "read-only?": true, "node/title": title }} />
          ) : (
            <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8 }}>
              <FullBlockPath
                blockUid={String(uid)}
                textStyle={{ font: "var(--body-small-font)", color: "var(--font-color-muted)" }}
              />
              <ParseNodeWidget props={{ "read-only?": true, "block/string": hit["block/string"] }} />
            </div>
          )}
        </Bind>
      </div>
    </div>
  );
}

/** A view of one fixed app snap, for content drawn against data other than the store's. */
function staticView(snap: Readonly<Record<string, unknown>>): AtomView {
  // A shallow copy is frozen, so the caller's object stays unfrozen and later changes to its
  // top-level keys do not show here.
  const app = Object.freeze({ ...snap }) as AppSnap;
  const noop = (() => {}) as Subscription;
  // Subscribers are not called, since the snap cannot change: new data needs a new view, as
  // HitList makes. `callWithCurrent` runs its callback at once, and `withMeta` returns this same
  // view, leaving `meta` null.
  const v: AtomView = {
    deref: () => app,
    subscribe: () => noop,
    unsubscribe: () => {},
    callWithCurrent: (cb) => {
      cb(app);
      return true;
    },
    meta: null,
    withMeta: () => v,
  };
  return v;
}

// ---- the graph sheet ----

function CheckRow({
  checked,
  label,
  onTap,
  testId,
}: {
  checked: boolean;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  // The row keeps no state of its own: a tap or key only calls `onTap`, and the box changes once
  // `checked` comes back different.
  return (
    <div
      role="checkbox"
      aria-checked={checked}
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key !== " " && e.key !== "Enter") return;
        // Stops Space from also scrolling the sheet. Other keys, such as Tab, have already been
        // let through.
        e.preventDefault();
        onTap();
      }}
      style={{ display: "flex", alignItems: "center", gap: 16, padding: "12px 16px", cursor: "pointer" }}
    >
      {/* Only drawn: the row is the checkbox a screen reader names and a key toggles. */}
      <input
        type="checkbox"
        aria-hidden="true"
        checked={checked}
        readOnly
        tabIndex={-1}
        style={{
          accentColor: "var(--intent-primary)",
          width: 18,
          height: 18,
          flex: "none",
          pointerEvents: "none",
        }}
      />
      {/* A long graph name wraps, anywhere if it must, beside a box of the same size as the others. */}
      <span
        style={{
          font: "var(--body-large-font)",
          color: "var(--font-color-normal)",
          minWidth: 0,
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </span>
    </div>
  );
}

// Opens on 0.4 of the screen; a drag takes it up to 0.8 before its list scrolls.
const GRAPH_SHEET_SIZES: SheetSizes = { min: 0.4, max: 0.8, initial: 0.4, snap: true };

function GraphSelectSheet({ view, onClose }: { view: CellSource<AppSnap>; onClose: () => void }) {
  const transact = useBinding("tx!") as Transact | undefined;
  const all = useCell(view, $getSortedAllGraphNames);
  // An empty list checks "Select All" and also decides what its tap does. With A, B and C and only
  // B selected, a tap adds A and C and keeps B's hits; the next tap finds none left and clears the
  // record, answers included.
  const unselected = useCell(view, $unselectedGraphNames);
  // Back, the drag and the barrier are all handed the same `onClose`, so closing has one path.
  useCloseOnBack(onClose);
  const layer = useInertBehind<HTMLDivElement>();
  const sheet = useRef<HTMLDivElement>(null);
  useSheetDrag(sheet, onClose, GRAPH_SHEET_SIZES);
  // The barrier is a sibling of the panel, not its parent, so a tap on a row does not close the
  // sheet. React events still bubble from a portal to the component that rendered it, so taps here
  // also reach the screen's background handler.
  return createPortal(
    <div
      ref={layer}
      data-testid="graph-select-sheet"
      style={{ position: "fixed", inset: 0, zIndex: 50, display: "flex", flexDirection: "column" }}
    >
      <div data-testid="sheet-barrier" onClick={onClose} style={{ flex: 1, background: "rgba(0,0,0,0.4)" }} />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="graph-select-sheet-title"
        style={{
          background: "var(--background-primary)",
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          boxSizing: "border-box",
          overflowY: "auto",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <div id="graph-select-sheet-title" className="text-headline-small" style={{ padding: "8px 16px" }}>
          Select Graphs to Search
        </div>
        <CheckRow
          checked={unselected.length === 0}
          label="Select All"
          testId="select-all-graphs"
          onTap={() => transact?.(selectAllTx(unselected))}
        />
        <div
          style={{
            margin: "0 8px",
            borderTop: "1px solid var(--md-divider-color, var(--background-secondary))",
          }}
        />
        {all.map((g) => (
          <GraphRow key={g} view={view} graph={g} onTap={() => transact?.(toggleGraphTx(g))} />
        ))}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Unchecking removes the graph's entry together with its hits; checking it again starts from an
 * empty entry without results.
 */
function GraphRow({ view, graph, onTap }: { view: CellSource<AppSnap>; graph: string; onTap: () => void }) {
  const checked = useCell(view, $isGraphSelected, graph);
  return <CheckRow checked={checked} label={graph} onTap={onTap} />;
}
