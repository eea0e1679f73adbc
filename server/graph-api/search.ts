import { isPlainObject } from "../../src/data/map";
import { badRequest } from "./errors";
import { parseSelector, pullMany } from "./pull";
import type { Graph } from "./store";

export const MAX_SEARCH_LIMIT = 500;
const MAX_SEARCH_STRING = 1000;

/**
 * Case-insensitive search: a hit holds every blank-separated word of `:search-string`, and every
 * text in double quotes as it stands, blanks inside included. Pages
 * come first (exact title, then titles starting with the text, then the shortest), then blocks,
 * most recently edited first; at most `:limit` hits in all.
 */
export function runSearch(g: Graph, request: unknown): unknown[] {
  if (!isPlainObject(request)) throw badRequest("The search request must be a map");
  const text = request["search-string"];
  if (typeof text !== "string") throw badRequest(":search-string must be a string");
  if (text.length > MAX_SEARCH_STRING)
    throw badRequest(`:search-string is longer than ${MAX_SEARCH_STRING} characters`);
  const limit = request["limit"] ?? 50;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0 || limit > MAX_SEARCH_LIMIT) {
    throw badRequest(`:limit must be an integer from 0 to ${MAX_SEARCH_LIMIT}`);
  }
  const flag = (key: string, dflt: boolean): boolean => {
    const v = request[key];
    if (v === undefined || v === null) return dflt;
    if (typeof v !== "boolean") throw badRequest(`:${key} must be a boolean`);
    return v;
  };
  const pages = flag("search-pages", true);
  const blocks = flag("search-blocks", true);
  const hideCode = flag("hide-code-blocks?", false);
  const pattern = parseSelector(request["pull"] ?? "[:db/id :block/uid :node/title :block/string]");

  // Text is kept as typed, so an accent may be one character or a letter and a combining mark:
  // both sides are compared composed, and the first word is looked up in both forms.
  const composed = (s: string) => s.normalize("NFC");
  // A phone keyboard may type curly quotes for straight ones.
  const needle = composed(text.trim().toLowerCase()).replace(/[\u201c\u201d\u201e]/g, '"');
  const words = [...new Set(searchTerms(needle))].sort((a, b) => b.length - a.length);
  if (words.length === 0 || limit === 0) return [];
  const whole = needle.replaceAll('"', "").trim();
  const [first, ...rest] = words;
  const firstForms = [first, first.normalize("NFD")] as const;
  const holdsAll = (s: string | null) => s !== null && rest.every((w) => composed(s).includes(w));

  const hits: number[] = [];
  if (pages) {
    const ranked = g
      .pagesMatching(...firstForms)
      .map((id) => ({ id, title: g.row(id)!.title! }))
      .filter((p) => holdsAll(p.title.toLowerCase()))
      .map((p) => {
        const t = composed(p.title.toLowerCase());
        return { ...p, rank: t === whole ? 0 : t.startsWith(whole) ? 1 : 2 };
      })
      .sort((a, b) => a.rank - b.rank || a.title.length - b.title.length || a.title.localeCompare(b.title));
    for (const p of ranked.slice(0, limit)) hits.push(p.id);
  }
  if (blocks && hits.length < limit) {
    for (const { id, string } of g.blocksMatching(...firstForms)) {
      const s = string ?? "";
      if (!holdsAll(s.toLowerCase())) continue;
      if (hideCode && s.trimStart().startsWith("```")) continue;
      hits.push(id);
      if (hits.length >= limit) break;
    }
  }
  return pullMany(g, hits, pattern);
}

/**
 * The words of a search text, a text in double quotes being one term; a quote left open runs to
 * the end. The quotes themselves are never looked for: a quoted word finds what the word finds.
 */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  text.split('"').forEach((part, i) => {
    if (i % 2 === 1) {
      if (part.trim() !== "") terms.push(part.trim());
    } else terms.push(...part.split(/\s+/).filter(Boolean));
  });
  return terms;
}
