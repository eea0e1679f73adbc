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

/** The record with `key` set (nil is kept as `null`; `undefined` is never stored). */
export function assoc<T extends KMap>(m: T | null | undefined, key: string | Keyword, value: unknown): T {
  const k = typeof key === "string" ? key : key.fqn;
  return Object.freeze({ ...(m ?? {}), [k]: value }) as T;
}

export function dissoc<T extends KMap>(m: T, ...keys: (string | Keyword)[]): T {
  const out: Record<string, unknown> = { ...m };
  for (const key of keys) delete out[typeof key === "string" ? key : key.fqn];
  return Object.freeze(out) as T;
}

/** `assoc-in` over nested keyword-keyed records. */
export function assocIn<T extends KMap>(
  m: T | null | undefined,
  path: readonly (string | Keyword)[],
  value: unknown,
): T {
  if (path.length === 0) return value as T;
  const [head, ...rest] = path;
  const k = typeof head === "string" ? head : head.fqn;
  const child = m ? (m as Record<string, unknown>)[k] : undefined;
  return assoc(m, k, rest.length === 0 ? value : assocIn(child as KMap | undefined, rest, value));
}

export function getIn(m: unknown, path: readonly (string | Keyword)[]): unknown {
  let cur: unknown = m;
  for (const p of path) {
    if (cur === null || cur === undefined || typeof cur !== "object") return undefined;
    const k = typeof p === "string" ? p : p.fqn;
    cur = (cur as Record<string, unknown>)[k];
  }
  return cur;
}

/** Deep-freezes plain objects and arrays (values handed out are never mutated). */
export function freezeDeep<T>(x: T): T {
  if (x !== null && typeof x === "object" && !Object.isFrozen(x)) {
    if (Array.isArray(x) || isPlainObject(x)) {
      Object.freeze(x);
      for (const v of Object.values(x as object)) freezeDeep(v);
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
