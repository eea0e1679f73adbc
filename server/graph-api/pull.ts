import { readEdn } from "../../src/data/edn";
import { Keyword, Sym, kw, isKeyword, isSym } from "../../src/data/keyword";
import { isPlainObject } from "../../src/data/map";
import { badRequest } from "./errors";
import { COLUMN_ATTRS, type EntRow, type Graph } from "./store";

/** Bounds on what a request may ask for, so one pull cannot exhaust the server. */
export const MAX_SELECTOR_DEPTH = 32;
export const MAX_SELECTOR_ELEMENTS = 2000;
export const MAX_EDN_TEXT = 64 * 1024;
/** Deeper than this a pulled tree answers `{:db/id n}` instead of expanding again. */
export const MAX_PULL_DEPTH = 1000;
export const MAX_PULLED_ENTITIES = 500_000;

const RECUR = Symbol("recur");
type Sub = Pattern | typeof RECUR;
interface Elem {
  readonly attr: string;
  /** null: no limit. */
  readonly limit: number | null;
  /** A join's pattern; absent for a plain attribute. */
  readonly sub?: Sub;
}
export type Pattern = readonly Elem[];

/** Relations and how they are read; every other attribute is a value. */
const REFS: Readonly<Record<string, (g: Graph, row: EntRow) => number[]>> = {
  "block/children": (g, r) => g.children(r.id),
  "block/refs": (g, r) => g.refs(r.id),
  "block/_children": (_g, r) => (r.parent === null ? [] : [r.parent]),
  "block/_refs": (g, r) => g.backrefs(r.id),
};

/** Reads EDN text from a request: data only, bounded in length and nesting. */
export function readRequestEdn(text: string, what: string): unknown {
  if (text.length > MAX_EDN_TEXT) throw badRequest(`${what} is too long: at most ${MAX_EDN_TEXT} characters`);
  try {
    return readEdn(text, { maxDepth: MAX_SELECTOR_DEPTH + 2, maxLength: MAX_EDN_TEXT });
  } catch (e) {
    throw badRequest(`${what} is not valid EDN: ${(e as Error).message}`);
  }
}

const LIMIT = kw("limit");

function attrKey(x: unknown): { attr: string; limit: number | null } | null {
  if (isKeyword(x)) return { attr: x.fqn, limit: null };
  if (Array.isArray(x) && x.length === 3 && isKeyword(x[0]) && x[1] === LIMIT) {
    const n = x[2];
    if (n === null) return { attr: x[0].fqn, limit: null };
    if (typeof n === "number" && Number.isInteger(n) && n >= 0) return { attr: x[0].fqn, limit: n };
  }
  return null;
}

/** Turns a selector (data or EDN text) into a checked pattern; anything unexpected is a 400. */
export function parseSelector(selector: unknown): Pattern {
  const data = typeof selector === "string" ? readRequestEdn(selector, "Selector") : selector;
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
        out.push(plain);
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
        out.push({ ...key, sub });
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

/** An entity id: a lookup ref of `:block/uid`, `:node/title` or `:user/uid` (data or EDN text), or a `:db/id`. */
export function parseEid(eid: unknown): Eid {
  const data = typeof eid === "string" ? readRequestEdn(eid, "Entity id") : eid;
  if (typeof data === "number" && Number.isSafeInteger(data) && data > 0) return { kind: "id", value: data };
  if (Array.isArray(data) && data.length === 2 && isKeyword(data[0])) {
    const v = data[1];
    const kind = ({ "block/uid": "uid", "node/title": "title", "user/uid": "user" } as const)[
      data[0].fqn as "block/uid"
    ];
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

/** Pulls `pattern` of entity `id`; an entity met again on its own path answers `{:db/id n}`. */
export function pullEntity(g: Graph, id: number, pattern: Pattern): Record<string, unknown> | null {
  const row = g.row(id);
  if (!row) return null;
  let budget = MAX_PULLED_ENTITIES;
  const path = new Set<number>();
  const walk = (r: EntRow, pat: Pattern): Record<string, unknown> => {
    if (--budget < 0) throw badRequest(`Pull answer too large: more than ${MAX_PULLED_ENTITIES} entities`);
    path.add(r.id);
    const out: Record<string, unknown> = {};
    for (const el of pat) {
      const rel = REFS[el.attr];
      if (rel) {
        let ids = rel(g, r);
        if (el.limit !== null) ids = ids.slice(0, el.limit);
        if (ids.length === 0) continue;
        const sub = el.sub === RECUR ? pat : el.sub;
        out[el.attr] = ids.map((x) => {
          if (sub === undefined || path.has(x) || path.size >= MAX_PULL_DEPTH) return { "db/id": x };
          const child = g.row(x);
          return child ? walk(child, sub) : { "db/id": x };
        });
        continue;
      }
      const v = valueOf(g, r, el.attr);
      if (v !== undefined) out[el.attr] = v;
    }
    path.delete(r.id);
    return out;
  };
  return walk(row, pattern);
}

function valueOf(g: Graph, r: EntRow, attr: string): unknown {
  const col = COLUMN_ATTRS[attr];
  if (col !== undefined) {
    const v = r[col];
    if (v === null) return undefined;
    if (attr === "block/order" && r.title !== null) return undefined;
    return v;
  }
  const v = g.attrs(r)[attr];
  return v === null ? undefined : v;
}
