import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { equals } from "../data/equals";
import { frozenMap } from "../data/map";
import type { AppSnap } from "./datahandling/app-snap";
import { graphDataOf, type Entity, type UidColl } from "./datahandling/graph-data";
import { getSortedBlockTree, parentPath } from "./graph-state";

/** Anything that yields a current value and calls back on every replacement. */
export interface CellSource<S> {
  deref(): S;
  subscribe(onChange: () => void): () => void;
}

/**
 * Watches `selector(snap, ...args)`: the component re-renders only when the selected value is not
 * equal, by value, to the last one, however often the store is replaced.
 */
export function useCell<S, A extends readonly unknown[], R>(
  store: CellSource<S>,
  selector: (snap: S, ...args: A) => R,
  ...args: A
): R {
  // Arguments are kept by value, so a fresh array of equal arguments keeps the memoised reader.
  const [stableArgs, setStableArgs] = useState<A>(args);
  let current = stableArgs;
  if (!equals(stableArgs, args)) {
    setStableArgs(args);
    current = args;
  }
  const read = useMemo(() => selectedReader(store, selector, current), [store, selector, current]);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(() => onChange()), [store]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Reads the selected value, handing back the previous object while the new one is equal, so that
 * React sees no change; the selector runs once per store value.
 */
function selectedReader<S, A extends readonly unknown[], R>(
  store: CellSource<S>,
  selector: (snap: S, ...args: A) => R,
  args: A,
): () => R {
  let has = false;
  let lastSnap: S;
  let lastValue: R;
  return () => {
    const snap = store.deref();
    if (has && snap === lastSnap) return lastValue;
    const next = selector(snap, ...args);
    lastSnap = snap;
    if (!has || !equals(lastValue, next)) {
      lastValue = next;
      has = true;
    }
    return lastValue;
  };
}

const EMPTY_CHILDREN: ReadonlyMap<string, Entity> = frozenMap();

/** Ancestors of a block, top first. */
export function $parentPath(snap: AppSnap, uid: string): readonly Entity[] {
  return parentPath(graphDataOf(snap), uid);
}

/** Ancestors followed by the block itself (nil when the graph data lacks it). */
export function $parentPathWithCurrentBlock(snap: AppSnap, uid: string): readonly (Entity | null)[] {
  const g = graphDataOf(snap);
  return Object.freeze([...parentPath(g, uid), g.get(uid) ?? null]);
}

/** Whether the block lists children, loaded or not; the drag state does not matter here. */
export function $isBlockChildren(snap: AppSnap, uid: string): boolean {
  const kids = graphDataOf(snap).get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return false;
  return (kids instanceof Set ? kids.size : (kids as readonly string[]).length) > 0;
}

/** The loaded children by uid; while a drag runs, the dragged and the selected blocks show none. */
export function $blockChildren(snap: AppSnap, uid: string): ReadonlyMap<string, Entity> {
  const drag = snap["drag-info"] as { "block-uid"?: unknown } | null | undefined;
  const dragged = drag?.["block-uid"];
  if (dragged != null) {
    const selected = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
    if (uid === dragged || selected?.get(uid) === true) return EMPTY_CHILDREN;
  }
  const g = graphDataOf(snap);
  const kids = g.get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return EMPTY_CHILDREN;
  const out = new Map<string, Entity>();
  for (const k of kids) {
    const e = g.get(k);
    if (e !== undefined) out.set(k, e);
  }
  return frozenMap(out);
}

export function $getSortedBlockTree(snap: AppSnap, uid: string): Entity | null {
  return getSortedBlockTree(graphDataOf(snap), uid);
}
