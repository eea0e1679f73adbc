/*
 * Checks that `writeAnswer` gives exactly the text of `writeTransit`, over random values from
 * fast-check and over fixed cases that reach the key cache's limit and the escaped prefixes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { keywordArb, stringArb, valueArb } from "../../src/data/arbitrary";
import { kw } from "../../src/data/keyword";
import { writeTransit } from "../../src/data/transit";
import { writeAnswer } from "./answer-writer";

/**
 * A throw becomes text with the error's name, so both writers must also fail alike; messages are
 * not compared.
 */
const outcome = (f: () => string) => {
  try {
    return f();
  } catch (e) {
    return `threw ${(e as Error).name}`;
  }
};

describe("writeAnswer", () => {
  it("writes the very text of the general Transit writer, for any value", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        expect(outcome(() => writeAnswer(v))).toBe(outcome(() => writeTransit(v)));
      }),
      { numRuns: 1000 },
    );
  });

  it("matches it on pulled data past the key cache's 1936 codes, and on Transit's own prefixes", () => {
    const ents = fc.array(
      fc.dictionary(
        keywordArb.map((k) => k.fqn),
        fc.oneof(stringArb, fc.integer(), keywordArb, fc.constant(null)),
        { maxKeys: 6 },
      ),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(ents, (es) => void expect(writeAnswer({ result: es })).toBe(writeTransit({ result: es }))),
    );
    // 2500 attribute names and 2100 distinct values exceed the 1936 codes, so the cache starts
    // over within this one answer.
    const many = {
      result: Array.from({ length: 2500 }, (_, i) => ({
        [`attr/k${i}`]: kw(`value/v${i % 2100}`),
        "block/uid": `~${i}`,
      })),
    };
    expect(writeAnswer(many)).toBe(writeTransit(many));
    for (const s of ["~a", "^ ", "`x", "", "plain"]) expect(writeAnswer(s)).toBe(writeTransit(s));
  });
});
