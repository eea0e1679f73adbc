import { Map as IMap } from "immutable";
import { Keyword } from "./keyword";

/**
 * Keyword-keyed maps are frozen plain objects whose property names are the keywords' text.
 * `KMap` is the loose type of such a record; interfaces type the known keys.
 */
export type KMap = Readonly<Record<string, unknown>>;

export function isPlainObject(x: unknown): x is KMap {
  if (x === null || typeof x !== "object") return false;
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

/** Builds a frozen keyword-keyed record. */
export function kmap<T extends Record<string, unknown>>(entries: T): Readonly<T> {
  return Object.freeze({ ...entries });
}

function keyName(key: string | Keyword): string {
  return typeof key === "string" ? key : key.fqn;
}

function isImmutableMap(x: unknown): x is ImmutableMapLike {
  return IMap.isMap(x);
}

interface ImmutableMapLike {
  get(key: unknown): unknown;
  has(key: unknown): boolean;
  set(key: unknown, value: unknown): ImmutableMapLike;
  remove(key: unknown): ImmutableMapLike;
}

/** The own property `name` of a record (never an inherited one such as `toString`). */
function ownValue(r: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(r, name) ? (r as Record<string, unknown>)[name] : undefined;
}

/**
 * The map with `key` set to `value`: a record gets a new frozen record, a `Map` a new frozen
 * `Map` (the key as given: a `Keyword` or a string), an immutable Map its `set`. nil is kept as
 * `null`; `undefined` is never stored (it throws a TypeError).
 */
export function assoc<T extends KMap>(m: T | null | undefined, key: string | Keyword, value: unknown): T {
  if (value === undefined) {
    throw new TypeError(`assoc of ${keyName(key)}: undefined is never stored (null is nil; dissoc removes)`);
  }
  if (m instanceof Map) {
    const out = new Map(m as unknown as ReadonlyMap<unknown, unknown>);
    out.set(key, value);
    return frozenMap(out) as unknown as T;
  }
  if (isImmutableMap(m)) return m.set(key, value) as unknown as T;
  if (m !== null && m !== undefined && !isPlainObject(m)) {
    throw new TypeError(`assoc of ${keyName(key)} into a value that is not a map`);
  }
  return Object.freeze({ ...(m ?? {}), [keyName(key)]: value }) as T;
}

/** The map without `keys` (records, `Map`s and immutable Maps, as `assoc`). */
export function dissoc<T extends KMap>(m: T, ...keys: (string | Keyword)[]): T {
  if (m instanceof Map) {
    const out = new Map(m as unknown as ReadonlyMap<unknown, unknown>);
    for (const key of keys) out.delete(key);
    return frozenMap(out) as unknown as T;
  }
  if (isImmutableMap(m)) {
    let out: ImmutableMapLike = m;
    for (const key of keys) out = out.remove(key);
    return out as unknown as T;
  }
  const out: Record<string, unknown> = { ...m };
  for (const key of keys) delete out[keyName(key)];
  return Object.freeze(out) as T;
}

/** The value under `key` of a record, a `Map` or an immutable Map; `undefined` for anything else. */
export function get(m: unknown, key: string | Keyword): unknown {
  if (m === null || typeof m !== "object") return undefined;
  if (m instanceof Map) return m.get(key);
  if (isImmutableMap(m)) return m.get(key);
  if (isPlainObject(m)) return ownValue(m, keyName(key));
  return undefined;
}

/** `assoc-in` over nested maps (records, `Map`s, immutable Maps); a missing level is a record. */
export function assocIn<T extends KMap>(
  m: T | null | undefined,
  path: readonly (string | Keyword)[],
  value: unknown,
): T {
  if (path.length === 0) return value as T;
  const [head, ...rest] = path;
  if (rest.length === 0) return assoc(m, head, value);
  const child = get(m, head);
  return assoc(m, head, assocIn(child as KMap | undefined, rest, value));
}

/** `get-in`: the value at `path` through nested maps, `undefined` where the path leaves them. */
export function getIn(m: unknown, path: readonly (string | Keyword)[]): unknown {
  let cur: unknown = m;
  for (const p of path) {
    cur = get(cur, p);
    if (cur === undefined) return undefined;
  }
  return cur;
}

/**
 * Deep-freezes plain objects and arrays, also below ones that are frozen already, and the
 * records and arrays held in Maps and Sets (values handed out are never mutated).
 */
export function freezeDeep<T>(x: T): T {
  const seen = new Set<object>();
  const stack: unknown[] = [x];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== "object" || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v) || isPlainObject(v)) {
      Object.freeze(v);
      for (const child of Object.values(v as object)) stack.push(child);
    } else if (v instanceof Map) {
      for (const [k, child] of v) stack.push(k, child);
    } else if (v instanceof Set) {
      for (const child of v) stack.push(child);
    }
  }
  return x;
}

function refuseChange(): never {
  throw new TypeError("Cannot change a frozen collection");
}
const LOCKED = { value: refuseChange, enumerable: false, writable: false, configurable: false };

/**
 * A native `Map` (its constructor and prototype are `Map`'s) that refuses changes once built:
 * its own `set`, `delete` and `clear` throw, and it is frozen. What the readers give for maps
 * that are not records, so that a value handed out cannot be edited by accident.
 */
export function frozenMap<K, V>(entries?: Iterable<readonly [K, V]> | null): ReadonlyMap<K, V> {
  const m = new Map<K, V>(entries);
  Object.defineProperties(m, { set: LOCKED, delete: LOCKED, clear: LOCKED });
  return Object.freeze(m);
}

/** A native `Set` that refuses changes once built (`add`, `delete` and `clear` throw). */
export function frozenSet<T>(items?: Iterable<T> | null): ReadonlySet<T> {
  const s = new Set<T>(items);
  Object.defineProperties(s, { add: LOCKED, delete: LOCKED, clear: LOCKED });
  return Object.freeze(s);
}
