import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { equals } from "../../../data/equals";
import { useBinding } from "../../bindings";
import {
  $isBlockChildren,
  isChildrenHiddenByDrag,
  keyedIndex,
  useKeyedCell,
  type BlockAttrs,
  type CellKeys,
} from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, parentOf, type GraphData, type UidColl } from "../../datahandling/graph-data";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import { orderAhead, shownRowsOf, siblingUids } from "../../datahandling/sibling-order";
import type { ThemeMap } from "../../theme";
import { AnimationController, easeIn } from "./anim";
import "./outline.css";
import { addLevel, BlockMultibar, NO_INDENTATIONS, threadLinesStyle } from "./indentation";
import { TreeLookContext, treeLookStyle, type TreeLook } from "./markers";
import {
  $defaultBlockOpen,
  defaultBlockOpen,
  defaultOutlineMaxDepth,
  getBlockControlContainerSize,
  getOutlineMaxDepth,
  verticalTextPadding,
  type OutlineProps,
  type RootOutlineProps,
} from "./props";
import { BlockWidget, markerKind, rowFacts, rowFactsKeys, selecting, type RowFacts } from "./row";
import { WindowedList } from "./windowed-list";
import { useOutlineGestures } from "./gestures";
import { chosenSite, useSiteTree } from "./editing-site";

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

/**
 * The loaded children's uids in sibling order (see `siblingUids`). What `$blockChildren` holds,
 * read straight from the graph: a long page's top level is read on open.
 */
export function sortedChildUids(snap: AppSnap, uid: string): readonly string[] {
  if (isChildrenHiddenByDrag(snap, uid)) return [];
  const g = graphDataOf(snap);
  const listed = g.get(uid)?.["block/children"] as UidColl | null | undefined;
  if (listed == null) return [];
  return orderAhead(listed, g) ?? siblingUids(listed, (k) => g.get(k));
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
  const kids = graphDataOf(snap).get(uid)?.["block/children"] as UidColl | null | undefined;
  if (kids == null) return keysOf(uid, []);
  // Made once per children list: a long top level's keys are neither copied nor compared again
  // on each build of its list.
  const held = KEYS_OF_CHILDREN.get(kids);
  if (held !== undefined && held.uid === uid) return held.keys;
  const keys = keysOf(uid, [...kids]);
  KEYS_OF_CHILDREN.set(kids, { uid, keys });
  return keys;
}
const KEYS_OF_CHILDREN = new WeakMap<UidColl, { uid: string; keys: CellKeys }>();

function keysOf(uid: string, kids: readonly string[]): CellKeys {
  // Of a child only its order counts: typing in a child wakes nothing here. Of the block only
  // what `childrenView` reads: a renumbering of its own siblings leaves the list alone.
  return {
    blockAttrs: [
      { uids: [uid], attrs: OWN },
      { uids: kids, attrs: ORDER },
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

/**
 * A row's props in its list: the same object for the same list props, uid and depth, so that a
 * list drawn again (a child came or went) hands its other rows what they had, and their
 * containers compare nothing.
 */
export function childProps(
  base: OutlineProps,
  uid: string,
  isLast: boolean,
  listUnindent: number | undefined,
): OutlineProps {
  const depth = isLast ? (listUnindent ?? 0) + 1 : 0;
  let made = CHILD_PROPS.get(base);
  if (made === undefined) CHILD_PROPS.set(base, (made = new Map()));
  const held = made.get(uid);
  if (held !== undefined && held["max-unindent-depth"] === depth) return held;
  const out = Object.freeze({ ...base, "block-uid": uid, "max-unindent-depth": depth });
  made.set(uid, out);
  return out;
}
const CHILD_PROPS = new WeakMap<OutlineProps, Map<string, OutlineProps>>();

/** The level's type: numbering wins, else the recursive type; it also picks the row's marker. */
export function levelViewType(props: OutlineProps): unknown {
  return props["parent-view-type"] === "numbered" ? "numbered" : props["recursive-view-type"];
}

export function threadLineColour(props: OutlineProps, theme: ThemeMap | undefined): string {
  return levelViewType(props) === "document"
    ? "transparent"
    : (theme?.["background-tertiary"] ?? "transparent");
}

/**
 * A children list's state apart from its children: its open/close animation's eased height
 * factor (1 without a controller) and whether it lies below the depth limit (the props' number,
 * else the tree's limit), in one watch of the two.
 */
function useListState(props: OutlineProps, level: number): readonly [factor: number, beyond: boolean] {
  const ctrl = props["block-open-anim-ctrlr"];
  const fixed = props["outline-max-depth"];
  const limit = props["outline-depth-limit"] as DepthLimit | undefined;
  const w = useMemo(() => listStateWatch(ctrl, fixed, limit, level), [ctrl, fixed, limit, level]);
  return useSyncExternalStore(w.subscribe, w.read, w.read);
}

function listStateWatch(
  ctrl: AnimationController | undefined,
  fixed: number | undefined,
  limit: DepthLimit | undefined,
  level: number,
) {
  let last: readonly [number, boolean] = [NaN, false];
  const read = () => {
    const t = easeIn(ctrl?.value ?? 1);
    const beyond = level > (fixed ?? limit?.value ?? defaultOutlineMaxDepth);
    if (last[0] !== t || last[1] !== beyond) last = [t, beyond];
    return last;
  };
  const subscribe = (onChange: () => void) => {
    const offCtrl = ctrl?.subscribe(onChange);
    const offLimit = fixed === undefined ? limit?.subscribe(onChange) : undefined;
    return () => {
      offCtrl?.();
      offLimit?.();
    };
  };
  return { read, subscribe };
}

/**
 * A list shown at `factor` of its full height, clipped only while shrunk. It is one element
 * either way, so a list that starts or stops shrinking keeps its rows. The full height is taken
 * at the first shrunk build of each run, while the height is still the content's.
 */
function HeightFactor({
  factor,
  className,
  style: own,
  children,
}: {
  factor: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [full, setFull] = useState<number | null>(null);
  // A list at its full height forgets the last run's: its rows may have changed since.
  if (factor >= 1 && full !== null) setFull(null);
  useLayoutEffect(() => {
    if (factor < 1 && full === null && ref.current) setFull(ref.current.offsetHeight);
  }, [factor, full]);
  const style: CSSProperties | undefined =
    factor >= 1 ? own : { ...own, overflow: "hidden", height: full === null ? undefined : full * factor };
  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}

export const BlockChildrenWidget = memo(
  function BlockChildrenWidget({
    props,
    virtual = false,
    rows,
  }: {
    props: OutlineProps;
    virtual?: boolean;
    /** Builds only this many rows of the children and their open descendants, in order; absent: all. */
    rows?: number;
  }) {
    const view = useAppState();
    const tx = useBinding("tx!");
    const uid = props["block-uid"];
    const [t, beyond] = useListState(props, props.level ?? 0);
    const [vt, kids] = useKeyedCell(view, childrenKeys(view.deref(), uid), childrenView, uid);
    const base = useMemo(() => childrenBaseProps(props, vt), [props, vt]);
    const ind = props.indentations;
    const lines = useMemo(() => threadLinesStyle(ind ?? NO_INDENTATIONS), [ind]);

    // A closed block builds nothing below it, nor does one whose children are not loaded.
    if (t === 0 || kids.length === 0) return null;
    if (beyond)
      return (
        <HeightFactor factor={t} className="see-more">
          <button type="button" onClick={() => tx?.([[setOutlineSelectedTx, uid]])}>
            See More...
          </button>
        </HeightFactor>
      );
    const unindent = props["max-unindent-depth"];
    if (virtual)
      return (
        <HeightFactor factor={t} style={lines}>
          <VirtualChildren base={base} kids={kids} unindent={unindent} />
        </HeightFactor>
      );
    const budgets = rows === undefined ? null : rowBudgets(graphDataOf(view.deref()), kids, rows);
    return (
      <HeightFactor factor={t} className="block-children" style={lines}>
        {(budgets === null ? kids : kids.slice(0, budgets.length)).map((k, i) => (
          <BlockContainerWidget
            key={k}
            props={childProps(base, k, i === kids.length - 1, unindent)}
            rows={budgets?.[i]}
          />
        ))}
      </HeightFactor>
    );
  },
  (a, b) => a.virtual === b.virtual && a.rows === b.rows && equals(a.props, b.props),
);

/**
 * How many rows each of the first siblings builds when the list builds only `rows` of its rows
 * in order: as many siblings as those reach, the last of them cut short where it would pass them
 * (a number), the others whole (undefined).
 */
export function rowBudgets(g: GraphData, kids: readonly string[], rows: number): (number | undefined)[] {
  const out: (number | undefined)[] = [];
  let left = rows;
  for (let i = 0; i < kids.length && left > 0; i++) {
    const n = shownRows(g, kids[i]);
    out.push(n > left ? left : undefined);
    left -= n;
  }
  return out;
}

/** The scroll view that a tree's top level may be virtualised in; none: every row is built. */
export const OutlineScroller = createContext(false);

/**
 * Where the edited row lies on this page: in the focused block's own row, or inside the block
 * whose text holds the tree that edits it (a query on the page showing the block again).
 */
function editedAnchor(snap: AppSnap): string | undefined {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  const uid = f?.["block-uid"] ?? undefined;
  return uid === undefined ? undefined : (chosenSite(snap)?.holder ?? uid);
}

/** The top-level block of the tree that holds the edited row, if any; found walking up. */
export function focusedTopLevel(snap: AppSnap, root: string): string | undefined {
  return topLevelOf(snap, editedAnchor(snap), root);
}

/** The top-level block of the tree at `root` that holds `start`, found walking up. */
function topLevelOf(snap: AppSnap, start: string | undefined, root: string): string | undefined {
  let uid = start;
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

/**
 * The top-level block of the tree that holds the row being dragged, if any. That row's element
 * is where the browser keeps sending the finger's moves and its lift, so it must stay built while
 * the edge scroll carries the page far from it.
 */
export function draggedTopLevel(snap: AppSnap, root: string): string | undefined {
  const uid = (snap["drag-info"] as { "block-uid"?: unknown } | null | undefined)?.["block-uid"];
  return topLevelOf(snap, typeof uid === "string" ? uid : undefined, root);
}

function dragKeys(snap: AppSnap): CellKeys {
  const drag = snap["drag-info"] as { "block-uid"?: unknown } | null | undefined;
  const uid = drag?.["block-uid"];
  return { blockAttrs: { uids: typeof uid === "string" ? [uid] : [], attrs: PARENT }, keys: DRAG_INFO_KEYS };
}
const DRAG_INFO_KEYS = Object.freeze(["drag-info"]);

function focusKeys(snap: AppSnap): CellKeys {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  const uid = f?.["block-uid"];
  const anchor = editedAnchor(snap);
  // Of the focused block only its parent counts: typing in it moves nothing between items.
  const uids =
    typeof uid === "string" ? (anchor !== uid && anchor !== undefined ? [uid, anchor] : [uid]) : [];
  return { blockAttrs: { uids, attrs: PARENT }, keys: FOCUS_KEYS };
}
const FOCUS_KEYS = Object.freeze(["focused-block block-uid", "focused-block site"]);
const PARENT = Object.freeze(["block/_children"]);

/** The rows a block shows with its open descendants (a guess of its height: one line each). */
export function shownRows(g: GraphData, uid: string): number {
  return shownRowsOf((k) => g.get(k), uid, 10_000);
}

// A row of one line; measured rows replace the guess as they are laid out.
const ROW_GUESS = 35;
// The padding above and below every row.
const ROW_PAD = 2;

/**
 * The top level of a long page, built only near the viewport: each top-level block with its
 * subtree is one item of the windowed list, so the rows, their thread lines and the open/close
 * animation are the same as everywhere. The item holding the focused block is always built, so
 * the one traveling field is never unmounted.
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
  const draggedTop = useKeyedCell(view, dragKeys(view.deref()), draggedTopLevel, root);
  const pinnedTop = focusedTop ?? draggedTop;
  // Guessed from the rows an item shows (counting walks its subtree).
  const guess = (uid: string) => ROW_GUESS * shownRows(graphDataOf(view.deref()), uid);
  // No row is lower than a marker cell with the row's padding.
  const theme = useBinding("theme");
  const style = base["text-style"] ?? theme?.["body-medium"];
  const lowest = (style ? getBlockControlContainerSize(style) : 0) + 2 * ROW_PAD;
  const least = lowest > 0 ? (uid: string) => lowest * shownRows(graphDataOf(view.deref()), uid) : undefined;
  const graph = view.deref()["vellworks.graph/current"] as string | null | undefined;
  return (
    <WindowedList
      keys={kids}
      guess={guess}
      least={least}
      memory={(graph ?? "") + " " + root}
      pinned={pinnedTop === undefined ? -1 : kids.indexOf(pinnedTop)}
      className="block-children"
      item={(k, i, room) => {
        const props = childProps(base, k, i === kids.length - 1, unindent);
        // The rows that fill the room, and one for a row cut by the view's edge.
        const rows = room === undefined ? undefined : Math.ceil(room / lowest) + 1;
        const all = rows === undefined ? 0 : shownRows(graphDataOf(view.deref()), k);
        if (rows === undefined || rows >= all) return <BlockContainerWidget props={props} whenLoaded />;
        // The rows not built yet keep their guessed place below the built ones.
        return (
          <>
            <BlockContainerWidget props={props} whenLoaded rows={rows} />
            <div style={{ height: ROW_GUESS * (all - rows) }} />
          </>
        );
      }}
    />
  );
}

export const BlockContainerWidget = memo(
  function BlockContainerWidget({
    props,
    whenLoaded = false,
    rows,
  }: {
    props: OutlineProps;
    /** Builds no row while its block is not loaded (a long page's rest still on its way). */
    whenLoaded?: boolean;
    /** Builds only this many rows of the block and its open descendants, in order; absent: all. */
    rows?: number;
  }) {
    const view = useAppState();
    const theme = useBinding("theme");
    const [{ open, hasChildren, facts, present }, ctrl] = useRowState(view, props);
    const style = props["text-style"] ?? theme?.["body-medium"];
    const w = style ? getBlockControlContainerSize(style) : 0;
    const noSiblingDropzones = props["no-sibling-dropzones"] === true;
    const [rowProps, kidsProps] = useMemo(() => {
      // The flag is the drop target's alone; nothing below the container sees it.
      const { "no-sibling-dropzones": _flag, ...own } = props;
      const row = Object.freeze({ ...own, "block-open-anim-ctrlr": ctrl }) as OutlineProps;
      // A leaf builds no children list: most rows are leaves, and the list is a watch and an
      // element more per row. A first child brings it.
      if (!hasChildren) return [row, null];
      const line = { "block-uid": own["block-uid"], width: w, color: threadLineColour(own, theme) };
      const kids = Object.freeze({
        ...own,
        indentations: addLevel(own.indentations, line, w),
        level: (own.level ?? 0) + 1,
        "block-open-anim-ctrlr": ctrl,
      }) as OutlineProps;
      return [row, kids];
    }, [props, ctrl, w, theme, hasChildren]);

    if (whenLoaded && !present) return <div className="block-container" data-uid={props["block-uid"]} />;
    return (
      <div className="block-container" data-uid={props["block-uid"]}>
        <BlockWidget
          props={rowProps}
          open={open}
          hasChildren={hasChildren}
          facts={facts}
          noSiblingDropzones={noSiblingDropzones}
        />
        {kidsProps !== null && (rows === undefined || rows > 1) && (
          <BlockChildrenWidget props={kidsProps} rows={rows === undefined ? undefined : rows - 1} />
        )}
      </div>
    );
  },
  (a, b) => a.whenLoaded === b.whenLoaded && a.rows === b.rows && equals(a.props, b.props),
);

const CHILDREN = Object.freeze(["block/children"]);
const OPEN_AND_CHILDREN = Object.freeze(["block/open", "block/children"]);

/** What a container and its row show apart from the row's text and editor. */
interface RowState {
  readonly open: boolean;
  readonly hasChildren: boolean;
  readonly facts: RowFacts;
  /** Whether the block is loaded. */
  readonly present: boolean;
}

interface StateWatch {
  readonly read: () => RowState;
  readonly subscribe: (onChange: () => void) => () => void;
}

/**
 * The container's and its row's one watch: whether the container is open, whether its block
 * lists children, and the row's facts. With it the container's open/close controller, made from
 * the open state at its first build and kept while the container lives. The watch is made again
 * when a selection starts or ends, which changes what the facts read.
 */
function useRowState(view: AtomView, props: OutlineProps): [RowState, AnimationController] {
  const isSelecting = selecting(view.deref());
  const watch = useMemo(() => rowStateWatch(view, props, isSelecting), [view, props, isSelecting]);
  const [ctrl] = useState(() => new AnimationController(watch.read().open ? 1 : 0));
  const settling = useMemo(() => settlingWatch(watch, ctrl), [watch, ctrl]);
  return [useSyncExternalStore(settling.subscribe, settling.read, settling.read), ctrl];
}

/**
 * A screen's own open state (a `$block-open?` other than the default) is followed through its
 * cell beside the block. Of the block only what the state reads counts: a renumbering of its
 * siblings leaves the container alone, and the order only a numbered row's marker shows.
 */
function rowStateWatch(view: AtomView, props: OutlineProps, isSelecting: boolean): StateWatch {
  const uid = props["block-uid"];
  const numbered = markerKind(props) === "numbered";
  const $open = props["$block-open?"];
  const byGraph = $open === $defaultBlockOpen;
  const cell = $open === undefined || byGraph ? undefined : $open({ "app-state": view }, props);
  const facts = rowFactsKeys(uid, numbered, isSelecting);
  const deps: CellKeys = {
    blockAttrs: [
      { uids: [uid], attrs: byGraph ? OPEN_AND_CHILDREN : CHILDREN },
      facts.blockAttrs as BlockAttrs,
    ],
    keys: facts.keys,
  };
  let lastSnap: AppSnap | undefined;
  let last: RowState | undefined;
  const read = () => {
    const snap = view.deref();
    // A screen's open state lies outside the store: asked every time, the rest once per snap.
    const open = byGraph ? defaultBlockOpen(snap, props) : (cell?.deref() ?? true);
    if (last !== undefined && snap === lastSnap && open === last.open) return last;
    lastSnap = snap;
    const hasChildren = $isBlockChildren(snap, uid);
    const present = graphDataOf(snap).has(uid);
    const next = rowFacts(snap, uid, numbered, hasChildren);
    // Kept while equal, so that neither the container nor the row is drawn again.
    const facts = last !== undefined && equals(last.facts, next) ? last.facts : next;
    if (
      last === undefined ||
      last.open !== open ||
      last.hasChildren !== hasChildren ||
      last.facts !== facts ||
      last.present !== present
    )
      last = { open, hasChildren, facts, present };
    return last;
  };
  const subscribe = (onChange: () => void) => {
    const off = keyedIndex(view).subscribe(deps, onChange);
    const offCell = cell?.subscribe(onChange);
    return () => {
      off();
      offCell?.();
    };
  };
  return { read, subscribe };
}

/**
 * The watch that also keeps the controller where the open state is: the arrow starts its own
 * animation before it stores the state, any other change (a long press on a thread line, another
 * screen, an undo) jumps there, on a microtask after the store's change. No effect per row: the
 * watch's own subscription does it.
 */
function settlingWatch(watch: StateWatch, ctrl: AnimationController): StateWatch {
  const settle = () => {
    const { open } = watch.read();
    if (!isSettled(ctrl, open)) ctrl.value = open ? 1 : 0;
  };
  return {
    read: watch.read,
    subscribe: (onChange) => {
      // A change while the row was being built, before this watch began.
      settle();
      return watch.subscribe(() => {
        queueMicrotask(settle);
        onChange();
      });
    },
  };
}

function isSettled(ctrl: AnimationController, open: boolean): boolean {
  if (ctrl.isAnimating) return ctrl.direction === (open ? "forward" : "reverse");
  return ctrl.value === (open ? 1 : 0);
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

const textPaddingVar = { "--outline-text-padding": verticalTextPadding + "px" } as CSSProperties;

/**
 * The look a tree's root sets for all its rows, and the root's own style with it: the rows of its
 * text style and theme set no sizes or bullet colours of their own.
 */
function useTreeLook(props: RootOutlineProps, theme: ThemeMap | undefined): [TreeLook, CSSProperties] {
  const textStyle = props["text-style"];
  return useMemo(() => {
    const look = { textStyle, theme };
    return [look, { ...textPaddingVar, ...treeLookStyle(look) } as CSSProperties];
  }, [textStyle, theme]);
}

/** The children of a root whose own block is not drawn: pages, zoomed blocks, daily notes. */
export function TopLevelBlockChildrenWidget({
  props,
  padding = {},
}: {
  props: RootOutlineProps;
  padding?: Padding;
}) {
  // Depends on the theme so that a change of brightness redraws the tree.
  const theme = useBinding("theme");
  const virtual = useContext(OutlineScroller);
  useSiteTree(props, false);
  const [ref, depthProps] = useDepthProps(props);
  const [look, lookStyle] = useTreeLook(props, theme);
  const rootRef = useRef<HTMLDivElement>(null);
  useOutlineGestures(rootRef);
  const outer: CSSProperties = {
    ...lookStyle,
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
  };
  return (
    <div ref={rootRef} className="top-level-block-children" style={outer}>
      <TreeLookContext value={look}>
        <BlockMultibar
          props={depthProps}
          width={padding.left}
          child={
            <div ref={ref}>
              <BlockChildrenWidget props={depthProps} virtual={virtual} />
            </div>
          }
        />
      </TreeLookContext>
    </div>
  );
}

/** A root drawn as a row with its children: embeds, linked references, query results. */
export function TopLevelBlockContainerWidget({ props }: { props: RootOutlineProps }) {
  const theme = useBinding("theme");
  useSiteTree(props, true);
  const [ref, depthProps] = useDepthProps(props);
  const [look, lookStyle] = useTreeLook(props, theme);
  useOutlineGestures(ref);
  return (
    <div ref={ref} className="top-level-block-container" style={lookStyle}>
      <TreeLookContext value={look}>
        <BlockContainerWidget props={depthProps} />
      </TreeLookContext>
    </div>
  );
}
