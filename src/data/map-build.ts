import { Map as IMap, hash, is } from "immutable";

// An immutable Map built in one go from its entries. Set by set, each entry is hashed, the trie
// walked from its root and nodes grown one slot at a time, which is most of what a large page's
// first load costs (all of it cold code). Here the entries are sorted once by the order the trie
// keeps its keys in, and each node is made once, whole, with the constructors of the library's own
// nodes: the result is the very trie that setting the entries one by one makes, so every operation
// of the library (and `changedKeys`) treats it like any other map.

type NodeCtor = new (ownerID: undefined, a: unknown, b: unknown) => object;

interface Kinds {
  /** One entry: (ownerID, keyHash, entry). */
  readonly value: NodeCtor;
  /** Entries of one hash, in the order they were set: (ownerID, keyHash, entries). */
  readonly collision: NodeCtor;
  /** Up to 16 children, packed: (ownerID, bitmap, nodes). */
  readonly bitmap: NodeCtor;
  /** More than 16 children, in 32 slots: (ownerID, count, nodes). */
  readonly array: NodeCtor;
  readonly proto: object;
}

// The library turns an inner node of 16 children into one of 32 slots as the 17th comes; a map of
// up to 8 entries is a plain list of them.
const MAX_PACKED = 16;
const MAX_LIST_MAP = 8;
const SHIFT = 5;
const MASK = 31;
// Entry positions below this fit beside a 32-bit sort key in one exact double.
const MAX_ENTRIES = 1 << 20;

/** A 32-bit hash with its 5-bit groups reversed, lowest first: the order of keys in the trie. */
function trieOrder(h: number): number {
  const u = h >>> 0;
  return (
    (((u & MASK) << 27) |
      (((u >>> 5) & MASK) << 22) |
      (((u >>> 10) & MASK) << 17) |
      (((u >>> 15) & MASK) << 12) |
      (((u >>> 20) & MASK) << 7) |
      (((u >>> 25) & MASK) << 2) |
      (u >>> 30)) >>>
    0
  );
}

// When a ninth key comes, the list of eight becomes a trie that takes the new key first and then
// the eight: the rank in which the library sets the entry at position `i`.
const setRank = (i: number) => (i < MAX_LIST_MAP ? i + 1 : i === MAX_LIST_MAP ? 0 : i);
const ofSetRank = (r: number) => (r === 0 ? MAX_LIST_MAP : r <= MAX_LIST_MAP ? r - 1 : r);

/** The pairs of `flat` (`[k1, v1, k2, v2, ...]`) set one by one, as the library builds a map. */
function setByOne<K, V>(flat: readonly unknown[]): IMap<K, V> {
  return IMap<K, V>().withMutations((m) => {
    for (let i = 0; i < flat.length; i += 2) m.set(flat[i] as K, flat[i + 1] as V);
  });
}

interface Built {
  readonly root: object;
  /** A key met twice: the caller sets one by one instead, the last value winning. */
  readonly duplicate: boolean;
}

/**
 * Where the keys of `flat` (`[k1, v1, k2, v2, ...]`) sit in the trie the library grows of them:
 * each key's hash, then the pair numbers in the order the trie holds them; nil when there are too
 * many. What the decode worker works out for the records it sends, so that the main thread
 * neither hashes nor sorts them.
 */
export function trieOrderOf(flat: readonly unknown[]): Int32Array | null {
  const n = flat.length >> 1;
  if (n >= MAX_ENTRIES) return null;
  const out = new Int32Array(2 * n);
  const order = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const h = hash(flat[2 * i]);
    out[i] = h;
    order[i] = trieOrder(h) * MAX_ENTRIES + setRank(i);
  }
  // Numbers sort natively; equal hashes stay in the order they were set, as a collision node
  // keeps them.
  order.sort();
  for (let i = 0; i < n; i++) out[n + i] = ofSetRank(order[i] % MAX_ENTRIES);
  return out;
}

function buildTrie(k: Kinds, flat: readonly unknown[], placed: Int32Array): Built {
  const n = flat.length >> 1;
  const hashes = placed.subarray(0, n);
  const at = placed.subarray(n);
  let duplicate = false;
  const node = (lo: number, hi: number, shift: number): object => {
    const first = at[lo];
    const h = hashes[first];
    if (hi - lo === 1) return new k.value(undefined, h, [flat[2 * first], flat[2 * first + 1]]);
    if (h === hashes[at[hi - 1]]) {
      const entries: unknown[][] = [];
      for (let i = lo; i < hi; i++) {
        const key = flat[2 * at[i]];
        for (const e of entries) if (is(e[0], key)) duplicate = true;
        entries.push([key, flat[2 * at[i] + 1]]);
      }
      return new k.collision(undefined, h, entries);
    }
    const children: object[] = [];
    const frags: number[] = [];
    let start = lo;
    let frag = (h >>> shift) & MASK;
    for (let i = lo + 1; i <= hi; i++) {
      const f = i < hi ? (hashes[at[i]] >>> shift) & MASK : -1;
      if (f === frag) continue;
      children.push(node(start, i, shift + SHIFT));
      frags.push(frag);
      start = i;
      frag = f;
    }
    if (children.length <= MAX_PACKED) {
      let bitmap = 0;
      for (const f of frags) bitmap |= 1 << f;
      return new k.bitmap(undefined, bitmap, children);
    }
    const slots = new Array<object | undefined>(32);
    for (let j = 0; j < frags.length; j++) slots[frags[j]] = children[j];
    return new k.array(undefined, children.length, slots);
  };
  return { root: node(0, n, 0), duplicate };
}

function mapOfRoot<K, V>(k: Kinds, size: number, root: object): IMap<K, V> {
  const m = Object.create(k.proto) as Record<string, unknown>;
  m.size = size;
  m._root = root;
  m.__ownerID = undefined;
  m.__hash = undefined;
  m.__altered = false;
  return m as unknown as IMap<K, V>;
}

/** A trie node as plain data: its kind, hash or bitmap and keys, its children likewise. */
export function trieShapeOf(node: unknown): unknown {
  if (node === undefined || node === null || typeof node !== "object") return node;
  const n = node as Record<string, unknown>;
  if (Array.isArray(n.entry)) return ["value", n.keyHash, n.entry[0]];
  if (Array.isArray(n.entries)) return ["collision", n.keyHash, (n.entries as unknown[][]).map((e) => e[0])];
  if (Array.isArray(n.nodes) && typeof n.bitmap === "number")
    return ["bitmap", n.bitmap, (n.nodes as unknown[]).map(trieShapeOf)];
  if (Array.isArray(n.nodes) && typeof n.count === "number")
    return ["array", n.count, Array.from(n.nodes as unknown[], trieShapeOf)];
  return ["unknown"];
}

/**
 * The library's node constructors, taken from a small map that holds every kind of node: the
 * one-letter keys fill more than 16 root slots, "A" shares the slot of "a" one level down, and
 * "Aa" and "BB" have the same hash. Null (set one by one from then on) if its nodes are not the
 * ones known here; that the tries grow as `buildTrie` makes them is the tests' to show.
 */
function probe(): Kinds | null {
  const keys = ["Aa", "BB", "A", ..."abcdefghijklmnopqrstuvwxyz"];
  const flat = keys.flatMap((key, i) => [key, i]);
  const known = setByOne<string, number>(flat) as unknown as { _root?: unknown };
  const found: Partial<Record<"value" | "collision" | "bitmap" | "array", NodeCtor>> = {};
  const visit = (x: unknown): void => {
    if (x === undefined || x === null || typeof x !== "object") return;
    const n = x as Record<string, unknown>;
    const kind = Array.isArray(n.entry)
      ? "value"
      : Array.isArray(n.entries)
        ? "collision"
        : typeof n.bitmap === "number"
          ? "bitmap"
          : typeof n.count === "number"
            ? "array"
            : null;
    if (kind === null) return;
    found[kind] ??= n.constructor as NodeCtor;
    if (Array.isArray(n.nodes)) for (const c of n.nodes) visit(c);
  };
  visit(known._root);
  const { value, collision, bitmap, array } = found;
  if (!value || !collision || !bitmap || !array || new Set([value, collision, bitmap, array]).size < 4)
    return null;
  return { value, collision, bitmap, array, proto: Object.getPrototypeOf(known) as object };
}

let kinds: Kinds | null | undefined;

/**
 * The immutable Map of the pairs `[k1, v1, k2, v2, ...]`, equal in every way (entries, order,
 * trie) to setting them one by one into an empty map; a key given twice keeps its last value.
 * `placed` is `trieOrderOf(flat)` where it was worked out already.
 */
export function mapOfFlat<K, V>(flat: readonly unknown[], placed?: Int32Array | null): IMap<K, V> {
  const n = flat.length >> 1;
  if (n <= MAX_LIST_MAP || n >= MAX_ENTRIES) return setByOne(flat);
  if (kinds === undefined) kinds = probe();
  if (kinds === null) return setByOne(flat);
  const order = placed?.length === 2 * n ? placed : trieOrderOf(flat)!;
  const { root, duplicate } = buildTrie(kinds, flat, order);
  return duplicate ? setByOne(flat) : mapOfRoot(kinds, n, root);
}
