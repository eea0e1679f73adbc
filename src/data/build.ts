import { ExInfo } from "./ex-info";
import { equals, hash } from "./equals";
import { Keyword, Sym, kw } from "./keyword";
import { frozenMap, frozenSet, type KMap } from "./map";

/**
 * Builders of the canonical map and set representation, shared by the EDN and Transit readers:
 * a map whose keys are all keywords is a frozen plain object named by the keywords' text, any
 * other map a frozen `Map` (keyword keys stay `Keyword` objects); a set is a frozen `Set`.
 */

export type OnDuplicate = "error" | "last";

/** Keys whose identity is their value (`Map` and `Set` find them without help). */
function isIdentityKey(k: unknown): boolean {
  return k === null || typeof k !== "object" || k instanceof Keyword || k instanceof Sym;
}

/** Finds value-equal composite keys (vectors, maps, dates, ...) that identity would miss. */
class CompositeIndex {
  private readonly buckets = new Map<number, unknown[]>();
  /** The already present key equal to `k`, or `undefined` after adding `k`. */
  findOrAdd(k: unknown): { found: boolean; key: unknown } {
    const h = hash(k);
    const bucket = this.buckets.get(h);
    if (bucket === undefined) {
      this.buckets.set(h, [k]);
      return { found: false, key: k };
    }
    for (const other of bucket) if (equals(other, k)) return { found: true, key: other };
    bucket.push(k);
    return { found: false, key: k };
  }
}

/** Sets an own enumerable property, also for the name `__proto__`. */
export function defineOwn(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") {
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

function duplicate(what: "key" | "element", value: unknown, show: (x: unknown) => string): never {
  throw new ExInfo(`Duplicate ${what}: ${show(value)}`, { reason: kw("duplicate-" + what) });
}

/**
 * The canonical map of the flat entries `[k1, v1, k2, v2, ...]`. A repeated key (by `equals`)
 * throws an ExInfo when `onDuplicate` is "error", otherwise the last value wins.
 */
export function mapFromFlat(
  flat: readonly unknown[],
  onDuplicate: OnDuplicate = "error",
  show: (x: unknown) => string = String,
): KMap | ReadonlyMap<unknown, unknown> {
  let allKeywords = true;
  for (let i = 0; i < flat.length; i += 2) {
    if (!(flat[i] instanceof Keyword)) {
      allKeywords = false;
      break;
    }
  }
  if (allKeywords) {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < flat.length; i += 2) {
      const name = (flat[i] as Keyword).fqn;
      if (onDuplicate === "error" && Object.prototype.hasOwnProperty.call(out, name))
        duplicate("key", flat[i], show);
      defineOwn(out, name, flat[i + 1]);
    }
    return Object.freeze(out);
  }
  const entries = new Map<unknown, unknown>();
  let composite: CompositeIndex | undefined;
  for (let i = 0; i < flat.length; i += 2) {
    let k = flat[i];
    if (isIdentityKey(k)) {
      if (onDuplicate === "error" && entries.has(k)) duplicate("key", k, show);
    } else {
      composite ??= new CompositeIndex();
      const r = composite.findOrAdd(k);
      if (r.found) {
        if (onDuplicate === "error") duplicate("key", k, show);
        k = r.key;
      }
    }
    entries.set(k, flat[i + 1]);
  }
  return frozenMap(entries);
}

/** The canonical set of `items`; a repeated element (by `equals`) throws or is dropped. */
export function setFromItems(
  items: readonly unknown[],
  onDuplicate: OnDuplicate = "error",
  show: (x: unknown) => string = String,
): ReadonlySet<unknown> {
  const seen = new Set<unknown>();
  const out: unknown[] = [];
  let composite: CompositeIndex | undefined;
  for (const x of items) {
    if (isIdentityKey(x)) {
      if (seen.has(x)) {
        if (onDuplicate === "error") duplicate("element", x, show);
        continue;
      }
      seen.add(x);
    } else {
      composite ??= new CompositeIndex();
      if (composite.findOrAdd(x).found) {
        if (onDuplicate === "error") duplicate("element", x, show);
        continue;
      }
    }
    out.push(x);
  }
  return frozenSet(out);
}
