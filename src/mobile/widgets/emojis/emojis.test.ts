/*
 * Follows the emoji list from the data package's records to the rows of the picker. `emojiEntries`
 * orders and flattens the records, `emojisEdn` turns them into text, `parseEmojis` reads that text
 * back, and `groupEmojis` and `variantRuns` cut the result into sections and runs. One small
 * fixture feeds the tests of order, groups and search; the column arithmetic is checked by itself
 * at the end.
 */
import { describe, expect, test } from "vitest";
import { emojiEntries, emojisEdn, type SourceEmoji } from "./asset";
import { emojiColumns, groupEmojis, parseEmojis, variantRuns } from "./logic";

/**
 * A record's `group` is matched with `order`, not with the position here: flags have order 9 but
 * stand at index 3.
 */
const groups = [
  { order: 0, message: "smileys & emotion" },
  { order: 1, message: "people & body" },
  { order: 2, message: "component" },
  { order: 9, message: "flags" },
];

/**
 * The thumbs up stands first but has order 2, so the expected list also proves the sorting. The
 * last record has no group and is expected to be left out.
 */
const source: SourceEmoji[] = [
  {
    label: "thumbs up",
    emoji: "👍",
    group: 1,
    order: 2,
    tags: ["like"],
    skins: [
      { label: "thumbs up: light skin tone", emoji: "👍🏻" },
      { label: "thumbs up: dark skin tone", emoji: "👍🏿" },
    ],
  },
  { label: "grinning face", emoji: "😀", group: 0, order: 1, tags: ["smile"] },
  { label: "light skin tone", emoji: "🏻", group: 2, order: 3 },
  { label: "flag: Germany", emoji: "🇩🇪", group: 9, order: 4 },
  { label: "flag: France", emoji: "🇫🇷", group: 9, order: 5 },
  { label: "regional indicator", emoji: "🇦", order: 6 },
];

const list = () => parseEmojis(emojisEdn(source, groups));
/**
 * Joins each run into one string, so a base folded with its variants reads as one item and
 * separate runs as several.
 */
const shown = (runs: { emoji: string }[][]) => runs.map((r) => r.map((e) => e.emoji).join(""));

describe("the emoji list", () => {
  test("made from the data package: display order, variants after their base, components not shown", () => {
    const all = emojiEntries(source, groups);
    expect(all.map((e) => [e.emoji, e.status])).toEqual([
      ["😀", "fully-qualified"],
      ["👍", "fully-qualified"],
      ["👍🏻", "fully-qualified"],
      ["👍🏿", "fully-qualified"],
      ["🏻", "component"],
      ["🇩🇪", "fully-qualified"],
      ["🇫🇷", "fully-qualified"],
    ]);
    expect(all[2].description).toBe("thumbs up: light skin tone");
    expect(all[0].group).toBe("Smileys & Emotion");
    expect(list().map((e) => e.emoji)).not.toContain("🏻");
  });

  test.each([
    ["👍\uFE0F", "👍"],
    ["👍🏻", "👍🏻"],
    ["😶\u200D🌫\uFE0F", "😶\u200D🌫\uFE0F"],
    ["☺\uFE0F", "☺\uFE0F"],
    ["#\uFE0F\u20E3", "#\uFE0F\u20E3"],
    ["🏳\uFE0F\u200D🌈", "🏳\uFE0F\u200D🌈"],
  ])("the data package's %j goes into the list in its fully-qualified form %j", (given, expected) => {
    const [e] = emojiEntries(
      [{ label: "x", emoji: given, group: 0, order: 1, skins: [{ label: "x: y", emoji: given }] }],
      groups,
    );
    expect(e.emoji).toBe(expected);
    // The same form once more as a skin: it is entry 1 because the base comes first.
    expect(
      emojiEntries(
        [{ label: "x", emoji: "🙂", group: 0, skins: [{ label: "x: y", emoji: given }] }],
        groups,
      )[1].emoji,
    ).toBe(expected);
  });

  test("groups are runs of one group name; flags do not fold under the first flag", () => {
    const g = groupEmojis(list());
    expect(g.map((x) => x.name)).toEqual(["Smileys & Emotion", "People & Body", "Flags"]);
    // Both labels start with "flag:" and `variantRuns` compares names up to the colon, so two runs
    // appear only if the list's descriptions differ before it.
    expect(shown(variantRuns(g[2].entries, ""))).toEqual(["🇩🇪", "🇫🇷"]);
    expect(shown(variantRuns(g[1].entries, ""))).toEqual(["👍👍🏻👍🏿"]);
  });

  test.each([
    ["  THUMBS  ", ["👍👍🏻👍🏿"]],
    ["dark", ["👍🏿"]],
    ["👍🏻", ["👍🏻"]],
    ["nothing like it", []],
  ])("the search %j", (q, expected) => {
    // The search runs within one section. For "dark" the base does not match, so the variant forms
    // a run of its own.
    const people = groupEmojis(list())[1].entries;
    expect(shown(variantRuns(people, q))).toEqual(expected);
  });
});

test.each([
  [304, 6],
  [374, 7],
  [375, 8],
  [50, 1],
  [0, 1],
])("a grid %d wide has %d columns of cells at most 50 wide", (width, columns) => {
  expect(emojiColumns(width)).toBe(columns);
  // There is one gap fewer than there are columns: 374 wide gives (374 - 24) / 7 = 50 exactly, and
  // 375 needs an eighth column.
  expect((width - 4 * (columns - 1)) / columns).toBeLessThanOrEqual(50);
});
