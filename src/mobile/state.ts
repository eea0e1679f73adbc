import { Map as IMap } from "immutable";
import { atom, type Atom } from "../data/atom";
import type { Keyword } from "../data/keyword";

import type { GraphData, TitleIndex } from "./datahandling/graph-data";
import type { EditingSite } from "./datahandling/focus";
import type { PageDescriptor } from "./datahandling/navigation";
import type { UndoLog } from "./datahandling/undo-log";
import type { SyncTxLogs, UndoRecord } from "./datahandling/wrappers";
import type { EditorValue } from "./editor-registry";
import { assocIn, type KMap } from "../data/map";

/** Graph name and tab id; interned so that it can key `:per-graph` and compare by identity. */
export type GraphInstance = readonly [string | null, string | null];

/**
 * The state of one graph instance; only the keys of `graphLocalKeys`. Each key is typed; read the
 * common ones through the accessors below rather than with casts.
 */
export interface GraphLocal {
  readonly "graph-data"?: GraphData;
  readonly "page-uid-by-title"?: TitleIndex;
  /** A list; older code and tests may still hand an array. */
  readonly "undo-tx-log"?: UndoLog | readonly UndoRecord[] | null;
  readonly "text-editing-value"?: EditorValue | null;
  readonly "focused-block"?: FocusedBlock | null;
  readonly "selected-map"?: ReadonlyMap<string, unknown> | null;
  readonly body?: PageDescriptor | KMap | null;
  readonly "body-history"?: readonly PageDescriptor[] | null;
  readonly completions?: readonly unknown[] | null;
  readonly "selected-completion-item"?: number | null;
  /** The daily-notes list: entries with `node/title`, `block/uid` and `date-time`. */
  readonly logs?: readonly unknown[] | null;
  readonly "sidebar-pages"?: readonly unknown[] | null;
  readonly "user-settings"?: KMap | null;
  readonly "drag-info"?: KMap | null;
  readonly [key: string]: unknown;
}

export type PerGraph = IMap<GraphInstance, GraphLocal>;

/** The edited block and where its caret started. */
export interface FocusedBlock {
  readonly "block-uid": string;
  readonly "starting-text-selection"?: number | null;
  /** The tree on the screen whose row edits it, when it is not the page's own (see focus.ts). */
  readonly site?: EditingSite;
}

/** The whole application state: global keys plus `per-graph`. */
export interface TotalSnap {
  /** In-progress flags under `loading` (`init-in-progress`, `sign-in`). */
  readonly ui?: { readonly loading?: KMap } & KMap;
  readonly "vellworks.user/settings"?: KMap | null;
  /** Typed through `perGraphOf`; tests build it loosely. */
  readonly "per-graph"?: PerGraph | IMap<unknown, unknown>;
  readonly "sync-tx-logs"?: SyncTxLogs;
  readonly "vellworks.graph/current"?: string | null;
  readonly "vellworks.graph/tab-id"?: string | null;
  readonly "vellworks.graph/full-graph-list"?: ReadonlyMap<string, unknown> | null;
  readonly "navigation.page/keyword"?: Keyword | null;
  readonly "vellworks.user/uid"?: string | null;
  readonly "vellworks.user/email"?: string | null;
  readonly "vellworks.user/id-token"?: string | null;
  readonly [key: string]: unknown;
}

// ---- Accessors: the one place that knows how a key is stored ----

const EMPTY_FLAGS: KMap = Object.freeze({});

export const currentGraph = (s: TotalSnap): string | null => s["vellworks.graph/current"] ?? null;
export const currentTabId = (s: TotalSnap): string | null => s["vellworks.graph/tab-id"] ?? null;
export const currentUserUid = (s: TotalSnap): string | null => s["vellworks.user/uid"] ?? null;
export const idTokenOf = (s: TotalSnap): string | null => s["vellworks.user/id-token"] ?? null;
export const fullGraphList = (s: TotalSnap): ReadonlyMap<string, unknown> | null =>
  s["vellworks.graph/full-graph-list"] ?? null;
export const loadingFlags = (s: TotalSnap): KMap => s.ui?.loading ?? EMPTY_FLAGS;
export const userSettingsOf = (s: TotalSnap): KMap | null => s["vellworks.user/settings"] ?? null;
export const perGraphOf = (s: TotalSnap): PerGraph =>
  (s["per-graph"] as PerGraph | undefined) ?? IMap<GraphInstance, GraphLocal>();
export const focusedBlockOf = (local: GraphLocal | null | undefined): FocusedBlock | null =>
  local?.["focused-block"] ?? null;
export const textEditingValueOf = (local: GraphLocal | null | undefined): EditorValue | null =>
  local?.["text-editing-value"] ?? null;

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
