// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test } from "vitest";
import { kw } from "../../../data/keyword";
import { MemoryClock, setClock, systemClock } from "../../../platform/clock";
import { runPendingWrites } from "../../datahandling/after-paint";
import { appSnapFromTotalSnap, type AppSnap } from "../../datahandling/app-snap";
import { setTextEditingValueTx, userFocusBlock } from "../../datahandling/focus";
import { graphSnap } from "../../datahandling/test-graph";
import { currentEditorValue, editorValue } from "../../editor-registry";
import { Env, outlineEnv, type OutlineEnv } from "../outline/test-kit";
import { frame } from "./editor-text";
import { BlockEditorHost } from "./editor-host";
import { BlockInputView } from "./textfield";
import { structuralEdit, travelingField, typesCharacter } from "./traveling-field";
import { ev } from "./test-notation";

// Drives the block editor's single textarea with DOM events and checks both what the field shows
// and what the store holds. Tests that mount focus a block by transaction first, then render; a
// later change of focus shows in the rows only after `rerender`. Field offsets count the leading
// sentinel, so they are one more than an offset in the stored string. Typed text reaches the store
// later than the field, which is why tests wait for it, flush it or let another transaction force
// it.
afterEach(cleanup);

const snap = graphSnap({
  p: { "node/title": "P", "block/children": ["a", "b"] },
  a: { "block/string": "hello", "block/order": 0, "block/_children": ["p"] },
  b: { "block/string": "world", "block/order": 1, "block/_children": ["p"] },
});

/**
 * Every lookup also asserts that there is exactly one textarea, so a second field left behind by a
 * move fails wherever the test next asks for it.
 */
function field(): HTMLTextAreaElement {
  const all = document.querySelectorAll("textarea");
  expect(all).toHaveLength(1);
  return all[0]!;
}

/**
 * Reads the store by a plain `deref` while rendering and subscribes to nothing, so moving the
 * focus shows the editor in the other row only once the test rerenders.
 */
function Focused({ env }: { env: OutlineEnv }) {
  // The rows' own focus test decides who shows the editor; here one place per block stands in.
  const uid = (
    appSnapFromTotalSnap(env.store.deref())["focused-block"] as { "block-uid"?: string } | undefined
  )?.["block-uid"];
  return (
    <Env env={env}>
      <BlockEditorHost />
      {["a", "b"].map((u) => (
        <div key={u} data-row={u}>
          {uid === u ? <BlockInputView props={{ "block-uid": u, path: ["p"] }} /> : null}
        </div>
      ))}
    </Env>
  );
}

/**
 * The focus is set before the first render, so the field opens on its block at once. Without an
 * offset the caret goes to the end of the text.
 */
function mount(offset?: number, uid = "a") {
  const env = outlineEnv(snap);
  env.transact([[userFocusBlock, uid, offset]]);
  const r = render(<Focused env={env} />);
  const rerender = () => r.rerender(<Focused env={env} />);
  return {
    env,
    rerender,
    // Gives undefined once the block is gone from the graph, which the join test uses to see that
    // "a" was removed.
    str: (u: string) => appSnapFromTotalSnap(env.store.deref())["graph-data"]!.get(u)?.["block/string"],
  };
}

/** A key's edit as the browser announces it before making it; true when the field took it. */
function announce(el: HTMLTextAreaElement, inputType: string, cancelable = true): boolean {
  // `defaultPrevented` can become true only on a cancelable event, so with `cancelable` false the
  // result is false whatever the field did; such a case has to check the store as well.
  const e = new InputEvent("beforeinput", { inputType, cancelable, bubbles: true });
  act(() => void el.dispatchEvent(e));
  return e.defaultPrevented;
}

/**
 * Puts text and caret in place before the input event, as a browser does, so the handler finds the
 * finished edit. No beforeinput goes out here: an edit that should be caught before it happens
 * needs `announce`.
 */
function type(el: HTMLTextAreaElement, text: string, caret: number) {
  act(() => {
    el.value = text;
    el.setSelectionRange(caret, caret);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("block input view", () => {
  test.each([
    [undefined, 6],
    [0, 1],
    [2, 3],
  ])("opening at %j puts the caret at %i, between the sentinels", (offset, caret) => {
    mount(offset);
    const el = field();
    expect(el.value).toBe(frame("hello"));
    expect([el.selectionStart, el.selectionEnd]).toEqual([caret, caret]);
    expect(document.activeElement).toBe(el);
  });

  test("typing reaches the store after its frame and before any other transaction; brackets paired, the field keeps the typed text", async () => {
    const m = mount();
    const el = field();
    // The text before the caret grew by just "[", so the pair formatter adds "]" behind it. Six
    // characters plus the sentinel put the caret at 7, and it stays there, between the brackets.
    type(el, frame("hello["), 7);
    expect(el.value).toBe(frame("hello[]"));
    expect(el.selectionStart).toBe(7);
    // No transaction reads the store behind the field: the typed text is stored first.
    let seen: unknown;
    // The read happens inside a transaction of its own: the write still held back for the frame
    // must be stored first, or this would see "hello".
    act(
      () =>
        void m.env.transact([
          [(snap: AppSnap) => void (seen = snap["graph-data"]!.get("a")?.["block/string"])],
        ]),
    );
    expect(seen).toBe("hello[]");
    type(el, frame("hello[] x"), 10);
    // Unasked, it is stored once the frame that shows it has been painted.
    await waitFor(() => expect(m.str("a")).toBe("hello[] x"));
  });

  test("the selection is kept off the sentinels", () => {
    mount();
    const el = field();
    act(() => {
      el.setSelectionRange(0, el.value.length);
      el.dispatchEvent(new Event("select"));
    });
    // The framed text is 7 long, so 0 to 7 was asked for; each end is moved inward by one to keep
    // both sentinels out of the selection.
    expect([el.selectionStart, el.selectionEnd]).toEqual([1, 6]);
  });

  test("the field travels: one textarea, now in the other row, holding the other block's text", () => {
    const m = mount();
    const el = field();
    act(() => void m.env.transact([[userFocusBlock, "b", 1]]));
    m.rerender();
    // Identity, not equality: the same DOM node has to move between the rows, since a new textarea
    // with the same text would pass the other checks.
    expect(field()).toBe(el);
    expect(el.closest("[data-row]")?.getAttribute("data-row")).toBe("b");
    expect(el.value).toBe(frame("world"));
    expect(el.selectionStart).toBe(2);
    expect(document.activeElement).toBe(el);
  });

  test("store changes leave the text alone; a heading restyles; an editing value is taken", async () => {
    const m = mount();
    const el = field();
    act(
      () => void m.env.transact([[kw("update-block"), "a", { "block/string": "other", "block/heading": 2 }]]),
    );
    m.rerender();
    // The store now says "other", but the field is the source of the text while it is edited; only
    // the heading's style is taken over from the block.
    expect(el.value).toBe(frame("hello"));
    expect(el.className).toContain("text-headline-medium");
    await act(async () => {
      // The picture has its caret at 2, which is 3 in the framed value. The promise awaited after
      // it lets queued microtasks run before `act` ends.
      m.env.transact([[setTextEditingValueTx, ev("ot|her")]]);
      await Promise.resolve();
    });
    expect(el.value).toBe(frame("other"));
    expect(currentEditorValue()).toEqual(editorValue(frame("other"), { base: 3, extent: 3 }));
  });

  test("Enter and Backspace at the start are taken before the browser edits, as the block commands they are", () => {
    const m = mount(2);
    const el = field();
    const kids = () =>
      (appSnapFromTotalSnap(m.env.store.deref())["graph-data"]!.get("p")?.[
        "block/children"
      ] as Iterable<string>) ?? [];
    // With the caret at "he|llo" the field takes the line break itself, so the browser never
    // inserts one.
    expect(announce(el, "insertLineBreak")).toBe(true);
    // "he" went to a new block above; the field stays in "a" with the rest, caret at its start.
    expect(m.str("a")).toBe("llo");
    expect([...kids()]).toHaveLength(3);
    m.rerender();
    expect(el.value).toBe(frame("llo"));
    expect(el.selectionStart).toBe(1);
    // Typing is left to the browser; so is an edit it will not let be cancelled.
    expect(announce(el, "insertText")).toBe(false);
    expect(announce(el, "insertLineBreak", false)).toBe(false);
    // This is the real check for the uncancelable event above: the block commands did not run, so
    // the text was not split a second time.
    expect(m.str("a")).toBe("llo");
    // Backspace at the start joins "a" to the new block above: the split is undone in the store.
    expect(announce(el, "deleteContentBackward")).toBe(true);
    // The block above survives the join and now holds "hello"; "a", where the caret was, is the
    // one removed.
    expect(m.str("a")).toBeUndefined();
    expect([...kids()].map(m.str).sort()).toEqual(["hello", "world"]);
    // Each was one step of undo: undoing the join brings the split back, undoing that the block.
    act(() => void m.env.transact([[kw("undo")]]));
    expect(m.str("a")).toBe("llo");
    act(() => void m.env.transact([[kw("undo")]]));
    expect([...kids()].map(m.str).sort()).toEqual(["hello", "world"]);
    // The sorted strings alone would look the same after the join; this shows that "hello" is back
    // in "a" itself.
    expect(m.str("a")).toBe("hello");
  });

  test("text put in with a closing line break is an undo step of its own, between the typing just before and just after it", () => {
    // Undo steps depend on the time between edits, so the clock moves only when the test advances
    // it; the system clock is put back when the test finishes, whether it passed or not.
    const clock = new MemoryClock();
    setClock(clock);
    onTestFinished(() => setClock(systemClock()));
    const m = mount(2);
    const el = field();
    const blocks = () => {
      const g = appSnapFromTotalSnap(m.env.store.deref())["graph-data"]!;
      const order = (u: string) => g.get(u)?.["block/order"] as number;
      const uids = [...((g.get("p")?.["block/children"] as Iterable<string>) ?? [])];
      // Sorted by `block/order`, so the result does not rest on the order in which the children
      // set is iterated.
      return uids.sort((x, y) => order(x) - order(y)).map(m.str);
    };
    // Each edit is stored when its frame is painted; here at once, 100 ms apart.
    const edit = (text: string, caret: number) => {
      type(el, frame(text), caret);
      act(runPendingWrites);
      clock.advance(100);
    };
    edit("heabcllo", 6);
    // "XY" and the line break arrive in one edit. Eight characters now stand before the caret,
    // hence 9; the Enter then moves "heabcXY" to a new block above and leaves "llo" in the field.
    edit("heabcXY\nllo", 9);
    expect(blocks()).toEqual(["heabcXY", "llo", "world"]);
    edit("dllo", 2);
    expect(blocks()).toEqual(["heabcXY", "dllo", "world"]);
    const undo = () => {
      act(() => void m.env.transact([[kw("undo")]]));
      return blocks();
    };
    // Three undos for three edits: the first takes back only "d", the second "XY" together with
    // the split, the third "abc". Were the middle edit joined to a neighbour, one of these states
    // would be skipped.
    expect(undo()).toEqual(["heabcXY", "llo", "world"]);
    expect(undo()).toEqual(["heabcllo", "world"]);
    expect(undo()).toEqual(["hello", "world"]);
  });

  // Selections are framed offsets, the text is not: in "abcd", [3, 2] is a backward selection of
  // "b", which the line break replaces. A Backspace counts as structural only with a collapsed
  // caret at 1, right behind the leading sentinel; null leaves the edit to the browser.
  test.each([
    // [input type, text, selection, what the field would hold, caret]
    ["insertLineBreak", "ab", [2, 2], "a\nb", 3],
    ["insertParagraph", "abcd", [3, 2], "a\ncd", 3],
    ["deleteContentBackward", "ab", [1, 1], "ab", 0],
    ["deleteContentBackward", "ab", [2, 2], null, 0],
    ["deleteContentBackward", "ab", [1, 2], null, 0],
    ["insertText", "ab", [1, 1], null, 0],
  ] as const)("%s in %j at %j", (type, text, [base, extent], after, caret) => {
    const out = structuralEdit(type, editorValue(frame(text), { base, extent }));
    if (after === null) expect(out).toBeNull();
    else {
      // A Backspace at the start would have deleted the leading sentinel, and a value without it
      // is what `blockEditFormatter` turns into a join with the block above.
      expect(out?.text).toBe(type === "deleteContentBackward" ? frame(after).slice(1) : frame(after));
      expect(out?.selection).toEqual({ base: caret, extent: caret });
    }
  });

  test("the field's typing events stay its own; keys that could be shortcuts still reach the screens around it", () => {
    mount();
    const el = field();
    const heard: string[] = [];
    const hear = (e: Event) => void heard.push(e instanceof KeyboardEvent ? e.key : e.type);
    const types = ["keydown", "beforeinput", "input", "keyup", "select", "compositionstart"];
    for (const t of types) document.body.addEventListener(t, hear);
    act(() => {
      for (const key of ["x", "Enter", "Escape", "Backspace", "Unidentified", "Delete"]) {
        el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      }
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "x", ctrlKey: true, bubbles: true }));
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", altKey: true, bubbles: true }));
      for (const t of types.slice(1)) el.dispatchEvent(new Event(t, { bubbles: true }));
      // Ends the composition that the loop's compositionstart began, so the typing at the end of
      // the test is not treated as part of a composed word.
      el.dispatchEvent(new Event("compositionend", { bubbles: true }));
    });
    for (const t of types) document.body.removeEventListener(t, hear);
    // The last two are the presses with Ctrl and Alt. Plain "x", Enter, Backspace and Delete are
    // missing, and so is each of the other event types.
    expect(heard).toEqual(["Escape", "Unidentified", "x", "Backspace"]);
    // The field itself still hears them: an edit is formatted.
    type(el, frame("hello["), 7);
    expect(el.value).toBe(frame("hello[]"));
  });

  test("listeners hear each new value once, however many of a keystroke's events bring it", () => {
    mount();
    const el = field();
    const heard: string[] = [];
    // Text length, then base and extent: the framed "hello" with its caret at the end reads
    // "7@6-6".
    const said = (v: { text: string; selection: { base: number; extent: number } }) =>
      `${v.text.length}@${v.selection.base}-${v.selection.extent}`;
    const off = travelingField().listen((v) => void heard.push(said(v)));
    const keystroke = (text: string, caret: number) => {
      announce(el, "insertText");
      type(el, text, caret);
      act(() => {
        for (const t of ["selectionchange", "keyup", "keyup"])
          el.dispatchEvent(new Event(t, { bubbles: true }));
      });
    };
    keystroke(frame("hellox"), 7);
    keystroke(frame("helloxy"), 8);
    // A caret moved without an edit is news; the same caret again is not.
    act(() => {
      el.setSelectionRange(3, 3);
      el.dispatchEvent(new Event("selectionchange", { bubbles: true }));
      el.dispatchEvent(new Event("keyup", { bubbles: true }));
    });
    // The opening value, told to the new listener at the first key, then each edit and the move.
    expect(heard).toEqual(["7@6-6", "8@7-7", "9@8-8", "9@3-3"]);
    // One who starts listening hears the next value even if it is the one already told.
    const late: string[] = [];
    const offLate = travelingField().listen((v) => void late.push(said(v)));
    act(() => void el.dispatchEvent(new Event("keyup", { bubbles: true })));
    expect(late).toEqual(["9@3-3"]);
    // `cleanup` unmounts the rendered tree but knows nothing of these listeners, so the test
    // removes them itself.
    off();
    offLate();
  });

  test("an edit handed to the field while a word is being composed (the menu's Bold or Paste) shows in it", async () => {
    const { str } = mount();
    const el = field();
    act(() => {
      el.dispatchEvent(new Event("compositionstart", { bubbles: true }));
      el.dispatchEvent(new Event("compositionupdate", { bubbles: true }));
    });
    type(el, frame("hello wo"), 9);
    // No compositionend is sent before this, so the edit has to show although the composition is
    // still open. The 14 characters put the caret at 15.
    act(() => travelingField().edit(editorValue(frame("hello woPASTED"), { base: 15, extent: 15 })));
    expect(el.value).toBe(frame("hello woPASTED"));
    expect(el.selectionStart).toBe(15);
    await waitFor(() => expect(str("a")).toBe("hello woPASTED"));
  });

  test("select-all and one letter replace the text between the sentinels; the block stays", async () => {
    const { str, env } = mount();
    const el = field();
    act(() => {
      el.setSelectionRange(0, el.value.length);
      el.dispatchEvent(new Event("select", { bubbles: true }));
    });
    expect([el.selectionStart, el.selectionEnd]).toEqual([1, el.value.length - 1]);
    // Read back after the clamping, giving 1 and 6: the replacement below then keeps both
    // sentinels, as a browser's own would. With 0 and 7 they would be lost and the edit would look
    // like a deletion at the block's edge.
    const { selectionStart: from, selectionEnd: to } = el;
    type(el, el.value.slice(0, from) + "x" + el.value.slice(to), from + 1);
    expect(el.value).toBe(frame("x"));
    await waitFor(() => expect(str("a")).toBe("x"));
    expect(str("b")).toBe("world");
    expect(appSnapFromTotalSnap(env.store.deref())["focused-block"]).toMatchObject({ "block-uid": "a" });
  });

  test("the native keys raise the editor's intents at the field and are consumed", () => {
    const { env } = mount(undefined, "b");
    // The event must be cancelable, or `defaultPrevented` would stay false even for a key the
    // editor consumed. The field is looked up for each press.
    const key = (key: string, mods: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
      act(() => void field().dispatchEvent(e));
      return e.defaultPrevented;
    };
    const local = () => appSnapFromTotalSnap(env.store.deref());
    expect(key("ArrowUp")).toBe(true);
    // From the end of "world" the caret lands at 5 in "hello"; this offset is one in the stored
    // string, without the sentinel.
    expect(local()["focused-block"]).toEqual({ "block-uid": "a", "starting-text-selection": 5 });
    expect(key("ArrowUp", { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(key("ArrowDown")).toBe(true);
    expect(local()["focused-block"]).toMatchObject({ "block-uid": "b" });
    // Tab under a block whose previous sibling is a: it goes under a.
    expect(key("Tab")).toBe(true);
    expect([...local()["graph-data"]!.get("a")!["block/children"]!]).toEqual(["b"]);
    // Keys the map does not know go on, untouched.
    expect(key("ArrowLeft")).toBe(false);
  });

  test("the menu and the completions are the edited block's: moving the editing closes the one and starts the other anew", async () => {
    const m = mount(2);
    const el = field();
    const menu = () => document.querySelector("[data-testid=block-context-menu]");
    const completions = () => appSnapFromTotalSnap(m.env.store.deref())["completions"] as unknown[] | null;
    act(() => void el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })));
    expect(menu()?.textContent).toContain("Upload File");
    // The same caret offset in a text of the same length: only the move itself can close it.
    act(() => void m.env.transact([[userFocusBlock, "b", 2]]));
    m.rerender();
    expect(el.closest("[data-row]")?.getAttribute("data-row")).toBe("b");
    expect(menu()).toBeNull();
    // A block opened with its caret after a slash lists the commands without a keystroke.
    act(() => void m.env.transact([[kw("update-block"), "a", { "block/string": "/" }]]));
    await act(async () => {
      m.env.transact([[userFocusBlock, "a"]]);
      m.rerender();
      await Promise.resolve();
    });
    expect(el.value).toBe(frame("/"));
    expect(completions()?.length).toBeGreaterThan(0);
  });

  // The emoji is one character but two UTF-16 units, so a test for a key length of 1 would turn it
  // away. Shift still types a character, while Ctrl, Meta and Alt do not.
  test.each([
    ["a", {}, true],
    ["A", { shiftKey: true }, true],
    [" ", {}, true],
    ["\u{1F600}", {}, true],
    ["a", { ctrlKey: true }, false],
    ["a", { metaKey: true }, false],
    ["a", { altKey: true }, false],
    ["Enter", {}, false],
    ["F1", {}, false],
    ["ArrowUp", {}, false],
    ["Process", {}, false],
  ])("a keydown of %j with %j types a character: %s", (key, mods, expected) => {
    expect(typesCharacter({ key, ctrlKey: false, metaKey: false, altKey: false, ...mods })).toBe(expected);
  });

  test("a block missing from the graph is edited as empty text", () => {
    // An editor on "world" is opened and taken down first, so the empty value below also shows
    // that no text of an earlier block is carried over.
    mount(undefined, "b");
    cleanup();
    const env = outlineEnv(graphSnap({ p: { "node/title": "P" } }));
    env.transact([[userFocusBlock, "a"]]);
    render(<Focused env={env} />);
    const el = field();
    expect(el.value).toBe(frame(""));
    // Between the sentinels of an empty text there is only one place for the caret.
    expect(el.selectionStart).toBe(1);
  });
});
