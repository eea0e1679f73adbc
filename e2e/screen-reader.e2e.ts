// What a screen reader meets: every control named once, in a sheet that says what it is.
import { test, expect } from "@playwright/test";
import { barItem, newUser, openTab, signIn, signedInWithDemo } from "./helpers";

test("the graph sheet of search is a named dialog whose rows are checkboxes a key toggles", async ({
  page,
}) => {
  const user = await newUser("sr-search", ["admins", "readers"]);
  const [first, second] = [...user.graphs].sort();
  await signIn(page, user);
  await openTab(page, "Settings");
  await page.getByRole("switch", { name: "Native view" }).tap();
  await expect(barItem(page, "Search")).toBeVisible();
  await openTab(page, "Search");
  await page.getByRole("button", { name: "Select Graphs to Search" }).tap();

  const sheet = page.getByRole("dialog", { name: "Select Graphs to Search" });
  await expect(sheet).toBeVisible();
  // One checkbox per row, named by its text: the drawn box inside a row is not a second one.
  const boxes = sheet.getByRole("checkbox");
  await expect(boxes).toHaveCount(3);
  expect(await boxes.evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
    "Select All",
    first,
    second,
  ]);

  const row = sheet.getByRole("checkbox", { name: second, exact: true });
  await expect(row).toHaveAttribute("aria-checked", "false");
  await row.focus();
  await page.keyboard.press("Space");
  await expect(row).toHaveAttribute("aria-checked", "true");
  await page.keyboard.press("Enter");
  await expect(row).toHaveAttribute("aria-checked", "false");
});

test("the shortcuts drawer is a dialog named by its title", async ({ page }) => {
  await signedInWithDemo(page, "sr-drawer");
  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  const drawer = page.getByRole("dialog", { name: "Shortcuts" });
  await expect(drawer).toBeVisible();
  await expect(drawer.getByRole("list", { name: "Shortcuts" }).getByRole("button").first()).toBeVisible();
});

test("while the History sheet is open the page under it is out of reach, and back after", async ({
  page,
}) => {
  await signedInWithDemo(page, "sr-history");
  const menu = page.getByTestId("daily-notes-menu");
  const box = (await menu.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const sheet = page.getByRole("dialog", { name: "History" });
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  const outOfReach = (sel: string) =>
    page.evaluate((s) => document.querySelector(s)!.closest("[inert]") !== null, sel);
  expect(await outOfReach("[data-testid=daily-notes-menu]")).toBe(true);
  expect(await outOfReach("nav.bottom-navigation-bar")).toBe(true);
  expect(await outOfReach("[data-testid=history-sheet]")).toBe(false);
  await page.getByTestId("sheet-barrier").tap({ position: { x: 20, y: 20 } });
  await expect(sheet).toHaveCount(0);
  expect(await outOfReach("[data-testid=daily-notes-menu]")).toBe(false);
  expect(await outOfReach("nav.bottom-navigation-bar")).toBe(false);
});
