import { printEdn, readEdn } from "../../data/edn";
import { isKeyword, kw, type Keyword } from "../../data/keyword";
import { frozenMap, isPlainObject } from "../../data/map";
import { kvStore } from "../../platform/kv";
import { userSettingsOf, type TotalSnap } from "../state";
import { isTruthy } from "../utils";
import { currentGraphInstance, getGraphLocal } from "./app-snap";

export const FULL_STATE_KEY = "full-state";

/** Graph name to entry: `:fav`, `:visited` and the graph's permission strings. */
export type GraphList = ReadonlyMap<string, ReadonlyMap<unknown, unknown>>;

/** The part of the state that outlives the process; never holds the custom sign-in token. */
export interface PersistedState {
  readonly "current-graph": string;
  readonly "encrypted-graphs": unknown;
  readonly uid: unknown;
  readonly settings: unknown;
  readonly "full-graph-list": unknown;
  readonly "current-graph-body": unknown;
  readonly "search-selected-graphs": readonly unknown[];
  readonly "bottom-navigation-bar-keyword": unknown;
  readonly "encrypted-graphs-saved-pass": unknown;
}

const FAV = kw("fav");
const VISITED = kw("visited");
const ROLES = ["editors", "admins", "readers"] as const;

function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

function keysOf(m: unknown): unknown[] {
  if (m instanceof Map) return [...m.keys()];
  if (isPlainObject(m)) return Object.keys(m);
  return [];
}

export function persistentState(snap: TotalSnap): PersistedState {
  return stateOf(persistedInputs(snap));
}

type Inputs = readonly unknown[];

/** Everything `persistentState` reads of a snap, in the order `stateOf` takes it. */
function persistedInputs(snap: TotalSnap): Inputs {
  const settings = userSettingsOf(snap);
  const native = settings?.["beta-features"] === true;
  return [
    snap["vellworks.graph/current"],
    snap["vellworks.graph/encrypted-graphs"],
    snap["vellworks.user/uid"],
    settings,
    snap["vellworks.graph/full-graph-list"],
    native ? getGraphLocal(snap, currentGraphInstance(snap))?.body : null,
    snap["vell.mobile.widgets.search/selected-graphs"],
    snap["navigation.page/keyword"],
    snap["encrypted-graphs-saved-pass"],
  ];
}

function stateOf(i: Inputs): PersistedState {
  return Object.freeze({
    "current-graph": (i[0] as string | null | undefined) ?? "",
    "encrypted-graphs": orNull(i[1]),
    uid: orNull(i[2]),
    settings: orNull(i[3]),
    "full-graph-list": orNull(i[4]),
    "current-graph-body": orNull(i[5]),
    "search-selected-graphs": Object.freeze(keysOf(i[6])),
    "bottom-navigation-bar-keyword": i[7] ?? kw("quick-capture"),
    "encrypted-graphs-saved-pass": orNull(i[8]),
  });
}

/**
 * `persistentState` for a watcher that every transaction calls: the last state again, the same
 * object, while everything it is made of is the same; an edit changes none of it.
 */
export function persistentStateWatch(): (snap: TotalSnap) => PersistedState {
  let last: { readonly inputs: Inputs; readonly state: PersistedState } | null = null;
  return (snap) => {
    const inputs = persistedInputs(snap);
    if (last !== null && inputs.every((v, k) => v === last!.inputs[k])) return last.state;
    last = { inputs, state: stateOf(inputs) };
    return last.state;
  };
}

/** Writes the persisted state as EDN under "full-state"; completes with the store's success flag. */
export async function persist(state: PersistedState): Promise<boolean> {
  return await kvStore().set(FULL_STATE_KEY, printEdn(state));
}

/** Empties the whole key-value store, the graph base addresses included. */
export async function clear(): Promise<void> {
  await kvStore().clear();
}

function entriesOf(m: unknown): [unknown, unknown][] {
  if (m instanceof Map) return [...m.entries()];
  if (isPlainObject(m)) return Object.entries(m);
  return [];
}

function hasRole(perms: unknown): boolean {
  if (perms instanceof Map) return ROLES.some((r) => perms.has(r));
  if (isPlainObject(perms)) return ROLES.some((r) => Object.prototype.hasOwnProperty.call(perms, r));
  return false;
}

/**
 * Rebuilds the graph list from the user's permissions: graphs with a role only, each keeping
 * what its previous entry knew (shortcut, visits) unless the permissions say otherwise.
 */
export function allGraphList(
  snap: TotalSnap,
  permissions: unknown,
  previous: GraphList | null | undefined,
): TotalSnap {
  const list = new Map<string, ReadonlyMap<unknown, unknown>>();
  for (const [graph, perms] of entriesOf(permissions)) {
    if (typeof graph !== "string" || !hasRole(perms)) continue;
    const e = new Map<unknown, unknown>([
      [FAV, false],
      [VISITED, 0],
    ]);
    for (const [k, v] of entriesOf(previous?.get(graph))) e.set(k, v);
    for (const [k, v] of entriesOf(perms)) e.set(k, v);
    list.set(graph, frozenMap(e));
  }
  return Object.freeze({ ...snap, "vellworks.graph/full-graph-list": frozenMap(list) });
}

/** Graphs that are not shortcuts, the most visited first, ties by upper-cased name. */
export function visitedGraphList(snap: TotalSnap): readonly string[] {
  const list = snap["vellworks.graph/full-graph-list"] as GraphList | null | undefined;
  if (list == null) return Object.freeze([]);
  const rows: [string, number, string][] = [];
  for (const [name, e] of list) {
    const fav = e?.get(FAV);
    if (isTruthy(fav)) continue;
    const v = Math.trunc(Number(e?.get(VISITED) ?? 0)) || 0;
    rows.push([name, -v, name.toUpperCase()]);
  }
  rows.sort((a, b) => a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0));
  return Object.freeze(rows.map((r) => r[0]));
}

export type ThemeMode = "light" | "dark" | "system";

/** The theme mode of the settings; an unknown value follows the system rather than failing at start. */
export function themeBrightness(snap: TotalSnap): ThemeMode {
  const settings = userSettingsOf(snap);
  const v = settings?.["theme-brightness"] as Keyword | null | undefined;
  if (isKeyword(v)) {
    if (v.fqn === "light") return "light";
    if (v.fqn === "dark") return "dark";
  }
  return "system";
}

/**
 * The theme mode under the settings of a stored persisted state ("system" when there is none or
 * it cannot be read): the mode the session will restore, known before the first frame.
 */
export function persistedThemeMode(text: string | null): ThemeMode {
  if (text === null) return "system";
  try {
    const v = readEdn(text);
    const settings = v instanceof Map ? v.get(kw("settings")) : isPlainObject(v) ? v.settings : null;
    return themeBrightness({ "vellworks.user/settings": settings } as TotalSnap);
  } catch {
    return "system";
  }
}
