import { printEdn } from "../../../data/edn";

/** One entry of the emoji list the picker reads. */
export interface EmojiEntry {
  readonly emoji: string;
  readonly group: string;
  readonly description: string;
  readonly status: string;
  readonly search: string;
}

/** What the emoji data package holds of an emoji (and, under `skins`, of its variants). */
export interface SourceEmoji {
  readonly label: string;
  readonly emoji: string;
  readonly group?: number;
  readonly order?: number;
  readonly tags?: readonly string[];
  readonly skins?: readonly SourceEmoji[];
}

export interface SourceGroup {
  readonly order: number;
  readonly message: string;
}

const COMPONENT_GROUP = "component";

const titleCase = (s: string) => s.replace(/\b\p{L}/gu, (c) => c.toUpperCase());

/**
 * The fully-qualified form, as keyboards and other clients write it: the data package adds the
 * emoji selector even after characters that show as emoji by default ("👍" + U+FE0F), and a
 * reaction with that text would stand beside another client's "👍" as a second entry.
 */
export const fullyQualified = (emoji: string): string =>
  emoji.replace(/(\p{Emoji_Presentation})\uFE0F/gu, "$1");

/**
 * The list in display order: each emoji, then its skin-tone variants named "base: tone". A colon
 * inside a base name (flags, keycaps) is dropped, so that only variants share a base name and
 * the flags of all countries do not fold under the first one.
 */
export function emojiEntries(data: readonly SourceEmoji[], groups: readonly SourceGroup[]): EmojiEntry[] {
  const groupName = new Map(groups.map((g) => [g.order, g.message]));
  const out: EmojiEntry[] = [];
  const sorted = data.filter((e) => e.group !== undefined).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  for (const e of sorted) {
    const message = groupName.get(e.group!) ?? "";
    const status = message === "components" || message === COMPONENT_GROUP ? "component" : "fully-qualified";
    const base = e.label.replace(/:\s*/g, " ");
    const search = [e.label, ...(e.tags ?? [])].join(" ").toLowerCase();
    const group = titleCase(message);
    out.push({ emoji: fullyQualified(e.emoji), group, description: base, status, search });
    for (const s of e.skins ?? []) {
      const tone = s.label.includes(":") ? s.label.slice(s.label.indexOf(":") + 1).trim() : s.label;
      out.push({
        emoji: fullyQualified(s.emoji),
        group,
        description: base + ": " + tone,
        status,
        search: (search + " " + tone).toLowerCase(),
      });
    }
  }
  return out;
}

export function emojisEdn(data: readonly SourceEmoji[], groups: readonly SourceGroup[]): string {
  return printEdn(emojiEntries(data, groups).map((e) => Object.freeze({ ...e })));
}
