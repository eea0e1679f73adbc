// What a screen reader meets: every control named once, in a sheet that says what it is.
import { test, expect, type Page } from "@playwright/test";
import { barItem, newUser, openTab, signIn, signedInWithDemo, swipe } from "./helpers";

test("the graph sheet of search is a named dialog whose rows are checkboxes a key toggles", async ({
  page,
}) => {
  const user = await newUser("sr-search", ["admins", "readers"]);
  // The spread copies the array because sort works in place, and the sorted order is what the row
  // texts are compared with further down.
  const [first, second] = [...user.graphs].sort();
  await signIn(page, user);
  await openTab(page, "Settings");
  await page.getByRole("switch", { name: "Native view" }).tap();
  // Waits for the bar to carry Search after the switch is flipped, before the tab is opened.
  await expect(barItem(page, "Search")).toBeVisible();
  await openTab(page, "Search");
  await page.getByRole("button", { name: "Select Graphs to Search" }).tap();

  const sheet = page.getByRole("dialog", { name: "Select Graphs to Search" });
  await expect(sheet).toBeVisible();
  // One checkbox per row, named by its text: the drawn box inside a row is not a second one.
  const boxes = sheet.getByRole("checkbox");
  // This assertion retries until the rows are there, while evaluateAll below reads once without
  // waiting. Three is the Select All row plus the two graphs.
  await expect(boxes).toHaveCount(3);
  expect(await boxes.evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
    "Select All",
    first,
    second,
  ]);

  const row = sheet.getByRole("checkbox", { name: second, exact: true });
  await expect(row).toHaveAttribute("aria-checked", "false");
  // Focus is set once and both keys go to whatever holds it, so the second press also needs the
  // row to keep focus through the first toggle: Space takes it from false to true, Enter back to
  // false.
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

/** Whether the element `sel` names lies in an inert part of the page. */
const inert = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)!.closest("[inert]") !== null, sel);

/**
 * While the dialog `name` is open the page under it is inert, the dialog itself is not; after
 * `close` the page is back in reach.
 */
async function modalWhileOpen(page: Page, name: string, under: string, close: () => Promise<void>) {
  const dialog = page.getByRole("dialog", { name });
  // The inert checks below read the page once and do not retry, so the dialog has to be showing
  // first. The name passed to each expect tells which dialog failed.
  await expect(dialog).toBeVisible();
  expect(await inert(page, under), name).toBe(true);
  expect(await inert(page, "nav.bottom-navigation-bar"), name).toBe(true);
  // closest starts at the element itself, so this covers an inert attribute on the dialog as well
  // as on an ancestor.
  expect(await dialog.evaluate((d) => d.closest("[inert]") !== null), name).toBe(false);
  await close();
  // Waits for the dialog to leave the page before the single reads that follow. The element under
  // must still match here, as inert throws when the selector finds nothing.
  await expect(dialog).toHaveCount(0);
  expect(await inert(page, under), name).toBe(false);
  expect(await inert(page, "nav.bottom-navigation-bar"), name).toBe(false);
}

test("while a modal sheet or dialog is open the page under it is out of reach, and back after", async ({
  page,
}) => {
  await signedInWithDemo(page, "sr-modal");
  // A tap lands in the centre by default, where the sheet may cover the barrier; this one lands 20
  // pixels in from its top left corner.
  const barrierTap = () => page.getByTestId("sheet-barrier").tap({ position: { x: 20, y: 20 } });

  const menu = page.getByTestId("daily-notes-menu");
  const box = (await menu.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the History dialog shows, so the long press depends on no fixed
  // duration.
  await page.mouse.down();
  await expect(page.getByRole("dialog", { name: "History" })).toBeVisible();
  await page.mouse.up();
  await modalWhileOpen(page, "History", "[data-testid=daily-notes-menu]", barrierTap);

  await page.getByRole("button", { name: "Daily Notes" }).tap();
  await modalWhileOpen(page, "Jump to date", "[data-testid=daily-notes-menu]", () =>
    page.getByRole("dialog", { name: "Jump to date" }).getByRole("button", { name: "Cancel" }).tap(),
  );

  const planned = page.locator(".block-row-pad").filter({ hasText: "Planned the week on" }).first();
  await swipe(page, planned, 120);
  await page.getByTestId("selection-toolbar").getByRole("button", { name: "Reaction", exact: true }).tap();
  await modalWhileOpen(page, "Reaction", "[data-testid=daily-notes-menu]", () =>
    page.locator(".emoji-sheet-scrim").tap({ position: { x: 20, y: 20 } }),
  );

  await openTab(page, "Search");
  await page.getByRole("button", { name: "Select Graphs to Search" }).tap();
  // The selector changes with the tab, since it has to match an element of the page now lying
  // under the dialog.
  await modalWhileOpen(page, "Select Graphs to Search", "input.search-input", barrierTap);

  await openTab(page, "Settings");
  await page.getByRole("button", { name: /^Theme/ }).tap();
  // Here picking a theme is itself what closes the dialog, with no barrier or Cancel involved.
  await modalWhileOpen(page, "Choose theme", "[role=switch]", () =>
    page.getByRole("dialog", { name: "Choose theme" }).getByRole("button", { name: "Dark" }).tap(),
  );
});
