/*
 * Checks the Transit reader and writer against fixed strings, against each other, and against
 * transit-js as the reference reader. Random values are written, read back and compared with
 * `sameRepr` or `equals`, and often written once more to see that the text is stable.
 * `fromTransitJs` brings what transit-js read into the same representation, so both readers can be
 * compared on one text. Refusals go through `readError`, which hands back the error whose `reason`
 * keyword the cases check. Many expected strings depend on cache codes, which are numbered in the
 * order in which cacheable strings first appear in a message.
 */
import fc from "fast-check";
import { List as IList, Map as IMap, OrderedMap, Set as ISet } from "immutable";
import transit from "transit-js";
import { describe, expect, it } from "vitest";
import { keywordArb, pullTree, pullTreeLevels, sameRepr, valueArb } from "./arbitrary";
import { mapFromFlat, setFromItems } from "./build";
import { printEdn, readEdn } from "./edn";
import { equals, hash } from "./equals";
import { ExInfo } from "./ex-info";
import { EdnList, Keyword, TaggedValue, Uuid, kw, list, sym } from "./keyword";
import { frozenMap } from "./map";
import { TRANSIT_MAX_DEPTH, readTransit, writeTransit } from "./transit";

function readError(text: string, opts?: Parameters<typeof readTransit>[1]): ExInfo {
  try {
    readTransit(text, opts);
  } catch (e) {
    expect(e).toBeInstanceOf(ExInfo);
    return e as ExInfo;
  }
  // Stands outside the `try`, so a read that wrongly succeeds is reported as such and not caught
  // above. The text is cut because some inputs run to 200,000 characters.
  throw new Error(`expected ${JSON.stringify(text.slice(0, 60))} to fail`);
}

/** transit-js's own reading, turned into the representation: the reference for our decoder. */
const jsReader = transit.reader("json");
function fromTransitJs(x: any): unknown {
  if (x === null || typeof x !== "object") return x;
  if (x instanceof Date) return x;
  // The printed keyword starts with a colon, which `kw` does not take: `:block/uid` becomes
  // `block/uid`.
  if (transit.isKeyword(x)) return kw(String(x).slice(1));
  if (transit.isSymbol(x)) return sym(String(x));
  if (transit.isUUID(x)) return new Uuid(String(x));
  // Integers too large for a plain number arrive as objects. Those within the safe range become
  // numbers and the others bigints, so 9007199254740993, two above the largest safe integer, stays
  // a bigint.
  if (transit.isInteger(x)) {
    const b = BigInt(String(x));
    return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
  }
  // Big integers and lists carry a `rep` as tagged values do, so both are tested before the
  // general tagged branch, which would otherwise keep them as a `TaggedValue`.
  if (transit.isBigInt(x)) return BigInt(x.rep);
  if (Array.isArray(x)) return Object.freeze(x.map(fromTransitJs));
  if (transit.isList(x)) return new EdnList(x.rep.map(fromTransitJs));
  if (transit.isSet(x)) {
    const items: unknown[] = [];
    x.forEach((v: unknown) => items.push(fromTransitJs(v)));
    return setFromItems(items);
  }
  if (transit.isMap(x)) {
    const flat: unknown[] = [];
    // transit-js passes the value first, while `mapFromFlat` takes the key first, hence the swap.
    x.forEach((v: unknown, k: unknown) => flat.push(fromTransitJs(k), fromTransitJs(v)));
    return mapFromFlat(flat);
  }
  // (transit-js keeps a URI as a tagged value; it reads as its text here)
  if (transit.isTaggedValue(x)) return x.tag === "r" ? x.rep : new TaggedValue(x.tag, fromTransitJs(x.rep));
  throw new Error("unexpected transit-js value " + String(x));
}

describe("writeTransit: golden strings", () => {
  it("writes keyword-keyed records as compact maps with keyword keys", () => {
    expect(writeTransit({ result: { "block/uid": "x1" } })).toBe(
      '["^ ","~:result",["^ ","~:block/uid","x1"]]',
    );
    expect(writeTransit({})).toBe('["^ "]');
  });

  it("writes repeated keys and keywords as cache codes", () => {
    // In the first row `~:block/uid` takes code `^0` and `~:block/string` takes `^1`. The second
    // row uses those codes as keys, and the keyword value at its end is `^0` too, since keys and
    // keyword values share one cache.
    expect(
      writeTransit([
        { "block/uid": "x1", "block/string": "a" },
        { "block/uid": "x2", "block/string": "b", "page-type": kw("block/uid") },
      ]),
    ).toBe('[["^ ","~:block/uid","x1","~:block/string","a"],["^ ","^0","x2","^1","b","~:page-type","^0"]]');
  });

  it("writes a map with a composite key as a cmap", () => {
    const selector = frozenMap<unknown, unknown>([
      [
        [kw("block/uid"), "x1"],
        [kw("block/string"), kw("block/uid")],
      ],
    ]);
    // A vector cannot be a key in the compact form, so the entries go into a flat list under a
    // tag. The tag itself takes code `^0`, which makes `~:block/uid` number `^1`.
    expect(writeTransit(selector)).toBe('["~#cmap",[["~:block/uid","x1"],["~:block/string","^1"]]]');
  });

  it("writes a map of mixed keys as a compact map", () => {
    const entry = frozenMap<unknown, unknown>([
      [kw("fav"), true],
      ["read", "yes"],
    ]);
    expect(writeTransit(entry)).toBe('["^ ","~:fav",true,"read","yes"]');
    expect(writeTransit(IMap([["x1", { "block/uid": "x1" }]]))).toBe('["^ ","x1",["^ ","~:block/uid","x1"]]');
  });

  it("writes sets, lists, symbols and immutable collections", () => {
    // `~:a` has three characters, too short for the cache, so it would be written in full however
    // often it came.
    expect(writeTransit(new Set([kw("a"), 1]))).toBe('["~#set",["~:a",1]]');
    expect(writeTransit(list(kw("abcd"), kw("abcd"), 1))).toBe('["~#list",["~:abcd","^1",1]]');
    expect(writeTransit([sym("..."), sym("?e")])).toBe('["~$...","~$?e"]');
    expect(writeTransit(IList([1, 2]))).toBe("[1,2]");
    expect(writeTransit(ISet([kw("a")]))).toBe('["~#set",["~:a"]]');
    expect(writeTransit(OrderedMap([[kw("a"), 1]]))).toBe('["^ ","~:a",1]');
  });

  it("writes scalars with their tags, and top-level scalars quoted", () => {
    // The two integer tags keep kinds apart on the way back: `~i` reads as a number when it is in
    // the safe range, so the bigint 5n has to go out as `~n5`. Past the safe range
    // 9007199254740993n can use `~i`, and 2n ** 64n, too big for 64 bits, uses `~n` again.
    expect(
      writeTransit([
        new Date(1234),
        new Uuid("f81d4fae-7dec-11d0-a765-00a0c91e6bf6"),
        9007199254740993n,
        5n,
        2n ** 64n,
        NaN,
        Infinity,
        -Infinity,
        1.5,
        -3,
        null,
        true,
      ]),
    ).toBe(
      '["~m1234","~uf81d4fae-7dec-11d0-a765-00a0c91e6bf6","~i9007199254740993","~n5","~n18446744073709551616","~zNaN","~zINF","~z-INF",1.5,-3,null,true]',
    );
    // A leading tilde, caret or backquote gets a tilde in front. Without it `^ ` would read as the
    // map marker and `^0` as a cache code.
    expect(writeTransit(["~x", "^ ", "`x", "^0", "plain"])).toBe('["~~x","~^ ","~`x","~^0","plain"]');
    // A bare scalar is wrapped in the quote tag, so the message is still a JSON array.
    expect(writeTransit("hi")).toBe('["~#\'","hi"]');
    expect(writeTransit(kw("a"))).toBe('["~#\'","~:a"]');
    expect(writeTransit(null)).toBe('["~#\'",null]');
    expect(writeTransit(12)).toBe('["~#\'",12]');
  });

  it("writes scalar map keys as strings", () => {
    // A key has to be a JSON string, so its type moves into a prefix. The number 7 becomes `~i7`
    // and the bigint 8n becomes `~n8`, while the string `~k` is escaped to `~~k`.
    const m = frozenMap<unknown, unknown>([
      [null, 1],
      [true, 2],
      [1.5, 3],
      [7, 4],
      [new Date(5), 6],
      ["~k", 7],
      [8n, 8],
    ]);
    expect(writeTransit(m)).toBe('["^ ","~_",1,"~?t",2,"~d1.5",3,"~i7",4,"~m5",6,"~~k",7,"~n8",8]');
  });

  it("refuses what Transit cannot hold", () => {
    for (const bad of [
      undefined,
      () => 1,
      [undefined],
      { a: undefined },
      new (class Point {})(),
      Symbol("s"),
      new Date(NaN),
    ]) {
      expect(() => writeTransit(bad)).toThrow(ExInfo);
    }
    expect(() => writeTransit(new (class Point {})())).toThrow(
      "Cannot write a value of type Point as Transit",
    );
    const cyclic: unknown[] = [];
    // The array holds itself, so a writer without a bound would not come to an end; it must finish
    // with the ordinary refusal.
    cyclic.push(cyclic);
    expect(() => writeTransit(cyclic)).toThrow(ExInfo);
  });

  it("starts afresh after a refused write: no cache code of it reaches the next message", () => {
    const tooDeep: unknown[] = [];
    let inner = tooDeep;
    // `inner.push` is bound to the old array before the argument assigns a new one, so each array
    // receives the next and the result is 100,000 levels deep.
    for (let i = 0; i < 100_000; i++) inner.push((inner = []));
    // The refused values below begin with `abcd` and `efgh`, which take `^0` and `^1`. If that
    // cache survived the error, this message would open with `^1`, a code its reader has not been
    // given.
    const good = [kw("efgh"), { "block/uid": "x1", "block/string": kw("abcd") }];
    const text = '["~:efgh",["^ ","~:block/uid","x1","~:block/string","~:abcd"]]';
    for (const bad of [
      [kw("abcd"), kw("efgh"), { "block/uid": undefined }],
      [kw("abcd"), kw("efgh"), () => 1],
      [kw("abcd"), kw("efgh"), { "block/uid": 1, "block/string": 2 }, tooDeep],
    ]) {
      expect(() => writeTransit(bad)).toThrow(ExInfo);
      expect(writeTransit(good)).toBe(text);
      // The read back matters as well: a leftover code might still look like well-formed text
      // while naming the wrong keyword.
      expect(readTransit(writeTransit(good))).toEqual(good);
    }
  });

  it("writes a null-prototype record as a record", () => {
    const r = Object.assign(Object.create(null), { a: 1 });
    expect(writeTransit(r)).toBe('["^ ","~:a",1]');
  });
});

describe("readTransit: golden strings", () => {
  it("reads compact maps of keyword keys as frozen records", () => {
    const v = readTransit('["^ ","~:result",["^ ","~:block/uid","x1"]]') as Record<
      string,
      Record<string, unknown>
    >;
    expect(v).toEqual({ result: { "block/uid": "x1" } });
    expect(Object.isFrozen(v)).toBe(true);
    expect(Object.isFrozen(v.result)).toBe(true);
    expect(readTransit('["^ "]')).toEqual({});
  });

  it("follows cache codes of keys, keywords and tags", () => {
    const v = readTransit(
      '[["^ ","~:block/uid","x1","~:block/string","a"],["^ ","^0","x2","^1","b","~:page-type","^0"]]',
    );
    expect(v).toEqual([
      { "block/uid": "x1", "block/string": "a" },
      { "block/uid": "x2", "block/string": "b", "page-type": kw("block/uid") },
    ]);
    // string map keys are cached too, and a tag
    expect(readTransit('[["^ ","long-key",1],["^ ","^0",2],["~#set",[1]],["^1",[2]]]')).toEqual([
      new Map([["long-key", 1]]),
      new Map([["long-key", 2]]),
      new Set([1]),
      new Set([2]),
    ]);
    // keys and keywords of up to 3 characters and plain string values are not cached
    expect(readTransit('[["^ ","abc","long value","~:d",2,"~:efgh",3],["^ ","^0",4]]')).toEqual([
      new Map<unknown, unknown>([
        ["abc", "long value"],
        [kw("d"), 2],
        [kw("efgh"), 3],
      ]),
      { efgh: 4 },
    ]);
  });

  it("reads a cmap as a Map with composite keys", () => {
    // The tag counts in the reader's cache as in the writer's. A reader that forgot it would take
    // `^1` for `~:block/string` and not for `~:block/uid`.
    const m = readTransit('["~#cmap",[["~:block/uid","x1"],["~:block/string","^1"]]]') as Map<
      unknown,
      unknown
    >;
    expect(m).toBeInstanceOf(Map);
    const [[k, v]] = [...m];
    expect(k).toEqual([kw("block/uid"), "x1"]);
    expect(Object.isFrozen(k)).toBe(true);
    expect(v).toEqual([kw("block/string"), kw("block/uid")]);
    expect(() => (m as Map<unknown, unknown>).set(1, 2)).toThrow(TypeError);
    // a cmap whose keys are all keywords is a record after all
    expect(readTransit('["~#cmap",["~:a",1]]')).toEqual({ a: 1 });
  });

  it("reads maps of other keys as Maps", () => {
    // One string key is enough to turn the whole map into a `Map`: in a record the string "read"
    // could not be told from the keyword `:read`.
    const m = readTransit('["^ ","~:fav",true,"read","yes"]') as Map<unknown, unknown>;
    expect(m).toBeInstanceOf(Map);
    expect(m.get(kw("fav"))).toBe(true);
    expect(m.get("read")).toBe("yes");
    expect(readTransit('["^ ","~_",1,"~?t",2,"~d1.5",3,"~i7",4,"~m5",6,"~~k",7,"~n8",8]')).toEqual(
      new Map<unknown, unknown>([
        [null, 1],
        [true, 2],
        [1.5, 3],
        [7, 4],
        [new Date(5), 6],
        ["~k", 7],
        [8n, 8],
      ]),
    );
  });

  it("reads sets, lists and symbols", () => {
    const s = readTransit('["~#set",["~:a",1]]') as Set<unknown>;
    expect(s).toBeInstanceOf(Set);
    expect([...s]).toEqual([kw("a"), 1]);
    const l = readTransit('["~#list",["~:abcd","^1",1]]');
    expect(l).toBeInstanceOf(EdnList);
    expect((l as EdnList).items).toEqual([kw("abcd"), kw("abcd"), 1]);
    expect(readTransit('["~$...","~$?e"]')).toEqual([sym("..."), sym("?e")]);
  });

  it("reads scalars", () => {
    expect(readTransit('["~#\'","hi"]')).toBe("hi");
    // `toBe` compares identity, so the reader must give the same keyword object as `kw`, not an
    // equal copy.
    expect(readTransit('["~#\'","~:a"]')).toBe(kw("a"));
    expect(readTransit('["~#\'",null]')).toBeNull();
    expect(readTransit("12")).toBe(12);
    expect(readTransit('"plain"')).toBe("plain");
    const v = readTransit(
      '["~m1234","~t1985-04-12T23:20:50.520Z","~uf81d4fae-7dec-11d0-a765-00a0c91e6bf6","~i9007199254740993","~i42","~n5","~zNaN","~zINF","~z-INF","~d2.5","~f1.25","~ca","~rhttps://x.example/",1.5,"~~x","~^ ","~`x"]',
    ) as unknown[];
    expect(v[0]).toEqual(new Date(1234));
    // Months count from zero in `Date.UTC`, so 3 is April.
    expect(v[1]).toEqual(new Date(Date.UTC(1985, 3, 12, 23, 20, 50, 520)));
    expect(v[2]).toEqual(new Uuid("f81d4fae-7dec-11d0-a765-00a0c91e6bf6"));
    expect(v.slice(3)).toEqual([
      9007199254740993n,
      42,
      5n,
      NaN,
      Infinity,
      -Infinity,
      2.5,
      1.25,
      "a",
      "https://x.example/",
      1.5,
      "~x",
      "^ ",
      "`x",
    ]);
  });

  it("reads the verbose encoding too", () => {
    expect(readTransit('{"~:result":{"~:block/uid":"x1"}}')).toEqual({ result: { "block/uid": "x1" } });
    // In the verbose form a tag is the single key of an object, with the representation as its
    // value.
    expect(readTransit('{"~#set":[1,2]}')).toEqual(new Set([1, 2]));
    expect(readTransit('{"~#\'":"~t2020-01-01T00:00:00.000Z"}')).toEqual(new Date(Date.UTC(2020, 0, 1)));
    expect(readTransit('{"a":1,"~:b":2}')).toEqual(
      new Map<unknown, unknown>([
        ["a", 1],
        [kw("b"), 2],
      ]),
    );
    const verbose = transit
      .writer("json-verbose")
      .write(transit.map([transit.keyword("a"), transit.set([1])]));
    expect(readTransit(verbose)).toEqual({ a: new Set([1]) });
  });

  it("reads what transit-js writes", () => {
    const w = transit.writer("json");
    // The `[1, 2]` key rules out a record, so the reader must give a `Map` even though the other
    // keys are keywords.
    const text = w.write(
      transit.map([
        transit.keyword("block/uid"),
        "x1",
        transit.keyword("refs"),
        [transit.map([transit.keyword("block/uid"), "x2"])],
        transit.keyword("tags"),
        transit.set([transit.keyword("a")]),
        transit.keyword("q"),
        transit.list([transit.symbol("?e")]),
        [1, 2],
        "composite",
      ]),
    );
    // `equals` is needed for that key: a native Map finds an array by identity, and the one read
    // here is a new object.
    expect(
      equals(
        readTransit(text),
        frozenMap<unknown, unknown>([
          [kw("block/uid"), "x1"],
          [kw("refs"), [{ "block/uid": "x2" }]],
          [kw("tags"), new Set([kw("a")])],
          [kw("q"), list(sym("?e"))],
          [[1, 2], "composite"],
        ]),
      ),
    ).toBe(true);
  });
});

describe("readTransit: refusals", () => {
  // Each row gives a text and the reason expected for it. Duplicates are judged on decoded keys,
  // so `~:abcd` followed by `^0` repeats a key. Codes must already have been handed out: after the
  // single entry `~:abcd`, `^0` is known but `^1` is not.
  it.each([
    ["", "invalid-json"],
    ['["^ ","~:a"', "invalid-json"],
    ['["^ ","~:a",1', "invalid-json"],
    ["[1,2", "invalid-json"],
    ["{", "invalid-json"],
    ['"abc', "invalid-json"],
    ["[1]]", "invalid-json"],
    ['["^ ","~:a"]', "odd-map"],
    ['["^ ","~:a",1,"~:b"]', "odd-map"],
    ['"~"', "invalid-value"],
    ['["^0"]', "invalid-cache-code"],
    ['["^ ","~:abcd",1,"^1",2]', "invalid-cache-code"],
    ['["^ ","~:a",1,"~:a",2]', "duplicate-key"],
    ['["^ ","~:abcd",1,"^0",2]', "duplicate-key"],
    ['["^ ","x",1,"x",2]', "duplicate-key"],
    ['["~#cmap",[[1],1,[1],2]]', "duplicate-key"],
    ['["~#set",[1,1]]', "duplicate-element"],
    ['["~#set",[[1],[1]]]', "duplicate-element"],
    ['["~#cmap",[1]]', "invalid-value"],
    ['["~#set",1]', "invalid-value"],
    ['["~#list",{"a":1}]', "invalid-value"],
    ['["~#set"]', "invalid-value"],
    ['["~#set","~#set"]', "invalid-value"],
    ['[["~#set",[1]],"^0"]', "invalid-value"],
    ['"~#set"', "invalid-value"],
    ['"~i12a"', "invalid-value"],
    ['"~n1.5"', "invalid-value"],
    ['"~dabc"', "invalid-value"],
    ['"~zNAN"', "invalid-value"],
    ['"~mabc"', "invalid-value"],
    ['"~m1e400"', "invalid-value"],
    ['"~t2020-13-01"', "invalid-value"],
    ['"~unot-a-uuid"', "invalid-value"],
    ['"~?x"', "invalid-value"],
  ])("refuses %s (%s)", (text, reason) => {
    const e = readError(text);
    expect(e.data.reason).toBe(kw(reason));
    expect(e.message.length).toBeGreaterThan(10);
  });

  it("refuses input nested deeper than the limit, without a stack overflow", () => {
    // Far past the limit, so a reader that recursed without counting would run out of stack and
    // fail with an error that is no `ExInfo`.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    const e = readError(deep);
    expect(e.data.reason).toBe(kw("too-deep"));
    expect(e.message).toContain(String(TRANSIT_MAX_DEPTH));
    // Two arrays around a map make three levels, one too many for a limit of 2. The next line
    // nests exactly two, which shows that the limit itself is still allowed.
    expect(readError('[[["^ ","~:a",1]]]', { maxDepth: 2 }).data.reason).toBe(kw("too-deep"));
    expect(readTransit("[[1]]", { maxDepth: 2 })).toEqual([[1]]);
    // Each map adds one level: `deepMaps(2)` is `["^ ","~:a",["^ ","~:a",1]]`.
    const deepMaps = (n: number) => '["^ ","~:a",'.repeat(n) + "1" + "]".repeat(n);
    expect(readError(deepMaps(TRANSIT_MAX_DEPTH + 1)).data.reason).toBe(kw("too-deep"));
    expect(readTransit(deepMaps(TRANSIT_MAX_DEPTH))).toBeTypeOf("object");
    // A set costs two levels, the tagged array and the array of its elements, so half as many sets
    // reach the limit exactly and one more bracket passes it. The sum needs an even limit; with an
    // odd one the extra bracket would still fit.
    const deepSets = '["~#set",['.repeat(TRANSIT_MAX_DEPTH / 2) + "]]".repeat(TRANSIT_MAX_DEPTH / 2);
    expect(readTransit(deepSets)).toBeInstanceOf(Set);
    expect(readError("[" + deepSets + "]").data.reason).toBe(kw("too-deep"));
  });

  it("refuses what is not a string", () => {
    expect(() => readTransit(undefined as unknown as string)).toThrow(ExInfo);
  });

  it("is not confused by an earlier failed read", () => {
    // Both reads fail after caching keywords. The cache must start empty for the next text, so
    // `^0` is unknown in the one that follows, and later stands for its own `~:abcd`.
    expect(() => readTransit('["^ ","~:abcd",1,"~:abcd",2]')).toThrow(ExInfo);
    expect(() => readTransit('["~:abcd",["^ ","~:efgh",1],"~?x"]')).toThrow(ExInfo);
    expect(readError('["^0"]').data.reason).toBe(kw("invalid-cache-code"));
    expect(readTransit('[["^ ","~:abcd",1],["^ ","^0",2]]')).toEqual([{ abcd: 1 }, { abcd: 2 }]);
  });
});

describe("Transit: unknown tags", () => {
  const point = new TaggedValue("point", Object.freeze([1, 2]));
  // Each text is in the form the writer itself gives, because it has to come back character for
  // character. Tags share the cache with keywords: in the last row `~#set` is `^0`, so the second
  // point is tagged `^1`.
  it.each([
    ['["^ ","~:result",["~#point",[1,2]],"~:ok",true]', { result: point, ok: true }],
    ['[["~#point",[1,2]],["^0",[1,2]]]', [point, point]],
    ['["~xfoo"]', [new TaggedValue("x", "foo")]],
    ['["~bAAAA"]', [new TaggedValue("b", "AAAA")]],
    ['["~#link",["^ ","~:href","x"]]', new TaggedValue("link", { href: "x" })],
    ['["^ ","~xkey",1]', new Map([[new TaggedValue("x", "key"), 1]])],
    ['["~#cmap",[["~#point",[1,2]],1]]', new Map([[point, 1]])],
    ['["~#set",[["~#point",[1,2]],["^1",[1]]]]', new Set([point, new TaggedValue("point", [1])])],
  ])("reads %s with the tag kept, and writes it back unchanged", (text, want) => {
    const v = readTransit(text);
    expect(equals(v, want)).toBe(true);
    expect(writeTransit(v)).toBe(text);
  });

  it("reads the verbose form, and writes the compact one", () => {
    expect(writeTransit(readTransit('{"~:a":{"~#point":[1,2]}}'))).toBe('["^ ","~:a",["~#point",[1,2]]]');
  });

  it("compares and hashes by tag and representation", () => {
    const same = new TaggedValue("point", [1, 2]);
    expect(equals(point, same)).toBe(true);
    // Equal values must hash alike, or a lookup that goes by hash would miss a tagged value that
    // `equals` finds.
    expect(hash(point)).toBe(hash(same));
    expect(equals(point, new TaggedValue("pt", [1, 2]))).toBe(false);
    expect(equals(point, new TaggedValue("point", [1, 3]))).toBe(false);
    expect(equals(point, [1, 2])).toBe(false);
    // The two points are separate objects, so the refusal shows that set elements are compared by
    // value.
    expect(readError('["~#set",[["~#point",[1]],["~#point",[1]]]]').data.reason).toBe(
      kw("duplicate-element"),
    );
  });

  it("round-trips a tagged value around any representation", () => {
    // The pattern gives tags of 2 to 9 characters, so the one-character names refused in the case
    // below cannot turn up; `array` and `map` could, and are filtered out.
    const tagArb = fc.stringMatching(/^[a-z][a-z0-9./-]{1,8}$/).filter((t) => t !== "array" && t !== "map");
    fc.assert(
      fc.property(tagArb, valueArb(), (tag, rep) => {
        // The tag is used twice so that the second copy goes out as a cache code. Even the
        // shortest one, `~#` and two letters, has the four characters needed for caching.
        const v = Object.freeze([new TaggedValue(tag, rep), new TaggedValue(tag, rep)]);
        const text = writeTransit(v);
        const back = readTransit(text);
        expect(sameRepr(back, v)).toBe(true);
        expect(writeTransit(back)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it("refuses to write a tag that the writer would take for one of its own", () => {
    // Written under such a name the value could be taken for a built-in form and lose its tag on
    // the way back, so the writer throws instead.
    for (const tag of ["map", "array", "s", "'", ""])
      expect(() => writeTransit(new TaggedValue(tag, [1]))).toThrow(ExInfo);
  });
});

describe("Transit: deep pulls", () => {
  it("reads a recursive pull 400 levels deep, and one as deep as the graph API expands", () => {
    // Both depths go through the writer and then the reader with its default limit, so lowering
    // `TRANSIT_MAX_DEPTH` can break this case.
    for (const levels of [400, 1000]) {
      const text = writeTransit(pullTree(levels));
      expect(pullTreeLevels(readTransit(text))).toBe(levels);
    }
  });
});

describe("Transit round trip", () => {
  it("reads back what it writes, with the same representation", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        const text = writeTransit(v);
        const back = readTransit(text);
        expect(sameRepr(back, v)).toBe(true);
        expect(equals(back, v)).toBe(true);
        // Writing the result once more must give the same text, which would show a change in the
        // order of entries that a comparison by content might let pass.
        expect(writeTransit(back)).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  /** Whether `v` has two empty collections among the elements of a set or the keys of a map,
   * which transit-js takes for one (its equality has an empty map equal an empty vector). */
  function confusesTransitJs(v: unknown): boolean {
    // The kind is ignored here: `[]` and an empty record both count, though they are different
    // values in our representation.
    const isEmpty = (x: unknown) =>
      (Array.isArray(x) && x.length === 0) ||
      (x instanceof EdnList && x.length === 0) ||
      ((x instanceof Map || x instanceof Set) && x.size === 0) ||
      (x !== null &&
        typeof x === "object" &&
        Object.getPrototypeOf(x) === Object.prototype &&
        Object.keys(x).length === 0);
    const walk = (x: unknown): boolean => {
      if (x === null || typeof x !== "object") return false;
      // Only set elements and map keys are compared with one another, so a vector or record yields
      // no members, and empty collections side by side in it do no harm.
      const members: unknown[] = x instanceof Set ? [...x] : x instanceof Map ? [...x.keys()] : [];
      if (members.filter(isEmpty).length > 1) return true;
      // The search goes on through map values too. `flat()` opens just the entry pairs, so a key
      // such as `[1]` remains a vector and is searched as one.
      const children: unknown[] =
        x instanceof Map
          ? [...x].flat()
          : x instanceof Set
            ? [...x]
            : x instanceof EdnList
              ? [...x.items]
              : Array.isArray(x)
                ? x
                : Object.values(x);
      return children.some(walk);
    };
    return walk(v);
  }

  it("decodes exactly as transit-js does", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        // Skips the value without failing the run; fast-check draws another in its place.
        fc.pre(!confusesTransitJs(v));
        const text = writeTransit(v);
        // (transit-js keeps sets and maps in hash order)
        expect(sameRepr(readTransit(text), fromTransitJs(jsReader.read(text)), true)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it("follows the writer when its cache wraps around", () => {
    fc.assert(
      fc.property(
        fc.array(keywordArb, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1900, max: 4200 }),
        (kws, n) => {
          // many distinct long keys, so that the cache (44 * 44 codes) fills up and starts again
          const rows = Object.freeze(
            Array.from({ length: n }, (_, i) =>
              Object.freeze({ [`key-${i % 2500}`]: kws[i % kws.length], "block/uid": `u${i}` }),
            ),
          );
          // There are 1936 codes and up to 2500 distinct row keys, so above roughly 1900 rows the
          // cache runs out. `block/uid` is in each row and must then be written in full and given
          // a new code; a reader that started again one entry early or late would resolve it
          // wrongly.
          const text = writeTransit(rows);
          const back = readTransit(text);
          expect(sameRepr(back, rows)).toBe(true);
          expect(sameRepr(back, fromTransitJs(jsReader.read(text)), true)).toBe(true);
        },
      ),
      { numRuns: 5 },
    );
  });

  it("maps to the same representation as EDN", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        // Both routes must lead to the same value, so a kind lost or changed by one of the formats
        // shows up as a difference.
        expect(sameRepr(readTransit(writeTransit(v)), readEdn(printEdn(v)))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("keeps keyword, string, symbol, vector, list and set apart", () => {
    // The contents are alike and the kinds differ. In `{ a: 1 }` the key stands for the keyword
    // `:a`, while the Map beside it has the string "a".
    const vals = [kw("abcd"), "abcd", sym("abcd"), [1], list(1), new Set([1]), { a: 1 }, new Map([["a", 1]])];
    const texts = vals.map(writeTransit);
    expect(new Set(texts).size).toBe(texts.length);
    // The arrow function keeps `map` from passing the index to `readTransit` as its options.
    const back = texts.map((t) => readTransit(t));
    for (let i = 0; i < vals.length; i++) {
      // Checks each pair, so two kinds that wrongly compare as equal fail the test just as a value
      // that does not survive the trip.
      for (let j = 0; j < vals.length; j++) expect(equals(back[i], vals[j])).toBe(i === j);
    }
    expect(back[0]).toBeInstanceOf(Keyword);
  });

  it("writes immutable collections as their native kinds", () => {
    const v = IMap<unknown, unknown>([
      ["x1", IList([1, 2])],
      ["x2", ISet([kw("a")])],
    ]);
    const back = readTransit(writeTransit(v));
    expect(
      sameRepr(
        back,
        frozenMap<unknown, unknown>([
          ["x1", Object.freeze([1, 2])],
          ["x2", new Set([kw("a")])],
        ]),
      ),
    ).toBe(true);
    // The value read back is made of native collections, so `equals` must hold between a native
    // and an immutable one.
    expect(equals(back, v)).toBe(true);
  });
});

describe("readTransit: the JSON it reads", () => {
  /** Whether JSON.parse takes `text`, and how our reader ends on it. */
  function outcomes(text: string): { json: boolean; ours: "ok" | string } {
    let json = true;
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    let ours: "ok" | string = "ok";
    try {
      readTransit(text);
    } catch (e) {
      expect(e).toBeInstanceOf(ExInfo);
      // A keyword prints with its colon, which is why the comparisons below use `:invalid-json`.
      ours = String((e as ExInfo).data.reason);
    }
    return { json, ours };
  }

  it("refuses whatever JSON.parse refuses, and calls no JSON text malformed JSON", () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant("insert" as const),
        at: fc.nat(),
        text: fc.constantFrom(
          "[",
          "]",
          "{",
          "}",
          ",",
          ":",
          '"',
          "\\",
          " ",
          "^",
          "~",
          "0",
          "-",
          ".",
          "e",
          "n",
          "\\u",
          "\\x",
        ),
      }),
    );
    fc.assert(
      fc.property(valueArb(), fc.array(mutation, { minLength: 1, maxLength: 3 }), (v, ms) => {
        let text = writeTransit(v);
        for (const m of ms) {
          // The remainder brings a position into 0 to the length, both included: with 10
          // characters, 10 inserts at the end and deletes nothing. Adding one also avoids a
          // remainder by zero once the text is empty.
          const at = m.at % (text.length + 1);
          if (m.kind === "delete") text = text.slice(0, at) + text.slice(at + 1);
          else if (m.kind === "truncate") text = text.slice(0, at);
          else text = text.slice(0, at) + m.text + text.slice(at);
        }
        const { json, ours } = outcomes(text);
        // (reading in one pass, it may meet a Transit fault before the JSON one)
        if (!json) expect(ours).not.toBe("ok");
        else expect(ours).not.toBe(":invalid-json");
      }),
      { numRuns: 2000 },
    );
  });

  it("reads any JSON as transit-js does, or refuses it for a Transit reason", () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), (text) => {
        const { json, ours } = outcomes(text);
        expect(json).toBe(true);
        if (ours !== "ok") {
          // The text is valid JSON by construction, so a refusal has to name a Transit fault, such
          // as an odd map or an unknown cache code.
          expect(ours).not.toBe(":invalid-json");
          return;
        }
        let theirs: unknown;
        try {
          theirs = fromTransitJs(jsReader.read(text));
        } catch {
          return; // a value transit-js reads into a form of its own (an unknown tag, say)
        }
        expect(sameRepr(readTransit(text), theirs, true)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("reads whitespace between tokens, as in pretty-printed text", () => {
    fc.assert(
      fc.property(valueArb(), (v) => {
        const compact = writeTransit(v);
        // Parsing and printing again adds whitespace between the tokens only; the strings, and
        // with them the tags and cache codes, stay as they were.
        const pretty = "\n " + JSON.stringify(JSON.parse(compact), null, "\t") + " \r\n";
        expect(sameRepr(readTransit(pretty), readTransit(compact))).toBe(true);
      }),
      { numRuns: 300 },
    );
    // `~:abc` takes `^0`, and `~:d` is too short to be cached, so the `^0` after it means `abc`.
    // The set is in the verbose form, which may stand inside a compact map.
    expect(
      readTransit(' [ "^ " , "~:abc" , [ 1 , 2 ] , "~:d" , "^0" , "~:e" , { "~#set" : [ ] } ] '),
    ).toEqual({
      abc: [1, 2],
      d: kw("abc"),
      e: new Set(),
    });
  });

  it("reads escapes wherever they are, with the meaning of the unescaped text", () => {
    const esc = (s: string) =>
      s.replace(/[\^~:#a]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
    fc.assert(
      fc.property(valueArb(), (v) => {
        const compact = writeTransit(v);
        // escape "^", "~", ":", "#" and "a" inside every JSON string of the text
        const escaped = compact.replace(/"((?:[^"\\]|\\.)*)"/g, (_m, body: string) => '"' + esc(body) + '"');
        expect(sameRepr(readTransit(escaped), readTransit(compact))).toBe(true);
      }),
      { numRuns: 300 },
    );
    // The map marker and the keyword prefix must be recognised after unescaping. A reader that
    // looked at the raw characters would take this for a vector of three.
    expect(readTransit('["\\u005e ","\\u007e:abcd",1]')).toEqual({ abcd: 1 });
    expect(readTransit('[["^ ","~:abcd",1],["\\u005e ","\\u005e0",2]]')).toEqual([{ abcd: 1 }, { abcd: 2 }]);
    // Unescaped, the first string is `~^ `, the escaped form of the text `^ `, so this is a vector
    // and not a map.
    expect(readTransit('["\\u007e^ ",1]')).toEqual(["^ ", 1]);
    // The two escapes at the end are the halves of one surrogate pair and must join into a single
    // emoji.
    expect(readTransit('"a\\"b\\\\\\"c\\nd\\ud83c\\udf89"')).toBe('a"b\\"c\nd🎉');
  });

  it("refuses control characters in strings of 13 characters or more, as JSON does", () => {
    expect(readError('"thirteen chars\u0001!"'.replace("\\u0001", "\u0001")).data.reason).toBe(
      kw("invalid-json"),
    );
    expect(readError('"tab\there inside a long string"'.replace("\\t", "\t")).data.reason).toBe(
      kw("invalid-json"),
    );
  });

  it("gives strings of their own, not views into the text", () => {
    const long = "a long block string that a view into the text would keep alive";
    const v = readTransit(writeTransit({ "block/string": long })) as Record<string, string>;
    expect(v["block/string"]).toBe(long);
  });

  it("reads numbers as JSON does", () => {
    for (const n of [
      "0",
      "-0",
      "7",
      "-12",
      "123456789012345",
      "1234567890123456789",
      "1.5",
      "-2.5e-3",
      "1E10",
      "1e400",
      "0.1",
    ]) {
      // `Object.is` tells -0 from 0, which `===` does not. Values beyond a double's range or
      // precision must also agree with `JSON.parse`: `1e400` gives Infinity.
      expect(Object.is(readTransit(n), JSON.parse(n))).toBe(true);
    }
    // JavaScript's `Number` accepts several of these, such as `.5`, `+1` and `0x10`, so a reader
    // cannot leave the grammar to that conversion.
    for (const bad of ["01", "-", "1.", ".5", "1e", "1e+", "+1", "0x10", "NaN", "Infinity", "--1"]) {
      expect(readError(bad).data.reason).toBe(kw("invalid-json"));
    }
  });
});
