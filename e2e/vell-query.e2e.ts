import { test, expect, type Page } from "@playwright/test";
import { openNativeGraph, signIn, touchDrag, userWithDemoGraph } from "./helpers";

/** Opens the query page as a query block's open-page button does. */
async function openQueryPage(page: Page, blockUid: string, query: string): Promise<void> {
  await page.evaluate(
    ([u, q]) => {
      const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      const d = { "page-type": t.kw("vell-query"), "selected-uid": u, "query-string": q };
      t.transact([[t.kw("push-page"), Object.freeze(d)]]);
    },
    [blockUid, query],
  );
}

test("the demo graph's query block lists ten results, shows more on a tap and opens its query page", async ({
  page,
}) => {
  const user = await userWithDemoGraph("query-block");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  await page.getByText("Projects", { exact: true }).first().tap();
  await page.getByText("Reading list", { exact: true }).first().tap();

  const box = page.getByTestId("query-block");
  await expect(box.getByTestId("query-count")).toHaveText("13 Results");
  const rows = box.getByTestId("reference-row");
  await expect(rows).toHaveCount(10);
  // The day's block was written last; each row names its page above it.
  await expect(rows.nth(0)).toContainText("Read a chapter of");
  await expect(rows.nth(1).getByTestId("full-block-path")).toHaveText("Reading list");
  await box.getByRole("button", { name: "Show More" }).tap();
  await expect(rows).toHaveCount(13);
  await expect(box.getByRole("button", { name: "Show More" })).toHaveCount(0);

  await box.getByRole("button", { name: "Open query page" }).tap();
  const view = page.getByTestId("vell-query-page");
  await expect(view.getByTestId("query-title")).toHaveText("Query: #book");
  await expect(view.getByTestId("query-count")).toHaveText("13 Results");
  await expect(view.getByTestId("reference-row")).toHaveCount(13);
  // A query inside the results would show as its text; the query's own block is not a result.
  await expect(view.getByTestId("query-block")).toHaveCount(0);
  await view.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("vell-query-page")).toHaveCount(0);
  await expect(page.getByTestId("query-block").getByTestId("query-count")).toHaveText("13 Results");
});

test("the query page lists every result newest first, and pull to refresh recovers from a failure", async ({
  page,
}) => {
  const user = await userWithDemoGraph("query");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");

  await page.route("**/vell-query", (route) => route.fulfill({ status: 503, body: "" }));
  await openQueryPage(page, "demoProj1", "#TODO");
  const view = page.getByTestId("vell-query-page");
  await expect(view.getByTestId("query-title")).toHaveText("Query: #TODO");
  await expect(view.getByTestId("query-error")).toHaveText("Unknown Error");
  await expect(view.getByTestId("reference-row")).toHaveCount(0);

  await page.unroute("**/vell-query");
  const box = (await view.boundingBox())!;
  await touchDrag(page, { x: 200, y: box.y + 60 }, { x: 0, y: 300 });
  await expect(view.getByTestId("query-count")).toHaveText("3 Results");
  const rows = view.getByTestId("reference-row");
  // The query's own block is not among its results; the newest block comes first.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText("Meeting with the garden team");
  await expect(rows.nth(1)).toContainText("Tagged my first task");
  await expect(rows.nth(2)).toContainText("Order seeds");
  await expect(rows.nth(2).getByTestId("full-block-path")).toHaveText(/Projects.*Garden redesign/);
});

test("a query typed into a new block shows its results once the block has reached the server", async ({
  page,
}) => {
  const user = await userWithDemoGraph("query-typed");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  await page.getByText("Ideas", { exact: true }).first().tap();
  const last = page.getByText("Every page link leads back to a page, like", { exact: false });
  await last.tap();
  const field = page.locator("textarea.block-input-field");
  await expect(field).toBeFocused();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.insertText("{{query: [[Ideas]]}}");
  await expect(field).toHaveValue(/\{\{query: \[\[Ideas\]\]\}\}/);
  // A tap on the page's empty space ends editing and sends the new block.
  await page.getByTestId("outline-scroll").locator("[data-empty-space]").last().tap();

  const box = page.getByTestId("query-block");
  // The first ask may find the block not yet on the server, and is asked again 3 s later.
  await expect(box.getByTestId("query-count")).toHaveText("4 Results", { timeout: 15_000 });
  const rows = box.getByTestId("reference-row");
  await expect(rows).toHaveCount(4);
  // Blocks of the query's own page count, the query's own block does not.
  await expect(rows.filter({ hasText: "Small pages that link" })).toHaveCount(1);
  await expect(box.getByTestId("query-error")).toHaveCount(0);
});
