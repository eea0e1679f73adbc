import { readEdn } from "../../src/data/edn";
import { Keyword, Sym, kw, isKeyword, isSym } from "../../src/data/keyword";
import { isPlainObject } from "../../src/data/map";
import { OTHER, OwnShape, type Shaper } from "./answer-writer";
import { badRequest } from "./errors";
import { COLUMN_ATTRS, FULL_ROW_ATTRS, type EntRow, type Graph } from "./store";

/**
 * Bounds on what a request may ask for, so one request cannot exhaust the server. The selector
 * limit counts pattern levels (joins), whether the selector came as EDN text or as Transit data.
 */
export const MAX_SELECTOR_DEPTH = 32;
export const MAX_SELECTOR_ELEMENTS = 2000;
export const MAX_EDN_TEXT = 64 * 1024;
/**
 * Data nesting that lets a selector of MAX_SELECTOR_DEPTH levels through, wrapped in a query
 * (`[:find [(pull ?e PATTERN) ...]]`) or a request map; each pattern level is a join map holding
 * a vector (two levels of data), and a limited key is a vector of its own.
 */
export const MAX_DATA_DEPTH = 2 * MAX_SELECTOR_DEPTH + 12;
/** Deeper than this a pulled tree answers `{:db/id n}` instead of expanding again. */
export const MAX_PULL_DEPTH = 1000;
/**
 * The work and answer size of one request (all the pulls of a query together): entity maps in
 * the answer, stubs included, and an estimate of the answer's bytes. A 20,000-block page pulled
 * with the outline selector takes about 60,000 entities and 3 MB; a hostile pull reaches the
 * bound in a few hundred milliseconds.
 */
export const MAX_PULLED_ENTITIES = 150_000;
export const MAX_ANSWER_BYTES = 24 * 1024 * 1024;

const RECUR = Symbol("recur");
type Sub = Pattern | typeof RECUR;
interface Elem {
  readonly attr: string;
  /** Set for the four relations. */
  readonly rel?: Relation;
  /** A value attribute's own column; absent for those kept in `attrs` (and relations). */
  readonly col?: keyof EntRow;
  /** null: no limit. */
  readonly limit: number | null;
  /** A join's pattern; absent for a plain attribute. */
  readonly sub?: Sub;
}
export type Pattern = readonly Elem[];

/** The relations; every other attribute is a value. */
type Relation = "children" | "refs" | "parent" | "backrefs";
const RELATIONS: ReadonlyMap<string, Relation> = new Map([
  ["block/children", "children"],
  ["block/refs", "refs"],
  ["block/_children", "parent"],
  ["block/_refs", "backrefs"],
]);

/** Reads EDN text from a request: data only, bounded in length and nesting. */
export function readRequestEdn(text: string, what: string): unknown {
  if (text.length > MAX_EDN_TEXT) throw badRequest(`${what} is too long: at most ${MAX_EDN_TEXT} characters`);
  try {
    return readEdn(text, { maxDepth: MAX_DATA_DEPTH, maxLength: MAX_EDN_TEXT });
  } catch (e) {
    throw badRequest(`${what} is not valid EDN: ${(e as Error).message}`);
  }
}

const LIMIT = kw("limit");

/** An element of a pattern; every element has the same fields, so reading them stays fast. */
function elem(attr: string, limit: number | null, sub: Sub | undefined): Elem {
  const rel = RELATIONS.get(attr);
  return { attr, rel, col: rel === undefined ? COLUMN_ATTRS.get(attr) : undefined, limit, sub };
}

function attrKey(x: unknown): { attr: string; limit: number | null } | null {
  if (isKeyword(x)) return { attr: x.fqn, limit: null };
  if (Array.isArray(x) && x.length === 3 && isKeyword(x[0]) && x[1] === LIMIT) {
    const n = x[2];
    if (n === null) return { attr: x[0].fqn, limit: null };
    if (typeof n === "number" && Number.isInteger(n) && n >= 0) return { attr: x[0].fqn, limit: n };
  }
  return null;
}

/** Patterns of selector texts met lately: clients send the same few selectors again and again. */
const textPatterns = new Map<string, Pattern>();
const TEXT_PATTERNS = 64;

/** Turns a selector (data or EDN text) into a checked pattern; anything unexpected is a 400. */
export function parseSelector(selector: unknown): Pattern {
  if (typeof selector !== "string") return parsePattern(selector);
  let p = textPatterns.get(selector);
  if (p === undefined) {
    p = parsePattern(readRequestEdn(selector, "Selector"));
    if (textPatterns.size >= TEXT_PATTERNS) textPatterns.clear();
    textPatterns.set(selector, p);
  }
  return p;
}

function parsePattern(data: unknown): Pattern {
  let count = 0;
  const pattern = (x: unknown, depth: number): Pattern => {
    if (depth > MAX_SELECTOR_DEPTH)
      throw badRequest(`Selector is nested deeper than ${MAX_SELECTOR_DEPTH} levels`);
    if (!Array.isArray(x)) throw badRequest(`Selector must be a vector, got ${describe(x)}`);
    const out: Elem[] = [];
    for (const el of x) {
      if (++count > MAX_SELECTOR_ELEMENTS)
        throw badRequest(`Selector has more than ${MAX_SELECTOR_ELEMENTS} elements`);
      const plain = attrKey(el);
      if (plain) {
        out.push(elem(plain.attr, plain.limit, undefined));
        continue;
      }
      const entries: [unknown, unknown][] = isPlainObject(el)
        ? Object.entries(el).map(([k, v]) => [kw(k), v])
        : el instanceof Map
          ? [...el.entries()]
          : [];
      if (entries.length === 0) throw badRequest(`Unsupported selector element: ${describe(el)}`);
      for (const [k, v] of entries) {
        const key = attrKey(k);
        if (!key) throw badRequest(`Unsupported join key in selector: ${describe(k)}`);
        const sub: Sub = isSym(v) && v.name === "..." ? RECUR : pattern(v, depth + 1);
        out.push(elem(key.attr, key.limit, sub));
      }
    }
    return out;
  };
  return pattern(data, 1);
}

function describe(x: unknown): string {
  if (x === null) return "nil";
  if (x instanceof Keyword) return x.toString();
  if (x instanceof Sym) return x.name;
  if (Array.isArray(x)) return "a vector";
  if (x instanceof Map || isPlainObject(x)) return "a map";
  return typeof x === "string" ? JSON.stringify(x.length > 40 ? x.slice(0, 40) + "..." : x) : typeof x;
}

export type Eid =
  | { readonly kind: "uid"; readonly value: string }
  | { readonly kind: "title"; readonly value: string }
  | { readonly kind: "user"; readonly value: string }
  | { readonly kind: "id"; readonly value: number };

const LOOKUP_ATTRS: ReadonlyMap<string, "uid" | "title" | "user"> = new Map([
  ["block/uid", "uid"],
  ["node/title", "title"],
  ["user/uid", "user"],
]);

/** An entity id: a lookup ref of `:block/uid`, `:node/title` or `:user/uid` (data or EDN text), or a `:db/id`. */
export function parseEid(eid: unknown): Eid {
  const data = typeof eid === "string" ? readRequestEdn(eid, "Entity id") : eid;
  if (typeof data === "number" && Number.isSafeInteger(data) && data > 0) return { kind: "id", value: data };
  if (Array.isArray(data) && data.length === 2 && isKeyword(data[0])) {
    const v = data[1];
    const kind = LOOKUP_ATTRS.get(data[0].fqn);
    if (kind && typeof v === "string") return { kind, value: v };
    if (kind && v === null) return { kind, value: "" };
  }
  throw badRequest(
    `Unsupported entity id: ${describe(data)}; expected a lookup ref of :block/uid, :node/title or :user/uid`,
  );
}

export function resolveEid(g: Graph, eid: Eid): number | undefined {
  switch (eid.kind) {
    case "uid":
      return g.idByUid(eid.value);
    case "title":
      return g.idByTitle(eid.value);
    case "user":
      return g.idByUser(eid.value);
    case "id":
      return g.row(eid.value) ? eid.value : undefined;
  }
}

/** What one request has spent; shared by every pull the request makes. */
export class PullBudget {
  entities = 0;
  bytes = 0;
  charge(entities: number, bytes: number): void {
    this.entities += entities;
    this.bytes += bytes;
    if (this.entities > MAX_PULLED_ENTITIES)
      throw badRequest(`Pull answer too large: more than ${MAX_PULLED_ENTITIES} entities`);
    if (this.bytes > MAX_ANSWER_BYTES)
      throw badRequest(`Pull answer too large: more than ${MAX_ANSWER_BYTES} bytes`);
  }
}

/** A list item of a relation: an entity to expand, or the id of one answered as `{:db/id n}`. */
type Item = Node | number;

interface Node {
  readonly id: number;
  readonly pat: Pattern;
  readonly up: Node | null;
  /** 1 for a root: the length of the path from the root to this entity. */
  readonly depth: number;
  /**
   * Per element of `pat`: the value, or the relation's items; undefined where the answer leaves
   * the element out. null until expanded, and for an entity that does not exist.
   */
  slots: unknown[] | null;
}

function onPath(node: Node, id: number): boolean {
  for (let n: Node | null = node; n !== null; n = n.up) if (n.id === id) return true;
  return false;
}

const NONE: readonly number[] = Object.freeze([]);

/** What one request has read of an entity: its row and the relations read so far. */
interface Ent {
  /** null: there is no such entity. */
  readonly row: EntRow | null;
  children: readonly number[] | undefined;
  refs: readonly number[] | undefined;
  backrefs: readonly number[] | undefined;
  parent: readonly number[] | undefined;
}

const newEnt = (row: EntRow | null): Ent => ({
  row,
  children: undefined,
  refs: undefined,
  backrefs: undefined,
  parent: undefined,
});

/** Rows and relations read for one request, fetched a whole level of the answer at a time. */
class Reader {
  private readonly ents = new Map<number, Ent>();
  constructor(
    private readonly g: Graph,
    /** The pattern names no column beyond the lean rows'. */
    private readonly lean: boolean,
  ) {}

  /** The entity of each id, the rows not read yet read in one query. */
  entsOf(ids: readonly number[]): Ent[] {
    const missing = ids.filter((id) => !this.ents.has(id));
    if (missing.length > 0) {
      for (const r of this.g.rowsIn(missing, this.lean)) this.ents.set(r.id, newEnt(r));
      for (const id of missing) if (!this.ents.has(id)) this.ents.set(id, newEnt(null));
    }
    return ids.map((id) => this.ents.get(id)!);
  }

  /** Reads the relation of the entities not read yet, in one query. */
  load(rel: Exclude<Relation, "parent">, ents: readonly Ent[]): void {
    const ids: number[] = [];
    for (const e of ents) {
      if (e.row === null || e[rel] !== undefined) continue;
      e[rel] = NONE;
      ids.push(e.row.id);
    }
    if (ids.length === 0) return;
    const add = (k: number, v: number) => {
      const e = this.ents.get(k)!;
      const list = e[rel]!;
      if (list === NONE) e[rel] = [v];
      else (list as number[]).push(v);
    };
    if (rel === "children") {
      // The children's rows come along: the next level needs them.
      for (const r of this.g.childRowsIn(ids, this.lean)) {
        add(r.parent!, r.id);
        if (!this.ents.has(r.id)) this.ents.set(r.id, newEnt(r));
      }
      return;
    }
    const pairs = rel === "refs" ? this.g.refPairsIn(ids) : this.g.backrefPairsIn(ids);
    for (const [k, v] of pairs) add(k, v);
  }

  related(rel: Relation, e: Ent): readonly number[] {
    if (rel === "parent") {
      const parent = e.row!.parent;
      return (e.parent ??= parent === null ? NONE : [parent]);
    }
    return e[rel]!;
  }
}

/**
 * A pulled entity and what was pulled below it. It is made into maps for answers that hold
 * pulled data among other things, and written as Transit text directly where it is the answer.
 */
export class PulledTree extends OwnShape {
  constructor(private readonly root: Node) {
    super();
  }

  plain(): Record<string, unknown> {
    return toObject(this.root);
  }

  /** The JSON shape of `plain()`'s Transit text, without making the maps. */
  shapeWith(s: Shaper): unknown[] {
    return shapeNode(s, this.root);
  }
}

/**
 * Pulls `pattern` of each root id (null for an entity that does not exist). The answer is built a
 * level at a time, each level read with one query per relation, so the cost follows the answer,
 * not the number of entities; an entity met again on its own path answers `{:db/id n}`.
 */
export function pullTrees(
  g: Graph,
  ids: readonly number[],
  pattern: Pattern,
  budget: PullBudget = new PullBudget(),
): (PulledTree | null)[] {
  const reader = new Reader(g, !namesFullRowAttrs(pattern));
  let level: Node[] = [];
  const answers = reader.entsOf(ids).map((e, i) => {
    if (e.row === null) return null;
    const node: Node = { id: ids[i], pat: pattern, up: null, depth: 1, slots: null };
    level.push(node);
    return new PulledTree(node);
  });
  budget.charge(level.length, 16 * level.length);
  while (level.length > 0) {
    const ents = reader.entsOf(level.map((n) => n.id));
    for (const rel of ["children", "refs", "backrefs"] as const) {
      const need: Ent[] = [];
      // A level's nodes mostly share a handful of patterns, met one after another.
      let pat: Pattern | null = null;
      let wants = false;
      for (let i = 0; i < level.length; i++) {
        if (level[i].pat !== pat) {
          pat = level[i].pat;
          wants = relationsOf(pat).has(rel);
        }
        if (wants) need.push(ents[i]);
      }
      reader.load(rel, need);
    }
    const next: Node[] = [];
    for (let i = 0; i < level.length; i++) {
      if (ents[i].row !== null) expand(g, reader, level[i], ents[i], next, budget);
    }
    level = next;
  }
  return answers;
}

/** `pullTrees` made into maps. */
export function pullMany(
  g: Graph,
  ids: readonly number[],
  pattern: Pattern,
  budget?: PullBudget,
): (Record<string, unknown> | null)[] {
  return pullTrees(g, ids, pattern, budget).map((t) => (t === null ? null : t.plain()));
}

const fullRowCache = new WeakMap<Pattern, boolean>();
/** Whether the pattern or any pattern below it names an attribute only full rows hold. */
function namesFullRowAttrs(pattern: Pattern): boolean {
  let found = fullRowCache.get(pattern);
  if (found === undefined) {
    found = false;
    const seen = new Set<Pattern>([pattern]);
    const todo = [pattern];
    for (let pat = todo.pop(); pat !== undefined && !found; pat = todo.pop()) {
      for (const el of pat) {
        if (el.rel === undefined && FULL_ROW_ATTRS.has(el.attr)) found = true;
        if (el.sub !== undefined && el.sub !== RECUR && !seen.has(el.sub)) {
          seen.add(el.sub);
          todo.push(el.sub);
        }
      }
    }
    fullRowCache.set(pattern, found);
  }
  return found;
}

const relationCache = new WeakMap<Pattern, ReadonlySet<Relation>>();
function relationsOf(pat: Pattern): ReadonlySet<Relation> {
  let set = relationCache.get(pat);
  if (set === undefined) {
    set = new Set(pat.flatMap((el) => (el.rel === undefined ? [] : [el.rel])));
    relationCache.set(pat, set);
  }
  return set;
}

function expand(g: Graph, reader: Reader, node: Node, ent: Ent, next: Node[], budget: PullBudget): void {
  const pat = node.pat;
  const row = ent.row!;
  const slots: unknown[] = new Array(pat.length);
  let bytes = 0;
  for (let e = 0; e < pat.length; e++) {
    const el = pat[e];
    const rel = el.rel;
    if (rel !== undefined) {
      let ids = reader.related(rel, ent);
      if (el.limit !== null) ids = ids.slice(0, el.limit);
      if (ids.length === 0) continue;
      const sub = el.sub === RECUR ? pat : el.sub;
      const stop = sub === undefined || node.depth >= MAX_PULL_DEPTH;
      const list: Item[] = new Array(ids.length);
      for (let i = 0; i < ids.length; i++) {
        const x = ids[i];
        if (stop || onPath(node, x)) list[i] = x;
        else {
          const child: Node = { id: x, pat: sub, up: node, depth: node.depth + 1, slots: null };
          next.push(child);
          list[i] = child;
        }
      }
      budget.charge(ids.length, 16 * ids.length);
      slots[e] = list;
      continue;
    }
    const v = valueIn(g, row, el.attr, el.col);
    if (v === undefined) continue;
    slots[e] = v;
    bytes += el.attr.length + (typeof v === "string" ? v.length : 8);
  }
  if (row.attrs !== null) bytes += row.attrs.length;
  budget.charge(0, bytes);
  node.slots = slots;
}

function toObject(node: Node): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const { pat, slots } = node;
  if (slots === null) {
    out["db/id"] = node.id;
    return out;
  }
  for (let e = 0; e < pat.length; e++) {
    const s = slots[e];
    if (s === undefined) continue;
    out[pat[e].attr] =
      pat[e].rel === undefined
        ? s
        : (s as Item[]).map((x) => (typeof x === "number" ? { "db/id": x } : toObject(x)));
  }
  return out;
}

/**
 * Whether a pattern's answer can be shaped element by element: its maps' keys go in the order
 * `Object.keys` gives them, so an attribute named twice, or named like an array index (which
 * such maps put first), leaves it to the maps.
 */
const inOrderCache = new WeakMap<Pattern, boolean>();
function keysInPatternOrder(pat: Pattern): boolean {
  let safe = inOrderCache.get(pat);
  if (safe === undefined) {
    const names = new Set(pat.map((el) => el.attr));
    safe = names.size === pat.length && !pat.some((el) => /^\d+$/.test(el.attr));
    inOrderCache.set(pat, safe);
  }
  return safe;
}

function shapeStub(s: Shaper, id: number): unknown[] {
  return ["^ ", s.keyword("db/id"), id];
}

function shapeNode(s: Shaper, node: Node): unknown[] {
  const { pat, slots } = node;
  if (slots === null) return shapeStub(s, node.id);
  if (!keysInPatternOrder(pat)) throw OTHER;
  const out: unknown[] = ["^ "];
  for (let e = 0; e < pat.length; e++) {
    const v = slots[e];
    if (v === undefined) continue;
    out.push(s.keyword(pat[e].attr));
    if (pat[e].rel === undefined) {
      out.push(s.shape(v, false));
      continue;
    }
    const list = v as Item[];
    const items = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const x = list[i];
      items[i] = typeof x === "number" ? shapeStub(s, x) : shapeNode(s, x);
    }
    out.push(items);
  }
  return out;
}

/** Pulls `pattern` of entity `id`; an entity met again on its own path answers `{:db/id n}`. */
export function pullEntity(
  g: Graph,
  id: number,
  pattern: Pattern,
  budget?: PullBudget,
): Record<string, unknown> | null {
  return pullMany(g, [id], pattern, budget)[0];
}

/** A value attribute of a row; undefined when it has none (unknown attributes included). */
export function valueOf(g: Graph, r: EntRow, attr: string): unknown {
  return valueIn(g, r, attr, COLUMN_ATTRS.get(attr));
}

/** `valueOf` with the attribute's column (undefined: none) found already. */
function valueIn(g: Graph, r: EntRow, attr: string, col: keyof EntRow | undefined): unknown {
  if (col !== undefined) {
    const v = r[col];
    if (v === null) return undefined;
    if (attr === "block/order" && r.title !== null) return undefined;
    return v;
  }
  if (r.attrs === null) return undefined;
  const attrs = g.attrs(r);
  if (!Object.hasOwn(attrs, attr)) return undefined;
  const v = attrs[attr];
  return v === null ? undefined : v;
}
