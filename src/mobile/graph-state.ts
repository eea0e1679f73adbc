import { Map as IMap } from "immutable";
import type { Entity, UidColl } from "./datahandling/graph-data";

/** Uid to entity; graph data, a native map or a function all serve. */
export type Lookup =
  ((uid: string) => Entity | null | undefined) | IMap<string, Entity> | ReadonlyMap<string, Entity>;

export function toLookup(l: Lookup): (uid: string) => Entity | undefined {
  if (typeof l === "function") return (uid) => l(uid) ?? undefined;
  return (uid) => l.get(uid);
}

export function parentUid(e: Entity | null | undefined): string | null {
  const p = e?.["block/_children"];
  return p != null && p.length > 0 ? p[0] : null;
}

/** The top of the parent chain that the graph data holds; nothing for an unknown uid. */
export function getPage(lookup: Lookup, uid: string): Entity | null {
  const get = toLookup(lookup);
  let cur = get(uid);
  if (cur === undefined) return null;
  const seen = new Set<string>([uid]);
  for (;;) {
    const p = parentUid(cur);
    if (p === null || seen.has(p)) return cur;
    const next = get(p);
    if (next === undefined) return cur;
    seen.add(p);
    cur = next;
  }
}

/** Ancestors of a block, top first, direct parent last. */
export function parentPath(lookup: Lookup, uid: string): readonly Entity[] {
  const get = toLookup(lookup);
  const out: Entity[] = [];
  const seen = new Set<string>([uid]);
  let p = parentUid(get(uid));
  while (p !== null && !seen.has(p)) {
    const e = get(p);
    if (e === undefined) break;
    out.push(e);
    seen.add(p);
    p = parentUid(e);
  }
  return Object.freeze(out.reverse());
}

/** Page key then the orders from the top of the page down to the block. */
export type DocPath = readonly [unknown, ...unknown[]];

const DAILY_UID = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;

function pageKey(uid: string): string {
  const m = DAILY_UID.exec(uid);
  if (m === null) return uid;
  return m[3] + "-" + m[1].padStart(2, "0") + "-" + m[2].padStart(2, "0");
}

export function documentOrderPath(lookup: Lookup, uid: string): DocPath {
  const get = toLookup(lookup);
  const orders: unknown[] = [];
  let cur = uid;
  const seen = new Set<string>();
  for (;;) {
    const e = get(cur);
    const p = e === undefined ? null : parentUid(e);
    if (p === null || seen.has(cur)) break;
    seen.add(cur);
    orders.unshift(e?.["block/order"] ?? null);
    cur = p;
  }
  return [pageKey(cur), ...orders];
}

/** Nil before anything, strings by code units, numbers numerically. */
function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a == null) return b == null ? 0 : -1;
  if (b == null) return 1;
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** Later pages first (newest daily notes on top); within a page, ancestors before descendants. */
export function graphOrderCompare(a: DocPath, b: DocPath): number {
  const c = compareValues(a[0], b[0]);
  if (c !== 0) return -c;
  for (let i = 1; i < a.length; i++) {
    if (i >= b.length) return 1;
    const d = compareValues(a[i], b[i]);
    if (d !== 0) return d;
  }
  return a.length < b.length ? -1 : 0;
}

export function sortByDocumentOrder(lookup: Lookup, uids: Iterable<string>): readonly string[] {
  const keyed = [...uids].map((u) => [u, documentOrderPath(lookup, u)] as const);
  keyed.sort((x, y) => graphOrderCompare(x[1], y[1]));
  return Object.freeze(keyed.map((k) => k[0]));
}

function childrenOf(e: Entity | null | undefined): UidColl {
  return (e?.["block/children"] as UidColl | null | undefined) ?? [];
}

/** All descendants, listed children included even when not loaded. */
export function getChildrenSet(lookup: Lookup, uid: string): ReadonlySet<string> {
  const get = toLookup(lookup);
  const out = new Set<string>();
  const stack = [...childrenOf(get(uid))];
  while (stack.length > 0) {
    const c = stack.pop() as string;
    if (out.has(c) || c === uid) continue;
    out.add(c);
    for (const g of childrenOf(get(c))) stack.push(g);
  }
  return out;
}

/** The entity with its children replaced, recursively, by their trees in sibling order. */
export function getSortedBlockTree(lookup: Lookup, uid: string): Entity | null {
  const get = toLookup(lookup);
  const build = (u: string, path: ReadonlySet<string>): Entity | null => {
    const e = get(u);
    if (e === undefined) return null;
    const kids = childrenOf(e);
    const n = kids instanceof Set ? kids.size : (kids as readonly string[]).length;
    if (n === 0) return e;
    const inner = new Set(path).add(u);
    const trees = [...kids].filter((k) => !inner.has(k)).map((k) => build(k, inner));
    // A child not loaded stays as nil and sorts first, like one without an order.
    trees.sort((x, y) => compareValues(x?.["block/order"] ?? null, y?.["block/order"] ?? null));
    return Object.freeze({ ...e, "block/children": Object.freeze(trees) }) as unknown as Entity;
  };
  return build(uid, new Set());
}
