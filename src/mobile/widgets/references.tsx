import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { atom, type Atom } from "../../data/atom";
import { kw, type Keyword } from "../../data/keyword";
import { blockUid as newToken } from "../../common/util";
import { crashReporter } from "../../platform/crash";
import { pull, type GraphApiClient } from "../backend-sdk";
import { useBinding } from "../bindings";
import { $parentPath, useCell, type CellSource } from "../cells";
import type { AppSnap, AtomView } from "../datahandling/app-snap";
import { editingSite } from "../datahandling/focus";
import { graphDataOf, type Entity } from "../datahandling/graph-data";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import { backrefsPagePullSelector, nodePullSelector, pullToGraphData } from "../datahandling/pull";
import type { Transact, TxItem } from "../datahandling/transactor";
import type { GraphInstance } from "../state";
import type { SyncEngine } from "../sync/engine";
import { pulledLoad } from "../sync/pulled-load";
import { unfocus } from "../utils";
import { RetryOnReturnFromBackground, useAfterDueRenewal } from "../retry-on-return";
import { useSetupOutlineProps } from "./outline/setup";
import { BackButton } from "./history";
import { pageStorage } from "./outline-page";
import { TopLevelBlockContainerWidget } from "./outline/tree";
import { registerSiteOpener } from "./outline/editing-site";
import type { $BlockOpenFn, BlockOpenFn, Cell, OutlineProps, SetBlockOpenFn } from "./outline/props";
import { ParseNodeWidget, WIDGET, ParseNodesWidget, type SpanStyleValue } from "./parser/markdown";
import { PullToRefresh, PageEndSpace, useLoadStatus, useLoader } from "./page-loader";
import {
  $referringUids,
  openMapSetter,
  openingRuleItems,
  refBlockOpen,
  withOpen,
  type OpenMap,
} from "./references-logic";
import { PinnedAppBar } from "./pinned-app-bar";

/** Crumbs show text only: no images, rules, quotes, code, embeds, tables or queries. */
export const crumbParsers = Object.freeze({
  image: false,
  hr: false,
  bq: false,
  codemirror: false,
  xparser: Object.freeze({ embed: false, table: false, query: false }),
});

const chevron: CSSProperties = {
  display: "inline-block",
  width: "1em",
  height: "1em",
  margin: "0 3px",
  verticalAlign: "middle",
  color: "var(--icon-color-normal, var(--font-color-muted))",
};

function Chevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={chevron}>
      <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/** Line breaks inside a crumb read as spaces. */
function crumbNode(e: Entity): Readonly<Record<string, unknown>> {
  const s = e["block/string"];
  return Object.freeze({ ...e, "block/string": typeof s === "string" ? s.replace(/\r?\n/g, " ") : s });
}

/**
 * The breadcrumb's box in its own text style, so that the line height of 1.6 is that of the
 * crumbs' small text: taken from the box's inherited larger font, each wrapped line stood
 * several pixels further apart.
 */
function crumbBox(style: SpanStyleValue): { className?: string; style: CSSProperties } {
  if (typeof style === "string") return { className: `text-${style}`, style: CRUMB_LINE };
  return { style: { ...(style as CSSProperties), lineHeight: 1.6 } };
}
const CRUMB_LINE: CSSProperties = Object.freeze({ lineHeight: 1.6 });
// The chevron's box is only as tall as the icon: a line's height of its own made the first line
// of a wrapped breadcrumb a pixel taller than the others.
const CRUMB_SEPARATOR = Object.freeze([
  WIDGET,
  Object.freeze({ alignment: "middle", style: Object.freeze({ lineHeight: 0 }) }),
  <Chevron key="chevron" />,
]);

/**
 * `full-block-path`: the breadcrumb of a block's ancestors, page first. It fills in as pulls
 * bring the parents into the graph data; a tap on a crumb opens that page or block.
 */
export function FullBlockPath({ blockUid, textStyle }: { blockUid: string; textStyle?: unknown }) {
  const view = useBinding("app-state") as CellSource<AppSnap> | undefined;
  const transact = useBinding("tx!") as Transact | undefined;
  const path = useCell(view ?? EMPTY_SOURCE, $parentPath, blockUid);
  if (path.length === 0) return <div data-testid="full-block-path" />;
  const style = (textStyle ?? "body-small") as SpanStyleValue;
  return (
    <div data-testid="full-block-path" {...crumbBox(style)}>
      <ParseNodesWidget
        props={{
          "read-only?": true,
          "text-style": style,
          "active-parsers": crumbParsers,
          nodes: path.map(crumbNode),
          separator: CRUMB_SEPARATOR,
          "on-tap": (n: Readonly<Record<string, unknown>>) => {
            const uid = n["block/uid"];
            if (transact && typeof uid === "string") transact([[setOutlineSelectedTx, uid]]);
          },
        }}
      />
    </div>
  );
}

const EMPTY_SNAP = Object.freeze({}) as AppSnap;
const EMPTY_SOURCE: CellSource<AppSnap> = { deref: () => EMPTY_SNAP, subscribe: () => () => {} };

// ---- the reference row ----

const graphInstanceOf = (s: AppSnap): GraphInstance => s["graph-instance"];
const entityText = (s: AppSnap, uid: string): readonly [unknown, unknown] => {
  const e = graphDataOf(s).get(uid);
  return [e?.["block/string"], e?.["node/title"]] as const;
};

export interface ReferenceProps extends OutlineProps {
  readonly "path-text-style"?: unknown;
  readonly "*open-map"?: Atom<OpenMap>;
}

/**
 * `reference-widget`: one block outside its page, its breadcrumb above it, loading itself. A
 * failed pull is recorded as non-fatal and offers a retry instead of ending the app.
 */
export function ReferenceWidget({ props }: { props: ReferenceProps }) {
  const view = useBinding("app-state") as AtomView;
  const transact = useBinding("tx!") as Transact;
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const engine = useBinding("sync-engine");
  const uid = props["block-uid"];
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState<number | null>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    // Content drawn against data of no graph instance (a search hit) has nowhere to keep an answer.
    const gi = graphInstanceOf(view.deref());
    if (gi == null) return;
    let live = true;
    // The answer goes to the graph instance the pull was made for.
    const merge = pulledLoad(gi, engine).merge;
    pull(client as GraphApiClient, nodePullSelector(), [kw("block/uid"), uid]).then(
      (answer) => {
        if (!live || answer == null || answer === false) return;
        const p = latest.current;
        const open = p["*open-map"];
        const items: TxItem[] = open ? openingRuleItems(answer, open.deref(), p["set-block-open!"]) : [];
        transact([...items, merge(pullToGraphData(answer))]);
      },
      (error: unknown) => {
        if (!live) return;
        crashReporter().recordError(error, { fatal: false, information: ["ASYNC", "reference-widget"] });
        setFailed(attempt);
      },
    );
    return () => {
      live = false;
    };
  }, [client, uid, attempt, transact, view, engine]);

  const [str, title] = useCell(view, entityText, uid);
  const outline = useMemo(() => {
    const { "path-text-style": _p, "*open-map": _o, ...rest } = props;
    return rest;
  }, [props]);
  const retry = failed === attempt ? <RetryRow onTap={() => setAttempt((a) => a + 1)} /> : null;

  if (typeof str === "string") {
    return (
      <div data-testid="reference-row" data-uid={uid}>
        <FullBlockPath blockUid={uid} textStyle={props["path-text-style"] ?? props["text-style"]} />
        <div style={{ height: 8 }} />
        <RowOutline props={outline} />
        {retry}
      </div>
    );
  }
  return (
    <div data-testid="reference-row" data-uid={uid}>
      <div
        role="button"
        onClick={() => transact([[setOutlineSelectedTx, uid]])}
        style={{ cursor: "pointer", minHeight: "1.5em" }}
      >
        <div style={{ pointerEvents: "none" }}>
          <ParseNodeWidget
            props={{ "read-only?": true, "node/title": title ?? "", "text-style": "headline-small" }}
          />
        </div>
      </div>
      {retry}
    </div>
  );
}

function RowOutline({ props }: { props: OutlineProps }) {
  const root = useSetupOutlineProps(props);
  return <TopLevelBlockContainerWidget props={root} />;
}

function RetryRow({
  onTap,
  text = "Something went wrong...\nTap to retry!",
}: {
  onTap: () => void;
  text?: string;
}) {
  // A tap while the identity token is being renewed waits for it, as the return's reload does.
  const afterDueRenewal = useAfterDueRenewal();
  return (
    <div
      role="alert"
      data-testid="error-row"
      className="text-body-large"
      onClick={() => void afterDueRenewal(onTap)}
      style={{
        cursor: "pointer",
        padding: 16,
        textAlign: "center",
        whiteSpace: "pre-line",
        backgroundColor: "var(--color-warning)",
      }}
    >
      {text}
    </div>
  );
}

// ---- the linked references page ----

const LOAD = kw("load");
const REFRESH = kw("refresh");
const OK = kw("ok");
const ERROR = kw("error");
const FLUSH = kw("flush");

/** Where the page's rows come from; an answer is always merged, never put in place of the graph data. */
export async function runReferencesLoad(l: {
  readonly client: GraphApiClient | null;
  readonly uid: string;
  readonly transact: Transact;
  readonly graphInstance: GraphInstance;
  readonly engine?: SyncEngine;
  /** A user's refresh: pending edits are sent first. */
  readonly flush: boolean;
}): Promise<Keyword> {
  try {
    const merge = pulledLoad(l.graphInstance, l.engine).merge;
    const answer = await pull(l.client as GraphApiClient, backrefsPagePullSelector(), [
      kw("block/uid"),
      l.uid,
    ]);
    if (answer != null) {
      if (l.flush) {
        l.transact([[FLUSH]]);
        // The flush queues its batches after its transaction: the merge then lays them over.
        await Promise.resolve();
      }
      l.transact([merge(pullToGraphData(answer))]);
    }
    return OK;
  } catch (e) {
    console.log("Error in references page", e);
    return ERROR;
  }
}

function useOpenFns(openMap: Atom<OpenMap>, pageUid: string) {
  return useMemo(() => {
    const referring = (snap: AppSnap) => new Set($referringUids(snap, pageUid));
    const blockOpen: BlockOpenFn = (snap, p) =>
      refBlockOpen(referring(snap), openMap.deref(), snap, p["block-uid"]);
    const $blockOpen: $BlockOpenFn = (env, p) =>
      openCell(env["app-state"], openMap, (snap, m) =>
        refBlockOpen(referring(snap), m, snap, p["block-uid"]),
      );
    const setBlockOpen: SetBlockOpenFn = openMapSetter(openMap);
    return { blockOpen, $blockOpen, setBlockOpen };
  }, [openMap, pageUid]);
}

/** A cell over the store and a screen's open map, telling its watchers of changes to either. */
export function openCell(
  view: AtomView,
  openMap: Atom<OpenMap>,
  f: (snap: AppSnap, open: OpenMap) => boolean,
): Cell<boolean> {
  return {
    deref: () => f(view.deref(), openMap.deref()),
    subscribe(onChange) {
      const handle = view.subscribe(() => onChange());
      const key = {};
      openMap.addWatch(key, () => onChange());
      return () => {
        view.unsubscribe(handle);
        openMap.removeWatch(key);
      };
    },
  };
}

/**
 * A page screen's scroll view: always scrollable, so that a short page can be pulled to refresh
 * under its pinned bar; a tap on its empty space ends editing and sends pending edits.
 */
export function PageScroll({
  testId,
  storageKey,
  appBar,
  onRefresh,
  children,
}: {
  testId: string;
  /** Where the scroll offset is kept while the app runs, so a rebuilt page shows the same place. */
  storageKey: string;
  appBar: ReactNode;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const transact = useBinding("tx!") as Transact;
  const ref = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    ref.current = el;
    setScroller(el);
  }, []);
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = pageStorage.get(storageKey) ?? 0;
  }, [scroller, storageKey]);
  return (
    <div
      ref={attach}
      data-testid={testId}
      onScroll={(e) => pageStorage.set(storageKey, e.currentTarget.scrollTop)}
      className="outline-scroll"
      style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "none" }}
      onClick={(e) => {
        if (e.target === e.currentTarget || (e.target as HTMLElement).hasAttribute("data-empty-space"))
          transact([[unfocus], [FLUSH]]);
      }}
    >
      {appBar}
      <PullToRefresh scroller={scroller} onRefresh={onRefresh} />
      {children}
      <PageEndSpace />
    </div>
  );
}

export const boldLabel: CSSProperties = {
  font: "var(--body-medium-font)",
  fontWeight: "var(--font-weight-bold)" as never,
  flex: "none",
  whiteSpace: "pre",
};

export const pageBar: CSSProperties = {
  position: "sticky",
  top: 0,
  zIndex: 2,
  height: 40,
  display: "flex",
  alignItems: "center",
  background: "var(--md-scaffold-background-color)",
};

/**
 * The linked references page: every block referring to a page or block, newest edit first, as
 * live outlines with open states of their own.
 */
export function ReferencesPage({ "block-uid": uid }: { readonly "block-uid": string }) {
  const view = useBinding("app-state") as AtomView;
  const transact = useBinding("tx!") as Transact;
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const engine = useBinding("sync-engine");
  const gi = useCell(view, graphInstanceOf);
  const [openMap] = useState(() => atom<OpenMap>(new Map()));
  const [listKey, setListKey] = useState(() => newToken());
  const mode = useRef<Keyword>(LOAD);

  const loader = useLoader([client, uid, transact, gi, engine], () => async () => {
    const refresh = mode.current === REFRESH;
    const result = await runReferencesLoad({
      client,
      uid,
      transact,
      graphInstance: gi,
      engine,
      flush: refresh,
    });
    // Rows pull again after a refresh, each merging its own block.
    if (refresh) setListKey(newToken());
    mode.current = REFRESH;
    return result;
  });
  const status = useLoadStatus(loader);
  // Through the loader, so that a refresh that loads takes a failed load's error row away.
  const refresh = useCallback(() => loader.run(), [loader]);
  // Back from the background the answer is only merged: the rows keep their state and pulls.
  const onReturn = useCallback(() => {
    mode.current = LOAD;
    void loader.run();
  }, [loader]);

  const refs = useCell(view, $referringUids, uid);
  const fns = useOpenFns(openMap, uid);
  useOpenMapSiteOpener("references " + uid, openMap);
  return (
    <RetryOnReturnFromBackground callback={onReturn}>
      <PageScroll
        testId="references-page"
        storageKey={"references-" + uid}
        appBar={<ReferencesAppBar uid={uid} />}
        onRefresh={refresh}
      >
        {status === ERROR ? <RetryRow onTap={() => void loader.run()} /> : null}
        <div key={listKey} className="page-padding-safe-area">
          {refs.map((r, i) => (
            <div key={r}>
              {i > 0 ? (
                <div
                  style={{ borderTop: "1px solid var(--md-divider-color, var(--background-secondary))" }}
                />
              ) : null}
              <div style={{ padding: "8px 16px" }}>
                <ReferenceWidget
                  props={{
                    "block-uid": r,
                    // A referring block may also show inside another referrer's row.
                    "editing-site": editingSite("references " + uid, r),
                    "*open-map": openMap,
                    "set-block-open!": fns.setBlockOpen,
                    "block-open?": fns.blockOpen,
                    "$block-open?": fns.$blockOpen,
                    "no-sibling-dropzones": true,
                    "max-unindent-depth": -1,
                  }}
                />
              </div>
            </div>
          ))}
        </div>
      </PageScroll>
    </RetryOnReturnFromBackground>
  );
}

/**
 * The rows of a screen named `tree` open their blocks in `openMap`, where their roots start
 * closed: an Enter at a root opens it there first, so the root's new first child shows.
 */
export function useOpenMapSiteOpener(tree: string, openMap: Atom<OpenMap>): void {
  useLayoutEffect(
    () => registerSiteOpener(tree, (uid) => openMap.swap(withOpen, uid, true)),
    [tree, openMap],
  );
}

function ReferencesAppBar({ uid }: { uid: string }) {
  const view = useBinding("app-state") as AtomView;
  const transact = useBinding("tx!") as Transact;
  const [str, title] = useCell(view, entityText, uid);
  return (
    <PinnedAppBar style={pageBar}>
      <BackButton />
      <div
        role="button"
        data-testid="references-title"
        onClick={() => transact([[setOutlineSelectedTx, uid]])}
        style={{ display: "flex", minWidth: 0, flex: 1, alignItems: "baseline", cursor: "pointer" }}
      >
        <span style={boldLabel}>{"Refs of: "}</span>
        <span
          style={{ minWidth: 0, flex: 1, whiteSpace: "nowrap", overflow: "hidden", pointerEvents: "none" }}
        >
          <ParseNodeWidget
            props={{
              "read-only?": true,
              "node/title": title,
              "block/string": str ?? "",
              overflow: "ellipsis",
            }}
          />
        </span>
      </div>
    </PinnedAppBar>
  );
}
