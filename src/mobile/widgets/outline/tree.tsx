import {
  memo,
  useEffect,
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
import { $blockChildren, useCell } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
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

/** The loaded children's uids in sibling order; ties and missing orders keep the uid order. */
export function sortedChildUids(snap: AppSnap, uid: string): readonly string[] {
  const kids = [...$blockChildren(snap, uid).values()];
  kids.sort((a, b) => {
    const oa = typeof a["block/order"] === "number" ? a["block/order"] : Infinity;
    const ob = typeof b["block/order"] === "number" ? b["block/order"] : Infinity;
    if (oa !== ob) return oa < ob ? -1 : 1;
    const ua = a["block/uid"] ?? "";
    const ub = b["block/uid"] ?? "";
    return ua < ub ? -1 : ua > ub ? 1 : 0;
  });
  return kids.map((e) => e["block/uid"] as string);
}

/** A children list's one watch: its block's children view type and its children in order. */
export function childrenView(snap: AppSnap, uid: string): readonly [unknown, readonly string[]] {
  return [childrenViewType(snap, uid), sortedChildUids(snap, uid)];
}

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
  function BlockChildrenWidget({ props }: { props: OutlineProps }) {
    const view = useAppState();
    const tx = useBinding("tx!");
    const uid = props["block-uid"];
    const level = props.level ?? 0;
    const maxDepth = props["outline-max-depth"] ?? defaultOutlineMaxDepth;
    const [vt, kids] = useCell(view, childrenView, uid);
    const t = useHeightFactor(props["block-open-anim-ctrlr"]);
    const base = useMemo(() => childrenBaseProps(props, vt), [props, vt]);

    // A closed block builds nothing below it.
    if (t === 0) return null;
    let content: ReactNode;
    if (level > maxDepth) {
      if (kids.length === 0) return null;
      content = (
        <div className="see-more">
          <button type="button" onClick={() => tx?.([[setOutlineSelectedTx, uid]])}>
            See More...
          </button>
        </div>
      );
    } else {
      const unindent = props["max-unindent-depth"];
      content = (
        <div className="block-children">
          {kids.map((k, i) => (
            <BlockContainerWidget key={k} props={childProps(base, k, i === kids.length - 1, unindent)} />
          ))}
        </div>
      );
    }
    return <HeightFactor factor={t}>{content}</HeightFactor>;
  },
  (a, b) => equals(a.props, b.props),
);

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
        <BlockChildrenWidget props={kidsProps} />
      </div>
    );
  },
  (a, b) => equals(a.props, b.props),
);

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

/** The width the tree is laid out in; nothing until the first layout, or while hidden. */
function useLaidOutWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      setWidth(w > 0 ? w : null);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

function useDepthProps(props: RootOutlineProps): [React.RefObject<HTMLDivElement | null>, OutlineProps] {
  const [ref, width] = useLaidOutWidth();
  const style = props["text-style"];
  const depth = width === null ? defaultOutlineMaxDepth : getOutlineMaxDepth({ maxWidth: width }, style);
  const out = useMemo(
    () => Object.freeze({ ...props, "outline-max-depth": depth }) as OutlineProps,
    [props, depth],
  );
  return [ref, out];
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
            <BlockChildrenWidget props={depthProps} />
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
