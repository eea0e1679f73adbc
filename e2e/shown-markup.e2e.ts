/**
 * Markup that shows nothing of its own, and quotes shown through a block reference: what a reader
 * sees and what a tap on it does, in the phone profile against the stand-in.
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

/**
 * Reads the current graph's local state; no focused block gives null, not undefined, so a test can
 * assert null.
 */
const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"] ??
  null;

test("an empty bold, italic, highlight or strikethrough run shows its text, and a tap on it edits the block", async ({
  page,
}) => {
  const user = await newUser("shown-empty-runs");
  const graph = user.graphs[0]!;
  // The index is both the block's order and its uid suffix: "^^^^" at 1 becomes empty-run-1, which
  // text(1) finds.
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
  // The text check above reads the DOM and would pass for a run with no width, so the box must
  // prove there is something to see and tap.
  const box = (await text(0).boundingBox())!;
  expect(box.width).toBeGreaterThan(10);
  await text(0).getByText("****").tap();
  await expect.poll(() => focusedUid(page)).toBe("empty-run-0");
  // A pattern, because the field frames its text with invisible characters that an exact "****"
  // would not match.
  await expect(page.locator("textarea.block-input-field")).toHaveValue(/\*\*\*\*/);
});

test("a tap on a quote shown through a reference to another page's block opens the reference's dialog", async ({
  page,
}) => {
  const user = await newUser("shown-ref-quote");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [
    [{ "page-title": "Far page", order: 0 }, "far-quote", "> quoted far words"],
    [{ "page-title": "Near page", order: 0 }, "near-holder", "see ((far-quote))"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Near page");
  const holder = page.getByTestId("outline-scroll").locator(".block-row-pad[data-uid=near-holder]");
  // An exact match, so the "> " marker must not show.
  await expect(holder.locator(".bq-span")).toHaveText("quoted far words");
  await holder.locator(".bq-span").getByText("quoted far words").tap();
  const dialog = page.getByRole("alertdialog");
  // The list requires exactly these three buttons in this order. Waiting for them also makes the
  // single focus read below meaningful: the tap has been handled by then.
  await expect(dialog.getByRole("button")).toHaveText(["Jump to Block", "Copy Ref", "Edit Block"]);
  expect(await focusedUid(page)).toBeNull();
  await dialog.getByRole("button", { name: "Edit Block" }).tap();
  // Editing goes to the block that holds the reference, not to far-quote, so the field shows the
  // raw ((far-quote)).
  await expect.poll(() => focusedUid(page)).toBe("near-holder");
  await expect(page.locator("textarea.block-input-field")).toHaveValue(/see \(\(far-quote\)\)/);
});
