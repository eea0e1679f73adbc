import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { equals } from "../../../data/equals";
import { useBinding } from "../../bindings";
import { $blockChildren, $isBlockChildren, useKeyedCell, type CellKeys } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, parentOf, type Entity, type GraphData } from "../../datahandling/graph-data";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import type { ThemeMap } from "../../theme";
import { AnimationController, easeIn } from "./anim";
import "./outline.css";
import { addLevel, BlockMultibar } from "./indentation";
import {
  defaultOutlineMaxDepth,
  getBlockControlContainerSize,
  getOutlineMaxDepth,
  verticalTextPadding,
  type Cell,
  type OutlineProps,
  type RootOutlineProps,
} from "./props";
import { useCellValue } from "./setup";
import { BlockWidget } from "./row";

export interface Padding {
  readonly left?: number;
  readonly right?: number;
  readonly top?: number;
  readonly bottom?: number;
}

function useAppState(): AtomView {
  return useBinding("app-state") as AtomView;
}

function childrenViewType(snap: AppSnap, uid: string): unknown {
  return graphDataOf(snap).get(uid)?.["children/view-type"];
}

const orderOf = (e: Entity): number => (typeof e["block/order"] === "number" ? e["block/order"] : Infinity);
const uidOf = (e: Entity): string => (e["block/uid"] as string | undefined) ?? "";

/** The loaded children's uids in sibling order; ties and missing orders keep the uid order. */
export function sortedChildUids(snap: AppSnap, uid: string): readonly string[] {
  const kids = [...$blockChildren(snap, uid).values()];
  // Lists usually come in order already: a long page's top level is then not sorted again.
  let sorted = true;
  for (let i = 1; i < kids.length && sorted; i++) {
    const oa = orderOf(kids[i - 1]);
    const ob = orderOf(kids[i]);
    sorted = oa < ob || (oa === ob && uidOf(kids[i - 1]) < uidOf(kids[i]));
  }
  if (!sorted)
    kids.sort((a, b) => {
      const oa = orderOf(a);
      const ob = orderOf(b);
      if (oa !== ob) return oa < ob ? -1 : 1;
      const ua = uidOf(a);
      const ub = uidOf(b);
      return ua < ub ? -1 : ua > ub ? 1 : 0;
    });
  return kids.map(uidOf);
}

/** A children list's one watch: its block's children view type and its children in order. */
export function childrenView(snap: AppSnap, uid: string): readonly [unknown, readonly string[]] {
  return [childrenViewType(snap, uid), sortedChildUids(snap, uid)];
}

/**
 * What a children list reads: its block, each listed child (their orders and presence), and the
 * drag state that empties the lists of the dragged and the selected blocks.
 */
export function childrenKeys(snap: AppSnap, uid: string): CellKeys {
  const kids = graphDataOf(snap).get(uid)?.["block/children"] as Iterable<string> | null | undefined;
  // Of a child only its order counts: typing in a child wakes nothing here. Of the block only
  // what `childrenView` reads: a renumbering of its own siblings leaves the list alone.
  return {
    blockAttrs: [
      { uids: [uid], attrs: OWN },
      { uids: [...(kids ?? [])], attrs: ORDER },
    ],
    keys: DRAG_KEYS,
  };
}
const OWN = Object.freeze(["block/children", "children/view-type"]);
const DRAG_KEYS = Object.freeze(["drag-info", "selected-map"]);
const ORDER = Object.freeze(["block/order"]);

/** The props a children list gives its rows, before each row's own uid and unindent depth. */
export function childrenBaseProps(props: OutlineProps, vt: unknown): OutlineProps {
  const out: Record<string, unknown> = { ...props };
  if (typeof vt === "string") out["parent-view-type"] = vt;
  else delete out["parent-view-type"];
  if (vt === "document" || vt === "bullet") out["recursive-view-type"] = vt;
  out.path = Object.freeze([...(props.path ?? []), props["block-uid"]]);
  return Object.freeze(out) as OutlineProps;
}

export function childProps(
  base: OutlineProps,
  uid: string,
  isLast: boolean,
  listUnindent: number | undefined,
): OutlineProps {
  return Object.freeze({
    ...base,
    "block-uid": uid,
    "max-unindent-depth": isLast ? (listUnindent ?? 0) + 1 : 0,
  });
}

/** The level's type: numbering wins, else the recursive type; it also picks the row's marker. */
export function levelViewType(props: OutlineProps): unknown {
  return props["parent-view-type"] === "numbered" ? "numbered" : props["recursive-view-type"];
}

export function threadLineColour(props: OutlineProps, theme: ThemeMap | undefined): string {
  return levelViewType(props) === "document"
    ? "transparent"
    : (theme?.["background-tertiary"] ?? "transparent");
}

const NO_FACTOR_SUBSCRIBE = () => () => {};
const ONE = () => 1;

/** The eased height factor of a children list: 1 without a controller. */
function useHeightFactor(ctrl: AnimationController | undefined): number {
  const v = useSyncExternalStore(
    ctrl ? (cb) => ctrl.subscribe(cb) : NO_FACTOR_SUBSCRIBE,
    ctrl ? () => ctrl.value : ONE,
    ctrl ? () => ctrl.value : ONE,
  );
  return easeIn(v);
}

/** Content shown at `factor` of its full height, clipped only while shrunk. */
function HeightFactor({ factor, children }: { factor: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [full, setFull] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (factor < 1 && inner.current) setFull(inner.current.offsetHeight);
  }, [factor]);
  if (factor >= 1) return <div ref={inner}>{children}</div>;
  const style: CSSProperties = { overflow: "hidden", height: full === null ? undefined : full * factor };
  return (
    <div style={style}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

export const BlockChildrenWidget = memo(
  function BlockChildrenWidget({ props, virtual = false }: { props: OutlineProps; virtual?: boolean }) {
    const view = useAppState();
    const tx = useBinding("tx!");
    const uid = props["block-uid"];
    const level = props.level ?? 0;
    const beyond = useBeyondDepth(props, level);
    const [vt, kids] = useKeyedCell(view, childrenKeys(view.deref(), uid), childrenView, uid);
    const t = useHeightFactor(props["block-open-anim-ctrlr"]);
    const base = useMemo(() => childrenBaseProps(props, vt), [props, vt]);

    // A closed block builds nothing below it, nor does one whose children are not loaded.
    if (t === 0 || kids.length === 0) return null;
    let content: ReactNode;
    if (beyond) {
      content = (
        <div className="see-more">
          <button type="button" onClick={() => tx?.([[setOutlineSelectedTx, uid]])}>
            See More...
          </button>
        </div>
      );
    } else {
      const unindent = props["max-unindent-depth"];
      content = virtual ? (
        <VirtualChildren base={base} kids={kids} unindent={unindent} />
      ) : (
        <div className="block-children">
          {kids.map((k, i) => (
            <BlockContainerWidget key={k} props={childProps(base, k, i === kids.length - 1, unindent)} />
          ))}
        </div>
      );
    }
    return <HeightFactor factor={t}>{content}</HeightFactor>;
  },
  (a, b) => a.virtual === b.virtual && equals(a.props, b.props),
);

/** The scroll view that a tree's top level may be virtualised in; none: every row is built. */
export const OutlineScroller = createContext(false);

/** The top-level block of the tree that holds the focused block, if any; found walking up. */
export function focusedTopLevel(snap: AppSnap, root: string): string | undefined {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  let uid = f?.["block-uid"] ?? undefined;
  const g = graphDataOf(snap);
  const seen = new Set<string>();
  while (uid !== undefined && !seen.has(uid)) {
    seen.add(uid);
    const p = parentOf(g.get(uid));
    if (p === root) return uid;
    uid = p;
  }
  return undefined;
}

function focusKeys(snap: AppSnap): CellKeys {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  const uid = f?.["block-uid"];
  // Of the focused block only its parent counts: typing in it moves nothing between items.
  const uids = typeof uid === "string" ? [uid] : [];
  return { blockAttrs: { uids, attrs: PARENT }, keys: FOCUS_KEYS };
}
const FOCUS_KEYS = Object.freeze(["focused-block block-uid"]);
const PARENT = Object.freeze(["block/_children"]);

/** The rows a block shows with its open descendants (a guess of its height: one line each). */
export function shownRows(g: GraphData, uid: string): number {
  let n = 0;
  const stack = [uid];
  while (stack.length > 0 && n < 10_000) {
    const e = g.get(stack.pop()!);
    if (e === undefined) continue;
    n++;
    if (e["block/open"] === false) continue;
    for (const k of e["block/children"] ?? []) stack.push(k);
  }
  return Math.max(1, n);
}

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

// A row of one line; measured rows replace the guess as they are laid out.
const ROW_GUESS = 35;
const FIRST_PORT: Viewport = Object.freeze({ offset: 0, height: 1000, margin: 0 });

/** The items a list would build: the view's first and last item, the overscan and the count. */
export interface Range {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

const OVERSCAN = 2;

/** Where each item starts in the list, and the list's end, from the item heights. */
function itemStarts(kids: readonly string[], size: (uid: string) => number): Float64Array {
  const starts = new Float64Array(kids.length + 1);
  for (let i = 0; i < kids.length; i++) starts[i + 1] = starts[i] + size(kids[i]);
  return starts;
}

/** The items that overlap the window from `top` to `bottom`, in the list's own coordinates. */
export function visibleItems(
  starts: Float64Array,
  top: number,
  bottom: number,
): readonly [first: number, last: number] {
  const count = starts.length - 1;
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

/** The scroll view's offset and height, and where the list starts in its content. */
interface Viewport {
  readonly offset: number;
  readonly height: number;
  readonly margin: number;
}

/**
 * What the list last drew: the first and last item in view, the items it built and the heights
 * it drew them with. A scroll draws the list again only when it changes the items in view; a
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
  private starts: Float64Array = new Float64Array(1);
  private port: Viewport = FIRST_PORT;
  // The view the list was last drawn for: a later size noted by `resized` is newer than it.
  private drawnPort: Viewport | null = null;
  private kids: readonly string[] = [];
  private size: (uid: string) => number = () => 0;

  note(
    shown: { first: number; last: number; lo: number; hi: number },
    starts: Float64Array,
    port: Viewport,
    kids: readonly string[],
    size: (uid: string) => number,
  ): void {
    Object.assign(this, shown, { starts, kids, size });
    if (port !== this.drawnPort) this.port = this.drawnPort = port;
  }

  private inView(port: Viewport, offset = port.offset): readonly [number, number] {
    const t = offset - port.margin;
    return visibleItems(this.starts, t, t + port.height);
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
    this.starts = itemStarts(this.kids, this.size);
    return this.lacksItems(this.port);
  }
}

/**
 * The top level of a long page, built only near the viewport: each top-level block with its
 * subtree is one item, measured by a resize observer once it is laid out (never by reading the
 * layout, which would force one of the whole new tree), in normal flow between spacers, so the
 * rows, their thread lines and the open/close animation are the same as everywhere, and the
 * browser's scroll anchoring keeps the view still as guessed heights become measured ones. The
 * item holding the focused block is always built, so the one traveling field is never unmounted.
 */
function VirtualChildren({
  base,
  kids,
  unindent,
}: {
  base: OutlineProps;
  kids: readonly string[];
  unindent: number | undefined;
}) {
  const view = useAppState();
  const root = base.path?.[base.path.length - 1] ?? "";
  const focusedTop = useKeyedCell(view, focusKeys(view.deref()), focusedTopLevel, root);
  const list = useRef<HTMLDivElement>(null);
  // Until the scroll view is measured, a phone screen's worth of rows is built at once.
  const [port, setPort] = useState<Viewport>(FIRST_PORT);
  // Heights by uid: guessed once from the rows an item shows (counting walks its subtree), then
  // measured; a remeasure draws the spacers again.
  const [heights] = useState(() => ({
    guessed: new Map<string, number>(),
    measured: new Map<string, number>(),
  }));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // The items built, and the scroll offset they were built for.
  const [kept, setKept] = useState<readonly [number, number, number] | null>(null);
  const size = (uid: string) => {
    const m = heights.measured.get(uid);
    if (m !== undefined) return m;
    let g = heights.guessed.get(uid);
    if (g === undefined)
      heights.guessed.set(uid, (g = ROW_GUESS * shownRows(graphDataOf(view.deref()), uid)));
    return g;
  };
  const starts = itemStarts(kids, size);
  const top = port.offset - port.margin;
  const [first, last] = visibleItems(starts, top, top + port.height);
  const range = stickyRange(
    { startIndex: first, endIndex: last, overscan: OVERSCAN, count: kids.length },
    kept && [kept[0], kept[1]],
  );
  // Only a scroll lets built items go; anything else only adds to them.
  if (kept !== null && kept[2] === port.offset) {
    range[0] = Math.min(range[0], kept[0]);
    range[1] = Math.max(range[1], Math.min(kept[1], kids.length - 1));
  }
  const [lo, hi] = range;
  if (kept === null || lo !== kept[0] || hi !== kept[1] || port.offset !== kept[2])
    setKept([lo, hi, port.offset]);
  const [shown] = useState(() => new ShownItems());
  useLayoutEffect(() => shown.note({ first, last, lo, hi }, starts, port, kids, size));
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            const uid = (e.target as HTMLElement).dataset.item;
            const h = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
            // An item not laid out (a hidden view) keeps its guess rather than counting as no height.
            if (uid === undefined || !(h > 0) || heights.measured.get(uid) === h) continue;
            heights.measured.set(uid, h);
            changed = true;
          }
          if (changed && shown.remeasured()) remeasured();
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

  useEffect(() => {
    const el = list.current;
    const sc = el?.closest<HTMLElement>("[data-outline-scroller]");
    if (!el || !sc) return;
    const onScroll = () => {
      const offset = sc.scrollTop;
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
            const height = sc.clientHeight > 0 ? sc.clientHeight : FIRST_PORT.height;
            const margin = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
            const offset = sc.scrollTop;
            const next = shown.resized({ offset, height, margin });
            if (next !== null) setPort(next);
          });
    ro?.observe(sc);
    ro?.observe(el);
    return () => {
      sc.removeEventListener("scroll", onScroll);
      ro?.disconnect();
    };
  }, [shown]);

  const focusedIndex = focusedTop === undefined ? -1 : kids.indexOf(focusedTop);
  const built: number[] = [];
  for (let i = lo; i <= hi; i++) built.push(i);
  if (focusedIndex >= 0 && (focusedIndex < lo || focusedIndex > hi)) {
    built.push(focusedIndex);
    built.sort((x, y) => x - y);
  }
  // Spacers stand for the rows not built: above the first built item, between built items that
  // are apart (the focused one far away), and below the last.
  const out: ReactNode[] = [];
  let at = 0;
  for (const i of built) {
    if (starts[i] > at) out.push(<div key={"gap-" + i} style={{ height: starts[i] - at }} />);
    const k = kids[i];
    out.push(
      <div key={k} data-index={i} data-item={k} ref={observeItem}>
        <BlockContainerWidget props={childProps(base, k, i === kids.length - 1, unindent)} />
      </div>,
    );
    at = starts[i + 1];
  }
  const rest = starts[kids.length] - at;
  return (
    <div ref={list} className="block-children" data-virtual="true">
      {out}
      {rest > 0 && <div style={{ height: rest }} />}
    </div>
  );
}

export const BlockContainerWidget = memo(
  function BlockContainerWidget({ props }: { props: OutlineProps }) {
    const view = useAppState();
    const theme = useBinding("theme");
    // The flag is the drop target's alone; nothing below the container sees it.
    const own = useMemo(() => {
      const { "no-sibling-dropzones": _flag, ...rest } = props;
      return Object.freeze(rest) as OutlineProps;
    }, [props]);
    const $open = own["$block-open?"];
    const cell = useMemo(() => $open?.({ "app-state": view }, own), [$open, view, own]);
    const open = useOpenState(cell);
    // A leaf builds no children list: most rows are leaves, and the list is a watch and two
    // elements more per row. A first child brings it.
    const uid = own["block-uid"];
    const hasChildren = useKeyedCell(view, childrenAttrKeys(uid), $isBlockChildren, uid);
    const ctrl = useController(open);

    useEffect(() => {
      queueMicrotask(() => {
        if (ctrl.isDisposed) return;
        // The arrow starts its own animation before it stores the state; anything else jumps.
        const toward = open ? "forward" : "reverse";
        if (ctrl.isAnimating && ctrl.direction === toward) return;
        ctrl.value = open ? 1 : 0;
      });
    }, [open, ctrl]);

    const style = own["text-style"] ?? theme?.["body-medium"];
    const w = style ? getBlockControlContainerSize(style) : 0;
    const rowProps = useMemo(
      () => Object.freeze({ ...own, "block-open-anim-ctrlr": ctrl }) as OutlineProps,
      [own, ctrl],
    );
    const kidsProps = useMemo(() => {
      const line = { "block-uid": own["block-uid"], width: w, color: threadLineColour(own, theme) };
      return Object.freeze({
        ...own,
        indentations: addLevel(own.indentations, line, w),
        level: (own.level ?? 0) + 1,
        "block-open-anim-ctrlr": ctrl,
      }) as OutlineProps;
    }, [own, ctrl, w, theme]);

    return (
      <div className="block-container" data-uid={own["block-uid"]}>
        <BlockWidget props={rowProps} />
        {hasChildren && <BlockChildrenWidget props={kidsProps} />}
      </div>
    );
  },
  (a, b) => equals(a.props, b.props),
);

/** Only the block's children list: a renumbering of its siblings leaves the container alone. */
function childrenAttrKeys(uid: string): CellKeys {
  return { blockAttrs: { uids: [uid], attrs: CHILDREN } };
}
const CHILDREN = Object.freeze(["block/children"]);

const ALWAYS_OPEN: Cell<boolean> = { deref: () => true, subscribe: () => () => {} };

function useOpenState(cell: Cell<boolean> | undefined): boolean {
  return useCellValue(cell ?? ALWAYS_OPEN);
}

/**
 * The container's open/close controller, made at the first build from the open state and
 * released with the container; a remount after a release gets a fresh one.
 */
function useController(open: boolean): AnimationController {
  const [ctrl, setCtrl] = useState(() => new AnimationController(open ? 1 : 0));
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    if (ctrl.isDisposed) {
      setCtrl(new AnimationController(openRef.current ? 1 : 0));
      return;
    }
    return () => ctrl.dispose();
  }, [ctrl]);
  return ctrl;
}

// The last width a tree was laid out in: a tree opened later starts from its depth limit.
let knownWidth: number | null = null;

/** Drops the remembered width (tests start each tree from the default). */
export function forgetLaidOutWidth(): void {
  knownWidth = null;
}

/**
 * The depth limit of a tree, as a small store of its own: when the laid-out width changes it,
 * only the children lists on the two sides of the old and the new limit draw again, not every
 * row of the tree as a changed prop would make them.
 */
export class DepthLimit {
  private listeners = new Set<() => void>();
  constructor(private v: number) {}
  get value(): number {
    return this.v;
  }
  set(v: number): void {
    if (v === this.v) return;
    this.v = v;
    for (const l of [...this.listeners]) l();
  }
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
}

const depthOf = (width: number | null, style: RootOutlineProps["text-style"]) =>
  width === null ? defaultOutlineMaxDepth : getOutlineMaxDepth({ maxWidth: width }, style);

/**
 * The root props with the tree's depth limit. The width comes from a ResizeObserver, never from
 * reading the layout, which would force a layout of the whole tree; a hidden tree (width 0) keeps
 * its limit.
 */
function useDepthProps(props: RootOutlineProps): [React.RefObject<HTMLDivElement | null>, OutlineProps] {
  const ref = useRef<HTMLDivElement>(null);
  const style = props["text-style"];
  const [limit] = useState(() => new DepthLimit(depthOf(knownWidth, style)));
  const styleRef = useRef(style);
  useLayoutEffect(() => {
    styleRef.current = style;
    if (knownWidth !== null) limit.set(depthOf(knownWidth, style));
  }, [style, limit]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1].contentRect.width;
      if (w <= 0) return;
      knownWidth = w;
      limit.set(depthOf(w, styleRef.current));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [limit]);
  const out = useMemo(
    () => Object.freeze({ ...props, "outline-depth-limit": limit }) as OutlineProps,
    [props, limit],
  );
  return [ref, out];
}

const NO_LIMIT_SUBSCRIBE = () => () => {};

/** Whether a children list lies below the depth limit: the props' number, else the tree's limit. */
function useBeyondDepth(props: OutlineProps, level: number): boolean {
  const fixed = props["outline-max-depth"];
  const limit = props["outline-depth-limit"] as DepthLimit | undefined;
  const read = () => level > (fixed ?? limit?.value ?? defaultOutlineMaxDepth);
  return useSyncExternalStore(
    fixed === undefined && limit ? limit.subscribe : NO_LIMIT_SUBSCRIBE,
    read,
    read,
  );
}

const textPaddingVar = { "--outline-text-padding": verticalTextPadding + "px" } as CSSProperties;

/** The children of a root whose own block is not drawn: pages, zoomed blocks, daily notes. */
export function TopLevelBlockChildrenWidget({
  props,
  padding = {},
}: {
  props: RootOutlineProps;
  padding?: Padding;
}) {
  // Depends on the theme so that a change of brightness redraws the tree.
  useBinding("theme");
  const virtual = useContext(OutlineScroller);
  const [ref, depthProps] = useDepthProps(props);
  const outer: CSSProperties = {
    ...textPaddingVar,
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
  };
  return (
    <div className="top-level-block-children" style={outer}>
      <BlockMultibar
        props={depthProps}
        width={padding.left}
        child={
          <div ref={ref}>
            <BlockChildrenWidget props={depthProps} virtual={virtual} />
          </div>
        }
      />
    </div>
  );
}

/** A root drawn as a row with its children: embeds, linked references, query results. */
export function TopLevelBlockContainerWidget({ props }: { props: RootOutlineProps }) {
  const [ref, depthProps] = useDepthProps(props);
  return (
    <div ref={ref} className="top-level-block-container" style={textPaddingVar}>
      <BlockContainerWidget props={depthProps} />
    </div>
  );
}
