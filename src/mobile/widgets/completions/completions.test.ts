/*
 * Checks the path from typed text to an applied completion. Texts are written as pictures in which
 * `|` is the caret; `ev` turns a picture into an editor value, `matchCompletion` finds the
 * completion type and its indexes at the caret, and an update turns these and a chosen title into
 * transaction data. `applied` folds that data back into a picture, so input and result are
 * compared in the same notation. Page search runs against a stubbed backend with a new cache per
 * props object, and slash commands are listed and run without any backend.
 */
import { describe, expect, test, vi } from "vitest";
import { atom } from "../../../data/atom";
import { appSnapFromTotalSnap } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import type { TxData } from "../../datahandling/transactor";
import { editorValue, type EditorValue } from "../../editor-registry";
import { frame } from "../block/editor-text";
import { ev } from "../block/test-notation";
import { matchCompletion } from "./index";
import { cachedPages, getPageCompletions, pageItems, type CompletionProps } from "./sources";
import { filterSlashCommands, getSlashCompletions, insertAt, slashCommands, slashGetIndexes } from "./slash";
import { attrUpdate, blockRefUpdate, pageLinkUpdate, tagUpdate, type Aim } from "./updates";
import { attrGetIndexes, pageLinkTrigger, slashPosition, tagGetIndexes } from "./triggers";

/** The picture of the text an update writes and of the caret it records. */
function applied(data: TxData): string {
  // The data is read by position: the item that writes the block string, the one that holds the
  // caret, and a function that yields the items setting the field's value.
  const [update, focus, field] = data as unknown[][];
  const s = (update[2] as { "block/string": string })["block/string"];
  const caret = focus[2] as number;
  // The field's value is set too, with the same caret.
  const set = (field[0] as () => unknown[][])();
  expect((set[0][1] as EditorValue).selection.base).toBe(caret);
  // The caret counts the sentinel in front of the text, which the block string does not have. For
  // "[[Foo Bar]]", 11 characters long, a caret of 12 is the end of the string.
  return s.slice(0, caret - 1) + "|" + s.slice(caret - 1);
}

describe("the completion type at the caret", () => {
  // The innermost open construct around the caret decides: "[[a [[b|]] c]]" asks for "b", but with
  // the caret after "a" the query is the whole outer link text. An unclosed "((ab" gives nothing.
  // A tag's query runs on past the caret to the end of the word, while a template's needs a blank
  // or the end right after the caret.
  test.each([
    // [block with caret, type, query]
    ["see [[Fo|]]", "page-link", "Fo"],
    ["[[a [[b|]] c]]", "page-link", "b"],
    ["[[a| [[b]] c]]", "page-link", "a [[b]] c"],
    ["((abc|))", "block-link", "abc"],
    ["[[x ((ab|))]]", "block-link", "ab"],
    ["((ab)) tail|", null, null],
    ["((ab|", null, null],
    ["a #fo|o bar", "page-tag", "foo"],
    ["[[a #b|]]", "page-link", "a #b"],
    ["# x|", null, null],
    ["ab|::", "attr-link", "ab"],
    ["|::", "attr-link", ""],
    ["/|", "slash-commands", ""],
    ["word /bo|", "slash-commands", "bo"],
    ["a/b|", null, null],
    ["line\n/to|", "slash-commands", "to"],
    ["/xyzzy|", null, null],
    ["x ;;da|", "template", "da"],
    ["x ;;da|y", null, null],
    ["x ;;da| more", "template", "da"],
    ["plain text|", null, null],
  ])("%j is %s", (picture, type, query) => {
    const v = ev(picture);
    const m = matchCompletion(v.text, v.selection.base);
    expect(m?.type.type ?? null).toBe(type);
    // Indexes 1 and 2 bound the query within the framed text, sentinels included, so they slice
    // `v.text` and not the bare string.
    if (m !== null) expect(v.text.slice(m.indexes[1], m.indexes[2])).toBe(query);
  });

  test("a selected range matches nothing", () => {
    const v = ev("[[F^o|o]]");
    // Base and extent are both passed and differ here; the other calls give the base alone, as a
    // plain caret.
    expect(matchCompletion(v.text, v.selection.base, v.selection.extent)).toBeNull();
  });

  test("the block string of only :: has its own indexes", () => {
    // The framed text is a sentinel, two colons and a sentinel, with the caret at 3 behind the
    // colons. The query is empty at 1, and the last index, 3, takes in both colons so that they
    // are replaced.
    expect(matchCompletion(frame("::"), 3)?.indexes).toEqual([1, 1, 1, 3]);
  });

  test.each([
    // The slash at the start of the block wins over a later " /" before the caret.
    ["/pa /to|", null],
    ["/to|", [1, 2, 4, 4]],
  ])("slash position in %j", (picture, indexes) => {
    const v = ev(picture);
    // For "/to" the sentinel is at 0, the slash at 1, and the query runs from 2 to 4, where the
    // caret is.
    expect(slashGetIndexes(v.text, v.selection.base)).toEqual(indexes);
  });

  test("a blank and a slash on the first line win over a line that begins with a slash", () => {
    const v = ev("a /b\n/c|");
    // Counted with the sentinel, the slash after the blank is at 3 and the one that starts the
    // second line at 6.
    expect(slashPosition(v.text, v.selection.base)).toBe(3);
  });
});

/**
 * The picture must hold a match, or reading its indexes throws. The trigger is what lets an update
 * look for its place again in a later text.
 */
const aimAt = (v: EditorValue, trigger: Aim["trigger"]): Aim => {
  const m = matchCompletion(v.text, v.selection.base)!;
  return { uid: "b", indexes: m.indexes, trigger };
};

describe("item updates", () => {
  test.each([
    ["[[Fo|]]", "Foo Bar", pageLinkUpdate, "[[Foo Bar]]|"],
    ["[[Fo|o]]", "Foo", pageLinkUpdate, "[[Foo]]|"],
    ["x #fo|", "foo", tagUpdate, "x #foo |"],
    ["x #fo|", "foo bar", tagUpdate, "x #[[foo bar]]|"],
    ["x #fo| more", "foo bar", tagUpdate, "x #[[foo bar]]| more"],
    ["ab|::", "Author", attrUpdate, "Author::|"],
  ] as const)("%j with %j", (picture, title, update, expected) => {
    const v = ev(picture);
    // Each update is paired with the trigger of its own completion type, since the indexes of one
    // type do not fit another.
    const trigger =
      update === tagUpdate ? tagGetIndexes : update === attrUpdate ? attrGetIndexes : pageLinkTrigger;
    // A title with a blank gets brackets, "#[[foo bar]]", as a bare tag would end at the blank; a
    // one-word tag gets a blank after it instead.
    expect(applied(update(aimAt(v, trigger), title, v))).toBe(expected);
  });

  test("a block reference takes the uid between its parentheses, the leading sentinel counted", () => {
    const v = ev("see ((meet|))");
    const data = blockRefUpdate(aimAt(v, undefined), "uid123", v) as unknown[][];
    expect(applied(data)).toBe("see ((uid123))|");
    // "see ((uid123))" has 14 characters, so the recorded caret is 15.
    expect(data[1][2]).toBe(1 + "see ((uid123))".length);
  });

  test("applied by Enter, the update leaves the field's value to the editor", () => {
    const v = ev("[[Fo|]]");
    const data = pageLinkUpdate(aimAt(v, pageLinkTrigger), "Foo", v, { "used-from-input-formatter": true });
    // The third item still exists but yields null, so the transaction itself does not set the
    // field; the caller that passed the flag has to.
    expect((data![2]![0] as () => unknown)()).toBeNull();
  });

  test("an item made for an earlier text is re-aimed at the text of now, or applies nothing", () => {
    const made = ev("[[Fo|]]");
    const aim = aimAt(made, pageLinkTrigger);
    // The aim was made with the query at 3 to 5, and in the new text it ends at 6. With the old
    // indexes an "o" of the typed text would be left behind.
    expect(applied(pageLinkUpdate(aim, "Foo Bar", ev("[[Foo|]]")))).toBe("[[Foo Bar]]|");
    // Null instead of data: the trigger finds no link in this text, so there is no place to write
    // to.
    expect(pageLinkUpdate(aim, "Foo Bar", ev("no link any more|"))).toBeNull();
  });
});

describe("page items", () => {
  const update = () => null;
  const texts = (query: string, titles: string[]) =>
    pageItems(
      query,
      titles.map((t) => ({ "node/title": t })),
      update,
    ).map((i) => i.widget.text);

  test.each([
    ["foo", ["Foo"], ["foo (new page)", "Foo"]],
    ["Foo", ["Foo"], ["Foo"]],
    ["Foo", ["Foo", "Food"], ["Foo", "Food"]],
    ["zz", [], ["zz (new page)"]],
  ])("%j with the hits %j", (query, titles, expected) => {
    // The row for a new page comes first, and is left out when a hit has exactly the query as its
    // title. Case counts: "foo" with the hit "Foo" still offers a new page.
    expect(texts(query, titles)).toEqual(expected);
  });

  test("a prefix that found nothing answers longer queries without asking", () => {
    const pages = new Map([
      ["xyz", []],
      ["ab", [{ "node/title": "Abc" }]],
    ]);
    expect(cachedPages(pages, "xyzw")).toEqual([]);
    // Undefined means that the answer is not known and has to be asked for, unlike the empty list
    // above, which is an answer. "ab" had a hit, so nothing follows from it for "abc".
    expect(cachedPages(pages, "abc")).toBeUndefined();
    expect(cachedPages(pages, "ab")).toEqual([{ "node/title": "Abc" }]);
  });

  // Each call makes its own cache atom, so requests can be shared only between calls given the
  // same props object.
  const props = (search: () => Promise<unknown>): CompletionProps => ({
    "tx!": vi.fn() as never,
    "backend-client": null,
    "graph-instance": ["g", null],
    "app-state": { deref: () => appSnapFromTotalSnap(graphSnap({})) } as never,
    "*cache": atom({}),
    "block-uid": "b",
    path: [],
    backend: { search: vi.fn(search), pull: vi.fn() },
  });

  test("Foo and foo share one request; blank queries ask nothing", async () => {
    const p = props(async () => [{ "node/title": "foo" }]);
    const first = await getPageCompletions(p, "foo", [0, 0, 0, 0], update);
    const second = await getPageCompletions(p, "Foo", [0, 0, 0, 0], update);
    expect(first?.map((i) => i.widget.text)).toEqual(["foo"]);
    // The cached hit "foo" is reused, but the rows are built for the query as typed, so "Foo" gets
    // its own new-page row.
    expect(second?.map((i) => i.widget.text)).toEqual(["Foo (new page)", "foo"]);
    expect(await getPageCompletions(p, "   ", [0, 0, 0, 0], update)).toBeNull();
    expect(p.backend.search).toHaveBeenCalledTimes(1);
    // The second argument of the one call to the backend is the request itself.
    expect((p.backend.search as ReturnType<typeof vi.fn>).mock.calls[0][1]).toMatchObject({
      "search-string": "foo",
      "search-blocks": false,
      limit: 50,
    });
  });
});

describe("slash commands", () => {
  test("the empty query lists all 29 in menu order; letters narrow them anywhere in the label", () => {
    expect(filterSlashCommands("").length).toBe(29);
    expect(filterSlashCommands("bo").map((c) => c.text)).toEqual(["Bold"]);
    // A match inside a word counts, as in "Photo", and the hits keep their menu order: "Photo
    // Library" stands before "Take Photo" although neither begins with the letters.
    expect(filterSlashCommands("to").map((c) => c.text)).toEqual([
      "TODO",
      "Today",
      "Tomorrow",
      "Photo Library",
      "Take Photo",
    ]);
    expect(filterSlashCommands("QUERY").length).toBe(4);
  });

  const textCommands: [string, string][] = [
    ["TODO", "{{[[TODO]]}} |"],
    ["Page Reference", "[[|]]"],
    ["Block Reference", "((|))"],
    ["Block Embed", "{{[[embed]]: ((|))}}"],
    ["Alias", "[|]()"],
    ["Bold", "**|**"],
    ["Italics", "__|__"],
    ["Highlight", "^^|^^"],
    ["Strikethrough", "~~|~~"],
    ["Code Inline", "`|`"],
    ["Latex", "$$|$$"],
    ["Slider", "{{[[slider]]}}|"],
    ["Table", "{{[[table]]}}|"],
    ["Word Count", "{{word-count}}|"],
    ["Character Count", "{{character-count}}|"],
    ["Template", "[[vell/templates]]|"],
    ["Query (and)", "{{[[query]]: {and: [[ex-A]] [[ex-B]]}}}|"],
    ["Query (or)", "{{[[query]]: {or: [[ex-B]] [[ex-C]]}}}|"],
    ["Query (and or)", "{{[[query]]: {and: [[ex-A]] {or: [[ex-B]] [[ex-C]]}}}}|"],
    ["Query (and not)", "{{[[query]]: {and: [[ex-A]] {not: [[ex-B]]}}}}|"],
  ];

  // Goes the whole way for one command: finds the slash, cuts out the query, lists the commands
  // for it and runs the one with this label. It throws if the query does not list that label, so
  // the query must be part of it.
  const run = (label: string, picture: string) => {
    const v = ev(picture);
    const m = slashGetIndexes(v.text, v.selection.base)!;
    const query = v.text.slice(m[1], m[2]);
    const p = {
      "block-uid": "b",
      "tx!": vi.fn(),
      "app-state": { deref: () => ({}) },
    } as unknown as CompletionProps;
    const item = getSlashCompletions(p, query).find((i) => i.widget.text === label)!;
    return applied(item.update!(v));
  };

  test.each(textCommands)("%s takes the place of the slash and its query", (label, inserted) => {
    expect(run(label, "word /" + label.slice(0, 2).toLowerCase() + "| tail")).toBe(
      "word " + inserted + " tail",
    );
  });

  test.each([
    // The caret moved off the slash before the list cleared, which it does only after the pause.
    ["Reread /bo", "Rer|ead /bo"],
    ["Reread /bo", "|Reread /bo"],
    ["Reread /bo", "Reread /b|o"],
    // Another slash before the caret now.
    ["Reread /bo", "Reread /bo /b|o"],
  ])("a command listed for %j changes nothing in %j", (listedFor, now) => {
    // The list is made with the caret at the end of the text; the updates then run on another
    // value, which may differ in nothing but the caret.
    const listed = ev(listedFor + "|");
    const m = slashGetIndexes(listed.text, listed.selection.base)!;
    const p = {
      "block-uid": "b",
      "tx!": vi.fn(),
      "app-state": { deref: () => ({}) },
    } as unknown as CompletionProps;
    // Covers each command listed for the query; the label is passed as the message so that a
    // failure names the command.
    for (const item of getSlashCompletions(p, listed.text.slice(m[1], m[2])))
      expect(item.update!(ev(now), { "used-from-input-formatter": true }), item.widget.text).toBeNull();
  });

  test("the time and day commands read the clock when the list is made", () => {
    vi.useFakeTimers();
    try {
      // Months count from 0, so this is January 31st, and tomorrow has to cross into February. The
      // clock must be set before `run`, which makes the list.
      vi.setSystemTime(new Date(2026, 0, 31, 9, 5));
      expect(run("Current Time", "/cur|")).toBe("09:05|");
      expect(run("Tomorrow", "/tom|")).toBe("[[February 1st, 2026]]|");
      expect(run("Yesterday", "/yes|")).toBe("[[January 30th, 2026]]|");
      expect(run("Today", "/tod|")).toBe("[[January 31st, 2026]]|");
    } finally {
      vi.useRealTimers();
    }
  });

  test("every command has its label once and the table keeps its length", () => {
    // Two commands with the same label would collapse into one entry and bring the size below 29.
    expect(new Set(slashCommands.map((c) => c.text)).size).toBe(29);
  });

  test.each([
    // [string now, characters after the slash when it ran, inserted text]: edits made meanwhile stay.
    ["ab cd", 2, "ab  X|cd"],
    ["ab cd and more", 2, "ab cd and mo X|re"],
    ["a", 5, " X|a"],
    ["", 0, " X|"],
  ])("a later link goes into %j, %d from its end, clamped", (s, fromEnd, expected) => {
    // The place is counted from the end, so text added in front of it does not shift it: in "ab
    // cd" it is 5 - 2 = 3. For "a" with 5 the result would be -4 and is held at 0. `at` is the
    // caret behind the inserted text.
    const [next, at] = insertAt(s, fromEnd, " X");
    expect(next.slice(0, at) + "|" + next.slice(at)).toBe(expected);
  });
});

test("editor values made by ev count the leading sentinel", () => {
  // The sentinel is at 0 and "a" at 1, so a caret after "a" is 2; the index arithmetic in the
  // tests above rests on this.
  expect(ev("a|").selection.base).toBe(2);
  expect(editorValue(frame("a")).text).toBe("\u200Ca\uFEFF");
});
