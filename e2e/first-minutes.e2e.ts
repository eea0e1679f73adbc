/**
 * What a new user meets in the first minutes: signing in from the keyboard, the first open of a
 * graph in each shell, and the gestures and taps of the graph screens.
 */
import { test, expect } from "@playwright/test";
import { barItem, bottomBar, newUser, openTab, signIn } from "./helpers";

test("Enter in the password field signs in", async ({ page }) => {
  const user = await newUser("enter");
  await page.goto("/");
  const login = page.getByTestId("login-page");
  await login.getByLabel("Email").fill(user.email);
  await login.getByLabel("Email").press("Enter");
  // Enter in the e-mail field moves on to the password field.
  await expect(login.getByLabel("Password")).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press("Enter");
  await expect(bottomBar(page)).toBeVisible();
  await expect(login).toHaveCount(0);
});

test("the web shell's graph tab shows the graph's body on the first open, not a spinner", async ({
  page,
}) => {
  const user = await newUser("webtab");
  const [graph] = user.graphs;
  await signIn(page, user);
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("body-widget")).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
});

test("the app's own icon is served, and the first screen loads without a missing file", async ({ page }) => {
  const missing: string[] = [];
  page.on("response", (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  for (const path of ["/favicon.svg", "/favicon.ico"]) {
    const res = await page.request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()["content-type"], path).toContain("image/svg+xml");
    expect(await res.text(), path).toContain("<svg");
  }
  expect(missing).toEqual([]);
});
