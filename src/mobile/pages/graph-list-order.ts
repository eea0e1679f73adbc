/** The graph list screen's decisions: which graphs show in which list, in what order. */

import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import type { AppSnap } from "../datahandling/app-snap";
import type { GraphList } from "../datahandling/persistence";
import type { TxData } from "../datahandling/transactor";
import { safeUpdate } from "./account-tx";

export { visitedGraphList } from "../datahandling/persistence";

const FAV = kw("fav");
const VISITED = kw("visited");
const FULL_GRAPH_LIST = kw("vellworks.graph/full-graph-list");

function graphList(snap: AppSnap): GraphList | null {
  return (snap["vellworks.graph/full-graph-list"] as GraphList | null | undefined) ?? null;
}

/** Shortcuts, the most visited first; equal counts by upper-cased name in code-unit order. */
export function shortcutGraphList(snap: AppSnap): readonly string[] {
  const list = graphList(snap);
  if (list === null) return Object.freeze([]);
  const rows: [string, number, string][] = [];
  for (const [name, e] of list) {
    if (e?.get(FAV) !== true) continue;
    rows.push([name, -(Math.trunc(Number(e.get(VISITED) ?? 0)) || 0), name.toUpperCase()]);
  }
  rows.sort((a, b) => a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0));
  return Object.freeze(rows.map((r) => r[0]));
}

export function hasShortcuts(snap: AppSnap): boolean {
  return shortcutGraphList(snap).length > 0;
}

/** Names holding the lower-cased, trimmed query, in their order; a blank query keeps all. */
export function filterGraphByName(names: readonly string[], query: string): readonly string[] {
  const q = query.toLowerCase().trim();
  if (q === "") return names;
  return Object.freeze(names.filter((n) => n.toLowerCase().includes(q)));
}

function toggleFav(list: GraphList | null | undefined, name: string): GraphList {
  const next = new Map(list ?? []);
  const entry = new Map(next.get(name) ?? []);
  const v = entry.get(FAV);
  entry.set(FAV, v === undefined || v === null || v === false);
  next.set(name, frozenMap(entry));
  return frozenMap(next);
}

/** A swiped row: the graph's shortcut mark flips, read from the list at transaction time. */
export function toggleShortcutTx(name: string): TxData {
  return [[safeUpdate, FULL_GRAPH_LIST, toggleFav, name]];
}

/** Where a released swipe leaves the row. */
export type SwipeDirection = "start-to-end" | "end-to-start";

/** A swipe counts past 40% of the row's width, or when flung faster than 700 px/s its way. */
export const DISMISS_THRESHOLD = 0.4;
export const FLING_VELOCITY = 700;

/**
 * Whether a released drag dismisses the row. `dx` is the travel in CSS pixels (positive to the
 * right), `velocity` px/s; travel against the list's direction never counts.
 */
export function swipeDismisses(
  direction: SwipeDirection,
  dx: number,
  width: number,
  velocity: number,
): boolean {
  const sign = direction === "start-to-end" ? 1 : -1;
  const travel = dx * sign;
  if (travel <= 0) return false;
  if (velocity * sign > FLING_VELOCITY) return true;
  if (velocity * sign < -FLING_VELOCITY) return false;
  return width > 0 && travel / width >= DISMISS_THRESHOLD;
}

/** The drag offset shown while swiping: movement against the direction stays at 0. */
export function swipeOffset(direction: SwipeDirection, dx: number): number {
  return direction === "start-to-end" ? Math.max(0, dx) : Math.min(0, dx);
}
