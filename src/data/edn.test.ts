/*
 * Covers reading EDN text into values, printing values as EDN, and the agreement between the two.
 * Reading is checked from scalars to collections, then through a table of refused inputs that are
 * told apart by the reason keyword in the error's data. Printing is checked against exact text.
 * The round trip tests then join both directions, partly with generated values, so a change to one
 * side that the other does not follow shows up there.
 */
import fc from "fast-check";
import { List as IList, Map as IMap, OrderedMap, Set as ISet } from "immutable";
import { describe, expect, it } from "vitest";
import { pullTree, pullTreeLevels, sameRepr, valueArb } from "./arbitrary";
import { EDN_DEFAULT_MAX_DEPTH, parseInst, printEdn, readEdn } from "./edn";
import { equals } from "./equals";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw, list, sym } from "./keyword";

/** The ExInfo that reading `text` throws. */
function readError(text: string, opts?: Parameters<typeof readEdn>[1]): ExInfo {
  // Reads inside the try and hands the caught error back, so a caller can check its reason,
  // position and message separately.
  try {
    readEdn(text, opts);
  } catch (e) {
    expect(e).toBeInstanceOf(ExInfo);
    return e as ExInfo;
  }
  // Placed after the try block, so this plain Error is not caught above and mistaken for the
  // reader's own. The slice keeps the message short when the input is huge.
  throw new Error(`expected ${JSON.stringify(text.slice(0, 60))} to fail`);
}

describe("readEdn: scalars", () => {
  it("reads nil, booleans, numbers and strings", () => {
    expect(readEdn("nil")).toBeNull();
    expect(readEdn("true")).toBe(true);
    expect(readEdn("false")).toBe(false);
    expect(readEdn("42")).toBe(42);
    expect(readEdn("-7")).toBe(-7);
    expect(readEdn("+7")).toBe(7);
    expect(readEdn("0")).toBe(0);
    expect(readEdn("1.5")).toBe(1.5);
    expect(readEdn("-1.5e3")).toBe(-1500);
    expect(readEdn("1E-2")).toBe(0.01);
    // The fraction digits may be absent after the point, but digits before it are required: ".5"
    // is in the refusal table.
    expect(readEdn("2.")).toBe(2);
    expect(readEdn("2.5M")).toBe(2.5);
    expect(readEdn('"hi there"')).toBe("hi there");
  });

  it("reads integers beyond the safe range, and N integers, as bigints", () => {
    // This is Number.MAX_SAFE_INTEGER, 2^53 - 1, the last integer given as a number. One more, on
    // the next line, already comes back as a bigint.
    expect(readEdn("9007199254740991")).toBe(9007199254740991);
    expect(readEdn("9007199254740992")).toBe(9007199254740992n);
    expect(readEdn("-9007199254740993")).toBe(-9007199254740993n);
    expect(readEdn("123456789012345678901234567890")).toBe(123456789012345678901234567890n);
    // The N suffix decides the type whatever the size, so even 12 becomes 12n.
    expect(readEdn("12N")).toBe(12n);
  });

  it("reads the symbolic numbers", () => {
    expect(readEdn("##NaN")).toBeNaN();
    expect(readEdn("##Inf")).toBe(Infinity);
    expect(readEdn("##-Inf")).toBe(-Infinity);
  });

  it("reads string escapes", () => {
    expect(readEdn('"a\\tb\\rc\\nd\\\\e\\"f"')).toBe('a\tb\rc\nd\\e"f');
    expect(readEdn('"\\u00e9\\u0041"')).toBe("éA");
    // The emoji lies outside the 16-bit range, so it takes two escapes, a surrogate pair, which
    // must join into one character in the result.
    expect(readEdn('"\\ud83c\\udf89"')).toBe("🎉");
    expect(readEdn('"\\b\\f"')).toBe("\b\f");
    expect(readEdn('"line\nbreak"')).toBe("line\nbreak");
    expect(readEdn('"日本語 🎉"')).toBe("日本語 🎉");
  });

  it("reads characters as one-character strings", () => {
    expect(readEdn("\\a")).toBe("a");
    expect(readEdn("[\\newline \\space \\tab \\return \\formfeed \\backspace]")).toEqual([
      "\n",
      " ",
      "\t",
      "\r",
      "\f",
      "\b",
    ]);
    expect(readEdn("\\u00e9")).toBe("é");
    // The digits after o are octal: 101 is 64 + 1 = 65, the code of "A".
    expect(readEdn("\\o101")).toBe("A");
    expect(readEdn('[\\( \\) \\\\ \\"]')).toEqual(["(", ")", "\\", '"']);
    // A backslash ends the token before it, so this vector has two characters and not one invalid
    // name.
    expect(readEdn("[\\a\\b]")).toEqual(["a", "b"]);
    // One character here means one code point. This one takes two UTF-16 units, so taking a single
    // unit would cut it in half.
    expect(readEdn("\\🎉")).toBe("🎉");
    // A lone u is the letter itself; it starts a code only when hex digits follow, as in the é
    // case above.
    expect(readEdn("\\u")).toBe("u");
  });

  it("reads keywords and symbols as interned objects", () => {
    // toBe compares by identity, so this passes only if reader and kw give the very same object.
    expect(readEdn(":block/uid")).toBe(kw("block/uid"));
    expect(readEdn(":flush")).toBe(kw("flush"));
    expect(readEdn(":1")).toBe(kw("1"));
    expect(readEdn(":a.b/c-d?")).toBe(kw("a.b/c-d?"));
    expect(readEdn("?e")).toBe(sym("?e"));
    expect(readEdn("...")).toBe(sym("..."));
    expect(readEdn("/")).toBe(sym("/"));
    expect(readEdn("clojure.core/+")).toBe(sym("clojure.core/+"));
    // A minus sign starts a number only when a digit follows; alone or before a letter it belongs
    // to a symbol.
    expect(readEdn("-")).toBe(sym("-"));
    expect(readEdn("-a")).toBe(sym("-a"));
    expect(readEdn("nil?")).toBe(sym("nil?"));
  });

  it("reads #inst as a Date and #uuid as a Uuid", () => {
    expect((readEdn('#inst "1985-04-12T23:20:50.52Z"') as Date).toISOString()).toBe(
      "1985-04-12T23:20:50.520Z",
    );
    // The offset is five hours behind UTC, so 23:20:50.52 plus 5 hours lands at 04:20:50.52 on the
    // next day.
    expect((readEdn('#inst "1985-04-12T23:20:50.52-05:00"') as Date).toISOString()).toBe(
      "1985-04-13T04:20:50.520Z",
    );
    expect((readEdn('#inst "2020"') as Date).toISOString()).toBe("2020-01-01T00:00:00.000Z");
    expect((readEdn('#inst "2020-02-29T10:30"') as Date).toISOString()).toBe("2020-02-29T10:30:00.000Z");
    // A Date holds whole milliseconds, so of the nine fraction digits 123 remain.
    expect((readEdn('#inst "2020-01-01T00:00:00.123456789Z"') as Date).getTime()).toBe(
      Date.UTC(2020, 0, 1, 0, 0, 0, 123),
    );
    // Date.UTC maps the years 0 to 99 to 1900 to 1999, so a year such as 5 needs its own handling
    // to stay 5.
    expect((readEdn('#inst "0005-06-07T00:00:00Z"') as Date).getUTCFullYear()).toBe(5);
    const u = readEdn('#uuid "F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6"');
    expect(u).toBeInstanceOf(Uuid);
    // The text is normalised to lower case, so two spellings of one UUID give the same value.
    expect((u as Uuid).value).toBe("f81d4fae-7dec-11d0-a765-00a0c91e6bf6");
  });

  it("parses #inst text strictly", () => {
    expect(parseInst("2021-02-29")).toBeNull();
    // JavaScript date arithmetic would roll 30 February 2020 over to 1 March, so the day has to be
    // checked against the month's length.
    expect(parseInst("2020-02-30")).toBeNull();
    expect(parseInst("2020-13-01")).toBeNull();
    expect(parseInst("2020-01-01T24:00")).toBeNull();
    expect(parseInst("2020-01-01 10:00")).toBeNull();
    expect(parseInst("yesterday")).toBeNull();
    // 1900 is divisible by 100 but not by 400, so it is no leap year; 2000 on the next line is
    // divisible by 400 and has a 29 February.
    expect(parseInst("1900-02-29")).toBeNull();
    expect(parseInst("2000-02-29")?.toISOString()).toBe("2000-02-29T00:00:00.000Z");
  });
});

describe("readEdn: collections", () => {
  it("reads vectors as frozen arrays and lists as EdnLists", () => {
    const v = readEdn("[1 [2 3] []]");
    expect(v).toEqual([1, [2, 3], []]);
    expect(Object.isFrozen(v)).toBe(true);
    expect(Object.isFrozen((v as unknown[])[1])).toBe(true);
    const l = readEdn("(1 (2) [3])");
    expect(l).toBeInstanceOf(EdnList);
    expect((l as EdnList).items[1]).toBeInstanceOf(EdnList);
    expect(Array.isArray((l as EdnList).items[2])).toBe(true);
  });

  it("reads a map of keyword keys as a frozen plain object", () => {
    const m = readEdn('{:block/uid "x1", :block/string "hi" :page-type :outline}');
    expect(m).toEqual({ "block/uid": "x1", "block/string": "hi", "page-type": kw("outline") });
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.isFrozen(m)).toBe(true);
    expect(readEdn("{}")).toEqual({});
    expect(Object.isFrozen(readEdn("{}"))).toBe(true);
  });

  it("keeps a __proto__ keyword as an own property", () => {
    // The value under __proto__ is itself a map, so a plain assignment would make it the prototype
    // of the result instead of an entry.
    const m = readEdn("{:__proto__ {:polluted true} :constructor 1}") as Record<string, unknown>;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(m)).toEqual(["__proto__", "constructor"]);
    // Looks at a fresh, unrelated object to show that Object.prototype did not gain the property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(printEdn(m)).toBe("{:__proto__ {:polluted true} :constructor 1}");
  });

  it("reads any other map as a frozen Map with Keyword keys", () => {
    const m = readEdn('{:fav true "read" "yes" "write" "no"}') as Map<unknown, unknown>;
    expect(m).toBeInstanceOf(Map);
    expect(m.get(kw("fav"))).toBe(true);
    expect(m.get("read")).toBe("yes");
    // Object.freeze does not stop a Map's own set method, so the refusal has to come from the map
    // itself.
    expect(() => (m as Map<unknown, unknown>).set("x", 1)).toThrow(TypeError);
    const sel = readEdn('{[:block/uid "x1"] [:block/string]}') as Map<unknown, unknown>;
    expect(sel).toBeInstanceOf(Map);
    // A Map finds an array key by identity, so get with a new equal vector would miss. The test
    // takes the key from the map and compares its content.
    const [k] = [...sel.keys()];
    expect(k).toEqual([kw("block/uid"), "x1"]);
    expect(readEdn("{1 :a nil :b}")).toEqual(
      new Map<unknown, unknown>([
        [1, kw("a")],
        [null, kw("b")],
      ]),
    );
  });

  it("reads sets as frozen Sets", () => {
    const s = readEdn('#{1 :a "a" [1]}') as Set<unknown>;
    expect(s).toBeInstanceOf(Set);
    // The keyword :a and the string "a" are different elements, which makes four with 1 and [1].
    expect(s.size).toBe(4);
    expect(s.has(kw("a"))).toBe(true);
    expect(() => (s as Set<unknown>).add(2)).toThrow(TypeError);
    expect(readEdn("#{}")).toEqual(new Set());
  });

  it("skips whitespace, commas, comments and discarded forms", () => {
    expect(readEdn(" ,\n\t[1,2 ; a comment\n 3] ; trailing")).toEqual([1, 2, 3]);
    expect(readEdn("[1 #_ 2 3]")).toEqual([1, 3]);
    expect(readEdn("[1 #_ [2 (3)] 4]")).toEqual([1, 4]);
    // Discards nest: the inner one drops 1, the outer one then drops 2, and 3 is left.
    expect(readEdn("[#_ #_ 1 2 3]")).toEqual([3]);
    // Discarded forms do not count as entries, so the map still holds an even number of forms.
    expect(readEdn("{:a 1 #_ :b #_ 2}")).toEqual({ a: 1 });
    // A discard may stand between a tag and its value; the tag then applies to the next real form.
    expect(readEdn('#inst #_ "bad" "2020-01-01"')).toEqual(new Date(Date.UTC(2020, 0, 1)));
    expect(readEdn("#_ 1 2")).toBe(2);
  });

  it("reads an input of only whitespace and comments as nil", () => {
    expect(readEdn("")).toBeNull();
    expect(readEdn("  ; nothing\n")).toBeNull();
    // The discard has its form here, so nothing remains and the result is nil. A bare "#_" lacks
    // one and is refused as unterminated.
    expect(readEdn("#_ :gone")).toBeNull();
  });
});

describe("readEdn: refusals", () => {
  // Each row pairs an input with the reason it must give. Input that ends too early is
  // "unterminated", while a closer that does not fit is "unbalanced", also where a discard still
  // waits for its form, as in "[1 #_]". A new row needs a reason keyword exactly as the reader
  // spells it.
  it.each([
    ["[1 2", "unterminated"],
    ["(1 (2)", "unterminated"],
    ['"abc', "unterminated"],
    ['"abc\\', "unterminated"],
    ["{:a 1", "unterminated"],
    ["#{1", "unterminated"],
    ["#inst", "unterminated"],
    ["#_", "unterminated"],
    ["\\", "unterminated"],
    ["(]", "unbalanced"],
    ["[)", "unbalanced"],
    ["{:a 1]", "unbalanced"],
    [")", "unbalanced"],
    ["]", "unbalanced"],
    ["[1 #_]", "unbalanced"],
    ['"\\q"', "invalid-escape"],
    ['"\\u12"', "invalid-escape"],
    ['"\\u12G4"', "invalid-escape"],
    ["#foo 1", "unknown-tag"],
    ["#js {}", "unknown-tag"],
    ['#object ["x"]', "unknown-tag"],
    ["#=(+ 1 2)", "unknown-tag"],
    ["#?(:clj 1)", "unknown-tag"],
    ["#:ns{:a 1}", "invalid-token"],
    ['#"re"', "invalid-token"],
    ["{:a 1 :a 2}", "duplicate-key"],
    ['{"a" 1 "a" 2}', "duplicate-key"],
    ["{[1] 1 [1] 2}", "duplicate-key"],
    ['{#inst "2020" 1 #inst "2020-01-01" 2}', "duplicate-key"],
    ["#{1 1}", "duplicate-element"],
    ["#{[1 2] [1 2]}", "duplicate-element"],
    ["{:a}", "odd-map"],
    ["{:a 1 :b}", "odd-map"],
    ["1 2", "trailing-input"],
    ["[1] [2]", "trailing-input"],
    ["1/2", "unsupported"],
    ["007", "invalid-token"],
    ["0x10", "invalid-token"],
    ["1a", "invalid-token"],
    ["1.5N", "invalid-token"],
    ["\\abc", "invalid-token"],
    ["\\ ", "invalid-token"],
    [":", "invalid-token"],
    ["::a", "invalid-token"],
    [":a/", "invalid-token"],
    ["a/", "invalid-token"],
    [".5", "invalid-token"],
    ["##Foo", "invalid-token"],
    ['#inst "2020-13-01"', "invalid-tagged-value"],
    ["#inst 2020", "invalid-tagged-value"],
    ['#uuid "not-a-uuid"', "invalid-tagged-value"],
    ["#uuid :x", "invalid-tagged-value"],
  ])("refuses %j (%s)", (text, reason) => {
    const e = readError(text);
    expect(e.data.reason).toBe(kw(reason));
    expect(typeof e.data.position).toBe("number");
    expect(e.message.length).toBeGreaterThan(10);
  });

  it("names the tag it refuses", () => {
    expect(readError("[1 #foo/bar 2]").message).toBe("Unknown EDN tag: #foo/bar");
  });

  it("refuses input nested deeper than the limit, without a stack overflow", () => {
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    const e = readError(deep);
    expect(e.data.reason).toBe(kw("too-deep"));
    expect(e.message).toContain(String(EDN_DEFAULT_MAX_DEPTH));
    // Three open vectors pass a limit of 2, while the two on the next line are accepted, so the
    // limit itself is still allowed.
    expect(readError("[[[1]]]", { maxDepth: 2 }).data.reason).toBe(kw("too-deep"));
    expect(readEdn("[[1]]", { maxDepth: 2 })).toEqual([[1]]);
    // Pending discards count towards the depth as well, although they open no bracket.
    expect(readError("#_".repeat(10_000) + "1").data.reason).toBe(kw("too-deep"));
    // These maps are never closed, yet the reason is the depth: the limit is noticed while
    // opening, before the end of the text is reached.
    expect(readError("{:a ".repeat(EDN_DEFAULT_MAX_DEPTH + 1)).data.reason).toBe(kw("too-deep"));
    // a depth limit far beyond the JS stack is fine too: the reader keeps its own stack
    expect(pullTreeLevels(readEdn(printEdn(pullTree(1000))))).toBe(1000);
    const deeper = "(".repeat(50_000) + ")".repeat(50_000);
    expect(readEdn(deeper, { maxDepth: 60_000 })).toBeInstanceOf(EdnList);
  });

  it("refuses input longer than the limit before reading it", () => {
    // The text has 7 characters, so a limit of 5 refuses it and a limit of 7, below, still accepts
    // it.
    const e = readError("[1 2 3]", { maxLength: 5 });
    expect(e.data.reason).toBe(kw("too-long"));
    expect(readEdn("[1 2 3]", { maxLength: 7 })).toEqual([1, 2, 3]);
  });

  it("reads a large input in linear time", () => {
    const items = Array.from({ length: 100_000 }, (_, i) => `{:block/uid "u${i}" :block/order ${i}}`).join(
      " ",
    );
    const t0 = performance.now();
    const v = readEdn("[" + items + "]") as unknown[];
    expect(v.length).toBe(100_000);
    // This is wall-clock time, so the bound is wide to leave room for slow machines.
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it("refuses what is not a string", () => {
    // The cast gets the number past the type checker, so that the check at run time is what
    // answers.
    expect(() => readEdn(42 as unknown as string)).toThrow(ExInfo);
  });
});

describe("printEdn", () => {
  it("prints keywords with their colon, for error messages", () => {
    expect(printEdn(kw("foo"))).toBe(":foo");
    expect(printEdn(kw("block/uid"))).toBe(":block/uid");
    expect("Unsupported op: " + printEdn(kw("foo"))).toBe("Unsupported op: :foo");
    expect(printEdn(null)).toBe("nil");
    expect(printEdn(["a", kw("b")])).toBe('["a" :b]');
  });

  it("prints scalars", () => {
    expect(printEdn(true)).toBe("true");
    expect(printEdn(false)).toBe("false");
    expect(printEdn(42)).toBe("42");
    // The sign of negative zero is not kept: it prints like 0 and reads back as 0.
    expect(printEdn(-0)).toBe("0");
    expect(printEdn(1.5)).toBe("1.5");
    expect(printEdn(1e21)).toBe("1e+21");
    // Without the ".0" these digits would read back as a bigint, because they are beyond the safe
    // integer range. The fraction keeps the value a number, as the next line confirms.
    expect(printEdn(2 ** 60)).toBe("1152921504606847000.0");
    expect(readEdn(printEdn(2 ** 60))).toBe(2 ** 60);
    expect(printEdn(NaN)).toBe("##NaN");
    expect(printEdn(Infinity)).toBe("##Inf");
    expect(printEdn(-Infinity)).toBe("##-Inf");
    // A small bigint needs the N, or it would read back as the number 5. The one below is beyond
    // the safe range, so its digits alone already read as a bigint.
    expect(printEdn(5n)).toBe("5N");
    expect(printEdn(2n ** 64n)).toBe("18446744073709551616");
    expect(printEdn(sym("?e"))).toBe("?e");
    expect(printEdn(sym("..."))).toBe("...");
    expect(printEdn(new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 6)))).toBe('#inst "2020-01-02T03:04:05.006Z"');
    expect(printEdn(new Uuid("F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6"))).toBe(
      '#uuid "f81d4fae-7dec-11d0-a765-00a0c91e6bf6"',
    );
  });

  it("prints strings with escapes", () => {
    expect(printEdn('a"b\\c\nd\te\rf')).toBe('"a\\"b\\\\c\\nd\\te\\rf"');
    expect(printEdn("\u0000\u001f\u007f")).toBe('"\\u0000\\u001f\\u007f"');
    expect(printEdn("日本語 🎉")).toBe('"日本語 🎉"');
    expect(printEdn("")).toBe('""');
  });

  it("prints collections with single spaces", () => {
    expect(printEdn([1, [2, 3], []])).toBe("[1 [2 3] []]");
    expect(printEdn(list(1, list(), kw("a")))).toBe("(1 () :a)");
    expect(printEdn({ "block/uid": "x1", "block/order": 0 })).toBe('{:block/uid "x1" :block/order 0}');
    expect(printEdn({})).toBe("{}");
    expect(
      printEdn(
        new Map<unknown, unknown>([
          [kw("fav"), true],
          ["read", "yes"],
          [[kw("block/uid"), "x1"], null],
        ]),
      ),
    ).toBe('{:fav true "read" "yes" [:block/uid "x1"] nil}');
    expect(printEdn(new Set([1, kw("a")]))).toBe("#{1 :a}");
    expect(printEdn(new Set())).toBe("#{}");
  });

  it("shows a Transit value of an unknown tag in the tagged form, which it does not read back", () => {
    const v = [new TaggedValue("point", [1, new TaggedValue("x", "y")])];
    expect(printEdn(v)).toBe('[#point [1 #x "y"]]');
    // The tag is shown for people to read; the reader knows no "point" and refuses the text.
    expect(readError(printEdn(v)).data.reason).toBe(kw("unknown-tag"));
  });

  it("prints immutable collections as maps, vectors and sets", () => {
    expect(printEdn(IMap([["x1", { "block/uid": "x1" }]]))).toBe('{"x1" {:block/uid "x1"}}');
    expect(printEdn(OrderedMap([[kw("a"), 1]]))).toBe("{:a 1}");
    expect(printEdn(IList([1, 2]))).toBe("[1 2]");
    expect(printEdn(ISet([kw("a")]))).toBe("#{:a}");
  });

  it("keeps keyword, string, symbol, vector, list and set apart", () => {
    const printed = [kw("a"), "a", sym("a"), [1], list(1), new Set([1])].map(printEdn);
    expect(printed).toEqual([":a", '"a"', "a", "[1]", "(1)", "#{1}"]);
    // No two texts may be the same, or a reader could not tell the kinds apart.
    expect(new Set(printed).size).toBe(printed.length);
  });

  it("refuses what EDN cannot hold", () => {
    // Bad values are also tried inside a vector and a map, since the refusal must reach nested
    // values. The invalid Date is here because it has no time that could be written.
    for (const bad of [
      undefined,
      () => 1,
      Symbol("x"),
      new (class Point {})(),
      [undefined],
      { a: () => 1 },
      new Date(NaN),
    ]) {
      let err: unknown;
      try {
        printEdn(bad);
      } catch (e) {
        err = e;
      }
      // If printing succeeds, err stays undefined and this check fails, so the loop needs no
      // separate throw.
      expect(err).toBeInstanceOf(ExInfo);
    }
    expect(() => printEdn(new (class Point {})())).toThrow("Cannot print a value of type Point as EDN");
    expect(() => printEdn(undefined)).toThrow("Cannot print a value of type undefined as EDN");
  });

  it("prints deep values without a stack overflow, and stops on a cycle", () => {
    let deep: unknown = 1;
    for (let i = 0; i < 5000; i++) deep = [deep];
    expect(printEdn(deep)).toBe("[".repeat(5000) + "1" + "]".repeat(5000));
    const cyclic: unknown[] = [];
    // The array now contains itself, so printing has no natural end and must stop with an error.
    cyclic.push(cyclic);
    expect(() => printEdn(cyclic)).toThrow(ExInfo);
  });
});

describe("EDN round trip", () => {
  it("reads back what it prints, with the same representation", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        // Each generated value is printed, read and printed again. The result must match in
        // representation and by equals, and the second text must be identical to the first, so
        // printing is stable after one pass.
        const text = printEdn(v);
        const back = readEdn(text);
        expect(sameRepr(back, v)).toBe(true);
        expect(equals(back, v)).toBe(true);
        expect(printEdn(back)).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  it("prints what it reads the same way again", () => {
    const texts = [
      '[:find ?e :where [?e :block/uid "x1"]]',
      '{:actions ([:create-block "u1" {:block/string "hi"} {:parent "p1" :order 0}])}',
      '{"graph-a" "https://a.example:443", "graph-b" "http://127.0.0.1:8787"}',
      "[:db/id :block/string {:block/refs [:block/uid :node/title {:block/refs ...}]} {:block/children ...}]",
      '#{"read" :fav}',
    ];
    // The source text is not the yardstick, because reading drops details such as the comma in the
    // third text. What must hold is that one further round changes nothing.
    for (const t of texts) expect(printEdn(readEdn(printEdn(readEdn(t))))).toBe(printEdn(readEdn(t)));
    // This text already has the printer's spacing, so it must come back unchanged. The index
    // depends on the order of the texts above.
    expect(printEdn(readEdn(texts[3]))).toBe(
      "[:db/id :block/string {:block/refs [:block/uid :node/title {:block/refs ...}]} {:block/children ...}]",
    );
  });

  it("keeps keyword, string, vector, list and set apart in equality after a round trip", () => {
    // The last two look alike but differ in their key: the object's a stands for the keyword :a,
    // the Map's is the string "a".
    const vals = [kw("a"), "a", sym("a"), [1], list(1), new Set([1]), { a: 1 }, new Map([["a", 1]])];
    const back = vals.map((v) => readEdn(printEdn(v)));
    for (let i = 0; i < vals.length; i++) {
      // Compares each value read back with each original, so equality may hold on the diagonal and
      // nowhere else.
      for (let j = 0; j < vals.length; j++) expect(equals(back[i], vals[j])).toBe(i === j);
    }
  });

  it("reads keywords and symbols as Keyword and Sym", () => {
    expect(readEdn(printEdn(kw("x")))).toBeInstanceOf(Keyword);
    expect(readEdn(printEdn(sym("x")))).toBeInstanceOf(Sym);
  });
});
