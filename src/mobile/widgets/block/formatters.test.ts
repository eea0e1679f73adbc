/*
 * Exercises the formatters that stand between a text field's edit and the store: each takes the
 * value before and the value as typed, and returns the value the field should show. Bracket
 * pairing is checked on values alone, while the string sync and the block edit formatter run over
 * a recording store, so that both the dispatched items and the resulting graph can be compared.
 * Pictures are turned into framed values by ev and back by pic, with "|" for the caret and "^" for
 * the other end of a selection. Edits that lose a sentinel are built by hand, since a picture has
 * both.
 */
import { describe, expect, onTestFinished, test } from "vitest";
import { kw } from "../../../data/keyword";
import { appSnapFromTotalSnap, updateGraphLocal, type AppSnap } from "../../datahandling/app-snap";
import { editingSite, userFocusBlock } from "../../datahandling/focus";
import { graphSnap } from "../../datahandling/test-graph";
import type { TxData, TxItem } from "../../datahandling/transactor";
import { editorValue } from "../../editor-registry";
import type { TotalSnap } from "../../state";
import { registerSiteOpener } from "../outline/editing-site";
import { outlineEnv } from "../outline/test-kit";
import { frame } from "./editor-text";
import {
  blockEditFormatter,
  blockStringSyncFormatter,
  bracketPairFormatter,
  textThenEnterInOneStep,
  wrapTextEditingValueWithChars,
} from "./formatters";
import { ev, pic } from "./test-notation";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../../platform/crash";

describe("bracket pairs", () => {
  // Removing an opener that stands right before its closer removes the closer too, whether by
  // Backspace ("[|]") or by Delete ("x|[]"). Removing the a of "[a|]" leaves the pair alone. A
  // typed closer is not merged with the one already there, so "[]|]" stays. A bracket typed over a
  // selection brings the replaced text back inside the pair, still selected and with the caret at
  // the same end. If the new value itself has a range selected, nothing is added.
  test.each([
    // [before the edit, as typed, after pairing]
    ["ab|c", "ab[|c", "ab[|]c"],
    ["ab[|]c", "ab[[|]c", "ab[[|]]c"],
    ["(|)", "((|)", "((|))"],
    ["|", "{|", "{|}"],
    ["[|]", "[]|]", "[]|]"],
    ["[|]", "|]", "|"],
    ["[[|]]", "[|]]", "[|]"],
    ["x|[]", "x|]", "x|"],
    ["[a|]", "[|]", "[|]"],
    ["x^abc|y", "x(|y", "x^(abc)|y"],
    ["x|abc^y", "x(|y", "x(|abc^)y"],
    ["ab|c", "ab^[|c", "ab^[|c"],
    ["ab|", "abx|", "abx|"],
  ])("%s typed to %s gives %s", (before, typed, paired) => {
    expect(pic(bracketPairFormatter(ev(before), ev(typed)))).toBe(paired);
  });

  test("two-character pairs wrap a selection whole", () => {
    // The typed value has already lost "bc", so the wrapped text has to come from the old value.
    // The selection grows to take in the pairs.
    const r = wrapTextEditingValueWithChars(ev("a^bc|"), ev("a((|"), "((", "))");
    expect(pic(r!)).toBe("a^((bc))|");
    // With a bare caret and an ordinary letter typed there is nothing to wrap, and the result is
    // null.
    expect(wrapTextEditingValueWithChars(ev("a|"), ev("ab|"), "((", "))")).toBeNull();
  });
});

function snapWith(entities: Parameters<typeof graphSnap>[0], local: Record<string, unknown> = {}): TotalSnap {
  // The local entries are laid over those of the fixture graph, so a test can set the focus or a
  // completion list without losing the rest.
  return updateGraphLocal(graphSnap(entities), (l) => Object.freeze({ ...l, ...local }));
}

/** A transact that records what it was handed and applies it. */
function recording(snap: TotalSnap) {
  const env = outlineEnv(snap);
  const calls: TxData[] = [];
  const tx = (d: TxData) => {
    // Recorded before it is applied, so a transaction that throws is still in the list.
    calls.push(d);
    return env.transact(d);
  };
  // A function and not a value: the snapshot has to be read anew after each transaction.
  const app = () => appSnapFromTotalSnap(env.store.deref());
  return { env, calls, tx, app };
}

/** The first formatter of block `uid`, a top-level block of page p, over a recording store. */
function editFormatter(r: ReturnType<typeof recording>, uid: string, blockOpen = true) {
  // The path holds the page alone, which makes the block depth 1 for Enter's rules; a test that
  // needs another path builds its formatter itself.
  return blockEditFormatter({
    uid,
    props: { "block-uid": uid, path: ["p"] },
    appState: r.env.view,
    tx: r.tx,
    blockOpen,
  });
}

/** What a function tx-item yields at the given snap. */
function yielded(item: TxItem, snap: AppSnap): TxData {
  // Works only for items whose head is a function, not for keyword items. The snapshot goes in
  // before the item's own arguments.
  const [f, ...args] = item as [(s: AppSnap, ...a: unknown[]) => TxData, ...unknown[]];
  return f(snap, ...args);
}

describe("block string sync", () => {
  const page = {
    p: { "node/title": "P", "block/children": ["a"] },
    a: { "block/string": "abc", "block/order": 0, "block/_children": ["p"] },
  };

  test("an edit is stored once, with a debounced undo point and the caret in string offsets", () => {
    const { calls, tx, app } = recording(snapWith(page));
    const f = blockStringSyncFormatter("a", tx);
    const typed = ev("abc[]|");
    // The very same object comes back: this formatter stores the text and does not alter the
    // value.
    expect(f(ev("abc|"), typed)).toBe(typed);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(1);
    // A fresh snapshot is needed because the recording store has already taken the edit; run
    // there, the item would find the string unchanged and yield null.
    const before = appSnapFromTotalSnap(snapWith(page));
    // The caret is at 6 in the framed text and is stored as 5, without the leading sentinel.
    expect(yielded(calls[0]![0], before)).toEqual([
      [kw("mark-debounce-undo-point"), null],
      [kw("update-block"), "a", { "block/string": "abc[]" }],
      [userFocusBlock, "a", 5],
    ]);
    expect(app()["graph-data"]!.get("a")?.["block/string"]).toBe("abc[]");
    expect(app()["focused-block"]).toEqual({ "block-uid": "a", "starting-text-selection": 5 });
  });

  test("the paired opener is stored with its closer, caret between", () => {
    const { tx, app } = recording(snapWith(page));
    // Pairing has to come before the sync, so that the store gets "abc[]" and not the lone opener.
    // Offset 4 then lies between the two brackets.
    const typed = bracketPairFormatter(ev("abc|"), ev("abc[|"));
    blockStringSyncFormatter("a", tx)(ev("abc|"), typed);
    expect(app()["focused-block"]).toEqual({ "block-uid": "a", "starting-text-selection": 4 });
  });

  test.each([
    ["an unchanged string", "a", "ab|c"],
    ["a missing block", "zz", "x|"],
  ])("%s stores nothing", (_name, uid, picture) => {
    const { calls, tx } = recording(snapWith(page));
    blockStringSyncFormatter(uid, tx)(ev("abc|"), ev(picture));
    // An item is dispatched even so; it is when it runs against the snapshot that it finds nothing
    // to store.
    expect(yielded(calls[0]![0], appSnapFromTotalSnap(snapWith(page)))).toBeNull();
  });

  test.each([
    [
      "changed",
      "abcX|",
      [
        [kw("update-block"), "a", { "block/string": "abcX" }],
        [userFocusBlock, "a", 4],
      ],
    ],
    ["left as stored", "abc|", []],
  ])("text before a line break, %s, opens an undo step of its own", (_name, picture, stored) => {
    const { calls, tx } = recording(snapWith(page));
    // The second callback, which stands for the Enter, is empty because only the text's step
    // matters here. While the first one runs, the sync marks a plain undo point in place of the
    // debounced one, and does so even if the text is already stored.
    textThenEnterInOneStep(
      () => blockStringSyncFormatter("a", tx)(ev("abc|"), ev(picture)),
      () => {},
    );
    expect(yielded(calls[0]![0], appSnapFromTotalSnap(snapWith(page)))).toEqual([
      [kw("mark-undo-point"), null],
      ...stored,
    ]);
  });

  test("a block without a string stores nothing", () => {
    // Block a has no string at all, which differs from an empty one: a block holding "" does take
    // typed text.
    const g = { p: { "node/title": "P" }, a: { "block/order": 0 } };
    const { calls, tx } = recording(snapWith(g));
    blockStringSyncFormatter("a", tx)(ev("|"), ev("x|"));
    expect(yielded(calls[0]![0], appSnapFromTotalSnap(snapWith(g)))).toBeNull();
  });
});

describe("block edit formatter", () => {
  const tree = {
    p: { "node/title": "P", "block/children": ["a", "b"] },
    a: { "block/string": "abcd", "block/order": 0, "block/_children": ["p"] },
    b: { "block/string": "x", "block/order": 1, "block/_children": ["p"] },
  };
  // The tree commands work on the focused block, so the focus must agree with the uid the
  // formatter is made for.
  const focusA = { "focused-block": { "block-uid": "a", "starting-text-selection": 2 } };

  function formatter(local: Record<string, unknown> = {}) {
    const r = recording(snapWith(tree, { ...focusA, ...local }));
    const f = editFormatter(r, "a");
    return { ...r, f };
  }

  const children = (app: AppSnap) => {
    // Sorted by order, as the children may be held in a set, whose sequence says nothing about
    // their place on the page.
    const g = app["graph-data"]!;
    return [...(g.get("p")!["block/children"] as Iterable<string>)]
      .map((u) => g.get(u)!)
      .sort((x, y) => (x["block/order"] as number) - (y["block/order"] as number))
      .map((e) => e["block/string"]);
  };

  // While a word is being composed (range 0 to 3) the break is refused and the old value returns.
  // Inside "((abcd))" the break is removed and the caret goes behind the closing brackets, so the
  // reference is not split.
  test.each([
    ["plain typing passes", "ab|cd", ev("abx|cd"), "abx|cd"],
    ["a line break while composing is dropped", "ab|cd", ev("ab\n|cd", [0, 3]), "ab|cd"],
    ["Enter inside a block reference steps over it", "((ab|cd))", ev("((ab\n|cd))"), "((abcd))|"],
  ])("%s; nothing is dispatched", (_name, before, newValue, expected) => {
    const { f, calls } = formatter();
    expect(pic(f(ev(before), newValue))).toBe(expected);
    expect(calls).toHaveLength(0);
  });

  test("Backspace at the start of a first block dispatches with an undo point and keeps the old value", () => {
    const { f, calls, app } = formatter();
    // The leading sentinel is gone and the caret is at 0, which is how a Backspace before the
    // first character shows.
    const lost = editorValue("abcd\uFEFF", { base: 0, extent: 0 });
    // With no block above to join, the old value goes back to the field and restores the sentinel,
    // so the next Backspace can be noticed too.
    expect(pic(f(ev("|abcd"), lost))).toBe("|abcd");
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toEqual([kw("mark-undo-point"), null]);
    // The head of the item is the command's function, so only its arguments are compared: the edit
    // options and the value as the field left it, still without its sentinel.
    expect(calls[0]![1]!.slice(1)).toEqual([{ "block-uid": "a", path: ["p"], "block-open?": true }, lost]);
    expect(children(app())).toEqual(["abcd", "x"]);
  });

  test("Backspace at the start of the second block joins it to the first, which takes the focus at the seam", () => {
    const r = recording(
      snapWith(tree, { "focused-block": { "block-uid": "b", "starting-text-selection": 0 } }),
    );
    const f = editFormatter(r, "b");
    f(ev("|x"), editorValue("x\uFEFF", { base: 0, extent: 0 }));
    expect(children(r.app())).toEqual(["abcdx"]);
    // The seam is at 4, the length of "abcd" before "x" was appended.
    expect(r.app()["focused-block"]).toMatchObject({ "block-uid": "a", "starting-text-selection": 4 });
  });

  test("Delete at the end merges the block below and leaves the caret at the seam", () => {
    const { f, calls, app } = formatter();
    // Here the trailing sentinel is missing; the caret at 5 is the leading sentinel plus the four
    // letters.
    const out = f(ev("abcd|"), editorValue("\u200Cabcd", { base: 5, extent: 5 }));
    // Block a keeps the focus, so its field must get the joined text back at once, with the caret
    // before the x that came from b.
    expect(pic(out)).toBe("abcd|x");
    expect(calls[0]![0]).toEqual([kw("mark-undo-point"), null]);
    expect(children(app())).toEqual(["abcdx"]);
  });

  test("Delete at the end of the last block only frames the text again", () => {
    const r = recording(
      snapWith(tree, { "focused-block": { "block-uid": "b", "starting-text-selection": 1 } }),
    );
    const f = editFormatter(r, "b");
    // Nothing lies below b, so the string is unchanged and only the trailing sentinel is put back.
    expect(pic(f(ev("x|"), editorValue("\u200Cx", { base: 2, extent: 2 })))).toBe("x|");
    expect(children(r.app())).toEqual(["abcd", "x"]);
  });

  test("Enter in the middle splits the block and keeps the caret at its start", () => {
    const { f, app, calls } = formatter();
    const out = f(ev("ab|cd"), ev("ab\n|cd"));
    // The text before the caret went to a new block above, so this field still shows block a, now
    // holding "cd".
    expect(pic(out)).toBe("|cd");
    // The undo point comes first, so that one undo covers the whole Enter, and the completion list
    // is cleared before the tree changes.
    expect(calls[0]!.slice(0, 3)).toEqual([
      [kw("mark-undo-point"), null],
      [kw("safe-assoc"), kw("completions"), null],
      [kw("safe-assoc"), kw("selected-completion-item"), null],
    ]);
    expect(children(app())).toEqual(["ab", "cd", "x"]);
  });

  test("Enter at the end moves the focus on and hands this block its own text back", () => {
    const { f, app } = formatter();
    const out = f(ev("abcd|"), ev("abcd\n|"));
    // The field belongs to block a, not to the new block, so it gets its old text without the
    // typed break.
    expect(pic(out)).toBe("abcd|");
    expect(children(app())).toEqual(["abcd", "", "x"]);
    expect((app()["focused-block"] as { "block-uid": string })["block-uid"]).not.toBe("a");
  });

  test.each([
    ["the root of a tree with its own open states opens there first", [], ["a"]],
    ["a block below the root leaves the tree's open states alone", ["p"], []],
  ])("Enter at %s", (_name, path, opened) => {
    const r = recording(snapWith(tree, focusA));
    const seen: string[] = [];
    const site = editingSite("query q", "a");
    // The opener notes how many transactions had been recorded when it was called, which shows the
    // order of the two. What registration returns is run as clean-up, so the opener does not
    // outlast the test.
    onTestFinished(registerSiteOpener("query q", (uid) => seen.push(uid + " after " + r.calls.length)));
    const f = blockEditFormatter({
      uid: "a",
      props: { "block-uid": "a", path, "editing-site": site },
      appState: r.env.view,
      tx: r.tx,
      blockOpen: false,
    });
    f(ev("abcd|"), ev("abcd\n|"));
    // Before the Enter's transaction, so the rows that transaction wakes see the root open.
    expect(seen).toEqual(opened.map((u) => u + " after 0"));
    // Opening the root goes through the registered opener and adds no transaction of its own.
    expect(r.calls).toHaveLength(1);
  });

  test("Enter with a completion list applies the first item to the value before the line break", () => {
    const seen: unknown[] = [];
    const update = (v: unknown, o: unknown): TxData => {
      seen.push(v, o);
      return [
        [kw("update-block"), "a", { "block/string": "ab[[x]]cd" }],
        [kw("user-focus-block"), "a", 8],
      ];
    };
    const { f, app } = formatter({ completions: [{ update }, { update: () => null }] });
    const out = f(ev("ab|cd"), ev("ab\n|cd"));
    // The item is given the value from before the break, so the completion works on the text the
    // list was made for, and the flag tells it where the call came from.
    expect(seen).toEqual([ev("ab|cd"), { "used-from-input-formatter": true }]);
    expect(pic(out)).toBe("ab[[x]]|cd");
    expect(app()["completions"]).toBeNull();
  });

  test("Enter with a list whose item no longer applies (the caret left its link) is an ordinary Enter", () => {
    // The only item yields null, so Enter must go on to the tree rules and not be swallowed by the
    // list, which is cleared all the same.
    const { f, app } = formatter({ completions: [{ update: () => null }] });
    const out = f(ev("abcd|"), ev("abcd\n|"));
    expect(pic(out)).toBe("abcd|");
    expect(children(app())).toEqual(["abcd", "", "x"]);
    expect((app()["focused-block"] as { "block-uid": string })["block-uid"]).not.toBe("a");
    expect(app()["completions"]).toBeNull();
  });
});

test("an Enter no rule covers keeps the typed text, stores nothing of the Enter and is recorded", () => {
  // An empty block with children, its text and a line break arriving in one edit.
  const g = {
    p: { "node/title": "P", "block/children": ["a"] },
    a: { "block/string": "", "block/order": 0, "block/_children": ["p"], "block/children": ["c"] },
    c: { "block/string": "c", "block/order": 0, "block/_children": ["a"] },
  };
  const r = recording(snapWith(g, { "focused-block": { "block-uid": "a" } }));
  const before = r.env.store.deref();
  const crashes = new MemoryCrashReporter();
  // The reporter is shared by the whole module, so the one in place is kept and set back even if
  // an expectation fails.
  const kept = crashReporter();
  setCrashReporter(crashes);
  onTestFinished(() => setCrashReporter(kept));
  // Closed or open makes no difference here: the x after the caret means the break is not at the
  // end, and the stored string is empty.
  const f = editFormatter(r, "a", false);
  const out = f(ev("|"), ev("\n|x"));
  // Only the break is dropped; the text that came with it stays in the field.
  expect(pic(out)).toBe("|x");
  expect(r.env.store.deref()).toBe(before);
  // Recorded as not fatal, since the field goes on working.
  expect(crashes.records.map((c) => [c.fatal, c.reason])).toEqual([[false, "ENTER ERROR"]]);
  // The text reaches the store through the last formatter, as typing does.
  blockStringSyncFormatter("a", r.tx)(ev("|"), out);
  expect(r.app()["graph-data"]!.get("a")?.["block/string"]).toBe("x");
});

test("frame puts the block string between the sentinels", () => {
  // The characters are spelled out because the edits above that lose a sentinel are built from the
  // same literals.
  expect(frame("a")).toBe("\u200Ca\uFEFF");
});
