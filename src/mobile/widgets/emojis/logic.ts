import { readEdn } from "../../../data/edn";
import type { EmojiEntry } from "./asset";

export const FULLY_QUALIFIED = "fully-qualified";

const CELL_MAX = 50;
const CELL_GAP = 4;

/** The fewest columns whose square cells, 4 apart, are at most 50 wide across `width`. */
export function emojiColumns(width: number): number {
  return Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX + CELL_GAP)));
}

/** A run of shown entries sharing a group, in list order. */
export interface EmojiGroup {
  readonly name: string;
  readonly entries: readonly EmojiEntry[];
}

export function parseEmojis(text: string): EmojiEntry[] {
  const v = readEdn(text);
  if (!Array.isArray(v)) return [];
  return (v as Record<string, unknown>[])
    .filter((e) => e !== null && typeof e === "object" && e.status === FULLY_QUALIFIED)
    .filter((e) => typeof e.emoji === "string" && typeof e.group === "string")
    .map((e) => ({
      emoji: e.emoji as string,
      group: e.group as string,
      description: typeof e.description === "string" ? e.description : "",
      status: FULLY_QUALIFIED,
      search: typeof e.search === "string" ? e.search : "",
    }));
}

/** Consecutive entries of one group form a section; a name that comes back starts a new one. */
export function groupEmojis(entries: readonly EmojiEntry[]): EmojiGroup[] {
  const out: { name: string; entries: EmojiEntry[] }[] = [];
  for (const e of entries) {
    const last = out[out.length - 1];
    if (last !== undefined && last.name === e.group) last.entries.push(e);
    else out.push({ name: e.group, entries: [e] });
  }
  return out;
}

export function matchesSearch(e: EmojiEntry, q: string): boolean {
  const t = q.trim();
  if (t === "") return true;
  return e.search.toLowerCase().includes(t.toLowerCase()) || e.emoji.includes(t);
}

export const baseName = (e: EmojiEntry): string => {
  const i = e.description.indexOf(":");
  return i < 0 ? e.description : e.description.slice(0, i);
};

/** The shown entries cut into runs of one base name: a base and its variants. */
export function variantRuns(entries: readonly EmojiEntry[], q: string): EmojiEntry[][] {
  const runs: EmojiEntry[][] = [];
  for (const e of entries) {
    if (!matchesSearch(e, q)) continue;
    const last = runs[runs.length - 1];
    if (last !== undefined && baseName(last[0]) === baseName(e)) last.push(e);
    else runs.push([e]);
  }
  return runs;
}
