import { defineOwn } from "../../data/build";
import { isPlainObject } from "../../data/map";
import { trieOrderOf, type Entry } from "../../data/map-build";
import { fromPlain, toPlain, type Plain, type Shapes } from "../../platform/decode-worker";
import type { Entity } from "./graph-data";
import { shownRowsOf, siblingUids } from "./sibling-order";

// The pulled tree's walk, free of the persistent maps, so that the decode worker runs it too and
// hands the main thread records ready to merge.

const RELATIONS = ["block/refs", "block/_refs", "block/children", "block/_children"] as const;

function entitiesOf(x: unknown): readonly unknown[] {
  return Array.isArray(x) ? x : [];
}

/** Where the `:db/id`s of a nested entity's ancestors are looked up. */
export interface PathLookup {
  get(dbId: unknown): string | undefined;
}

/** Uids of nested entities: their own, else an ancestor's by `:db/id`, else nil. */
export function replaceEntsByUids(
  entities: readonly unknown[],
  pathMap: PathLookup,
): readonly (string | null)[] {
  const out = new Array<string | null>(entities.length);
  for (let i = 0; i < entities.length; i++) {
    const e = entities[i];
    if (!isPlainObject(e)) out[i] = null;
    else {
      const uid = e["block/uid"];
      out[i] = uid !== undefined && uid !== null ? (uid as string) : (pathMap.get(e["db/id"]) ?? null);
    }
  }
  return Object.freeze(out);
}

/** Whether every key of `b` is in `a` with the very same value: merging `b` changes nothing. */
function holds(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  for (const k in b) if (!Object.hasOwn(a, k) || a[k] !== b[k]) return false;
  return true;
}

/** deep-merge of two values: maps merge key by key, anything else: the later wins. */
function deepMerge2(a: unknown, b: unknown, frozen: boolean): unknown {
  if (isPlainObject(a) && isPlainObject(b)) {
    // A block met again as another's parent or reference mostly brings what is known already.
    if (holds(a, b)) return a;
    const out: Record<string, unknown> = { ...a };
    // (defined, not set: a `__proto__` key set on a copy would be the copy's prototype, and lost)
    for (const k of Object.keys(b)) defineOwn(out, k, k in a ? deepMerge2(a[k], b[k], frozen) : b[k]);
    return frozen ? Object.freeze(out) : out;
  }
  if (a instanceof Map && b instanceof Map) {
    const out = new Map(a);
    for (const [k, x] of b) out.set(k, out.has(k) ? deepMerge2(out.get(k), x, frozen) : x);
    return Object.freeze(out);
  }
  return b;
}

/**
 * The ancestors' `:db/id`s while the tree is walked: set on the way down, put back on the way up,
 * so each entity sees exactly its ancestors. One mutable map for the walk: a persistent one made
 * a new version for every entity of the tree.
 */
class PathStack implements PathLookup {
  private readonly m = new Map<unknown, string>();
  constructor(private readonly base: PathLookup) {}
  get(dbId: unknown): string | undefined {
    return this.m.has(dbId) ? this.m.get(dbId) : this.base.get(dbId);
  }
  /** Enters an entity; hands back the uid its id stood for above it, for `pop`. */
  push(dbId: unknown, uid: string): string | undefined {
    const was = this.m.get(dbId);
    this.m.set(dbId, uid);
    return was;
  }
  /** Leaves an entity, given what `push` handed back. */
  pop(dbId: unknown, was: string | undefined): void {
    if (was === undefined) this.m.delete(dbId);
    else this.m.set(dbId, was);
  }
}

/**
 * Adds the pulled tree's entities to `acc`, the entities below each one first and the entity
 * itself last, in relation order; a uid met again is deep-merged, the later record winning.
 * One map for the whole tree: merging the graph of every subtree into its parent's cost the
 * tree's depth in copies of each entry. Records not `frozen` are the walk's own, to be read once;
 * with `reuse`, an unfrozen entity of the tree becomes its record itself, its relations replaced.
 */
function walk(
  entity: unknown,
  path: PathStack,
  acc: Map<string, Entity>,
  frozen: boolean,
  reuse: boolean,
): boolean {
  if (!isPlainObject(entity)) return false;
  const uid = entity["block/uid"];
  if (uid === undefined || uid === null) return false;
  const dbId = entity["db/id"];
  const was = path.push(dbId, uid as string);
  const nested = [entity[RELATIONS[0]], entity[RELATIONS[1]], entity[RELATIONS[2]], entity[RELATIONS[3]]];
  const own: Record<string, unknown> = reuse && !Object.isFrozen(entity) ? entity : { ...entity };
  for (let i = 0; i < RELATIONS.length; i++) {
    const list = nested[i];
    if (Array.isArray(list) && list.length > 0) own[RELATIONS[i]] = replaceEntsByUids(list, path);
  }
  for (const list of nested) for (const e of entitiesOf(list)) walk(e, path, acc, frozen, reuse);
  path.pop(dbId, was);
  const prev = acc.get(uid as string);
  const record = prev === undefined ? own : deepMerge2(prev, own, frozen);
  acc.set(uid as string, (frozen ? Object.freeze(record) : record) as Entity);
  return true;
}

const NO_ANCESTORS: PathLookup = { get: () => undefined };

/**
 * The pulled tree's entities by uid, every relation as uids, in the order the walk leaves them;
 * nil when the root has no uid. `pathMap` holds the `:db/id`s of the entity's ancestors. Records
 * that are only written out (`frozen` false) are left unfrozen: freezing them would buy nothing.
 * With `reuse`, the tree is the caller's to give away: its unfrozen entities become the records.
 */
export function pulledEntities(
  pulled: unknown,
  pathMap: PathLookup = NO_ANCESTORS,
  frozen = true,
  reuse = false,
): Map<string, Entity> | null {
  const acc = new Map<string, Entity>();
  return walk(pulled, new PathStack(pathMap), acc, frozen, reuse) ? acc : null;
}

/** Whether the root is an entity the database handed back from its cache: only a `:db/id`. */
export function isCachedEntityRoot(pulled: unknown): boolean {
  if (!isPlainObject(pulled)) return false;
  const keys = Object.keys(pulled);
  return keys.length === 1 && keys[0] === "db/id";
}

// ---------------------------------------------------------------------------------------------
// The records of a pull answer, as the decode worker hands them over

/** The name the decode worker knows this shaping by. */
export const PULLED_RECORDS = "pulled-records";
/** The same, a long page's later part apart (`PulledRecords.later`). */
export const PULLED_RECORDS_SPLIT = "pulled-records-split";

/**
 * A pull answer's tree as records to merge. Most attribute values are text, numbers, flags and
 * uid lists, which cross a message as JSON text that the main thread reads far faster than it
 * rebuilds a plain form; the rest travel in the plain form.
 */
export interface PulledRecords {
  /** Whether the answer held a tree at all (a `:result` that is not nil). */
  readonly found: boolean;
  readonly cachedRoot: boolean;
  /**
   * JSON of [uid, record] pairs; nil when the root has no uid. Text, not its UTF-8: a message
   * copies a string's characters as they are, where encoding and decoding them cost both threads
   * a pass over every character. An attribute whose value JSON would not bring
   * back exactly, or that is an array other than a relation's, holds a null there, its value
   * being in `rest`. The pairs become the persistent map's own entries.
   */
  readonly records: string | null;
  /**
   * The plain form of a vector of [pair number, attribute, value]; an attribute of nil stands for
   * the whole pair (a uid that is not text or a finite number).
   */
  readonly rest: Plain;
  /** The pair numbers of the records whose title is not nil, in order. */
  readonly titled: readonly number[];
  /**
   * Where the records' uids sit in the persistent map they go into (`trieOrderOf`), so that the
   * main thread builds it without hashing or sorting; nil unless every uid is text.
   */
  readonly placed: Int32Array | null;
  /**
   * A long page's later top-level blocks with their subtrees, to load right after these: each uid
   * is in one part only, with the record the whole answer gives it.
   */
  readonly later?: PulledRecords;
  /** With `later`: the page's top level in the order the whole will leave it. */
  readonly ahead?: { readonly uid: string; readonly order: readonly string[] };
}

export function isPulledRecords(x: unknown): x is PulledRecords {
  if (!isPlainObject(x)) return false;
  const r = x as Partial<PulledRecords>;
  return (
    typeof r.found === "boolean" &&
    typeof r.cachedRoot === "boolean" &&
    (r.records === null || typeof r.records === "string") &&
    Array.isArray(r.rest) &&
    Array.isArray(r.titled) &&
    (r.placed === null || r.placed instanceof Int32Array) &&
    (r.later === undefined || isPulledRecords(r.later)) &&
    (r.ahead === undefined ||
      (isPlainObject(r.ahead) && typeof r.ahead.uid === "string" && Array.isArray(r.ahead.order)))
  );
}

const isRelation = (attr: string) => (RELATIONS as readonly string[]).includes(attr);

/**
 * Whether JSON brings the value back as it is (no keyword, map, date, -0, NaN or big integer) and
 * the reader needs to freeze nothing in it but a relation's list of uids.
 */
function isJsonExact(v: unknown, relation: boolean): boolean {
  switch (typeof v) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(v) && !Object.is(v, -0);
    case "object":
      if (v === null) return true;
      if (!relation || !Array.isArray(v)) return false;
      for (const x of v) if (x !== null && typeof x !== "string") return false;
      return true;
    default:
      return false;
  }
}

/**
 * The pull answer (`{:result tree}`) as records; run where the answer is decoded. With `giveAway`,
 * the answer is not read again: its unfrozen entities become the records rather than copies.
 * With `split`, a long page comes in two parts (see `PulledRecords.later`).
 */
export function pulledRecords(answer: unknown, giveAway = false, split = false): PulledRecords {
  const tree = isPlainObject(answer) ? (answer.result ?? null) : null;
  // The records cross as JSON: the reader on the other side freezes what it makes of them.
  const acc = tree === null ? null : pulledEntities(tree, NO_ANCESTORS, false, giveAway);
  if (acc === null)
    return {
      found: tree !== null,
      cachedRoot: isCachedEntityRoot(tree),
      records: null,
      rest: toPlain([]),
      titled: [],
      placed: null,
    };
  const root = (tree as Record<string, unknown>)["block/uid"] as string;
  const cut = split ? laterPart(acc, root) : null;
  if (cut === null) return recordsPart(acc);
  const first: [string, Entity][] = [];
  const later: [string, Entity][] = [];
  for (const pair of acc) (cut.later.has(pair[0]) ? later : first).push(pair);
  return { ...recordsPart(first), later: recordsPart(later), ahead: { uid: root, order: cut.order } };
}

/** Records of the walk's entities, as they cross. */
function recordsPart(entities: Iterable<[string, Entity]>): PulledRecords {
  const pairs: Entry[] = [];
  const rest: unknown[] = [];
  const titled: number[] = [];
  // Text hashes alike on every thread; other keys may hash by identity.
  let textUids = true;
  for (const [uid, e] of entities) {
    if (typeof uid !== "string") textUids = false;
    const at = pairs.length;
    if (e["node/title"] != null) titled.push(at);
    if (!isJsonExact(uid, false)) {
      pairs.push([null, null]);
      rest.push([at, null, [uid, e]]);
      continue;
    }
    let record: Record<string, unknown> = e;
    for (const k in e) {
      const v = e[k];
      if (isJsonExact(v, isRelation(k))) continue;
      if (record === e) record = { ...e };
      defineOwn(record, k, null);
      rest.push([at, k, v]);
    }
    pairs.push([uid, record]);
  }
  const records = JSON.stringify(pairs);
  const placed = textUids ? trieOrderOf(pairs) : null;
  return { found: true, cachedRoot: false, records, rest: toPlain(rest), titled, placed };
}

/*
 * How much of a long page's top level comes first: whole top-level blocks, in sibling order, until
 * they show this many rows (a row guessed per open block), a few screens of them on any phone or
 * tablet. Anything the first part refers to comes with it.
 */
const FIRST_ROWS = 150;
// A rest smaller than this costs its own transaction for less than it saves.
const LATER_AT_LEAST = 300;

/**
 * The uids of the page's later top-level blocks and their subtrees, and the top level's order;
 * nil where a page is short enough to come at once (or its rest too short to wait for), or where its parts could not be loaded one
 * after the other as the whole would be (a title held twice, a top-level block without an order
 * of its own for the list to place it by).
 */
function laterPart(
  acc: ReadonlyMap<string, Entity>,
  root: string,
): { later: Set<string>; order: readonly string[] } | null {
  const listed = acc.get(root)?.["block/children"];
  if (listed == null) return null;
  const order = siblingUids(listed, (k) => acc.get(k));
  let rows = 0;
  let at = 0;
  while (at < order.length && rows < FIRST_ROWS)
    rows += shownRowsOf((k) => acc.get(k), order[at++], FIRST_ROWS);
  if (at >= order.length) return null;
  for (const u of order) if (typeof acc.get(u)!["block/order"] !== "number") return null;
  const titles = new Set<unknown>();
  for (const e of acc.values()) {
    const t = e["node/title"];
    if (t == null) continue;
    if (titles.has(t)) return null;
    titles.add(t);
  }
  const later = new Set<string>();
  const todo = order.slice(at);
  while (todo.length > 0) {
    const u = todo.pop()!;
    const e = acc.get(u);
    if (e === undefined || u === root || later.has(u)) continue;
    later.add(u);
    for (const k of e["block/children"] ?? []) todo.push(k);
  }
  // What the first part's rows refer to is shown with them.
  const refs: string[] = [];
  for (const [u, e] of acc) if (!later.has(u)) for (const r of e["block/refs"] ?? []) refs.push(r);
  while (refs.length > 0) {
    const r = refs.pop()!;
    if (!later.delete(r)) continue;
    for (const x of acc.get(r)!["block/refs"] ?? []) refs.push(x);
  }
  return later.size < LATER_AT_LEAST ? null : { later, order };
}

/**
 * The records' [uid, entity] pairs, in order, each entity and its lists frozen as the reader
 * leaves them; nil when the root had no uid.
 */
export function recordsOf(r: PulledRecords): Entry[] | null {
  if (r.records === null) return null;
  const pairs = JSON.parse(r.records) as Entry[];
  for (const [at, attr, v] of fromPlain(r.rest) as readonly (readonly [number, string | null, unknown])[]) {
    if (attr === null) {
      const pair = v as Entry;
      pairs[at][0] = pair[0];
      pairs[at][1] = pair[1];
    } else defineOwn(pairs[at][1] as Record<string, unknown>, attr, v);
  }
  for (let i = 0; i < pairs.length; i++) {
    const e = pairs[i][1] as Record<string, unknown>;
    // Every other array came in the plain form, frozen; freezing anything else changes nothing.
    Object.freeze(e["block/refs"]);
    Object.freeze(e["block/_refs"]);
    Object.freeze(e["block/children"]);
    Object.freeze(e["block/_children"]);
    Object.freeze(e);
  }
  return pairs;
}

/** The buffers a shaping's records hand over rather than copy. */
function transferOf(r: PulledRecords): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  if (r.placed !== null) out.push(r.placed.buffer as ArrayBuffer);
  if (r.later?.placed != null) out.push(r.later.placed.buffer as ArrayBuffer);
  return out;
}

/** The shapings the decode worker runs on answers, by name. */
export const answerShapes: Shapes = Object.freeze({
  // The shaping is handed the decoded answer to keep.
  [PULLED_RECORDS]: (answer: unknown) => {
    const r = pulledRecords(answer, true);
    return { value: r, transfer: transferOf(r) };
  },
  [PULLED_RECORDS_SPLIT]: (answer: unknown) => {
    const r = pulledRecords(answer, true, true);
    return { value: r, transfer: transferOf(r) };
  },
});
