/*
 * Exports random block trees to HTML, parses that HTML back and expects the same strings, headings
 * and nesting. The generated trees are first put into an order that survives pasting, then
 * flattened into a lookup by uid for the exporter. Both sides are cut down to the same three
 * fields before they are compared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { blockUidsToHtml } from "../../../mobile/sarnic/export/markdown";
import { htmlStrToBlocksInner, type PastedBlock } from "./html";

const word = fc
  .array(fc.constantFrom(..."Aaz09&<>\"'?=.,;:!%éß€", "😀"), { minLength: 1, maxLength: 6 })
  .map((cs) => cs.join(""));
const path = fc.stringMatching(/^[a-z0-9]{1,6}$/);
/**
 * Plain words carry weight 4 against 1 for each of the six marked-up forms, so about four pieces
 * in ten are plain.
 */
const piece = fc.oneof(
  { weight: 4, arbitrary: word },
  word.map((w) => "**" + w + "**"),
  word.map((w) => "__" + w + "__"),
  word.map((w) => "~~" + w + "~~"),
  word.map((w) => "^^" + w + "^^"),
  fc.tuple(word, path).map(([l, p]) => "[" + l + "](https://x.org/" + p + "?q=1&r=2)"),
  fc.tuple(word, path).map(([a, p]) => "![" + a + "](" + p + ".png)"),
);
/**
 * Words hold no spaces and pieces are joined by single ones, so a string has no outer whitespace
 * that could get lost on the way.
 */
const text = fc.array(piece, { minLength: 1, maxLength: 4 }).map((ps) => ps.join(" "));

interface Tree {
  readonly string: string;
  readonly heading: 1 | 2 | 3 | null;
  readonly children: readonly Tree[];
}
/**
 * The two generators refer to each other through tie. The empty forest and the depth setting keep
 * the recursion finite.
 */
const { tree } = fc.letrec<{ tree: Tree; forest: Tree[] }>((tie) => ({
  tree: fc.record({
    string: text,
    heading: fc.constantFrom<1 | 2 | 3 | null>(null, null, null, 1, 2, 3),
    children: tie("forest") as fc.Arbitrary<Tree[]>,
  }),
  forest: fc.oneof(
    { depthSize: "small" },
    fc.constant<Tree[]>([]),
    fc.array(tie("tree") as fc.Arbitrary<Tree>, { maxLength: 3 }),
  ),
}));
// A heading adopts the plain blocks that follow it when pasted, so plain blocks come first.
const normal = (ts: readonly Tree[]): Tree[] => {
  // Filtering keeps the relative order within each group: heading, a, heading, b becomes a, b,
  // heading, heading. Children are reordered the same way at each level.
  const kids = ts.map((t) => ({ ...t, children: normal(t.children) }));
  return [...kids.filter((t) => t.heading === null), ...kids.filter((t) => t.heading !== null)];
};

function entities(forest: readonly Tree[]) {
  const m: Record<string, Record<string, unknown>> = {};
  let n = 0;
  const add = (ts: readonly Tree[]): string[] =>
    ts.map((t, i) => {
      // The uid is taken before the children are visited, so a parent has a lower number than its
      // descendants and no uid repeats.
      const uid = "u" + n++;
      m[uid] = {
        "block/uid": uid,
        "block/string": t.string,
        "block/order": i,
        "block/heading": t.heading,
        "block/children": add(t.children),
      };
      return uid;
    });
  return { tops: add(forest), m };
}

const strip = (bs: readonly PastedBlock[] | readonly Tree[]): Tree[] =>
  bs.map((b) => ({ string: b.string, heading: b.heading, children: strip(b.children) }));

describe("HTML export and paste", () => {
  it("give back the same tree and strings", () => {
    // The fixed seed makes each run check the same 300 forests, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(tree, { minLength: 1, maxLength: 4 }).map(normal), (forest) => {
        const { tops, m } = entities(forest);
        const html = blockUidsToHtml(
          { "block-lookup": (u) => m[u], "graph-name": "g", origin: "https://o" },
          tops,
        );
        expect(strip(htmlStrToBlocksInner(html))).toEqual(strip(forest));
      }),
      { seed: 2424, numRuns: 300 },
    );
  });
});
