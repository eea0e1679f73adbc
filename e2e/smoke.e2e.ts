/*
 * Opens the app without a session and checks the login screen and 390-pixel width.
 */
import { test, expect } from "@playwright/test";

test("a fresh start shows the login screen in the phone profile", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Sign In", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.innerWidth)).toBe(390);
});
