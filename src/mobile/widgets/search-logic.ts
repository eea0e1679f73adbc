import { Map as IMap } from "immutable";
import { exData } from "../../data/ex-info";
import { printEdn, readEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import { frozenMap, isPlainObject } from "../../data/map";
import { deepMerge } from "../../common/util";
import { pullToGraphData } from "../datahandling/pull";
import type { AppSnap } from "../datahandling/app-snap";
import { memoByKeys } from "../cells";
import type { Entity, GraphData } from "../datahandling/graph-data";
import type { TxData, TxItem } from "../datahandling/transactor";
import { isTruthy, safeUpdate } from "../utils";

export const SELECTED_GRAPHS = kw("vell.mobile.widgets.search/selected-graphs");
const SAFE_ASSOC = kw("safe-assoc");

/** Hits asked for per graph; a tab showing exactly this many says "50+". */
export const SEARCH_LIMIT = 50;

export interface SearchEntry {
  readonly "local-search-snap": Readonly<Record<string, unknown>>;
  readonly results?: readonly Hit[];
  readonly error?: unknown;
}
export type Hit = Readonly<Record<string, unknown>>;
export type SearchRecord = ReadonlyMap<string, SearchEntry>;

/** The search's own pull pattern: the hit, its references, and its parents up to the page. */
export const nodePullSelector: string = printEdn(
  readEdn(
    "[:db/id :block/string :node/title :block/uid {:block/refs [:block/uid :node/title :block/string {:block/refs ...}]} {:block/_children ...}]",
  ),
);

export function searchRequest(q: string): Readonly<Record<string, unknown>> {
  return Object.freeze({
    "search-string": q,
    "hide-code-blocks?": true,
    limit: SEARCH_LIMIT,
    pull: nodePullSelector,
  });
}

export const emptyEntry = (): SearchEntry => Object.freeze({ "local-search-snap": Object.freeze({}) });

function recordOf(v: unknown): SearchRecord {
  return v instanceof Map ? (v as SearchRecord) : frozenMap<string, SearchEntry>();
}

/** The snapshot's graph data; the snapshot may be written as a map or a keyword record. */
export function snapGraphData(snapshot: unknown): GraphData {
  const gd =
    snapshot instanceof Map
      ? snapshot.get(kw("graph-data"))
      : isPlainObject(snapshot)
        ? snapshot["graph-data"]
        : null;
  return IMap.isMap(gd) ? (gd as GraphData) : IMap<string, Entity>();
}

/**
 * One entry changed. Answers are only written into graphs still selected: an answer arriving
 * after a deselection (or after another graph was opened) would put the graph back into the
 * selection without a snapshot.
 */
function updateEntry(record: unknown, g: string, f: (e: SearchEntry) => SearchEntry): SearchRecord {
  const r = recordOf(record);
  const e = r.get(g);
  if (e === undefined) return r;
  const next = new Map(r);
  next.set(g, Object.freeze(f(e)));
  return frozenMap(next);
}

function withResults(record: unknown, g: string, hits: readonly Hit[]): SearchRecord {
  return updateEntry(record, g, (e) => {
    const { error: _error, ...rest } = e;
    return { ...rest, results: Object.freeze([...hits]) };
  });
}

function withError(record: unknown, g: string, error: unknown): SearchRecord {
  return updateEntry(record, g, (e) => {
    const { results: _results, ...rest } = e;
    return { ...rest, error };
  });
}

/** Values already in the snapshot win: a hit adds the uids and attributes it lacks. */
export function mergeSnapshotData(old: GraphData, data: GraphData): GraphData {
  let out = old;
  for (const [uid, e] of data) {
    const prev = out.get(uid);
    out = out.set(uid, prev === undefined ? e : (deepMerge(e, prev) as Entity));
  }
  return out;
}

function withGraphData(record: unknown, g: string, data: GraphData): SearchRecord {
  return updateEntry(record, g, (e) => {
    const snap = e["local-search-snap"];
    const base = isPlainObject(snap) ? snap : {};
    const merged = mergeSnapshotData(snapGraphData(snap), data);
    return { ...e, "local-search-snap": Object.freeze({ ...base, "graph-data": merged }) };
  });
}

/** Deleted pages and blocks, as edits not yet acknowledged leave them (see the sync engine). */
export interface Deletions {
  readonly pages: ReadonlySet<string>;
  readonly blocks: ReadonlySet<string>;
}

/**
 * The hits that are not gone: neither deleted nor on a deleted page or under a deleted block,
 * as the hit's parents up to its page say.
 */
export function withoutDeleted(hits: readonly Hit[], gone: Deletions): readonly Hit[] {
  if (gone.pages.size === 0 && gone.blocks.size === 0) return hits;
  const isGone = (e: unknown, depth: number): boolean => {
    if (!isPlainObject(e) || depth > 1000) return false;
    const title = e["node/title"];
    const uid = e["block/uid"];
    if (
      (typeof title === "string" && gone.pages.has(title)) ||
      (typeof uid === "string" && gone.blocks.has(uid))
    )
      return true;
    const up = e["block/_children"];
    return Array.isArray(up) && up.some((p) => isGone(p, depth + 1));
  };
  return hits.filter((h) => !isGone(h, 0));
}

/** `load-more-search`: merges one hit's graph data into the graph's snapshot. */
export function loadMoreSearch(_snap: AppSnap, g: string, data: GraphData | null): TxData {
  if (data === null) return null;
  return [[safeUpdate, SELECTED_GRAPHS, withGraphData, g, data]];
}

/** The transaction of one graph's answer: results, no error, then each hit merged in order. */
export function answerTx(g: string, hits: readonly Hit[]): TxData {
  const items: TxItem[] = [[safeUpdate, SELECTED_GRAPHS, withResults, g, hits]];
  for (const h of hits) items.push([loadMoreSearch, g, pullToGraphData(h)]);
  return items;
}

export function errorTx(g: string, error: unknown): TxData {
  return [[safeUpdate, SELECTED_GRAPHS, withError, g, error]];
}

// ---- the graph sheet's writers ----

function toggled(record: unknown, g: string): SearchRecord | null {
  const next = new Map(recordOf(record));
  if (next.has(g)) next.delete(g);
  else next.set(g, emptyEntry());
  return frozenMap(next);
}

function withAdded(record: unknown, g: string): SearchRecord {
  const r = recordOf(record);
  if (r.has(g)) return r;
  const next = new Map(r);
  next.set(g, emptyEntry());
  return frozenMap(next);
}

export function toggleGraphTx(g: string): TxData {
  return [[safeUpdate, SELECTED_GRAPHS, toggled, g]];
}

/** "Select All": adds the unselected graphs, or with none left clears the whole record. */
export function selectAllTx(unselected: readonly string[]): TxData {
  if (unselected.length === 0) return [[SAFE_ASSOC, SELECTED_GRAPHS, null]];
  return unselected.map((g) => [safeUpdate, SELECTED_GRAPHS, withAdded, g]);
}

// ---- the screen's cells ----

type GraphListEntry = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>> | null | undefined;

function entryField(e: GraphListEntry, name: string): unknown {
  if (e instanceof Map) return e.get(kw(name)) ?? e.get(name);
  return isPlainObject(e) ? e[name] : undefined;
}

function isEncrypted(snap: AppSnap, g: string): boolean {
  const enc = snap["vellworks.graph/encrypted-graphs"];
  if (enc instanceof Map) return isTruthy(enc.get(g));
  return isPlainObject(enc) && isTruthy(enc[g]);
}

// The graph list, the current graph and the encrypted ones: all the graph name cells read.
const GRAPH_KEYS = [
  "vellworks.graph/full-graph-list",
  "vellworks.graph/current",
  "vellworks.graph/encrypted-graphs",
] as const;

/** Favourites first, then the graphs opened most, then by upper-cased name; encrypted ones left out. */
export const $getSortedAllGraphNames: (snap: AppSnap) => readonly string[] = memoByKeys(
  GRAPH_KEYS,
  sortedAllGraphNames,
);

function sortedAllGraphNames(snap: AppSnap): readonly string[] {
  const list = snap["vellworks.graph/full-graph-list"];
  const pairs: [string, GraphListEntry][] =
    list instanceof Map ? [...(list as Map<string, GraphListEntry>)] : [];
  const current = snap["vellworks.graph/current"];
  // "" is the name of no graph (signed in, none opened yet), not a graph to search.
  if (typeof current === "string" && current !== "" && !pairs.some(([n, e]) => n === current && isTruthy(e)))
    pairs.push([
      current,
      frozenMap<unknown, unknown>([
        [kw("fav"), false],
        [kw("visited"), 0],
      ]),
    ]);
  const keyed = pairs.map(([name, e]) => ({
    name,
    notFav: !isTruthy(entryField(e, "fav")),
    visited: Math.trunc(Number(entryField(e, "visited") ?? 0)) || 0,
    upper: name.toUpperCase(),
  }));
  keyed.sort(
    (a, b) =>
      Number(a.notFav) - Number(b.notFav) ||
      b.visited - a.visited ||
      (a.upper < b.upper ? -1 : a.upper > b.upper ? 1 : 0),
  );
  return Object.freeze(keyed.filter((k) => !isEncrypted(snap, k.name)).map((k) => k.name));
}

/** The search record without encrypted graphs. */
export const $getSelectedGraphs: (snap: AppSnap) => SearchRecord = memoByKeys(
  [SELECTED_GRAPHS.fqn, "vellworks.graph/encrypted-graphs"],
  (snap) => {
    const r = recordOf(snap[SELECTED_GRAPHS.fqn]);
    return frozenMap([...r].filter(([g]) => !isEncrypted(snap, g)));
  },
);

/**
 * The tabs, in the sorted order of the searchable graphs. The tab count and the tab bar are both
 * this one list, so they cannot disagree. Watched by the search screen on every store change, so
 * worked out again only when the graphs or the search record change.
 */
export const $getSortedSelectedGraphNames: (snap: AppSnap) => readonly string[] = memoByKeys(
  [...GRAPH_KEYS, SELECTED_GRAPHS.fqn],
  (snap) => {
    const selected = $getSelectedGraphs(snap);
    return Object.freeze($getSortedAllGraphNames(snap).filter((g) => isTruthy(selected.get(g))));
  },
);

export function $unselectedGraphNames(snap: AppSnap): readonly string[] {
  const selected = $getSelectedGraphs(snap);
  return Object.freeze($getSortedAllGraphNames(snap).filter((g) => !isTruthy(selected.get(g))));
}

export function $entryOf(snap: AppSnap, g: string): SearchEntry | null {
  return $getSelectedGraphs(snap).get(g) ?? null;
}

export function $isGraphSelected(snap: AppSnap, g: string): boolean {
  return isTruthy($getSelectedGraphs(snap).get(g));
}

// ---- texts ----

export function searchHint(selected: readonly string[]): string {
  if (selected.length === 0) return "Choose a graph to Search";
  if (selected.length === 1) return "Search " + selected[0];
  return "Search graphs";
}

export function badgeText(entry: SearchEntry | null | undefined): string | null {
  const n = entry?.results?.length ?? 0;
  if (n === 0) return null;
  return n === SEARCH_LIMIT ? "50+" : String(n);
}

function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const data = exData(error);
  try {
    if (data !== undefined) text += printEdn(data);
  } catch {
    text += String(data);
  }
  return text;
}

export type ResultView =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "nothing" }
  | { readonly kind: "hits"; readonly hits: readonly Hit[] };

export function resultView(entry: SearchEntry | null | undefined): ResultView {
  if (entry != null && entry.error !== undefined && entry.error !== null) {
    const text = errorText(entry.error).includes("Encrypted")
      ? "Encrypted graphs are not supported in search"
      : "Unknown error occurred";
    return { kind: "text", text };
  }
  const results = entry?.results;
  if (results === undefined || results === null) return { kind: "nothing" };
  if (results.length === 0) return { kind: "text", text: "No results" };
  return { kind: "hits", hits: results };
}

export const isBlank = (q: string): boolean => q.trim() === "";
