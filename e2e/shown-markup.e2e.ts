/**
 * Markup that shows nothing of its own: what a reader sees and what a tap on it does, in the phone
 * profile against the stand-in.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  createBlocks,
  currentGraphLocal,
  newUser,
  openNativeGraph,
  pushOutlinePage,
  signIn,
} from "./helpers";

const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"] ??
  null;

test("an empty bold, italic, highlight or strikethrough run shows its text, and a tap on it edits the block", async ({
  page,
}) => {
  const user = await newUser("shown-empty-runs");
  const graph = user.graphs[0]!;
  const texts = ["****", "^^^^", "____", "~~~~", "****a"];
  await createBlocks(
    user,
    graph,
    texts.map((t, order) => [{ "page-title": "Marks", order }, `empty-run-${order}`, t] as const),
  );
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Marks");
  const scroll = page.getByTestId("outline-scroll");
  const text = (i: number) => scroll.locator(`.block-row-pad[data-uid=empty-run-${i}] .block-text`);
  for (const [i, t] of texts.entries()) await expect(text(i)).toHaveText(t);
  const box = (await text(0).boundingBox())!;
  expect(box.width).toBeGreaterThan(10);
  await text(0).getByText("****").tap();
  await expect.poll(() => focusedUid(page)).toBe("empty-run-0");
  await expect(page.locator("textarea.block-input-field")).toHaveValue(/\*\*\*\*/);
});
