import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useBinding } from "../../bindings";
import { useKeyedCell } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, type Entity } from "../../datahandling/graph-data";
import type { Transact } from "../../datahandling/transactor";
import { afterPaint } from "../../datahandling/after-paint";
import { invokeIntent, registerEditor, type EditorValue } from "../../editor-registry";
import type { Cell, OutlineProps } from "../outline/props";
import { useCellValue } from "../outline/setup";
import { headingTextStyle, initialEditorValue } from "./editor-text";
import { blockEditFormatter, blockStringSyncFormatter, bracketPairFormatter } from "./formatters";
import { enterEditedBlock, type EditedBlockEntry } from "./edited-block";
import { travelingField } from "./traveling-field";
import "./textfield.css";
import { exposeForTests } from "../../test-hooks";
import type { GraphApiClient } from "../../vell-client";
import { fetchTextsOf } from "../../datahandling/unloaded-refs";

exposeForTests("editor", { invokeIntent });

type FocusedBlock =
  | {
      readonly "block-uid"?: string;
      readonly "starting-text-selection"?: number;
      readonly "selection-extent"?: number;
    }
  | undefined;

export function entityAndFocus(snap: AppSnap, uid: string): readonly [Entity | undefined, FocusedBlock] {
  return [graphDataOf(snap).get(uid), (snap["focused-block"] as FocusedBlock | null) ?? undefined];
}

/** The focus node outlives every editor; it follows the field so focus watchers find it. */
function pointFocusNode(node: { current: HTMLElement | null } | undefined, el: HTMLElement): void {
  if (node) node.current = el;
}

function focusedUidOf(snap: AppSnap): unknown {
  return (snap["focused-block"] as FocusedBlock | null)?.["block-uid"];
}

const HEADING = Object.freeze(["block/heading"]);

function headingOf(snap: AppSnap, uid: string): unknown {
  return graphDataOf(snap).get(uid)?.["block/heading"];
}

const OPEN: Cell<boolean> = { deref: () => true, subscribe: () => () => {} };

/**
 * The editor of the focused block: hosts the one traveling field, gives it this block's text when
 * the block changes and hands every edit to the formatters.
 */
export function BlockInputView({ props }: { props: OutlineProps }) {
  const view = useBinding("app-state") as AtomView;
  const tx = useBinding("tx!") as Transact;
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const fetchTexts = useMemo(() => (client === null ? undefined : fetchTextsOf(client)), [client]);
  const focusNode = useBinding("block-edit-focus-node");
  const uid = props["block-uid"];
  // Typing changes the block and the caret on every keystroke; the editor redraws only for a
  // change of heading, and reads the rest when the field moves in.
  const heading = useKeyedCell(view, { blockAttrs: { uids: [uid], attrs: HEADING } }, headingOf, uid);
  const $open = props["$block-open?"];
  const openCell = useMemo(() => ($open ? $open({ "app-state": view }, props) : OPEN), [$open, view, props]);
  const blockOpen = useCellValue(openCell);

  // The opening value is taken once per block: later changes of the stored string do not reach
  // the field, which holds the text while the block is edited.
  const opening0 = () => {
    const [entity, focused] = entityAndFocus(view.deref(), uid);
    const value = initialEditorValue(
      entity?.["block/string"],
      focused?.["starting-text-selection"],
      focused?.["selection-extent"],
    );
    return { uid, value };
  };
  const [kept, setKept] = useState<{ uid: string; value: EditorValue }>(opening0);
  let opening = kept;
  if (kept.uid !== uid) {
    opening = opening0();
    setKept(opening);
  }

  // The editor's parts that live once per screen follow this block; a new build of this editor
  // hands them what changed without ending the block's editing for them.
  const edited = useMemo(() => ({ uid, props, tx, view, blockOpen }), [uid, props, tx, view, blockOpen]);
  const entry = useRef<EditedBlockEntry | null>(null);
  useLayoutEffect(() => {
    if (entry.current === null) entry.current = enterEditedBlock(edited);
    else entry.current.update(edited);
  }, [edited]);
  useLayoutEffect(
    () => () => {
      entry.current?.leave();
      entry.current = null;
    },
    [uid, tx, view],
  );

  const host = useRef<HTMLDivElement>(null);
  const styleClass = "text-" + headingTextStyle(heading);

  const formatters = useMemo(
    () => [
      blockEditFormatter({ uid, props, appState: view, tx, blockOpen, fetchTexts }),
      bracketPairFormatter,
      // The field shows the text at once; the store gets it once that frame is painted.
      blockStringSyncFormatter(uid, tx, afterPaint),
    ],
    [uid, props, view, tx, blockOpen, fetchTexts],
  );

  useLayoutEffect(() => {
    travelingField().setFormatters(formatters, () => focusedUidOf(view.deref()) === uid);
  }, [formatters, view, uid]);

  useLayoutEffect(() => {
    travelingField().setStyle(styleClass);
  }, [styleClass]);

  useLayoutEffect(() => {
    const field = travelingField();
    const el = host.current!;
    // Named before the attach focuses it: the focus-in tells the editing toolbar to show, and
    // the very first edit of a session may start without a tap (a comment, a new page).
    pointFocusNode(focusNode, field.el);
    field.attach(el, opening.value, styleClass);
    const unregister = registerEditor(field.handle);
    return () => {
      unregister();
      field.detach(el);
    };
    // The field moves in only when the edited block changes; restyling has its own effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid, focusNode]);

  // A tap inside the editor moves its caret; it never reaches a screen that ends editing on taps.
  return (
    <div className="block-input-view" data-editing="true" ref={host} onClick={(e) => e.stopPropagation()} />
  );
}
