import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { screenSize } from "../../../platform/screen";
import { afterNextPaint } from "../../datahandling/after-paint";

// Items past the overscan that stay built, on the side the view moves away from.
const EDGE_SLACK = 2;

/**
 * The items to build: those in view with the overscan, plus built ones at most `EDGE_SLACK` past
 * it. An item joins as soon as it comes near and leaves only once it is well away, so an edit that
 * moves the edge by a row (Enter, a merge near the bottom of the screen) neither unmounts an item
 * there nor builds it again on the way back.
 */
export function stickyRange(range: Range, kept: readonly [number, number] | null): [number, number] {
  const last = range.count - 1;
  const a = Math.max(0, range.startIndex - range.overscan);
  const b = Math.min(last, range.endIndex + range.overscan);
  if (kept === null) return [a, b];
  const lo = kept[0] < a ? Math.max(kept[0], a - EDGE_SLACK) : a;
  const hi = kept[1] > b ? Math.min(kept[1], b + EDGE_SLACK, last) : b;
  return [lo, Math.max(lo, hi)];
}

// The height of the last scroll view measured: a list in a view not laid out starts from it.
let knownPortHeight: number | null = null;

/** The view a list is built for where its scroll view is not laid out (a hidden page). */
function unmeasuredPort(offset: number): Viewport {
  const height = knownPortHeight ?? (screenSize().height || 1000);
  return { offset, height, margin: 0 };
}

/** The view's offset, height and where the list starts in it, read from their layout. */
function readPort(list: HTMLElement, scroller: HTMLElement): Viewport {
  const offset = scroller.scrollTop;
  const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + offset;
  if (scroller.clientHeight <= 0) return { ...unmeasuredPort(offset), margin };
  knownPortHeight = scroller.clientHeight;
  return { offset, height: scroller.clientHeight, margin };
}

/** What a list keeps of itself while it is not built: its measured heights and its last offset. */
interface ListMemory {
  readonly measured: Map<string, number>;
  offset: number;
}
const memories = new Map<string, ListMemory>();
const MEMORIES = 32;

/**
 * The memory of the list under `key`, the most recent last; none without a key. A list built
 * again (back to its page) places the items it had measured where they were: with guesses for
 * them a restored offset lands some items away from the ones it showed.
 */
function memoryOf(key: string | undefined): ListMemory {
  if (key === undefined) return { measured: new Map(), offset: 0 };
  const m = memories.get(key) ?? { measured: new Map(), offset: 0 };
  memories.delete(key);
  memories.set(key, m);
  for (const old of memories.keys()) {
    if (memories.size <= MEMORIES) break;
    memories.delete(old);
  }
  return m;
}

/** Drops what lists remember of themselves (tests start each list afresh). */
export function forgetLists(): void {
  memories.clear();
  knownPortHeight = null;
}

/**
 * Asks the nearest windowed list around `el` to keep the item holding it built wherever the view
 * goes (a playing video scrolled away would otherwise be unmounted and stop); the function it
 * returns lets the item go again. Outside any windowed list it does nothing.
 */
export type KeepAlive = (el: Element) => () => void;

const NO_HOLD = () => {};
export const KeepAliveContext = createContext<KeepAlive>(() => NO_HOLD);

/** The asking element's item of the list `list`: of the items around it, the one the list holds. */
function ownItem(list: HTMLElement | null, el: Element): string | undefined {
  for (let n = el.closest<HTMLElement>("[data-item]"); n !== null;) {
    if (n.parentElement === list) return n.dataset.item;
    n = n.parentElement?.closest<HTMLElement>("[data-item]") ?? null;
  }
  return undefined;
}

/** The items a list would build: the view's first and last item, the overscan and the count. */
export interface Range {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

const OVERSCAN = 2;
// Where no frame comes (a hidden view), the overscan is built all the same after a while.
const OVERSCAN_FALLBACK_MS = 200;

/**
 * Where each item starts in the list, worked out from the top only as far as it is asked: the
 * first screen of a long list asks the heights of the items it shows, not of every item, and a
 * changed height works out again only the starts after it, as far as the view needs. Past what is
 * worked out each item counts as the mean height of those before it.
 */
export class ItemStarts {
  private keys: readonly string[] = [];
  private size: (key: string) => number = () => 0;
  private starts = new Float64Array(1);
  // starts[0..upTo] hold.
  private upTo = 0;

  /** The items as they are drawn now; the starts before the first one that moved still hold. */
  use(keys: readonly string[], size: (key: string) => number): void {
    this.size = size;
    if (keys === this.keys) return;
    const old = this.keys;
    const n = Math.min(old.length, keys.length, this.upTo);
    let same = 0;
    while (same < n && old[same] === keys[same]) same++;
    this.keys = keys;
    this.upTo = same;
    if (this.starts.length < keys.length + 1) {
      const grown = new Float64Array(Math.max(keys.length + 1, 2 * this.starts.length));
      grown.set(this.starts.subarray(0, same + 1));
      this.starts = grown;
    }
  }

  get count(): number {
    return this.keys.length;
  }

  /** The item at `index` changed its height: the starts after it are worked out again. */
  changed(index: number): void {
    if (index < this.upTo) this.upTo = index;
  }

  /** The index of `key`, looked up near where it was drawn if known (an item may have come or gone before it). */
  indexOf(key: string, drawnAt = -1): number {
    const k = this.keys;
    if (drawnAt < 0) return k.indexOf(key);
    if (k[drawnAt] === key) return drawnAt;
    if (k[drawnAt + 1] === key) return drawnAt + 1;
    if (k[drawnAt - 1] === key) return drawnAt - 1;
    return k.indexOf(key);
  }

  /** Works the starts out down to `index`, and on while an item starts at or above `below`. */
  private extend(index: number, below = -Infinity): void {
    const { starts, keys } = this;
    let i = this.upTo;
    while (i < keys.length && (i < index || starts[i] <= below)) {
      starts[i + 1] = starts[i] + this.size(keys[i]);
      i++;
    }
    this.upTo = i;
  }

  /** Where item `index` starts; `count` asks for the end of the last item. */
  startOf(index: number): number {
    if (index > this.upTo) this.extend(index);
    return this.starts[index];
  }

  /** The end of the list: as far as worked out, then the mean height for each item past it. */
  end(): number {
    const k = this.upTo;
    const known = this.starts[k];
    return k === 0 ? 0 : known + ((this.keys.length - k) * known) / k;
  }

  /** The first and last item that overlap the window from `top` to `bottom`. */
  inView(top: number, bottom: number): readonly [first: number, last: number] {
    // At least the first item, and on until an item starts below the window.
    this.extend(1, Math.max(top, bottom));
    return visibleItems(this.starts, top, bottom, this.upTo);
  }
}

/**
 * Of the first `count` items, those that overlap the window from `top` to `bottom`, in the list's
 * own coordinates.
 */
export function visibleItems(
  starts: Float64Array,
  top: number,
  bottom: number,
  count = starts.length - 1,
): readonly [first: number, last: number] {
  if (count <= 0) return [0, -1];
  // The first item whose end lies below the top, then on until one starts below the bottom.
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  let last = lo;
  while (last + 1 < count && starts[last + 1] < bottom) last++;
  return [lo, last];
}

/**
 * The built items by their first and last key (their indices when built, to look them up near):
 * a row added or removed above an edge (Enter, a merge at the top level) shifts the indices, not
 * the items, which stay built rather than one being taken down at the edge and built again.
 */
interface Built {
  readonly lo: number;
  readonly hi: number;
  readonly loKey: string | undefined;
  readonly hiKey: string | undefined;
  readonly offset: number;
}

/** The built range in the current indices; an edge item gone keeps its index. */
function builtNow(b: Built, starts: ItemStarts): [number, number] {
  const at = (key: string | undefined, drawnAt: number) => {
    const i = key === undefined ? -1 : starts.indexOf(key, drawnAt);
    return i < 0 ? drawnAt : i;
  };
  const lo = at(b.loKey, b.lo);
  return [lo, Math.max(lo, at(b.hiKey, b.hi))];
}

/** The scroll view's offset and height, and where the list starts in its content. */
interface Viewport {
  readonly offset: number;
  readonly height: number;
  readonly margin: number;
}

/**
 * What the list last drew: the first and last item in view and the items it built, with the item
 * starts it drew them from. A scroll draws the list again only when it changes the items in view; a
 * measurement or a new size of the view only when the view needs an item not built, and then
 * only adds: rows built for the first screen are not taken down again because the guesses were
 * generous. In normal flow an item that changes size moves the items after it by itself, and no
 * spacer changes (each spans between built items, or stands for items not built), so a row added
 * to an item (Enter) costs no second build of the list after its frame.
 */
class ShownItems {
  private first = 0;
  private last = -1;
  private lo = 0;
  private hi = -1;
  private port: Viewport = unmeasuredPort(0);
  // The view the list was last drawn for: a later size noted by `resized` is newer than it.
  private drawnPort: Viewport | null = null;

  constructor(readonly starts: ItemStarts) {}

  note(shown: { first: number; last: number; lo: number; hi: number }, port: Viewport): void {
    Object.assign(this, shown);
    if (port !== this.drawnPort) this.port = this.drawnPort = port;
  }

  private inView(port: Viewport, offset = port.offset): readonly [number, number] {
    const t = offset - port.margin;
    return this.starts.inView(t, t + port.height);
  }

  private lacksItems(port: Viewport): boolean {
    const [f, l] = this.inView(port);
    return f < this.lo || l > this.hi;
  }

  /** The view scrolled to `offset`, when it shows other items than the list drew. */
  scrolledTo(offset: number): Viewport | null {
    const [f, l] = this.inView(this.port, offset);
    return f !== this.first || l !== this.last ? { ...this.port, offset } : null;
  }

  /** The view's new size and place, when it needs items not built; else kept for later scrolls. */
  resized(port: Viewport): Viewport | null {
    this.port = port;
    return this.lacksItems(port) ? port : null;
  }

  /** Whether the items' new heights put items in view that are not built. */
  remeasured(): boolean {
    return this.lacksItems(this.port);
  }
}

/**
 * A list built only near the viewport of the scroll view around it (`[data-outline-scroller]`):
 * each item is measured by a resize observer once it is laid out (never by reading the layout,
 * which would force one of the whole new list), in normal flow between spacers, so the items are
 * the same as in a list built whole, and the browser's scroll anchoring keeps the view still as
 * guessed heights become measured ones. The view and where the list starts in it are read once
 * before the first frame, while the list is laid out empty (a read that lays out no row), then
 * when the view is resized and when the content marked `[data-outline-content]` around it is, as
 * lists above this one in the same view (days of the daily notes) grow and shrink. The `pinned`
 * item is always built, and so are the items something inside them holds through `KeepAliveContext`
 * (one provider per list: rows that hold nothing cost nothing).
 */
export function WindowedList({
  keys,
  guess,
  least,
  pinned,
  item,
  memory,
  className,
}: {
  keys: readonly string[];
  /** An item's height until it is measured, asked once per key. */
  guess: (key: string) => number;
  /**
   * The least height an item can take. With it, the first frame's last item is asked to build
   * only what the view can show of it, `room`: a long item at the view's bottom edge is
   * otherwise built whole for a frame that shows its first rows. The rest follows that frame.
   */
  least?: (key: string) => number;
  /** The index of an item built wherever it is; -1 for none. */
  pinned: number;
  /** An item, built whole unless `room` says how far into it the view can reach. */
  item: (key: string, index: number, room?: number) => ReactNode;
  /** Under which the list keeps its measured heights and offset while it is not built. */
  memory?: string;
  className?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [kept] = useState(() => memoryOf(memory));
  // The items held built, with how many holds each has; a list around this one holds the item
  // this list sits in for as long.
  const [held, setHeld] = useState<ReadonlyMap<string, number>>(() => new Map());
  const outer = useContext(KeepAliveContext);
  const hold = useCallback<KeepAlive>(
    (el) => {
      const up = outer(el);
      const key = ownItem(list.current, el);
      if (key === undefined) return up;
      const count = (by: number) => (m: ReadonlyMap<string, number>) => {
        const next = new Map(m);
        const n = (m.get(key) ?? 0) + by;
        if (n > 0) next.set(key, n);
        else next.delete(key);
        return next;
      };
      setHeld(count(1));
      let done = false;
      return () => {
        if (done) return;
        done = true;
        setHeld(count(-1));
        up();
      };
    },
    [outer],
  );
  // The view is read once the list is laid out, before its first frame is painted: until then
  // no item is built, so the first frame builds the items of the screen it shows, with no guess
  // of the window's height nor of where the list starts in it.
  const [port, setPort] = useState<Viewport | null>(null);
  // The first frame shows only the items on the screen; those above and below it follow once
  // that frame is painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(
    () => (overscan === 0 ? afterNextPaint(() => setOverscan(OVERSCAN), OVERSCAN_FALLBACK_MS) : undefined),
    [overscan],
  );
  // Heights by key: guessed once, when an item's start is first asked, then measured.
  const [heights] = useState(() => ({ guessed: new Map<string, number>(), measured: kept.measured }));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // The items built, and the scroll offset they were built for.
  const [built, setBuilt] = useState<Built | null>(null);
  const [shown] = useState(() => new ShownItems(new ItemStarts()));
  const starts = shown.starts;
  starts.use(keys, (key) => {
    const m = heights.measured.get(key);
    if (m !== undefined) return m;
    let g = heights.guessed.get(key);
    if (g === undefined) heights.guessed.set(key, (g = guess(key)));
    return g;
  });
  // Before the view is read its starts are worked out as far as it likely reaches, so that the
  // list is as long as it will be there: an offset restored meanwhile is not cut short.
  const view = port ?? unmeasuredPort(kept.offset);
  const top = view.offset - view.margin;
  const [first, last] = starts.inView(top, top + view.height);
  let lo = 0;
  let hi = -1;
  if (port !== null) {
    const was = built && builtNow(built, starts);
    const range = stickyRange({ startIndex: first, endIndex: last, overscan, count: keys.length }, was);
    // Only a scroll lets built items go; anything else only adds to them.
    if (was !== null && built!.offset === port.offset) {
      range[0] = Math.min(range[0], was[0]);
      range[1] = Math.max(range[1], Math.min(was[1], keys.length - 1));
    }
    [lo, hi] = range;
    if (
      built === null ||
      keys[lo] !== built.loKey ||
      keys[hi] !== built.hiKey ||
      port.offset !== built.offset
    )
      setBuilt({ lo, hi, loKey: keys[lo], hiKey: keys[hi], offset: port.offset });
  }
  useLayoutEffect(() => shown.note({ first, last, lo, hi }, view));
  useLayoutEffect(() => {
    if (port !== null) return;
    const el = list.current;
    const sc = el?.closest<HTMLElement>("[data-outline-scroller]");
    const read = el && sc ? readPort(el, sc) : unmeasuredPort(0);
    // A list built again is read before its scroll view restores the offset it had: it starts
    // there too. Where the view stays put, its first size report builds what it shows instead.
    setPort(read.offset === 0 && kept.offset > 0 ? { ...read, offset: kept.offset } : read);
  }, [port, kept]);
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            const el = e.target as HTMLElement;
            const key = el.dataset.item;
            const h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
            // An item not laid out (a hidden view) keeps its guess rather than counting as no height.
            if (key === undefined || !(h > 0) || heights.measured.get(key) === h) continue;
            heights.measured.set(key, h);
            const at = starts.indexOf(key);
            if (at >= 0) starts.changed(at);
            changed = true;
          }
          // Drawn before the frame is painted: the view would otherwise show blank space.
          if (changed && shown.remeasured()) flushSync(remeasured);
        }),
  );
  const observeItem = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null || observer === null) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // Observed from the first frame on, whose size report then finds an offset the view did not
  // come back to.
  useLayoutEffect(() => {
    const el = list.current;
    const sc = el?.closest<HTMLElement>("[data-outline-scroller]");
    if (!el || !sc) return;
    const onScroll = () => {
      const offset = sc.scrollTop;
      kept.offset = offset;
      // Within the items already in view nothing is drawn again.
      const next = shown.scrolledTo(offset);
      if (next !== null) setPort(next);
    };
    sc.addEventListener("scroll", onScroll, { passive: true });
    // The view's height and where the list starts in it, read when they are laid out anyway.
    const ro =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            const next = shown.resized(readPort(el, sc));
            if (next !== null) flushSync(() => setPort(next));
          });
    // Not the list itself: its own growth (an Enter) moves neither its start nor the view.
    ro?.observe(sc);
    const content = el.parentElement?.closest("[data-outline-content]");
    if (content && sc.contains(content)) ro?.observe(content);
    return () => {
      sc.removeEventListener("scroll", onScroll);
      ro?.disconnect();
    };
  }, [shown, kept]);

  // The first frame's last item in view, cut where the view ends if every item above it took
  // its least height (measured ones their own).
  let cutAt = -1;
  let room = 0;
  if (port !== null && overscan === 0 && least !== undefined && last === hi && last !== pinned) {
    let reach = starts.startOf(lo);
    for (let i = lo; i < last; i++) reach += heights.measured.get(keys[i]) ?? least(keys[i]);
    cutAt = last;
    room = Math.max(0, top + view.height - reach);
  }
  const items: number[] = [];
  for (let i = lo; i <= hi; i++) items.push(i);
  if (port !== null) {
    const extra = (i: number) => i >= 0 && i < keys.length && (i < lo || i > hi) && !items.includes(i);
    if (extra(pinned)) items.push(pinned);
    for (const k of held.keys()) {
      const i = keys.indexOf(k);
      if (extra(i)) items.push(i);
    }
    if (items.length > hi - lo + 1) items.sort((x, y) => x - y);
  }
  // Spacers stand for the items not built: above the first built item, between built items that
  // are apart (the pinned one far away), and below the last.
  const out: ReactNode[] = [];
  let at = 0;
  for (const i of items) {
    const start = starts.startOf(i);
    if (start > at) out.push(<div key={"gap-" + i} style={{ height: start - at }} />);
    const k = keys[i];
    out.push(
      // No index on the element: an Enter at the top level would renumber every item after it.
      <div key={k} className="windowed-item" data-item={k} ref={observeItem}>
        {i === cutAt && !held.has(k) ? item(k, i, room) : item(k, i)}
      </div>,
    );
    at = starts.startOf(i + 1);
  }
  const rest = starts.end() - at;
  return (
    <div ref={list} className={className} data-virtual="true">
      <KeepAliveContext value={hold}>{out}</KeepAliveContext>
      {rest > 0 && <div style={{ height: rest }} />}
    </div>
  );
}
