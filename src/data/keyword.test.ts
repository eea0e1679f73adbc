/*
 * Checks the value types that stand for EDN names, lists and uuids, together with the atom's
 * watcher calls. Identity checks with `toBe` matter here, because the equality code relies on
 * interned names being single objects.
 */
import { describe, expect, it } from "vitest";
import { EdnList, Keyword, Uuid, isKeyword, isSym, kw, list, sym } from "./keyword";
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
    // The extra argument 2 reaches the function as `d`, so 1 becomes 3 and the watcher sees [1,
    // 3].
    a.swap((x, d: number) => x + d, 2);
    a.removeWatch("w");
    // The watcher is gone by now, so no pair ending in 9 may appear below.
    a.reset(9);
    expect(seen).toEqual([
      [1, 1],
      [1, 3],
    ]);
  });
});

describe("keywords, symbols, lists and uuids", () => {
  it("split a keyword into namespace and name", () => {
    expect(kw("a.b/c").ns).toBe("a.b");
    expect(kw("a.b/c").name).toBe("c");
    // A slash at position 0 separates nothing: the whole text is the name.
    expect(kw("/").ns).toBeNull();
    expect(kw("/").name).toBe("/");
    expect(JSON.stringify({ op: kw("flush") })).toBe('{"op":":flush"}');
    expect(`${kw("ns/x")}`).toBe(":ns/x");
    expect(Object.isFrozen(kw("a"))).toBe(true);
  });

  it("tell keywords, symbols and strings apart", () => {
    expect(isKeyword(kw("a"))).toBe(true);
    expect(isKeyword(":a")).toBe(false);
    expect(isSym(sym("a"))).toBe(true);
    expect(isSym(kw("a"))).toBe(false);
    expect(String(sym("?e"))).toBe("?e");
  });

  it("keep a list apart from a vector, frozen", () => {
    const src = [1, 2];
    const l = list(...src);
    // Growing the source afterwards must not show in the list, which holds its own copy.
    src.push(3);
    expect(l).toBeInstanceOf(EdnList);
    expect(l.length).toBe(2);
    expect([...l]).toEqual([1, 2]);
    expect(Object.isFrozen(l.items)).toBe(true);
    expect(Array.isArray(l)).toBe(false);
  });

  it("lower-case a uuid", () => {
    expect(new Uuid("F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6").value).toBe(
      "f81d4fae-7dec-11d0-a765-00a0c91e6bf6",
    );
    expect(String(new Uuid("AB"))).toBe("ab");
  });
});
