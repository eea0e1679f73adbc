import { memo, useContext, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { equals } from "../../../data/equals";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { useKeyedCell, type CellKeys } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import type { ReactionEntry } from "../../datahandling/reactions";
import type { Transact } from "../../datahandling/transactor";
import { blockExpand } from "./expand";
import { backRefCount, blockRefCounter } from "./ref-counter";
import { rowSiteRef } from "./gestures";
import { reactionsStrip } from "./reactions";
import { onSwipeToSelectBlock } from "./selection";
import { blockIndentation, useThreadLinesPress } from "./indentation";
import { blockMarker, rowSizes, TreeLookContext, type MarkerKind } from "./markers";

export type { MarkerKind };
import { anyChildSelected, derivedCell, type Cell, type OutlineProps } from "./props";
import { BlockInputView as TextField } from "../block/textfield";
import { BlockTextBody, isTapAllowed, textViewKeys, textViewState, type TextViewState } from "./text-view";
import { userFocusBlock, type EditingSite } from "../../datahandling/focus";
import { rowEdits } from "./editing-site";

const FLUSH = kw("flush");

export const fullWidthRegex =
  /\{\{\[\[video|\{\{video|\{\{draw|\{\{mentions|\{\{table|``` [\s\S] *```|\{\{\[\[kanban|\{\{\[\[embed|\{\{embed|\{\{\[\[query|\{\{query/;

export function selecting(snap: AppSnap): boolean {
  const m = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  return m != null && m.size > 0;
}

export function $selecting(appState: AtomView): Cell<boolean> {
  return derivedCell(appState, selecting);
}

export function selectedFlag(snap: AppSnap, uid: string): true | undefined {
  const m = snap["selected-map"] as ReadonlyMap<string, unknown> | null | undefined;
  return m?.get(uid) === true ? true : undefined;
}

function dragInfoUid(snap: AppSnap): unknown {
  return (snap["drag-info"] as { "block-uid"?: unknown } | null | undefined)?.["block-uid"];
}

export function focusedUid(snap: AppSnap): string | undefined {
  const f = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
  return f?.["block-uid"] ?? undefined;
}

/**
 * Whether the row edits: only on the top page, only when the props allow it, only its own block,
 * and of the rows that show that block only the one its tree's site picks.
 */
export function $blockFocused(
  props: OutlineProps,
  appState: AtomView,
  isCurrentPage: boolean | undefined,
): Cell<boolean> {
  const ro = props["read-only?"];
  const editable = isCurrentPage === true && (ro === false || ro === undefined);
  const uid = props["block-uid"];
  const site = props["editing-site"];
  return derivedCell(appState, (snap) => editable && rowEdits(snap, uid, site), { focusOf: uid });
}

export function fullWidth(snap: AppSnap, uid: string): string | undefined {
  const s = graphDataOf(snap).get(uid)?.["block/string"];
  // Pages and blocks without a string keep the minimum width.
  if (typeof s !== "string") return undefined;
  // Every form starts with braces or a fence: most blocks have neither, and skip the search.
  if (!s.includes("{{") && !s.includes("```")) return undefined;
  return fullWidthRegex.exec(s)?.[0];
}

export function $fullWidth(appState: AtomView, uid: string): Cell<string | undefined> {
  return derivedCell(appState, (snap) => fullWidth(snap, uid));
}

/** A numbered parent numbers the row whatever the recursive type says. */
export function markerKind(props: OutlineProps): MarkerKind {
  const vt = props["parent-view-type"] === "numbered" ? "numbered" : props["recursive-view-type"];
  return vt === "numbered" ? "numbered" : vt === "document" ? "document" : "bullet";
}

export type ReactionsValue = readonly [emojis: readonly ReactionEntry[] | null | undefined, user: unknown];

export function reactionsOf(snap: AppSnap, uid: string): ReactionsValue {
  return [
    graphDataOf(snap).get(uid)?.["ent/emojis"] as readonly ReactionEntry[] | undefined,
    snap["vellworks.user/uid"],
  ];
}

/**
 * Everything a row shows apart from its text, its editor, its open state and whether it has
 * children, watched by its container with those two: a page pays per watch for every row it
 * mounts. Typing in the row recomputes it but changes none of it, so the row is not drawn again;
 * the order is read only by numbered rows, whose marker shows it.
 */
export interface RowFacts {
  readonly selecting: boolean;
  readonly selected: true | undefined;
  readonly order: unknown;
  readonly emojis: readonly ReactionEntry[] | null | undefined;
  readonly user: unknown;
  readonly fullWidth: boolean;
  readonly descendantSelected: boolean;
  readonly refCount: number;
  /** Selected while a drag is under way: the row dims. */
  readonly dimmed: boolean;
}

export function rowFacts(snap: AppSnap, uid: string, numbered: boolean, hasChildren: boolean): RowFacts {
  const [emojis, user] = reactionsOf(snap, uid);
  const selected = selectedFlag(snap, uid);
  return {
    selecting: selecting(snap),
    selected,
    dimmed: selected === true && dragInfoUid(snap) != null,
    order: numbered ? graphDataOf(snap).get(uid)?.["block/order"] : undefined,
    emojis,
    user,
    fullWidth: fullWidth(snap, uid) !== undefined,
    descendantSelected: hasChildren && anyChildSelected(snap, uid) === true,
    refCount: backRefCount(snap, uid),
  };
}

/**
 * What `rowFacts` reads: some attributes of its block and a few keys; the whole graph only while
 * selecting. The order only where the marker shows it: an Enter or a merge renumbers every later
 * sibling, and their rows would each be woken for nothing.
 */
export function rowFactsKeys(uid: string, numbered: boolean, isSelecting: boolean): CellKeys {
  return {
    blockAttrs: { uids: [uid], attrs: numbered ? ROW_ATTRS_NUMBERED : ROW_ATTRS },
    keys: isSelecting ? KEYS_SELECTING : KEYS,
  };
}
const ROW_ATTRS = Object.freeze(["block/string", "ent/emojis", "block/_refs"]);
const ROW_ATTRS_NUMBERED = Object.freeze([...ROW_ATTRS, "block/order"]);
const KEYS = Object.freeze(["selected-map", "vellworks.user/uid"]);
const KEYS_SELECTING = Object.freeze([...KEYS, "graph-data", "drag-info"]);

function useAppState(): AtomView {
  return useBinding("app-state") as AtomView;
}

/**
 * One row: thread lines, marker, text or editor, reactions and arrow. Its parts are plain markup
 * over its facts, its open state and whether it has children, which its container watches in its
 * one watch. Only the text, the editor and the turning arrow are components of their own.
 */
export const BlockWidget = memo(
  function BlockWidget({
    props,
    open,
    hasChildren,
    facts,
    noSiblingDropzones = false,
  }: {
    props: OutlineProps;
    open: boolean;
    hasChildren: boolean;
    facts: RowFacts;
    /** The container's: no drop before or after this row. */
    noSiblingDropzones?: boolean;
  }) {
    const tx = useBinding("tx!");
    const theme = useBinding("theme");
    const uid = props["block-uid"];
    const kind = markerKind(props);
    // A row of its tree's text style and theme takes its sizes and bullet colours from the tree.
    const look = useContext(TreeLookContext);
    const treeSizes = look !== null && look.textStyle === props["text-style"];
    const treeColours = look !== null && look.theme === theme;
    const press = useThreadLinesPress(props, tx);
    const onTap = useRowTap(uid, props["editing-site"], tx, facts.selecting);
    const zoom = () => void tx?.([[setOutlineSelectedTx, uid]]);
    // One element is the padded tap target and the row's flex box.
    const row: ReactNode = (
      <div
        className="block-row-pad block-row"
        data-uid={uid}
        onClick={onTap}
        data-selecting={facts.selecting ? "true" : undefined}
        data-selected={facts.selected ? (facts.dimmed ? "dimmed" : "true") : undefined}
        style={treeSizes ? undefined : rowSizes(props)}
      >
        {blockMarker(kind, { hasChildren, open, order: facts.order, theme, onZoom: zoom, treeColours })}
        <div className="block-content">
          <BlockContentView props={props} />
          {reactionsStrip(uid, facts.emojis, facts.user, tx)}
        </div>
        <div className="block-right" data-full-width={facts.fullWidth ? "true" : undefined}>
          {/* While selecting the counter lets touches through, the arrow does not. */}
          {blockRefCounter(uid, facts.refCount, tx)}
          {blockExpand(props, {
            hasChildren,
            open,
            descendantSelected: facts.descendantSelected,
            theme,
            tx,
          })}
        </div>
      </div>
    );
    return blockIndentation(press, row, rowSiteRef(props, noSiblingDropzones));
  },
  (a, b) =>
    a.open === b.open &&
    a.hasChildren === b.hasChildren &&
    a.facts === b.facts &&
    a.noSiblingDropzones === b.noSiblingDropzones &&
    equals(a.props, b.props),
);

const EDITING = "editing";

/** The editor's mark while the row edits, else what its text view shows. */
function contentState(
  snap: AppSnap,
  uid: string,
  editable: boolean,
  site: EditingSite | undefined,
): typeof EDITING | TextViewState {
  return editable && rowEdits(snap, uid, site) ? EDITING : textViewState(snap, uid);
}

/** What `contentState` reads: the focus coming or going, and what the text view reads. */
function contentKeys(uid: string): CellKeys {
  return { ...textViewKeys(uid), focusOf: uid };
}

/**
 * The row's text, or its editor while its block is edited: the part of the row that an Enter or
 * a merge redraws when it moves the editing, so the rest of the row is not built again. It cares
 * whether its own block is edited, not where the caret is: typing moves the caret every time,
 * and while the row edits its text changes nothing here. One watch for both. Compared by its
 * props object alone (memo's own comparison), which React keeps as one fiber, not two.
 */
const BlockContentView = memo(function BlockContentView({ props }: { props: OutlineProps }) {
  const view = useAppState();
  const isCurrentPage = useBinding("is-current-page");
  const uid = props["block-uid"];
  const ro = props["read-only?"];
  // The editor only on the top page, only when the props allow it, only in its own block.
  const editable = isCurrentPage === true && (ro === false || ro === undefined);
  const state = useKeyedCell(view, contentKeys(uid), contentState, uid, editable, props["editing-site"]);
  return state === EDITING ? <BlockInputView props={props} /> : <BlockTextBody props={props} state={state} />;
});

// Parts of the row with taps of their own; a tap anywhere else on the row edits the block. An
// upload in the text's place takes none: the block edits once it is done or cancelled.
const OWN_TAPS =
  ".block-marker, .block-expand, .block-ref-counter, .block-input-view, .block-text-view, .block-upload, button, a";

/**
 * The whole padded row is the tap target: a tap beside the text, on its padding or on an empty
 * block starts editing the block (unless the graph is read-only), and no tap on the row reaches
 * the screen behind it, which ends editing on taps of its own.
 */
function useRowTap(
  uid: string,
  site: EditingSite | undefined,
  tx: Transact | undefined,
  isSelecting: boolean,
): (e: ReactMouseEvent<HTMLElement>) => void {
  const readOnly = useBinding("read-only?");
  return (e) => {
    e.stopPropagation();
    const t = e.target as Element;
    // While selecting, a tap anywhere but on the arrow steps the block's selection.
    if (isSelecting) {
      if (t.closest(".block-expand") === null) tx?.([[onSwipeToSelectBlock, uid]]);
      return;
    }
    if (t.closest(OWN_TAPS) !== null) return;
    if (!isTapAllowed(readOnly)) return;
    tx?.([[userFocusBlock, uid, null, site ?? null], [FLUSH]]);
  };
}

/** The editor's place in a row: the traveling field, padded like the text view. */
export function BlockInputView({ props }: { props: OutlineProps }) {
  return <TextField props={props} />;
}
