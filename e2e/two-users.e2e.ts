/**
 * Two accounts on one device, one after the other: nothing of the first may reach the second,
 * neither on the screen nor in what the device keeps, and the first finds its edits again.
 */
import { test, expect } from "@playwright/test";
import {
  admin,
  editBlockAtEnd,
  storedBlockString,
  bottomBar,
  newUser,
  openNativeGraph,
  openTab,
  signIn,
  submitLogin,
  userWithDemoGraph,
} from "./helpers";

test("after a sign-out the next account meets none of the first one's graphs, texts or refusals", async ({
  page,
  context,
}) => {
  const a = await userWithDemoGraph("first-user", "editors");
  const b = await newUser("second-user");
  const graph = a.graphs[0]!;
  // Writes wait until the right has been taken away, so the server is the one that refuses.
  let release!: () => void;
  const changed = new Promise<void>((ok) => (release = ok));
  await page.route("**/api/graph/*/write", async (route) => {
    await changed;
    await route.continue();
  });
  await signIn(page, a);
  await openNativeGraph(page, graph, "daily-notes-page");
  const uid = await editBlockAtEnd(page, "Planned the week on");
  await page.keyboard.type(" secret of the first");
  // Taken away before the batch arrives: the server refuses it, and the notice quotes it.
  await admin("set-permission", { email: a.email, graph, role: "readers" });
  release();
  const notice = page.getByTestId("write-refused");
  await expect(notice).toContainText("secret of the first", { timeout: 15_000 });
  // Then, offline, more is typed and kept for the first account.
  await admin("set-permission", { email: a.email, graph, role: "editors" });
  await context.setOffline(true);
  await page.keyboard.type(" kept offline");
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Sign out", exact: true }).tap();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await context.setOffline(false);

  const shows = async () => {
    await expect(bottomBar(page)).toBeVisible();
    await expect(page.getByTestId("write-refused")).toHaveCount(0);
    await openTab(page, "Graph List");
    await expect(page.getByText(b.graphs[0]!, { exact: true })).toBeVisible();
    await expect(page.getByText(graph, { exact: true })).toHaveCount(0);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(graph);
    await expect(page.locator("body")).not.toContainText("secret of the first");
  };
  await submitLogin(page, b.email, b.password);
  await shows();
  await page.reload();
  await shows();
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Sign out", exact: true }).tap();

  // The first account, back, sends what it kept offline.
  await submitLogin(page, a.email, a.password);
  await expect(bottomBar(page)).toBeVisible();
  const stored = () => storedBlockString(a, graph, uid);
  await expect.poll(stored, { timeout: 20_000 }).toMatch(/secret of the first kept offline/);
});
