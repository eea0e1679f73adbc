import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import type { AtomView } from "./datahandling/app-snap";
import { equals } from "../data/equals";
import { frozenMap } from "../data/map";
import { changedKeys } from "../data/map-diff";
import type { AppSnap } from "./datahandling/app-snap";
import { graphDataOf, type Entity, type UidColl } from "./datahandling/graph-data";
import { getSortedBlockTree, parentPath } from "./graph-state";

/** Anything that yields a current value and calls back on every replacement. */
export interface CellSource<S> {
  deref(): S;
  subscribe(onChange: () => void): () => void;
}

/**
 * Watches `selector(snap, ...args)`: the component re-renders only when the selected value is not
 * equal, by value, to the last one, however often the store is replaced.
 */
export function useCell<S, A extends readonly unknown[], R>(
  store: CellSource<S>,
  selector: (snap: S, ...args: A) => R,
  ...args: A
): R {
  // Arguments are kept by value, so a fresh array of equal arguments keeps the memoised reader.
  const [stableArgs, setStableArgs] = useState<A>(args);
  let current = stableArgs;
  if (!equals(stableArgs, args)) {
    setStableArgs(args);
    current = args;
  }
  const read = useMemo(() => selectedReader(store, selector, current, true), [store, selector, current]);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(() => onChange()), [store]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Reads the selected value, handing back the previous object while the new one is equal, so that
 * React sees no change; the selector runs once per store value. With `track`, a snap that is a
 * plain object is handed to the selector through a view that notes the keys it reads, and a later
 * snap whose noted keys all hold the same values is answered without running the selector again:
 * a cell that every store change asks (the tab bar's, the settings') costs a few comparisons when
 * an edit changes nothing it reads.
 */
export function selectedReader<S, A extends readonly unknown[], R>(
  store: CellSource<S>,
  selector: (snap: S, ...args: A) => R,
  args: A,
  track = false,
  from?: () => R,
): () => R {
  const seed = from && (lastReads.get(from) as LastRead<S, R> | undefined);
  const last: LastRead<S, R> = seed
    ? { ...seed }
    : { has: false, snap: undefined as S, value: undefined as R };
  // The keys the last run read; null when it read the snap as a whole, or was not tracked.
  let read: readonly PropertyKey[] | null = null;
  const reader = () => {
    const snap = store.deref();
    if (last.has && snap === last.snap) return last.value;
    if (last.has && read !== null && sameAt(last.snap as object, snap as object, read)) {
      last.snap = snap;
      return last.value;
    }
    let next: R;
    if (track && isPlainSnap(snap)) {
      const t = readTracker(snap);
      const out = selector(t.view as S, ...args);
      // Handing back the snap itself depends on all of it.
      const whole = out === (t.view as unknown);
      next = (whole ? snap : out) as R;
      read = whole ? null : t.keys();
    } else {
      next = selector(snap, ...args);
      read = null;
    }
    last.snap = snap;
    if (!last.has || !equals(last.value, next)) {
      last.value = next;
      last.has = true;
    }
    return last.value;
  };
  if (!track) lastReads.set(reader, last);
  return reader;
}

interface LastRead<S, R> {
  has: boolean;
  snap: S;
  value: R;
}

/**
 * What each untracked reader last read. A reader made again for the same selector and arguments
 * (its watch's dependencies changed: a child came to a long children list) starts from it: the
 * value for that snap is the same, and the selector is not run twice over the one change.
 */
const lastReads = new WeakMap<() => unknown, LastRead<unknown, unknown>>();

function isPlainSnap(x: unknown): x is object {
  if (typeof x !== "object" || x === null) return false;
  const proto = Object.getPrototypeOf(x) as unknown;
  return proto === Object.prototype || proto === null;
}

function sameAt(a: object, b: object, keys: readonly PropertyKey[]): boolean {
  if (!isPlainSnap(b)) return false;
  // Every watcher runs this on every transaction: an index loop allocates no iterator results.
  for (let i = 0; i < keys.length; i++) if (Reflect.get(a, keys[i]) !== Reflect.get(b, keys[i])) return false;
  return true;
}

/**
 * A view of `snap` that notes which of its keys are read; reading its keys as a whole (a spread,
 * `Object.keys`) makes the reads unknown. Values come from the snap unchanged.
 */
function readTracker(snap: object): { view: object; keys: () => readonly PropertyKey[] | null } {
  const keys = new Set<PropertyKey>();
  let whole = false;
  const view = new Proxy(snap, {
    get: (t, k) => {
      keys.add(k);
      return Reflect.get(t, k);
    },
    has: (t, k) => {
      keys.add(k);
      return Reflect.has(t, k);
    },
    getOwnPropertyDescriptor: (t, k) => {
      keys.add(k);
      return Reflect.getOwnPropertyDescriptor(t, k);
    },
    ownKeys: (t) => {
      whole = true;
      return Reflect.ownKeys(t);
    },
  });
  return { view, keys: () => (whole ? null : [...keys]) };
}

/**
 * `f` of an app snap, worked out again only when one of the snap's `keys` holds another value
 * than at the last call: for cells that every store change asks and that read a few keys.
 */
export function memoByKeys<R>(keys: readonly string[], f: (snap: AppSnap) => R): (snap: AppSnap) => R {
  let last: { readonly inputs: readonly unknown[]; readonly value: R } | null = null;
  return (snap) => {
    const inputs = keys.map((k) => snap[k]);
    if (last !== null && inputs.every((v, i) => v === last!.inputs[i])) return last.value;
    const value = f(snap);
    last = { inputs, value };
    return value;
  };
}

/**
 * What a watch depends on: the entities of some uids in the graph data, and some keys of the app
 * snap. A watch keyed this way is told only of store replacements that change one of them.
 */
export interface CellKeys {
  readonly blocks?: readonly string[];
  /** Blocks of which only some attributes (and whether the block is there) matter. */
  readonly blockAttrs?: BlockAttrs | readonly BlockAttrs[];
  /** App-snap keys; "a b" stands for the key b of the map under a (the focused block's uid). */
  readonly keys?: readonly string[];
  /**
   * A block whose editing matters: the watch wakes when the focus comes to it or leaves it, or
   * moves between the rows that show it, not on every move of the focus elsewhere (an Enter
   * moves it, and every row would wake).
   */
  readonly focusOf?: string;
}

const FOCUSED_UID = "focused-block block-uid";
const FOCUSED_SITE = "focused-block site";

export interface BlockAttrs {
  readonly uids: readonly string[];
  readonly attrs: readonly string[];
}

function attrGroups(deps: CellKeys): readonly BlockAttrs[] {
  const a = deps.blockAttrs;
  return a === undefined ? [] : Array.isArray(a) ? a : [a as BlockAttrs];
}

/** The two halves of each "a b" key, cut once: the watched keys are a few constants. */
const keyPaths = new Map<string, readonly [string, string] | null>();

function keyValue(snap: AppSnap, key: string): unknown {
  let path = keyPaths.get(key);
  if (path === undefined) {
    const at = key.indexOf(" ");
    path = at < 0 ? null : [key.slice(0, at), key.slice(at + 1)];
    keyPaths.set(key, path);
  }
  if (path === null) return snap[key];
  const outer = snap[path[0]] as Readonly<Record<string, unknown>> | null | undefined;
  return outer?.[path[1]];
}

type Listener = () => void;

/** How many replaced entities nobody watches cost about as much to pass over as one watched uid. */
const UNWATCHED_PER_WATCHED = 8;

const NONE: readonly string[] = Object.freeze([]);

/** From how many blocks on an attribute watch is held as one set (see `KeyedIndex.wide`). */
const WIDE = 64;

interface WideWatch {
  readonly uids: ReadonlySet<string>;
  readonly attrs: readonly string[];
  readonly listener: Listener;
}

function addTo(m: Map<string, Set<Listener>>, k: string, listener: Listener): void {
  let set = m.get(k);
  if (set === undefined) m.set(k, (set = new Set()));
  set.add(listener);
}

function removeFrom(
  m: Map<string, Set<Listener> | Map<Listener, unknown>>,
  k: string,
  listener: Listener,
): void {
  const c = m.get(k);
  if (c === undefined) return;
  c.delete(listener);
  if (c.size === 0) m.delete(k);
}

function allIn(
  listeners: ReadonlySet<Listener> | ReadonlyMap<Listener, unknown> | undefined,
  woken: ReadonlySet<Listener>,
): boolean {
  if (listeners === undefined) return true;
  if (listeners.size > woken.size) return false;
  for (const l of listeners.keys()) if (!woken.has(l)) return false;
  return true;
}

function attrsChanged(a: Entity | undefined, b: Entity | undefined, attrs: readonly string[]): boolean {
  if (a === undefined || b === undefined) return a !== b;
  for (const k of attrs) if (a[k] !== b[k]) return true;
  return false;
}

/**
 * The subscriptions of one store view, keyed by what they read. After each replacement it
 * compares, for the subscribed uids only, the identity of their entities: the graph data is an
 * immutable map, so an unchanged entity is the same object in the old and the new map, and a
 * keystroke wakes the watches of one block instead of every watch of the page.
 */
export class KeyedIndex {
  private readonly byUid = new Map<string, Set<Listener>>();
  private readonly byUidAttrs = new Map<string, Map<Listener, readonly string[]>>();
  private readonly byKey = new Map<string, Set<Listener>>();
  private readonly byFocus = new Map<string, Set<Listener>>();
  /**
   * Watches of many blocks' attributes (a long children list) as whole sets, looked into for each
   * replaced entity: a list of a long page's top level is watched and dropped again whenever a
   * child comes or goes, and would otherwise cost a map entry per child each time.
   */
  private wide: readonly WideWatch[] = [];
  private count = 0;
  private last: AppSnap | null = null;
  private handle: ReturnType<AtomView["subscribe"]> | null = null;

  constructor(private readonly view: AtomView) {}

  subscribe(deps: CellKeys, listener: Listener): () => void {
    if (this.count++ === 0) {
      this.last = this.view.deref();
      this.handle = this.view.subscribe((snap) => this.changed(snap));
    }
    // Every row mounts a few watches and drops them again: index loops, as in `changed`.
    const blocks = deps.blocks ?? NONE;
    const keys = deps.keys ?? NONE;
    const focus = deps.focusOf;
    const groups = attrGroups(deps);
    for (let i = 0; i < blocks.length; i++) addTo(this.byUid, blocks[i], listener);
    for (let i = 0; i < keys.length; i++) addTo(this.byKey, keys[i], listener);
    if (focus !== undefined) addTo(this.byFocus, focus, listener);
    const wides: WideWatch[] = [];
    for (let g = 0; g < groups.length; g++) {
      const { uids, attrs } = groups[g];
      if (uids.length >= WIDE) {
        wides.push({ uids: new Set(uids), attrs, listener });
        continue;
      }
      for (let i = 0; i < uids.length; i++) {
        let m = this.byUidAttrs.get(uids[i]);
        if (m === undefined) this.byUidAttrs.set(uids[i], (m = new Map()));
        const had = m.get(listener);
        m.set(listener, had === undefined ? attrs : [...had, ...attrs]);
      }
    }
    if (wides.length > 0) this.wide = [...this.wide, ...wides];
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      for (let i = 0; i < blocks.length; i++) removeFrom(this.byUid, blocks[i], listener);
      for (let i = 0; i < keys.length; i++) removeFrom(this.byKey, keys[i], listener);
      if (focus !== undefined) removeFrom(this.byFocus, focus, listener);
      for (let g = 0; g < groups.length; g++) {
        const { uids } = groups[g];
        if (uids.length >= WIDE) continue;
        for (let i = 0; i < uids.length; i++) removeFrom(this.byUidAttrs, uids[i], listener);
      }
      if (wides.length > 0) this.wide = this.wide.filter((w) => !wides.includes(w));
      if (--this.count === 0 && this.handle !== null) {
        this.view.unsubscribe(this.handle);
        this.handle = null;
        this.last = null;
      }
    };
  }

  /** How many uids and keys are watched: what one replacement costs to check. */
  get size(): number {
    return this.byUid.size + this.byUidAttrs.size + this.byKey.size + this.wideUids();
  }

  private wideUids(): number {
    let n = 0;
    for (let i = 0; i < this.wide.length; i++) n += this.wide[i].uids.size;
    return n;
  }

  private changed(next: AppSnap): void {
    const prev = this.last;
    this.last = next;
    if (prev === null || prev === next) return;
    // Runs once per transaction, so its code stays unoptimised: the loops use forEach, which
    // allocates no iterator result per step as a for-of over a Map or Set does there.
    const woken = new Set<Listener>();
    const wakeAll = (set: Set<Listener> | undefined) => set?.forEach((l) => woken.add(l));
    const g0 = graphDataOf(prev);
    const g1 = graphDataOf(next);
    if (g0 !== g1) {
      const seen = new Set<string>();
      const wide = this.wide;
      const wake = (uid: string) => {
        if (seen.has(uid)) return;
        // Most replaced entities are watched by nobody: lookups in plain maps and sets, before
        // any in the graph's trie. A children list watches each of its children: once a
        // renumbering has woken it, the other siblings need no lookup for it.
        const whole = this.byUid.get(uid);
        const some = this.byUidAttrs.get(uid);
        let inWide = false;
        for (let i = 0; i < wide.length && !inWide; i++) {
          inWide = !woken.has(wide[i].listener) && wide[i].uids.has(uid);
        }
        if (!inWide && allIn(whole, woken) && allIn(some, woken)) return;
        seen.add(uid);
        const e0 = g0.get(uid);
        const e1 = g1.get(uid);
        if (e0 === e1) return;
        wakeAll(whole);
        some?.forEach((attrs, l) => {
          if (attrsChanged(e0, e1, attrs)) woken.add(l);
        });
        for (let i = 0; inWide && i < wide.length; i++) {
          const w = wide[i];
          if (!woken.has(w.listener) && w.uids.has(uid) && attrsChanged(e0, e1, w.attrs))
            woken.add(w.listener);
        }
      };
      // The entities a transaction replaced, found from the map's unshared parts. An unwatched
      // one costs far less to pass over than a watched uid costs to look up in both versions, so
      // only when they are many times the watched uids (a load) are the watched uids checked.
      const watched = this.byUid.size + this.byUidAttrs.size + this.wideUids();
      const keys = changedKeys(g0, g1, UNWATCHED_PER_WATCHED * watched + 64);
      if (keys !== null) keys.forEach(wake);
      else {
        this.byUid.forEach((_, uid) => wake(uid));
        this.byUidAttrs.forEach((_, uid) => wake(uid));
        for (let i = 0; i < wide.length; i++) wide[i].uids.forEach(wake);
      }
    }
    this.byKey.forEach((set, key) => {
      if (keyValue(prev, key) !== keyValue(next, key)) wakeAll(set);
    });
    if (this.byFocus.size > 0) {
      const f0 = keyValue(prev, FOCUSED_UID);
      const f1 = keyValue(next, FOCUSED_UID);
      if (f0 !== f1) {
        if (typeof f0 === "string") wakeAll(this.byFocus.get(f0));
        if (typeof f1 === "string") wakeAll(this.byFocus.get(f1));
      } else if (typeof f1 === "string" && keyValue(prev, FOCUSED_SITE) !== keyValue(next, FOCUSED_SITE)) {
        // The same block, edited in another of the rows that show it.
        wakeAll(this.byFocus.get(f1));
      }
    }
    woken.forEach((l) => l());
  }
}

const indexes = new WeakMap<AtomView, KeyedIndex>();

/** The one keyed index of a store view. */
export function keyedIndex(view: AtomView): KeyedIndex {
  let ix = indexes.get(view);
  if (ix === undefined) indexes.set(view, (ix = new KeyedIndex(view)));
  return ix;
}

/** A cell source over a store view that is told only of changes of `deps`. */
export function keyedSource(view: AtomView, deps: CellKeys): CellSource<AppSnap> {
  return {
    deref: () => view.deref(),
    subscribe: (onChange) => keyedIndex(view).subscribe(deps, onChange),
  };
}

/** One keyed watch as `useKeyedCell` holds it between renders. */
interface KeyedWatch<A extends readonly unknown[], R> {
  readonly view: AtomView;
  readonly deps: CellKeys;
  readonly selector: (snap: AppSnap, ...args: A) => R;
  readonly args: A;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly read: () => R;
}

function keyedWatch<A extends readonly unknown[], R>(
  view: AtomView,
  deps: CellKeys,
  selector: (snap: AppSnap, ...args: A) => R,
  args: A,
  prev?: KeyedWatch<A, R>,
): KeyedWatch<A, R> {
  // The same dependencies keep the subscription: only the reader is made anew.
  const subscribe =
    prev !== undefined && prev.view === view && prev.deps === deps
      ? prev.subscribe
      : (onChange: () => void) => keyedIndex(view).subscribe(deps, onChange);
  const same =
    prev !== undefined && prev.view === view && prev.selector === selector && equals(prev.args, args);
  const read = selectedReader(keyedSource(view, deps), selector, args, false, same ? prev.read : undefined);
  return { view, deps, selector, args, subscribe, read };
}

/**
 * `useCell` whose watch is keyed: the selector may read only the entities of `deps.blocks` and
 * the app-snap keys of `deps.keys`. The dependencies and arguments are kept by value. Two hooks
 * per watch: a page builds a few of these for every row it mounts.
 */
export function useKeyedCell<A extends readonly unknown[], R>(
  view: AtomView,
  deps: CellKeys,
  selector: (snap: AppSnap, ...args: A) => R,
  ...args: A
): R {
  const [held, setHeld] = useState(() => keyedWatch(view, deps, selector, args));
  let w = held;
  const sameDeps = w.deps === deps || equals(w.deps, deps);
  if (w.view !== view || w.selector !== selector || !sameDeps || !equals(w.args, args)) {
    w = keyedWatch(view, sameDeps ? w.deps : deps, selector, args, w);
    setHeld(w);
  }
  return useSyncExternalStore(w.subscribe, w.read, w.read);
}

const EMPTY_CHILDREN: ReadonlyMap<string, Entity> = frozenMap();

/** Ancestors of a block, top first. */
export function $parentPath(snap: AppSnap, uid: string): readonly Entity[] {
  return parentPath(graphDataOf(snap), uid);
}

/** Ancestors followed by the block itself (nil when the graph data lacks it). */
export function $parentPathWithCurrentBlock(snap: AppSnap, uid: string): readonly (Entity | null)[] {
  const g = graphDataOf(snap);
  return Object.freeze([...parentPath(g, uid), g.get(uid) ?? null]);
}

/** Whether the block lists children, loaded or not; the drag state does not matter here. */
export function $isBlockChildren(snap: AppSnap, uid: string): boolean {
  const kids = graphDataOf(snap).get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return false;
  return (kids instanceof Set ? kids.size : (kids as readonly string[]).length) > 0;
}

/** While a drag runs, the dragged and the selected blocks show no children. */
export function isChildrenHiddenByDrag(snap: AppSnap, uid: string): boolean {
  const drag = snap["drag-info"] as { "block-uid"?: unknown } | null | undefined;
  const dragged = drag?.["block-uid"];
  if (dragged == null) return false;
  if (uid === dragged) return true;
  const selected = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  // A page (a day's title swiped into the selection) does not move, so its blocks stay shown: the
  // dragged row among them must too, or the drag loses the finger.
  return selected?.get(uid) === true && graphDataOf(snap).get(uid)?.["node/title"] == null;
}

/** The loaded children by uid; while a drag runs, the dragged and the selected blocks show none. */
export function $blockChildren(snap: AppSnap, uid: string): ReadonlyMap<string, Entity> {
  if (isChildrenHiddenByDrag(snap, uid)) return EMPTY_CHILDREN;
  const g = graphDataOf(snap);
  const kids = g.get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return EMPTY_CHILDREN;
  const out = new Map<string, Entity>();
  for (const k of kids) {
    const e = g.get(k);
    if (e !== undefined) out.set(k, e);
  }
  return frozenMap(out);
}

export function $getSortedBlockTree(snap: AppSnap, uid: string): Entity | null {
  return getSortedBlockTree(graphDataOf(snap), uid);
}
