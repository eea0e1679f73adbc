/**
 * The table component on a phone: a grid whose columns share the row's width shows all of its
 * outer lines, and only a grid wider than the row scrolls sideways.
 */
import { expect, test } from "@playwright/test";
import { createBlocks, newUser, openNativeGraph, pushOutlinePage, signIn } from "./helpers";

test("a table whose columns share the row's width shows its right-hand line and does not scroll; a wider one scrolls", async ({
  page,
}) => {
  const user = await newUser("table-edges");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [
    [{ "page-title": "Grids", order: 0 }, "te-two", "{{[[table]]}}"],
    [{ "parent-uid": "te-two", order: 0 }, "te-fruit", "Fruit"],
    [{ "parent-uid": "te-fruit", order: 0 }, "te-apple", "Apple"],
    [{ "page-title": "Grids", order: 1 }, "te-three", "{{[[table]]}}"],
    [{ "parent-uid": "te-three", order: 0 }, "te-a", "A"],
    [{ "parent-uid": "te-a", order: 0 }, "te-b", "B"],
    [{ "parent-uid": "te-b", order: 0 }, "te-c", "C"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Grids");
  const tables = page.getByTestId("outline-scroll").locator(".table-component");
  await expect(tables).toHaveCount(2);
  const measure = (i: number) =>
    tables.nth(i).evaluate((el) => {
      const scroller = el.firstElementChild as HTMLElement;
      const table = scroller.querySelector("table") as HTMLElement;
      return {
        columns: el.querySelectorAll("tr:first-child td").length,
        scrolls: scroller.scrollWidth > scroller.clientWidth,
        overhang: table.getBoundingClientRect().right - scroller.getBoundingClientRect().right,
      };
    });
  // 2 columns of the row's half each: the whole grid, its right-hand line included, in the row.
  const two = await measure(0);
  expect(two.columns).toBe(2);
  expect(two.scrolls).toBe(false);
  expect(two.overhang).toBeLessThanOrEqual(0);
  // 3 columns of at least 150 are wider than a phone's row: that grid scrolls.
  const three = await measure(1);
  expect(three.columns).toBe(3);
  expect(three.scrolls).toBe(true);
});
