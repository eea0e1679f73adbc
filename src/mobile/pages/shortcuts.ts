/**
 * Hardware-keyboard bindings of the screens: the web views keep Tab and Shift+Tab for the web
 * page, the native graph screen turns keys into the block editor's intents.
 */

/** The block editor's intents; the editor registers an action for each while a block is edited. */
export const IndentIntent = "IndentIntent";
export const UnIndentIntent = "UnIndentIntent";
export const ArrowUpIntent = "ArrowUpIntent";
export const ArrowDownIntent = "ArrowDownIntent";
export const MoveBlockUpIntent = "MoveBlockUpIntent";
export const MoveBlockDownIntent = "MoveBlockDownIntent";
export const UndoIntent = "UndoIntent";
export const ParensWrapIntent = "ParensWrapIntent";
export const BracketWrapIntent = "BracketWrapIntent";
export const AutocompleteSlashIntent = "AutocompleteSlashIntent";
export const TodoIntent = "TodoIntent";
export const UploadFromGalleryIntent = "UploadFromGalleryIntent";
export const UploadFromCameraIntent = "UploadFromCameraIntent";
export const UploadFromCameraVideoIntent = "UploadFromCameraVideoIntent";
export const UploadFileIntent = "UploadFileIntent";
/** Does nothing, but keeps the key from the app's own handling so that the web page gets it. */
export const DoNothingAndStopPropagationIntent = "DoNothingAndStopPropagationIntent";

/** The intents a key raises. */
export type EditorIntent =
  | typeof IndentIntent
  | typeof UnIndentIntent
  | typeof ArrowUpIntent
  | typeof ArrowDownIntent
  | typeof MoveBlockUpIntent
  | typeof MoveBlockDownIntent;
export type Intent = EditorIntent | typeof DoNothingAndStopPropagationIntent;

/** Intents without fields are their own constant instances. */
export type PlainIntent =
  | EditorIntent
  | typeof UndoIntent
  | typeof ParensWrapIntent
  | typeof BracketWrapIntent
  | typeof AutocompleteSlashIntent
  | typeof TodoIntent
  | typeof UploadFromGalleryIntent
  | typeof UploadFromCameraIntent
  | typeof UploadFromCameraVideoIntent
  | typeof UploadFileIntent;

export interface FormatAlignIntent {
  readonly type: "FormatAlignIntent";
  /** One of the keywords :left, :right, :center, :justify. */
  readonly alignment: unknown;
}
export interface HeadingLevelIntent {
  readonly type: "HeadingLevelIntent";
  readonly level: number;
}
export interface AutocompleteIntent {
  readonly type: "AutocompleteIntent";
  /** The chosen completion item's update: editor value → tx-data. */
  readonly update: (value: unknown, opts?: unknown) => unknown;
}
export interface PasteIntent {
  readonly type: "PasteIntent";
  /** Copied block data: uid to block, beside :block-uids. */
  readonly data: ReadonlyMap<unknown, unknown>;
  /** Hides the toolbar of the selection overlay the paste came from. */
  readonly hideToolbar?: () => void;
}

/** Every intent the block editor's actions take. */
export type AnyEditorIntent =
  PlainIntent | FormatAlignIntent | HeadingLevelIntent | AutocompleteIntent | PasteIntent;

export const formatAlignIntent = (alignment: unknown): FormatAlignIntent =>
  Object.freeze({ type: "FormatAlignIntent", alignment });
export const headingLevelIntent = (level: number): HeadingLevelIntent =>
  Object.freeze({ type: "HeadingLevelIntent", level });
export const autocompleteIntent = (update: AutocompleteIntent["update"]): AutocompleteIntent =>
  Object.freeze({ type: "AutocompleteIntent", update });
export const pasteIntent = (data: PasteIntent["data"], hideToolbar?: () => void): PasteIntent =>
  Object.freeze({ type: "PasteIntent", data, hideToolbar });

export function intentType(i: AnyEditorIntent): string {
  return typeof i === "string" ? i : i.type;
}

/** One key with the exact state of the four modifiers; Num Lock and the like play no part. */
export interface KeyBinding {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type ShortcutMap<I extends Intent> = readonly (readonly [KeyBinding, I])[];

function binding(key: string, mods: { ctrl?: boolean; shift?: boolean } = {}): KeyBinding {
  return Object.freeze({
    key,
    ctrl: mods.ctrl ?? false,
    shift: mods.shift ?? false,
    alt: false,
    meta: false,
  });
}

export const webviewShortcutsMap: ShortcutMap<typeof DoNothingAndStopPropagationIntent> = Object.freeze([
  Object.freeze([binding("Tab"), DoNothingAndStopPropagationIntent] as const),
  Object.freeze([binding("Tab", { shift: true }), DoNothingAndStopPropagationIntent] as const),
]);

// Moving a block down has no key: the editing toolbar offers it.
export const nativeShortcutsMap: ShortcutMap<EditorIntent> = Object.freeze([
  Object.freeze([binding("Tab"), IndentIntent] as const),
  Object.freeze([binding("Tab", { shift: true }), UnIndentIntent] as const),
  Object.freeze([binding("ArrowUp"), ArrowUpIntent] as const),
  Object.freeze([binding("ArrowDown"), ArrowDownIntent] as const),
  Object.freeze([binding("ArrowUp", { ctrl: true, shift: true }), MoveBlockUpIntent] as const),
]);

/** What a handler needs of a keydown event. */
export interface KeyEventLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

type KeyState = Pick<KeyEventLike, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey">;

/** The intent bound to the key, or null. Repeats of a held key match like the first press. */
export function matchShortcut<I extends Intent>(map: ShortcutMap<I>, e: KeyState): I | null {
  for (const [b, intent] of map) {
    if (
      b.key === e.key &&
      b.ctrl === e.ctrlKey &&
      b.shift === e.shiftKey &&
      b.alt === e.altKey &&
      b.meta === e.metaKey
    ) {
      return intent;
    }
  }
  return null;
}

/**
 * Raises an intent for the one who carries it out. Answers false when no enabled action took it
 * (no block is being edited), so that the key goes on to the enclosing handlers; anything else
 * counts as handled.
 */
export type IntentSink<I extends Intent> = (intent: I) => boolean | void;

/**
 * Keydown handler around the native graph screen. A handled key is consumed (a Tab must not move
 * the page's focus); any other key travels on.
 */
export function nativeShortcutsHandler(onIntent: IntentSink<EditorIntent>): (e: KeyEventLike) => void {
  return (e) => {
    const intent = matchShortcut(nativeShortcutsMap, e);
    if (intent === null) return;
    if (onIntent(intent) === false) return;
    e.preventDefault();
    e.stopPropagation();
  };
}

/**
 * Keydown handler around a web view. It is modal: no key that reaches it goes on to the app's
 * enclosing handlers. Tab and Shift+Tab also keep the page's focus where it is and are passed to
 * `onIntent`, where the web view can hand them on to its page.
 */
export function webviewShortcutsHandler(
  onIntent: IntentSink<typeof DoNothingAndStopPropagationIntent> = () => {},
): (e: KeyEventLike) => void {
  return (e) => {
    const intent = matchShortcut(webviewShortcutsMap, e);
    if (intent !== null) {
      onIntent(intent);
      e.preventDefault();
    }
    e.stopPropagation();
  };
}
