/** Small helpers shared across the client: block uids, deep merging, integer reading. */
import { isPlainObject } from "../data";
import { pooledRandom, randomChars, webRandom, type SecureRandom } from "../platform/random";

export const urlSafeAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** `size` characters of the URL-safe alphabet, each as likely as any other. */
export function urlSafeId(size: number, random: SecureRandom = webRandom): string {
  return randomChars(urlSafeAlphabet, size, random);
}

const uidRandom = pooledRandom(webRandom);

/** A new block uid: 9 characters, 54 random bits. */
export function blockUid(random: SecureRandom = uidRandom): string {
  return urlSafeId(9, random);
}

type Mergeable = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

const isMap = (x: unknown): x is Mergeable => isPlainObject(x) || x instanceof Map;

function mergeTwo(a: Mergeable, b: Mergeable): Mergeable {
  if (a instanceof Map || b instanceof Map) {
    // Keyword-keyed records and Maps do not mix; the later value wins as a whole.
    if (!(a instanceof Map && b instanceof Map)) return b;
    const out = new Map(a);
    for (const [k, v] of b)
      out.set(k, out.has(k) && isMap(out.get(k)) && isMap(v) ? mergeTwo(out.get(k) as Mergeable, v) : v);
    return out;
  }
  const out: Record<string, unknown> = { ...a };
  for (const k of Object.keys(b)) {
    const v = (b as Record<string, unknown>)[k];
    const prev = out[k];
    out[k] = Object.hasOwn(out, k) && isMap(prev) && isMap(v) ? mergeTwo(prev, v) : v;
  }
  return Object.freeze(out);
}

/** Merges maps left to right; nested maps merge, any other later value wins. Nil adds nothing. */
export function deepMerge<T extends Mergeable>(...maps: readonly (T | null | undefined)[]): T | null {
  if (maps.every((m) => m == null)) return null;
  let acc: Mergeable = maps[0] ?? Object.freeze({});
  for (let i = 1; i < maps.length; i++) {
    const m = maps[i];
    if (m != null) acc = mergeTwo(acc, m);
  }
  return acc as T;
}

const intText = /^[+-]?[0-9]+$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** The integer a string spells (white space around it allowed), or null. */
export function parseInt(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  if (!intText.test(t)) return null;
  const n = BigInt(t);
  return n < int64Min || n > int64Max ? null : Number(n);
}
