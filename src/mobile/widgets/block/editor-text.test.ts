import { describe, expect, test } from "vitest";
import { editorValue, type EditorValue } from "../../editor-registry";
import { sentinelsKept } from "./editor-text";

/** "<" and ">" stand for the leading and trailing sentinels, "|" for the caret. */
const raw = (picture: string): EditorValue => {
  const at = picture.indexOf("|");
  const text = picture.replace("|", "").replace("<", "\u200C").replace(">", "\uFEFF");
  return editorValue(text, { base: at, extent: at });
};
const shown = (v: EditorValue | null): string | null =>
  v === null
    ? null
    : (v.text.slice(0, v.selection.base) + "|" + v.text.slice(v.selection.base))
        .replace("\u200C", "<")
        .replace("\uFEFF", ">");

describe("sentinels kept through deletions that reach a block's edge", () => {
  test.each([
    // [before, as the browser left it, what the editor takes]
    ["<Meeting| with>", "| with>", "<| with>"],
    ["<ab|>", "|>", "<|>"],
    ["<sketch|es>", "<sketch|", "<sketch|>"],
    ["<a|b c>", "<a|", "<a|>"],
    // The sentinel alone: Backspace at the start, Delete at the end, which merge blocks.
    ["<|ab>", "|ab>", null],
    ["<ab|>", "<ab|", null],
    // Both sentinels gone with the whole text: not a deletion at one edge.
    ["<ab|>", "|", null],
    // Deletions inside the text, and typing.
    ["<ab cd|>", "<ab |>", null],
    ["<ab|>", "<abc|>", null],
  ])("%s to %s", (before, after, kept) => {
    expect(shown(sentinelsKept(raw(before), raw(after)))).toBe(kept);
  });
});
