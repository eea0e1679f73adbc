import { editorValue, type EditorValue } from "../../editor-registry";

/** Zero-width framing: their deletion is how Backspace at the start and Delete at the end show. */
export const LEADING = "\u200C";
export const TRAILING = "\uFEFF";

export const NO_COMPOSING = Object.freeze({ start: -1, end: -1 });

export function frame(blockString: string): string {
  return LEADING + blockString + TRAILING;
}

/** The block string between the sentinels. */
export function unframe(text: string): string {
  return text.slice(1, -1);
}

export function caretValue(text: string, at: number): EditorValue {
  return editorValue(text, { base: at, extent: at }, NO_COMPOSING);
}

/**
 * The value a block opens with: the caret at 1 + the recorded offset, else at the end of its
 * string; with a recorded extent, the range from the caret to it (kept inside the block string).
 */
export function initialEditorValue(
  blockString: unknown,
  startingSelection: unknown,
  selectionExtent?: unknown,
): EditorValue {
  const s = typeof blockString === "string" ? blockString : "";
  const at = typeof startingSelection === "number" ? startingSelection : s.length;
  if (typeof selectionExtent !== "number") return caretValue(frame(s), at + 1);
  const inside = (o: number) => Math.min(Math.max(o, 0), s.length) + 1;
  return editorValue(frame(s), { base: inside(at), extent: inside(selectionExtent) }, NO_COMPOSING);
}

/**
 * The value as a text field holds it: a field keeps its line breaks as "\n" alone, so a "\r\n" or
 * "\r" (a text stored by another client, a paste) would put every offset after it out of step
 * with the field's. The selection and the composing range keep their places in the text.
 */
export function withLineFeeds(v: EditorValue): EditorValue {
  if (!v.text.includes("\r")) return v;
  const text = v.text.replace(/\r\n?/g, "\n");
  // Each "\r" of a "\r\n" goes: an offset moves back by those before it.
  const at = (o: number) => (o <= 0 ? o : o - (v.text.slice(0, o).match(/\r(?=\n)/g)?.length ?? 0));
  const { base, extent } = v.selection;
  const { start, end } = v.composing;
  return editorValue(
    text,
    { base: at(base), extent: at(extent) },
    start < 0 ? v.composing : { start: at(start), end: at(end) },
  );
}

/** The selection kept between the sentinels; null when it already is. */
export function clampSelection(v: EditorValue): EditorValue | null {
  const last = v.text.length - 1;
  const fix = (o: number) => (o <= 0 ? 1 : Math.min(o, last));
  const base = fix(v.selection.base);
  const extent = fix(v.selection.extent);
  if (base === v.selection.base && extent === v.selection.extent) return null;
  return editorValue(v.text, { base, extent }, v.composing);
}

/**
 * A deletion that took a sentinel along with some of the block's own text (a word or a line
 * deleted up to the block's edge): the value with the sentinel given back, so that only the text
 * is deleted and no block merges. Null for any other edit; a Backspace at the start or a Delete at
 * the end takes the sentinel alone and stays a merge.
 */
export function sentinelsKept(old: EditorValue, next: EditorValue): EditorValue | null {
  const o = old.text;
  const n = next.text;
  const cut = o.length - n.length;
  if (cut < 2 || !o.startsWith(LEADING) || !o.endsWith(TRAILING)) return null;
  // Only one sentinel lost: an edit that took both (the whole text) is no deletion at an edge.
  if (!n.startsWith(LEADING) && n.endsWith(TRAILING) && o.endsWith(n)) {
    const shift = (at: number) => (at < 0 ? at : at + 1);
    const { base, extent } = next.selection;
    const { start, end } = next.composing;
    return editorValue(
      LEADING + n,
      { base: shift(base), extent: shift(extent) },
      start < 0 ? next.composing : { start: shift(start), end: shift(end) },
    );
  }
  if (!n.endsWith(TRAILING) && n.startsWith(LEADING) && o.startsWith(n))
    return editorValue(n + TRAILING, next.selection, next.composing);
  return null;
}

/**
 * An edit that put text and a closing line break in at once (a paste, a keyboard's clipboard or
 * dictation ending in a new line): the value with the text alone, for it to be kept before the
 * line break is taken as Enter, which would otherwise leave the text out of the block when it
 * makes a new one. Null for any other edit, a typed line break alone among them.
 */
export function textBeforeLineBreak(old: EditorValue, next: EditorValue): EditorValue | null {
  const a = selStart(old);
  const b = next.selection.base;
  if (!collapsed(next) || next.composing.start !== next.composing.end) return null;
  if (b - 1 <= a || next.text[b - 1] !== "\n" || !next.text.startsWith(old.text.slice(0, a))) return null;
  return caretValue(next.text.slice(0, b - 1) + next.text.slice(b), b - 1);
}

export function selStart(v: EditorValue): number {
  return Math.min(v.selection.base, v.selection.extent);
}

export function selEnd(v: EditorValue): number {
  return Math.max(v.selection.base, v.selection.extent);
}

export function collapsed(v: EditorValue): boolean {
  return v.selection.base === v.selection.extent;
}

export function before(v: EditorValue): string {
  return v.text.slice(0, selStart(v));
}

export function inside(v: EditorValue): string {
  return v.text.slice(selStart(v), selEnd(v));
}

export function after(v: EditorValue): string {
  return v.text.slice(selEnd(v));
}

/** Heading level to the theme's text style token. */
export function headingTextStyle(
  heading: unknown,
): "headline-large" | "headline-medium" | "headline-small" | "body-medium" {
  return heading === 1
    ? "headline-large"
    : heading === 2
      ? "headline-medium"
      : heading === 3
        ? "headline-small"
        : "body-medium";
}
