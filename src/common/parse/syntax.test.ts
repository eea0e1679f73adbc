/*
 * Holds the finders of the grammar to exact ranges, end exclusive, first on written examples and
 * then on generated text. The generated part checks two agreements: a scanner walked through a
 * text against its finder called again on each remainder, and the tag scanner against the pattern
 * it stands in for. The last test reads the finished table of elements.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  getAttrIndexes,
  getImageIndexes,
  getMultitagIndexes,
  getShortUrlIndexes,
  getSpanIndexes,
  getTagIndexes,
  getUrlIndexes,
  getXparserIndexes,
  markdown,
  markdownLinkRegex,
  scannerOf,
  tagRegex,
  type Finder,
} from "./syntax";

describe("finders", () => {
  // The name runs as far as the tag class goes: "." and ":" belong to it, while "," and a second
  // "#" end it, so "#a#b" gives [0, 2]. "[" is outside the class, which leaves "#[[a]]" to the
  // multitag finder.
  it.each([
    ["x #tag y", [2, 6]],
    ["a#b", [1, 3]],
    ["#tag.", [0, 5]],
    ["#tag:", [0, 5]],
    ["#a#b", [0, 2]],
    ["#a,b", [0, 2]],
    ["#", null],
    ["x#", null],
    ["#[[a]]", null],
    ["#éte", [0, 4]],
    ["#中文", [0, 3]],
  ])("tag %j", (s, want) => expect(getTagIndexes(s, 0)).toEqual(want));

  it.each([
    ["#[[a b]] c", [0, 8]],
    ["[[a]] #[[b]]", [6, 12]],
    ["##[[a]]", [1, 7]],
    ["[[a]]", null],
  ])("multitag %j", (s, want) => expect(getMultitagIndexes(s, 0)).toEqual(want));

  // The second argument is where the piece starts in its block, not an index into the text: the
  // same "Name:: v" is refused at offset 2.
  it("attr only at the start of the block", () => {
    expect(getAttrIndexes("Name:: v", 0)).toEqual([0, 6]);
    expect(getAttrIndexes("Name:: v", 2)).toBeNull();
    expect(getAttrIndexes(":: v", 0)).toBeNull();
    expect(getAttrIndexes("  :: v", 0)).toBeNull();
  });

  it("span takes the whole piece", () => {
    expect(getSpanIndexes("", 0)).toBeNull();
    expect(getSpanIndexes("abc", 0)).toEqual([0, 3]);
  });

  // In "{{{a}}" the first brace has no partner, so the first balanced pair starts at 1 and the
  // range is [1, 6].
  it.each([
    ["{{DONE}}", [0, 8]],
    ["{{a {b}}}", [0, 9]],
    ["{x}", null],
    ["{{a}", null],
    // braces before the component are not its range
    ["{a} {{b}}", [4, 9]],
    ["{{{a}}", [1, 6]],
    ["{{a}b}}", [0, 7]],
    // a component that holds another is one component
    ["{{a {{b}} c}}", [0, 13]],
    ["x {{or: {{a}} {{b}}}} y", [2, 21]],
    ["{{{{{{}}}}}a", [1, 11]],
  ])("component %j", (s, want) => expect(getXparserIndexes(s, 0)).toEqual(want));

  it("bracket links and their groups", () => {
    expect(getShortUrlIndexes("[label](target) x")).toEqual([0, 15]);
    expect(getShortUrlIndexes("[a]([[Page]])")).toEqual([0, 13]);
    // Group 3 holds a page title and group 4 a block uid, both without their brackets; readers of
    // the match depend on this numbering.
    expect(markdownLinkRegex.exec("[a]([[Page]])")?.[3]).toBe("Page");
    expect(getShortUrlIndexes("[a](((uid)))")).toEqual([0, 12]);
    expect(markdownLinkRegex.exec("[a](((uid)))")?.[4]).toBe("uid");
    expect(getShortUrlIndexes("[a](b c)")).toBeNull();
    // The label may hold "[" but not "]", so the match starts at the first bracket.
    expect(getShortUrlIndexes("[x [a](b)")).toEqual([0, 9]);
    expect(getImageIndexes("![](p.png)")).toEqual([0, 10]);
    expect(getImageIndexes("see ![a\nb](p)")).toEqual([4, 13]);
  });

  it.each([
    ["see www.abc.q9 x", [4, 14]],
    ["https://ab.q9/x y", [0, 15]],
    ["vell://x", [0, 8]],
    ["http://a.b", null],
    ["go http://localhost:3000/p now", [3, 26]],
  ])("url %j", (s, want) => expect(getUrlIndexes(s, 0)).toEqual(want));
});

describe("scanners", () => {
  const finders: [string, Finder][] = [
    ["tags", getTagIndexes],
    ["multitag", getMultitagIndexes],
    ["xparser", getXparserIndexes],
    ["url", getUrlIndexes],
    ["short-url", getShortUrlIndexes],
    ["image", getImageIndexes],
  ];
  const pieces = [
    "[",
    "]",
    "(",
    ")",
    "{",
    "}",
    "#",
    "!",
    "a",
    " ",
    "[[",
    "]]",
    "{{",
    "}}",
    "](",
    "http://",
    "www.",
    "ab.cd",
    ".",
    "\n",
  ];
  // Joining single characters with whole delimiters also gives overlapping ones, as "[" before
  // "[[" gives "[[[".
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 16 }).map((xs) => xs.join(""));

  // The component finder has code of its own beside its scanner, so for it this compares two
  // implementations. The other finders call their scanner from 0, and here the check is that
  // resuming in a text equals starting afresh on the rest.
  it.each(finders)("%s: one scan finds what repeated searches find", (_name, finder) => {
    const scan = scannerOf(finder)!;
    fc.assert(
      fc.property(text, (s) => {
        const viaScan: unknown[] = [];
        const next = scan(s, 0);
        // Each search resumes at the end of the last range, so the positions only rise; the
        // multitag scanner needs that, as it drops the pairs it has passed.
        for (let r = next(0); r !== null; r = r[1] < s.length ? next(r[1]) : null) viaScan.push(r);
        const viaCalls: unknown[] = [];
        for (let from = 0, r = finder(s, 0); r !== null;) {
          // The finder sees only the remainder, so its ranges are moved by from before from itself
          // advances.
          viaCalls.push([from + r[0], from + r[1]]);
          from += r[1];
          r = from < s.length ? finder(s.slice(from), from) : null;
        }
        expect(viaScan).toEqual(viaCalls);
      }),
      { numRuns: 1500 },
    );
  });
});

describe("the tag finder", () => {
  // Every kind of character the tag pattern treats apart: its ASCII class, the two quotes past
  // ASCII it takes, letters and digits past ASCII (astral ones too), lone surrogates, and
  // characters it stops at.
  const pieces = ["#", "##", "a", "Z", "0", "_", ":", "-", "\\", "/", "@", "*", ".", "'", "’", "ʼ"];
  pieces.push(
    "é",
    "ª",
    "²",
    "×",
    "\u00a0",
    "日",
    "٣",
    "𝐀",
    "😀",
    "\ud835",
    "\udc00",
    " ",
    ",",
    "!",
    "(",
    "[",
    "~",
    "\n",
    "+",
  );
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 20 }).map((xs) => xs.join(""));
  // A separate global copy keeps this lastIndex apart from the one the tag scanner sets on its own
  // pattern.
  const pattern = new RegExp(tagRegex.source, "gu");
  const byPattern = (s: string, from: number) => {
    pattern.lastIndex = from;
    const m = pattern.exec(s);
    return m === null ? null : [m.index, m.index + m[0].length];
  };

  it("finds from every position what the tag pattern finds", () => {
    const scan = scannerOf(getTagIndexes)!;
    fc.assert(
      fc.property(text, (s) => {
        const next = scan(s, 0);
        // Starts inside a tag and at the very end count too: "#a#b" gives [0, 2] from 0, [2, 4]
        // from 1 and null from 3.
        for (let from = 0; from <= s.length; from++) expect(next(from)).toEqual(byPattern(s, from));
      }),
      { numRuns: 4000, seed: 1515 },
    );
  });

  // The scanner's ASCII table is written out by hand, so a change to the pattern's class must be
  // made there as well; this fails on the first character where they differ.
  it("takes every ASCII character the pattern takes, and no other", () => {
    for (let c = 0; c < 128; c++) {
      const s = "#" + String.fromCharCode(c);
      expect(getTagIndexes(s, 0), JSON.stringify(s)).toEqual(byPattern(s, 0));
    }
  });
});

it("the table gives delimiter lengths and no node builders", () => {
  expect(markdown["page-ref"]).toMatchObject({
    start: "[[",
    end: "]]",
    "c-start": 2,
    "c-end": 2,
    "recursive?": true,
  });
  expect(markdown["codemirror"]).toMatchObject({ "c-start": 3, "c-end": 3 });
  // The test is for the key itself, so even an undefined parser would fail it.
  expect(Object.values(markdown).some((e) => "parser" in e)).toBe(false);
});
