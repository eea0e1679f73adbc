import { Map as IMap } from "immutable";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import type { GraphLocal, TotalSnap } from "../state";
import { parseRefs } from "../../common/parse/refs";
import { getGraphLocal, updateGraphLocal } from "./app-snap";

/** Uids as pulled (a vector) or after the first local edit (a set); order carries no meaning. */
export type UidColl = readonly string[] | ReadonlySet<string>;

/** One block or page; unknown pulled attributes survive untouched. */
export interface Entity {
  readonly "block/uid"?: string;
  readonly "block/string"?: string | null;
  readonly "block/order"?: number;
  readonly "block/open"?: boolean;
  readonly "block/children"?: UidColl;
  readonly "block/_children"?: readonly string[];
  readonly "block/refs"?: UidColl;
  readonly "block/_refs"?: UidColl;
  readonly "node/title"?: string | null;
  readonly [attr: string]: unknown;
}

export type GraphData = IMap<string, Entity>;
export type TitleIndex = IMap<string, string>;

const EMPTY_GRAPH: GraphData = IMap();
const EMPTY_INDEX: TitleIndex = IMap();
const EMPTY_SET: ReadonlySet<string> = Object.freeze(new Set<string>());

const TMP_PREFIX = "tmp:page:";
// A line break anywhere means the uid is not a tmp page uid.
const TMP_RE = /^tmp:page:([^\n\r\u0085\u2028\u2029]*)$/;

/**
 * The uid or title an op names its entity by: anything else would key an entity no screen can
 * reach and go to the backend as it is, so the op is refused instead.
 */
export function requireUid(uid: unknown, item?: readonly unknown[]): string {
  return requireString(uid, "A uid must be a string", item);
}

export function requireString(v: unknown, message: string, item?: readonly unknown[]): string {
  if (typeof v !== "string")
    throw exInfo(message, item === undefined ? { v: v ?? null } : { v: v ?? null, "tx-item": item });
  return v;
}

export function tmpPageUid(title: string): string {
  return TMP_PREFIX + title;
}

export function tmpPageTitle(uid: string): string | null {
  requireUid(uid);
  // Nearly no uid is one: the prefix spares the first new block of a session compiling the pattern.
  if (!uid.startsWith(TMP_PREFIX)) return null;
  const m = TMP_RE.exec(uid);
  return m ? m[1] : null;
}

function toSet(coll: UidColl | null | undefined): ReadonlySet<string> {
  if (coll == null) return EMPTY_SET;
  return coll instanceof Set ? coll : new Set(coll as readonly string[]);
}

export function setConj(coll: UidColl | null | undefined, uid: string): ReadonlySet<string> {
  const s = toSet(coll);
  if (s.has(uid) && s === coll) return s;
  const out = new Set(s);
  out.add(uid);
  return out;
}

export function setDisj(coll: UidColl | null | undefined, uid: string): ReadonlySet<string> | null {
  if (coll == null) return null;
  const s = toSet(coll);
  if (!s.has(uid)) return s;
  const out = new Set(s);
  out.delete(uid);
  return out;
}

export function setInto(
  coll: UidColl | null | undefined,
  uids: Iterable<string> | null | undefined,
): ReadonlySet<string> {
  const s = toSet(coll);
  const out = new Set(s);
  if (uids != null) for (const u of uids) out.add(u);
  return out.size === s.size && s === coll ? s : out;
}

// Titled entities of graph data whose maker met them on the way: a load then finds its new page
// titles without a walk over every entity.
const TITLED = new WeakMap<GraphData, readonly (readonly [string, string])[]>();

/** Remembers the title and uid of every entity of `g` that has a title, as its maker found them. */
export function noteTitled(g: GraphData, titled: readonly (readonly [string, string])[]): GraphData {
  TITLED.set(g, titled);
  return g;
}

/** Title and uid of every entity of `g` whose title is not nil. */
export function titledOf(g: GraphData): readonly (readonly [string, string])[] {
  const known = TITLED.get(g);
  if (known !== undefined) return known;
  const out: (readonly [string, string])[] = [];
  g.forEach((e, uid) => {
    const title = e["node/title"];
    if (title != null) out.push([title, uid]);
  });
  return out;
}

export function withAttrs(e: Entity | undefined, attrs: Readonly<Record<string, unknown>>): Entity {
  return Object.freeze({ ...e, ...attrs });
}

export function graphDataOf(local: GraphLocal | undefined): GraphData {
  return (local?.["graph-data"] as GraphData | undefined) ?? EMPTY_GRAPH;
}

export function titleIndexOf(local: GraphLocal | undefined): TitleIndex {
  return (local?.["page-uid-by-title"] as TitleIndex | undefined) ?? EMPTY_INDEX;
}

/** The current graph instance's graph data. */
export function getGraphData(snap: TotalSnap): GraphData {
  return graphDataOf(getGraphLocal(snap));
}

export function getTitleIndex(snap: TotalSnap): TitleIndex {
  return titleIndexOf(getGraphLocal(snap));
}

/** Runs `f` on the current instance's graph data and title index and stores what it returns. */
export function updateGraph(
  snap: TotalSnap,
  f: (g: GraphData, index: TitleIndex) => readonly [GraphData, TitleIndex],
): TotalSnap {
  return updateGraphLocal(snap, (local) => {
    const g0 = graphDataOf(local);
    const i0 = titleIndexOf(local);
    const [g, i] = f(g0, i0);
    if (g === local["graph-data"] && i === local["page-uid-by-title"]) return local;
    const out: Record<string, unknown> = { ...local, "graph-data": g };
    if (i !== i0 || "page-uid-by-title" in local) out["page-uid-by-title"] = i;
    return Object.freeze(out);
  });
}

/** Adds uids to a collection attribute; an entity missing under `uid` is created holding only it. */
export function addToColl(g: GraphData, uid: string, attr: string, uids: Iterable<string>): GraphData {
  const e = g.get(uid);
  const before = e?.[attr] as UidColl | undefined;
  const after = setInto(before, uids);
  if (e !== undefined && after === before) return g;
  return g.set(uid, withAttrs(e, { [attr]: after }));
}

/** Removes a uid from a collection attribute; a missing entity or attribute is left alone. */
export function removeFromColl(g: GraphData, uid: string, attr: string, member: string): GraphData {
  const e = g.get(uid);
  const before = e?.[attr] as UidColl | undefined;
  if (e === undefined || before == null) return g;
  const after = setDisj(before, member);
  return after === before ? g : g.set(uid, withAttrs(e, { [attr]: after }));
}

/** The order of a block, which sibling arithmetic cannot do without. */
export function orderOf(g: GraphData, uid: string): number {
  const o = g.get(uid)?.["block/order"];
  if (typeof o !== "number") throw exInfo("Block has no numeric order", { uid, order: o ?? null });
  return o;
}

/** Every block below `uid` its children lists name, each before the blocks below it. */
export function descendantsOf(g: GraphData, uid: string): string[] {
  const out: string[] = [];
  const walk = (u: string) => {
    for (const k of g.get(u)?.["block/children"] ?? []) {
      out.push(k);
      walk(k);
    }
  };
  walk(uid);
  return out;
}

export function parentOf(e: Entity | undefined): string | undefined {
  const p = e?.["block/_children"];
  return p != null && p.length > 0 ? p[0] : undefined;
}

/**
 * The uids a block string refers to: known blocks, and pages by index entry or tmp page uid;
 * `missing` hears of each block uid left out for want of an entity.
 */
export function resolveRefs(
  g: GraphData,
  index: TitleIndex,
  s: string | null | undefined,
  missing?: (uid: string) => void,
): ReadonlySet<string> {
  const out = new Set<string>();
  for (const [attr, v] of parseRefs(s)) {
    if (attr === BLOCK_UID) {
      if (g.has(v)) out.add(v);
      else missing?.(v);
    } else if (attr === NODE_TITLE) {
      out.add(index.get(v) ?? tmpPageUid(v));
    }
  }
  return out;
}
const BLOCK_UID = kw("block/uid");
const NODE_TITLE = kw("node/title");

export function ensureTmps(g: GraphData, uids: Iterable<string>): GraphData {
  let out = g;
  for (const u of uids) {
    if (out.has(u)) continue;
    const title = tmpPageTitle(u);
    if (title !== null) out = out.set(u, Object.freeze({ "block/uid": u, "node/title": title }));
  }
  return out;
}

/** Sets the block's refs to `next` and moves its uid between the referenced entities' back-refs. */
export function fixRefs(
  g0: GraphData,
  uid: string,
  next: ReadonlySet<string>,
  prev: UidColl | null | undefined,
): GraphData {
  let g = ensureTmps(g0, next);
  const old = toSet(prev);
  for (const r of old) if (!next.has(r)) g = removeFromColl(g, r, "block/_refs", uid);
  for (const r of next) if (!old.has(r)) g = addToColl(g, r, "block/_refs", [uid]);
  return g.set(uid, withAttrs(g.get(uid), { "block/refs": next }));
}
