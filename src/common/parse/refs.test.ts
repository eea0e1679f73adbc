/*
 * Compares whole lists of pairs from parseRefs, so that order, repeats and text that yields
 * nothing are held down together. The t and u helpers write the expected title and uid pairs as
 * plain arrays, which toEqual compares by content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { kw } from "../../data";
import { parseRefs } from "./refs";

const t = (s: string) => [kw("node/title"), s];
const u = (s: string) => [kw("block/uid"), s];

afterEach(() => vi.restoreAllMocks());

describe("parseRefs", () => {
  // In "#[[a]] x:: y" the multitag claims its text first, so " x:: y" starts past offset 0, where
  // the attribute finder gives null.
  it.each([
    ["#[[a b]] [[c]] #d ((xyz)) [[c]]", [t("a b"), t("c"), t("d"), u("xyz"), t("c")]],
    ["Type:: [[Book]]", [t("Type"), t("Book")]],
    ["x Type:: [[Book]]", [t("x Type"), t("Book")]],
    ["[[Type]]:: y", [t("[[Type]]")]],
    ["#[[a]] x:: y", [t("a")]],
    ["  :: y", []],
    ["[[a [[b]]]]", [t("a [[b]]")]],
    ["{{[[TODO]]}} call", [t("TODO")]],
    ["`[[in code]]` and ((u1))", [t("in code"), u("u1")]],
    ["#tag. then #[[x]]#y", [t("tag."), t("x"), t("y")]],
    ["((a ((b)) c))", [u("a ((b)) c")]],
    ["no references here", []],
    ["", []],
  ])("%j", (s, want) => {
    expect(parseRefs(s)).toEqual(want);
  });

  it("absent strings give nothing", () => {
    expect(parseRefs(null)).toEqual([]);
    expect(parseRefs(undefined)).toEqual([]);
    expect(parseRefs(42 as unknown as string)).toEqual([]);
  });

  it("pairs hold the interned keywords and are frozen", () => {
    const refs = parseRefs("[[a]]");
    expect(refs[0][0]).toBe(kw("node/title"));
    expect(Object.isFrozen(refs)).toBe(true);
    expect(Object.isFrozen(refs[0])).toBe(true);
  });

  it("stays linear and exact on pathological text", () => {
    const n = 10_000;
    // Only the outermost pair is cut off, so n - 1 levels stay in the title.
    expect(parseRefs("[[".repeat(n) + "x" + "]]".repeat(n))).toEqual([
      t("[[".repeat(n - 1) + "x" + "]]".repeat(n - 1)),
    ]);
    expect(parseRefs("((".repeat(n))).toEqual([]);
    expect(parseRefs("[[a]] ".repeat(n))).toHaveLength(n);
  });
});
