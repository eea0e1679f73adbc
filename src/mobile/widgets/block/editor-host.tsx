import { useEffect } from "react";
import { crashReporter } from "../../../platform/crash";
import type { GraphApiClient } from "../../backend-sdk";
import { useBinding } from "../../bindings";
import type { AtomView } from "../../datahandling/app-snap";
import type { Transact } from "../../datahandling/transactor";
import { invokeIntent, registerIntentActions } from "../../editor-registry";
import { nativeShortcutsHandler } from "../../pages/shortcuts";
import { handleEditorDrop, handleEditorPaste } from "../../paste-handler";
import { followEditedBlockCompletions } from "../completions/host";
import { runAction } from "./actions";
import { BlockContextMenu } from "./context-menu";
import { editedBlock, type EditedBlock } from "./edited-block";
import { completionsShown } from "./formatters";
import { caretOnEdgeLine, travelingField } from "./traveling-field";

function graphNameOf(b: EditedBlock): string | null {
  return (b.view.deref()["vellworks.graph/current"] as string | null | undefined) ?? null;
}

/**
 * A plain Up or Down off the field's first or last visual line is the browser's: it moves the
 * caret a line within the block. With a completion list shown the arrows move its highlight.
 */
function movesWithinField(e: KeyboardEvent, el: HTMLTextAreaElement): boolean {
  if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return false;
  if (e.ctrlKey || e.shiftKey || e.altKey || e.metaKey) return false;
  const b = editedBlock();
  if (b === null || completionsShown(b.view.deref())) return false;
  return !caretOnEdgeLine(el, e.key === "ArrowUp");
}

/**
 * The field's keys, pastes and drops and the editor's action map, for whichever block is edited
 * when they come. The action map and the value are read when an action runs: nothing of theirs
 * is watched per keystroke.
 */
function listenForEditedBlock(): () => void {
  const field = travelingField();
  const el = field.el;
  const notifyFocus = () => el.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
  const onError = (err: unknown) => crashReporter().recordError(err, { reason: "UPLOAD ERROR" });
  const unregister = registerIntentActions((intent) => {
    const b = editedBlock();
    if (b === null) return undefined;
    return runAction(
      {
        uid: b.uid,
        opts: b.props,
        value: field.handle.value,
        tx: b.tx,
        blockOpen: b.blockOpen,
        graphName: graphNameOf(b) ?? "",
        notifyFocus,
      },
      intent,
      onError,
    );
  });
  const keys = nativeShortcutsHandler((intent) => invokeIntent(intent));
  // While a word is composed the arrows are the input method's; a Tab it leaves named is not,
  // and left to the browser it would take the focus, and the keyboard, out of the editor.
  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing && e.key !== "Tab") return;
    if (movesWithinField(e, el)) return;
    keys(e);
  };
  const pasteEnv = (b: EditedBlock) => ({ tx: b.tx, uid: b.uid, graphName: () => graphNameOf(b) });
  const onPaste = (e: ClipboardEvent) => {
    const b = editedBlock();
    if (b !== null) handleEditorPaste(e, el, pasteEnv(b));
  };
  const onDrop = (e: DragEvent) => {
    const b = editedBlock();
    if (b !== null) handleEditorDrop(e, el, pasteEnv(b));
  };
  // A drop needs its drag to be taken first; only files are, text drops as the browser does it.
  const onDragOver = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
  };
  el.addEventListener("keydown", onKey);
  el.addEventListener("paste", onPaste);
  el.addEventListener("drop", onDrop);
  el.addEventListener("dragover", onDragOver);
  return () => {
    unregister();
    el.removeEventListener("keydown", onKey);
    el.removeEventListener("paste", onPaste);
    el.removeEventListener("drop", onDrop);
    el.removeEventListener("dragover", onDragOver);
  };
}

/**
 * The parts of the block editor that live once per screen, beside the one traveling field, and
 * follow the block it edits: its menu, the completion watcher, the listeners and the action map.
 * So a block command (Enter, a merge) mounts only the new row's editor.
 */
export function BlockEditorHost() {
  const view = useBinding("app-state") as AtomView;
  const tx = useBinding("tx!") as Transact;
  const client = useBinding("backend-client") as GraphApiClient | null | undefined;
  const deviceInfo = useBinding("device-info");
  const canUseNativeIosPaste = useBinding("can-use-native-ios-paste");
  const theme = useBinding("theme");
  useEffect(() => listenForEditedBlock(), []);
  const engine = useBinding("sync-engine");
  useEffect(() => followEditedBlockCompletions(() => client ?? null, engine), [client, engine]);
  return (
    <BlockContextMenu
      view={view}
      tx={tx}
      deviceInfo={deviceInfo}
      canUseNativeIosPaste={canUseNativeIosPaste}
      brightness={theme?.brightness}
    />
  );
}
