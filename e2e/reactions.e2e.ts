/*
 * Drives emoji reactions on the phone layout and checks them both as chips on the screen and as
 * what the server holds, by a pull or by a reload. The tests go through `react`, which returns
 * only once sync reports that all is sent, so whatever follows may rely on the server having the
 * reaction. The first two tests mix in a second user's reaction that the device has not yet seen
 * or sees late. The last two delete reacted blocks, or their page, and expect undo to restore the
 * reactions as well.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  admin,
  graphApi,
  newUser,
  openGraph,
  openNativeGraph,
  openShortcut,
  signIn,
  swipe,
  unique,
  userWithDemoGraph,
} from "./helpers";
import { phoneProfile } from "./phone-profile";

/**
 * The text goes into a regular expression unescaped, so a caller has to escape brackets itself, as
 * in `\\[\\[Projects\\]\\]`. The anchors at both ends keep out a row whose text merely contains
 * the words.
 */
const rowOf = (page: Page, text: string) =>
  page
    .locator(".block-row-pad")
    .filter({ has: page.locator(".block-text", { hasText: new RegExp(`^${text}$`) }) });

/** Reacts to the block of the row through the selection toolbar's emoji sheet. */
async function react(page: Page, text: string, emoji: string): Promise<void> {
  // A swipe of 120 to the right selects the row, and the selection brings up the toolbar used
  // next.
  await swipe(page, rowOf(page, text), 120);
  await page.getByTestId("selection-toolbar").getByRole("button", { name: "Reaction", exact: true }).tap();
  const sheet = page.getByRole("dialog", { name: "Reaction" });
  await sheet.getByRole("textbox", { name: "Search" }).fill(emoji);
  // The search may list several emojis, and the exact name keeps the tap off one whose name only
  // contains the words.
  await sheet.getByRole("button", { name: emoji, exact: true }).tap();
  await expect(sheet).toHaveCount(0);
  // Waiting here lets a caller read the server, or have another user act, without racing this
  // write.
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
}

test("a reaction given on a device that has not yet seen another user's keeps that user's reaction", async ({
  browser,
  baseURL,
}) => {
  const owner = await userWithDemoGraph("react-two");
  const graph = owner.graphs[0]!;
  const other = await newUser("react-two-b", []);
  // The second user reaches the owner's graph through this grant, so it must come before that user
  // opens the graph below.
  await admin("set-permission", { email: other.email, graph, role: "editors" });
  const [a, b] = await Promise.all(
    [owner, other].map(async (user) => {
      // Separate browser contexts share no cookies or storage, so the two users behave like two
      // devices.
      const page = await (await browser.newContext({ ...phoneProfile, baseURL })).newPage();
      await signIn(page, user);
      await openNativeGraph(page, graph, "daily-notes-page");
      return page;
    }),
  );
  const text = "Planned the week on \\[\\[Projects\\]\\]";
  // The other user's reaction is on the server before the owner reacts. If the owner's device then
  // sent its own view of the whole list, 👍 would be overwritten.
  await react(b, text, "thumbs up");
  // The owner's screen still shows the block without the other user's reaction.
  await react(a, text, "rocket");

  const uid = await rowOf(a, text).getAttribute("data-uid");
  const stored = async () => {
    const e = await graphApi(owner, graph, "pull", {
      selector: readEdn("[:ent/emojis]"),
      eid: [kw("block/uid"), uid],
    });
    // Each reaction is cut down to its emoji and its number of users, so the comparison does not
    // depend on user ids or times.
    return (e["ent/emojis"] as { emoji: { native: string }; users: unknown[] }[]).map((r) => [
      r.emoji.native,
      r.users.length,
    ]);
  };
  // The order counts in this comparison: the reaction given first comes first.
  expect(await stored()).toEqual([
    ["👍", 1],
    ["🚀", 1],
  ]);
  await a.reload();
  // The chips lie outside the padded row but inside its parent, hence the step up before looking
  // for them.
  const chips = rowOf(a, text).locator("xpath=..").locator(".reaction-chip");
  await expect(chips).toHaveCount(2);
  // The owner's own reaction is still the owner's to take back.
  await chips.filter({ hasText: "🚀" }).tap();
  await expect(chips).toHaveCount(1);
  await expect(a.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
  // Pulled only after the state is all-sent, since an earlier pull could still return the rocket.
  expect(await stored()).toEqual([["👍", 1]]);
});

test("undo of a reaction after another user's reached this device takes back only the user's own", async ({
  page,
}) => {
  const owner = await userWithDemoGraph("react-undo");
  const graph = owner.graphs[0]!;
  // A second graph exists just to be switched to, because leaving the first one and coming back is
  // what loads the other user's reaction.
  const away = unique("react-undo");
  await admin("add-graph", { name: away, demo: true });
  await admin("set-permission", { email: owner.email, graph: away, role: "admins" });
  const other = await newUser("react-undo-b", []);
  await admin("set-permission", { email: other.email, graph, role: "editors" });
  await signIn(page, owner);
  await openNativeGraph(page, graph, "daily-notes-page");
  const text = "Planned the week on \\[\\[Projects\\]\\]";
  await react(page, text, "thumbs up");
  const uid = (await rowOf(page, text).getAttribute("data-uid"))!;

  // Another user reacts on another device; this one sees it once it shows the graph again.
  await graphApi(other, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "update-block", block: { uid, emojis: [{ native: "🚀", uid: "other", time: 1 }] } }],
  });
  await openGraph(page, away);
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await openGraph(page, graph);
  const chips = rowOf(page, text).locator("xpath=..").locator(".reaction-chip");
  await expect(chips).toHaveCount(2);

  // The tap lands on the words before the link, so it opens the editor, whose toolbar holds Undo,
  // and does not follow the link.
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
  // The array form checks the number of chips too: exactly one is left, with a count of 1.
  await expect(chips).toHaveText(["🚀 1"]);
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
  const e = await graphApi(owner, graph, "pull", {
    selector: readEdn("[:ent/emojis]"),
    eid: [kw("block/uid"), uid],
  });
  // An undo that put back the block as it was before the first reaction would leave an empty list
  // here.
  expect((e["ent/emojis"] as { emoji: { native: string } }[]).map((r) => r.emoji.native)).toEqual(["🚀"]);
});

/** A new user's Projects page, with a reaction on "Garden redesign" and one on its second child. */
async function projectsWithReactions(page: Page, name: string) {
  const user = await userWithDemoGraph(name);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await openShortcut(page, "Projects");
  const garden = "Garden redesign";
  const sketch = "Sketch the beds with \\[\\[Ideas\\]\\]";
  await react(page, garden, "thumbs up");
  await react(page, sketch, "rocket");
  // Locators are looked up afresh at each use, so the ones made here still work after a deletion,
  // an undo or a reload.
  const chips = (text: string) => rowOf(page, text).locator("xpath=..").locator(".reaction-chip");
  return { garden, sketch, chips };
}

/**
 * Undo from the editor of the block showing `editText`; once the reaction `garden` is back on
 * screen and sent, a reload back on the Projects page, with that reaction read from the server.
 */
async function undoAndReload(page: Page, editText: string, garden: Locator): Promise<void> {
  // The block tapped here need not be the one that was changed. It only opens an editor so that
  // the Undo button is there.
  await page.getByText(editText, { exact: false }).first().tap();
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
  await expect(garden).toHaveText(["👍 1"]);
  // Without this wait the reload could fetch a state that does not yet contain the undo.
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");

  await page.reload();
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("Projects");
  await expect(garden).toHaveText(["👍 1"]);
}

test("reactions of blocks brought back by undo of their deletion are on the server: a reload shows them", async ({
  page,
}) => {
  const { garden, sketch, chips } = await projectsWithReactions(page, "react-undel");
  const seeds = "Order seeds #TODO";
  await expect(chips(garden)).toHaveText(["👍 1"]);
  await expect(chips(sketch)).toHaveText(["🚀 1"]);

  // Each row is confirmed as selected before the next swipe. "Order seeds" has no reaction and is
  // the control: undo must not give it one.
  for (const t of [garden, seeds, sketch]) {
    await swipe(page, rowOf(page, t), 120);
    await expect(rowOf(page, t)).toHaveAttribute("data-selected", "true");
  }
  await page.getByTestId("selection-toolbar").getByRole("button", { name: "Delete", exact: true }).tap();
  await expect(rowOf(page, garden)).toHaveCount(0);
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");

  await undoAndReload(page, "Reading list lives", chips(garden));
  await expect(chips(sketch)).toHaveText(["🚀 1"]);
  await expect(chips(seeds)).toHaveCount(0);
});

test("reactions of a page's blocks are on the server again after undo of the page's deletion", async ({
  page,
}) => {
  const { garden, sketch, chips } = await projectsWithReactions(page, "react-unpage");

  // Swiping the title selects the page itself, so Delete removes the page with its blocks.
  await swipe(page, page.locator(".top-node-text"), 120);
  await page.getByTestId("selection-toolbar").getByRole("button", { name: "Delete", exact: true }).tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");

  // The page is gone, so the editor is opened on a block of the daily notes. The wait for the chip
  // in the helper also shows that undo leads back to where the block is on screen.
  await undoAndReload(page, "Planned the week on", chips(garden));
  await expect(chips(sketch)).toHaveText(["🚀 1"]);
});
