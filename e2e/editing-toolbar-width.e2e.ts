// The editing toolbar's action row on phones too narrow for its twelve buttons: the row says it
// scrolls, and its menus still open above the bar.
import { test, expect, type Locator } from "@playwright/test";
import { editBlockAtEnd, screenshotPixels, scrollCues, signedInWithDemo, swipeRowToEnd } from "./helpers";

const LABELS = [
  "Undo",
  "Slash command",
  "Outdent",
  "Indent",
  "Page link",
  "Block reference",
  "Move up",
  "Move down",
  "Todo",
  "Alignment",
  "Heading",
  "Upload",
];

/** Each button's label and whether it lies wholly in view in the row. */
const buttons = (row: Locator) =>
  row.getByRole("button").evaluateAll((bs) => {
    const box = bs[0]!.closest(".editing-toolbar-actions")!.getBoundingClientRect();
    return bs.map((b) => {
      const r = b.getBoundingClientRect();
      return {
        label: b.getAttribute("aria-label"),
        inView: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
      };
    });
  });

for (const width of [360, 390]) {
  test(`at ${width} wide the action row fades where buttons are hidden, and its menus open above the bar`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await signedInWithDemo(page, "edit-width");
    await editBlockAtEnd(page, "Planned the week on");
    const bar = page.getByTestId("editing-toolbar");
    const row = bar.locator(".editing-toolbar-actions");
    const barBox = (await bar.locator(".editing-toolbar-bar").boundingBox())!;
    await bar.screenshot({ path: testInfo.outputPath(`bar-${width}-start.png`) });

    const start = await buttons(row);
    expect(start.map((b) => b.label)).toEqual(LABELS);
    expect(start.at(-1)).toMatchObject({ inView: false });
    const before = await scrollCues(row);
    expect(before).toMatchObject({ start: false, end: true, masked: true, thumbShown: true });
    expect(before.thumb!.from).toBeCloseTo(0, 1);
    // The thumb lies below the glyphs, inside the bar.
    const thumb = (await bar.locator(".scroll-cues-thumb").boundingBox())!;
    expect(thumb.y + thumb.height).toBeLessThanOrEqual(barBox.y + barBox.height);
    for (const glyph of await row.locator("svg").all()) {
      const g = (await glyph.boundingBox())!;
      expect(thumb.y).toBeGreaterThanOrEqual(g.y + g.height - 0.5);
    }

    // A finger's swipe brings the menus into view, and the fade moves to the start.
    await swipeRowToEnd(page, row);
    const end = await buttons(row);
    for (const label of ["Alignment", "Heading", "Upload"])
      expect(
        end.find((b) => b.label === label),
        label,
      ).toMatchObject({ inView: true });
    await bar.screenshot({ path: testInfo.outputPath(`bar-${width}-end.png`) });

    // Each menu opens above the bar at the right edge, and is drawn: not faded out with the row.
    for (const [label, first] of [
      ["Alignment", "Align Left"],
      ["Heading", "Header 1"],
      ["Upload", "Photo Library"],
    ] as const) {
      await bar.getByRole("button", { name: label }).tap();
      const menu = bar.getByRole("menu", { name: label });
      await expect(menu).toBeVisible();
      const m = (await menu.boundingBox())!;
      expect(m.y + m.height).toBeLessThanOrEqual(barBox.y + 0.5);
      expect(m.x + m.width).toBeCloseTo(width - 8, 0);
      const item = (await menu.getByRole("menuitem", { name: first }).boundingBox())!;
      const itemColour = await menu
        .getByRole("menuitem", { name: first })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      const [[r, g, b]] = await screenshotPixels(page, [{ x: item.x + 4, y: item.y + 4 }]);
      expect(`rgb(${r}, ${g}, ${b})`, label).toBe(itemColour);
      await page.screenshot({ path: testInfo.outputPath(`menu-${width}-${label}.png`) });
      await bar.getByRole("button", { name: label }).tap();
      await expect(menu).toHaveCount(0);
    }
  });
}
