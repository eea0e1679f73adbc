/*
 * Tests the editor actions at three levels. The text functions are checked alone, in a notation
 * where "|" is the caret and "^" the other end of a selection. Intents then run through a harness
 * that joins an in-memory graph, a fake editor field and a log of transactions. Uploads run with a
 * picker and a success callback that the test controls, so edits, deletions or other uploads can
 * be placed between start and end. The store changes during the call, while the field follows a
 * microtask later, so tests that read the field afterwards must await first.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { appSnapFromTotalSnap, updateGraphLocal } from "../../datahandling/app-snap";
import { entity } from "../../datahandling/test-graph";
import type { TxData } from "../../datahandling/transactor";
import { FLUSH, MARK_UNDO_POINT, UNDO } from "../../datahandling/tx-items";
import {
  fakeEditor,
  invokeIntent,
  registerEditor,
  registerIntentActions,
  type EditorValue,
} from "../../editor-registry";
import {
  ArrowDownIntent,
  ArrowUpIntent,
  autocompleteIntent,
  BracketWrapIntent,
  formatAlignIntent,
  headingLevelIntent,
  IndentIntent,
  ParensWrapIntent,
  pasteIntent,
  TodoIntent,
  UndoIntent,
  UploadFileIntent,
} from "../../pages/shortcuts";
import { recordedUploads, UPLOADS, type SuccessValue, type UploadHandle } from "../../upload";
import { outlineEnv } from "../outline/test-kit";
import {
  autocompleteSlashValue,
  runAction,
  runEditorUpload,
  wrapToggleTodo,
  wrapWithPair,
  type ActionEnv,
  type UploadFn,
} from "./actions";
import { build } from "./test-notation";
import { ev, pic } from "./test-notation";

describe("text values of the actions", () => {
  // In the last row abc is selected: the pair goes round it and the selection stays on the same
  // text. With a bare caret, the caret ends between the two halves.
  test.each([
    ["ab|c", "((", "ab((|))c"],
    ["|", "[[", "[[|]]"],
    ["|", "((", "((|))"],
    ["x^abc|y", "[[", "x^[[abc]]|y"],
  ])("a pair typed at %s with %s gives %s", (at, open, out) => {
    expect(pic(wrapWithPair(ev(at), open, open === "((" ? "))" : "]]")!)).toBe(out);
  });

  // The slash is set off from its neighbours by one space on each side where there is text, and a
  // space that is already there is not doubled: "ab |cd" and "ab| cd" give the same result.
  test.each([
    ["|", "/|"],
    ["|abc", "/| abc"],
    ["abc|", "abc /|"],
    ["ab|cd", "ab /| cd"],
    ["ab |cd", "ab /| cd"],
    ["ab| cd", "ab /| cd"],
  ])("a slash typed at %s gives %s", (at, out) => {
    expect(pic(autocompleteSlashValue(ev(at)))).toBe(out);
  });

  test("the task marker goes round: TODO in front, then DONE, then gone with its space", () => {
    const one = wrapToggleTodo(ev("ab|c"));
    expect(pic(one)).toBe("{{[[TODO]]}} ab|c");
    const two = wrapToggleTodo(one);
    expect(pic(two)).toBe("{{[[DONE]]}} ab|c");
    expect(pic(wrapToggleTodo(two))).toBe("ab|c");
    // A marker at the end behind other text loses only itself; the space before it stays.
    expect(pic(wrapToggleTodo(ev("abc {{[[DONE]]}}|")))).toBe("abc |");
    // Both markers: DONE goes, TODO stays.
    expect(pic(wrapToggleTodo(ev("{{[[TODO]]}} x {{[[DONE]]}}|")))).toBe("{{[[TODO]]}} x |");
  });
});

interface Harness {
  readonly run: (intent: Parameters<typeof runAction>[1], more?: Partial<ActionEnv>) => unknown;
  readonly calls: TxData[];
  readonly str: (uid: string) => unknown;
  readonly app: () => ReturnType<typeof appSnapFromTotalSnap>;
  readonly shown: () => EditorValue;
  readonly tx: (d: TxData) => ReturnType<typeof appSnapFromTotalSnap>;
}

// p: a, b (empty), c
function harness(uid: string, value: string, local: Record<string, unknown> = {}): Harness {
  // The spread of local comes last, so a test can add local state such as a completion list, or
  // replace the focused block.
  const snap = updateGraphLocal(
    build({
      p: { "node/title": "P", kids: ["a", "b", "c"] },
      a: { s: "abc" },
      b: { s: "" },
      c: { s: "C" },
    }),
    (l) => Object.freeze({ ...l, "focused-block": { "block-uid": uid }, ...local }),
  );
  const env = outlineEnv(snap);
  const calls: TxData[] = [];
  // The field's text is independent of the block's stored string; a test that needs them to agree
  // has to pass the same text, as "abc|" for block a.
  const field = fakeEditor(ev(value));
  const unregister = registerEditor(field);
  cleanups.push(unregister);
  const tx = (d: TxData) => {
    // Logged before it is applied, so an empty log proves that an action failed before it sent
    // anything.
    calls.push(d);
    return env.transact(d);
  };
  const base: ActionEnv = {
    uid,
    opts: { "block-uid": uid, path: ["p"], level: 0 },
    // Read at call time, so a second action in the same test works on the text the first one left
    // in the field.
    value: () => field.current,
    tx,
    blockOpen: true,
    graphName: "g",
  };
  return {
    run: (intent, more = {}) => runAction({ ...base, ...more }, intent),
    calls,
    str: (u) => entity(env.store.deref(), u)?.["block/string"],
    app: () => appSnapFromTotalSnap(env.store.deref()),
    shown: () => field.current,
    tx,
  };
}

const cleanups: (() => void)[] = [];
// The editor registration lives outside the harness and would outlast the test. Clearing it here
// also covers tests that fail half way.
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

describe("actions", () => {
  test("wraps, the slash and the task marker store the block and set the field", async () => {
    const h = harness("a", "abc|");
    h.run(BracketWrapIntent);
    expect(h.str("a")).toBe("abc[[]]");
    // The field is set once the transaction is stored.
    expect(pic(h.shown())).toBe("abc|");
    // The next wrap reads the field, so without this wait it would start from "abc|" again and
    // lose the square brackets.
    await Promise.resolve();
    expect(pic(h.shown())).toBe("abc[[|]]");
    h.run(ParensWrapIntent);
    expect(h.str("a")).toBe("abc[[(())]]");
    await Promise.resolve();
    h.run(TodoIntent);
    expect(h.str("a")).toBe("{{[[TODO]]}} abc[[(())]]");
    // Only the task marker sends at once.
    expect(h.calls.map((d) => d!.some((i) => i![0] === FLUSH))).toEqual([false, false, true]);
  });

  test("undo always dispatches the undo and a flush", () => {
    const h = harness("a", "abc|");
    h.run(UndoIntent);
    expect(h.calls).toEqual([[[UNDO], [FLUSH]]]);
  });

  // Level 0 must end up as the number 0 in the block, not as a missing attribute.
  test.each([0, 3])("heading level %i is stored as it is", (level) => {
    const h = harness("a", "abc|");
    h.run(headingLevelIntent(level));
    expect(entityOf(h, "a")?.["block/heading"]).toBe(level);
  });

  test.each([
    [() => headingLevelIntent(4), "Heading level should be between 0 and 4"],
    [() => headingLevelIntent(-1), "Heading level should be between 0 and 4"],
    [() => formatAlignIntent(kw("middle")), "No matching clause: :middle"],
  ])("a value out of range fails and dispatches nothing (%#)", (intent, message) => {
    const h = harness("a", "abc|");
    // The intent is built inside the closure, so an error counts whether it comes from building
    // the intent or from running it.
    expect(() => h.run(intent())).toThrow(message);
    expect(h.calls).toEqual([]);
  });

  test("alignment is stored as its name, also when the block has it already", () => {
    const h = harness("a", "abc|");
    h.run(formatAlignIntent(kw("center")));
    h.run(formatAlignIntent(kw("center")));
    expect(entityOf(h, "a")?.["block/text-align"]).toBe("center");
    // The second, identical alignment is still sent; it is not dropped as a change without effect.
    expect(h.calls.length).toBe(2);
  });

  // No selection counts as item 0, so down from null gives 1 and up gives 0. The highlight stops
  // at both ends instead of wrapping: down from 2 of 3 items stays at 2.
  test.each([
    // [intent, selected item before, items, after]
    [ArrowUpIntent, 0, 3, 0],
    [ArrowUpIntent, null, 3, 0],
    [ArrowUpIntent, 2, 3, 1],
    [ArrowDownIntent, null, 3, 1],
    [ArrowDownIntent, 1, 3, 2],
    [ArrowDownIntent, 2, 3, 2],
  ] as const)("%s with a completion list moves the highlight from %s", (intent, sel, n, out) => {
    const h = harness("b", "|", {
      completions: Array.from({ length: n }, () => ({})),
      "selected-completion-item": sel,
    });
    h.run(intent);
    expect(h.app()["selected-completion-item"]).toBe(out);
    // With a list open the arrow belongs to the list, so the focus must not leave block b.
    expect(h.app()["focused-block"]).toMatchObject({ "block-uid": "b" });
  });

  test("arrows without a completion list move the editor", () => {
    const h = harness("b", "|");
    h.run(ArrowUpIntent);
    // The caret lands at the end of the block above: 3 is the length of "abc".
    expect(h.app()["focused-block"]).toEqual({ "block-uid": "a", "starting-text-selection": 3 });
  });

  test("indent keeps the focus, is one undo step, and undo puts the block back", () => {
    const h = harness("b", "|");
    h.run(IndentIntent);
    expect(h.app()["focused-block"]).toMatchObject({ "block-uid": "b" });
    expect([...(entityOf(h, "a")?.["block/children"] ?? [])]).toEqual(["b"]);
    h.run(UndoIntent);
    // An absent children attribute and an empty one both pass here, so the undo may leave either.
    expect([...(entityOf(h, "a")?.["block/children"] ?? [])]).toEqual([]);
    // Order 1 is the old place of b, between a and c.
    expect(entityOf(h, "b")?.["block/order"]).toBe(1);
  });

  test("a completion's update gets the value of the field alone", () => {
    const h = harness("a", "ab|c");
    const seen: unknown[][] = [];
    // The update logs all its arguments, so a second one would show up in the length check, and
    // returns null in place of a new value.
    h.run(autocompleteIntent((...args: unknown[]) => (seen.push(args), null)));
    expect(seen.length).toBe(1);
    expect(seen[0]!.length).toBe(1);
    expect(pic(seen[0]![0] as EditorValue)).toBe("ab|c");
    expect(h.calls[0]![0]![0]).toBe(MARK_UNDO_POINT);
  });

  // The stored string decides, not the field: the field is empty in both rows, yet block a keeps
  // its "abc" and the pasted block follows it.
  test.each([
    ["an empty block is replaced by the first pasted block", "b", ["abc", "x", "C"]],
    ["after a block with text the pasted blocks follow it", "a", ["abc", "x", "", "C"]],
  ])("%s, and the toolbar hides", async (_name, uid, strings) => {
    const h = harness(uid, "|");
    // The list under block-uids names the pasted blocks, and each uid is itself a key that leads
    // to its block.
    const data = new Map<unknown, unknown>([
      [kw("block-uids"), ["n1"]],
      ["n1", { "block/uid": "n1", "block/string": "x" }],
    ]);
    const hide = vi.fn();
    h.run(pasteIntent(data, hide));
    // Sorted by block/order, because the order in which the children are iterated is not the order
    // on the page.
    const kids = [...(entityOf(h, "p")?.["block/children"] as Iterable<string>)]
      .map((u) => [entityOf(h, u)?.["block/order"] as number, h.str(u)] as const)
      .sort((x, y) => x[0] - y[0])
      .map(([, s]) => s);
    expect(kids).toEqual(strings);
    await Promise.resolve();
    expect(hide).toHaveBeenCalledOnce();
  });

  test("with no block being edited an intent does nothing", () => {
    const actions = vi.fn();
    const unregister = registerIntentActions(actions);
    expect(invokeIntent(IndentIntent)).toBe(false);
    unregister();
    expect(actions).not.toHaveBeenCalled();
  });
});

/**
 * Reads through the app snapshot, whereas the harness's str reads the store directly. A deleted
 * block gives undefined.
 */
function entityOf(h: Harness, uid: string) {
  return h.app()["graph-data"] === undefined
    ? undefined
    : (h.app()["graph-data"] as { get(u: string): any }).get(uid);
}

describe("uploads from the editor", () => {
  const handle = (name: string): UploadHandle => ({ name }) as unknown as UploadHandle;
  const image: SuccessValue = { "mime-type": "image/png", url: "https://files/x.png" } as SuccessValue;

  /** An upload whose picker answers `picked` and whose success the test calls. */
  function controlled(picked: UploadHandle | null) {
    let succeed: (v: SuccessValue) => void = () => {};
    const upload: UploadFn = async (_g, onSuccess) => {
      succeed = onSuccess;
      return picked;
    };
    // The wrapper looks succeed up when it is called. Returning the variable itself would hand out
    // the initial empty function, since the real callback arrives only when the upload starts.
    return { upload, succeed: (v: SuccessValue) => succeed(v) };
  }
  // Undefined until an upload is recorded for graph g; after that, a map from block uid to what is
  // recorded for the block.
  const record = (h: Harness) =>
    (h.app()[UPLOADS.fqn] as ReadonlyMap<string, ReadonlyMap<string, UploadHandle>> | undefined)?.get("g");

  test("starting an upload ends the editing at once; a cancelled picker changes nothing more", async () => {
    const h = harness("a", "ab|c");
    const c = controlled(null);
    h.run(UploadFileIntent, { uploads: { UploadFileIntent: c.upload } });
    // Checked before any await, so the focus has to go in the same call that opens the picker. A
    // null focus and a focus without a uid both pass.
    expect((h.app()["focused-block"] as { "block-uid"?: string } | null)?.["block-uid"] ?? null).toBeNull();
    // These turns let the picker's null answer arrive and be handled before the record is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(record(h)).toBeUndefined();
    expect(h.str("a")).toBe("abc");
  });

  test("the link goes between the words at the remembered caret; the record goes", async () => {
    const h = harness("a", "ab|c");
    const c = controlled(handle("u1"));
    await runEditorUpload({ tx: h.tx, uid: "a", graphName: "g", remembered: ev("ab|c"), upload: c.upload });
    // The awaited call ends with the picker's answer, not with the upload, so the record is still
    // there until succeed is called.
    expect(record(h)?.get("a")).toEqual(handle("u1"));
    c.succeed(image);
    expect(h.str("a")).toBe("ab![](https://files/x.png)c");
    expect(record(h)?.has("a")).toBe(false);
  });

  // The remembered positions are applied to the text as it is at the end. Caret 2 falls after "ab"
  // in "abc and more", but lies beyond the one-character text "a" and is cut back to its end.
  test.each([
    ["a selection is replaced by the link", "abc", "a^b|c", "a![](https://files/x.png)c"],
    ["edits made meanwhile stay", "abc and more", "ab|c", "ab![](https://files/x.png)c and more"],
    ["a text cut shorter puts the link at its end", "a", "ab|c", "a![](https://files/x.png)"],
  ])("%s", async (_name, now, remembered, out) => {
    const h = harness("a", "|");
    const c = controlled(handle("u1"));
    await runEditorUpload({
      tx: h.tx,
      uid: "a",
      graphName: "g",
      remembered: ev(remembered),
      upload: c.upload,
    });
    // Placed after the start and before the success, this stands for an edit made while the upload
    // runs.
    h.tx([[() => [[kw("update-block"), "a", { "block/string": now }]]]]);
    c.succeed(image);
    expect(h.str("a")).toBe(out);
  });

  test("a block deleted meanwhile gets nothing written", async () => {
    const h = harness("a", "|");
    const c = controlled(handle("u1"));
    await runEditorUpload({ tx: h.tx, uid: "c", graphName: "g", remembered: ev("C|"), upload: c.upload });
    h.tx([[kw("delete-block"), "c"]]);
    c.succeed(image);
    expect(entityOf(h, "c")).toBeUndefined();
    // The record must go even though there is no block left to take the link.
    expect(record(h)?.has("c")).toBe(false);
  });

  test("a second upload into the same block keeps its record when the first one ends", async () => {
    const h = harness("a", "|");
    const first = controlled(handle("u1"));
    const second = controlled(handle("u2"));
    await runEditorUpload({
      tx: h.tx,
      uid: "a",
      graphName: "g",
      remembered: ev("|abc"),
      upload: first.upload,
    });
    await runEditorUpload({
      tx: h.tx,
      uid: "a",
      graphName: "g",
      remembered: ev("abc|"),
      upload: second.upload,
    });
    first.succeed(image);
    expect(record(h)?.get("a")).toEqual(handle("u2"));
    second.succeed({ ...image, url: "https://files/y.png" });
    // The second upload remembered caret 3, but the first link has since put 24 characters in
    // front of abc. The link belongs at 27; at a plain 3 it would split the first link.
    expect(h.str("a")).toBe("![](https://files/x.png)abc![](https://files/y.png)");
    expect(record(h)?.has("a")).toBe(false);
  });

  // A failed upload never calls back: it is the one that does not end here.
  test.each([
    ["the second ends while the first runs or failed: the first shows again", ["u2"], ["u1"]],
    ["the second fails and the first ends: the failed one stays", ["u1"], ["u2"]],
    ["both end, the later one first", ["u2", "u1"], []],
  ])("two uploads into one block, %s", async (_name, ends, left) => {
    const h = harness("a", "|");
    const ups = { u1: controlled(handle("u1")), u2: controlled(handle("u2")) };
    // Each start is awaited before the next, which fixes the recorded order as u1, then u2.
    for (const [name, at] of [
      ["u1", "|abc"],
      ["u2", "abc|"],
    ] as const)
      await runEditorUpload({
        tx: h.tx,
        uid: "a",
        graphName: "g",
        remembered: ev(at),
        upload: ups[name].upload,
      });
    expect(recordedUploads(record(h)?.get("a"))).toEqual([handle("u1"), handle("u2")]);
    for (const name of ends) ups[name as "u1" | "u2"].succeed({ ...image, url: "https://files/" + name });
    expect(recordedUploads(record(h)?.get("a"))).toEqual(left.map(handle));
    // The row shows the latest upload still recorded.
    if (left.length > 0) expect((record(h)?.get("a") as { name?: string }).name).toBe(left[left.length - 1]);
    // The expected text depends on which uploads ended, not on their order: in the last row u2
    // ends first, and u1's link still goes in front of abc.
    const link = (n: string) => (ends.includes(n) ? "![](https://files/" + n + ")" : "");
    expect(h.str("a")).toBe(link("u1") + "abc" + link("u2"));
  });
});
