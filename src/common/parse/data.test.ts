/*
 * Checks the export parse tree: which element wins, what text and offsets its node carries, and
 * how flags and the start index switch elements off. Results are reduced to plain objects, or to
 * label names alone where only the split matters.
 */
import { describe, expect, it } from "vitest";
import { main, type ExportPiece } from "./data";

/**
 * Keywords become their text and the grammar option is dropped, so expectations stay short. The
 * inner tree is converted recursively, and the key is left out for nodes that have none.
 */
function plain(tree: readonly ExportPiece[]): unknown[] {
  return tree.map((p) =>
    typeof p === "string"
      ? p
      : {
          label: p.label.fqn,
          indexes: p.indexes,
          s: p.s,
          full: p["full-s"],
          ...(p.v ? { v: plain(p.v) } : {}),
        },
  );
}
const span = (s: string, a: number) => ({ label: "span", indexes: [a, a + s.length], s, full: s });
/**
 * Pieces that no element claimed come back as bare strings, so they appear here as their own text.
 */
const labels = (s: string, ap?: Record<string, unknown>) =>
  main({ "raw-str": s, "active-parsers": ap }).map((p) => (typeof p === "string" ? p : p.label.fqn));

describe("export tree", () => {
  it("styled runs keep their text and inner tree", () => {
    // Indexes cover the inside of the delimiters: "a" in "**a**" runs from 2 to 3.
    expect(plain(main({ "raw-str": "**a**" }))).toEqual([
      { label: "bold", indexes: [2, 3], s: "a", full: "**a**", v: [span("a", 2)] },
    ]);
  });

  it("a run inside a page reference takes its text from the inside", () => {
    // Offsets count from the start of the whole block, even for nested nodes: the "b" sits at 6,
    // not at 4 as it would within the reference's own text.
    expect(plain(main({ "raw-str": "[[a **b**]]" }))).toEqual([
      {
        label: "page-ref",
        indexes: [2, 9],
        s: "a **b**",
        full: "[[a **b**]]",
        v: [span("a ", 2), { label: "bold", indexes: [6, 7], s: "b", full: "**b**", v: [span("b", 6)] }],
      },
    ]);
  });

  it("components carry the tree of their text", () => {
    expect(plain(main({ "raw-str": "{{DONE}}" }))).toEqual([
      { label: "xparser", indexes: [2, 6], s: "DONE", full: "{{DONE}}", v: [span("DONE", 2)] },
    ]);
    expect(plain(main({ "raw-str": "{{embed: ((u))}}" }))[0]).toMatchObject({
      v: [span("embed: ", 2), { label: "block-ref", s: "u", full: "((u))" }],
    });
    // the tree of a component that holds another holds that one's node, offsets in the block
    expect(plain(main({ "raw-str": "{{a {{b}}}}" }))[0]).toMatchObject({
      s: "a {{b}}",
      v: [span("a ", 2), { label: "xparser", indexes: [6, 7], s: "b", full: "{{b}}" }],
    });
  });

  it("attributes only at the very start", () => {
    expect(labels("Author:: [[Name]]")).toEqual(["attr", "span", "page-ref"]);
    // A start index other than 0 turns the attribute rule off, although the text is the same.
    expect(
      main({ "raw-str": "Author:: [[Name]]", "start-index": 4 }).map(
        (p) => (p as { label: { fqn: string } }).label.fqn,
      ),
    ).toEqual(["span", "page-ref"]);
  });

  it("inside a page reference tags, block refs and addresses are plain text", () => {
    const [ref] = main({ "raw-str": "[[#tag ((uid)) https://www.abc.com]]" }) as unknown as {
      v: ExportPiece[];
    }[];
    expect(plain(ref.v)).toEqual([span("#tag ((uid)) https://www.abc.com", 2)]);
    // Components and links come before page references in the order, so they claim their text
    // first and the outer brackets are left as plain text.
    expect(labels("[[{{x}}]]")).toEqual(["span", "xparser", "span"]);
    expect(labels("[[x [a](b)]]")).toEqual(["short-url", "span"]);
  });

  it("flags switch elements off", () => {
    // One flag governs both the bracketed link and the bare address.
    expect(labels("see [l](t) and https://ab.cd/e", { "url?": false })).toEqual(["span"]);
    expect(labels("a **b** c", { "span?": false })).toEqual(["a ", "bold", " c"]);
  });

  it("has no whole-block rules", () => {
    expect(labels("---")).toEqual(["span"]);
    expect(labels("> quote")).toEqual(["span"]);
  });

  it("block references come before maths, unlike the render order", () => {
    // The block reference takes the text first, so the maths delimiters inside it never get their
    // turn.
    expect(labels("(($$x$$))")).toEqual(["block-ref"]);
  });
});
