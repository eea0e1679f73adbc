/**
 * The PDF screen on documents of many pages: a jump lands on the chosen page's top, only the
 * pages near the view are drawn, and the page menu closes like any menu.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { samplePdf } from "../server/samples";
import { signedInWithDemo } from "./helpers";

const ADDRESS = "https://files.example.test/long.pdf";

async function openPdf(page: Page, tag: string, pages: number) {
  const body = samplePdf(pages);
  await page
    .context()
    .route(ADDRESS, (r) =>
      r.fulfill({ body, contentType: "application/pdf", headers: { "access-control-allow-origin": "*" } }),
    );
  await signedInWithDemo(page, tag);
  await page.evaluate((a) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [h.kw("update-block"), "demoPdf01", { "block/string": `{{pdf: ${a}}}` }],
      [h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "demoPdf01" }],
    ]);
  }, ADDRESS);
  await page.getByTestId("outline-scroll").getByRole("button", { name: "Open PDF" }).tap();
  const viewer = page.getByTestId("pdf-viewer");
  await expect(viewer.locator("canvas.pdf-page")).toHaveCount(pages);
  return viewer;
}

async function pageDialog(page: Page, viewer: Locator) {
  await viewer.getByRole("button", { name: "Page menu" }).tap();
  await page.getByRole("menuitem", { name: "Select Page" }).tap();
  const dialog = page.getByRole("alertdialog", { name: "Select Page" });
  return {
    dialog,
    label: dialog.getByTestId("pdf-page-label"),
    slider: dialog.getByRole("slider", { name: "Page" }),
  };
}

// A page is drawn once its canvas has been sized for it (a fresh canvas is 300 wide, a released
// one 0).
const drawn = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>("canvas.pdf-page")]
      .filter((c) => c.width !== 300 && c.width > 0)
      .map((c) => Number(c.dataset.page)),
  );

// Page p sits at the slider's stop p of 12 (1 + p·11/12): in the first half of the document the
// whole number p lies nearer the stop below it.
for (const p of [2, 7]) {
  test(`a jump to page ${p} shows it from its top, and the dialog then starts at it`, async ({ page }) => {
    const viewer = await openPdf(page, `pdf-jump-${p}`, 12);
    const { dialog, label, slider } = await pageDialog(page, viewer);
    await expect(label).toHaveText("Page 1 / 12");
    await slider.fill(String(1 + (p * 11) / 12));
    await slider.dispatchEvent("pointerup");
    await expect(label).toHaveText(`Page ${p} / 12`);
    await dialog.getByRole("button", { name: "Ok" }).tap();
    const view = viewer.getByTestId("pdf-view");
    const shown = viewer.locator(`canvas.pdf-page[data-page='${p}']`);
    const top = async () => {
      const [v, c] = await Promise.all([view.boundingBox(), shown.boundingBox()]);
      return Math.abs(Math.round((c?.y ?? 0) - (v?.y ?? 0)));
    };
    await expect.poll(top).toBe(0);
    // Opened again, a touch on the thumb that moves nothing keeps the page where it is.
    const again = await pageDialog(page, viewer);
    await expect(again.label).toHaveText(`Page ${p} / 12`);
    await again.slider.dispatchEvent("pointerup");
    await again.dialog.getByRole("button", { name: "Ok" }).tap();
    await expect.poll(top).toBe(0);
  });
}

test("a document of hundreds of pages draws the pages near the view only", async ({ page }) => {
  const viewer = await openPdf(page, "pdf-many", 400);
  await expect.poll(() => drawn(page)).toContain(1);
  // Time for pages far away to be drawn, were they drawn at all.
  await page.waitForTimeout(1500);
  expect((await drawn(page)).length).toBeLessThan(10);
  const { dialog, label, slider } = await pageDialog(page, viewer);
  await expect(label).toHaveText("Page 1 / 400");
  await slider.fill("400");
  await slider.dispatchEvent("pointerup");
  await dialog.getByRole("button", { name: "Ok" }).tap();
  await expect.poll(() => drawn(page)).toContain(400);
  expect((await drawn(page)).length).toBeLessThan(20);
});

test("the page menu closes on a tap beside it", async ({ page }) => {
  const viewer = await openPdf(page, "pdf-menu", 3);
  await viewer.getByRole("button", { name: "Page menu" }).tap();
  await expect(page.getByRole("menu")).toBeVisible();
  const view = await viewer.getByTestId("pdf-view").boundingBox();
  await page.touchscreen.tap(view!.x + view!.width / 2, view!.y + view!.height / 2);
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("a jump scrolls to the page's top itself, not only by the view's snap to pages", async ({ page }) => {
  const viewer = await openPdf(page, "pdf-unsnapped", 4);
  const view = viewer.getByTestId("pdf-view");
  // Snapping only catches a position near a page's top, and only where the view supports it.
  await view.evaluate((e) => (e.style.scrollSnapType = "none"));
  const { dialog, label, slider } = await pageDialog(page, viewer);
  await slider.fill(String(1 + (2 * 3) / 4));
  await slider.dispatchEvent("pointerup");
  await expect(label).toHaveText("Page 2 / 4");
  await dialog.getByRole("button", { name: "Ok" }).tap();
  const shown = viewer.locator("canvas.pdf-page[data-page='2']");
  const top = async () => {
    const [v, c] = await Promise.all([view.boundingBox(), shown.boundingBox()]);
    return Math.abs(Math.round((c?.y ?? 0) - (v?.y ?? 0)));
  };
  await expect.poll(top).toBe(0);
});
