// What a tablet shows: the content of a page keeps a readable width in the middle of the screen.
import { test, expect, type Locator } from "@playwright/test";
import { holdSideways, openShortcut, signedInWithDemo } from "./helpers";

/** Left edge and width of the content box of each padded part of a page. */
function contentBoxes(page: Locator): Promise<[number, number][]> {
  // The bounding box includes the padding, so both sides are taken off to leave the content: a
  // part at 0, 700 wide with 20px on each side, gives [20, 660]. Rounding lets the tests compare
  // whole pixels.
  return page.locator(".page-padding-safe-area").evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const left = parseFloat(s.paddingLeft);
      return [Math.round(r.left + left), Math.round(r.width - left - parseFloat(s.paddingRight))];
    }),
  );
}

test("the linked references and the query page pad their content as the outline does on wide screens", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1200, height: 900 });
  await signedInWithDemo(page, "wide");
  await openShortcut(page, "Welcome to Vell");
  await page.locator('.block-row-pad[data-uid="demoWelc2"] .block-ref-counter').tap();
  const refs = page.getByTestId("references-page");
  // contentBoxes reads what is there once and does not wait, so the list must be on screen before
  // it is measured.
  await expect(refs.locator(".block-text").first()).toBeVisible();
  // 1200 wide: (1200 - 900) / 2 each side, the content 900 wide.
  expect(await contentBoxes(refs)).toEqual([[150, 900]]);
  // 700 wide: 0.1 * (700 - 500) each side.
  await page.setViewportSize({ width: 700, height: 900 });
  // Polled, since the new layout may come a moment after the resize and a single read could still
  // see the old one.
  await expect.poll(() => contentBoxes(refs)).toEqual([[20, 660]]);

  // Back to 1200 wide, so the query page is held to the same 150 and 900 as the references.
  await page.setViewportSize({ width: 1200, height: 900 });
  await refs.getByRole("button", { name: "Back" }).tap();
  await page.getByTestId("outline-scroll").getByText("Projects", { exact: true }).first().tap();
  await page.getByTestId("outline-scroll").getByText("Reading list", { exact: true }).first().tap();
  await page.getByTestId("query-block").getByRole("button", { name: "Open query page" }).tap();
  const query = page.getByTestId("vell-query-page");
  await expect(query.getByTestId("query-count")).toBeVisible();
  const boxes = await contentBoxes(query);
  // The set below folds equal boxes into one and would pass with a single padded part, so the
  // count is checked first.
  expect(boxes.length).toBeGreaterThan(1);
  // Boxes become strings because a Set compares arrays by identity and would keep equal ones
  // apart.
  expect(new Set(boxes.map((b) => JSON.stringify(b)))).toEqual(new Set([JSON.stringify([150, 900])]));
});

test("a phone held sideways keeps its pages clear of the side insets and pads the width left between them", async ({
  page,
}) => {
  await holdSideways(page, 47);
  // 844 - 2 * 47 = 750 between the insets: 0.1 * (750 - 500) more on each side.
  const sideways: [number, number] = [47 + 25, 700];
  await signedInWithDemo(page, "sideways");
  // 47 of inset and 25 of padding put the left edge at 72; 750 - 2 * 25 leaves 700.
  await expect.poll(() => contentBoxes(page.getByTestId("daily-notes-page"))).toEqual([sideways]);
  await openShortcut(page, "Welcome to Vell");
  await expect.poll(() => contentBoxes(page.getByTestId("outline-scroll"))).toEqual([sideways]);
  await page.locator('.block-row-pad[data-uid="demoWelc2"] .block-ref-counter').tap();
  const refs = page.getByTestId("references-page");
  await expect(refs.locator(".block-text").first()).toBeVisible();
  expect(await contentBoxes(refs)).toEqual([sideways]);
});
