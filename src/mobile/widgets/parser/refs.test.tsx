// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryClipboard, setClipboard } from "../../../platform/clipboard";
import { MemoryExternalOpener, setExternalOpener, webExternalOpener } from "../../../platform/external";
import { getGraphLocal } from "../../datahandling/app-snap";
import { txItem } from "../../datahandling/tx-items";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { Env, outlineEnv, type OutlineEnv } from "../outline/test-kit";
import { closeDialog } from "./dialog";
import { ParseNodeWidget, type RenderProps } from "./markdown";
import { MAX_SHOWN_REF_TEXTS, showUrlSpanDialog } from "./refs";

let cb: MemoryClipboard;
let opener: MemoryExternalOpener;
// Each test gets its own clipboard and opener, so exact checks such as `opener.opened` being empty
// or holding one address can't pick up what an earlier test left.
beforeEach(() => {
  cb = new MemoryClipboard();
  setClipboard(cb);
  opener = new MemoryExternalOpener();
  setExternalOpener(opener);
});
afterEach(() => {
  // The dialog is closed by its own call because it can be up with nothing rendered, as in the
  // `showUrlSpanDialog` test, and `cleanup` unmounts only trees that `render` mounted.
  act(() => closeDialog());
  cleanup();
  setClipboard(null);
  setExternalOpener(webExternalOpener);
});

/**
 * `a` and `b` refer to each other and `self` to itself, to exercise the stop at SELF. Two pages
 * share the title Books; `h` has `books` in its refs, and that is the one the page link test
 * expects to open.
 */
const graph: Record<string, EntitySpec> = {
  h: { "block/string": "", "block/refs": ["books"] },
  hello: { "block/string": "hello **you**" },
  self: { "block/string": "me ((self)) end" },
  a: { "block/string": "A ((b))" },
  b: { "block/string": "B ((a))" },
  empty: { "block/string": "" },
  quoted: { "block/string": "> quoted **words** of [[Books]]" },
  quoter: { "block/string": "x ((quoted))" },
  page: { "node/title": "Books" },
  books: { "node/title": "Books" },
};

/**
 * Renders `text` as block `h`, though the graph stores an empty string for `h`: the text comes
 * from the props alone. `props` is spread last, so it can override the uid or the text.
 */
function show(text: string, props: Partial<RenderProps> = {}): OutlineEnv {
  const env = outlineEnv(graphSnap(graph));
  render(
    <Env env={env}>
      <ParseNodeWidget props={{ "block-uid": "h", "block/string": text, ...props }} />
    </Env>,
  );
  return env;
}

/**
 * Reads the store anew on each call, so a check after a tap sees the state that tap left.
 */
const local = (env: OutlineEnv) => getGraphLocal(env.store.deref());
const selected = (env: OutlineEnv) =>
  (local(env)?.body as { "selected-uid"?: string } | null)?.["selected-uid"];
const text = () => document.querySelector(".block-text")?.textContent;
/**
 * Matches come in document order, outer spans before the ones they hold, so the last is the
 * innermost, or the last occurrence when the text repeats. With no match the result is undefined
 * despite the cast.
 */
const runOf = (t: string) =>
  [...document.querySelectorAll(".block-text span")].filter((e) => e.textContent === t).pop() as HTMLElement;
/**
 * `getByRole` throws unless exactly one button has the label, so each use also checks that the
 * dialog is open.
 */
const action = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));

describe("block references", () => {
  test("show the referenced text underlined; the dialog jumps, copies and edits", async () => {
    const env = show("see ((hello))");
    expect(text()).toBe("see hello you");
    const ref = runOf("hello you").closest("[style*=underline]") as HTMLElement;
    expect(ref.textContent).toBe("hello you");
    // A tap anywhere inside, on its bold run too, opens this reference's dialog.
    fireEvent.click(runOf("you"));
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Jump to Block",
      "Copy Ref",
      "Edit Block",
    ]);
    action("Edit Block");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The caret lands just after the reference: "see " is 4 characters and "((hello))" 9, giving
    // 13.
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "h", "starting-text-selection": 13 });
    fireEvent.click(ref);
    action("Copy Ref");
    // The copy may finish after the click returns, hence the wait.
    await waitFor(() => expect(cb.clip?.items[0].get("text/plain")).toBe("((hello))"));
    fireEvent.click(ref);
    action("Jump to Block");
    expect(selected(env)).toBe("hello");
    expect(env.flushes.count).toBe(0);
  });

  test.each([
    ["see ((quoted))", "words"],
    ["see ((quoter))", "words"],
    ["see ((quoted))", "Books"],
  ])("in %j a tap on %j of the quote shown opens the outermost reference's dialog", (s, run) => {
    const env = show(s);
    // The quote marker is dropped, while the page link inside the quote keeps its brackets.
    expect(document.querySelector(".bq-span")?.textContent).toBe("quoted words of [[Books]]");
    fireEvent.click(runOf(run));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // Neither the quoted block, maybe on another page, nor the page of the link.
    expect(local(env)?.["focused-block"]).toBeUndefined();
    expect(selected(env)).toBeUndefined();
    action("Edit Block");
    // Both "((quoted))" and "((quoter))" are 10 characters, so after "see " the caret is at 14 in
    // every case. For `quoter` this shows that the position belongs to the outer reference, not
    // the nested one.
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "h", "starting-text-selection": 14 });
  });

  // The block being rendered doesn't itself count as already shown; only references followed on
  // the way down do. So `self` appears once inside itself before SELF, and from `a` the path runs
  // b, a, then b again, which becomes SELF.
  test.each([
    ["me ((self)) end", "self", "me me SELF end end"],
    ["A ((b))", "a", "A B A SELF"],
  ])("%j in block %s stops at SELF", (s, uid, shown) => {
    const env = outlineEnv(graphSnap(graph));
    render(
      <Env env={env}>
        <ParseNodeWidget props={{ "block-uid": uid, "block/string": s }} />
      </Env>,
    );
    expect(text()).toBe(shown);
    fireEvent.click(runOf("SELF"));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  test("the shown text follows the referenced block's edits, nested references' too", () => {
    const env = show("see ((a))");
    // `act` applies the re-render before the next check. `void` keeps the callback from returning
    // the transaction's result, which `act` would await if it were a promise.
    const edit = (uid: string, t: string) =>
      act(() => void env.transact([txItem.updateBlock(uid, { "block/string": t })]));
    expect(text()).toBe("see A B SELF");
    edit("a", "A2 ((b))");
    expect(text()).toBe("see A2 B SELF");
    edit("b", "B2 ((hello))");
    expect(text()).toBe("see A2 B2 hello you");
    // The block a nested reference newly shows is watched as well.
    edit("hello", "hi");
    expect(text()).toBe("see A2 B2 hi");
    edit("a", "gone");
    edit("b", "not shown");
    // Once `a` no longer mentions `b`, a later edit to `b` must leave the shown text alone.
    expect(text()).toBe("see gone");
  });

  test("blocks that each quote the next one twice show a bounded number of texts, the rest as references", () => {
    // Fully shown, the 2^20 copies of the last block took minutes to build.
    const chain: Record<string, EntitySpec> = {};
    // Each level doubles the references: c0 holds two of c1, each of those two of c2, and so on
    // down to c20.
    for (let i = 0; i < 20; i++) chain["c" + i] = { "block/string": `c${i} ((c${i + 1})) ((c${i + 1}))` };
    chain.c20 = { "block/string": "end" };
    render(
      <Env env={outlineEnv(graphSnap(chain))}>
        <ParseNodeWidget props={{ "block-uid": "h", "block/string": "see ((c0)) and ((c0))" }} />
      </Env>,
    );
    const refs = document.querySelectorAll(".block-text [style*=underline]");
    // Each outermost reference shows its own budget of texts, and its first branch in full.
    expect(refs.length).toBeLessThanOrEqual(2 * (2 * MAX_SHOWN_REF_TEXTS + 1));
    // The first branch reaches "end" twice under c19 before references appear unexpanded; "c0 c1"
    // after "and" shows that the second outermost reference starts with a fresh budget.
    expect(text()).toMatch(/^see c0 c1 c2 .* c19 end end .*\(\(c\d+\)\).* and c0 c1 /);
    // A reference past the budget still opens its dialog.
    fireEvent.click(runOf("((c1))"));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  test("an empty referenced block shows nothing in its place", () => {
    show("x ((empty)) y");
    // The spaces on both sides of the reference stay, so two remain in a row.
    expect(text()).toBe("x  y");
  });

  test("an unknown uid is a chip that opens to its read-only text and closes again", () => {
    const env = show("see ((not a uid))");
    const chip = document.querySelector(".parenthetical-chip") as HTMLElement;
    // Collapsed, it shows the logo glyph alone.
    expect(chip.textContent).toBe("");
    expect(chip.querySelector('[aria-label="Unresolved reference"] svg path')).not.toBeNull();
    fireEvent.click(chip);
    expect(chip.textContent).toBe("((not a uid))");
    // The inner text is read-only: a tap on it only closes the chip.
    fireEvent.click(runOf("not a uid"));
    expect(local(env)?.["focused-block"]).toBeUndefined();
    expect(chip.textContent).not.toContain("uid");
  });

  test.each([
    ["a tag", "((see #Books))", "#Books"],
    ["an address", "((at https://example.com/x))", "https://example.com/x"],
  ])("a tap on %s in an open chip only closes it", (_, s, run) => {
    const env = show(s);
    const chip = document.querySelector(".parenthetical-chip") as HTMLElement;
    fireEvent.click(chip);
    fireEvent.click(runOf(run));
    // Empty text means collapsed again. Outside a chip the tag or address would react to the tap
    // itself, so the checks below rule out a dialog, a page change and a flush.
    expect(chip.textContent).toBe("");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(selected(env)).toBeUndefined();
    expect(env.flushes.count).toBe(0);
  });
});

describe("links", () => {
  test("a labelled web link shows its label; the dialog copies the target and edits after the link", async () => {
    const env = show("go [docs](https://example.com/d) now");
    expect(text()).toBe("go docs now");
    fireEvent.click(runOf("docs"));
    action("Copy link");
    await waitFor(() => expect(cb.clip?.items[0].get("text/plain")).toBe("https://example.com/d"));
    fireEvent.click(runOf("docs"));
    action("Edit link");
    // "go " is 3 characters, "[docs]" 6 and the address in its parentheses 23, so the caret goes
    // to 32, just past the closing parenthesis.
    expect(local(env)?.["focused-block"]).toEqual({ "block-uid": "h", "starting-text-selection": 32 });
    fireEvent.click(runOf("docs"));
    action("Open in browser");
    await waitFor(() => expect(opener.opened).toEqual(["https://example.com/d"]));
  });

  test("labelled links to a page and to a block open them", () => {
    const env = show("[p]([[Books]]) [b](((hello)))");
    fireEvent.click(runOf("p"));
    expect(selected(env)).toBe("books");
    // Opening a page flushes once and opening a block not at all, so the running count is still 1
    // after the second tap.
    expect(env.flushes.count).toBe(1);
    fireEvent.click(runOf("b"));
    expect(selected(env)).toBe("hello");
    expect(env.flushes.count).toBe(1);
  });

  test("a bare address opens in the browser; text of other schemes is never a link", async () => {
    show("see https://example.com/x and javascript:alert(1) and [x](javascript:alert(1))");
    // Links are recognised by their text colour, so a rejected scheme would show up here if it
    // were styled as a link.
    const links = [...document.querySelectorAll<HTMLElement>(".block-text span")].filter((e) =>
      e.style.color.includes("external-link"),
    );
    expect(links.map((e) => e.textContent)).toEqual(["https://example.com/x"]);
    fireEvent.click(runOf("https://example.com/x"));
    action("Open in browser");
    await waitFor(() => expect(opener.opened).toEqual(["https://example.com/x"]));
  });

  test.each(["javascript:alert(1)", "file:///etc/passwd", "intent://x#Intent;end", "data:text/html,<b>"])(
    "the dialog never opens %s outside",
    async (address) => {
      // The dialog is called directly, with no block rendered, because the parser makes no link of
      // such text and a tap could never reach this check.
      const ctx = {
        "tx!": undefined,
        "app-state": undefined,
        "widgets-bundle": undefined,
        theme: undefined,
        "text-style": "body-medium",
      } as const;
      act(() => showUrlSpanDialog(ctx, {}, { string: address }));
      action("Open in browser");
      // Lets pending promises settle first. An empty list is true from the start, so `waitFor`
      // would pass before a late open could be recorded.
      await act(async () => {});
      expect(opener.opened).toEqual([]);
    },
  );

  test("an image broken over lines shows with the breaks removed; other schemes show nothing", () => {
    show("![a\nlt](https://example.com/\ni.png) ![x](javascript:alert(1))");
    const imgs = document.querySelectorAll("img");
    // Only the web address yields an image element; the second one adds none, not even a broken
    // one.
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute("src")).toBe("https://example.com/i.png");
    expect(imgs[0].getAttribute("alt")).toBe("alt");
  });
});
