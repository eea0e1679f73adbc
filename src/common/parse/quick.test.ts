/*
 * Checks the quick pass against the engine, whose result is taken as the right one. The pass may
 * decline a text or a list by returning null, so agreement is required just where it gives an
 * answer, and separate cases fix what it must decline.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { kw } from "../../data";
import { main } from "./engine";
import { quickParse } from "./quick";
import { blockElements, titleElements } from "./tree";
import type { ElementOption, NodeBuilder } from "./syntax";

// Builders that keep all they are given, so that any difference in what the pass hands them shows.
const keep: NodeBuilder = (found, indexes, opt) => ({ name: opt.name?.fqn, found, indexes, opt });
/**
 * Both the list and its options are frozen because the pass declines an unfrozen copy of a list,
 * as the last case shows.
 */
const listOf = (names: readonly string[]) =>
  Object.freeze(names.map((name) => Object.freeze({ name: kw(name), parser: keep }) as ElementOption));

const block = listOf(blockElements);
const title = listOf(titleElements);

// Dense in what the pass reads (brackets, stars, "#" and what tags take or stop at), with a few
// pieces of every other element, which the pass must leave to the engine.
const bits = [
  "[[",
  "]]",
  "[",
  "]",
  "**",
  "*",
  "#",
  "a",
  "b c",
  " ",
  ".",
  "-",
  ":",
  "'",
  "’",
  "é",
  "😀",
  "\n",
];
// Complete constructs are added so that matches do not depend on chance pairs of single brackets
// and stars.
bits.push("[[a]]", "**b**", "#t", "#é", "x#y", "[[a **b**]]", "`", "::", "#[[", "__", "((", "](", "www.a.b");
const text = fc.array(fc.constantFrom(...bits), { maxLength: 16 }).map((xs) => xs.join(""));

describe("the quick pass", () => {
  it.each([
    ["block", block],
    ["title", title],
  ])("gives the engine's pieces for every %s text it takes, and takes most of them", (_, list) => {
    let taken = 0;
    // The fixed seed repeats the same texts on every run.
    fc.assert(
      fc.property(text, fc.nat(30), (s, si) => {
        const got = quickParse(list, s, si);
        if (got === null) return;
        taken++;
        expect(got).toEqual(main({ string: s, "start-index": si, opts: list }));
      }),
      { numRuns: 6000, seed: 1515 },
    );
    // Declined texts pass unchecked, so without this floor a pass that always returned null would
    // succeed.
    expect(taken).toBeGreaterThan(1000);
  });

  it.each([
    ["page references and bold together", "[[a]] **b**"],
    ["a reference inside a reference", "[[a [[b]] c]]"],
    ["inline code", "`a` [[b]]"],
    ["a bracketed tag", "#[[a b]]"],
    ["an attribute", "a:: b"],
    ["the empty text", ""],
  ])("leaves %s to the engine", (_, s) => expect(quickParse(block, s, 0)).toBeNull());

  it("takes no list whose elements it cannot stand for", () => {
    // With bold ahead of page references, the same list is taken for one text and declined for
    // another.
    const reordered = listOf(["bold", "page-ref", "tags", "span"]);
    expect(quickParse(reordered, "**a**", 0)).not.toBeNull();
    expect(quickParse(reordered, "[[a]]", 0)).toBeNull();
    // An option with its own delimiters no longer means what its name does in the grammar.
    const own = Object.freeze([
      Object.freeze({ name: kw("bold"), start: "*", end: "*", parser: keep }),
      ...listOf(["span"]),
    ]);
    expect(quickParse(own, "*a*", 0)).toBeNull();
    expect(quickParse(listOf(["page-ref", "bold"]), "a", 0)).toBeNull();
    // Spreading keeps the same options but makes a new, unfrozen array.
    expect(quickParse([...block], "a", 0)).toBeNull();
  });
});
