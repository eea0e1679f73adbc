/**
 * The block tree of an outline page: what shows while the page's blocks are still on their way,
 * and the room its embeds take.
 */
import { test, expect } from "@playwright/test";
import {
  createBlocks,
  newUser,
  onWelcomeWithProjectsLink,
  openNativeGraph,
  pushOutlinePage,
  signIn,
} from "./helpers";

test("a page opened by its link shows no empty-page placeholder while its first load runs", async ({
  page,
}) => {
  const { projects, scroll, openProjects } = await onWelcomeWithProjectsLink(page, "first-load");

  // The pull of the linked page reaches the app only when the test lets it.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let asked = () => {};
  const pullAsked = new Promise<void>((r) => (asked = r));
  await page.route("**/api/graph/*/pull", async (route) => {
    if (!route.request().postData()?.includes(projects)) return route.continue();
    asked();
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  await openProjects();
  await pullAsked;

  // The title is known from the link, the blocks are not: nothing offers to start the page.
  const placeholder = scroll.getByText("Nothing to see here yet.");
  await expect(placeholder).toHaveCount(0);
  await scroll.locator(".top-node-text").tap();
  await expect(page.locator("textarea.block-input-field")).toHaveCount(0);

  release();
  await expect(scroll.getByText("Garden redesign", { exact: true })).toBeVisible();
  await expect(placeholder).toHaveCount(0);
});

test("an embed of a block that is not there, or of a leaf's children, takes no room in its row", async ({
  page,
}) => {
  const user = await newUser("embed-room");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [
    [{ "page-title": "Room", order: 0 }, "roomPlain", "one line"],
    [{ "page-title": "Room", order: 1 }, "roomGone1", "gone {{embed: ((nosuchblk))}}"],
    [{ "page-title": "Room", order: 2 }, "roomLeaf1", "leaf {{embed-children: ((roomPlain))}}"],
    [{ "page-title": "Room", order: 3 }, "roomShown", "shown {{embed: ((roomPlain))}}"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Room");
  const scroll = page.getByTestId("outline-scroll");
  const row = (uid: string) => scroll.locator(`.block-row[data-uid="${uid}"]`).first();
  await expect(row("roomShown").locator(".block-embed").getByText("one line")).toBeVisible();
  const height = async (uid: string) => (await row(uid).boundingBox())!.height;
  const line = await height("roomPlain");
  expect(await height("roomGone1")).toBe(line);
  expect(await height("roomLeaf1")).toBe(line);
  // A shown embed still takes its own line below the text.
  expect(await height("roomShown")).toBeGreaterThan(line * 1.5);
});
