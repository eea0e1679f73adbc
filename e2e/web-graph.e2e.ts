/**
 * The web shell's graph tab: the web application, on its own origin, inside the app's frame.
 */
import { expect, test, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import { barItem, graphApi, newUser, openTab, signIn, storeValue, type TestUser } from "./helpers";

const stringOf = async (user: TestUser, graph: string, uid: string) =>
  (
    await graphApi(user, graph, "pull", { selector: readEdn("[:block/string]"), eid: [kw("block/uid"), uid] })
  )?.["block/string"];

/** A user whose graph holds the page "Plans" with one block. */
async function userWithPage(tag: string): Promise<{ user: TestUser; graph: string }> {
  const user = await newUser(tag);
  const graph = user.graphs[0];
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": "Plans", order: 0 },
        block: { uid: "plan-1", string: "first plan" },
      },
    ],
  });
  return { user, graph };
}

async function openGraphTab(page: Page, user: TestUser, graph: string) {
  await signIn(page, user);
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  return page.frameLocator("[data-testid=body-web-view]");
}

test("the graph tab shows the graph in the web application, and an edit there reaches the server", async ({
  page,
}) => {
  const { user, graph } = await userWithPage("webgraph");
  const web = await openGraphTab(page, user, graph);
  // The web origin's session comes from quick capture's custom token: no second sign-in.
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
  // An inside link stays in the frame.
  await web.getByRole("link", { name: "Plans" }).tap();
  await expect(web.getByTestId("web-page-title")).toHaveText("Plans");
  const block = web.getByRole("textbox", { name: "Block" });
  await expect(block).toHaveValue("first plan");
  await block.fill("first plan, edited in the web view");
  await block.press("Enter");
  await expect(block).toHaveAttribute("data-saved", "true");
  expect(await stringOf(user, graph, "plan-1")).toBe("first plan, edited in the web view");
  expect(await storeValue(page, "vellworks.graph/body-webview-loading")).toBe(false);
});

test("an outside link opens outside the app and the frame stays; the theme follows Settings", async ({
  page,
  context,
}) => {
  const { user, graph } = await userWithPage("webnav");
  await page.emulateMedia({ colorScheme: "light" });
  await context.route("https://help.vell.invalid/**", (r) => r.fulfill({ body: "help" }));
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const popup = context.waitForEvent("page");
  await web.getByRole("link", { name: "Help" }).tap();
  expect((await popup).url()).toBe("https://help.vell.invalid/");
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  expect(page.frames().map((f) => f.url())).not.toContain("https://help.vell.invalid/");

  const dark = () => web.locator("body").evaluate((b) => b.classList.contains("bp3-dark"));
  expect(await dark()).toBe(false);
  await openTab(page, "Settings");
  await page.getByRole("button", { name: /^Theme/ }).tap();
  await page
    .getByRole("dialog", { name: "Choose theme" })
    .getByRole("button", { name: "Dark", exact: true })
    .tap();
  await expect.poll(dark).toBe(true);
});

test("a back gesture goes back in the web page, and the graph tab stays", async ({ page }) => {
  const { user, graph } = await userWithPage("webback");
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  await web.getByRole("link", { name: "Plans" }).tap();
  await expect(web.getByTestId("web-page-title")).toHaveText("Plans");
  await page.goBack();
  await expect(web.getByTestId("web-page-list")).toBeVisible();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  // With no page to go back to, a back changes nothing on the screen.
  await page.goBack();
  await expect(web.getByTestId("web-page-list")).toBeVisible();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
});
