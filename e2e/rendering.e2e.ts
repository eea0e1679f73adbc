/**
 * What block text shows on the demo graph's samples page: references, code, formulas, images,
 * check boxes and links, in the phone profile against the stand-in.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  admin,
  createBlocks,
  currentGraphLocal,
  dayTitle,
  graphApi,
  newUser,
  openNativeGraph,
  pushOutlinePage,
  scrollHolderBy,
  signIn,
  swipe,
  unique,
  type Role,
  type TestUser,
} from "./helpers";

/**
 * Gives each test a demo graph of its own, so texts changed by one test are not seen by another,
 * and returns the user and the graph for checks against the server. `open` is either a page,
 * written as `tmp:page:` and its title, or the uid of a block to zoom into.
 */
async function onSamples(
  page: Page,
  tag: string,
  role: Role = "admins",
  open = "tmp:page:Rendering samples",
) {
  const user = await newUser(tag, []);
  const graph = unique(tag);
  await admin("add-graph", { name: graph, demo: true });
  // The role is granted before signing in, so the app opens the graph with these rights from the
  // start.
  await admin("set-permission", { email: user.email, graph, role });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.evaluate((uid) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": uid }]]);
  }, open);
  const scroll = page.getByTestId("outline-scroll");
  // The prefix `tmp:page:` is 9 characters long, so the default leaves "Rendering samples". With a
  // block's uid there is no title to wait for, and the caller's next step has to do the waiting.
  if (open.startsWith("tmp:page:")) await expect(scroll.locator(".top-node-text")).toHaveText(open.slice(9));
  return { user, graph, scroll };
}

/**
 * Reads what the server holds, not what the screen shows. An edit arrives there some time after
 * the tap, so tests that expect a change poll this.
 */
const stringOf = async (user: TestUser, graph: string, uid: string) =>
  (
    await graphApi(user, graph, "pull", { selector: readEdn("[:block/string]"), eid: [kw("block/uid"), uid] })
  )?.["block/string"];
/**
 * Gives undefined when nothing is selected or there is no body, which lets a poll go on instead of
 * throwing.
 */
const selectedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "body")) as { "selected-uid"?: string } | null)?.["selected-uid"];

test("a block reference shows its block's text, and its dialog jumps to that block", async ({ page }) => {
  const { scroll } = await onSamples(page, "render-ref");
  const holder = scroll.locator(".block-text", { hasText: "A block reference shows" });
  await expect(holder).toHaveText(
    "A block reference shows its block's text: This block is shown wherever it is referenced",
  );
  // The tap goes to the quoted text, not to the words around it, because only the reference opens
  // this dialog.
  await holder.getByText("This block is shown wherever it is referenced").tap();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("button")).toHaveText(["Jump to Block", "Copy Ref", "Edit Block"]);
  await dialog.getByRole("button", { name: "Jump to Block" }).tap();
  await expect(dialog).toHaveCount(0);
  // The outline is now zoomed into the referenced block, whose uid this is.
  await expect.poll(() => selectedUid(page)).toBe("demoRefd1");
});

test("a quote or a code block shown through a block reference is underlined as the reference's other texts are", async ({
  page,
}) => {
  const { user, graph, scroll } = await onSamples(page, "render-ref-boxes");
  // Each entry gives a location, a uid and a text. The last block quotes the other three by these
  // uids, so uids and references have to be changed together.
  await createBlocks(user, graph, [
    [{ "page-title": "Quoted", order: 0 }, "rq-quote", "> Words worth quoting"],
    [{ "page-title": "Quoted", order: 1 }, "rq-code", "```\nWords worth coding\n```"],
    [{ "page-title": "Quoted", order: 2 }, "rq-plain", "Words in plain text"],
    [{ "page-title": "Quoted", order: 3 }, "rq-holder", "see ((rq-quote)) ((rq-code)) and ((rq-plain))"],
  ]);
  await pushOutlinePage(page, "Quoted");
  const holder = scroll.locator('.block-row[data-uid="rq-holder"] .block-text');
  // Each of these shows its text in a box of its own within the line.
  const boxed = [
    [".bq-span", "Words worth quoting"],
    [".code-block-span", "Words worth coding"],
  ] as const;
  for (const [box, text] of boxed) await expect(holder.locator(box)).toHaveText(text);
  // The colour of the underline drawn under a text: an underline reaches into boxes nested in the
  // line, but not into an inline block (where those boxes sit), nor further out.
  const underline = (text: string) =>
    holder.getByText(text, { exact: true }).evaluate((el) => {
      // Climbs from the element that holds the text towards the block's text and stops there, so
      // an underline set outside the block does not count.
      for (
        let e: Element | null = el;
        e !== null && !e.classList.contains("block-text");
        e = e.parentElement
      ) {
        const s = getComputedStyle(e);
        // Tested before the inline-block stop below, because an inline box that is itself
        // underlined does draw the line under its own text.
        if (s.textDecorationLine.includes("underline")) return s.textDecorationColor;
        if (s.display.startsWith("inline-")) return null;
      }
      return null;
    });
  const plain = await underline("Words in plain text");
  // Guards the comparison that follows: if no text were underlined, all results would be null and
  // equal.
  expect(plain).not.toBeNull();
  // The text is passed as the message, so a failure tells which of the two boxes differs.
  for (const [, text] of boxed) expect(await underline(text), text).toBe(plain);
  // What stands beside the references stays as it is.
  expect(await underline("see")).toBeNull();
});

test("code is highlighted and a formula is typeset", async ({ page }) => {
  const { scroll } = await onSamples(page, "render-code");
  const code = scroll.locator(".code-block-span");
  await expect(code).toHaveAttribute("data-language", "javascript");
  // Highlighted: the keyword has a colour of its own.
  const keyword = code.getByText("const", { exact: true });
  // Compares the keyword's colour with the one of the surrounding `pre`. Without highlighting the
  // keyword would inherit it and the two would be equal.
  const colours = await keyword.evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(el.closest("pre")!).color,
  ]);
  expect(colours[0]).not.toBe(colours[1]);
  const formula = scroll.locator(".latex-span .katex");
  await expect(formula).toBeVisible();
  const box = (await formula.boundingBox())!;
  expect(box.width).toBeGreaterThan(40);
  // KaTeX keeps the source it was given in the `annotation` element, so this checks the formula
  // itself and not its drawing.
  await expect(scroll.locator(".latex-span annotation")).toHaveText("\\displaystyle e^{i\\pi} + 1 = 0");
  await expect(scroll.locator("code, .block-text span").getByText("code", { exact: true }).first()).toHaveCSS(
    "font-family",
    /Fira Mono/,
  );
});

test("an image opens its full-screen viewer, which closes again", async ({ page }) => {
  const { scroll } = await onSamples(page, "render-image");
  const img = scroll.locator("img.image-widget");
  await img.scrollIntoViewIfNeeded();
  // The natural width is 0 until the image has loaded, so this is also the wait for the load
  // before the tap.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(240);
  await img.tap();
  const viewer = page.getByRole("dialog", { name: "Image" });
  await expect(viewer).toBeVisible();
  // Icon buttons: close at the top; share, copy and download below a divider.
  const buttons = viewer.getByRole("button");
  // `evaluateAll` reads once and does not retry, which is why the viewer is checked to be visible
  // first. The comparison covers the order of the buttons as well as their names.
  expect(await buttons.evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")))).toEqual([
    "Close",
    "Share",
    "Copy",
    "Save",
  ]);
  expect(await buttons.locator("svg").evaluateAll((s) => s.map((e) => e.dataset.icon))).toEqual([
    "clear",
    "share",
    "copy",
    "download",
  ]);
  await viewer.getByRole("button", { name: "Close" }).tap();
  await expect(viewer).toHaveCount(0);
});

test("an SVG image with no size of its own shows in its line instead of taking no room", async ({ page }) => {
  const user = await newUser("svg-size");
  const graph = user.graphs[0]!;
  // The app's icon has a viewBox but neither width nor height.
  await createBlocks(user, graph, [
    [{ "page-title": "Pics", order: 0 }, "svgInLine", "logo ![logo](/favicon.svg) after"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Pics");
  const img = page.getByTestId("outline-scroll").locator('.block-row[data-uid="svgInLine"] img.image-widget');
  // Gives false while the image is still loading, which does not pass as greater than 0, so the
  // poll tries again.
  await expect
    .poll(() => img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // A loaded image can still be laid out with no width, so the box on the screen is measured as
  // well as the file.
  await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeGreaterThan(40);
  const box = (await img.boundingBox())!;
  expect(box.height).toBeGreaterThan(40);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
});

/** The samples page's image opened full screen, with touches sent as the phone's own. */
async function imageViewer(page: Page, tag: string) {
  const { scroll } = await onSamples(page, tag);
  const img = scroll.locator("img.image-widget");
  await img.scrollIntoViewIfNeeded();
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(240);
  await img.tap();
  const shown = page.getByRole("dialog", { name: "Image" }).locator("img");
  // The image's parent is the area it is panned in, and the tests measure the edges against it.
  const area = (await shown.locator("..").boundingBox())!;
  // Touches go through the browser's debugging protocol because Playwright's own touchscreen
  // offers taps only, not fingers that move.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the list, so a finger must keep its place from one event to the
  // next. A list with one point always means finger 0.
  const touch = (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: readonly (readonly [number, number])[],
  ) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  // Two fingers put down 40 apart around (x, y) and spread to 200 apart: a zoom to 5 times.
  const pinch = async (x: number, y: number) => {
    // Leaves both fingers down when it returns, so the caller decides which of them is lifted and
    // when.
    await touch("touchStart", [
      [x - 20, y],
      [x + 20, y],
    ]);
    // Each step moves both fingers 8 px outwards. After ten steps they stand 100 px to either side
    // of the middle, and 200 / 40 gives the scale of 5.
    for (let k = 1; k <= 10; k++)
      await touch("touchMove", [
        [x - 20 - 8 * k, y],
        [x + 20 + 8 * k, y],
      ]);
  };
  return {
    shown,
    area,
    cdp,
    touch,
    pinch,
    centre: [area.x + area.width / 2, area.y + area.height / 2] as const,
  };
}

test("a pinch zooms into the point between the fingers", async ({ page }) => {
  const { shown, touch, pinch, centre } = await imageViewer(page, "render-image-pinch");
  // The pinch is put 100 px beside the centre on purpose: at the centre, a zoom that ignored the
  // fingers' position would pass too.
  const [x, y] = [centre[0] + 100, centre[1]];
  const before = (await shown.boundingBox())!;
  await pinch(x, y);
  await touch("touchEnd", []);
  await expect(shown).toHaveAttribute("data-scale", "5");
  // The image's point that was between the fingers is there still.
  const after = (await shown.boundingBox())!;
  // The share of the image's width that lies left of the point. With a box from 0 to 390 and x =
  // 295 it is about 0.756; at 5 times the width that is 1475 px, so the left edge has to be at
  // -1180 to keep the point in place.
  const part = (x - before.x) / before.width;
  expect(Math.round(after.x + part * after.width)).toBe(Math.round(x));
});

test("a zoomed image pans no further than its edges, and the finger left after a pinch pans it", async ({
  page,
}) => {
  const { shown, area, cdp, touch, pinch, centre } = await imageViewer(page, "render-image-pan");
  const [cx, cy] = centre;
  // Two fingers spread apart zoom in; the one left down then drags far to the right and down.
  await pinch(cx, cy);
  // The touch end of a finger lists that finger.
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [{ x: cx + 100, y: cy, id: 1 }],
  });
  // Lifting one finger must not end or reset the zoom.
  await expect(shown).toHaveAttribute("data-scale", "5");
  // Carries on with finger 0, which the pinch left at `cx - 100`. Ten steps of 120 take it 1200 px
  // right and down, meant to be further than the image can follow.
  for (let k = 1; k <= 10; k++) await touch("touchMove", [[cx - 100 + 120 * k, cy + 120 * k]]);
  await touch("touchEnd", []);
  // Its left and top edges stop at the area's: the image still covers the whole area.
  await expect
    .poll(async () => {
      const b = (await shown.boundingBox())!;
      // The scale at which a 240 by 160 picture fits the area. For an area of 390 by 800 it is the
      // smaller of 1.625 and 5, so 1.625.
      const fit = Math.min(area.width / 240, area.height / 160);
      // The image's box is taller than the picture drawn in its middle, so half the spare height
      // is added to find the picture's top. With a fit of 1.625 the picture is 160 * 1.625 * 5 =
      // 1300 px high, and a box of 4000 leaves 1350 above it.
      const top = b.y + (b.height - 160 * fit * 5) / 2;
      // (+ 0 turns a rounded -0 into 0)
      return [Math.round(b.x - area.x) + 0, Math.round(top - area.y) + 0];
    })
    .toEqual([0, 0]);
});

test("a hostile link never runs, and a web link opens only through the dialog", async ({ page }) => {
  const { scroll } = await onSamples(page, "render-link");
  const dialogs: string[] = [];
  // Collects the messages of native dialogs during the whole test. Once a listener is there, a
  // dialog stays open and blocks the page until it is answered, hence the dismissal.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Sets the text through the app's own store, so it is rendered like an edit made on this device.
  // It holds three forms: a link, a bare address and an image.
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [
        h.kw("update-block"),
        "demoRefd1",
        { "block/string": "[evil](javascript:alert(1)) javascript:alert(2) ![x](javascript:alert(3))" },
      ],
    ]);
  });
  const hostile = scroll.locator(".block-text", { hasText: "[evil]" }).first();
  await expect(hostile).toBeVisible();
  // No link or image element may be made from such addresses; they stay plain text.
  await expect(hostile.locator("a, img")).toHaveCount(0);
  await hostile.getByText(/evil/).first().tap();
  const link = scroll.locator(".block-text span", { hasText: /^example site$/ });
  await link.tap();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("button")).toHaveText(["Open in browser", "Copy link", "Edit link"]);
  // A dialog of the app's theme: corners rounded 16, on the page's own background.
  await expect(dialog).toHaveCSS("border-top-left-radius", "16px");
  await expect(dialog).toHaveCSS("background-color", "rgb(255, 255, 255)");
  // The opened page is answered here: the test reaches no outside address.
  await page.context().route("https://example.com/**", (r) => r.fulfill({ body: "outside" }));
  // The wait for the new page starts before the tap, since the page could open before a later
  // listener was in place.
  const popup = page.context().waitForEvent("page");
  await dialog.getByRole("button", { name: "Open in browser" }).tap();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe("https://example.com/");
  // Checked last, so a script that ran late, at any point of the test, is still noticed.
  expect(dialogs).toEqual([]);
});

test("a check box toggles, and the server holds the ticked marker", async ({ page }) => {
  const { user, graph, scroll } = await onSamples(page, "render-todo");
  const row = scroll.locator(".block-row-pad[data-uid=demoTodo1]");
  const box = row.getByRole("checkbox");
  await expect(box).toHaveAttribute("aria-checked", "false");
  await box.tap();
  // The row is queried again after the tap, so the check also holds if the box has been drawn
  // anew.
  await expect(row.getByRole("checkbox")).toHaveAttribute("aria-checked", "true");
  await expect.poll(() => stringOf(user, graph, "demoTodo1")).toBe("{{[[DONE]]}} Tick this box");
});

test("in a read-only graph a check box writes nothing", async ({ page }) => {
  const { user, graph, scroll } = await onSamples(page, "render-ro", "readers");
  const row = scroll.locator(".block-row-pad[data-uid=demoTodo1]");
  await row.getByRole("checkbox").tap();
  await expect(row.getByRole("checkbox")).toHaveAttribute("aria-checked", "false");
  expect(await stringOf(user, graph, "demoTodo1")).toBe("{{TODO}} Tick this box");
});

test("a PDF opens from its button, shows its pages, jumps to a page and goes back", async ({ page }) => {
  // The PDF's block zoomed into: its row is the page's root, on screen whatever the list's length.
  const { scroll } = await onSamples(page, "render-pdf", "admins", "demoPdf01");
  // Nothing is asserted about the page before this tap; it waits by itself until the button is
  // there.
  await scroll.getByRole("button", { name: "Open PDF" }).tap();
  const viewer = page.getByTestId("pdf-viewer");
  const pages = viewer.locator("canvas.pdf-page");
  await expect(pages).toHaveCount(3);
  // The first page is drawn: its canvas holds dark pixels (the page's text) on white.
  await expect
    .poll(() =>
      pages.first().evaluate((c) => {
        const cv = c as HTMLCanvasElement;
        // Only the top third of the canvas is read, where text is expected. The data holds four
        // bytes for each pixel: red, green, blue and alpha.
        const d = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height / 3).data;
        let dark = 0;
        // The step of 4 goes from pixel to pixel. The alpha has to be above 0 because an undrawn
        // canvas is all transparent black, which would otherwise count as dark.
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100 && d[i + 3] > 0) dark++;
        return dark;
      }),
    )
    .toBeGreaterThan(100);
  await viewer.getByRole("button", { name: "Page menu" }).tap();
  await page.getByRole("menuitem", { name: "Select Page" }).tap();
  const dialog = page.getByRole("alertdialog", { name: "Select Page" });
  await expect(dialog.getByTestId("pdf-page-label")).toHaveText("Page 1 / 3");
  const slider = dialog.getByRole("slider", { name: "Page" });
  await slider.fill("3");
  // `fill` sets the value without any pointer events, so the release that ends a real drag is sent
  // by hand.
  await slider.dispatchEvent("pointerup");
  await expect(dialog.getByTestId("pdf-page-label")).toHaveText("Page 3 / 3");
  await dialog.getByRole("button", { name: "Ok" }).tap();
  // The jump to page 3 shows as a scroll position, which is 0 while the first page is at the top.
  await expect.poll(() => viewer.getByTestId("pdf-view").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await viewer.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("pdf-viewer")).toHaveCount(0);
  await expect(scroll.getByRole("button", { name: "Open PDF" })).toBeVisible();
});

// Makes one test for each entry. The error texts are compared whole, so they must match the app's
// wording letter for letter, spelling included.
for (const [what, address, text] of [
  [
    "a missing PDF",
    "/samples/missing.pdf",
    "Error loading the PDF. Verify you internet connexion is working correctly.",
  ],
  ["a file that is no PDF", "/samples/broken.pdf", "Can't open the PDF. We detected a corrupted PDF."],
] as const) {
  test(`${what} shows its error text`, async ({ page }) => {
    const { scroll } = await onSamples(page, "render-pdf-bad", "admins", "demoPdf01");
    await page.evaluate((a) => {
      const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      // Points the existing PDF block at the address under test, which gives for instance `{{pdf:
      // /samples/missing.pdf}}`.
      h.transact([[h.kw("update-block"), "demoPdf01", { "block/string": `{{pdf: ${a}}}` }]]);
    }, address);
    await scroll.getByRole("button", { name: "Open PDF" }).tap();
    await expect(page.getByTestId("pdf-viewer").getByRole("alert")).toHaveText(text);
  });
}

test("a block that embeds itself shows its copy once, and in it the guard's fallback", async ({ page }) => {
  const { scroll } = await onSamples(page, "render-self-embed");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    // The block now embeds its own uid, which would go on without end if nothing stopped the
    // nesting.
    h.transact([[h.kw("update-block"), "demoRefd1", { "block/string": "me {{embed: ((demoRefd1))}}" }]]);
  });
  const row = scroll.locator(".block-row-pad[data-uid=demoRefd1]").first();
  // The row's embed holds one copy of the block, whose own embed holds only the fallback text.
  const copy = row.locator(".block-embed .block-text", { hasText: /^me / });
  await expect(copy).toHaveCount(1);
  const fallback = row.getByText("{{embed: ((demoRefd1))}}", { exact: true });
  // One match means that the component's source text stands only at the innermost place, where the
  // nesting was cut, and not in the outer copies.
  await expect(fallback).toHaveCount(1);
  await expect(fallback).toBeVisible();
  await expect(row.locator(".block-embed .block-embed .block-embed")).toHaveCount(0);
});

test("the date button's calendar writes a link to the picked day in place of the component", async ({
  page,
}) => {
  const { user, graph, scroll } = await onSamples(page, "render-date", "admins", "demoPdf01");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    // The PDF's block is reused because it is the zoomed root and therefore on screen. The word
    // after the component shows later that the rest of the text is kept.
    h.transact([[h.kw("update-block"), "demoPdf01", { "block/string": "{{date}} meeting" }]]);
  });
  await scroll.getByRole("button", { name: "Pick a date" }).tap();
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  // No day is picked, so the calendar's preset one is taken, which the check below expects to be
  // today.
  await dialog.getByRole("button", { name: "GO", exact: true }).tap();
  await expect(dialog).toHaveCount(0);
  const today = dayTitle(new Date());
  await expect
    .poll(() => stringOf(user, graph, "demoPdf01"), { timeout: 15_000 })
    .toBe(`[[${today}]] meeting`);
});

/**
 * The first row whose text holds `text`, scrolled into view: the long page builds the rows near
 * the screen only, so it scrolls down until it has built this one.
 */
async function builtRow(scroll: Locator, text: string): Promise<Locator> {
  const row = scroll.locator(".block-row", {
    has: scroll.page().locator(".block-text-view", { hasText: text }),
  });
  // Each try scrolls 300 further down and never up, so a test that needs several rows has to ask
  // for them in page order.
  await expect
    .poll(async () => {
      if ((await row.count()) > 0) return true;
      await scrollHolderBy(scroll, 300);
      return false;
    })
    .toBe(true);
  // The row may have been built outside the visible part, so it is brought into view before
  // anything is measured.
  await row.first().scrollIntoViewIfNeeded();
  return row.first();
}

test("a row's bullet sits on its text's first line, also beside a widget taller than the line", async ({
  page,
}) => {
  const { scroll } = await onSamples(page, "bullets");
  /** How far the bullet's middle is from the middle of the first line of the row's text. */
  const offset = (row: Locator) =>
    row.evaluate((r) => {
      const dot = r.querySelector(".block-bullet-dot")!.getBoundingClientRect();
      const text = document.createTreeWalker(r.querySelector(".block-text-view")!, NodeFilter.SHOW_TEXT);
      let n = text.nextNode();
      // Skips text nodes of white space alone, which have no line of their own worth measuring.
      while (n !== null && (n.textContent ?? "").trim() === "") n = text.nextNode();
      const range = document.createRange();
      range.selectNodeContents(n!);
      // A range gives one rectangle for each line its text covers, and the first belongs to the
      // first line. The box of the whole text would have its middle too low once the text wraps.
      const line = range.getClientRects()[0]!;
      // The distance has no sign, so a bullet too high counts like one too low. A dot from 100
      // with height 6 has its middle at 103, a line from 94 with height 20 at 104: 1 px apart,
      // which passes.
      return Math.abs(dot.top + dot.height / 2 - (line.top + line.height / 2));
    });
  // In page order, going down: a row of plain text, then beside a check box, a counter, the PDF
  // button and the date button.
  const texts = ["shown wherever", "Tick this box", "counts its words", "A short guide", "Tap the calendar"];
  for (const text of texts) {
    const row = await builtRow(scroll, text);
    await expect.poll(() => offset(row), { message: text }).toBeLessThan(2);
  }
});

test("beside a widget taller than the line, a row's arrow stays level with its bullet", async ({ page }) => {
  const { scroll } = await onSamples(page, "arrows-level");
  // The PDF button moves its line down the most; a child gives its row an arrow.
  await page.evaluate(() => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    // The new block names its parent in `block/_children`, so it becomes a child of the PDF's
    // block without that block being written.
    const child = {
      "block/uid": "pdfChild1",
      "block/string": "notes",
      "block/order": 0,
      "block/_children": ["demoPdf01"],
    };
    t.transact([[t.kw("create-block"), child]]);
  });
  const row = await builtRow(scroll, "A short guide");
  // The arrow offers to close the block, so the child has arrived and the row is open. Measuring
  // earlier could find no arrow.
  await expect(row.getByRole("button", { name: "Close block" })).toBeVisible();
  const middles = () =>
    row.evaluate((r) =>
      [".block-bullet-dot", ".block-expand-icon"].map((s) => {
        const b = r.querySelector(s)!.getBoundingClientRect();
        return b.top + b.height / 2;
      }),
    );
  // Polled because the widget can still change the line's height after the row has appeared.
  await expect
    .poll(async () => {
      const [bullet, arrow] = await middles();
      return Math.abs(bullet! - arrow!);
    })
    .toBeLessThan(1);
});

test.describe("on a 320-wide phone", () => {
  // Applies to the tests of this group only; the others keep the screen of the phone profile.
  test.use({ viewport: { width: 320, height: 568 } });

  test("a table keeps its columns at least 150 wide and scrolls sideways inside its row", async ({
    page,
  }) => {
    const { scroll } = await onSamples(page, "render-narrow-table");
    const table = scroll.locator(".table-component").first();
    await table.scrollIntoViewIfNeeded();
    const m = await table.evaluate((el) => {
      // The table's first child is the element that scrolls, and its scroll width is compared with
      // the width it shows.
      const scroller = el.firstElementChild as HTMLElement;
      return {
        cells: [...el.querySelectorAll("tr:first-child td")].map((td) => td.getBoundingClientRect().width),
        scrolls: scroller.scrollWidth > scroller.clientWidth,
        right: scroller.getBoundingClientRect().right,
      };
    });
    expect(m.cells).toHaveLength(2);
    for (const w of m.cells) expect(w).toBeGreaterThanOrEqual(150);
    expect(m.scrolls).toBe(true);
    // The surplus must stay inside the row: the scrolling box itself ends within the screen's 320
    // px.
    expect(m.right).toBeLessThanOrEqual(320);
  });

  test("a formula too wide for the screen scrolls inside its row, and a broken one shows its own text", async ({
    page,
  }) => {
    const user = await newUser("render-wide-math");
    const graph = user.graphs[0]!;
    // The second formula lacks a closing brace and an argument, so KaTeX cannot parse it.
    const texts = ["$$\\frac{a+b+c+d+e+f+g+h+i+j+k+l+m+n+o+p+q+r+s+t+u+v+w}{2}$$", "$$\\frac{broken$$"];
    const actions = texts.map((string, order) => ({
      action: "create-block",
      location: { "page-title": "Formulas", order },
      block: { uid: `wide-math-${order}`, string },
    }));
    await graphApi(user, graph, "write", { action: "batch-actions", actions });
    await signIn(page, user);
    await openNativeGraph(page, graph, "daily-notes-page");
    await pushOutlinePage(page, "Formulas");
    const scroll = page.getByTestId("outline-scroll");
    const [wide, broken] = [0, 1].map((i) =>
      scroll.locator(`.block-row-pad[data-uid=wide-math-${i}] .latex-span`),
    );
    await expect(wide!.locator(".katex")).toBeVisible();
    const m = await wide!.evaluate((el) => ({
      right: el.getBoundingClientRect().right,
      scrolls: el.scrollWidth > el.clientWidth,
    }));
    expect(m.right).toBeLessThanOrEqual(320);
    expect(m.scrolls).toBe(true);
    // The error element shows the source without its dollar signs.
    await expect(broken!.locator(".katex-error")).toHaveText("\\frac{broken");
  });

  test("a long code line and a long formula wrap inside the row, every line from its left edge", async ({
    page,
  }) => {
    const user = await newUser("render-wrap");
    const graph = user.graphs[0]!;
    const code = "const total = first + second + third + fourth + fifth + sixth; // and a comment at the end";
    const texts = [
      "```javascript\n" + code + "\n```",
      "$$a + b + c + d + e + f + g + h + i + j + k + l + m + n + o + p + q$$",
    ];
    const actions = texts.map((string, order) => ({
      action: "create-block",
      location: { "page-title": "Wrapping", order },
      block: { uid: `wrap-${order}`, string },
    }));
    await graphApi(user, graph, "write", { action: "batch-actions", actions });
    await signIn(page, user);
    await openNativeGraph(page, graph, "daily-notes-page");
    await pushOutlinePage(page, "Wrapping");
    const scroll = page.getByTestId("outline-scroll");
    const block = scroll.locator(".block-row-pad[data-uid=wrap-0] .code-block-span");
    await expect(block).toHaveAttribute("data-language", "javascript");
    // The code is all there at the row's width, on more lines than one.
    const c = await block.evaluate((el) => {
      const pre = el.querySelector("pre")!;
      const line = parseFloat(getComputedStyle(pre).lineHeight);
      // `wide` is how far the code sticks out sideways, 0 or less if it fits. `lines` is the
      // height counted in line heights: 72 px at 18 px a line gives 4.
      return { wide: pre.scrollWidth - pre.clientWidth, lines: pre.clientHeight / line };
    });
    expect(c.wide).toBeLessThanOrEqual(0);
    expect(c.lines).toBeGreaterThan(2);
    // Wrapping must not add to the text or drop any of it, so the whole code line is compared.
    await expect(block.locator("code")).toHaveText(code);

    const formula = scroll.locator(".block-row-pad[data-uid=wrap-1] .latex-span");
    await expect(formula.locator(".katex")).toBeVisible();
    const runs = await formula.evaluate((el) => {
      const left = el.querySelector(".katex-html")!.getBoundingClientRect().left;
      // Maps the top of each line to the smallest left offset found on it. Parts at offsets 0 and
      // 40 on one line and at 0 on the next give the result [0, 0].
      const firsts = new Map<number, number>();
      for (const part of el.querySelectorAll(".katex-html > .katex-base")) {
        const b = part.getBoundingClientRect();
        const top = Math.round(b.top);
        firsts.set(top, Math.min(firsts.get(top) ?? Infinity, b.left - left));
      }
      return [...firsts.values()];
    });
    // A formula left on one line would make the check after it say nothing about wrapping.
    expect(runs.length).toBeGreaterThan(1);
    for (const offset of runs) expect(offset).toBeLessThan(1);
  });

  test("a sideways swipe on a wide formula or table scrolls it; one with nothing more that way selects the row", async ({
    page,
  }) => {
    const user = await newUser("render-swipe-wide");
    const graph = user.graphs[0]!;
    const block = (location: Record<string, unknown>, uid: string, string: string) => ({
      action: "create-block",
      location,
      block: { uid, string },
    });
    // Parents stand before their children, because a child's location names its parent's uid. The
    // second cell is the child of the first, which is how the outline spells out a table row.
    const actions = [
      block(
        { "page-title": "Wide", order: 0 },
        "wide-math",
        "$$\\frac{a+b+c+d+e+f+g+h+i+j+k+l+m+n+o+p+q+r+s+t+u+v+w}{2}$$",
      ),
      block({ "page-title": "Wide", order: 1 }, "wide-table", "{{[[table]]}}"),
      block({ "parent-uid": "wide-table", order: 0 }, "wide-a", "aaaaaaaaaaaaaaaaaaaa"),
      block({ "parent-uid": "wide-a", order: 0 }, "wide-b", "bbbbbbbbbbbbbbbbbbbb"),
    ];
    await graphApi(user, graph, "write", { action: "batch-actions", actions });
    await signIn(page, user);
    await openNativeGraph(page, graph, "daily-notes-page");
    await pushOutlinePage(page, "Wide");
    const scroll = page.getByTestId("outline-scroll");
    const row = (uid: string) => scroll.locator(`.block-row-pad[data-uid=${uid}]`);
    const formula = row("wide-math").locator(".latex-span");
    // For the table the scrolling element is its first child; the formula scrolls by itself.
    const table = row("wide-table").locator(".table-component > *").first();
    await expect(formula.locator(".katex")).toBeVisible();
    await expect(table).toBeVisible();
    for (const [uid, scroller] of [
      ["wide-math", formula],
      ["wide-table", table],
    ] as const) {
      await swipe(page, scroller, -120);
      // The swipe must have moved the content, and the check after it makes sure that the same
      // gesture did not select the row as well.
      await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(20);
      await expect(row(uid)).not.toHaveAttribute("data-selected");
    }
    // Scrolled back to its start, the formula has nothing more to the left: the swipe is the row's.
    await formula.evaluate((el) => (el.scrollLeft = 0));
    // Goes the other way, to the right, which would need content further left than the start.
    await swipe(page, formula, 120);
    await expect(row("wide-math")).toHaveAttribute("data-selected", "true");
  });
});
