/*
 * Drives the account side of the app in a real browser page: signing in and out, the graph list
 * with its shortcuts and filter, the settings, and account deletion. Tests usually make a fresh
 * user through the helpers, act on the page by role, label or test id, and then check what is on
 * screen, in the app's store, in localStorage or on the server. Checks that something is absent
 * follow a step showing that the app has reacted, because an absence would otherwise hold too
 * early. The outcome of the provider sheets is shared between tests and is put back after each
 * test that may change it. The colour helpers at the end turn computed styles into numbers that
 * the theme tests can compare.
 */
import { test, expect, type Page, type Response } from "@playwright/test";
import { kw } from "../src/data/keyword";
import {
  admin,
  barItem,
  bottomBar,
  graphApi,
  localStorageKeys,
  newUser,
  openNativeGraph,
  openTab,
  signIn,
  storeValue,
  submitLogin,
  swipe,
  unique,
  userWithDemoGraph,
} from "./helpers";

const SUPPORT_MAIL = "mailto:support@vell.app?subject=Account%20disabled";

/**
 * Playwright looks a locator up again at each use, so one result stays valid while the message
 * goes and comes back.
 */
function loginMessage(page: Page) {
  return page.getByTestId("login-page").getByRole("alert");
}

/**
 * Waits until the page has taken in an answer: its body received, then a frame drawn after the
 * tasks that read it, so whatever the answer changes is on screen by then.
 */
async function answerHandled(page: Page, answer: Response): Promise<void> {
  await answer.finished();
  // The frame callback runs before that frame is painted, so the timeout inside it is what moves
  // the end of the wait past the drawing.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * A graph can sit in either list, so the list's name is part of the lookup. Both names match
 * exactly, which keeps a graph whose name contains another's from matching as well.
 */
function graphRow(page: Page, list: "Graphs" | "Shortcuts", name: string) {
  return page.getByRole("list", { name: list, exact: true }).getByRole("button", { name, exact: true });
}

test.describe("signing in", () => {
  test("a new user signs in with e-mail and password and sees the graph list", async ({ page }) => {
    const user = await newUser("signin", ["admins", "readers"]);
    await page.goto("/");
    // The form trims both fields before it asks the identity service.
    await submitLogin(page, `  ${user.email} `, ` ${user.password}  `);
    await expect(bottomBar(page)).toBeVisible();
    await expect(page.getByTestId("login-page")).toHaveCount(0);

    await openTab(page, "Graph List");
    const list = page.getByTestId("graph-list");
    await expect(list.getByText("SORTED BY RECENTLY VISITED")).toBeVisible();
    await expect(list.getByText("SHORTCUTS")).toHaveCount(0);
    for (const g of user.graphs) await expect(graphRow(page, "Graphs", g)).toBeVisible();
    // The store holds the address without the blanks typed around it.
    expect(await storeValue(page, "vellworks.user/email")).toBe(user.email);
  });

  test("wrong credentials show one message, which typing clears", async ({ page }) => {
    const user = await newUser("badpw");
    await page.goto("/");
    const cases: [string, string][] = [
      [user.email, user.password + "x"], // wrong password
      [`nobody-${unique("x")}@test.vell.local`, user.password], // unknown address
      ["not-an-address", user.password], // malformed address
      [user.email, "   "], // a password of blanks is an empty one
    ];
    for (const [email, password] of cases) {
      await submitLogin(page, email, password);
      await expect(loginMessage(page)).toHaveText("Invalid login credentials");
      // End puts the caret after the last character, so the letter is appended to the password.
      // The count of zero also matters to the next round: a message left over from this case would
      // satisfy its first check.
      await page.getByTestId("login-page").getByLabel("Password").press("End");
      await page.getByTestId("login-page").getByLabel("Password").pressSequentially("z");
      await expect(loginMessage(page)).toHaveCount(0);
    }
    // A blank typed at either end of the address is a change of its text too.
    await submitLogin(page, user.email, user.password + "x");
    await expect(loginMessage(page)).toHaveText("Invalid login credentials");
    const emailField = page.getByTestId("login-page").getByLabel("Email");
    await emailField.press("End");
    await emailField.pressSequentially(" ");
    await expect(loginMessage(page)).toHaveCount(0);
    await expect(page.getByTestId("login-page")).toBeVisible();
  });

  test("a disabled account shows its message with the support link", async ({ page }) => {
    const user = await newUser("disabled");
    await admin("disable-user", { email: user.email, disabled: true });
    await page.goto("/");
    await submitLogin(page, user.email, user.password);
    const message = loginMessage(page);
    // The two lines are compared as rendered. With textContent, a line break made by an element
    // would leave no blank between "disabled." and "Contact".
    await expect(message).toHaveText(
      "Your account has been disabled.\nContact support@vell.app to re-enable.",
      { useInnerText: true },
    );
    const link = message.getByRole("link", { name: "support@vell.app" });
    await expect(link).toHaveAttribute("href", SUPPORT_MAIL);
    await expect(page.getByTestId("login-page")).toBeVisible();
  });

  test("many failed attempts lock the address; the message links to support and the password reset", async ({
    page,
    context,
  }) => {
    const user = await newUser("lockout");
    await page.goto("/");
    const message = loginMessage(page);
    // Five wrong passwords still get the ordinary message. The lock shows on the sixth attempt,
    // which uses the right password, so the refusal cannot come from the credentials.
    for (let i = 0; i < 5; i++) {
      await submitLogin(page, user.email, `wrong-${i}`);
      await expect(message).toHaveText("Invalid login credentials");
    }
    // Now even the right password is refused until the lock passes.
    await submitLogin(page, user.email, user.password);
    await expect(message).toContainText(
      "Access to this account has been temporarily disabled due to many failed login attempts.",
    );
    await expect(message).toContainText(
      "You can immediately restore it by resetting your password or you can try again later.",
    );
    await expect(message.getByRole("link", { name: "support@vell.app" })).toHaveAttribute(
      "href",
      SUPPORT_MAIL,
    );
    const reset = message.getByRole("link", { name: "resetting your password" });
    await expect(reset).toHaveAttribute("href", /\/#\/password-reset$/);

    // The reset page opens outside the app; the app and its message stay. The web origin is
    // not reachable from the test machine, so a stand-in page answers for it.
    await context.route(
      (url) => url.hostname !== "127.0.0.1",
      (route) => route.fulfill({ contentType: "text/html", body: "<p>reset</p>" }),
    );
    // The wait is set up before the tap, or a page that opens quickly could be missed. The route
    // above belongs to the context rather than to this page, so it covers the new page too.
    const popup = context.waitForEvent("page");
    await reset.tap();
    expect((await popup).url()).toMatch(/\/#\/password-reset$/);
    await expect(message).toContainText("resetting your password");
    await expect(page.getByTestId("login-page")).toBeVisible();
  });
});

test.describe("provider sign-in through the stand-in sheets", () => {
  // The sheets' outcome is a setting of the whole stand-in: put it back for the tests after.
  test.afterEach(async () => {
    // This hook also runs after a failed test, so a cancelled or failing sheet does not leak into
    // the next one.
    await admin("sheet", { provider: "google", outcome: "ok" });
    await admin("sheet", { provider: "apple", outcome: "ok" });
  });

  const cases: [provider: "google" | "apple", outcome: "cancel" | "failure", line: boolean][] = [
    ["google", "cancel", false],
    ["google", "failure", true],
    // The Apple sheet's own failure counts as a cancelled sign-in.
    ["apple", "cancel", false],
    ["apple", "failure", false],
  ];
  // Each row becomes a test of its own; the third entry says whether the error line is expected.
  for (const [provider, outcome, line] of cases) {
    test(`${provider} ${outcome} ${line ? "shows" : "does not show"} "Error signing in"`, async ({
      page,
    }) => {
      await admin("sheet", { provider, outcome });
      await page.goto("/");
      const label = provider === "google" ? "Continue with Google" : "Continue with Apple";
      // Listening starts before the tap so that a quick answer is not missed. The cases without an
      // error line need it to know when the sheet's outcome has arrived.
      const sheet = page.waitForResponse(`**/identity/v1/sheets/${provider}`);
      await page.getByRole("button", { name: label }).tap();
      if (line) await expect(page.getByText("Error signing in", { exact: true })).toBeVisible();
      else {
        // Before the answer is handled the line is missing in any case, so checking at once would
        // pass without proving anything.
        await answerHandled(page, await sheet);
        await expect(page.getByText("Error signing in", { exact: true })).toHaveCount(0);
      }
      await expect(page.getByTestId("login-page")).toBeVisible();
    });
  }

  for (const provider of ["google", "apple"] as const) {
    test(`a first ${provider} sign-in makes an account, which has no graphs yet`, async ({ page }) => {
      // A fresh address on each run makes this the first sign-in for it, which is what leads to a
      // new account.
      const email = `${unique(provider)}@test.vell.local`;
      await admin("sheet", { provider, outcome: "ok", email });
      await page.goto("/");
      await page
        .getByRole("button", { name: provider === "google" ? "Continue with Google" : "Continue with Apple" })
        .tap();
      await expect(page.getByTestId("no-graph-page")).toBeVisible();
      expect(await storeValue(page, "vellworks.user/email")).toBe(email);
    });
  }
});

test("a user with no graphs sees the no-graph screen, and its link signs out", async ({ page }) => {
  const user = await newUser("nograph", []);
  await page.goto("/");
  await submitLogin(page, user.email, user.password);
  const screen = page.getByTestId("no-graph-page");
  await expect(screen).toHaveText(
    "Before using the mobile application, create a graph on the desktop or web app. You can also sign out and sign in to a different account.",
  );
  // The login page has no bottom bar either, so this comes after the check that the no-graph
  // screen is up.
  await expect(bottomBar(page)).toHaveCount(0);
  await screen.getByRole("button", { name: "sign out" }).tap();
  await expect(page.getByTestId("login-page")).toBeVisible();
  // Leaving the screen is not enough: the store must have dropped the user's id as well.
  expect(await storeValue(page, "vellworks.user/uid")).toBeNull();
});

test("shortcuts added and removed by swipe survive a reload", async ({ page }) => {
  const user = await newUser("swipe", ["admins", "editors", "readers"]);
  // Three graphs let one stay put, one remain a shortcut and one go there and back.
  const [first, second, third] = user.graphs;
  await signIn(page, user);
  await openTab(page, "Graph List");
  const list = page.getByTestId("graph-list");

  // The list of other graphs only swipes rightwards: a leftward swipe leaves the row where it is.
  // (A row that is let go settles: at rest, or sliding off to the other list.)
  await swipe(page, graphRow(page, "Graphs", second), -300);
  // The class shows that the drag was taken and let go. Without it the transform check would also
  // pass on a row that had ignored the gesture.
  await expect(graphRow(page, "Graphs", second)).toHaveClass(/settling/);
  await expect(graphRow(page, "Graphs", second)).toHaveCSS("transform", "none");
  await expect(list.getByText("SHORTCUTS")).toHaveCount(0);

  // A short drag springs back and marks nothing.
  await swipe(page, graphRow(page, "Graphs", second), 40);
  // A drag of 40 pixels settles back where one of 300 moves the row to the other list, so the
  // distance matters as well as the direction.
  await expect(graphRow(page, "Graphs", second)).toHaveClass(/settling/);
  await expect(graphRow(page, "Graphs", second)).toHaveCSS("transform", "none");
  await expect(list.getByText("SHORTCUTS")).toHaveCount(0);

  await swipe(page, graphRow(page, "Graphs", second), 300);
  await expect(graphRow(page, "Shortcuts", second)).toBeVisible();
  await expect(list.getByText("SHORTCUTS")).toBeVisible();
  await swipe(page, graphRow(page, "Graphs", third), 300);
  await expect(graphRow(page, "Shortcuts", third)).toBeVisible();
  // The row moves rather than being copied: a graph marked as a shortcut leaves the other list.
  await expect(graphRow(page, "Graphs", second)).toHaveCount(0);

  // Remove one again, leftwards in the shortcuts list: it goes back to the other graphs.
  await swipe(page, graphRow(page, "Shortcuts", third), -300);
  await expect(graphRow(page, "Graphs", third)).toBeVisible();
  // Both lists are checked, since a row left behind in the first would show the graph twice.
  await expect(graphRow(page, "Shortcuts", third)).toHaveCount(0);

  await page.reload();
  await expect(bottomBar(page)).toBeVisible();
  await openTab(page, "Graph List");
  await expect(graphRow(page, "Shortcuts", second)).toBeVisible();
  // An exact count of one shows that the removal was kept as well as the addition: the third graph
  // does not return as a shortcut after the reload.
  await expect(page.getByRole("list", { name: "Shortcuts" }).getByRole("button")).toHaveCount(1);
  await expect(graphRow(page, "Graphs", first)).toBeVisible();
  await expect(graphRow(page, "Graphs", third)).toBeVisible();

  // Removing the last shortcut takes the title with it.
  await swipe(page, graphRow(page, "Shortcuts", second), -300);
  await expect(graphRow(page, "Graphs", second)).toBeVisible();
  await expect(list.getByText("SHORTCUTS")).toHaveCount(0);
});

test("the graph-name filter narrows both lists and survives a tap on a graph", async ({ page }) => {
  const user = await newUser("filter", ["admins", "readers"]);
  const [a, b] = user.graphs;
  await signIn(page, user);
  await openTab(page, "Graph List");
  // One graph goes into each list, so that the filter can be seen to work on both.
  await swipe(page, graphRow(page, "Graphs", a), 300);
  await expect(graphRow(page, "Shortcuts", a)).toBeVisible();

  const search = page.getByRole("searchbox", { name: "Search graph names" });
  // Case and outer blanks of the query do not matter.
  await search.fill(`  ${b.toUpperCase()} `);
  await expect(graphRow(page, "Graphs", b)).toBeVisible();
  await expect(graphRow(page, "Shortcuts", a)).toHaveCount(0);
  // The titles follow the unfiltered lists.
  await expect(page.getByTestId("graph-list").getByText("SHORTCUTS")).toBeVisible();

  await graphRow(page, "Graphs", b).tap();
  // The bar item that carries the graph's name is selected, so the tap opened the graph and left
  // the graph list. The query is therefore tested across a change of tab.
  await expect(barItem(page, b)).toHaveAttribute("aria-selected", "true");
  expect(await storeValue(page, "vellworks.graph/current")).toBe(b);
  await openTab(page, "Graph List");
  // The field keeps the query exactly as typed, with its blanks and capitals; the normalising
  // affects the matching and not the text.
  await expect(search).toHaveValue(`  ${b.toUpperCase()} `);
  await expect(graphRow(page, "Shortcuts", a)).toHaveCount(0);
});

test("the graph-name filter draws no clear button: a tap at the field's end keeps the query", async ({
  page,
}) => {
  const user = await newUser("filter-end", ["admins"]);
  await signIn(page, user);
  await openTab(page, "Graph List");
  const search = page.getByRole("searchbox", { name: "Search graph names" });
  await search.fill("zz");
  // The graph being gone shows that the filter is in force, so its staying away after the tap
  // means that the query was not cleared.
  await expect(graphRow(page, "Graphs", user.graphs[0])).toHaveCount(0);
  // Where the browser puts the clear glyph of a search field, off the theme's icons.
  const box = (await search.boundingBox())!;
  // The point is 10 pixels in from the right edge, at half the field's height.
  await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height / 2);
  await expect(search).toBeFocused();
  await expect(search).toHaveValue("zz");
  await expect(graphRow(page, "Graphs", user.graphs[0])).toHaveCount(0);
});

test.describe("settings", () => {
  test("the header shows the e-mail address and its initials", async ({ page }) => {
    const user = await newUser("header");
    await signIn(page, user);
    await openTab(page, "Settings");
    await expect(page.getByTestId("settings-name")).toHaveText(user.email);
    // The address's full stops split it: its first letter and the one after the first full stop.
    const afterStop = user.email.split(".")[1][0].toUpperCase();
    await expect(page.getByTestId("settings").locator(".settings-avatar")).toHaveText("H" + afterStop);
  });

  test('switching on "Native view" selects the native shell and persists across a reload', async ({
    page,
  }) => {
    const user = await newUser("native");
    await signIn(page, user);
    // The Search item tells the shells apart in these tests: the native shell has it in the bar
    // and the web shell does not.
    await expect(barItem(page, "Search")).toHaveCount(0);
    await openTab(page, "Settings");
    const toggle = page.getByRole("switch", { name: "Native view" });
    await expect(toggle).not.toBeChecked();
    await toggle.tap();

    // The other shell is built anew, still on the settings tab.
    await expect(barItem(page, "Search")).toBeVisible();
    await expect(page.getByTestId("starred-pages-drawer")).toHaveCount(0);
    await expect(page.getByRole("switch", { name: "Native view" })).toBeChecked();
    await expect(barItem(page, "Settings")).toHaveAttribute("aria-selected", "true");

    await page.reload();
    await expect(barItem(page, "Search")).toBeVisible();
    // The reload does not bring back the settings tab by itself here, so it is opened again before
    // the switch is read.
    await openTab(page, "Settings");
    await expect(page.getByRole("switch", { name: "Native view" })).toBeChecked();

    // A tap on the row, not only on the switch, turns it off again.
    await page.getByText("Native view", { exact: true }).tap();
    await expect(barItem(page, "Search")).toHaveCount(0);
    await expect(page.getByRole("switch", { name: "Native view" })).not.toBeChecked();
  });

  test('choosing "Dark" changes the theme, and "light" changes it back', async ({ page }) => {
    const user = await newUser("theme");
    // The theme starts on System, which follows the browser's preference. Fixing that to light
    // gives the test a known starting colour on any machine.
    await page.emulateMedia({ colorScheme: "light" });
    await signIn(page, user);
    await openTab(page, "Settings");
    const themeRow = page.getByRole("button", { name: /^Theme/ });
    await expect(themeRow).toContainText("System");
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Kept for the last step, which expects exactly this colour again.
    const lightColour = await background();
    expect(luminance(lightColour)).toBeGreaterThan(0.8);

    // A tap outside the sheet closes it with no change.
    await themeRow.tap();
    const sheet = page.getByRole("dialog", { name: "Choose theme" });
    await expect(sheet.getByRole("button")).toHaveText(["System", "Dark", "light"]);
    // A bare touch at a point, not a tap on an element, because the target is whatever lies
    // outside the sheet.
    await page.touchscreen.tap(195, 100);
    await expect(sheet).toHaveCount(0);
    await expect(themeRow).toContainText("System");

    await themeRow.tap();
    await sheet.getByRole("button", { name: "Dark", exact: true }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(themeRow).toContainText("Dark");
    // The change fades over 200 ms.
    await expect.poll(async () => luminance(await background())).toBeLessThan(0.2);
    // The browser still asks for light, so a dark page after the reload can come only from the
    // stored choice.
    await page.reload();
    await expect(bottomBar(page)).toBeVisible();
    await expect.poll(async () => luminance(await background())).toBeLessThan(0.2);

    await openTab(page, "Settings");
    await page.getByRole("button", { name: /^Theme/ }).tap();
    await page
      .getByRole("dialog", { name: "Choose theme" })
      .getByRole("button", { name: "light", exact: true })
      .tap();
    // The sheet writes this choice as "light" while the row shows it as "Light", so the two
    // lookups differ in case.
    await expect(page.getByRole("button", { name: /^Theme/ })).toContainText("Light");
    // The reader is passed as a function so that each poll reads the colour anew and the fade has
    // time to finish.
    await expect.poll(background).toBe(lightColour);
  });

  test("signing out returns to the login screen, clears the persisted state and resets the settings", async ({
    page,
  }) => {
    const user = await newUser("signout");
    await signIn(page, user);
    await openTab(page, "Settings");
    // Moves one setting off its default, so that the sign-out has something to clear and the next
    // sign-in something to reset.
    await page.getByRole("switch", { name: "Native view" }).tap();
    await expect(barItem(page, "Search")).toBeVisible();
    const uid = (await storeValue(page, "vellworks.user/uid")) as string;
    expect(uid).toBeTruthy();
    // What the device keeps of this user: anything that names the user, the graph or the setting.
    const traces = async () => {
      const kept = (await persistedFullState(page)) ?? "";
      // Gives the traces that are still present, in the order of this list. A full match and an
      // empty list are therefore both plain comparisons.
      return [uid, user.graphs[0], "beta-features"].filter((t) => kept.includes(t));
    };
    // All three must be found first; if they were never stored, finding none after the sign-out
    // would prove nothing. Polling allows for a write that comes after the action.
    await expect.poll(traces).toEqual([uid, user.graphs[0], "beta-features"]);

    await page.getByRole("button", { name: "Sign out", exact: true }).tap();
    await expect(page.getByTestId("login-page")).toBeVisible();
    await expect.poll(traces).toEqual([]);
    expect(await storeValue(page, "vellworks.user/uid")).toBeNull();
    // The session is kept apart from the app's state, so its keys are checked separately.
    expect((await localStorageKeys(page)).filter((k) => k.includes("identity"))).toEqual([]);

    await page.reload();
    await expect(page.getByTestId("login-page")).toBeVisible();
    // The same user comes back, so the defaults below show that the old settings did not return
    // with the account.
    await submitLogin(page, user.email, user.password);
    await expect(bottomBar(page)).toBeVisible();
    // The web shell again, with the default settings.
    await expect(barItem(page, "Search")).toHaveCount(0);
    await openTab(page, "Settings");
    await expect(page.getByRole("switch", { name: "Native view" })).not.toBeChecked();
    await expect(page.getByRole("button", { name: /^Theme/ })).toContainText("System");
  });

  test("a sign-out right after typing sends what was typed", async ({ page }) => {
    const user = await userWithDemoGraph("signout-typed");
    const graph = user.graphs[0]!;
    await signIn(page, user);
    await openNativeGraph(page, graph, "daily-notes-page");
    // A block that contains the wanted one also has the text inside it and matches too.
    // Descendants follow their ancestors in document order, so the last match is the inner one.
    const row = page.locator("[data-uid]", { has: page.getByText("Planned the week on") }).last();
    // Read before the sign-out, while the row still exists; the server is asked for this block
    // afterwards.
    const uid = (await row.getAttribute("data-uid"))!;
    await row.locator(".block-text").tap();
    const field = page.locator("textarea.block-input-field");
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" and signed out");
    // Waits until the field holds the whole text, so the sign-out cannot overtake the keys. The
    // value ends in an invisible U+FEFF, which the pattern has to allow for.
    await expect(field).toHaveValue(/ and signed out\uFEFF$/);
    // Well within the five seconds before the next flush tick.
    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Sign out", exact: true }).tap();
    await expect(page.getByTestId("login-page")).toBeVisible();
    // Asks the server directly, since the page is signed out by now and its own copy would not
    // show that the text was sent.
    const stored = async () =>
      (
        (await graphApi(user, graph, "pull", {
          eid: [kw("block/uid"), uid],
          selector: "[:block/string]",
        })) as {
          "block/string": string;
        }
      )["block/string"];
    await expect.poll(stored).toBe("Planned the week on [[Projects]] and signed out");
  });

  test("account deletion needs the exact address, calls the function and signs out for good", async ({
    page,
  }) => {
    const user = await newUser("delete");
    await signIn(page, user);
    await openTab(page, "Settings");

    await page.getByRole("button", { name: "Delete account" }).tap();
    // The locator is looked up at each use, so it serves the second opening of the dialog as well
    // as the first.
    const dialog = page.getByRole("dialog", { name: "Are you sure you wish to delete your account?" });
    await expect(dialog).toBeVisible();
    const field = dialog.getByLabel("Email");
    const button = dialog.getByRole("button", { name: "Delete my Account" });
    // Greyed out, yet still readable.
    const [fg, bg] = await button.evaluate((b) => [
      getComputedStyle(b).color,
      getComputedStyle(b).backgroundColor,
    ]);
    // The bar is low because the button is disabled here; it rules out a label that nearly
    // vanishes into its fill. The enabled button has a stricter check in a test of its own.
    expect(contrast(fg, bg)).toBeGreaterThan(1.5);
    // Letter case, outer blanks and a missing last letter each keep the button disabled. The
    // address is compared as typed, unlike in the login form, which trims it.
    for (const almost of [
      "",
      user.email.toUpperCase(),
      ` ${user.email}`,
      `${user.email} `,
      user.email.slice(0, -1),
    ]) {
      await field.fill(almost);
      await expect(button).toBeDisabled();
    }
    // Cancel drops what was typed: the next opening starts afresh.
    await field.fill(user.email);
    // Without this step the disabled checks above would also pass for a button that never becomes
    // enabled.
    await expect(button).toBeEnabled();
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await expect(dialog).toHaveCount(0);
    await page.getByRole("button", { name: "Delete account" }).tap();
    await expect(dialog.getByLabel("Email")).toHaveValue("");
    await expect(button).toBeDisabled();

    await dialog.getByLabel("Email").fill(user.email);
    await button.tap();
    await expect(page.getByTestId("login-page")).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // The effect is checked on the server too. The account must still be listed and be disabled: a
    // missing entry gives undefined, which fails the comparison.
    const users = (await admin("list-users")) as { email: string; disabled: boolean }[];
    expect(users.find((u) => u.email === user.email)?.disabled).toBe(true);

    // The correct password is used, so the refusal comes from the account's state.
    await submitLogin(page, user.email, user.password);
    await expect(loginMessage(page)).toContainText("Your account has been disabled.");
  });
});

test("the settings links wear their theme colours in both themes: Sign out the blue, Delete account the danger red", async ({
  page,
}) => {
  const user = await newUser("linkcolour");
  await signIn(page, user);
  await openTab(page, "Settings");
  const colourOf = (name: string) =>
    page.getByRole("button", { name, exact: true }).evaluate((b) => getComputedStyle(b).color);
  // A token as the browser resolves it, through an element that wears it.
  const token = (name: string) =>
    page.evaluate((n) => {
      const probe = document.createElement("span");
      probe.style.color = `var(${n})`;
      document.body.append(probe);
      // The computed colour comes back in rgb() form, as it does for the buttons, so the two can
      // be compared as strings. It has to be read while the span is still in the document.
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    }, name);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    const blue = colorScheme === "dark" ? "rgb(43, 149, 214)" : "rgb(19, 124, 189)";
    // Waiting for the blue token first makes sure the new theme is in force before the danger
    // token is read, once, further down.
    await expect.poll(() => token("--color-blue")).toBe(blue);
    await expect.poll(() => colourOf("Sign out")).toBe(blue);
    await expect.poll(() => colourOf("Delete account")).toBe(await token("--intent-danger"));
  }
});

test("the enabled deletion button's label reads on its red fill in both themes", async ({ page }) => {
  const user = await newUser("delcolour");
  await signIn(page, user);
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Delete account" }).tap();
  const dialog = page.getByRole("dialog", { name: "Are you sure you wish to delete your account?" });
  await dialog.getByLabel("Email").fill(user.email);
  const button = dialog.getByRole("button", { name: "Delete my Account" });
  // The disabled button is greyed out, so its colours must not be measured before the address has
  // enabled it.
  await expect(button).toBeEnabled();
  const colours = () =>
    button.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor] as const);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    const dark = colorScheme === "dark";
    // Wait out the theme's fade: the dialog's own background tells which theme is in force.
    await expect
      .poll(async () => luminance(await dialog.evaluate((d) => getComputedStyle(d).backgroundColor)) < 0.2)
      .toBe(dark);
    // Both colours are read again on each poll, as the button may still be fading. With a white
    // label, luminance 1, the fill may reach about 0.18: 1.05 / (0.18 + 0.05) is about 4.57.
    await expect.poll(async () => contrast(...(await colours()))).toBeGreaterThanOrEqual(4.5);
  }
});

test.describe("account deletion that fails or outlives its dialog", () => {
  // Fills in the address but does not press the deletion button, so a test can act in between. The
  // settings tab must already be open.
  async function openDialog(page: Page, email: string) {
    await page.getByRole("button", { name: "Delete account" }).tap();
    const dialog = page.getByRole("dialog", { name: "Are you sure you wish to delete your account?" });
    await dialog.getByLabel("Email").fill(email);
    return dialog;
  }

  test("a refused request shows the error line, keeps the dialog and lets the user try again", async ({
    page,
  }) => {
    const user = await newUser("delfail");
    await signIn(page, user);
    await openTab(page, "Settings");
    // An answer carrying an "error" entry is a failure, an empty one included.
    const answers = [
      { status: 200, body: { result: { error: "" } } },
      { status: 500, body: { error: { code: "internal", message: "boom" } } },
    ];
    let calls = 0;
    await page.route("**/functions/user-scheduleDelete", (route) => {
      // The first call gets answer 0 and the second answer 1; any further call would repeat the
      // last one instead of running off the end.
      const a = answers[Math.min(calls++, answers.length - 1)];
      return route.fulfill({
        status: a.status,
        contentType: "application/json",
        body: JSON.stringify(a.body),
      });
    });

    const dialog = await openDialog(page, user.email);
    const button = dialog.getByRole("button", { name: "Delete my Account" });
    const errorLine = dialog.getByText("Error deleting account, please contact support@vell.app", {
      exact: true,
    });
    await button.tap();
    await expect(errorLine).toBeVisible();
    // Not left spinning: the label is back and a second press sends again.
    await expect(button).toBeEnabled();
    await button.tap();
    // The error line is already there from the first attempt, so the count is what shows that the
    // second press sent a request.
    await expect.poll(() => calls).toBe(2);
    await expect(errorLine).toBeVisible();
    await expect(dialog).toBeVisible();

    // A new opening starts without the error line; the user is still signed in.
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await page.getByRole("button", { name: "Delete account" }).tap();
    await expect(dialog.getByText(/Error deleting account/)).toHaveCount(0);
    // A failed deletion must not sign the user out.
    expect(await storeValue(page, "vellworks.user/email")).toBe(user.email);
  });

  test("a success that arrives after the dialog was closed still signs the account out", async ({ page }) => {
    const user = await newUser("dellate");
    await signIn(page, user);
    await openTab(page, "Settings");
    let release: () => void = () => {};
    // The promise runs its callback at once, so release already points at the real resolver before
    // the route can be called.
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    await page.route("**/functions/user-scheduleDelete", async (route) => {
      calls++;
      // Holds the answer back until the test calls release, which keeps the dialog in its busy
      // state for as long as the steps below need.
      await held;
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ result: {} }),
      });
    });

    const dialog = await openDialog(page, user.email);
    await dialog.getByRole("button", { name: "Delete my Account" }).tap();
    await expect(dialog.getByRole("progressbar", { name: "Deleting" })).toBeVisible();
    // Pressing again while the request runs sends nothing more.
    await dialog.getByRole("button", { name: "Deleting" }).tap({ force: true });
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await expect(dialog).toHaveCount(0);
    // Must come before release, or the answer could pass before anyone listens for it.
    const answer = page.waitForResponse("**/functions/user-scheduleDelete");
    release();
    await answerHandled(page, await answer);
    // Checked once the answer has been handled, so a second request caused by the extra press
    // would have been counted by now.
    expect(calls).toBe(1);
    // The account is scheduled for deletion: staying signed in to it would only fail later.
    await expect(page.getByTestId("login-page")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

/** The contrast ratio of two CSS colours, 1 (the same) to 21 (black on white). */
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so text and background can be passed in either order
  // and the result is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White and black give 1.05 / 0.05 = 21, and two equal colours give 1. The added 0.05 also keeps
  // the divisor above zero.
  return (hi + 0.05) / (lo + 0.05);
}

/** The persisted state as the web build keeps it in localStorage; null when there is none. */
function persistedFullState(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // The key may carry a prefix that ends in a full stop, so both the bare name and the suffix
    // are accepted.
    const key = Object.keys(localStorage).find((k) => k === "full-state" || k.endsWith(".full-state"));
    return key === undefined ? null : localStorage.getItem(key);
  });
}

/** Relative luminance of a CSS rgb() or rgba() colour, 0 (black) to 1 (white). */
function luminance(css: string): number {
  // Reads the first three numbers and ignores any alpha, so a fully transparent black counts as
  // black. The comma form is required; any other notation throws below rather than giving a wrong
  // number.
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!m) throw new Error(`Not an rgb colour: ${css}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it. A channel
    // of 10 is 0.0392 and is divided to about 0.003; one of 11 is 0.0431 and takes the power
    // branch.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1. Pure blue gives 0.0722, which is why it counts as a
  // dark colour here.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
