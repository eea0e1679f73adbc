// The selection toolbar on phones too narrow for its seven actions: every one stays reachable,
// and the row says it scrolls.
import { test, expect, type Locator, type Page } from "@playwright/test";
import { scrollCues as cues, signedInWithDemo, swipe, swipeRowToEnd } from "./helpers";

const ACTIONS = ["Copy", "Copy Refs", "Share Link", "Comment", "Delete", "Edit", "Reaction"];

/** Each action's label, whether it is cut, and whether its button lies wholly in view. */
const buttons = (scroller: Locator) =>
  scroller.locator("button").evaluateAll((bs) => {
    const box = bs[0]!.closest(".selection-toolbar-actions")!.getBoundingClientRect();
    return bs.map((b) => {
      const r = b.getBoundingClientRect();
      const label = b.querySelector(".selection-toolbar-label") as HTMLElement;
      return {
        text: label.textContent,
        cut: label.scrollWidth > label.clientWidth || label.getBoundingClientRect().width > r.width,
        inView: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
      };
    });
  });

async function selectFirstBlock(page: Page): Promise<Locator> {
  await swipe(page, page.locator(".block-row-pad").first(), 120);
  const toolbar = page.getByTestId("selection-toolbar");
  await expect(toolbar.getByRole("button", { name: /Unselect/ })).toContainText("1");
  return toolbar.locator(".selection-toolbar-actions");
}

for (const width of [360, 390, 430]) {
  test(`at ${width} wide the actions scroll sideways under a fade that shows what is hidden`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await signedInWithDemo(page, "sel-width");
    const scroller = await selectFirstBlock(page);
    await page
      .getByTestId("selection-toolbar")
      .screenshot({ path: testInfo.outputPath(`toolbar-${width}-start.png`) });

    // The Part's order and texts, none of them cut inside its own button.
    const start = await buttons(scroller);
    expect(start.map((b) => b.text)).toEqual(ACTIONS);
    for (const b of start) expect(b, b.text ?? "").toMatchObject({ cut: false });
    // Some lie past the end, and the end fades to say so; nothing is hidden before the start.
    expect(start.some((b) => !b.inView)).toBe(true);
    const before = await cues(scroller);
    expect(before).toMatchObject({ start: false, end: true, masked: true, thumbShown: true });
    // The thumb spans the part in view: the scroller's width over the row's.
    const { clientWidth, scrollWidth } = await scroller.evaluate((el) => ({
      clientWidth: el.clientWidth,
      scrollWidth: el.scrollWidth,
    }));
    expect(before.thumb!.from).toBeCloseTo(0, 1);
    expect(before.thumb!.to).toBeCloseTo(clientWidth / scrollWidth, 1);

    // A finger's swipe brings the last ones into view, and the fade moves to the start.
    await swipeRowToEnd(page, scroller);
    const end = await buttons(scroller);
    for (const name of ["Delete", "Edit", "Reaction"])
      expect(
        end.find((b) => b.text === name),
        name,
      ).toMatchObject({ inView: true, cut: false });
    await page
      .getByTestId("selection-toolbar")
      .screenshot({ path: testInfo.outputPath(`toolbar-${width}-end.png`) });
  });
}

test("with every action in view the row does not fade", async ({ page }) => {
  await page.setViewportSize({ width: 600, height: 844 });
  await signedInWithDemo(page, "sel-wide");
  const scroller = await selectFirstBlock(page);
  const all = await buttons(scroller);
  expect(all.map((b) => b.text)).toEqual(ACTIONS);
  for (const b of all) expect(b, b.text ?? "").toMatchObject({ inView: true, cut: false });
  expect(await cues(scroller)).toMatchObject({ start: false, end: false, masked: false, thumb: null });
});
