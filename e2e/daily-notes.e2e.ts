import { test, expect, type Page } from "@playwright/test";
import { admin, currentGraphLocal, newUser, signIn, touchDrag, unique, openNativeGraph } from "./helpers";

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function ordinal(n: number): string {
  if (n % 100 >= 11 && n % 100 <= 13) return "th";
  return ["th", "st", "nd", "rd"][n % 10] ?? "th";
}

function titleOf(d: Date): string {
  return `${MONTHS[d.getMonth()]} ${d.getDate()}${ordinal(d.getDate())}, ${d.getFullYear()}`;
}

function daysAgo(n: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n);
}

async function signedInWithGraph(page: Page, tag: string, demo: boolean): Promise<string> {
  const user = await newUser(tag, []);
  const graph = unique(tag);
  await admin("add-graph", { name: graph, demo });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await page.goto("/");
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  return graph;
}

const dayTitles = (page: Page) => page.getByTestId("daily-node-title");

test("the daily notes list the graph's days newest first, beginning with today", async ({ page }) => {
  await signedInWithGraph(page, "dn-demo", true);
  await expect(dayTitles(page).first()).toHaveText(titleOf(daysAgo(0)));
  await expect(dayTitles(page)).toHaveText([0, 1, 2, 4].map((n) => titleOf(daysAgo(n))));
  await expect(page.getByText("Planned the week on", { exact: false }).first()).toBeVisible();
  // Every day is at least 200 px high, the first too, and a short today leaves no larger gap
  // before the next day.
  const items = page.getByTestId("daily-notes-item");
  const first = (await items.first().boundingBox())!;
  expect(first.height).toBeGreaterThanOrEqual(199);
  const lastRow = (await items.first().locator(".block-text").last().boundingBox())!;
  const next = (await dayTitles(page).nth(1).boundingBox())!;
  expect(next.y - (lastRow.y + lastRow.height)).toBeLessThan(200);
});

test("an empty graph shows today with the empty placeholder, and its title opens the page", async ({
  page,
}) => {
  await signedInWithGraph(page, "dn-empty", false);
  await expect(dayTitles(page)).toHaveText([titleOf(daysAgo(0))]);
  await expect(page.getByText("Nothing to see here yet.")).toBeVisible();
  await dayTitles(page).first().tap();
  await expect
    .poll(() => currentGraphLocal(page, "body"))
    .toMatchObject({ "selected-uid": expect.stringMatching(/^\d\d-\d\d-\d{4}$/) });
});

test("pull to refresh loads the days again", async ({ page }) => {
  await signedInWithGraph(page, "dn-pull", true);
  await expect(dayTitles(page)).toHaveCount(4);
  let queries = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/q")) queries++;
  });
  const list = await page.getByTestId("daily-notes-list").boundingBox();
  await touchDrag(page, { x: 200, y: list!.y + 20 }, { x: 0, y: 300 });
  await expect.poll(() => queries).toBeGreaterThan(0);
  await expect(dayTitles(page)).toHaveCount(4);
  await expect(page.getByTestId("daily-notes-error")).toHaveCount(0);
});

test("the date button jumps to the page of a picked day", async ({ page }) => {
  await signedInWithGraph(page, "dn-jump", false);
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  const input = page.getByTestId("date-picker-input");
  await expect(input).toBeVisible();
  await input.fill("2025-12-24");
  await page.getByRole("button", { name: "GO" }).tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => currentGraphLocal(page, "body")).toMatchObject({ "selected-uid": "12-24-2025" });
  await expect(page.getByText("December 24th, 2025").first()).toBeVisible();
});
