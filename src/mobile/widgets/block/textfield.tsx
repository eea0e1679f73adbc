import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useBinding } from "../../bindings";
import { useKeyedCell } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, type Entity } from "../../datahandling/graph-data";
import type { Transact } from "../../datahandling/transactor";
import { afterPaint } from "../../datahandling/after-paint";
import { invokeIntent, registerEditor, registerIntentActions, type EditorValue } from "../../editor-registry";
import { nativeShortcutsHandler } from "../../pages/shortcuts";
import { crashReporter } from "../../../platform/crash";
import { runAction } from "./actions";
import { BlockContextMenu } from "./context-menu";
import type { Cell, OutlineProps } from "../outline/props";
import { useCellValue } from "../outline/setup";
import { headingTextStyle, initialEditorValue } from "./editor-text";
import { blockEditFormatter, blockStringSyncFormatter, bracketPairFormatter } from "./formatters";
import { travelingField } from "./traveling-field";
import { handleEditorDrop, handleEditorPaste } from "../../paste-handler";
import { useBlockInputCompletions } from "../completions/host";
import "./textfield.css";
import { exposeForTests } from "../../test-hooks";

exposeForTests("editor", { invokeIntent });

type FocusedBlock =
  { readonly "block-uid"?: string; readonly "starting-text-selection"?: number } | undefined;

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
  const focusNode = useBinding("block-edit-focus-node");
  const deviceInfo = useBinding("device-info");
  const canUseNativeIosPaste = useBinding("can-use-native-ios-paste");
  const theme = useBinding("theme");
  const uid = props["block-uid"];
  // Typing changes the block and the caret on every keystroke; the editor redraws only for a
  // change of heading, and reads the rest when the field moves in.
  const heading = useKeyedCell(view, { blocks: [uid] }, headingOf, uid);
  const $open = props["$block-open?"];
  const openCell = useMemo(() => ($open ? $open({ "app-state": view }, props) : OPEN), [$open, view, props]);
  const blockOpen = useCellValue(openCell);

  // The opening value is taken once per block: later changes of the stored string do not reach
  // the field, which holds the text while the block is edited.
  const opening0 = () => {
    const [entity, focused] = entityAndFocus(view.deref(), uid);
    return { uid, value: initialEditorValue(entity?.["block/string"], focused?.["starting-text-selection"]) };
  };
  const [kept, setKept] = useState<{ uid: string; value: EditorValue }>(opening0);
  let opening = kept;
  if (kept.uid !== uid) {
    opening = opening0();
    setKept(opening);
  }

  useBlockInputCompletions(uid, props.path);

  const host = useRef<HTMLDivElement>(null);
  const styleClass = "text-" + headingTextStyle(heading);

  const formatters = useMemo(
    () => [
      blockEditFormatter({ uid, props, appState: view, tx, blockOpen }),
      bracketPairFormatter,
      // The field shows the text at once; the store gets it once that frame is painted.
      blockStringSyncFormatter(uid, tx, afterPaint),
    ],
    [uid, props, view, tx, blockOpen],
  );

  useLayoutEffect(() => {
    travelingField().setFormatters(formatters, () => focusedUidOf(view.deref()) === uid);
  }, [formatters, view, uid]);

  useLayoutEffect(() => {
    travelingField().setStyle(styleClass);
  }, [styleClass]);

  // The actions read the field's value and the graph's name when they run: nothing of theirs is
  // watched per keystroke.
  useLayoutEffect(() => {
    const field = travelingField();
    const notifyFocus = () => field.el.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    const onError = (err: unknown) => crashReporter().recordError(err, { reason: "UPLOAD ERROR" });
    return registerIntentActions((intent) =>
      runAction(
        {
          uid,
          opts: props,
          value: field.handle.value,
          tx,
          blockOpen,
          graphName: (view.deref()["vellworks.graph/current"] as string | null | undefined) ?? "",
          notifyFocus,
        },
        intent,
        onError,
      ),
    );
  }, [uid, props, tx, blockOpen, view]);

  useLayoutEffect(() => {
    const el = travelingField().el;
    const keys = nativeShortcutsHandler((intent) => invokeIntent(intent));
    const onKey = (e: KeyboardEvent) => {
      if (!e.isComposing) keys(e);
    };
    el.addEventListener("keydown", onKey);
    return () => el.removeEventListener("keydown", onKey);
  }, []);

  useLayoutEffect(() => {
    const el = travelingField().el;
    const graphName = () => (view.deref()["vellworks.graph/current"] as string | null | undefined) ?? null;
    const onPaste = (e: ClipboardEvent) => handleEditorPaste(e, el, { tx, uid, graphName });
    const onDrop = (e: DragEvent) => handleEditorDrop(e, el, { tx, uid, graphName });
    // A drop needs its drag to be taken first; only files are, text drops as the browser does it.
    const onDragOver = (e: DragEvent) => {
      if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
    };
    el.addEventListener("paste", onPaste);
    el.addEventListener("drop", onDrop);
    el.addEventListener("dragover", onDragOver);
    return () => {
      el.removeEventListener("paste", onPaste);
      el.removeEventListener("drop", onDrop);
      el.removeEventListener("dragover", onDragOver);
    };
  }, [view, tx, uid]);

  useLayoutEffect(() => {
    const field = travelingField();
    const el = host.current!;
    field.attach(el, opening.value, styleClass);
    pointFocusNode(focusNode, field.el);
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
    <>
      <div className="block-input-view" data-editing="true" ref={host} onClick={(e) => e.stopPropagation()} />
      <BlockContextMenu
        view={view}
        tx={tx}
        deviceInfo={deviceInfo}
        canUseNativeIosPaste={canUseNativeIosPaste}
        brightness={theme?.brightness}
      />
    </>
  );
}
