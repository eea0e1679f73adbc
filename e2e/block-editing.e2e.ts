/**
 * Writing an outline with the keys alone: Enter, Tab, Shift+Tab, Backspace, the arrows and the
 * block moves, with the one field keeping the keyboard throughout.
 */
import { expect, test, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import { dayTitle, graphApi, newUser, openNativeGraph, signIn, userWithDemoGraph } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);

/** The edited block's uid, read from the store. */
const focusedUid = (page: Page) =>
  page.evaluate(() => {
    const snap = (window as any).__vellTest.store.deref();
    for (const [gi, local] of snap["per-graph"].entries()) {
      if (gi[0] === snap["vellworks.graph/current"]) return local["focused-block"]?.["block-uid"] ?? null;
    }
    return null;
  });

/** A block and its descendants in the store as [string, children], children in their order. */
const localTree = (page: Page, uid: string) =>
  page.evaluate((root) => {
    const snap = (window as any).__vellTest.store.deref();
    let g: any = null;
    for (const [gi, local] of snap["per-graph"].entries()) {
      if (gi[0] === snap["vellworks.graph/current"]) g = local["graph-data"];
    }
    const walk = (u: string): unknown => {
      const e = g.get(u);
      const kids = [...(e["block/children"] ?? [])]
        .map((k: string) => g.get(k))
        .sort((a: any, b: any) => a["block/order"] - b["block/order"])
        .map((k: any) => walk(k["block/uid"]));
      return kids.length === 0 ? e["block/string"] : [e["block/string"], kids];
    };
    return walk(root);
  }, uid);

const level = "[:block/string :block/order";
const selector = readEdn(
  `${level} {:block/children ${level} {:block/children ${level} {:block/children ${level}]}]}]}]`,
);

type Pulled = { "block/string": string; "block/order": number; "block/children"?: Pulled[] };
function shape(e: Pulled): unknown {
  const kids = [...(e["block/children"] ?? [])]
    .sort((a, b) => a["block/order"] - b["block/order"])
    .map(shape);
  return kids.length === 0 ? e["block/string"] : [e["block/string"], kids];
}

test("a page of nested blocks written with the keys alone; the field keeps the keyboard and the server the tree", async ({
  page,
}) => {
  const user = await userWithDemoGraph("keys-outline");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);

  /** One step, then the proof that the field still has the focus and shows `text`. */
  const step = async (keys: () => Promise<void>, text: string) => {
    await keys();
    await expect.poll(() => field(page).inputValue()).toBe("\u200C" + text + "\uFEFF");
    expect(await focused(page)).toBe(true);
    await expect(field(page)).toHaveCount(1);
  };
  const press = (key: string) => () => page.keyboard.press(key);
  const type = (text: string) => () => page.keyboard.type(text);
  // A soft keyboard sends no key events: text and line breaks arrive as input alone.
  const soft = (text: string) => () => page.keyboard.insertText(text);

  await step(press("End"), (await field(page).inputValue()).slice(1, -1));
  await step(press("Enter"), "");
  const one = (await focusedUid(page)) as string;
  await step(type("one"), "one");
  await step(soft("\n"), "");
  await step(soft("two"), "two");
  await step(press("Tab"), "two");
  await step(press("Enter"), "");
  await step(type("three"), "three");
  await step(press("Tab"), "three");
  await step(press("Enter"), "");
  await step(type("four"), "four");
  await step(press("Shift+Tab"), "four");
  const four = await focusedUid(page);
  await step(press("Enter"), "");
  await step(soft("five"), "five");
  const five = await focusedUid(page);
  // An empty block and a Backspace: it goes, and the editor is back at the end of "five".
  await step(press("Enter"), "");
  await step(press("Backspace"), "five");
  expect(await focusedUid(page)).toBe(five);
  const written = ["one", [["two", ["three"]], "four", "five"]];
  expect(await localTree(page, one)).toEqual(written);

  // Up goes into the block shown above: the last of the open subtree before it.
  await step(press("ArrowUp"), "four");
  await step(press("ArrowUp"), "three");
  await step(press("ArrowDown"), "four");
  expect(await focusedUid(page)).toBe(four);

  // Ctrl+Shift+Up moves the block above its sibling; undo moves it back.
  await step(press("Control+Shift+ArrowUp"), "four");
  expect(await localTree(page, one)).toEqual(["one", ["four", ["two", ["three"]], "five"]]);
  await page.evaluate(() => (window as any).__vellTest.editor.invokeIntent("UndoIntent"));
  await expect.poll(() => localTree(page, one)).toEqual(written);
  expect(await focused(page)).toBe(true);

  // Select all and one letter: the text is replaced, the block stays.
  await step(press("ArrowDown"), "five");
  await step(press("ControlOrMeta+a"), "five");
  await step(type("5"), "5");
  expect(await focusedUid(page)).toBe(five);
  const final = ["one", [["two", ["three"]], "four", "5"]];
  // The field shows a key at once, the store takes it after the frame: only then does "all
  // sent" include it.
  await expect.poll(() => localTree(page, one)).toEqual(final);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  const pulled = await graphApi(user, graph, "pull", { selector, eid: [kw("block/uid"), one] });
  expect(shape(pulled)).toEqual(final);
  await expect(page.getByText("three", { exact: true })).toBeVisible();
});

test("the editor's menu makes the selected word bold and offers the uploads at a caret, keeping the keyboard", async ({
  page,
}) => {
  const user = await userWithDemoGraph("keys-menu");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  const original = (await field(page).inputValue()).slice(1, -1);
  const menu = page.getByTestId("block-context-menu");

  // The first word, selected with the keys.
  await page.keyboard.press("Home");
  for (let i = 0; i < "Planned".length; i++) await page.keyboard.press("Shift+ArrowRight");
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Paste",
    "Bold",
    "Italics",
    "Strikethrough",
    "Highlight",
    "Link",
  ]);
  await menu.getByRole("menuitem", { name: "Bold" }).tap();
  await expect.poll(() => field(page).inputValue()).toBe("\u200C**Planned**" + original.slice(7) + "\uFEFF");
  expect(await focused(page)).toBe(true);
  // The word stays selected, the menu closed for it; a key types over the selection as usual.
  await expect(menu).toHaveCount(0);
  await page.keyboard.type("Made");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C**Made**" + original.slice(7) + "\uFEFF");

  // At a caret a long press (the context menu event it raises) offers the uploads; typing closes
  // the menu.
  await field(page).dispatchEvent("contextmenu");
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Paste",
    "Upload File",
    "Photo Library",
    "Take Photo",
    "Take Video",
  ]);
  await page.keyboard.type("x");
  await expect(menu).toHaveCount(0);
  expect(await focused(page)).toBe(true);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
});

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAZBgIBkzvmeQAAAABJRU5ErkJggg==";

test("an image dropped on the field closes the editor, uploads into the block and ends as its image", async ({
  page,
}) => {
  const user = await userWithDemoGraph("keys-drop");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveValue("\u200c\ufeff");
  await field(page).evaluate((el, png) => {
    const dt = new DataTransfer();
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    dt.items.add(new File([bytes], "dropped.png", { type: "image/png" }));
    el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, PNG);
  await expect(field(page)).toHaveCount(0);
  await expect(page.locator('img[src*="/storage/"]')).toBeVisible();
  await expect(page.locator(".block-upload")).toHaveCount(0);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
});

test("indenting past the deepest level shown zooms into the old parent and the block stays edited", async ({
  page,
}) => {
  const user = await userWithDemoGraph("keys-zoom");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("End");
  const body = () =>
    page.evaluate(() => {
      const snap = (window as any).__vellTest.store.deref();
      for (const [gi, local] of snap["per-graph"].entries()) {
        if (gi[0] === snap["vellworks.graph/current"]) return local.body?.["selected-uid"] ?? null;
      }
      return null;
    });
  // Each round adds d and e under the d of the round before and puts e under its d: one level
  // deeper each time, until the page cannot show it.
  let zoomed: unknown = null;
  let parent: unknown = null;
  let d: unknown = null;
  for (let depth = 1; depth <= 12 && zoomed === null; depth++) {
    parent = d;
    await page.keyboard.press("Enter");
    await page.keyboard.type("d" + depth);
    d = await focusedUid(page);
    await page.keyboard.press("Enter");
    await page.keyboard.type("e" + depth);
    const uid = await focusedUid(page);
    await page.keyboard.press("Tab");
    await expect.poll(() => focusedUid(page)).toBe(uid);
    zoomed = await body();
    if (zoomed === null) await expect.poll(() => field(page).inputValue()).toBe("\u200Ce" + depth + "\uFEFF");
  }
  // The page now shows the old parent of the indented block, with the editor still in it.
  expect(parent).not.toBeNull();
  expect(zoomed).toBe(parent);
  await expect.poll(() => focused(page)).toBe(true);
  await expect(field(page)).toHaveCount(1);
  await expect.poll(() => field(page).inputValue()).toMatch(/^\u200Ce\d+\uFEFF$/);
  await page.keyboard.type("!");
  await expect.poll(() => field(page).inputValue()).toMatch(/^\u200Ce\d+!\uFEFF$/);
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
});

test("Up and Backspace below a subtree cut at the deepest level shown go to the last block drawn above, and Enter there shows its new child", async ({
  page,
}) => {
  const user = await userWithDemoGraph("keys-cut");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("End");
  const blocks = ["q1", "q2", "q3", "q4", "q5", "q6", "q7", "q8"];
  let q1: unknown = null;
  for (const t of [...blocks, "below"]) {
    await page.keyboard.press("Enter");
    await page.keyboard.type(t);
    q1 ??= await focusedUid(page);
  }
  const edit = async (t: string) => {
    await page.getByText(t, { exact: true }).first().tap();
    await expect.poll(() => field(page).inputValue()).toBe("\u200C" + t + "\uFEFF");
  };
  // From the bottom up, each block goes under the one before with what it holds: a chain q1 to
  // q8 deeper than a phone draws, built without indenting at the deepest level (which zooms).
  for (const t of blocks.slice(1).reverse()) {
    await edit(t);
    await page.keyboard.press("Tab");
  }
  const chain = blocks.reduceRight<unknown>((inner, t) => (inner === null ? t : [t, [inner]]), null);
  await expect.poll(() => localTree(page, q1 as string)).toEqual(chain);
  await expect(page.getByText("See More...", { exact: true }).first()).toBeVisible();
  const drawn = [];
  for (const t of blocks) if (await page.getByText(t, { exact: true }).count()) drawn.push(t);
  const last = drawn[drawn.length - 1]!;
  expect(drawn.length).toBeLessThan(blocks.length);

  await edit("below");
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C" + last + "\uFEFF");
  expect(await focused(page)).toBe(true);

  await edit("below");
  await field(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
  await page.keyboard.press("Backspace");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C" + last + "below\uFEFF");
  expect(await focused(page)).toBe(true);
  await expect(page.getByText(last + "below", { exact: true })).toHaveCount(0);

  // Enter at its end makes a first child, drawn only one level deeper: the view moves up to it.
  const joined = await focusedUid(page);
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C\uFEFF");
  expect(await focused(page)).toBe(true);
  await expect(page.getByText(last + "below", { exact: true })).toBeVisible();
  const child = await focusedUid(page);
  await expect
    .poll(() => localTree(page, joined as string).then((t) => (t as [string, unknown[]])[1][0]))
    .toBe("");
  expect(child).not.toBe(joined);
});

test("text with Windows line breaks, pasted from the menu or stored by another client, is edited where the caret shows: a key after it types, no block below merges in", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const user = await newUser("keys-crlf");
  const graph = user.graphs[0]!;
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: ["one\r\ntwo", "below"].map((string, order) => ({
      action: "create-block",
      location: { "page-title": dayTitle(new Date()), order },
      block: { uid: "crlf-" + order, string },
    })),
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");

  // Opened at its end, the stored text takes the key there.
  await page.getByText("one", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type("!");
  await expect(field(page)).toHaveValue("\u200Cone\ntwo!\uFEFF");

  // Pasted from the menu at the end of the text, then a key.
  await page.evaluate(() => navigator.clipboard.writeText(" three\r\nfour"));
  await field(page).dispatchEvent("contextmenu");
  await page.getByTestId("block-context-menu").getByRole("menuitem", { name: "Paste" }).tap();
  await expect(field(page)).toHaveValue("\u200Cone\ntwo! three\nfour\uFEFF");
  await page.keyboard.type("Z");
  await expect(field(page)).toHaveValue("\u200Cone\ntwo! three\nfourZ\uFEFF");
  expect(await focusedUid(page)).toBe("crlf-0");
  await expect(page.getByText("below", { exact: true })).toBeVisible();
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  const stored = await graphApi(user, graph, "pull", {
    selector: readEdn("[:block/string]"),
    eid: [kw("block/uid"), "crlf-1"],
  });
  expect(stored["block/string"]).toBe("below");
});
