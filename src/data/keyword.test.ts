import { describe, expect, it } from "vitest";
import { kw, sym, Keyword } from "./keyword";
import { atom } from "./atom";

describe("keywords", () => {
  it("are interned and print with a colon", () => {
    expect(kw("block/uid")).toBe(kw(":block/uid"));
    expect(kw("block/uid")).toBeInstanceOf(Keyword);
    expect(String(kw("block/uid"))).toBe(":block/uid");
    expect(kw("block/uid").ns).toBe("block");
    expect(kw("flush").ns).toBeNull();
    expect(sym("?e")).toBe(sym("?e"));
  });
});

describe("atom", () => {
  it("calls every watcher once per replacement, even when the value is equal", () => {
    const a = atom(1);
    const seen: [number, number][] = [];
    a.addWatch("w", (_k, _r, o, n) => seen.push([o, n]));
    a.reset(1);
    a.swap((x, d: number) => x + d, 2);
    a.removeWatch("w");
    a.reset(9);
    expect(seen).toEqual([
      [1, 1],
      [1, 3],
    ]);
  });
});
