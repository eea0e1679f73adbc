// What a small phone shows: nothing cut off, nothing run into its neighbour.
import { test, expect, type Page } from "@playwright/test";
import { admin, barItem, bottomBar, newUser, openTab, signIn, signedInWithDemo } from "./helpers";

const SMALL = { width: 320, height: 568 };

/** Each bar label's box and whether its text is cut (wider than the box that shows it). */
async function barLabelBoxes(page: Page) {
  return bottomBar(page)
    .locator(".bottom-navigation-item")
    .evaluateAll((items) =>
      items.map((item) => {
        const label = item.querySelector(".bottom-navigation-label") as HTMLElement;
        const l = label.getBoundingClientRect();
        const it = item.getBoundingClientRect();
        return {
          text: label.textContent,
          cut: label.scrollWidth > label.clientWidth,
          left: l.left,
          right: l.right,
          itemLeft: it.left,
          itemRight: it.right,
        };
      }),
    );
}

test.describe("on a 320-wide phone", () => {
  test.use({ viewport: SMALL });

  test("the bar's labels show whole and apart; a long graph name stays in its item", async ({ page }) => {
    const user = await newUser("small-bar", []);
    // Sixty characters, the longest name a person is likely to give a graph.
    const graph = ("g-" + Date.now().toString(36) + "-").padEnd(60, "x");
    await admin("add-graph", { name: graph });
    await admin("set-permission", { email: user.email, graph, role: "admins" });
    await signIn(page, user);
    await openTab(page, "Settings");
    await page.getByRole("switch", { name: "Native view" }).tap();
    await expect(barItem(page, "Search")).toBeVisible();
    await openTab(page, "Graph List");
    await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
    await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");

    const boxes = await barLabelBoxes(page);
    expect(boxes.map((b) => b.text)).toEqual(["Graph List", graph, "Search", "QuickCapture", "Settings"]);
    for (const b of boxes) {
      if (b.text === graph) {
        // The name is cut with an ellipsis inside its own item.
        expect(b.cut).toBe(true);
        expect(b.left).toBeGreaterThanOrEqual(b.itemLeft);
        expect(b.right).toBeLessThanOrEqual(b.itemRight);
      } else expect(b, b.text ?? "").toMatchObject({ cut: false });
    }
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right);
    expect(boxes[0]!.left).toBeGreaterThanOrEqual(0);
    expect(boxes[boxes.length - 1]!.right).toBeLessThanOrEqual(SMALL.width);
  });

  test("the daily notes' \"Daily Notes\" button takes a tap anywhere over the bar's height", async ({
    page,
  }) => {
    await signedInWithDemo(page, "small-date");
    const bar = await page.locator(".daily-notes-app-bar").boundingBox();
    const button = await page.getByRole("button", { name: "Daily Notes", exact: true }).boundingBox();
    expect(button!.height).toBeGreaterThanOrEqual(40);
    expect(button!.y).toBeGreaterThanOrEqual(bar!.y);
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    // Near the bar's lower edge, well off the text's line, a tap still opens the calendar.
    await page.touchscreen.tap(button!.x + button!.width / 2, bar!.y + bar!.height - 3);
    await expect(page.getByRole("dialog", { name: "Jump to date" })).toBeVisible();
  });
});
