import {
  allIndexesOf,
  blockLinkGetIndexes,
  pageLinkGetIndexes,
  tagRegex,
  type LinkPosition,
} from "../../../common/string";
import { LEADING, TRAILING } from "../block/editor-text";

/** [start, query-start, query-end, end], offsets into the editor text (the leading U+200C is 0). */
export type CompletionIndexes = LinkPosition;

export type CompletionTypeName =
  "block-link" | "page-link" | "page-tag" | "attr-link" | "slash-commands" | "template";

const tagAt = new RegExp(tagRegex.source, "uy");

/** The last "#" before the caret whose tag reaches the caret; the query runs to the tag's end. */
export function tagGetIndexes(text: string, caret: number): CompletionIndexes | null {
  if (caret < 1) return null;
  const h = text.lastIndexOf("#", caret - 1);
  if (h < 0) return null;
  tagAt.lastIndex = h;
  const m = tagAt.exec(text);
  if (m === null) return null;
  const r = h + m[0].length;
  return h < caret && caret <= r ? [h, h + 1, r, r] : null;
}

const ONLY_COLONS = LEADING + "::" + TRAILING;

/** "::" right after the caret: the name typed before it, from the start of the block, is the query. */
export function attrGetIndexes(text: string, caret: number): CompletionIndexes | null {
  if (caret === 3 && text === ONLY_COLONS) return [1, 1, 1, 3];
  return text.startsWith("::", caret) ? [1, 1, caret, caret + 2] : null;
}

const TEMPLATE_STOP = /[\s\u200c]/u;

/** The last ";;" before the caret, while the caret stands before white space or a sentinel. */
export function findTrigger(text: string, caret: number): CompletionIndexes | null {
  const next = text[caret];
  if (next === undefined || !TEMPLATE_STOP.test(next)) return null;
  if (caret - 2 < 0) return null;
  const i = text.lastIndexOf(";;", caret - 2);
  return i < 0 ? null : [i, i + 2, caret, caret];
}

function lastBefore(text: string, needle: string, caret: number): number | null {
  const all = allIndexesOf(text, needle) ?? [];
  let found: number | null = null;
  for (const i of all) if (i < caret) found = i;
  return found;
}

/**
 * Where the slash of a slash command stands: at the start of the block wherever the caret is,
 * else after the last blank, else after the last line break, before the caret.
 */
export function slashPosition(text: string, caret: number): number | null {
  if (text.indexOf("/") === 1) return 1;
  const blank = lastBefore(text, " /", caret);
  if (blank !== null) return blank + 1;
  const line = lastBefore(text, "\n/", caret);
  return line !== null ? line + 1 : null;
}

/** The trigger of a slash command; `passes` says whether any command's label holds the query. */
export function slashCommandsGetIndexes(
  text: string,
  caret: number,
  passes: (query: string) => boolean,
): CompletionIndexes | null {
  const s = slashPosition(text, caret);
  // A caret right before the slash has no query at all.
  if (s === null || caret < s + 1) return null;
  return passes(text.slice(s + 1, caret)) ? [s, s + 1, caret, caret] : null;
}

export const blockLinkTrigger = (text: string, caret: number): CompletionIndexes | null =>
  blockLinkGetIndexes(text, caret);
export const pageLinkTrigger = (text: string, caret: number): CompletionIndexes | null =>
  pageLinkGetIndexes(text, caret);

/** Characters without which no trigger can match: most keystrokes stop at this one test. */
const ANY_TRIGGER = /[([#:/;]/;

export function mayTrigger(text: string): boolean {
  return ANY_TRIGGER.test(text);
}
