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

/** An entry: a key and its value, the very array a trie leaf keeps. */
export type Entry = [unknown, unknown];

/** The entries set one by one, as the library builds a map. */
function setByOne<K, V>(entries: readonly Entry[]): IMap<K, V> {
  return IMap<K, V>().withMutations((m) => {
    for (const e of entries) m.set(e[0] as K, e[1] as V);
  });
}

interface Built {
  readonly root: object;
  /** A key met twice: the caller sets one by one instead, the last value winning. */
  readonly duplicate: boolean;
}

/**
 * Where the keys of the entries sit in the trie the library grows of them: each key's hash, then
 * the entry numbers in the order the trie holds them; nil when there are too many. What the
 * decode worker works out for the records it sends, so that the main thread neither hashes nor
 * sorts them.
 */
export function trieOrderOf(entries: readonly Entry[]): Int32Array | null {
  const n = entries.length;
  if (n >= MAX_ENTRIES) return null;
  const out = new Int32Array(2 * n);
  const order = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const h = hash(entries[i][0]);
    out[i] = h;
    order[i] = trieOrder(h) * MAX_ENTRIES + setRank(i);
  }
  // Numbers sort natively; equal hashes stay in the order they were set, as a collision node
  // keeps them.
  order.sort();
  for (let i = 0; i < n; i++) out[n + i] = ofSetRank(order[i] % MAX_ENTRIES);
  return out;
}

function buildTrie(k: Kinds, all: readonly Entry[], placed: Int32Array): Built {
  const n = all.length;
  const hashes = placed.subarray(0, n);
  const at = placed.subarray(n);
  let duplicate = false;
  const node = (lo: number, hi: number, shift: number): object => {
    const first = at[lo];
    const h = hashes[first];
    if (hi - lo === 1) return new k.value(undefined, h, all[first]);
    if (h === hashes[at[hi - 1]]) {
      const entries: Entry[] = [];
      for (let i = lo; i < hi; i++) {
        const e = all[at[i]];
        for (const x of entries) if (is(x[0], e[0])) duplicate = true;
        entries.push(e);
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
  const known = setByOne<string, number>(keys.map((key, i) => [key, i])) as unknown as { _root?: unknown };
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

function nodeKinds(): Kinds | null {
  if (kinds === undefined) kinds = probe();
  return kinds;
}

/** Takes the node constructors now, where a build would otherwise take them first. */
export function prepareMapBuild(): void {
  nodeKinds();
}

/**
 * The immutable Map of the entries, equal in every way (entries, order, trie) to setting them one
 * by one into an empty map; a key given twice keeps its last value. The trie keeps the entry
 * arrays themselves, which no one may change from then on. `placed` is `trieOrderOf(entries)`
 * where it was worked out already.
 */
export function mapOfEntries<K, V>(entries: readonly Entry[], placed?: Int32Array | null): IMap<K, V> {
  const n = entries.length;
  if (n <= MAX_LIST_MAP || n >= MAX_ENTRIES) return setByOne(entries);
  const k = nodeKinds();
  if (k === null) return setByOne(entries);
  const order = placed?.length === 2 * n ? placed : trieOrderOf(entries)!;
  const { root, duplicate } = buildTrie(k, entries, order);
  return duplicate ? setByOne(entries) : mapOfRoot(k, n, root);
}

// ---------------------------------------------------------------------------------------------
// One map laid into another

interface Ref {
  value: boolean;
}

/** A trie node as the library makes them; which fields it has tells its kind. */
interface TrieNode {
  readonly keyHash?: number;
  readonly entry?: readonly [unknown, unknown];
  readonly entries?: readonly (readonly [unknown, unknown])[];
  readonly bitmap?: number;
  readonly count?: number;
  readonly nodes?: readonly (TrieNode | undefined)[];
  get(shift: number, keyHash: number, key: unknown, notSet: unknown): unknown;
  update(
    ownerID: undefined,
    shift: number,
    keyHash: number,
    key: unknown,
    value: unknown,
    didChangeSize: Ref,
    didAlter: Ref,
  ): TrieNode | undefined;
  iterate(fn: (entry: readonly [unknown, unknown]) => unknown): unknown;
}

const ABSENT = Object.freeze({});

function popCount(x: number): number {
  x -= (x >> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >> 2) & 0x33333333);
  x = (x + (x >> 4)) & 0x0f0f0f0f;
  x += x >> 8;
  x += x >> 16;
  return x & 0x7f;
}

function childAt(n: TrieNode, frag: number): TrieNode | undefined {
  if (n.bitmap === undefined) return n.nodes![frag];
  const bit = 1 << frag;
  return (n.bitmap & bit) === 0 ? undefined : n.nodes![popCount(n.bitmap & (bit - 1))];
}

/** The slots an inner node fills, as a bitmap. */
function slotsOf(n: TrieNode): number {
  if (n.bitmap !== undefined) return n.bitmap;
  let bits = 0;
  const nodes = n.nodes!;
  for (let f = 0; f < nodes.length; f++) if (nodes[f] !== undefined) bits |= 1 << f;
  return bits;
}

/**
 * Whether laying the leaf `a` into the inner node `b` (rather than `b`'s entries into `a`) could
 * order a collision node otherwise: `b` holds a key of `a`'s hash that is not `a`'s own key.
 */
function sharesHash(a: TrieNode, b: TrieNode, shift: number): boolean {
  const h = a.keyHash!;
  let n: TrieNode | undefined = b;
  for (let s = shift; n !== undefined && n.nodes !== undefined; s += SHIFT) n = childAt(n, (h >>> s) & MASK);
  if (n === undefined || n.keyHash !== h) return false;
  return n.entries !== undefined || a.entries !== undefined || !is(n.entry![0], a.entry![0]);
}

/**
 * `base` with every entry of `other` set into it in `other`'s order, a key both hold taking
 * `both(baseValue, otherValue)`: equal in entries and order to setting them one by one, and the
 * same trie where both maps were grown by setting alone. The two tries are walked side by side:
 * a part only one of them holds is taken as it is, and only the keys both hold are looked at
 * one by one, so laying a large page into a large graph no longer costs a set per entry.
 */
export function mergeInto<K, V>(base: IMap<K, V>, other: IMap<K, V>, both: (b: V, o: V) => V): IMap<K, V> {
  const byOne = () =>
    base.withMutations((g) => {
      other.forEach((v, key) => {
        const had = g.get(key, ABSENT as V);
        g.set(key, had === ABSENT ? v : both(had, v));
      });
    });
  const ra = (base as unknown as { _root?: TrieNode })._root;
  const rb = (other as unknown as { _root?: TrieNode })._root;
  const isList = (r: TrieNode) => r.entries !== undefined && r.keyHash === undefined;
  if (other.size <= MAX_LIST_MAP || ra === undefined || rb === undefined || isList(ra) || isList(rb))
    return byOne();
  const k = nodeKinds();
  if (k === null) return byOne();
  let overlap = 0;
  const put = (
    node: TrieNode | undefined,
    shift: number,
    h: number,
    key: unknown,
    v: unknown,
    flip: boolean,
  ) => {
    if (node === undefined) return new k.value(undefined, h, [key, v]) as unknown as TrieNode;
    const had = node.get(shift, h, key, ABSENT);
    let value = v;
    if (had !== ABSENT) {
      overlap++;
      value = flip ? both(v as V, had as V) : both(had as V, v as V);
    }
    return node.update(undefined, shift, h, key, value, { value: false }, { value: false })!;
  };
  const lay = (a: TrieNode | undefined, b: TrieNode, shift: number): TrieNode => {
    if (a === undefined) return b;
    if (b.entry !== undefined) return put(a, shift, b.keyHash!, b.entry[0], b.entry[1], false);
    if (b.entries !== undefined) {
      let acc = a;
      for (const e of b.entries) acc = put(acc, shift, b.keyHash!, e[0], e[1], false);
      return acc;
    }
    if (a.nodes === undefined) {
      let acc: TrieNode = b;
      if (sharesHash(a, b, shift)) {
        acc = a;
        b.iterate((e) => void (acc = put(acc, shift, hash(e[0]), e[0], e[1], false)));
      } else for (const e of a.entries ?? [a.entry!]) acc = put(acc, shift, a.keyHash!, e[0], e[1], true);
      return acc;
    }
    const children: TrieNode[] = [];
    const frags: number[] = [];
    let changed = false;
    // The occupied slots of both, lowest first; a packed node's children are read in turn.
    const ba = slotsOf(a);
    const bb = slotsOf(b);
    let ia = 0;
    let ib = 0;
    for (let bits = ba | bb; bits !== 0;) {
      const low = bits & -bits;
      bits ^= low;
      const f = 31 - Math.clz32(low);
      const ca = (ba & low) === 0 ? undefined : a.bitmap === undefined ? a.nodes![f] : a.nodes![ia++];
      const cb = (bb & low) === 0 ? undefined : b.bitmap === undefined ? b.nodes![f] : b.nodes![ib++];
      const c = cb === undefined ? ca! : lay(ca, cb, shift + SHIFT);
      if (c !== ca) changed = true;
      children.push(c);
      frags.push(f);
    }
    if (!changed) return a;
    // A packed node grows into one of 32 slots as its 17th child comes, and never back.
    if (a.count === undefined && children.length <= MAX_PACKED) {
      let bitmap = 0;
      for (const f of frags) bitmap |= 1 << f;
      return new k.bitmap(undefined, bitmap, children) as unknown as TrieNode;
    }
    const slots = new Array<TrieNode | undefined>(32);
    for (let j = 0; j < frags.length; j++) slots[frags[j]] = children[j];
    return new k.array(undefined, children.length, slots) as unknown as TrieNode;
  };
  const root = lay(ra, rb, 0);
  return root === ra ? base : mapOfRoot(k, base.size + other.size - overlap, root);
}
