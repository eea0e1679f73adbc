/*
 * Loads the start page and checks that the app's root shows, 390 pixels wide.
 */
import { test, expect } from "@playwright/test";

test("the app renders its root in the phone profile", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("vell-root")).toBeVisible();
  const width = await page.evaluate(() => window.innerWidth);
  expect(width).toBe(390);
});
