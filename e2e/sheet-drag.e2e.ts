// Sheets and the drawer follow the finger: a drag downwards closes a sheet, to the left the drawer.
import { test, expect, type Locator, type Page } from "@playwright/test";
import { newUser, openTab, signIn, signedInWithDemo, swipe, touchDrag } from "./helpers";

/** A quick one-finger flick from the top of `target` by `dy`, lifted while still moving. */
async function flick(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  const cdp = await page.context().newCDPSession(page);
  // Few and long steps: each waits for a frame, so many short ones would make a slow drag.
  const at = (i: number) => [{ x, y: y + (dy * i) / 3, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    for (let i = 1; i <= 3; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A slow drag from near the top of `target` by `dy`, the finger resting before it lifts. */
async function slowDrag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: 0, y: dy }, { steps: 12 });
}

const heightPart = (page: Page, el: Locator) =>
  el.evaluate((e) => Math.round((e.getBoundingClientRect().height / window.innerHeight) * 100) / 100);

test("the graph sheet of search opens low, a drag takes it up and back, and a flick down closes it", async ({
  page,
}) => {
  const user = await newUser("sheet-graphs", ["admins", "readers"]);
  await signIn(page, user);
  await openTab(page, "Settings");
  await page.getByRole("switch", { name: "Native view" }).tap();
  await openTab(page, "Search");
  await page.getByRole("button", { name: "Select Graphs to Search" }).tap();
  const sheet = page.getByRole("dialog", { name: "Select Graphs to Search" });
  await expect(sheet).toBeVisible();
  await expect.poll(() => heightPart(page, sheet)).toBe(0.4);

  // Let go, it settles at the nearer of its lowest and tallest heights.
  await slowDrag(page, sheet, -120);
  await expect.poll(() => heightPart(page, sheet)).toBe(0.4);
  await slowDrag(page, sheet, -250);
  await expect.poll(() => heightPart(page, sheet)).toBe(0.8);
  await slowDrag(page, sheet, 80);
  await expect.poll(() => heightPart(page, sheet)).toBe(0.8);
  await slowDrag(page, sheet, 250);
  await expect.poll(() => heightPart(page, sheet)).toBe(0.4);
  // A drag that ends short of half its height leaves it open where it was.
  await slowDrag(page, sheet, 100);
  await expect.poll(() => heightPart(page, sheet)).toBe(0.4);
  await expect(sheet).toBeVisible();

  // A flick shorter than half its height closes it all the same.
  await flick(page, sheet, 150);
  await expect(sheet).toHaveCount(0);
});

test("the History sheet and the emoji sheet close on a drag downwards, with nothing chosen", async ({
  page,
}) => {
  await signedInWithDemo(page, "sheet-history");
  const menu = page.getByTestId("daily-notes-menu");
  const box = (await menu.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const history = page.getByRole("dialog", { name: "History" });
  await expect(history).toBeVisible();
  await page.mouse.up();
  // Dragged past half its height and let go slowly: it closes all the same.
  await slowDrag(page, history, 400);
  await expect(history).toHaveCount(0);
  await expect(page.getByTestId("daily-notes-menu")).toBeVisible();

  const planned = page.locator(".block-row-pad").filter({ hasText: "Planned the week on" }).first();
  await swipe(page, planned, 120);
  await page.getByTestId("selection-toolbar").getByRole("button", { name: "Reaction", exact: true }).tap();
  const emojis = page.getByRole("dialog", { name: "Reaction" });
  await expect(emojis).toBeVisible();
  const tall = await heightPart(page, emojis);
  // A short slow drag only lowers it to its lowest height, and it stays open.
  await slowDrag(page, emojis, 60);
  await expect(emojis).toBeVisible();
  expect(await heightPart(page, emojis)).toBeLessThan(tall);
  await slowDrag(page, emojis, 400);
  await expect(emojis).toHaveCount(0);
  await expect(page.locator(".reaction-chip")).toHaveCount(0);
});

test("the shortcuts drawer follows a drag to the left: let go short of half it stays, past half it closes", async ({
  page,
}) => {
  await signedInWithDemo(page, "drawer-drag");
  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  const drawer = page.getByRole("dialog", { name: "Shortcuts" });
  await expect(drawer).toBeVisible();
  await expect.poll(() => drawer.evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
  // Along the list is the list's own: the drawer stays where it is.
  const box = (await drawer.boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 200 }, { x: -10, y: 120 });
  await swipe(page, drawer, -60);
  await expect(drawer).toBeVisible();
  await expect.poll(() => drawer.evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
  await swipe(page, drawer, -(box.width * 0.6));
  await expect(drawer).toHaveCount(0);
  // Nothing under it was tapped on the way.
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});
