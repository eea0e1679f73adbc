/**
 * A playing video in the native player keeps its row built while the outline scrolls it away, so
 * playback goes on; once paused, the row is let go like any other.
 */
import { expect, test } from "@playwright/test";
import { graphApi, newUser, openNativeGraph, signIn } from "./helpers";

const TITLE = "A long clip page";
const ROWS = 150;

test("a playing video survives its row scrolling away and back; a paused one is let go", async ({ page }) => {
  const user = await newUser("video-alive");
  const graph = user.graphs[0]!;
  const actions: unknown[] = [
    {
      action: "create-block",
      location: { "page-title": TITLE, order: 0 },
      block: { uid: "clip-row", string: "{{[[video]]: /samples/quiet.wav}}" },
    },
  ];
  for (let i = 1; i <= ROWS; i++)
    actions.push({
      action: "create-block",
      location: { "page-title": TITLE, order: i },
      block: { uid: `clip-${i}`, string: `row ${i} below the clip` },
    });
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.evaluate((uid) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": uid }]]);
  }, "tmp:page:" + TITLE);
  const scroll = page.getByTestId("outline-scroll");
  await expect(scroll.locator(".top-node-text")).toHaveText(TITLE);

  // Ready once its metadata is in: then the player shows in place of its button.
  const video = scroll.locator("video");
  await expect(video).toBeVisible();
  const handle = (await video.elementHandle())!;
  await handle.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  const state = () =>
    handle.evaluate((v: HTMLVideoElement) => ({ connected: v.isConnected, playing: !v.paused && !v.ended }));
  const time = () => handle.evaluate((v: HTMLVideoElement) => v.currentTime);

  const firstRow = scroll.locator('.block-row-pad[data-uid="clip-1"]');
  const lastRow = scroll.locator(`.block-row-pad[data-uid="clip-${ROWS}"]`);
  const toBottom = () => scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(firstRow).toHaveCount(1);
  // Far down: the rows near the top are taken down, the playing video's row is not.
  await expect(async () => {
    await toBottom();
    await expect(lastRow).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(firstRow).toHaveCount(0);
  expect(await state()).toEqual({ connected: true, playing: true });
  const away = await time();
  await expect.poll(time).toBeGreaterThan(away);

  // Back at the top: the very same element, still playing.
  await scroll.evaluate((el) => el.scrollTo(0, 0));
  await expect(firstRow).toHaveCount(1);
  await expect(video).toBeVisible();
  expect(await state()).toEqual({ connected: true, playing: true });
  expect(await video.evaluate((v, h) => v === h, handle)).toBe(true);

  // Paused, it goes with the rows around it once they scroll away.
  await handle.evaluate((v: HTMLVideoElement) => v.pause());
  await expect(async () => {
    await toBottom();
    await expect(lastRow).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(scroll.locator("video")).toHaveCount(0);
  expect((await state()).connected).toBe(false);
});
