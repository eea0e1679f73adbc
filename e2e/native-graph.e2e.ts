/*
 * Drives a graph in the app by touch and checks what opening it sends, how pages are pushed and
 * popped, how a missing permission is shown, and that the editing toolbar does not outlive a graph
 * switch. Each test makes its own user and attaches its listeners before signing in, so nothing
 * sent or logged while the graph opens is missed. Results are then read from the screen, from the
 * app's store and from the recorded requests. As the app works on its own time, most of these
 * reads are polled.
 */
import { test, expect, type Page } from "@playwright/test";
import {
  admin,
  currentGraphLocal,
  openAppLink,
  openNativeGraph,
  signIn,
  storeValue,
  unique,
  userWithDemoGraph,
} from "./helpers";

/** Records the graph API calls the page makes, by endpoint. */
function recordApi(page: Page): string[] {
  // The caller gets this same array and the handler goes on filling it, so a later look at it sees
  // newer calls. The page must not have started loading the graph when this is called, or its
  // first calls are lost.
  const calls: string[] = [];
  page.on("request", (r) => {
    // Only the three endpoints directly under a graph match. An entry is the endpoint, a space and
    // the body, as in "pull {...}", so startsWith tests the endpoint and includes searches the
    // body; a request without a body leaves just "q ".
    const m = /\/api\/graph\/[^/]+\/(write|q|pull)$/.exec(new URL(r.url()).pathname);
    if (m) calls.push(m[1] + " " + (r.postData() ?? ""));
  });
  return calls;
}

test("a writable graph: clean-db, settings, shortcuts drawer, outline page, back", async ({ page }) => {
  const user = await userWithDemoGraph("native-graph");
  const calls = recordApi(page);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);

  await expect.poll(() => calls.some((c) => c.startsWith("write") && c.includes("clean-db"))).toBe(true);
  await expect.poll(() => currentGraphLocal(page, "user-settings")).toEqual({ "first-day-of-week": 0 });

  // The shortcuts, in their order, and one of them opened.
  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  const drawer = page.getByTestId("starred-pages-drawer");
  await expect(drawer.getByText("Shortcuts", { exact: true })).toBeVisible();
  // Given an array, toHaveText checks the number of rows and their order as well as their texts.
  await expect(drawer.locator(".shortcut-row")).toHaveText(["Welcome to Vell", "Projects"]);
  await drawer.getByRole("button", { name: "Projects" }).tap();
  await expect(drawer).toHaveCount(0);

  const scroll = page.getByTestId("outline-scroll");
  await expect(scroll.locator(".top-node-text")).toHaveText("Projects");
  await expect(scroll.locator(".block-row .block-text").first()).toHaveText("Vell mobile #TODO");
  await expect(scroll.getByText("Order seeds #TODO", { exact: true })).toBeVisible();
  // The history holds the page that was left, not the one on screen; keywords read back as strings
  // with a leading colon.
  expect(await currentGraphLocal(page, "body-history")).toEqual([{ "page-type": ":daily-notes" }]);

  // The browser's back pops the page; with one page left it is not taken.
  await page.goBack();
  await expect.poll(() => currentGraphLocal(page, "body")).toEqual({ "page-type": ":daily-notes" });
  await expect(scroll).toHaveCount(0);
  expect(await currentGraphLocal(page, "body-history")).toEqual([]);
});

test("a page opened by title: it resolves, refreshes by a pull, and its placeholder creates the first block", async ({
  page,
}) => {
  const user = await userWithDemoGraph("native-empty");
  const calls = recordApi(page);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);
  // A page made by a reference only: it has no blocks.
  await page.evaluate(() => {
    const t = (window as unknown as { __vellTest: { transact(d: unknown): unknown; kw(n: string): unknown } })
      .__vellTest;
    // The page is named by its title behind "tmp:page:", because its uid is not known here; the
    // app has to resolve it.
    t.transact([
      [t.kw("push-page"), { "page-type": t.kw("outline"), "selected-uid": "tmp:page:Garden redesign" }],
    ]);
  });
  const scroll = page.getByTestId("outline-scroll");
  await expect(scroll.locator(".top-node-text")).toHaveText("Garden redesign");
  await expect(scroll.getByText("Nothing to see here yet.")).toBeVisible();
  await expect(scroll.getByRole("alert")).toHaveCount(0);
  // Counts the pulls made once the title has been resolved: they ask by block/uid and no longer
  // carry the title, so the first lookup by title is left out.
  const pulls = () =>
    calls.filter(
      (c) => c.startsWith("pull") && c.includes("Garden redesign") === false && c.includes("block/uid"),
    ).length;
  await expect.poll(pulls).toBeGreaterThan(0);
  // The baseline is taken after the first such pull has been seen; taken at zero, that pull
  // arriving late would pass for the result of the gesture.
  const before = pulls();

  // A pull down at the top runs the loader again.
  const box = (await scroll.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 60;
  // The finger goes down 60 px below the top of the scroll box and then moves down in ten steps of
  // 15 px, 150 px in all.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 10; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y0 + i * 15 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(pulls).toBeGreaterThan(before);
  await expect(scroll.locator(".top-node-text")).toHaveText("Garden redesign");

  await scroll.getByText("Nothing to see here yet.").tap();
  // A focused block shows that the tap both created the block and opened it for editing.
  await expect.poll(async () => (await currentGraphLocal(page, "focused-block")) !== null).toBe(true);
  await expect(scroll.getByText("Nothing to see here yet.")).toHaveCount(0);
  await expect(scroll.locator(".block-row-pad")).toHaveCount(1);
});

test("a graph without read permission shows the permission text", async ({ page }) => {
  const user = await userWithDemoGraph("native-denied", "readers");
  const other = unique("private");
  // The user is given no permission on this second graph.
  await admin("add-graph", { name: other, demo: true });
  const calls = recordApi(page);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);
  // A read-only graph is shown natively, but is not asked to clean up.
  await expect.poll(() => currentGraphLocal(page, "user-settings")).not.toBeNull();
  // An absence proves something only after the app had its chance: the settings have arrived by
  // now, and a writable graph sends its clean-db while opening.
  expect(calls.filter((c) => c.includes("clean-db"))).toEqual([]);
  // The graph's name is passed as an argument, since the function runs in the page and cannot see
  // this test's variables.
  await page.evaluate((g) => {
    const t = (window as unknown as { __vellTest: { transact(d: unknown): unknown; kw(n: string): unknown } })
      .__vellTest;
    t.transact([[t.kw("safe-assoc"), t.kw("vellworks.graph/current"), g]]);
  }, other);
  await expect(page.getByText("You do not have permission to view this graph")).toBeVisible();
});

test("a graph switched while a block is edited leaves no editing toolbar behind; the next edit shows one", async ({
  page,
}) => {
  const user = await userWithDemoGraph("toolbar-switch");
  const other = unique("toolbar-other");
  await admin("add-graph", { name: other, demo: true });
  await admin("set-permission", { email: user.email, graph: other, role: "admins" });
  const reports: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("[non-fatal]")) reports.push(m.text());
  });
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]);
  const toolbar = page.getByTestId("editing-toolbar");
  await page.getByText("Meeting with the garden team").tap();
  await expect(toolbar).toHaveCount(1);

  await openAppLink(page, `vell://open/#/app/${other}`);
  // Both graphs hold the same demo text, so the text alone could not tell which one is shown; the
  // store must name the other graph first.
  await expect.poll(() => storeValue(page, "vellworks.graph/current")).toBe(other);
  await expect(page.getByText("Meeting with the garden team")).toBeVisible();
  await expect(toolbar).toHaveCount(0);

  // Away from the first tap's spot: a tap on that spot this soon after the screen changed is taken
  // for the second of a double tap, and let go.
  await page.getByText("Meeting with the garden team").tap({ position: { x: 4, y: 4 } });
  // Exactly one: a toolbar left from the first graph would make two here.
  await expect(toolbar).toHaveCount(1);
  expect(reports).toEqual([]);
});
