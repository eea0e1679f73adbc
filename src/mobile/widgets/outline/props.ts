import { equals } from "../../../data/equals";
import { kw } from "../../../data/keyword";
import { keyedIndex, type CellKeys, type CellSource } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import type { EditingSite } from "../../datahandling/focus";
import { graphDataOf, parentOf, type Entity, type GraphData } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import { getChildrenSet } from "../../graph-state";
import type { TextStyle, ThemeMap } from "../../theme";
import type { AnimationController } from "./anim";

/** A watched value: read at once, and told of every change of the store it derives from. */
export type Cell<T> = CellSource<T>;

export type BlockOpenFn = (snap: AppSnap, props: { readonly "block-uid": string }) => boolean;
export type $BlockOpenFn = (env: { readonly "app-state": AtomView }, props: OutlineProps) => Cell<boolean>;
export type SetBlockOpenFn = (snap: AppSnap, uid: string, open: boolean) => TxData;

/** What a container hands its children's gutter for one level: a thread line. */
export interface ThreadLineData {
  readonly "block-uid": string;
  readonly width: number;
  readonly color: string;
}

export interface Indentations {
  readonly stops: readonly number[];
  readonly widgets: readonly ThreadLineData[];
}

/**
 * The map handed down a block tree. Levels derive new maps and never change the one they got;
 * keys a screen adds for itself (`*open-map`, `embed-level`, ...) travel down untouched.
 */
export interface OutlineProps {
  readonly "block-uid": string;
  readonly level?: number;
  readonly path?: readonly string[];
  readonly "text-style"?: TextStyle;
  readonly "read-only?"?: boolean;
  readonly "parent-view-type"?: string | null;
  readonly "recursive-view-type"?: string;
  readonly "block-open?"?: BlockOpenFn;
  readonly "$block-open?"?: $BlockOpenFn;
  readonly "set-block-open!"?: SetBlockOpenFn;
  readonly "outline-max-depth"?: number;
  readonly "max-unindent-depth"?: number;
  readonly "no-sibling-dropzones"?: boolean;
  readonly indentations?: Indentations;
  readonly "block-open-anim-ctrlr"?: AnimationController;
  /** The tree's name on its screen when it is not the page's own: see `editing-site.ts`. */
  readonly "editing-site"?: EditingSite;
  readonly [key: string]: unknown;
}

/** The props as `$setupOutlineProps` completes them: every default is in place. */
export type RootOutlineProps = OutlineProps & {
  readonly level: number;
  readonly "text-style": TextStyle;
  readonly "read-only?": boolean;
  readonly "recursive-view-type": string;
  readonly "block-open?": BlockOpenFn;
  readonly "$block-open?": $BlockOpenFn;
  readonly "set-block-open!": SetBlockOpenFn;
};

// The geometry constants: with the 16 px body style W is 27.2 and one level of the depth limit
// costs 27.6, so the limit tracks the indentation the rows really take.
export const verticalTextPadding = 4;
export const threadLineWidth = 2;
export const levelWidthBase = 16;
export const defaultOutlineMaxDepth = 6;

const UPDATE_BLOCK = kw("update-block");

/**
 * A cell over the store view: `f` runs at most once per app snap, and the previous value is
 * handed back while the new one is equal to it, so watchers see a change only when there is one.
 * With `deps`, `f` reads only those entities and keys, and watchers are told only of their changes.
 */
export function derivedCell<T>(view: AtomView, f: (snap: AppSnap) => T, deps?: CellKeys): Cell<T> {
  let has = false;
  let lastSnap: AppSnap | undefined;
  let last: T;
  return {
    deref() {
      const snap = view.deref();
      if (has && snap === lastSnap) return last;
      const next = f(snap);
      lastSnap = snap;
      if (!has || !equals(last, next)) {
        last = next;
        has = true;
      }
      return last;
    },
    subscribe(onChange) {
      if (deps !== undefined) return keyedIndex(view).subscribe(deps, onChange);
      const handle = view.subscribe(() => onChange());
      return () => view.unsubscribe(handle);
    },
  };
}

export function defaultBlockOpen(snap: AppSnap, props: { readonly "block-uid": string }): boolean {
  const e = graphDataOf(snap).get(props["block-uid"]);
  const open = e?.["block/open"];
  // Absent and nil both mean open; only a stored false closes a block.
  return open !== false;
}

export const $defaultBlockOpen: $BlockOpenFn = (env, props) =>
  derivedCell(env["app-state"], (snap) => defaultBlockOpen(snap, props), {
    blockAttrs: { uids: [props["block-uid"]], attrs: OPEN_ATTR },
  });
const OPEN_ATTR = Object.freeze(["block/open"]);

export function setBlockOpen(_snap: AppSnap, uid: string, open: boolean): TxData {
  return [[UPDATE_BLOCK, uid, Object.freeze({ "block/open": open })]];
}

/** Truthy when some block below `uid`, at any depth, is selected. */
export function anyChildSelected(snap: AppSnap, uid: string): boolean | undefined {
  const selected = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  if (selected == null || selected.size === 0) return false;
  for (const c of getChildrenSet(graphDataOf(snap), uid)) if (selected.has(c)) return true;
  return undefined;
}

/**
 * What `anyChildSelected` reads: only the selection while nothing is selected; the whole graph
 * data while something is, since any block below may move.
 */
export function anyChildSelectedKeys(snap: AppSnap): CellKeys {
  const selected = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  return selected == null || selected.size === 0 ? SELECTION_ONLY : SELECTION_AND_GRAPH;
}
const SELECTION_ONLY: CellKeys = Object.freeze({ keys: Object.freeze(["selected-map"]) });
const SELECTION_AND_GRAPH: CellKeys = Object.freeze({ keys: Object.freeze(["selected-map", "graph-data"]) });

export function $anyChildSelected(appState: AtomView, uid: string): Cell<boolean | undefined> {
  return derivedCell(appState, (snap) => anyChildSelected(snap, uid));
}

export function getLineHeight(style: TextStyle): number {
  return (style.fontSize as number) * (style.lineHeight ?? 1.2);
}

/** W: the width of a marker cell and of one indentation level. */
export function getBlockControlContainerSize(style: TextStyle): number {
  return getLineHeight(style) + 2 * verticalTextPadding;
}

export function getOutlineMaxDepth(constraints: { readonly maxWidth: number }, style: TextStyle): number {
  const w = getBlockControlContainerSize(style);
  const i = levelWidthBase + w / 2 - threadLineWidth;
  return Math.floor((constraints.maxWidth - (i + 180)) / i);
}

/** The view types met walking up from `uid`, nearest parent first, until a parent is not loaded. */
function ancestorViewTypes(g: GraphData, uid: string): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  const seen = new Set<string>([uid]);
  let e: Entity | undefined = g.get(uid);
  while (e !== undefined) {
    const p = parentOf(e);
    // A cycle in broken data must not hang the screen.
    if (p === undefined || seen.has(p)) break;
    seen.add(p);
    e = g.get(p);
    if (e === undefined) break;
    const vt = e["children/view-type"];
    out.push(typeof vt === "string" ? vt : undefined);
  }
  return out;
}

function isDocOrBullet(vt: unknown): vt is string {
  return vt === "document" || vt === "bullet";
}

/** The root's props over one app snap: the given map with the two view types of its ancestry. */
export function completeRootProps(snap: AppSnap, merged: OutlineProps): RootOutlineProps {
  return rootPropsWith(merged, ancestorViewTypes(graphDataOf(snap), merged["block-uid"]));
}

function rootPropsWith(merged: OutlineProps, types: readonly (string | undefined)[]): RootOutlineProps {
  const { "parent-view-type": _p, "recursive-view-type": _r, ...rest } = merged;
  const farthest = types.length > 0 ? types[types.length - 1] : undefined;
  const out: Record<string, unknown> = {
    ...rest,
    "recursive-view-type": types.find(isDocOrBullet) ?? "bullet",
  };
  if (farthest !== undefined) out["parent-view-type"] = farthest;
  return Object.freeze(out) as RootOutlineProps;
}

export function outlineDefaults(
  theme: ThemeMap,
): Omit<RootOutlineProps, "block-uid" | "recursive-view-type"> {
  return {
    "block-open?": defaultBlockOpen,
    "$block-open?": $defaultBlockOpen,
    "set-block-open!": setBlockOpen,
    "text-style": theme["body-medium"],
    "read-only?": false,
    level: 0,
  };
}

/** Completes a screen's props for the root of a tree; the cell follows the root's ancestry. */
export function $setupOutlineProps(
  props: OutlineProps,
  appState: AtomView,
  theme: ThemeMap,
): Cell<RootOutlineProps> {
  const merged: OutlineProps = Object.freeze({ ...outlineDefaults(theme), ...props });
  // Asked on every store change: the props are made again only when the ancestry's view types
  // change, not for every edit of the graph.
  let types: readonly (string | undefined)[] | null = null;
  let last: RootOutlineProps;
  return derivedCell(appState, (snap) => {
    const now = ancestorViewTypes(graphDataOf(snap), merged["block-uid"]);
    if (types === null || now.length !== types.length || now.some((t, i) => t !== types![i])) {
      types = now;
      last = rootPropsWith(merged, now);
    }
    return last;
  });
}
