/*
 * Draws a query's results in two ways: as a box inside a block's text and as a page of its own.
 * Both take their data from one hook, which runs the query through a loader, keeps the last
 * outcome in state and builds the outline props that the rows share. The rows then go to
 * `ReferenceWidget`, one for each result, with their open states in an open map that belongs to
 * that view. Box and page put the same key on the component path, and that is how a query found
 * inside results ends up as plain text. The box reveals its rows in steps, while the page draws
 * them at once.
 */
import { useCallback, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { atom, type Atom } from "../../data/atom";
import { ConjPathWidget, PreventKeyRecursionWidget, vellQueryKey } from "./component-path";
import { kw, type Keyword } from "../../data/keyword";
import { blockUid as newToken } from "../../common/util";
import { vellQuery, type GraphApiClient } from "../backend-sdk";
import { useBinding } from "../bindings";
import type { AppSnap, AtomView } from "../datahandling/app-snap";
import { editingSite } from "../datahandling/focus";
import { setVellQuerySelectedTx } from "../datahandling/navigation";
import type { Transact } from "../datahandling/transactor";
import type { $BlockOpenFn, BlockOpenFn, OutlineProps } from "./outline/props";
import { useLoader } from "./page-loader";
import { BackButton } from "./history";
import {
  PageScroll,
  ReferenceWidget,
  boldLabel,
  openCell,
  pageBar,
  useOpenMapSiteOpener,
} from "./references";
import { openMapSetter, type OpenMap } from "./references-logic";
import {
  SHOWN_STEP,
  getVellQuery,
  queryBlockOpen,
  queryErrorText,
  queryFallbackText,
  resultsCountText,
  type QueryDeps,
  type QueryResult,
} from "./vell-query-logic";
import { PinnedAppBar } from "./pinned-app-bar";

const OK = kw("ok");
const ERROR = kw("error");

const realDeps: QueryDeps = {
  vellQuery,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // Read anew at each call, so a long run sees the time move on.
  now: () => new Date(),
};

/** The outline props of a query's results: their open states live in the view's own open map. */
export function getOutlineProps(
  openMap: Atom<OpenMap>,
  results: readonly QueryResult[] | null,
): OutlineProps {
  // Null results, before the first run has ended, give an empty set, so no block counts as a root
  // yet.
  const roots = new Set((results ?? []).map((r) => r["block/uid"]));
  // The map is read when the function is called, not when the props are built, so a toggle shows
  // up without new props.
  const blockOpen: BlockOpenFn = (snap, p) => queryBlockOpen(roots, openMap.deref(), snap, p["block-uid"]);
  // The same rule as `blockOpen`, but the snapshot and the map arrive as arguments from `openCell`
  // instead of being read here.
  const $blockOpen: $BlockOpenFn = (env, p) =>
    openCell(env["app-state"], openMap, (snap: AppSnap, m) => queryBlockOpen(roots, m, snap, p["block-uid"]));
  // One frozen object serves all rows of a view. `ResultRows` spreads it and puts each row's own
  // uid over the one given here.
  return Object.freeze({
    "block-uid": "",
    "set-block-open!": openMapSetter(openMap),
    "block-open?": blockOpen,
    "$block-open?": $blockOpen,
  });
}

/**
 * Three cases are told apart by two fields: null results mean that no run has ended, a non-null
 * error means that the last one failed, and otherwise the list is valid, even when empty. Readers
 * must test for null first.
 */
interface QueryState {
  readonly results: readonly QueryResult[] | null;
  readonly error: string | null;
  readonly loading: boolean;
  /**
   * Used as a React key around the results: a new token remounts them, the same token lets React
   * update them in place.
   */
  readonly refreshKey: string;
}

/**
 * The query's runs. Only the latest run writes its outcome: an older run ending late would
 * otherwise put stale results over newer ones.
 */
function useQueryRuns(blockUid: string, query: string) {
  const view = useBinding("app-state") as AtomView;
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const [state, setState] = useState<QueryState>(() => ({
    results: null,
    error: null,
    loading: false,
    refreshKey: newToken(),
  }));
  // A plain object held in state so that it outlives renders; changing it causes none. It sits
  // outside the loader's function so that runs for an old query and for a new one are numbered in
  // one sequence.
  const [runs] = useState(() => ({ latest: 0 }));
  const loader = useLoader([query, blockUid, client, view], () => {
    // Belongs to one runner, so the first run after the query, block, client or view changes does
    // not count as a refresh, and later runs of that runner do.
    let refresh = false;
    return async (): Promise<Keyword> => {
      // Taken before anything is awaited, so the numbers follow the order in which the runs start.
      // If the query changes while run 1 is pending, run 2 starts; when run 1 ends, 1 is not 2 and
      // its outcome is dropped.
      const id = ++runs.latest;
      const wasRefresh = refresh;
      refresh = true;
      // Only the flag changes: earlier results or an earlier error stay on screen until the new
      // outcome arrives.
      setState((s) => ({ ...s, loading: true }));
      let outcome: Pick<QueryState, "results" | "error">;
      let result: Keyword;
      try {
        outcome = {
          results: await getVellQuery(view, client as GraphApiClient, blockUid, query, realDeps),
          error: null,
        };
        result = OK;
      } catch (e) {
        console.log("Error in query", query, e);
        // The empty list, rather than null, marks the run as ended, so the views go on to show the
        // error. The failure is handed on as a keyword, and the caller's promise does not reject.
        outcome = { results: [], error: queryErrorText(e) };
        result = ERROR;
      }
      // An overtaken run leaves the loading flag alone as well, since the later run is still going
      // or has already cleared it. It still returns its own result to whoever started it.
      if (id === runs.latest)
        setState((s) => ({
          ...outcome,
          loading: false,
          refreshKey: wasRefresh ? newToken() : s.refreshKey,
        }));
      return result;
    };
  });
  // Made once for each mounted view, so what the user opened or closed is kept when a refresh
  // remounts the rows.
  const [openMap] = useState(() => atom<OpenMap>(new Map()));
  // Depends on the results and not on the whole state, so switching the loading flag does not give
  // the rows new props.
  const outlineProps = useMemo(() => getOutlineProps(openMap, state.results), [openMap, state.results]);
  return { state, run: () => loader.run(), outlineProps, openMap };
}

const iconButton: CSSProperties = {
  padding: 4,
  width: "calc(var(--icon-size-s, 20px) + 8px)",
  height: "calc(var(--icon-size-s, 20px) + 8px)",
  boxSizing: "border-box",
  border: "none",
  background: "none",
  color: "var(--icon-color-normal, var(--font-color-normal))",
  flex: "none",
};

function IconButton({ label, onTap, children }: { label: string; onTap?: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      style={iconButton}
      onClick={(e) => {
        // The button may sit inside a block's text; without this, the tap would also reach click
        // handlers on the elements around it.
        e.stopPropagation();
        onTap?.();
      }}
    >
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}

const REFRESH_ICON = (
  <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4" fill="none" stroke="currentColor" strokeWidth="2" />
);
const OPEN_ICON = (
  <path
    d="M6 3h8l4 4v14H6zM14 3v4h4"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    strokeLinejoin="round"
  />
);

/**
 * A ring with its top side left transparent, without which a turn could not be seen. The size is a
 * CSS length.
 */
function Spinner({ size }: { size: string }) {
  return (
    <span
      role="progressbar"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "2px solid var(--font-color-muted)",
        borderTopColor: "transparent",
      }}
      className="search-spinner"
    />
  );
}

const errorStyle: CSSProperties = { font: "var(--body-medium-font)", color: "var(--intent-danger)" };
const divider = (
  <div style={{ borderTop: "1px solid var(--md-divider-color, var(--background-secondary))" }} />
);

/**
 * A query's results, each its block's own tree. `tree` names them on the screen: a result may be
 * a block of the page that holds the query, and a tap on its row here edits it here.
 */
function ResultRows({
  props,
  openMap,
  results,
  n,
  tree,
  holder,
  gap = 0,
}: {
  props: OutlineProps;
  openMap: Atom<OpenMap>;
  results: readonly QueryResult[];
  /**
   * How many rows to draw from the start. A number past the end is fine, and so is Infinity, since
   * `slice` stops at the last result.
   */
  n: number;
  tree: string;
  /** The query block, when the results show inside it. */
  holder?: string;
  /**
   * Pixels above and below the divider between two rows; the first row has no divider.
   */
  gap?: number;
}) {
  // Ties the tree's name to this view's open map. The rows' editing sites below use the same name,
  // so the two must stay equal.
  useOpenMapSiteOpener(tree, openMap);
  return (
    <div data-testid="query-results">
      {results.slice(0, n).map((r, i) => (
        <div key={r["block/uid"]}>
          {i > 0 ? <div style={{ margin: `${gap}px 0` }}>{divider}</div> : null}
          <ReferenceWidget
            props={{
              ...props,
              "block-uid": r["block/uid"],
              "editing-site": editingSite(tree, r["block/uid"], holder),
            }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * `xparser-widget`: a query component inside a block's text. Block rendering mounts it with the
 * uid of the block and the text after the colon.
 */
export function XparserWidget({ blockUid, queryText }: { blockUid: string; queryText: string }) {
  const query = queryText.trim();
  // A query inside any query's results shows as its text, never as another box.
  const guard = {
    key: vellQueryKey,
    data: blockUid,
    fallback: <span data-testid="query-fallback">{queryFallbackText(query)}</span>,
  };
  // Text drawn without its block (a search hit) has nothing the server could evaluate the query
  // for: its rows would load into whatever graph is open.
  if (blockUid === "") return guard.fallback;
  // `QueryBox` is the part that starts a run, and it mounts only if the guard draws its children.
  // Moving the hook up into this component would query the backend even where just the text is
  // shown.
  return (
    <PreventKeyRecursionWidget props={guard}>
      <QueryBox blockUid={blockUid} query={query} />
    </PreventKeyRecursionWidget>
  );
}

function QueryBox({ blockUid, query }: { blockUid: string; query: string }) {
  // May be unbound; the button that opens the query page then does nothing.
  const transact = useBinding("tx!") as Transact | undefined;
  const { state, run, outlineProps, openMap } = useQueryRuns(blockUid, query);
  // Lives outside the element keyed by `refreshKey`, so a refresh keeps the number of rows already
  // revealed.
  const [shown, setShown] = useState(SHOWN_STEP);
  const { results, error, loading, refreshKey } = state;
  return (
    <div
      data-testid="query-block"
      style={{
        border: "1px solid var(--background-secondary)",
        display: "flex",
        flexDirection: "column",
        width: "100%",
      }}
    >
      <div
        style={{
          background: "var(--background-secondary)",
          display: "flex",
          alignItems: "flex-start",
          padding: "0 4px",
        }}
      >
        <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", padding: 4 }}>{query}</div>
        {loading ? (
          <span
            style={{ ...iconButton, display: "inline-flex", alignItems: "center", justifyContent: "center" }}
          >
            <Spinner size="14px" />
          </span>
        ) : (
          <IconButton label="Refresh" onTap={() => void run()}>
            {REFRESH_ICON}
          </IconButton>
        )}
        <IconButton
          label="Open query page"
          onTap={() => transact?.([[setVellQuerySelectedTx, blockUid, query]])}
        >
          {OPEN_ICON}
        </IconButton>
      </div>
      {results === null ? null : error !== null ? (
        <div data-testid="query-error" style={{ ...errorStyle, padding: 8 }}>
          {error}
        </div>
      ) : (
        <div
          key={refreshKey}
          style={{ display: "flex", flexDirection: "column", alignItems: "stretch", padding: 8 }}
        >
          <div data-testid="query-count">{resultsCountText(results)}</div>
          {results.length > 0 ? divider : null}
          <ResultRows
            props={outlineProps}
            openMap={openMap}
            results={results}
            n={shown}
            tree={"query " + blockUid}
            holder={blockUid}
          />
          {shown < results.length ? (
            <button
              type="button"
              onClick={(e) => {
                e.stopPropagation();
                // The updater form counts each of several quick taps. The limit may pass the
                // length: with 25 results it goes 10, 20, 30, and the last step draws the
                // remaining five.
                setShown((n) => n + SHOWN_STEP);
              }}
              style={{
                width: 300,
                maxWidth: "100%",
                alignSelf: "center",
                marginTop: 8,
                padding: 8,
                border: "1px solid var(--background-secondary)",
                borderRadius: 20,
                background: "none",
                color: "inherit",
                font: "inherit",
              }}
            >
              Show More
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}

// ---- the query page ----

/** The query page: every result of one query, with pull to refresh. */
export function VellQueryPage({
  "block-uid": blockUid,
  "query-string": query,
}: {
  "block-uid": string;
  "query-string": string;
}) {
  // A separate set of runs with its own open map: opening a row here leaves the box in the block
  // as it was. The query is used as given, without trimming.
  const { state, run, outlineProps, openMap } = useQueryRuns(blockUid, query);
  // The loading flag is not needed here: null results stand for the first load and show the
  // spinner, and a later run leaves the old rows in place.
  const { results, error, refreshKey } = state;
  const refresh = useCallback(() => run(), [run]);
  // The title stays on one line and scrolls sideways, so a long query does not make the bar
  // taller.
  const appBar = (
    <PinnedAppBar style={pageBar}>
      <BackButton />
      <div
        data-testid="query-title"
        style={{ overflowX: "auto", whiteSpace: "nowrap", flex: 1, minWidth: 0 }}
      >
        <span style={boldLabel}>{"Query: "}</span>
        {query}
      </div>
    </PinnedAppBar>
  );
  // The page only marks the path and needs no guard of its own, as it is not drawn from a block's
  // text. The mark is what makes queries inside its results fall back to text.
  return (
    <ConjPathWidget props={{ key: vellQueryKey, data: blockUid }}>
      <PageScroll
        testId="vell-query-page"
        storageKey={"vell-query-" + blockUid}
        appBar={appBar}
        onRefresh={refresh}
      >
        {/* The page's own padding goes inside: on the same box it would replace the wide one. */}
        <div className="page-padding-safe-area">
          <div style={{ padding: "8px 16px" }}>
            {results === null ? (
              <div style={{ display: "flex", justifyContent: "center" }}>
                <Spinner size="20px" />
              </div>
            ) : error !== null ? (
              <div data-testid="query-error" style={errorStyle}>
                {error}
              </div>
            ) : (
              <div data-testid="query-count">{resultsCountText(results)}</div>
            )}
          </div>
        </div>
        {results !== null && results.length > 0 ? (
          <div className="page-padding-safe-area">{divider}</div>
        ) : null}
        <div key={refreshKey} className="page-padding-safe-area">
          <div style={{ padding: "0 16px", paddingBottom: "var(--body-padding-bottom)" }}>
            <ResultRows
              props={outlineProps}
              openMap={openMap}
              results={results ?? []}
              n={Infinity}
              tree={"query-page " + blockUid}
              gap={28}
            />
          </div>
        </div>
      </PageScroll>
    </ConjPathWidget>
  );
}
