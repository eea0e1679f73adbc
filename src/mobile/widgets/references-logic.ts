import { kw } from "../../data/keyword";
import { isOnlyPageRefs } from "../../common/string";
import type { Atom } from "../../data/atom";
import type { AppSnap } from "../datahandling/app-snap";
import { graphDataOf } from "../datahandling/graph-data";
import type { TxData, TxItem } from "../datahandling/transactor";

export type OpenMap = ReadonlyMap<string, boolean>;

function uidsOf(coll: unknown): string[] {
  if (coll == null || typeof coll !== "object" || !(Symbol.iterator in coll)) return [];
  return [...(coll as Iterable<unknown>)].filter((u): u is string => typeof u === "string");
}

/** The blocks referring to `uid`, newest edit first; those without an edit time last. */
export function $referringUids(snap: AppSnap, uid: string): readonly string[] {
  const g = graphDataOf(snap);
  const uids = uidsOf(g.get(uid)?.["block/_refs"]);
  const time = (u: string): number | null => {
    const t = g.get(u)?.["edit/time"];
    return typeof t === "number" ? t : null;
  };
  const keyed = uids.map((u) => [u, time(u)] as const);
  keyed.sort(([, a], [, b]) => (a === null ? (b === null ? 0 : 1) : b === null ? -1 : b - a));
  return Object.freeze(keyed.map(([u]) => u));
}

/** The open state on this page: a choice made here, else referring blocks closed, others as stored. */
export function refBlockOpen(
  referring: ReadonlySet<string>,
  open: OpenMap,
  snap: AppSnap,
  uid: string,
): boolean {
  const chosen = open.get(uid);
  if (chosen !== undefined) return chosen;
  if (referring.has(uid)) return false;
  return graphDataOf(snap).get(uid)?.["block/open"] === true;
}

/**
 * A block made only of page links shows opened with its children closed, so what was written
 * under it shows at a glance; a choice already in the open map is never overridden.
 */
export function openingRuleItems(
  pulled: unknown,
  open: OpenMap,
  setBlockOpen: ((snap: AppSnap, uid: string, open: boolean) => TxData) | undefined,
): TxItem[] {
  if (setBlockOpen === undefined || pulled == null || typeof pulled !== "object") return [];
  const block = pulled as Readonly<Record<string, unknown>>;
  if (!isOnlyPageRefs(block["block/string"])) return [];
  const items: TxItem[] = [];
  const children = Array.isArray(block["block/children"]) ? block["block/children"] : [];
  for (const c of children) {
    const cu = (c as Readonly<Record<string, unknown>> | null)?.["block/uid"];
    if (typeof cu === "string" && !open.has(cu)) items.push([setBlockOpen, cu, false]);
  }
  const uid = block["block/uid"];
  if (typeof uid === "string" && !open.has(uid)) items.push([setBlockOpen, uid, true]);
  return items;
}

const IO = kw("io!");

export function withOpen(m: OpenMap, uid: string, open: boolean): OpenMap {
  const next = new Map(m);
  next.set(uid, open);
  return next;
}

/**
 * `set-block-open!` of a screen that keeps open states to itself: only its open map changes,
 * after the transaction, and nothing in the graph is written or synced.
 */
export function openMapSetter(openMap: Atom<OpenMap>) {
  return (_snap: AppSnap, uid: string, open: boolean): TxData => [
    [IO, () => openMap.swap(withOpen, uid, open)],
  ];
}
