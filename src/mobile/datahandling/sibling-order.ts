import type { Entity, UidColl } from "./graph-data";

// Free of the persistent maps and of React: the decode worker orders a page's top level the way
// its lists will, and a list shown while the rest of its page is on its way takes that order.

const orderOf = (e: Entity): number => (typeof e["block/order"] === "number" ? e["block/order"] : Infinity);
const uidOf = (e: Entity): string => (e["block/uid"] as string | undefined) ?? "";

/**
 * The listed children that `get` finds, in sibling order; ties and missing orders keep the uid
 * order. One pass reads each child once and finds out whether the list is in order already, as
 * it usually is: a list strictly in order holds no uid twice and is neither deduplicated nor
 * sorted. One edited locally is a set with its new children last, which the sort merges in.
 */
export function siblingUids(listed: UidColl, get: (uid: string) => Entity | undefined): readonly string[] {
  const kids: Entity[] = [];
  const uids: string[] = [];
  let inOrder = true;
  let lastOrder = -Infinity;
  let lastUid = "";
  for (const k of listed) {
    const e = get(k);
    if (e === undefined) continue;
    kids.push(e);
    if (!inOrder) continue;
    const o = orderOf(e);
    const u = uidOf(e);
    if (uids.length > 0 && !(lastOrder < o || (lastOrder === o && lastUid < u))) inOrder = false;
    uids.push(u);
    lastOrder = o;
    lastUid = u;
  }
  if (inOrder) return uids;
  const once = listed instanceof Set ? kids : [...new Set(kids)];
  return once.sort(siblingOrder).map(uidOf);
}

function siblingOrder(a: Entity, b: Entity): number {
  const oa = orderOf(a);
  const ob = orderOf(b);
  if (oa !== ob) return oa < ob ? -1 : 1;
  const ua = uidOf(a);
  const ub = uidOf(b);
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

/*
 * The order of a list whose children are not all loaded yet, as the load that brings them will
 * leave it: held for the very graph data that load's first part made, so that no later change
 * can meet a stale order. The list then counts and places every child from its first frame.
 */
const ahead = new WeakMap<object, { readonly graph: object; readonly uids: readonly string[] }>();

export function noteOrderAhead(listed: UidColl, graph: object, uids: readonly string[]): void {
  ahead.set(listed, { graph, uids });
}

export function forgetOrderAhead(listed: UidColl): void {
  ahead.delete(listed);
}

// Stands for the graph data of the one transaction `holdOrderThrough` runs.
const THROUGH = Object.freeze({});

/**
 * Runs `load`, the transaction that brings the rest of the list's children, with `uids` (the
 * order they leave it in) held for whatever graph data it makes: its watchers take the order
 * rather than read every child again. A transaction runs no other inside it, so that data is
 * the load's alone; the hold ends with the call.
 */
export function holdOrderThrough<T>(listed: UidColl, uids: readonly string[], load: () => T): T {
  ahead.set(listed, { graph: THROUGH, uids });
  try {
    return load();
  } finally {
    ahead.delete(listed);
  }
}

/** The order held for `listed` in exactly this graph data, if any. */
export function orderAhead(listed: UidColl, graph: object): readonly string[] | undefined {
  const held = ahead.get(listed);
  return held !== undefined && (held.graph === graph || held.graph === THROUGH) ? held.uids : undefined;
}

/** The rows a block shows with its open descendants (one line each), at least one, counted up to `cap`. */
export function shownRowsOf(get: (uid: string) => Entity | undefined, uid: string, cap: number): number {
  let n = 0;
  const stack = [uid];
  while (stack.length > 0 && n < cap) {
    const e = get(stack.pop()!);
    if (e === undefined) continue;
    n++;
    if (e["block/open"] === false) continue;
    for (const k of e["block/children"] ?? []) stack.push(k);
  }
  return Math.max(1, n);
}
