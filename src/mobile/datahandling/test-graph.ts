import { Map as IMap } from "immutable";
import { atom, type Atom } from "../../data/atom";
import { initState, graphInstance, type TotalSnap } from "../state";
import { getGraphLocal } from "./app-snap";
import { graphDataOf, type Entity, type GraphData } from "./graph-data";
import { builtins } from "./op-table";
import { txor, wrapBuiltins, type Transactor } from "./transactor";

/** Small graphs for tests and benchmarks: a store with one open graph "g". */

export type EntitySpec = Readonly<Record<string, unknown>>;

/** Entities keyed by uid; each gets its `block/uid` unless its description gives one. */
export function graphSnap(
  entities: Readonly<Record<string, EntitySpec>>,
  titles: Readonly<Record<string, string>> = {},
): TotalSnap {
  let g: GraphData = IMap();
  for (const [uid, e] of Object.entries(entities)) g = g.set(uid, Object.freeze({ "block/uid": uid, ...e }));
  let index = IMap<string, string>();
  for (const [t, u] of Object.entries(titles)) index = index.set(t, u);
  return snapOf(g, index);
}

export function snapOf(g: GraphData, index: IMap<string, string>): TotalSnap {
  const gi = graphInstance("g", null);
  const local = Object.freeze({ "graph-data": g, "page-uid-by-title": index });
  return Object.freeze({
    ...initState,
    "vellworks.graph/current": "g",
    "vellworks.graph/tab-id": null,
    "per-graph": IMap([[gi, local]]),
  });
}

/** A page and its child blocks with dense orders, as pulled (vectors). */
export function outline(
  page: string,
  title: string,
  children: readonly string[],
): Record<string, EntitySpec> {
  const out: Record<string, EntitySpec> = { [page]: { "node/title": title, "block/children": children } };
  children.forEach((c, i) => {
    out[c] = { "block/string": "", "block/order": i, "block/_children": [page] };
  });
  return out;
}

export function storeWith(snap: TotalSnap): Transactor & { store: Atom<TotalSnap> } {
  const store = atom(snap);
  return { store, ...txor(store, wrapBuiltins(builtins())) };
}

export function entity(snap: TotalSnap, uid: string): Entity | undefined {
  return graphDataOf(getGraphLocal(snap)).get(uid);
}

/** A collection of uids as a sorted array, whatever its form. */
export function sorted(coll: Iterable<string> | null | undefined): string[] {
  return coll == null ? [] : [...coll].sort();
}

/** Child uids of a parent in sibling order, with their orders. */
export function childOrders(snap: TotalSnap, parent: string): [string, number][] {
  const kids = entity(snap, parent)?.["block/children"] ?? [];
  return [...kids]
    .map((u) => [u, entity(snap, u)?.["block/order"] as number] as [string, number])
    .sort((a, b) => a[1] - b[1]);
}
