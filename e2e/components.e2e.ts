/**
 * The double-brace components of the demo graph's samples page, each drawn as itself: counters,
 * the date button, sliders, embeds of a block, its children, its path and a page, and a video.
 */
import { expect, test, type Locator } from "@playwright/test";
import { admin, newUser, openNativeGraph, signIn, unique } from "./helpers";

test("every component of the samples page draws itself", async ({ page }) => {
  const user = await newUser("components", []);
  const graph = unique("components");
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:Rendering samples" }],
    ]);
  });
  const scroll = page.getByTestId("outline-scroll");
  await expect(scroll.locator(".top-node-text")).toHaveText("Rendering samples");
  // The page is built near the view only: it is walked down until each row is there.
  const reach = async (target: Locator) => {
    await expect(async () => {
      if ((await target.count()) === 0) await scroll.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
      await expect(target.first()).toBeAttached({ timeout: 500 });
    }).toPass();
    await target.first().scrollIntoViewIfNeeded();
  };
  const row = (text: string) => scroll.locator(".block-row-pad").filter({ hasText: text });

  const chars = row("This one counts its characters");
  await reach(chars);
  await expect(chars.locator(".counter-badge")).toHaveText("Characters: 32");

  const date = row("Tap the calendar");
  await reach(date);
  await expect(date.getByRole("button", { name: "Pick a date" })).toBeVisible();

  const sliders = scroll.getByRole("slider", { name: "Slider" });
  await reach(sliders);
  await expect(sliders).toHaveCount(2);
  await expect(sliders.first()).toHaveValue("5");
  await expect(sliders.last()).toHaveValue("5");

  // The embedded block with its children, on the shade of the first embed level.
  const embedded = row("Another block shown here").locator(".block-embed");
  await reach(embedded);
  const kids = ["Tap a block to edit it", "Tap the arrow on the right to fold a block", "Any depth works"];
  await expect(embedded.locator(".block-text")).toHaveText([
    "Every line is a block, and blocks nest",
    ...kids,
  ]);
  const shade = await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.style.backgroundColor = "var(--embed-level-zero)";
    document.body.append(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  });
  expect(shade).not.toBe("rgba(0, 0, 0, 0)");
  await expect(embedded).toHaveCSS("background-color", shade);

  const children = row("Only its children").locator(".block-embed");
  await reach(children);
  await expect(children.locator(".block-text")).toHaveText(kids);

  const path = row("Under its path").locator(".embed-path");
  await reach(path);
  await expect(path).toContainText("Welcome to Vell");
  await expect(path.locator(".block-text").first()).toHaveText("Every line is a block, and blocks nest");

  const pageEmbed = row("A whole page by its title").locator(".page-embed");
  await reach(pageEmbed);
  await expect(pageEmbed).toHaveText("Reading list");

  // The stand-in's oEmbed answer plays in a frame of no origin of its own.
  const video = row("A video from a video site").locator("iframe.video-embed");
  await reach(video);
  await expect(video).toHaveAttribute("sandbox", /allow-scripts/);
  expect((await video.getAttribute("sandbox"))!.split(" ")).not.toContain("allow-same-origin");
  await expect(video.contentFrame().locator("iframe").contentFrame().getByText("Demo video")).toBeVisible();
});
