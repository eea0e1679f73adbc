/*
 * Pins down the results of the string helpers with fixed examples, and checks the bracket searches
 * on random text against slower, simpler code. The counting functions recount the delimiters for
 * each candidate pair, and the property tests expect the linear scan to give the same pairs. Page
 * reference removal is compared in the same way with a loop that takes out one pair per search.
 * Those models call the module's own countOccurrences, nthIndexOf and balancedIndexOf, so a fault
 * in one of these can show up on both sides of a comparison; their separate example tests matter
 * for that reason.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  allBalancedIndexesOf,
  allIndexesOf,
  balancedIndexOf,
  blockLinkGetIndexes,
  countOccurrences,
  emojiSingles,
  emojiSymbols,
  innerBalancedIndexContainingPosition,
  insertSubstring,
  isOnlyPageRefs,
  languageAwareCountWords,
  nthIndexOf,
  outerBalancedIndexesOf,
  pageLinkGetIndexes,
  removePageRefs,
  replaceLineBreaks,
  tagRegex,
} from "./string";

/** The counting search as first described: the yardstick for the one-scan search. */
function countingBalanced(s: string, open: string, close: string): [number, number] | null {
  let start = s.indexOf(open);
  if (start < 0) return null;
  const idx = (v: string, from: number) => (from >= s.length ? -1 : s.indexOf(v, from));
  let end = idx(close, start);
  while (start >= 0) {
    if (end >= 0) {
      // The slice holds the opening delimiter at start but not the close at end, so a difference
      // of exactly one means that this close balances this open.
      const sub = s.slice(start, end);
      const opens = countOccurrences(sub, open);
      const closes = countOccurrences(sub, close);
      if (opens - closes === 1) return [start, end];
      // With k opens in the slice, the match can be no earlier than close number k, which is index
      // k - 1 here. In "[[a [[b]] c]]" the first try ends at 7 with two opens and no close, so the
      // search jumps to the second close, at 11, and returns [0, 11].
      end = nthIndexOf(s, close, opens - 1, start) ?? -1;
    } else {
      // No close is left for this open, so it counts as unmatched and the next one is tried. In
      // "[[[[a]]" the open at 0 would need a second close; the open at 2 then pairs with the close
      // at 5.
      start = idx(open, start + open.length);
      if (start < 0) return null;
      end = idx(close, start);
    }
  }
  return null;
}

function countingAll(s: string, open: string, close: string): [number, number][] {
  const p = countingBalanced(s, open, close);
  if (p === null) return [];
  // The recursive calls see slices whose offsets start at 0, so inner and rest are added back to
  // turn their results into offsets of s.
  const inner = p[0] + open.length;
  const rest = p[1] + close.length;
  return [
    p,
    ...countingAll(s.slice(inner, p[1]), open, close).map(
      ([a, b]) => [a + inner, b + inner] as [number, number],
    ),
    ...countingAll(s.slice(rest), open, close).map(([a, b]) => [a + rest, b + rest] as [number, number]),
  ];
}

/**
 * The third string is the alphabet of the random texts. It is kept to a few characters so that
 * delimiters often meet, nest and stay unclosed.
 */
const delimiters: [string, string, string][] = [
  ["[[", "]]", "[]a "],
  ["((", "))", "()a"],
  ["{", "}", "{}a"],
];

describe("balanced search", () => {
  it.each([
    ["[[[[a]]", [2, 5]],
    ["[[[a]]", [0, 4]],
    ["[[a [[b]]", [4, 7]],
    ["[[a]] [[b]]", [0, 3]],
    ["a ]] [[b]]", [5, 8]],
    ["[[a]", null],
    ["no brackets", null],
  ])("balancedIndexOf %j", (s, want) => {
    expect(balancedIndexOf(s, "[[", "]]")).toEqual(want);
  });

  it("gives nothing for a non-string", () => {
    expect(balancedIndexOf(null, "[[", "]]")).toBeNull();
    expect(allBalancedIndexesOf(42, "[[", "]]")).toEqual([]);
  });

  it("lists every pair, outer before nested before following", () => {
    expect(allBalancedIndexesOf("[[a [[b]] c]] [[d]]", "[[", "]]")).toEqual([
      [0, 11],
      [4, 7],
      [14, 17],
    ]);
    expect(outerBalancedIndexesOf("[[a [[b]] c]] [[d]]", "[[", "]]")).toEqual([
      [0, 11],
      [14, 17],
    ]);
  });

  it.each(delimiters)("agrees with the counting search for %s %s", (open, close, chars) => {
    // The alphabet goes inside a character class, so its brackets need a backslash: "[]a " becomes
    // "\[\]a ". Empty text is generated too.
    const text = fc.stringMatching(new RegExp(`^[${chars.replace(/[\[\](){}]/g, "\\$&")}]{0,24}$`));
    fc.assert(
      fc.property(text, (s) => {
        expect(balancedIndexOf(s, open, close)).toEqual(countingBalanced(s, open, close));
        expect(allBalancedIndexesOf(s, open, close)).toEqual(countingAll(s, open, close));
      }),
      { numRuns: 3000 },
    );
  });

  it("handles deep nesting and many unclosed openers in one pass", () => {
    const n = 10_000;
    const nested = "[[".repeat(n) + "a" + "]]".repeat(n);
    // The outermost close comes last: 2n characters of opens, one "a" and n - 1 earlier closes put
    // it at 39999 for n = 10000.
    expect(balancedIndexOf(nested, "[[", "]]")).toEqual([0, 2 * n + 1 + 2 * (n - 1)]);
    expect(allBalancedIndexesOf(nested, "[[", "]]")).toHaveLength(n);
    const unclosed = "[[x ".repeat(n) + "[[y]]";
    // Only the last open has a close. Each "[[x " before it takes four characters, which puts it
    // at 4n.
    expect(balancedIndexOf(unclosed, "[[", "]]")).toEqual([4 * n, 4 * n + 3]);
  });
});

describe("occurrences and substrings", () => {
  it("counts without overlap", () => {
    expect(countOccurrences("[[[", "[[")).toBe(1);
    expect(countOccurrences("aaaa", "aa")).toBe(2);
    // The third argument is a tally to start from, so the two matches give 3 + 2.
    expect(countOccurrences("aaaa", "aa", 3)).toBe(5);
  });

  // The columns are n, from and the result. Negative values act as 0, and a start at the length of
  // the text, 5, gives null.
  it.each([
    [1, 0, 2],
    [0, 0, 0],
    [-1, 0, 0],
    [0, 5, null],
    [0, -3, 0],
  ] as const)("nthIndexOf n=%i from=%i", (n, from, want) => {
    expect(nthIndexOf("a/a/a", "a", n, from)).toBe(want);
  });

  it("all indexes", () => {
    expect(allIndexesOf("a/b/c", "/")).toEqual([1, 3]);
    expect(allIndexesOf("abc", "/")).toEqual([]);
    expect(allIndexesOf("a/b/c", "/", 2)).toEqual([3]);
    expect(allIndexesOf(null, "/")).toBeNull();
  });

  it("inserts and replaces with offsets in either order", () => {
    expect(insertSubstring("abcdef", "X", 4, 2)).toBe("abXef");
    expect(insertSubstring("abcdef", "X", 3)).toBe("abcXdef");
    expect(insertSubstring("abc", null, 1, 2)).toBe("ac");
    expect(() => insertSubstring("abc", "X", 4)).toThrow(RangeError);
  });
});

describe("links under the caret", () => {
  it("finds the innermost page link", () => {
    const s = "[[a [[b]] c]]";
    // Position 6 lies in both pairs and the later start wins. Position 3 is only in the outer one,
    // and position 1 is still between the two opening brackets, so it is in none.
    expect(innerBalancedIndexContainingPosition(s, 6)).toEqual([4, 7]);
    expect(innerBalancedIndexContainingPosition(s, 3)).toEqual([0, 11]);
    expect(innerBalancedIndexContainingPosition(s, 1)).toBeNull();
    expect(pageLinkGetIndexes("[[ab]]", 3)).toEqual([0, 2, 4, 6]);
    expect(pageLinkGetIndexes(5, 3)).toBeNull();
  });

  it("finds the block link being typed", () => {
    expect(blockLinkGetIndexes("((abc))", 4)).toEqual([0, 2, 5, 7]);
    // The last "))" before the caret comes after the last "((", so the link is already finished
    // there.
    expect(blockLinkGetIndexes("((abc)) x", 9)).toBeNull();
    expect(blockLinkGetIndexes("((abc", 3)).toBeNull();
    // Only the text before the caret picks the opening "((", here the one at 2; its close is then
    // sought in the full text, past the nested pair.
    expect(blockLinkGetIndexes("x ((a ((b)) c))", 4)).toEqual([2, 4, 13, 15]);
  });
});

describe("patterns", () => {
  it.each([
    ["[[a]], [[b]] and #c", true],
    ["Type:: [[Book]]", true],
    ["", true],
    ["  \n", true],
    ["[[a]] text", false],
  ])("isOnlyPageRefs %j", (s, want) => {
    expect(isOnlyPageRefs(s)).toBe(want);
  });

  it("removes page references as removing the first balanced pair again and again does", () => {
    const oneAtATime = (s: string) => {
      let t = s;
      for (let p = balancedIndexOf(t, "[[", "]]"); p !== null; p = balancedIndexOf(t, "[[", "]]"))
        t = t.slice(0, p[0]) + t.slice(p[1] + 2);
      return t;
    };
    // a removal that makes a new "]]" of a lone "]" on each side of it pairs the text anew
    expect(removePageRefs("[[x][[a]]]")).toBe("");
    expect(removePageRefs("a [[b [[c]] d]] [[e")).toBe("a  [[e");
    const bits = fc.constantFrom("[", "]", "[[", "]]", "]]]", "[[[", "[[x]", "a", " ");
    fc.assert(
      fc.property(fc.array(bits, { maxLength: 40 }), (xs) => {
        const s = xs.join("");
        // The second argument of expect prints the failing text with its quotes and blanks
        // visible.
        expect(removePageRefs(s), JSON.stringify(s)).toBe(oneAtATime(s));
      }),
      { numRuns: 20000, seed: 2812 },
    );
  });

  it("isOnlyPageRefs is false for non-strings", () => {
    expect(isOnlyPageRefs(3)).toBe(false);
    expect(isOnlyPageRefs(null)).toBe(false);
  });

  it("matches tags of any script and stops at brackets", () => {
    expect("x #naïve-日本 y".match(tagRegex)?.[0]).toBe("#naïve-日本");
    expect("#a[[b]]".match(tagRegex)?.[0]).toBe("#a");
    // The \p classes in the pattern are only understood in Unicode mode.
    expect(tagRegex.flags).toContain("u");
  });

  it("replaces each line break by one space", () => {
    expect(replaceLineBreaks("a\r\nb")).toBe("a b");
    // "\r\n" counts as one break, so the extra "\n" adds a second space.
    expect(replaceLineBreaks("a\r\n\nb")).toBe("a  b");
    expect(replaceLineBreaks("a\rb\nc")).toBe("a b c");
    expect(replaceLineBreaks(1)).toBeNull();
  });
});

describe("word count", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    ["!?.,", 0],
    ["hello world", 2],
    ["hello, world!", 2],
    ["3.14", 2],
    ["**bold**", 1],
    ["don't", 1],
    ["e-mail", 1],
    ["a\u2014b", 2],
    ["\u4f60\u597d\u4e16\u754c", 4],
    ["\u4f60\u597d world", 3],
    ["\uc548\ub155\ud558\uc138\uc694", 5],
    ["\u3072\u3089\u304c\u306a\u3067", 1],
    ["\u{1F600} hi", 1],
    ["\u{1F914} hi", 2],
    ["1\uFE0F\u20E3 2", 1],
    ["\u2764\uFE0F x", 1],
    ["[[Page]] ((uid)) #tag", 3],
    ["\u{1F1E8}\u{1F1F3} x", 1],
  ])("%j counts %i", (s, n) => {
    // Punctuation and listed emoji become spaces, so "3.14" is two words, while the apostrophe and
    // the plain hyphen do not split. Ideographs and Hangul syllables count singly, but a run of
    // hiragana is one word. U+1F914 is not in the emoji lists and therefore counts as a word.
    expect(languageAwareCountWords(s)).toBe(n);
  });

  it("has exactly the listed emoji", () => {
    // Ranges include both ends, so a single code point, stored as [a, a], adds 1.
    const size = (rs: readonly (readonly [number, number])[]) => rs.reduce((n, [a, b]) => n + b - a + 1, 0);
    expect(size(emojiSingles)).toBe(748);
    expect(size(emojiSymbols)).toBe(103);
  });
});
