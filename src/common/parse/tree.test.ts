/*
 * Holds down the trees that block and page return: labels, ranges in the block string, inner and
 * written text, and children. Most expected trees go through plain, which leaves out the options
 * and turns labels into text, while span writes the commonest node. A new memory crash reporter is
 * put in place before each test, so a test can also require that nothing was reported. The last
 * group parses the same text with shared option lists and with lists of its own, and requires
 * equal trees.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kw } from "../../data";
import { ConsoleCrashReporter, MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { block, page, type RenderNode, type RenderPiece } from "./tree";

/** The tree without `opt`, labels as text: what rendering reads. */
function plain(tree: readonly RenderPiece[]): unknown[] {
  // An empty children array is truthy and so is kept, which lets the tests tell an empty run
  // (children: []) from a node without children, such as a horizontal rule.
  return tree.map((p) =>
    typeof p === "string"
      ? p
      : {
          label: p.label.fqn,
          indexes: p.indexes,
          string: p.string,
          full: p["full-string"],
          ...(p.children ? { children: plain(p.children) } : {}),
        },
  );
}
/**
 * For text without delimiters, where inner and written text are the same; a is its offset in the
 * block string, so span("b", 6) covers [6, 7].
 */
const span = (string: string, a: number) => ({
  label: "span",
  indexes: [a, a + string.length],
  string,
  full: string,
});

let crashes = new MemoryCrashReporter();
// One assignment both installs the reporter and rebinds crashes, so a test reads the records of
// its own reporter and none left by an earlier test.
beforeEach(() => setCrashReporter((crashes = new MemoryCrashReporter())));
afterEach(() => {
  vi.restoreAllMocks();
  setCrashReporter(new ConsoleCrashReporter());
});

describe("whole-block rules", () => {
  it("a horizontal rule is the whole string", () => {
    // The rule's range covers the whole block although its string is empty, so a slice by indexes
    // does not give the string here as it does for inline nodes.
    expect(plain(block({ string: "---" }))).toEqual([
      { label: "hr", indexes: [0, 3], string: "", full: "---" },
    ]);
    expect(plain(block({ string: " ---" }))).toEqual([span(" ---", 0)]);
    expect(plain(block({ string: "---", "active-parsers": { hr: false } }))).toEqual([span("---", 0)]);
  });

  it.each([
    ["> note", "note", 2],
    [">note", "ote", 2],
    ["[[>]] note", "note", 6],
    ["#[[>]] note", "note", 7],
    // the character after the marker goes whole, an emoji's two code units alike
    [">\u{1F600} note", " note", 3],
    ["[[>]]\u{1F600}note", "note", 7],
  ])("quote %j", (s, quoted, cut) => {
    // The marker and one character after it are cut, whatever that character is: ">note" loses its
    // "n", and "[[>]] note" is cut at 5 + 1 = 6. The quote's own range still covers the whole
    // block; only the child starts at the cut.
    expect(plain(block({ string: s }))).toEqual([
      { label: "bq", indexes: [0, s.length], string: quoted, full: s, children: [span(quoted, cut)] },
    ]);
  });

  it("a block that is only a quote marker quotes nothing and does not fail", () => {
    for (const s of [">", "[[>]]", "#[[>]]"]) {
      const [bq] = block({ string: s }) as { label: unknown; string: string }[];
      expect(bq.label).toBe(kw("bq"));
      expect(bq.string).toBe("");
    }
    // The tree alone would not show a failure that was caught and reported, so the records are
    // checked as well.
    expect(crashes.records).toEqual([]);
  });

  it("with quotes off, [[>]] is a page reference", () => {
    const [ref] = plain(block({ string: "[[>]] note", "active-parsers": { bq: false } })) as {
      label: string;
      string: string;
    }[];
    expect(ref).toMatchObject({ label: "page-ref", string: ">" });
  });
});

describe("inline elements", () => {
  it("styled runs join their children's text", () => {
    // The indexes cover the inside without the delimiters, here [2, 3], while full keeps them.
    expect(plain(block({ string: "**a**" }))).toEqual([
      { label: "bold", indexes: [2, 3], string: "a", full: "**a**", children: [span("a", 2)] },
    ]);
  });

  // An empty run is still a node, with no text and no children: what it shows is the renderer's.
  it.each([
    ["****", "bold", "**"],
    ["^^^^", "highlight", "^^"],
    ["____", "italics", "__"],
    ["~~~~", "strikethrough", "~~"],
  ])("the empty run %j is a node with no text", (s, label, d) => {
    expect(plain(block({ string: s }))).toEqual([
      { label, indexes: [2, 2], string: "", full: d + d, children: [] },
    ]);
  });

  // Runs pair from the left: in "****a" the second "**" closes the first at once and "a" is left
  // as text. In "***" no second "**" fits after the first, so all three stars stay text.
  it.each([
    ["** **", [{ label: "bold", indexes: [2, 3], string: " ", full: "** **", children: [span(" ", 2)] }]],
    ["****a", [{ label: "bold", indexes: [2, 2], string: "", full: "****", children: [] }, span("a", 4)]],
    ["***", [span("***", 0)]],
    [
      "**____**",
      [
        {
          label: "bold",
          indexes: [2, 6],
          string: "____",
          full: "**____**",
          children: [{ label: "italics", indexes: [4, 4], string: "", full: "____", children: [] }],
        },
      ],
    ],
  ])("near an empty run: %j", (s, tree) => expect(plain(block({ string: s }))).toEqual(tree));

  it("page references carry the page tree of their inside", () => {
    // Children count from the start of the block, not of their parent: the inside starts at 2, its
    // "**" at 4, and so "b" at 6.
    expect(plain(block({ string: "[[a **b**]]" }))).toEqual([
      {
        label: "page-ref",
        indexes: [2, 9],
        string: "a **b**",
        full: "[[a **b**]]",
        children: [
          span("a ", 2),
          { label: "bold", indexes: [6, 7], string: "b", full: "**b**", children: [span("b", 6)] },
        ],
      },
    ]);
  });

  it("components are cut inside their braces", () => {
    // The finder's range [0, 8] takes in the braces; the node's is narrowed by two on each side to
    // [2, 6].
    expect(plain(block({ string: "{{DONE}} x" }))).toEqual([
      { label: "xparser", indexes: [2, 6], string: "DONE", full: "{{DONE}}" },
      span(" x", 8),
    ]);
    // The component claims its text before page references are looked for, which leaves "[[" and
    // "]]" in separate pieces where neither finds its partner.
    expect(plain(block({ string: "[[{{x}}]]" }))).toEqual([
      span("[[", 0),
      { label: "xparser", indexes: [4, 5], string: "x", full: "{{x}}" },
      span("]]", 7),
    ]);
    // a component that holds components is one component, inner braces and all
    expect(plain(block({ string: "{{or: {{a}} {{b}}}} x" }))).toEqual([
      { label: "xparser", indexes: [2, 17], string: "or: {{a}} {{b}}", full: "{{or: {{a}} {{b}}}}" },
      span(" x", 19),
    ]);
  });

  it("braces before a component no longer make the block plain text", () => {
    // The first balanced pair, "{a}", is not written with double braces, so the range is taken
    // from the "{{" at 4, giving [4, 9] and an inside of [6, 7].
    expect(plain(block({ string: "{a} {{b}}" }))).toEqual([
      span("{a} ", 0),
      { label: "xparser", indexes: [6, 7], string: "b", full: "{{b}}" },
    ]);
    expect(crashes.records).toEqual([]);
  });

  it("switched-off elements fall to later options", () => {
    expect(plain(block({ string: "**a**", "active-parsers": { bold: false } }))).toEqual([span("**a**", 0)]);
    // Null switches an element off just as false does, so a test for false alone would not be
    // enough.
    expect(plain(block({ string: "**a**", "active-parsers": { bold: null } }))).toEqual([span("**a**", 0)]);
    expect(plain(block({ string: "**a**", "active-parsers": { bold: true } }))[0]).toMatchObject({
      label: "bold",
    });
  });

  it("the code block wins over inline code; the bracketed tag is one element", () => {
    // The triple ticks must be tried before the single one, which would otherwise find its
    // delimiters within them.
    expect(plain(block({ string: "```a```" }))).toEqual([
      { label: "codemirror", indexes: [3, 4], string: "a", full: "```a```" },
    ]);
    // Unlike a page reference, this node keeps its "#" and brackets in both range and string.
    expect(plain(block({ string: "#[[a b]]" }))).toEqual([
      { label: "multitag", indexes: [0, 8], string: "#[[a b]]", full: "#[[a b]]" },
    ]);
  });

  it("labels a mixed block in text order with offsets into the string", () => {
    // Single spaces part the elements, so a span stands between each two neighbours.
    const s = "Type:: [[P]] #t ((u1)) `c` $$x$$ https://ab.cd/e";
    const tree = block({ string: s }) as unknown as {
      label: { fqn: string };
      indexes: [number, number];
      string: string;
      "full-string": string;
    }[];
    expect(tree.map((n) => n.label.fqn)).toEqual([
      "attr",
      "span",
      "page-ref",
      "span",
      "tags",
      "span",
      "block-ref",
      "span",
      "code",
      "span",
      "latex",
      "span",
      "url",
    ]);
    // indexes always cover the node's inner text; the written texts rebuild the block
    for (const n of tree) expect(s.slice(n.indexes[0], n.indexes[1])).toBe(n.string);
    // This joins up only if each delimiter is kept by exactly one node and no gap or overlap lies
    // between nodes.
    expect(tree.map((n) => n["full-string"]).join("")).toBe(s);
  });

  it("keeps UTF-16 offsets across astral characters", () => {
    const [, ref] = block({ string: "😀 [[a]]" }) as unknown as { indexes: number[] }[];
    // The emoji takes two code units, the space one and "[[" two, so the title starts at 5.
    expect(ref.indexes).toEqual([5, 6]);
  });
});

describe("titles and odd input", () => {
  it("titles know no tags", () => {
    expect(plain(page({ string: "#tag" }))).toEqual([span("#tag", 0)]);
  });

  it("non-strings give the empty tree, the empty string one empty piece", () => {
    expect(block({ string: null })).toEqual([]);
    expect(block({ string: 5 })).toEqual([]);
    expect(page({})).toEqual([]);
    // The one piece is a bare string and not a node, so code that walks a tree must check for
    // strings first.
    expect(block({ string: "" })).toEqual([""]);
  });

  it("keeps the start index in every offset", () => {
    // The start index is added to the place in the string: 10 + 2 = 12.
    expect(plain(block({ string: "**a**", "start-index": 10 }))[0]).toMatchObject({ indexes: [12, 13] });
  });

  it("nodes are frozen", () => {
    const [n] = block({ string: "**a**" });
    expect(Object.isFrozen(n)).toBe(true);
  });

  it("deeply nested page references never throw", () => {
    const n = 10_000;
    const s = "[[".repeat(n) + "a" + "]]".repeat(n);
    const tree = block({ string: s });
    // Only the outer node is looked at, so nothing is said here of how deep the children go.
    expect(tree).toHaveLength(1);
    expect((tree[0] as { "full-string": string })["full-string"]).toBe(s);
  });
});

describe("text without markup", () => {
  // A context with a key of its own gets lists of its own, which the engine parses in full at
  // every level; their options differ from the shared ones only in their bound builders.
  const full = (f: typeof block, string: string, si: number) =>
    f({ string, "start-index": si, "active-parsers": {} });
  const shape = (tree: readonly RenderPiece[]): unknown[] =>
    tree.map((p) => {
      if (typeof p === "string") return p;
      // Functions are compared by identity, so builders bound for two lists would differ though
      // they do the same work. All other keys of the option still count.
      const { parser: _, ...opt } = p.opt ?? {};
      return { ...p, opt, ...(p.children ? { children: shape(p.children) } : {}) };
    });
  const same = (s: string, si = 0) => {
    // The text goes into the failure message, as a generated one could not be told from the trees
    // alone.
    expect(shape(block({ string: s, "start-index": si })), JSON.stringify(s)).toEqual(
      shape(full(block, s, si)),
    );
    expect(shape(page({ string: s, "start-index": si })), JSON.stringify(s)).toEqual(
      shape(full(page, s, si)),
    );
  };

  // The texts the grammar's elements need, and every character they are made of, alone.
  const needles = "``` ` {{ }} ]( ![ ^^ #[[ [[ ]] $$ ** __ ~~ (( )) :// www. :: # --- > [[>]] #[[>]]".split(
    " ",
  );
  const chars = [..."`{}[]()!^#$*_~:/.w>-"];
  const elements = ["`c`", "```c```", "{{c}}", "![i](u)", "[l](t)", "^^h^^", "#[[t]]", "[[p]]", "$$m$$"];
  elements.push("**b**", "__i__", "~~s~~", "((u))", "http://a.b", "www.ab.cd", "a::", "#t");

  it.each([...needles, ...chars, ...elements])(
    "%j gives what the full parse gives, alone and among words",
    (x) => {
      // Doubling turns half a delimiter into a whole one, as "*" into "**". The start index of 3
      // brings out an offset that one of the two routes forgets to add.
      for (const s of [x, `a ${x} b`, `a${x}b`, `${x} a`, `a ${x}`, `${x}${x}`]) same(s, 3);
    },
  );

  it("gives what the full parse gives for any text", () => {
    const words = ["a", "bc", " ", "\n", "é", "😀", "\ud835", "w", "ww", "x.y", "1"];
    words.push("www.ab.cd", "https://ab.cd/e", "vell://x", "[l](t)", "![i](u)", "(x)", "{{c}}");
    // Words are listed twice so that they are drawn more often, which puts more ordinary text
    // between the delimiters.
    const bits = fc.constantFrom(...needles, ...chars, ...words, ...words);
    fc.assert(
      fc.property(
        fc.array(bits, { maxLength: 14 }).map((xs) => xs.join("")),
        fc.nat(40),
        same,
      ),
      { numRuns: 4000, seed: 1515 },
    );
  });

  it("is one span node with the option the full parse gives a span", () => {
    const [node] = block({ string: "plain words, one * star", "start-index": 4 }) as RenderNode[];
    const [, tail] = block({ string: "**a** rest" }) as RenderNode[];
    expect(plain([node])).toEqual([span("plain words, one * star", 4)]);
    // Identity is meant, not equality: a span from text without markup and one left over beside a
    // bold run must carry the very same option object.
    expect(node.opt).toBe(tail.opt);
    expect(Object.isFrozen(node)).toBe(true);
  });
});
