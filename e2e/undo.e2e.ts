/**
 * Undo as a person meets it on a phone: the editing toolbar's Undo takes back the last step on
 * screen and, after the flush, on the server.
 */
import { expect, test, type Page } from "@playwright/test";
import { kw } from "../src/data/keyword";
import {
  admin,
  backAndForth,
  editBlockAtEnd,
  graphApi,
  openGraph,
  openNativeGraph,
  openShortcut,
  signIn,
  storedBlockString,
  storeValue,
  unique,
  userWithDemoGraph,
} from "./helpers";

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);
const field = (page: Page) => page.locator("textarea.block-input-field");
const undo = (page: Page) => page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
const rowOf = (page: Page, text: RegExp) =>
  page.locator(".block-row-pad").filter({ has: page.locator(".block-text", { hasText: text }) });
const sent = (page: Page) =>
  expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");

test("a block closed by its arrow opens again on undo, here and on the server", async ({ page }) => {
  const user = await userWithDemoGraph("undo-open");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const meeting = rowOf(page, /^Meeting with the garden team/);
  const uid = await meeting.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  const child = page.getByText("Agreed on", { exact: false });
  await meeting.getByRole("button", { name: "Close block" }).tap();
  await expect(child).toHaveCount(0);
  await sent(page);

  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await undo(page);
  await expect(child).toBeVisible();
  await expect(meeting.getByRole("button", { name: "Close block" })).toBeVisible();
  await sent(page);
  const stored = (await graphApi(user, graph, "pull", {
    eid: [kw("block/uid"), uid],
    selector: "[:block/open]",
  })) as { "block/open"?: boolean } | null;
  expect(stored?.["block/open"] ?? true).toBe(true);
});

test("undo after another device changed the block keeps that device's text", async ({ page }) => {
  const user = await userWithDemoGraph("undo-remote");
  const graph = user.graphs[0]!;
  const other = unique("undo-remote");
  await admin("add-graph", { name: other, demo: true });
  await admin("set-permission", { email: user.email, graph: other, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Mine");
  const row = rowOf(page, /^Mine$/);
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Hide keyboard" }).tap();
  const uid = await row.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  await sent(page);

  // Another device rewrites it; this one sees that once it shows the graph again.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "update-block", block: { uid, string: "Theirs" } }],
  });
  await openGraph(page, other);
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await openGraph(page, graph);
  const theirs = page.getByText("Theirs", { exact: true });
  await theirs.tap();
  await expect.poll(() => focused(page)).toBe(true);

  // The text of the undone step is no longer there: the other device's text stays, in the field too.
  await undo(page);
  await expect.poll(() => field(page).inputValue()).toBe("\u200CTheirs\uFEFF");
  await page.keyboard.press("Control+End");
  await page.keyboard.type("!");
  await sent(page);
  expect(await storedBlockString(user, graph, uid)).toBe("Theirs!");
});

test("undo of a step on a page deleted elsewhere sends nothing the server refuses", async ({ page }) => {
  const user = await userWithDemoGraph("undo-gone");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Projects");
  const outline = page.getByTestId("outline-scroll");
  await editBlockAtEnd(page, "Try the outline");
  // The step: the block moved below its sibling, and a new block after it.
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Move down", exact: true }).tap();
  await page.keyboard.press("Enter");
  await sent(page);
  const refused: number[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/write") && r.status() === 400) refused.push(r.status());
  });

  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-page", page: { title: "Projects" } }],
  });
  // Back in the foreground, the page is found gone and taken out; undo still holds the step.
  await backAndForth(page);
  await expect(outline.getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await undo(page);
  // Read at once, before any flush could take it: nothing the undo left waits to be sent.
  expect((await storeValue(page, "sync-tx-logs")) ?? {}).toEqual({});
  await sent(page);
  await expect(page.getByTestId("write-refused")).toHaveCount(0);
  expect(refused).toEqual([]);
});
