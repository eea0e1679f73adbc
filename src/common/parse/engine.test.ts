/*
 * Runs short texts through the engine and compares the whole result, offsets included, with
 * hand-counted ones. Most options carry just a name and a builder that echoes its arguments, so a
 * wrong slice or index shows up in the tree. A failing parse does not throw: it hands back its
 * pieces unparsed and leaves a record. Each test therefore starts with a new in-memory crash
 * reporter, and the failure cases check both the result and the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kw } from "../../data";
import { ConsoleCrashReporter, MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { main, mainIndexes, splitOnMatch } from "./engine";
import type { ElementOption } from "./syntax";

// Nodes in these tests: [name, indexes, text or inner tree]
const node = (t: unknown, i: readonly number[], o: ElementOption) => [o.name!.fqn, i, t];
/**
 * Delimiters come from the grammar entry the engine merges in by name, so a name without an entry
 * has to bring its own delimiters or finder.
 */
const opts = (...names: string[]) => names.map((n) => ({ name: kw(n), parser: node }));
const pairs = (names: string[], s: string, si?: number) =>
  mainIndexes({ string: s, "start-index": si, opts: opts(...names) });

let crashes = new MemoryCrashReporter();
beforeEach(() => setCrashReporter((crashes = new MemoryCrashReporter())));
afterEach(() => {
  vi.restoreAllMocks();
  setCrashReporter(new ConsoleCrashReporter());
});

/** The failed parses reported, checked to hold nothing of the text. */
function failuresReported(text: string): number {
  // With no records this loop checks nothing, so callers must also compare the returned count.
  for (const r of crashes.records) {
    expect(r.reason).toBe("Failed to parse");
    expect(JSON.stringify([r.error.message, r.information, r.customKeys])).not.toContain(text);
  }
  return crashes.records.length;
}

describe("delimiter engine", () => {
  // A pair's offset points at the opening delimiter, while the node's indexes bound the text
  // inside. In "x**b**y" the run starts at 1, its inside is [3, 4], and "y" follows at 6. An empty
  // run still yields a node: bold gets an empty list because its inside is parsed again, latex an
  // empty string.
  it.each([
    [
      ["bold"],
      "x**b**y",
      [
        [0, "x"],
        [1, ["bold", [3, 4], ["b"]]],
        [6, "y"],
      ],
    ],
    [["bold"], "**a", [[0, "**a"]]],
    [
      ["bold"],
      "a**b**c**",
      [
        [0, "a"],
        [1, ["bold", [3, 4], ["b"]]],
        [6, "c**"],
      ],
    ],
    [
      ["bold"],
      "**a**b**",
      [
        [0, ["bold", [2, 3], ["a"]]],
        [5, "b**"],
      ],
    ],
    [["bold"], "****", [[0, ["bold", [2, 2], []]]]],
    [
      ["latex", "bold"],
      "$$**$$a**",
      [
        [0, ["latex", [2, 4], "**"]],
        [6, "a**"],
      ],
    ],
    [["latex", "bold"], "**a$$b$$c**", [[0, ["bold", [2, 9], ["a", ["latex", [5, 6], "b"], "c"]]]]],
    [["bold", "italics"], "**__a__**", [[0, ["bold", [2, 7], [["italics", [4, 5], ["a"]]]]]]],
    [["page-ref"], "[[a[[b]]c]]", [[0, ["page-ref", [2, 9], "a[[b]]c"]]]],
    [
      ["page-ref"],
      "[[a[[b]]",
      [
        [0, "[[a"],
        [3, ["page-ref", [5, 6], "b"]],
      ],
    ],
    [["latex"], "$$$$", [[0, ["latex", [2, 2], ""]]]],
    [
      ["latex"],
      "$$a$$b$$c",
      [
        [0, ["latex", [2, 3], "a"]],
        [5, "b$$c"],
      ],
    ],
    [["bold"], "", [[0, ""]]],
    [[], "abc", [[0, "abc"]]],
  ])("%j on %j", (names, s, want) => {
    expect(pairs(names, s)).toEqual(want);
  });

  it("adds the start index to every offset", () => {
    expect(pairs(["bold"], "**a**", 5)).toEqual([[5, ["bold", [7, 8], ["a"]]]]);
    // Any start index that is not a number counts as 0.
    expect(mainIndexes({ string: "**a**", "start-index": false, opts: opts("bold") })[0][0]).toBe(0);
  });

  it("skips empty slots and reads a flat key/value context", () => {
    expect(main({ string: "$$a$$", opts: [null, ...opts("latex"), undefined] })).toEqual([
      ["latex", [2, 3], "a"],
    ]);
    expect(main([kw("string"), "$$a$$", kw("opts"), opts("latex")])).toEqual([["latex", [2, 3], "a"]]);
  });

  it("cuts a finder's block reference inside its delimiters", () => {
    // The finder is called again on the text after each match. Here it gives [1, 6], then null for
    // the remaining "y", which ends the search.
    const finder = (t: string) =>
      t.includes("((a))") ? ([t.indexOf("(("), t.indexOf("))") + 2] as const) : null;
    const got = mainIndexes({
      string: "x((a))y",
      opts: [{ name: kw("block-ref"), "get-indexes": finder, parser: node }],
    });
    // The option's name makes the engine trim two characters from each side of [1, 6]. The pair's
    // offset moves too, to 3 rather than 1.
    expect(got).toEqual([
      [0, "x"],
      [3, ["block-ref", [3, 4], "a"]],
      [6, "y"],
    ]);
  });

  it("treats an empty finder range as no match", () => {
    // Equal ends stop the search without an error, so the text stays in one piece and the loop
    // cannot spin on a match of no width.
    const got = main({ string: "abc", opts: [{ name: kw("x"), "get-indexes": () => [2, 2], parser: node }] });
    expect(got).toEqual(["abc"]);
  });

  // The finder and builder rows fail while a piece is being processed; the last three options are
  // incomplete and fail as soon as they meet plain text. The text has 8 characters, so a range
  // ending at 9 is just too long.
  it.each([
    ["a reversed finder range", { name: kw("x"), "get-indexes": () => [3, 1], parser: node }],
    ["a range past the text", { name: kw("x"), "get-indexes": () => [1, 9], parser: node }],
    [
      "a throwing finder",
      {
        name: kw("x"),
        "get-indexes": () => {
          throw new Error("boom");
        },
        parser: node,
      },
    ],
    [
      "a throwing builder",
      {
        name: kw("latex"),
        parser: () => {
          throw new Error("boom");
        },
      },
    ],
    ["no builder", { name: kw("latex") }],
    ["no delimiters", { name: kw("mystery"), parser: node }],
    ["empty delimiters", { name: kw("x"), start: "", end: "", "c-start": 0, "c-end": 0, parser: node }],
  ])("%s fails the parse, reports it without the text and returns the text", (_what, opt) => {
    const log = vi.spyOn(console, "log");
    expect(main({ string: "abc$$d$$", opts: [opts("bold")[0], opt as ElementOption] })).toEqual(["abc$$d$$"]);
    expect(failuresReported("abc$$d$$")).toBe(1);
    expect(crashes.records[0].information).toContain("text of 8 characters");
    expect(log).not.toHaveBeenCalled();
  });

  it("a failure inside a run leaves that run's inside unparsed and the run standing", () => {
    const flaky = {
      name: kw("latex"),
      parser: () => {
        // The message quotes the text on purpose: the report may carry only the kind of error, and
        // failuresReported would catch the quote.
        throw new Error("could not read $$a$$");
      },
    };
    // Only the inner parse meets the latex: the outer text is all inside the run by then.
    const got = main({ string: "**$$a$$** x", opts: [opts("bold")[0], flaky] });
    // One record, not two: the inner parse catches the error itself, and the outer parse then
    // finds no latex in the " x" that is left.
    expect(failuresReported("$$a$$")).toBe(1);
    expect(got).toEqual([["bold", [2, 7], ["$$a$$"]], " x"]);
  });

  it("splits at the first plain piece holding the delimiter", () => {
    const acc = [
      [0, "ab"],
      [2, { n: 1 }],
      [5, "c**d"],
    ] as const;
    // The delimiter sits 1 into the piece at 5, hence offset 6, and the rest starts at 5 + 1 + 2 =
    // 8. Pieces that are not strings are passed over.
    expect(splitOnMatch("**", 2, acc)).toEqual([
      [
        [0, "ab"],
        [2, { n: 1 }],
        [5, "c"],
      ],
      6,
      [[8, "d"]],
    ]);
    expect(splitOnMatch("~~", 2, acc)).toBeNull();
  });

  it("a run may enclose nodes of earlier options and stretch over pieces", () => {
    // The reference is cut out first, leaving "**a " and " c** d", so bold has to open in one
    // piece and close in another.
    const got = main({ string: "**a [[b]] c** d", opts: opts("page-ref", "bold") });
    expect(got).toEqual([["bold", [2, 11], ["a ", ["page-ref", [6, 7], "b"], " c"]], " d"]);
  });

  it("parses long and pathological texts to the expected pieces", () => {
    const n = 10_000;
    // Nothing ever closes, so the text must come back as a single piece.
    expect(main({ string: "[[".repeat(n), opts: opts("page-ref", "block-ref", "bold") })).toEqual([
      "[[".repeat(n),
    ]);
    // Each "**" opens or closes in turn, so two repeats make one run.
    const runs = main({ string: "**a ".repeat(n), opts: opts("bold") });
    expect(runs.filter((p) => typeof p !== "string")).toHaveLength(n / 2);
    const refs = main({ string: "[[x]] ".repeat(n), opts: opts("page-ref") });
    expect(refs.filter((p) => typeof p !== "string")).toHaveLength(n);
  });
});
