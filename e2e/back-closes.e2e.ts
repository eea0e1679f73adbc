/**
 * The system back (the browser's back here) with something shown over the pages: it closes what
 * is on top first, then pops pages, and on the first page it leaves the app.
 */
import { test, expect, type Page } from "@playwright/test";
import { currentGraphLocal, openShortcut, signedInWithDemo, swipe } from "./helpers";

const scroll = (page: Page) => page.getByTestId("outline-scroll");
const topNode = (page: Page) => scroll(page).locator(".top-node-text");

/** A back that the app takes: the browser stays on the app's own address. */
async function backInApp(page: Page): Promise<void> {
  const url = page.url();
  await page.goBack();
  expect(page.url()).toBe(url);
}

test("a back closes the full-screen image before it pops the page under it", async ({ page }) => {
  await signedInWithDemo(page, "back-image");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:Rendering samples" }],
    ]);
  });
  await expect(topNode(page)).toHaveText("Rendering samples");
  const img = scroll(page).locator("img.image-widget");
  await img.scrollIntoViewIfNeeded();
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(240);
  await img.tap();
  const viewer = page.getByRole("dialog", { name: "Image" });
  await expect(viewer).toBeVisible();

  await backInApp(page);
  await expect(viewer).toHaveCount(0);
  await expect(topNode(page)).toHaveText("Rendering samples");
  expect(await currentGraphLocal(page, "body-history")).toEqual([{ "page-type": ":daily-notes" }]);

  // With nothing over it, the page pops, and the first page's back leaves the app.
  await backInApp(page);
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("on the first page a back closes a dialog, then a sheet, and only then leaves the app", async ({
  page,
}) => {
  await signedInWithDemo(page, "back-first");
  const notes = page.getByTestId("daily-notes-page");

  await page.getByRole("button", { name: "Daily Notes" }).tap();
  const picker = page.getByRole("dialog", { name: "Jump to date" });
  await expect(picker).toBeVisible();
  await backInApp(page);
  await expect(picker).toHaveCount(0);
  await expect(notes).toBeVisible();

  // The History sheet, by a long press on the menu button.
  const menu = (await page.getByRole("button", { name: "Open shortcuts" }).boundingBox())!;
  await page.mouse.move(menu.x + menu.width / 2, menu.y + menu.height / 2);
  await page.mouse.down();
  const sheet = page.getByTestId("history-sheet");
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  await expect(sheet).toHaveCount(1);
  await backInApp(page);
  await expect(sheet).toHaveCount(0);
  await expect(notes).toBeVisible();
  expect(await currentGraphLocal(page, "body")).toBeNull();

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a back with blocks selected ends the selection and keeps the page, whose blocks the toolbar acts on", async ({
  page,
}) => {
  await signedInWithDemo(page, "back-selection");
  await openShortcut(page, "Projects");
  const row = scroll(page).locator(".block-row").filter({ hasText: "Garden redesign" }).first();
  await swipe(page, row, 120);
  await expect(row).toHaveAttribute("data-selected");
  const toolbar = page.getByTestId("selection-toolbar");
  await expect(toolbar).toBeVisible();

  await backInApp(page);
  await expect(toolbar).toHaveCount(0);
  await expect(row).not.toHaveAttribute("data-selected");
  await expect(topNode(page)).toHaveText("Projects");

  await backInApp(page);
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});
