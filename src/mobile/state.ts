import { Map as IMap } from "immutable";
import { atom, type Atom } from "../data/atom";
import { assocIn, type KMap } from "../data/map";

/** Graph name and tab id; interned so that it can key `:per-graph` and compare by identity. */
export type GraphInstance = readonly [string | null, string | null];

/** The whole application state: global keys plus `per-graph`. */
export type TotalSnap = KMap;

/** The state of one graph instance; only the keys of `graphLocalKeys`. */
export type GraphLocal = KMap;

export type PerGraph = IMap<GraphInstance, GraphLocal>;

const instances = new Map<string | null, Map<string | null, GraphInstance>>();

/**
 * The one array standing for the pair (name, tabId). Maps keyed by graph instance compare keys
 * by identity, so every instance must come from here.
 */
export function graphInstance(
  name: string | null | undefined,
  tabId: string | null | undefined,
): GraphInstance {
  const n = name ?? null;
  const t = tabId ?? null;
  let byTab = instances.get(n);
  if (byTab === undefined) {
    byTab = new Map();
    instances.set(n, byTab);
  }
  let gi = byTab.get(t);
  if (gi === undefined) {
    gi = Object.freeze([n, t] as const);
    byTab.set(t, gi);
  }
  return gi;
}

export const graphLocalKeys: ReadonlySet<string> = new Set([
  "sidebar-pages",
  "user-settings",
  "undo-tx-log",
  "logs",
  "graph-data",
  "focused-block",
  "selected-map",
  "selected-completion-item",
  "text-editing-value",
  "page-uid-by-title",
  "body-history",
  "body",
  "completions",
  "drag-info",
]);

export function getGraphLocalKeys(): ReadonlySet<string> {
  return graphLocalKeys;
}

export const initState: TotalSnap = Object.freeze({
  ui: Object.freeze({ loading: Object.freeze({}) }),
  "per-graph": IMap<GraphInstance, GraphLocal>(),
});

/** The store; it starts with the loading gate closed until the first session event. */
export const totalState: Atom<TotalSnap> = atom(
  assocIn(initState, ["ui", "loading", "init-in-progress"], true),
);

const keptOnReset = [
  "vell.mobile.widgets.search/selected-graphs",
  "vellworks.user/display-name",
  "vellworks.graph.current/url",
  "vellworks.user/settings",
  "navigation.page/keyword",
  "vellworks.user/plan",
  "vellworks.user/photo-url",
  "vellworks.graph/full-graph-list",
  "vellworks.graph/current",
  "vellworks.graph/tab-id",
  "vellworks.graph/encrypted-graphs",
  "encrypted-graphs-saved-pass",
  "ui",
  "ui-flags",
  "uploads",
  "sync-tx-logs",
  "per-graph",
  "vellworks.user/id-token",
  "vellworks.user/uid",
  "vellworks.user/email",
  "vellworks.user/custom-token",
  "vellworks.user/logged-in?",
  "vellworks.graph/body-webview-loading",
] as const;

/** Keeps the session, the graph list and every graph instance; drops transient globals. */
export function resetNativeGraphState(snap: TotalSnap): TotalSnap {
  const out: Record<string, unknown> = {};
  for (const k of keptOnReset) if (Object.prototype.hasOwnProperty.call(snap, k)) out[k] = snap[k];
  return Object.freeze(out);
}
