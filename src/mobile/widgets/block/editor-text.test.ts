import { describe, expect, test } from "vitest";
import { editorValue, type EditorValue } from "../../editor-registry";
import { sentinelsKept, textBeforeLineBreak, withLineFeeds } from "./editor-text";

/** "<" and ">" stand for the leading and trailing sentinels, "¶" for a line break, "|" for the caret. */
const raw = (picture: string): EditorValue => {
  const at = picture.indexOf("|");
  const text = picture.replace("|", "").replace("<", "\u200C").replace(">", "\uFEFF").replace(/¶/g, "\n");
  return editorValue(text, { base: at, extent: at });
};
const shown = (v: EditorValue | null): string | null =>
  v === null
    ? null
    : (v.text.slice(0, v.selection.base) + "|" + v.text.slice(v.selection.base))
        .replace("\u200C", "<")
        .replace("\uFEFF", ">")
        .replace(/\n/g, "¶");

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

describe("text that comes in with a closing line break", () => {
  test.each([
    // [before, as the browser left it, the text kept before the Enter]
    ["<ab|>", "<ab pasted¶|>", "<ab pasted|>"],
    ["<|ab>", "<x¶|ab>", "<x|ab>"],
    ["<a|b>", "<a one¶two¶|b>", "<a one¶two|b>"],
    // A line break alone is a plain Enter; one inside the text is no Enter at all.
    ["<ab|>", "<ab¶|>", null],
    ["<ab|>", "<a¶bc|>", null],
  ])("%s to %s", (before, after, kept) => {
    expect(shown(textBeforeLineBreak(raw(before), raw(after)))).toBe(kept);
  });

  test("a word being composed keeps its line break to the composing rule", () => {
    const composing = { ...raw("<ab x¶|>"), composing: { start: 3, end: 5 } };
    expect(textBeforeLineBreak(raw("<ab|>"), composing)).toBeNull();
  });
});

test.each([
  // "⏎" stands for "\r": the caret keeps its place in the text as the field holds it.
  ["<one⏎¶two|>", "<one¶two|>"],
  ["<one⏎two⏎¶|x>", "<one¶two¶|x>"],
  ["<|a⏎¶b>", "<|a¶b>"],
  ["<ab|>", "<ab|>"],
])("%s as a field holds it: %s", (before, after) => {
  expect(shown(withLineFeeds(raw(before.replace(/⏎/g, "\r"))))).toBe(after);
});
