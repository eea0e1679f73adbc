/**
 * A graph whose API answers that it has moved (308) is reached at its new address: its pages
 * load, its edits are written there, and the move is remembered.
 */
import { expect, test } from "@playwright/test";
import {
  admin,
  createBlocks,
  dayTitle,
  editBlockAtEnd,
  newUser,
  openNativeGraph,
  signIn,
  storedBlockString,
} from "./helpers";

// The redirect is switched on outside the page, so a test that fails halfway would leave it on for
// the tests after it; this hook clears it whatever the outcome.
test.afterEach(async () => {
  await admin("faults", { redirectPort: null });
});

test("a moved graph loads and takes edits at its new address, which is kept for later starts", async ({
  page,
}) => {
  const user = await newUser("moved");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [
    [{ "page-title": dayTitle(new Date()), order: 0 }, "mv-block", "before the move"],
  ]);
  const faults = (await admin("faults", { redirectPort: 0 })) as { redirectTo: string };
  const moved = faults.redirectTo;
  const writes: string[] = [];
  // Listening starts before sign-in, so a write sent while the graph is still loading is recorded
  // too.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/write")) writes.push(r.url());
  });

  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const notes = page.getByTestId("daily-notes-page");
  await expect(notes.getByText("before the move", { exact: true })).toBeVisible();
  await expect(page.getByText("Pull to retry!")).toHaveCount(0);

  await editBlockAtEnd(page, "before the move");
  await page.keyboard.type(", and after");
  // Typing only changes the page at first; the write list is complete enough to check once the
  // status says the edit has been sent.
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent", {
    timeout: 20_000,
  });
  // One write at the new address is enough: the list may also hold a request that went to the old
  // one and was redirected.
  expect(writes).toContain(`${moved}/api/graph/${graph}/write`);

  const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.graph-base-urls"));
  expect(stored).toContain(`"${graph}" "${moved}"`);

  // Started again, the app asks the new address straight away.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/graph/")) asked.push(r.url());
  });
  await page.reload();
  await expect(notes.getByText("before the move, and after", { exact: true })).toBeVisible();
  // Without this line, a reload that asked for nothing would pass the next check with an empty
  // list.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((u) => !u.startsWith(`${moved}/`))).toEqual([]);
  // The redirect goes off before the helper reads the block, so that read does not depend on
  // following it.
  await admin("faults", { redirectPort: null });
  expect(await storedBlockString(user, graph, "mv-block")).toBe("before the move, and after");
});
