/*
 * Drives the search tab in a browser, from typing a query to opening a hit, and checks what the
 * hits, errors and breadcrumbs look like. Each test gets a user, signs in, opens a graph and only
 * then searches, because opening a graph decides where the search looks. Queries go through one
 * search field, and results are found by test id and by known texts of the demo graph or of blocks
 * the test wrote. Two tests share a helper that deletes a block on the server after the search has
 * found it, so the app still holds a copy the server no longer has.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import {
  admin,
  chooseTheme,
  createBlocks,
  graphApi,
  newUser,
  openNativeGraph,
  openShortcut,
  openTab,
  tapLeavesNoBand,
  signIn,
  storeValue,
  unique,
  userWithDemoGraph,
} from "./helpers";

/** Opens the search tab and searches for `query` as a user enters it; hands back the field. */
async function searchFor(page: Page, query: string): Promise<Locator> {
  await openTab(page, "Search");
  const input = page.getByTestId("search-input");
  await input.tap();
  // Filling replaces whatever the field held, so a second search never appends to the first; Enter
  // is what submits it.
  await input.fill(query);
  await input.press("Enter");
  return input;
}

test("a search runs in two graphs at once and a hit opens in its own graph", async ({ page }) => {
  const user = await newUser("search", []);
  // The names differ in their prefix, so a filter by one name cannot match the tab or checkbox of
  // the other.
  const [first, second] = [unique("search-a"), unique("search-b")];
  for (const graph of [first, second]) {
    await admin("add-graph", { name: graph, demo: true });
    await admin("set-permission", { email: user.email, graph, role: "admins" });
  }
  await signIn(page, user);
  await openNativeGraph(page, first);

  await openTab(page, "Search");
  const input = page.getByTestId("search-input");
  // Opening a graph points the search at it alone.
  await expect(input).toHaveAttribute("placeholder", "Search " + first);
  await page.getByTestId("graph-select-button").tap();
  const sheet = page.getByTestId("graph-select-sheet");
  await expect(sheet.getByText("Select Graphs to Search")).toBeVisible();
  await sheet.getByTestId("select-all-graphs").tap();
  await expect(sheet.getByRole("checkbox", { name: second })).toHaveAttribute("aria-checked", "true");
  // A tap goes to the centre of its element by default, where the sheet may lie over the barrier;
  // the offset from the top left corner aims beside it.
  await page.getByTestId("sheet-barrier").tap({ position: { x: 20, y: 20 } });
  await expect(sheet).toHaveCount(0);
  await expect(input).toHaveAttribute("placeholder", "Search graphs");
  const tabs = page.getByTestId("search-tab-bar").getByRole("tab");
  await expect(tabs).toHaveCount(2);

  await input.tap();
  await input.fill("sketch");
  await input.press("Enter");
  // Both graphs answer; each tab carries its count.
  await expect(page.getByTestId("search-badge")).toHaveCount(2);
  const secondTab = tabs.filter({ hasText: second });
  // The demo blocks exist in both graphs, so the second graph's tab is chosen first and its hit is
  // then looked up inside that graph's own result page.
  await secondTab.tap();
  await expect(secondTab).toHaveAttribute("aria-selected", "true");
  // The chosen graph's name in the text colour, the other one muted.
  await expect(secondTab).toHaveCSS("color", "rgb(16, 22, 26)");
  await expect(tabs.filter({ hasText: first })).toHaveCSS("color", "rgb(138, 155, 168)");
  const secondPage = page.locator(`[data-testid=search-page][data-graph="${second}"]`);
  const hit = secondPage.getByTestId("search-result").filter({ hasText: "Sketch the beds" });
  await expect(hit.getByTestId("full-block-path")).toHaveText(/Projects.*Garden redesign/);

  await hit.tap();
  // The switch of graph follows the tap with a delay, so the stored value is polled. The first
  // graph was open until now, which makes the second one's name proof that the hit brought its
  // graph along.
  await expect.poll(() => storeValue(page, "vellworks.graph/current")).toBe(second);
  await expect(page.getByTestId("body-native-widget").getByText("Sketch the beds with")).toBeVisible();

  // The search tab still shows what it found.
  await openTab(page, "Search");
  await expect(page.getByTestId("search-badge")).toHaveCount(2);
  await expect(input).toHaveValue("sketch");
});

test("the graph sheet fits a graph name of 64 letters in the screen, its box as large as the others", async ({
  page,
}) => {
  const user = await newUser("search-long");
  // Time and process id keep the name unique, and the padding brings it to 64: "L", eight
  // characters of time and, for process 4321, "3c1" make 12, so 52 times "x" follow. Without a
  // space in it, the name offers no ordinary place to wrap.
  const long = ("L" + Date.now().toString(36) + process.pid.toString(36)).padEnd(64, "x");
  await admin("add-graph", { name: long });
  await admin("set-permission", { email: user.email, graph: long, role: "editors" });
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!);
  await openTab(page, "Search");
  await page.getByTestId("graph-select-button").tap();
  const sheet = page.getByTestId("graph-select-sheet");
  const row = sheet.getByRole("checkbox", { name: long });
  await expect(row).toBeVisible();
  const width = page.viewportSize()!.width;
  const [text, box, other] = [
    await row.getByText(long).boundingBox(),
    await row.locator("input").boundingBox(),
    await sheet.getByTestId("select-all-graphs").locator("input").boundingBox(),
  ];
  // The right edge is the left edge plus the width: on a screen 390 wide, text starting at 56 and
  // 320 wide ends at 376 and fits.
  expect(text!.x + text!.width).toBeLessThanOrEqual(width);
  // A long name can squeeze its neighbours in the row, so the checkbox is measured against the one
  // of the select-all row, which has no such name.
  expect(box!.width).toBe(other!.width);
});

test("a blank search shows No results, and a failing graph shows its error", async ({ page }) => {
  const user = await newUser("search-fail", []);
  const graph = unique("search-f");
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, graph);
  const input = await searchFor(page, "   ");
  await expect(page.getByTestId("search-message")).toHaveText("No results");
  await expect(page.getByTestId("search-badge")).toHaveCount(0);

  // From here on the search call is answered in the browser with a 503 and does not reach the
  // server. The blank search came before, so its message owes nothing to this failure.
  await page.route("**/search", (route) => route.fulfill({ status: 503, body: "" }));
  await input.fill("garden");
  await input.press("Enter");
  await expect(page.getByTestId("search-message")).toHaveText("Unknown error occurred");
  await expect(page.getByTestId("search-progress")).toHaveCount(0);
  // With the route gone, Enter alone repeats the unchanged query. Hits must come now, so a failed
  // search may not block a later one for the same words.
  await page.unroute("**/search");
  await input.press("Enter");
  await expect(page.getByTestId("search-result").first()).toBeVisible();
});

test("a hit holding a query shows the query as its text, asking nothing of the server", async ({ page }) => {
  const user = await userWithDemoGraph("search-query");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);
  const queries: string[] = [];
  // Listening starts once the graph has been opened, which leaves out the queries sent before the
  // search.
  page.on("request", (r) => {
    if (r.url().endsWith("/vell-query")) queries.push(r.url());
  });

  await searchFor(page, "newest first");
  const hit = page.getByTestId("search-result").filter({ hasText: "Every block tagged" });
  await expect(hit).toContainText("{{query: #book}}");
  await expect(hit.getByTestId("full-block-path")).toHaveText("Reading list");
  await expect(page.getByTestId("graph-search").getByTestId("query-block")).toHaveCount(0);
  // Read last, when the hit is on screen, so that a query sent while drawing it would already be
  // in the list.
  expect(queries).toEqual([]);
});

test("hits holding embeds and references show, and the app goes on", async ({ page }) => {
  const user = await userWithDemoGraph("search-embed");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);
  // Collects both uncaught page errors and console lines marked as fatal, since an error the app
  // catches and logs raises no page error.
  const faults: string[] = [];
  page.on("pageerror", (e) => faults.push(e.message));
  page.on("console", (m) => {
    if (m.text().includes("[fatal]")) faults.push(m.text());
  });
  // Two opening brackets match the raw text of blocks that point at other blocks, which brings up
  // embeds and references in one search.
  const input = await searchFor(page, "((");
  const hits = page.getByTestId("search-result");
  await expect(hits.filter({ hasText: "Another block shown here" })).toBeVisible();
  await expect(hits.filter({ hasText: "Under its path" })).toBeVisible();
  await expect(hits.filter({ hasText: "A block reference shows" })).toBeVisible();
  // A second search still runs: the screen has not been torn down.
  await input.fill("sketch");
  await input.press("Enter");
  await expect(hits.filter({ hasText: "Sketch the beds" })).toBeVisible();
  expect(faults).toEqual([]);
});

/**
 * A new user's hit for a block that is then deleted on the server, while the page holding it is
 * loaded here; `theme`, when given, is chosen first.
 */
async function hitForDeletedBlock(page: Page, tag: string, theme?: string) {
  const user = await userWithDemoGraph(tag);
  const graph = user.graphs[0]!;
  await signIn(page, user);
  if (theme !== undefined) await chooseTheme(page, theme);
  await openNativeGraph(page, graph, "daily-notes-page");
  // The page is held here, with the block that goes.
  await openShortcut(page, "Projects");
  const screen = page.getByTestId("body-native-widget");
  const sketch = screen.locator(".block-text", { hasText: "Sketch the beds" });
  // The uid sits on an element around the text, so the lookup climbs to the nearest one carrying
  // it. It must be read now, while the block is still shown.
  const uid = await sketch.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  // The search has to show its hit before the deletion below; afterwards the server would have no
  // such block to find.
  await searchFor(page, "sketch");
  const hit = page.getByTestId("search-result").filter({ hasText: "Sketch the beds" });
  await expect(hit).toBeVisible();
  // Deleting through the API instead of the page means the app did not make the change itself and
  // still has the block loaded.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-block", block: { uid } }],
  });
  // These are locators, not found elements: each later check looks at the page afresh, so the
  // caller can expect a count of zero for the block.
  return { screen, sketch, hit };
}

test("a hit for a block deleted elsewhere opens as not found, not as a copy to type in", async ({ page }) => {
  const { screen, sketch, hit } = await hitForDeletedBlock(page, "search-gone");
  await hit.tap();
  await expect(screen.getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
  await expect(sketch).toHaveCount(0);
  // The page it was on no longer lists it either.
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(screen.locator(".top-node-text")).toHaveText("Projects");
  // A neighbouring block is awaited first. Without it, the count of zero below could pass on a
  // page that has not drawn its blocks yet.
  await expect(screen.locator(".block-text", { hasText: "Order seeds" })).toBeVisible();
  await expect(sketch).toHaveCount(0);
});

for (const theme of ["Dark", "light"]) {
  test(`the not-found screen a hit opens is one colour behind its text, in the ${theme} theme`, async ({
    page,
  }) => {
    const { screen, hit } = await hitForDeletedBlock(page, "search-gone-look", theme);
    // The helper gets the hit to tap and a check that passes once the not-found screen stands.
    await tapLeavesNoBand(hit, () =>
      expect(screen.getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND"),
    );
  });
}

test("a hit's breadcrumb that wraps keeps its lines 1.6 of its small text apart", async ({ page }) => {
  const user = await newUser("search-crumb");
  const graph = user.graphs[0]!;
  const parent = unique("crumb");
  // Each entry gives a place, a uid and a text. The parent's batch comes first because the child's
  // place names the parent's uid.
  await createBlocks(user, graph, [
    [
      { "page-title": "Crumbs", order: 0 },
      parent,
      "A parent block whose words run on well past the width of one line of a phone",
    ],
    [{ "parent-uid": parent, order: 0 }, unique("crumb-child"), "needle under the long parent"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph);
  await searchFor(page, "needle");
  const crumb = page.getByTestId("search-result").getByTestId("full-block-path");
  await expect(crumb).toHaveText(/Crumbs.*A parent block/);
  const { size, tops } = await crumb.evaluate((el) => {
    // The innermost run holding the text: the one the crumb's style is on.
    const text = [...el.querySelectorAll("span")].findLast((s) => s.textContent?.startsWith("A parent"))!;
    const range = document.createRange();
    range.selectNodeContents(text);
    // A range yields a rectangle for each line its text wraps onto. Rounding to tenths and the set
    // merge rectangles of the same line, leaving one top per line.
    const lines = [...new Set([...range.getClientRects()].map((r) => Math.round(r.top * 10) / 10))];
    return { size: parseFloat(getComputedStyle(text).fontSize), tops: lines.sort((a, b) => a - b) };
  });
  // Text on a single line would have no second top, and the distance below would have nothing to
  // measure.
  expect(tops.length).toBeGreaterThan(1);
  // With zero digits the difference must stay under 0.5 pixel: text of 12 pixels wants 19.2
  // between tops, so 19 passes and 18 fails.
  expect(tops[1]! - tops[0]!).toBeCloseTo(size * 1.6, 0);
});
