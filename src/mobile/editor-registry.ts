import { kw, type Keyword } from "../data/keyword";
import type { AnyEditorIntent } from "./pages/shortcuts";

/** Offsets into the editor text, sentinels included; -1 and -1 stand for "none". */
export interface TextRange {
  readonly base: number;
  readonly extent: number;
}

export interface ComposingRange {
  readonly start: number;
  readonly end: number;
}

/** The whole value of the block editor's field: sentinel-framed text, selection, composing range. */
export interface EditorValue {
  readonly text: string;
  readonly selection: TextRange;
  readonly composing: ComposingRange;
}

/** What the mounted block editor field offers to code running inside or after a transaction. */
export interface EditorHandle {
  value(): EditorValue;
  setValue(value: EditorValue): void;
}

export const TRAVELING_TEXT_FIELD: Keyword = kw("traveling-text-field");

const NO_RANGE = Object.freeze({ base: -1, extent: -1 });
const NO_COMPOSING = Object.freeze({ start: -1, end: -1 });

export function editorValue(
  text: string,
  selection: TextRange = NO_RANGE,
  composing: ComposingRange = NO_COMPOSING,
): EditorValue {
  return Object.freeze({
    text,
    selection: Object.freeze({ base: selection.base, extent: selection.extent }),
    composing: Object.freeze({ start: composing.start, end: composing.end }),
  });
}

const fields = new Map<Keyword, EditorHandle>();

/**
 * Mounts a field under its key; the returned function unmounts it, but only while it is still
 * the one registered, so a field that took over the key is not lost to a late unmount.
 */
export function registerEditor(handle: EditorHandle, key: Keyword = TRAVELING_TEXT_FIELD): () => void {
  fields.set(key, handle);
  return () => unregisterEditor(handle, key);
}

export function unregisterEditor(handle: EditorHandle, key: Keyword = TRAVELING_TEXT_FIELD): void {
  if (fields.get(key) === handle) fields.delete(key);
}

/** The mounted field, or null when no block is being edited. */
export function findEditor(key: Keyword = TRAVELING_TEXT_FIELD): EditorHandle | null {
  return fields.get(key) ?? null;
}

/** The editor value of the mounted field, as a frozen copy that state may keep; null when none is mounted. */
export function currentEditorValue(key: Keyword = TRAVELING_TEXT_FIELD): EditorValue | null {
  const h = fields.get(key);
  if (!h) return null;
  const v = h.value();
  return editorValue(v.text, v.selection, v.composing);
}

/** Puts a value into the mounted field; does nothing when none is mounted. */
export function replaceEditorValue(value: EditorValue, key: Keyword = TRAVELING_TEXT_FIELD): void {
  fields.get(key)?.setValue(value);
}

/** The action map of the block being edited: runs the action of an intent. */
export type IntentActions = (intent: AnyEditorIntent) => unknown;

const actionMaps = new Map<Keyword, IntentActions>();

/** The editor's actions under the field's key; unregistering keeps a map that took over. */
export function registerIntentActions(
  actions: IntentActions,
  key: Keyword = TRAVELING_TEXT_FIELD,
): () => void {
  actionMaps.set(key, actions);
  return () => {
    if (actionMaps.get(key) === actions) actionMaps.delete(key);
  };
}

/**
 * Raises an intent at the traveling field, as the toolbar, the completion strip, the menu and the
 * keys do; false when no block is being edited, and then nothing happens.
 */
export function invokeIntent(intent: AnyEditorIntent, key: Keyword = TRAVELING_TEXT_FIELD): boolean {
  const actions = actionMaps.get(key);
  if (actions === undefined || !fields.has(key)) return false;
  actions(intent);
  return true;
}

/** A handle over a plain value: what tests mount in place of the block editor's field. */
export function fakeEditor(initial: EditorValue): EditorHandle & { readonly current: EditorValue } {
  let v = initial;
  return {
    value: () => v,
    setValue: (next) => {
      v = next;
    },
    get current() {
      return v;
    },
  };
}
