/*
 * Exercises what helps while a block is edited and what can be done with selected blocks:
 * completions, templates, the toolbar and its menus, uploads, the emoji sheet, comments and the
 * clipboard. Editor tests start from `editNewBlock`, and several selection tests from
 * `threeBlocks`, which builds on it. They then type, tap or swipe and poll the text field, the
 * page's store or the server until the effect shows. A test that reloads to find its own edits
 * again first waits for "all-sent", so that the server has them. The field's value has one
 * invisible character at either end, so caret positions are one higher than positions in the text.
 */
import { test, expect, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  admin,
  currentGraphLocal,
  holdSideways,
  storeValue,
  graphApi,
  openGraph,
  openNativeGraph,
  openShortcut,
  signIn,
  signedInWithDemo,
  swipe,
  touchDrag,
  unique,
  userWithDemoGraph,
  type TestUser,
} from "./helpers";

/**
 * Tests read this locator with calls that accept a single match, so a second editor on the page
 * makes them fail and doesn't go unnoticed.
 */
const field = (page: Page) => page.locator("textarea.block-input-field");
const strip = (page: Page) => page.getByTestId("completion-strip");
/**
 * Asks which element has the focus, not merely whether an editor exists. With no active element
 * the answer is false, so it can be polled at any moment.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);

/**
 * Signed in on a fresh demo graph, editing a new empty block at the end of "Planned the week on";
 * `prepare` writes to the graph first.
 */
async function editNewBlock(
  page: Page,
  graph: string,
  prepare?: (user: TestUser, graph: string) => Promise<unknown>,
): Promise<void> {
  const user = await userWithDemoGraph(graph);
  // Runs before the sign-in, so whatever it writes is part of the first load.
  await prepare?.(user, user.graphs[0]!);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  // The caret goes to the end before Enter, so that no text moves into the new block. The value
  // awaited afterwards is the two wrapper characters alone; a block that had taken over some text
  // would not pass.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(async () => await field(page).inputValue()).toBe("\u200C\uFEFF");
}

/** An entity of the current graph, read from the store. */
const entityOf = (page: Page, uid: string) =>
  page.evaluate((u) => {
    // Finds the current graph by comparing the first part of each key of "per-graph" with the
    // current graph's identity. The result is null both when that graph isn't in the store and
    // when it has no entity of this uid.
    const snap = (window as any).__vellTest.store.deref();
    for (const [gi, local] of snap["per-graph"].entries()) {
      if (gi[0] === snap["vellworks.graph/current"]) {
        const e = local["graph-data"].get(u);
        // Values returned from evaluate are serialized, so the parents are spread into a plain
        // array, which also lets callers take the first by index.
        return e
          ? { ...e, "block/_children": e["block/_children"] ? [...e["block/_children"]] : undefined }
          : null;
      }
    }
    return null;
  }, uid) as Promise<Record<string, unknown> | null>;

const blockText = async (page: Page) => (await field(page).inputValue()).slice(1, -1);

test("typing [[ lists pages after a pause and a tap on one writes the link", async ({ page }) => {
  await editNewBlock(page, "as-page");
  await page.keyboard.type("See [[Read");
  await expect(strip(page).getByText("Reading list", { exact: true })).toBeVisible();
  // No page is called exactly "Read", so the list offers to make one beside the existing page that
  // matches.
  await expect(strip(page).getByText("Read (new page)", { exact: true })).toBeVisible();
  await strip(page).getByText("Reading list", { exact: true }).tap();
  await expect.poll(() => blockText(page)).toBe("See [[Reading list]]");
  await expect.poll(() => focused(page)).toBe(true);
  await expect(strip(page)).toHaveCount(0);
  // The caret stands after the closing brackets.
  await expect
    .poll(() => field(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart))
    .toBe(1 + "See [[Reading list]]".length);
  // Without this wait the reload could drop the page before the edit had been sent, and the link
  // would be missing for that reason.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Reading list", { exact: true }).first()).toBeVisible();
});

test("typing / lists the commands at once and Enter runs the highlighted one", async ({ page }) => {
  await editNewBlock(page, "as-slash");
  await page.keyboard.type("/TOD");
  await expect(strip(page).getByText("TODO", { exact: true })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect.poll(() => blockText(page)).toBe("{{[[TODO]]}} ");
  await expect(strip(page)).toHaveCount(0);
  // The strip could be hidden with its state still set; this checks that the state behind it is
  // cleared too.
  expect(await currentGraphLocal(page, "completions")).toBeNull();
});

test("typing (( finds a block by its text and a tap makes the reference", async ({ page }) => {
  await editNewBlock(page, "as-ref");
  // The editor closes the parentheses itself.
  await page.keyboard.type("see ((Order se");
  await expect.poll(() => blockText(page)).toBe("see ((Order se))");
  const row = strip(page).getByText("Order seeds #TODO", { exact: true });
  await expect(row).toBeVisible();
  await row.tap();
  // The search words are replaced by a uid of word characters and hyphens. "Order se" has a space
  // and wouldn't match, so the pattern can't pass on the text as typed.
  await expect.poll(() => blockText(page)).toMatch(/^see \(\([\w-]+\)\)$/);
  await expect(strip(page)).toHaveCount(0);
});

test(";; inserts a template from vell/templates, its blocks after the edited one", async ({ page }) => {
  await editNewBlock(page, "as-tpl");
  await page.keyboard.type("Notes ;;meet");
  const row = strip(page).getByText("Meeting notes", { exact: true });
  await expect(row).toBeVisible();
  await row.tap();
  // The template's first block goes into the edited one: "Notes " stays, ";;meet" is replaced by
  // "Agenda", and the template's other blocks follow as rows of their own.
  await expect.poll(() => blockText(page)).toBe("Notes Agenda");
  await expect(page.getByText("Decisions", { exact: true }).first()).toBeVisible();
  await expect(page.getByText("Who does what", { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Notes Agenda", { exact: true }).first()).toBeVisible();
});

// The quoted block as the quoting one's sibling, and as its child: a new parent's first child is
// sent in the next batch, so the server makes that reference in a later write.
for (const [what, graph, quotedParent] of [
  ["blocks quote each other", "as-tpl-quote", "tq"],
  ["parent quotes its own child", "as-tpl-child", "tq1"],
] as const) {
  test(`;; with a template whose ${what}: the quoted copy counts its quote at once and after a reload`, async ({
    page,
  }) => {
    // Shortens the three actions below. Their order counts: "tq" is created before the blocks
    // placed under it, and "tq1" before "tq2", whose parent it is in the second case.
    const create = (uid: string, location: unknown, string: string) => ({
      action: "create-block",
      location,
      block: { uid, string },
    });
    await editNewBlock(page, graph, (user, graph) =>
      graphApi(user, graph, "write", {
        action: "batch-actions",
        actions: [
          create("tq", { "page-title": "vell/templates", order: "last" }, "Quoting"),
          create("tq1", { "parent-uid": "tq", order: 0 }, "Plan, see ((tq2))"),
          create("tq2", { "parent-uid": quotedParent, order: "last" }, "The plan itself"),
        ],
      }),
    );
    await page.keyboard.type("Notes ;;Quot");
    await strip(page).getByText("Quoting", { exact: true }).tap();
    await expect.poll(() => blockText(page)).toMatch(/^Notes Plan, see \(\([\w-]+\)\)$/);
    // Takes the uid out of the inserted reference. It must differ from "tq2": the copy has to
    // quote the copied block, and a reference still naming the template's own block would raise
    // the count there.
    const quoted = /\(\(([\w-]+)\)\)/.exec(await blockText(page))![1];
    expect(quoted).not.toBe("tq2");
    // The locator is tied to the copied block's uid, so the same one serves before and after the
    // reload.
    const counter = page.locator(`.block-row-pad[data-uid="${quoted}"] .block-ref-counter`);
    await expect(counter).toHaveText("1");
    // The server made the same reference: a reload shows the count again.
    await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
    await page.reload();
    await expect(counter).toHaveText("1");
    await counter.tap();
    const rows = page.getByTestId("references-page").getByTestId("reference-row");
    // Exactly one row: the template's own quote names "tq2" and not the copy, so it must not turn
    // up here.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("Notes Plan, see");
  });
}

test("the toolbar indents and outdents, and its menus set the alignment and the heading", async ({
  page,
}) => {
  await editNewBlock(page, "as-bar");
  await page.keyboard.type("Toolbar block");
  const bar = page.getByTestId("editing-toolbar");
  // The uid is taken once, before any change of place. Indenting changes the block's parent but
  // not its uid, so the later lookups still find it.
  const uid = ((await currentGraphLocal(page, "focused-block")) as { "block-uid": string })["block-uid"];
  // The first entry of the reverse children link is the parent. Comparing it with `before` shows
  // the move in the data, where a changed look of the row could mislead.
  const parentOf = () =>
    entityOf(page, uid).then((e) => (e?.["block/_children"] as string[] | undefined)?.[0]);
  const before = await parentOf();
  await bar.getByRole("button", { name: "Indent" }).tap();
  await expect.poll(parentOf).not.toBe(before);
  await expect.poll(() => focused(page)).toBe(true);
  await bar.getByRole("button", { name: "Outdent" }).tap();
  await expect.poll(parentOf).toBe(before);
  await expect.poll(() => focused(page)).toBe(true);

  // The menu is opened again after the choice because the current setting is the disabled item: at
  // first "Align Left", and "Align Center" once that has been chosen. The third tap on the button
  // closes the menu without a choice.
  await bar.getByRole("button", { name: "Alignment" }).tap();
  await expect(bar.getByRole("menuitem", { name: "Align Left" })).toBeDisabled();
  await bar.getByRole("menuitem", { name: "Align Center" }).tap();
  await bar.getByRole("button", { name: "Alignment" }).tap();
  await expect(bar.getByRole("menuitem", { name: "Align Center" })).toBeDisabled();
  await expect(bar.getByRole("menuitem", { name: "Align Left" })).toBeEnabled();
  await bar.getByRole("button", { name: "Alignment" }).tap();
  await expect.poll(() => entityOf(page, uid).then((e) => e?.["block/text-align"])).toBe("center");

  await bar.getByRole("button", { name: "Heading" }).tap();
  await expect(bar.getByRole("menuitem", { name: "Normal" })).toBeDisabled();
  await bar.getByRole("menuitem", { name: "Header 2" }).tap();
  await bar.getByRole("button", { name: "Heading" }).tap();
  await expect(bar.getByRole("menuitem", { name: "Header 2" })).toBeDisabled();
  await bar.getByRole("button", { name: "Heading" }).tap();
  // The heading is stored as a number, so "Header 2" must give 2 and not a string.
  await expect.poll(() => entityOf(page, uid).then((e) => e?.["block/heading"])).toBe(2);
  await expect.poll(() => focused(page)).toBe(true);

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Toolbar block", { exact: true }).first()).toBeVisible();
});

test("indenting, outdenting and their undo keep the caret where it stood, also with the text typed just before", async ({
  page,
}) => {
  await editNewBlock(page, "as-caret");
  await page.keyboard.type("Keep my caret");
  const bar = page.getByTestId("editing-toolbar");
  // Reads both ends of the selection; equal numbers mean a plain caret, so a selection appearing
  // by mistake would show as well.
  const caret = () => field(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
  for (const name of ["Indent", "Outdent"]) {
    // Position 5 counts the invisible first character, so the caret stands right after "Keep". It
    // is set anew before each button, so that the second pass doesn't depend on where the first
    // one left it.
    await field(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
    await bar.getByRole("button", { name }).tap();
    await expect.poll(caret).toEqual([5, 5]);
    await expect.poll(() => focused(page)).toBe(true);
  }
  // Typed and indented at once: the new row's editor takes the field's text, not the stored one.
  await page.keyboard.type("!");
  // Tab follows the "!" with no wait between. The caret was at 5, so the text becomes "Keep! my
  // caret" and the caret 6; a row built from the stored string would lose the "!".
  await page.keyboard.press("Tab");
  await expect.poll(() => blockText(page)).toBe("Keep! my caret");
  await expect.poll(caret).toEqual([6, 6]);
  // Its undo takes the block back under its old parent with the caret still there.
  await bar.getByRole("button", { name: "Undo" }).tap();
  await expect.poll(caret).toEqual([6, 6]);
  await expect.poll(() => blockText(page)).toBe("Keep! my caret");
});

test("moving a block into another parent keeps its caret where it stood, also with the text typed just before", async ({
  page,
}) => {
  await editNewBlock(page, "as-move-caret");
  const bar = page.getByTestId("editing-toolbar");
  const caret = () => field(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
  // Builds the starting tree: "Upper" and "Lower" side by side, then a third block that Tab puts
  // under "Lower" before its text is typed. Being the first child there, it has to change parents
  // when it moves up.
  await page.keyboard.type("Upper");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Lower");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await page.keyboard.type("Moving text");
  // The first child of "Lower" goes up under "Upper", then back down as the first child of "Lower".
  for (const [name, at] of [
    ["Move up", 3],
    ["Move down", 4],
  ] as const) {
    // Two different positions are used, 3 after "Mo" and 4 after "Mov", so a caret kept from the
    // first move can't pass for the second.
    await field(page).evaluate((el: HTMLTextAreaElement, at) => el.setSelectionRange(at, at), at);
    await bar.getByRole("button", { name, exact: true }).tap();
    await expect.poll(caret).toEqual([at, at]);
    await expect.poll(() => focused(page)).toBe(true);
    await expect.poll(() => blockText(page)).toBe("Moving text");
  }
  // Typed and moved at once: the new row's editor takes the field's text, not the stored one.
  await page.keyboard.type("!");
  // The caret stood at 4, after "Mov", when the "!" was typed, so "Mov!ing text" with the caret at
  // 5 is right. The key is pressed at once, to move the block while the typed letter may not be
  // stored yet.
  await page.keyboard.press("Control+Shift+ArrowUp");
  await expect.poll(() => blockText(page)).toBe("Mov!ing text");
  await expect.poll(caret).toEqual([5, 5]);
});

test("a selected range stays selected in the block's new row on Tab, Shift+Tab and a move into another parent", async ({
  page,
}) => {
  await editNewBlock(page, "as-range");
  const bar = page.getByTestId("editing-toolbar");
  // The direction is read too. It decides which end moves when the selection is extended, and a
  // selection put back with the right numbers but without its direction would behave differently
  // at the next Shift+Arrow.
  const range = () =>
    field(page).evaluate((el: HTMLTextAreaElement) => [
      el.selectionStart,
      el.selectionEnd,
      el.selectionDirection,
    ]);
  await page.keyboard.type("Upper");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Keep my range");
  // "range" selected from its end, as a keyboard selects it: the moving end is its start.
  for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
  // "Keep my " has 8 characters, plus the invisible one in front: "range" runs from 9 to 14. Five
  // steps left from 14 make 9 the moving end, so the direction is backward.
  const selected = [9, 14, "backward"];
  await expect.poll(range).toEqual(selected);
  // Each step starts from the place the last one left. The second Tab puts the block back under
  // "Upper", because the moves after it need it to be a first child.
  for (const step of [
    () => page.keyboard.press("Tab"),
    () => page.keyboard.press("Shift+Tab"),
    () => page.keyboard.press("Tab"),
    // The first child of "Upper" goes up into the block above it, then back down under "Upper".
    () => bar.getByRole("button", { name: "Move up", exact: true }).tap(),
    () => bar.getByRole("button", { name: "Move down", exact: true }).tap(),
    () => page.keyboard.press("Control+Shift+ArrowUp"),
  ]) {
    await step();
    await expect.poll(range).toEqual(selected);
    await expect.poll(() => focused(page)).toBe(true);
  }
  // The undo of the last move takes the block back under "Upper" with the range still selected.
  await bar.getByRole("button", { name: "Undo" }).tap();
  await expect.poll(range).toEqual(selected);
  // The range is still the field's: a letter typed replaces it, and Shift+ArrowRight moves its free end.
  await page.keyboard.press("Shift+ArrowRight");
  // The free end goes one to the right, from 9 to 10, which takes the "r" out of the selection.
  // Typing "X" then replaces "ange", giving "Keep my rX".
  await expect.poll(range).toEqual([10, 14, "backward"]);
  await page.keyboard.type("X");
  await expect.poll(() => blockText(page)).toBe("Keep my rX");
});

test("the toolbar's action row takes the bar's width beside the hide-keyboard button", async ({ page }) => {
  await editNewBlock(page, "as-bar-width");
  const bar = page.getByTestId("editing-toolbar");
  const hide = await bar.getByRole("button", { name: "Hide keyboard" }).boundingBox();
  // A phone 390 wide shows the first eight actions unscrolled, all of them left of the button.
  expect(hide!.width).toBeLessThanOrEqual(48);
  // Checks the right edge of each button against the left edge of the hide button. The name is
  // passed as the message so that a failure says which button was covered.
  for (const name of ["Undo", "Indent", "Move up", "Move down"]) {
    const b = await bar.getByRole("button", { name, exact: true }).boundingBox();
    expect(b!.x + b!.width, name).toBeLessThanOrEqual(hide!.x);
  }
});

test("the toolbar's drop-down menus are flat, rounded 10, with 42-high items split by 0.5 dividers", async ({
  page,
}) => {
  await editNewBlock(page, "as-menu-look");
  const bar = page.getByTestId("editing-toolbar");
  await bar.getByRole("button", { name: "Upload" }).tap();
  const look = await bar.getByRole("menu", { name: "Upload" }).evaluate((menu) => {
    const css = getComputedStyle(menu);
    // The list of items gives the heights, and the space between neighbours gives the dividers, so
    // four items have to yield four heights and three gaps.
    const items = [...menu.querySelectorAll<HTMLElement>("[role=menuitem]")];
    const boxes = items.map((i) => i.getBoundingClientRect());
    const first = getComputedStyle(items[0]!);
    const label = items[0]!.querySelector("span")!.getBoundingClientRect();
    const icon = items[0]!.querySelector("svg")!.getBoundingClientRect();
    return {
      radius: css.borderTopLeftRadius,
      shadow: css.boxShadow,
      heights: boxes.map((b) => b.height),
      dividers: boxes.slice(1).map((b, i) => b.top - boxes[i]!.bottom),
      dividerColour: css.backgroundColor,
      itemColour: first.backgroundColor,
      padding: first.padding,
      iconGap: icon.left - label.right,
    };
  });
  // The dividers have no element of their own here: the gap is the distance from one item's bottom
  // to the next one's top, with the menu's background showing in it. That is why the divider
  // colour is read from the menu and the item colour from the first item. In `slice(1)`, index i
  // names the item before.
  expect(look).toMatchObject({
    radius: "10px",
    shadow: "none",
    heights: [42, 42, 42, 42],
    dividers: [0.5, 0.5, 0.5],
    // The dividers' colour (#BFCCD6) and the menu's own (#E1E8ED) of the light theme.
    dividerColour: "rgb(191, 204, 214)",
    itemColour: "rgb(225, 232, 237)",
    padding: "8px 12px",
  });
  // The gap depends on the width of the label, so only its least size is fixed and it is checked
  // apart from the exact values above.
  expect(look.iconGap).toBeGreaterThanOrEqual(32);
});

test("a block edited low on the screen comes up above the completion list when it opens", async ({
  page,
}) => {
  await editNewBlock(page, "as-low-list");
  const bar = page.getByTestId("editing-toolbar");
  // Lines enough to bring the edited row down to the toolbar.
  for (let i = 0; i < 16; i++) {
    // Sixteen rows are typed, each followed by Enter, so the editing ends in an empty seventeenth.
    // The poll after the loop makes sure the field really is low, less than 120 above the toolbar;
    // without that the opening list would have nothing to lift.
    await page.keyboard.type("line " + i);
    await page.keyboard.press("Enter");
  }
  await expect
    .poll(async () => (await bar.boundingBox())!.y - (await field(page).boundingBox())!.y)
    .toBeLessThan(120);
  // The whole list, as high as the strip gets.
  await page.keyboard.type("/");
  await expect(strip(page).getByText("TODO", { exact: true })).toBeVisible();
  // Compares the tops of strip and field: when they lie at least one field height apart, the strip
  // begins at or below the field's bottom and covers none of it.
  await expect
    .poll(async () => (await strip(page).boundingBox())!.y - (await field(page).boundingBox())!.y)
    .toBeGreaterThanOrEqual((await field(page).boundingBox())!.height);
});

/** A visual viewport whose bottom `window.__setKeyboard(h)` covers, as a soft keyboard h high does. */
function fakeKeyboard() {
  // An EventTarget is enough to stand in for the visual viewport, since it can be listened to and
  // given the size properties read from it. The function has to run as an init script, before the
  // app first takes hold of window.visualViewport.
  const vv = new EventTarget();
  let covered = 0;
  // Worked out at each reading, so it follows both the covered height and a changed window size.
  // On a window 390 high with 230 covered it gives 160.
  Object.defineProperty(vv, "height", { get: () => window.innerHeight - covered });
  Object.defineProperty(vv, "width", { get: () => window.innerWidth });
  Object.defineProperty(vv, "offsetTop", { get: () => 0 });
  Object.defineProperty(window, "visualViewport", { get: () => vv });
  // The covered height is set before the event is sent, because a listener reads the new height
  // while handling it. Without the event the app would not learn of the change.
  (window as unknown as { __setKeyboard(h: number): void }).__setKeyboard = (h) => {
    covered = h;
    vv.dispatchEvent(new Event("resize"));
  };
}

test("a keyboard that resizes the page has the editing toolbar right on top of it, the bottom bar giving way", async ({
  page,
}) => {
  await editNewBlock(page, "as-kb-resize");
  const bar = page.getByTestId("editing-toolbar");
  // A tablist is recognised by the Search tab inside it, so that another tablist on the page isn't
  // taken for the bottom bar.
  const tabs = page.getByRole("tablist").filter({ has: page.getByRole("tab", { name: "Search" }) });
  // Measured anew at each poll, since the bar moves after the viewport has changed. The expected
  // values are 788 without the keyboard and 544 with 300 px of it.
  const barBottom = async () => {
    const b = (await bar.boundingBox())!;
    return b.y + b.height;
  };
  // No keyboard: above the bottom bar, 56 from the bottom edge.
  await expect.poll(barBottom).toBe(844 - 56);
  await expect(tabs).toBeVisible();
  // The keyboard shrinks the layout viewport (the page asks for "resizes-content").
  await page.setViewportSize({ width: 390, height: 844 - 300 });
  await expect.poll(barBottom).toBe(844 - 300);
  await expect(tabs).toBeHidden();
  // Typing without tapping the field again shows that the resize left the focus in place.
  await page.keyboard.type("kept");
  await expect.poll(() => blockText(page)).toBe("kept");
  // Closed again, the field still focused.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(barBottom).toBe(844 - 56);
  await expect(tabs).toBeVisible();
});

test("on a phone held sideways the editing toolbar's buttons clear the side insets, its colour running under them", async ({
  page,
}) => {
  // Set before the editor opens, so the page is laid out from the start with insets of 47 on a
  // screen 844 wide.
  await holdSideways(page, 47);
  await editNewBlock(page, "as-sideways");
  const bar = page.getByTestId("editing-toolbar");
  const undo = (await bar.getByRole("button", { name: "Undo" }).boundingBox())!;
  const hide = (await bar.getByRole("button", { name: "Hide keyboard" }).boundingBox())!;
  const surface = (await bar.locator(".editing-toolbar-bar").boundingBox())!;
  expect(undo.x).toBeGreaterThanOrEqual(47);
  expect(hide.x + hide.width).toBeLessThanOrEqual(844 - 47);
  // The buttons have to lie between 47 and 797, while the coloured surface runs from 0 over the
  // full 844.
  expect([surface.x, surface.width]).toEqual([0, 844]);
});

test("in landscape above a keyboard, the toolbar's menus and the completion list stay on the screen", async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.addInitScript(fakeKeyboard);
  await editNewBlock(page, "as-landscape");
  await page.evaluate(() => (window as unknown as { __setKeyboard(h: number): void }).__setKeyboard(230));
  const bar = page.getByTestId("editing-toolbar");
  await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height).toBe(160);
  // A menu may reach from the screen's top down to the upper edge of the coloured bar. That edge
  // is measured on the inner bar element and not on the whole toolbar.
  const onScreen = async (name: string) => {
    const box = (await page.getByRole("menu", { name }).boundingBox())!;
    const barTop = (await bar.locator(".editing-toolbar-bar").boundingBox())!.y;
    expect(box.y, name).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, name).toBeLessThanOrEqual(barTop);
  };
  await bar.getByRole("button", { name: "Heading" }).tap();
  await onScreen("Heading");
  // Every item can be reached, scrolled into the menu where it does not fit.
  await bar.getByRole("menuitem", { name: "Header 1" }).tap();
  const uid = ((await currentGraphLocal(page, "focused-block")) as { "block-uid": string })["block-uid"];
  await expect.poll(() => entityOf(page, uid).then((e) => e?.["block/heading"])).toBe(1);
  // The second tap on the same button closes the menu again, so only one is open when the next is
  // measured.
  for (const name of ["Alignment", "Upload"]) {
    await bar.getByRole("button", { name }).tap();
    await onScreen(name);
    await bar.getByRole("button", { name }).tap();
  }
  await page.keyboard.type("/");
  await expect(strip(page).getByText("TODO", { exact: true })).toBeVisible();
  const list = (await strip(page).boundingBox())!;
  expect(list.y).toBeGreaterThanOrEqual(0);
});

/** The row whose text is exactly `text`. */
const rowOf = (page: Page, text: string) =>
  page
    .locator(".block-row-pad")
    .filter({ has: page.locator(".block-text", { hasText: new RegExp(`^${text}$`) }) });

/** Three new blocks One, Two and Three after "Planned the week on", editing ended. */
async function threeBlocks(page: Page, graph: string): Promise<void> {
  // Enter after "One" and "Two" makes the next block, and none follows "Three", so no empty row is
  // left behind. The wait for the toolbar to go makes sure that editing is over, so a following
  // swipe meets plain rows.
  await editNewBlock(page, graph);
  await page.keyboard.type("One");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Two");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Three");
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Hide keyboard" }).tap();
  await expect(page.getByTestId("editing-toolbar")).toHaveCount(0);
}

async function selectThree(page: Page): Promise<void> {
  // Each row has to show as selected before the next is swiped; the count on the Unselect button
  // then confirms that earlier rows stayed selected.
  for (const t of ["One", "Two", "Three"]) {
    await swipe(page, rowOf(page, t), 120);
    await expect(rowOf(page, t)).toHaveAttribute("data-selected", "true");
  }
  await expect(page.getByTestId("selection-toolbar").getByRole("button", { name: /Unselect/ })).toContainText(
    "3",
  );
}

/**
 * The exact match matters: "Copy" would otherwise also find "Copy Refs" and the locator would be
 * ambiguous.
 */
const toolbarButton = (page: Page, name: string) =>
  page.getByTestId("selection-toolbar").getByRole("button", { name, exact: true });

test("three swiped blocks are copied, deleted and brought back by undo", async ({ page, context }) => {
  // The test reads the clipboard back through the page, which needs the read permission besides
  // the write one.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await threeBlocks(page, "as-sel");
  await selectThree(page);
  // A graph known to be writable offers the writes; three blocks offer no Edit.
  await expect(toolbarButton(page, "Delete")).toBeVisible();
  await expect(toolbarButton(page, "Edit")).toHaveCount(0);
  await toolbarButton(page, "Copy").tap();
  await expect(page.getByTestId("selection-toolbar")).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("- One\n- Two\n- Three");

  // Copying ended the selection, as the missing toolbar above shows, so the blocks are selected
  // again before the deletion.
  await selectThree(page);
  await toolbarButton(page, "Delete").tap();
  await expect(rowOf(page, "Two")).toHaveCount(0);
  await expect(page.getByTestId("selection-toolbar")).toHaveCount(0);

  // Undo sits in the editing toolbar, which needs a block being edited. A row that was not deleted
  // is tapped for that.
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
  await expect(rowOf(page, "Two")).toHaveCount(1);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(rowOf(page, "Three")).toHaveCount(1);
});

test("Copy Refs of a selected page and one of its blocks puts their references on the clipboard", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signedInWithDemo(page, "as-refs");
  await openShortcut(page, "Projects");
  const garden = rowOf(page, "Garden redesign");
  // The uid is read from the row while it is plain, and then used to build the reference expected
  // on the clipboard.
  const uid = await garden.getAttribute("data-uid");
  // A page has no place among siblings: its reference still copies.
  await swipe(page, page.locator(".top-node-text"), 120);
  await swipe(page, garden, 120);
  await expect(page.getByTestId("selection-toolbar").getByRole("button", { name: /Unselect/ })).toContainText(
    "2",
  );
  await toolbarButton(page, "Copy Refs").tap();
  await expect(page.getByTestId("selection-toolbar")).toHaveCount(0);
  // The block is indented by four spaces under its page, since it lies inside it, and the text
  // ends in a line break. The page is written as a link by title, the block as a reference by uid.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `- [[Projects]]\n    - ((${uid}))\n`,
  );
});

test("a comment thread and a reaction on a selected block reach the server", async ({ page }) => {
  await threeBlocks(page, "as-com");
  await swipe(page, rowOf(page, "Two"), 120);
  await toolbarButton(page, "Reaction").tap();
  const sheet = page.getByRole("dialog", { name: "Reaction" });
  await sheet.getByRole("textbox", { name: "Search" }).fill("thumbs up");
  await sheet.getByRole("button", { name: "thumbs up", exact: true }).tap();
  await expect(sheet).toHaveCount(0);
  // The reaction is looked for from the row's parent element, because it need not stand inside the
  // row's own padding box.
  await expect(rowOf(page, "Two").locator("xpath=..")).toContainText("👍");

  await swipe(page, rowOf(page, "Two"), 120);
  await toolbarButton(page, "Comment").tap();
  // Zoomed into the block of references, whose reference shows the commented block's text.
  await expect(page.locator(".top-node-text")).toHaveText("Two");
  await expect.poll(() => focused(page)).toBe(true);
  // The new comment has to be empty and in focus before typing; otherwise the words could go into
  // a field that is about to be replaced.
  await expect.poll(async () => await field(page).inputValue()).toBe("\u200C\uFEFF");
  await page.keyboard.type("Looks right");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Looks right", { exact: true }).first()).toBeVisible();
});

test("with the keyboard up for the emoji search, the last emojis scroll up above it", async ({ page }) => {
  // Registered ahead of `threeBlocks`, which signs in and loads the page.
  await page.addInitScript(fakeKeyboard);
  await threeBlocks(page, "as-emoji-kb");
  await swipe(page, rowOf(page, "Two"), 120);
  await toolbarButton(page, "Reaction").tap();
  const sheet = page.getByRole("dialog", { name: "Reaction" });
  await sheet.getByRole("textbox", { name: "Search" }).fill("face");
  // The keyboard is raised after the search has been filled in, so the sheet has to react to the
  // change of size while it is open.
  await page.evaluate(() => (window as unknown as { __setKeyboard(h: number): void }).__setKeyboard(300));
  const last = sheet.getByRole("button").last();
  await sheet.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Within a pixel: the cells are laid out on fractions of one.
  const keyboardTop = 844 - 300 + 1;
  // With 300 of 844 covered, the last cell's bottom may lie at 545 at most, one pixel of tolerance
  // included.
  await expect
    .poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height)
    .toBeLessThanOrEqual(keyboardTop);
  // The tap is the practical proof: the last emoji can be chosen, and choosing it closes the
  // sheet.
  await last.tap();
  await expect(sheet).toHaveCount(0);
});

test("on a narrow phone the emoji cells fill the rows, none wider than 50", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await threeBlocks(page, "as-emoji-narrow");
  await swipe(page, rowOf(page, "Two"), 120);
  await toolbarButton(page, "Reaction").tap();
  const grid = page.getByRole("dialog", { name: "Reaction" }).locator(".emoji-grid").first();
  await expect(grid.getByRole("button").first()).toBeVisible();
  // Cells whose tops are within a pixel of the first cell's form the first row. Comparing
  // positions avoids assuming how many there are, which is what gets checked next.
  const firstRow = await grid.getByRole("button").evaluateAll((cells) => {
    const top = cells[0].getBoundingClientRect().top;
    return cells
      .map((c) => c.getBoundingClientRect())
      .filter((r) => Math.abs(r.top - top) < 1)
      .map((r) => ({ left: r.left, right: r.right, width: r.width }));
  });
  // 320 less 8 on each side: six cells 4 apart, from edge to edge.
  expect(firstRow).toHaveLength(6);
  // The arithmetic: 320 less 16 is 304, less five gaps of 4 is 284, and a sixth of that is about
  // 47.3, under the limit of 50. The row therefore runs from 8 to 312.
  for (const c of firstRow) expect(c.width).toBeLessThanOrEqual(50);
  expect(firstRow[0].left).toBeCloseTo(8, 0);
  expect(firstRow[5].right).toBeCloseTo(312, 0);
});

test("a comment as the first edit of a session shows the editing toolbar, and its Undo takes the thread back", async ({
  page,
}) => {
  await signedInWithDemo(page, "com-first");
  // Nothing was edited before: the comment's field takes the focus before any row has shown it.
  await swipe(page, rowOf(page, "Planned the week on \\[\\[Projects\\]\\]"), 120);
  await toolbarButton(page, "Comment").tap();
  await expect.poll(() => focused(page)).toBe(true);
  // The toolbar has to appear with the comment's field although no block was edited earlier in
  // this session, so its visibility is checked before it is tapped.
  const undo = page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" });
  await expect(undo).toBeVisible();
  await undo.tap();
  // Undo also leaves the thread's zoomed view for the day it was made from.
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await expect(page.getByText("vell/comments")).toHaveCount(0);
});

test("a comment on a block of a zoomed view opened by a reload goes under the page", async ({ page }) => {
  const user = await userWithDemoGraph("com-zoom");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Welcome to Vell");
  // Two levels down: only the pull of the zoomed block, not the page's, knows its ancestors.
  const zoomed = "Tap the arrow on the right to fold a block";
  const scroll = page.getByTestId("outline-scroll");
  await scroll
    .locator(".block-row", { has: page.getByText(zoomed, { exact: true }) })
    .locator(".block-marker")
    .tap();
  await expect(scroll.locator(".top-node-text")).toHaveText(zoomed);
  // The reload empties the store, so afterwards the view is filled again from the zoomed block and
  // not from the page visited before. Nothing has been edited yet, so there is nothing to wait for
  // first.
  await page.reload();
  await expect(scroll.locator(".top-node-text")).toHaveText(zoomed);

  await swipe(page, rowOf(page, "Any depth works"), 120);
  await toolbarButton(page, "Comment").tap();
  await expect.poll(() => focused(page)).toBe(true);
  await expect.poll(async () => await field(page).inputValue()).toBe("\u200C\uFEFF");
  // The thread is read from the server below, so its blocks have to be sent first.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");

  // The `...` in the selector repeats it for the children at each level, so one pull brings the
  // page's whole tree with text and order.
  const tree = await graphApi(user, graph, "pull", {
    selector: readEdn("[:block/string :block/order {:block/children ...}]"),
    eid: [kw("node/title"), "Welcome to Vell"],
  });
  // Children aren't assumed to come in order: a copy is sorted by "block/order" and the last one
  // taken, where the comments block is expected.
  const last = (e: any) =>
    [...e["block/children"]].sort((a: any, b: any) => a["block/order"] - b["block/order"]).at(-1);
  const chain: any[] = [last(tree)];
  // Follows the first child four levels down from the comments block, giving five entries. The
  // last is the new comment, whose text is still empty.
  for (let i = 0; i < 4; i++) chain.push(chain[i]["block/children"]?.[0]);
  expect(chain.map((e) => e?.["block/string"] ?? "")).toEqual([
    "[[vell/comments]]",
    expect.stringMatching(/^\[\[.+\]\]$/),
    expect.stringMatching(/^\[\[.+\]\]$/),
    expect.stringMatching(/^\(\(.+\)\)$/),
    "",
  ]);
  // Each level under the comments block holds a single child and the comment none, so the thread
  // made no second branch. The comments block's own children aren't counted.
  expect(chain.slice(1).map((e) => e["block/children"]?.length ?? 0)).toEqual([1, 1, 1, 0]);
});

test("the Date Picker command links the picked day where the slash stood", async ({ page }) => {
  await editNewBlock(page, "as-date");
  await page.keyboard.type("Met  tail");
  // There are two spaces in "Met  tail". Five steps left, the length of " tail", put the caret
  // between them, so the command is typed with a space on either side and its link is expected to
  // keep both.
  for (let i = 0; i < " tail".length; i++) await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("/date");
  await expect(strip(page).getByText("Date Picker", { exact: true })).toBeVisible();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  await expect(dialog).toBeVisible();
  // GO is tapped without choosing a day, so the dialog's preset day is linked. The pattern below
  // therefore accepts any month, day and year.
  await dialog.getByRole("button", { name: "GO", exact: true }).tap();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => blockText(page)).toMatch(/^Met \[\[\w+ \d+(st|nd|rd|th), \d{4}\]\] tail$/);
  await expect.poll(() => focused(page)).toBe(true);
  // The caret has to stand after the closing brackets. In "Met [[May 5th, 2025]] tail" they begin
  // at 19, so the expected position is 1 + 19 + 2 = 22.
  const text = await blockText(page);
  await expect
    .poll(() => field(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart))
    .toBe(1 + text.indexOf("]]") + 2);
});

test("on a phone held sideways the Date Picker's calendar shows its month and its GO button", async ({
  page,
}) => {
  await page.setViewportSize({ width: 780, height: 360 });
  await editNewBlock(page, "as-date-side");
  await page.keyboard.type("/date");
  await strip(page).getByText("Date Picker", { exact: true }).tap();
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  // The month chooser and the two buttons are measured against the full height of 360, so a dialog
  // taller than the screen would fail at its top or bottom.
  for (const part of [
    dialog.getByRole("combobox", { name: "Choose the Month" }),
    dialog.getByRole("button", { name: "Cancel", exact: true }),
    dialog.getByRole("button", { name: "GO", exact: true }),
  ]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
  }
  await dialog.getByRole("button", { name: "GO", exact: true }).tap();
  await expect.poll(() => blockText(page)).toMatch(/^\[\[\w+ \d+(st|nd|rd|th), \d{4}\]\]$/);
});

test("the Upload File command puts the uploaded file's link where the slash stood", async ({ page }) => {
  await editNewBlock(page, "as-upload");
  await page.keyboard.type("Photo /upload");
  await expect(strip(page).getByText("Upload File", { exact: true })).toBeVisible();
  // The wait is started before Enter and awaited only afterwards. The chooser opens in answer to
  // the key, and a wait begun later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles({ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
  // Editing ended with the command; the link lands in the stored string when the upload is done.
  await expect(page.getByText(/^Photo https?:\/\/\S+$/).first()).toBeVisible();
  expect(await focused(page)).toBe(false);
  // The finished upload's record is gone: the graph holds none.
  const records = (await storeValue(page, "uploads")) as Record<string, object> | null;
  expect(Object.values(records ?? {}).flatMap((byBlock) => Object.keys(byBlock))).toEqual([]);
});

test("an Upload File that fails stays in its row with the failure until its cancel is tapped", async ({
  page,
}) => {
  await editNewBlock(page, "as-upload-fail");
  // Only storage requests for an upload with an offset in the address get the 500; other requests
  // go through, so the failure comes while the file's content is being sent.
  await page.route(/\/storage\/v1\/uploads\/[^/?]+\?offset=/, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
  );
  await page.keyboard.type("Scan /upload");
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles({ name: "scan.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
  const upload = page.locator(".block-upload");
  await expect(upload).toContainText("Failed upload: an error occured.");
  // The failure stays in view, with no notice of its own, until the user dismisses it: its
  // record is kept, not ended with the failure.
  await expect.poll(async () => JSON.stringify(await storeValue(page, "uploads"))).toContain('":error"');
  await expect(upload).toContainText("Failed upload: an error occured.");
  // The failure is told in the row alone, so no alert may appear beside it.
  await expect(page.getByRole("alert")).toHaveCount(0);
  await upload.getByRole("button", { name: "Cancel upload" }).tap();
  await expect(upload).toHaveCount(0);
  // After the cancel the block is left with the text before the slash; the command's own letters
  // are gone.
  await expect(page.getByText("Scan", { exact: true }).first()).toBeVisible();
});

test("a chosen file that cannot be read shows as a failed upload in its row until its cancel is tapped", async ({
  page,
}) => {
  await editNewBlock(page, "as-upload-unread");
  // The file went away, or the system refuses it, between the pick and the read.
  // Every read of it fails, of the whole or of a part.
  await page.evaluate(() => {
    // Both originals are kept before anything is replaced, since the new functions pass on to them
    // for other files.
    const read = Blob.prototype.arrayBuffer;
    const slice = Blob.prototype.slice;
    const unreadable = () =>
      Promise.reject(new DOMException("The file could not be read", "NotReadableError"));
    // Put on File.prototype, it hides the method inherited from Blob for files and leaves plain
    // blobs as they are. It is an ordinary function and not an arrow, because it needs the file as
    // `this` to check its name.
    File.prototype.arrayBuffer = function (this: File) {
      return this.name === "gone.txt" ? unreadable() : read.call(this);
    };
    // A slice of a file is a plain Blob, which the replacement above doesn't reach. The part
    // therefore gets a failing arrayBuffer of its own, so reading the file piece by piece fails
    // too.
    File.prototype.slice = function (this: File, ...args: Parameters<Blob["slice"]>) {
      const part = slice.apply(this, args);
      return this.name === "gone.txt" ? Object.assign(part, { arrayBuffer: unreadable }) : part;
    };
  });
  // Counts the requests to storage while letting them through. Zero at the end shows that the
  // failure came from reading the file, before anything was sent.
  let stored = 0;
  await page.route(/\/storage\/v1\//, (route) => {
    stored++;
    return route.continue();
  });
  await page.keyboard.type("Gone /upload");
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles({ name: "gone.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
  const upload = page.locator(".block-upload");
  await expect(upload).toContainText("Uploading gone.txt");
  await expect(upload).toContainText("Failed upload: an error occured.");
  await upload.getByRole("button", { name: "Cancel upload" }).tap();
  await expect(upload).toHaveCount(0);
  await expect(page.getByText("Gone", { exact: true }).first()).toBeVisible();
  expect(stored).toBe(0);
});

test("selected blocks deleted on another device leave the selection once a refresh shows them gone", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const user = await userWithDemoGraph("sel-gone");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Projects");
  // Matches a part of the row's text, unlike `rowOf`, which wants the whole of it, so the longer
  // demo rows can be named by their first words.
  const row = (text: string) =>
    page.locator(".block-row-pad").filter({ has: page.locator(".block-text", { hasText: text }) });
  const uidOf = (text: string) =>
    row(text).evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  const unselect = page.getByTestId("selection-toolbar").getByRole("button", { name: /Unselect/ });
  const deleteElsewhere = async (text: string) => {
    // The row's uid is looked up while the row is still on screen, as part of building this write;
    // after the refresh it could no longer be found.
    await graphApi(user, graph, "write", {
      action: "batch-actions",
      actions: [{ action: "delete-block", block: { uid: await uidOf(text) } }],
    });
    const scroll = page.getByTestId("outline-scroll");
    const box = (await scroll.boundingBox())!;
    // The wait for the pull begins before the drag, so a quick answer isn't missed. Only after
    // that answer is the row expected to be gone.
    const refreshed = page.waitForResponse((r) => r.url().endsWith("/pull") && r.status() === 200);
    await touchDrag(page, { x: 200, y: box.y + 60 }, { x: 0, y: 300 });
    await refreshed;
    await expect(row(text)).toHaveCount(0);
  };

  await swipe(page, row("Sketch the beds"), 120);
  await swipe(page, row("Reading list lives"), 120);
  await expect(unselect).toContainText("2");
  await deleteElsewhere("Sketch the beds");
  await expect(unselect).toContainText("1");
  await toolbarButton(page, "Copy").tap();
  await expect(page.getByTestId("selection-toolbar")).toHaveCount(0);
  // The clipboard holds the remaining block alone, so the deleted one has left the selection
  // itself and not just its count.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "- Reading list lives on its own page: [[Reading list]]",
  );

  // Copy ended the selection, so the remaining block is selected anew. Deleting it then takes away
  // the last selected block, and the toolbar has to go by itself.
  await swipe(page, row("Reading list lives"), 120);
  await expect(unselect).toContainText("1");
  await deleteElsewhere("Reading list lives");
  await expect(page.getByTestId("selection-toolbar")).toHaveCount(0);
  // Nothing is selected any more: a tap edits the row instead of selecting it.
  await row("Try the outline").locator(".block-text").tap();
  await expect.poll(() => focused(page)).toBe(true);
});

test("after a switch to another graph and back, one selection toolbar shows over the selection", async ({
  page,
}) => {
  const user = await userWithDemoGraph("sel-switch");
  const other = unique("sel-switch");
  await admin("add-graph", { name: other, demo: true });
  // Both graphs are ready and allowed before the sign-in, so the switch needs no new session.
  await admin("set-permission", { email: user.email, graph: other, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await openShortcut(page, "Projects");
  // `rowOf` puts its text into a regular expression as it stands, so the square brackets have to
  // be escaped to be matched literally.
  await swipe(page, rowOf(page, "Sketch the beds with \\[\\[Ideas\\]\\]"), 120);
  const toolbar = page.getByTestId("selection-toolbar");
  await expect(toolbar).toHaveCount(1);
  await openGraph(page, other);
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  // The selection belongs to the first graph, so no toolbar may show over the other one.
  await expect(toolbar).toHaveCount(0);
  await openGraph(page, user.graphs[0]!);
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("Projects");
  // The selection has been kept through the switch: one block is still counted. The check after it
  // makes sure that coming back didn't add a second toolbar to the first.
  await expect(toolbar.getByRole("button", { name: /Unselect/ })).toContainText("1");
  await expect(toolbar).toHaveCount(1);
});
