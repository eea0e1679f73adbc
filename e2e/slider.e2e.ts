/**
 * The slider's number scale on a phone: the numbers stand under the slider's stops, so a tap on
 * the track above a number sets that number.
 */
import { expect, test } from "@playwright/test";
import { createBlocks, dayTitle, newUser, openNativeGraph, signIn } from "./helpers";

test("a tap on the slider's track right above a number of its scale sets that number", async ({ page }) => {
  const user = await newUser("slider-scale");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [[{ "page-title": dayTitle(new Date()), order: 0 }, "ss-one", "{{a}}"]]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const scale = page.getByTestId("daily-notes-page").locator(".labeled-slider");
  const slider = scale.getByRole("slider", { name: "Slider" });
  await expect(slider).toHaveValue("5");
  const track = (await slider.boundingBox())!;
  for (const n of [0, 10, 1, 9, 3]) {
    const label = (await scale.getByText(String(n), { exact: true }).boundingBox())!;
    await page.touchscreen.tap(label.x + label.width / 2, track.y + track.height / 2);
    await expect(slider).toHaveValue(String(n));
  }
});
