/*
 * Exercises copying to and pasting from a clip, with in-memory clipboards standing in for the
 * system one. The copy tests send the tree from `good` through `copyText` and read it back, so
 * printing, parsing and validation run together, while `clipOf` builds clips by hand to control
 * item order and types. The module under test remembers the last block copy across tests, so the
 * session-copy test begins with a copy of its own.
 */
import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import { printEdn } from "../data/edn";
import { MemoryClipboard, VELL_MIME, type Clip } from "../platform/clipboard";
import {
  blockDataForPaste,
  copyImage,
  copyText,
  hasHtml,
  hasImages,
  hasVellData,
  pasteHtml,
  pasteImages,
  pasteVellData,
  validateVellData,
  VELL_DATA_LIMITS,
} from "./clipboard";

const B = kw("block-uids");
/**
 * The text defaults to the uid because validation needs a string or a title. `extra` is spread
 * last, so a case can override either field with a bad value.
 */
const blk = (uid: string, extra: Record<string, unknown> = {}) => ({
  "block/uid": uid,
  "block/string": uid,
  ...extra,
});
/**
 * `tops` is `unknown` so that malformed top lists can be passed too.
 */
const data = (tops: unknown, ...entries: [string, unknown][]) =>
  new Map<unknown, unknown>([[B, tops], ...entries]);
const good = () =>
  data(
    ["a", "b"],
    ["a", blk("a", { "block/children": ["c"], "block/order": 0 })],
    ["b", blk("b")],
    ["c", blk("c")],
  );

/**
 * Item order matters here: the paste functions search from the last item back.
 */
const clipOf = (...items: Record<string, string | Blob>[]): Clip => ({
  label: null,
  items: items.map((i) => new Map(Object.entries(i))),
});

describe("clipboard copies and reads back", () => {
  it("a text copy without HTML carries the text as its HTML, and the block data as the last item", async () => {
    const cb = new MemoryClipboard();
    await copyText({ "public.plain-text": "- a", "vell/data-mobile": good() }, cb);
    expect(cb.clip?.label).toBe("Copied content!");
    expect(hasHtml(cb.clip)).toBe(true);
    expect(pasteHtml(cb.clip)).toBe("- a");
    // Validation rebuilds the map depth first: "a" is popped and pushes its child "c", which is
    // taken before the second top "b". The order is therefore a, c, b, although `good` lists c
    // last.
    expect([...(pasteVellData(cb.clip)?.keys() ?? [])]).toEqual([B, "a", "c", "b"]);
    await copyText({ "public.plain-text": "x", "public.html": "<b>x</b>" }, cb);
    expect(pasteHtml(cb.clip)).toBe("<b>x</b>");
    expect(hasVellData(cb.clip)).toBe(false);
    expect(hasImages(cb.clip)).toBe(false);
    // A clip with items but no images gives an empty list; null is kept for a missing or empty
    // clip.
    expect(await pasteImages(cb.clip)).toEqual([]);
  });

  it("an image copy is an image clip; images read back last item first", async () => {
    const cb = new MemoryClipboard();
    await copyImage(new Uint8Array([1, 2]), "image/png", cb);
    expect(cb.clip?.label).toBe("Copied Image!");
    expect(hasImages(cb.clip)).toBe(true);
    expect(hasVellData(cb.clip)).toBe(false);
    const three = clipOf(
      { "image/png": new Blob([new Uint8Array([1])]) },
      { "image/jpeg": new Blob([new Uint8Array([2])]) },
      { "image/gif": new Blob([new Uint8Array([3])]) },
    );
    expect((await pasteImages(three))?.map((i) => i.bytes[0])).toEqual([3, 2, 1]);
    // The type must start with "image"; containing the word is not enough.
    expect(hasImages(clipOf({ "application/x-image": "x" }))).toBe(false);
    expect(await pasteImages(null)).toBeNull();
  });

  it("the last item with block data decides, even when it is empty", () => {
    const earlier = { [VELL_MIME]: printEdn(good()) };
    // An empty entry ends the search with null instead of falling back to the valid data in the
    // earlier item.
    expect(pasteVellData(clipOf(earlier, { [VELL_MIME]: "" }))).toBeNull();
    expect(pasteVellData(clipOf(earlier, { "text/plain": "x" }))).not.toBeNull();
    expect(pasteVellData(clipOf({ [VELL_MIME]: "{:a" }))).toBeNull();
    expect(pasteVellData(clipOf({ [VELL_MIME]: "#js/eval 1" }))).toBeNull();
  });
});

describe("block data for a paste whose transfer lacks it", () => {
  it("is this session's last copy for the same text, else the system clipboard's", async () => {
    const mine = new MemoryClipboard();
    await copyText({ "public.plain-text": "- a", "vell/data-mobile": good() }, mine);
    const other = new MemoryClipboard();
    // `other` holds nothing, so the data can only come from the remembered copy, matched by its
    // text "- a".
    expect((await blockDataForPaste("- a", other))?.has("c")).toBe(true);
    expect(await blockDataForPaste("- b", other)).toBeNull();
    // Assigning the clip directly leaves the remembered copy alone; "- b" does not match it, so
    // the data is read from `other`.
    other.clip = mine.clip;
    expect((await blockDataForPaste("- b", other))?.has("a")).toBe(true);
    // A copy without block data forgets the last one.
    await copyText({ "public.plain-text": "- a" }, mine);
    expect(await blockDataForPaste("- a", new MemoryClipboard())).toBeNull();
  });
});

describe("in-app block data is validated", () => {
  it("keeps a tree of copied blocks with only the attributes a copy writes", () => {
    const v = validateVellData(
      data(
        ["a"],
        [
          "a",
          blk("a", {
            "block/heading": 2,
            "block/text-align": "center",
            "db/id": 5,
            evil: "x",
            "block/open": false,
          }),
        ],
      ),
    );
    // Unknown attributes are dropped without refusing the block.
    expect(v?.get("a")).toEqual({
      "block/uid": "a",
      "block/string": "a",
      "block/heading": 2,
      "block/text-align": "center",
      "block/open": false,
    });
  });

  // One character over the limit, the shortest text that must be refused.
  const long = "x".repeat(VELL_DATA_LIMITS.stringLength + 1);
  // One bad block refuses the whole paste, with no partial tree. The cycle and the shared child
  // fail by the same rule, a uid reached twice: in the latter, "b" is visited as a child of "a"
  // and then again as a top.
  it.each<[string, unknown]>([
    ["not a map", ["a"]],
    ["no top uids", data([])],
    ["tops not a vector of uids", data("a", ["a", blk("a")])],
    ["a top missing", data(["a", "z"], ["a", blk("a")])],
    ["a child missing", data(["a"], ["a", blk("a", { "block/children": ["z"] })])],
    [
      "a cycle",
      data(["a"], ["a", blk("a", { "block/children": ["b"] })], ["b", blk("b", { "block/children": ["a"] })]),
    ],
    ["a shared child", data(["a", "b"], ["a", blk("a", { "block/children": ["b"] })], ["b", blk("b")])],
    ["a uid that is no uid", data(["../x"], ["../x", blk("../x")])],
    ["a uid that differs from its key", data(["a"], ["a", blk("b")])],
    ["a string that is not text", data(["a"], ["a", blk("a", { "block/string": 5 })])],
    ["a string too long", data(["a"], ["a", blk("a", { "block/string": long })])],
    ["an order that is no position", data(["a"], ["a", blk("a", { "block/order": -1 })])],
    ["children that are no list", data(["a"], ["a", blk("a", { "block/children": "b" })])],
    ["an entity that is no map", data(["a"], ["a", "text"])],
  ])("refuses %s", (_n, v) => {
    expect(validateVellData(v)).toBeNull();
  });
});
