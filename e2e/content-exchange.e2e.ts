/*
 * Drives paste, copy and upload in the block editor through a real browser and checks the result
 * on screen, in the system clipboard and in storage. Each test signs in with the demo graph and
 * opens the block holding "Planned the week on", then feeds it a hand-made paste event or a file
 * picked from the toolbar. Tests that reload the page first wait for the sync status to reach
 * "all-sent", so the reload can't overtake changes still on their way. Uploaded bytes are fetched
 * back from the link or image address shown in the block and compared with what went in.
 */
import { createHash } from "node:crypto";
import { test, expect, type Page } from "@playwright/test";
import { signedInWithDemo } from "./helpers";

// The tests call navigator.clipboard.read and readText inside the page, which would be refused or
// wait on a prompt without these grants.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const field = (page: Page) => page.locator("textarea.block-input-field");
/**
 * Asks for focus, not mere presence: a block field that is in the page but not focused gives
 * false.
 */
const editing = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);

/** A paste event as the browser sends it, carrying the given types and files. */
async function pasteEvent(page: Page, data: Record<string, string>, pngBase64?: string) {
  // The DataTransfer has to be built inside the page, so only plain strings cross over, the image
  // as base64.
  await page.evaluate(
    ([d, png]) => {
      const dt = new DataTransfer();
      for (const [t, v] of Object.entries(d)) dt.setData(t, v);
      if (png) {
        // atob gives one character per byte, and its char code is that byte again.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], "image.png", { type: "image/png" }));
      }
      const el = document.querySelector("textarea.block-input-field")!;
      // A scripted paste event makes the browser insert nothing by itself, so whatever changes
      // afterwards is the work of the app's own handler. It bubbles to reach listeners higher up,
      // and is cancelable so that preventDefault has its effect.
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    },
    [data, pngBase64] as const,
  );
}

async function editBlockWithText(page: Page, text: string) {
  await page.getByText(text, { exact: false }).first().tap();
  // Later key presses go to whatever has focus, so callers may type only once the field has it.
  await expect.poll(() => editing(page)).toBe(true);
}

test("an HTML list pasted from a page keeps its hierarchy and reaches the server", async ({ page }) => {
  await signedInWithDemo(page, "cx-html");
  await editBlockWithText(page, "Planned the week on");
  // The plain text is flat and lacks Errands, so the nesting checked below can only come from the
  // HTML. The style element is there to show that its CSS doesn't turn into a block.
  await pasteEvent(page, {
    "text/plain": "Groceries Milk Bread Rye",
    "text/html":
      "<meta charset='utf-8'><style>p{color:red}</style><ul><li>Groceries<ul><li><b>Milk</b></li><li>Bread<ul><li>Rye</li></ul></li></ul></li><li>Errands</li></ul>",
  });
  const rye = page.getByText("Rye", { exact: true });
  await expect(rye).toBeVisible();
  await expect(page.getByText("color:red")).toHaveCount(0);
  // Hierarchy: Rye sits deeper than Bread, Bread deeper than Groceries.
  // The editor moved to the first new block, Groceries.
  await expect(field(page)).toHaveValue("\u200cGroceries\ufeff");
  const x = async (t: string) => (await page.getByText(t, { exact: true }).first().boundingBox())!.x;
  // Groceries is open in the editor at this point, so its sibling Errands gives the left edge of
  // the top level. After the reload Groceries is a plain row and is measured directly.
  expect(await x("Bread")).toBeGreaterThan(await x("Errands"));
  expect(await x("Rye")).toBeGreaterThan(await x("Bread"));
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Rye", { exact: true })).toBeVisible();
  expect(await x("Rye")).toBeGreaterThan(await x("Bread"));
  expect(await x("Groceries")).toBe(await x("Errands"));
  expect(await x("Bread")).toBeGreaterThan(await x("Groceries"));
});

test("three copied blocks paste into another block as blocks, with the clipboard's own data", async ({
  page,
}) => {
  await signedInWithDemo(page, "cx-copy");
  await editBlockWithText(page, "Planned the week on");
  // Three blocks of our own, made by a paste, then copied through the app's copy.
  await pasteEvent(page, { "text/html": "<p>Alpha one</p><p>Beta two</p><p>Gamma three</p>" });
  await expect(page.getByText("Gamma three", { exact: true })).toBeVisible();
  // Finds the uids by exact block text in the app's current snapshot and hands them over in the
  // order of this list, which is the order the copied text is checked for.
  const copied = await page.evaluate(async () => {
    const t = (window as any).__vellTest;
    const app = t.clipboard.appSnapFromTotalSnap(t.store.deref());
    const local = [...app["graph-data"].values()] as Record<string, unknown>[];
    const uids = ["Alpha one", "Beta two", "Gamma three"].map(
      (s) => local.find((e) => e["block/string"] === s)!["block/uid"] as string,
    );
    await t.clipboard.copyBlocks(t.clipboard.copyMapOfBlocks(app, uids, app["vellworks.graph/current"]));
    const items = await navigator.clipboard.read();
    return { types: items.flatMap((i) => i.types), text: await navigator.clipboard.readText() };
  });
  // The "web " prefix marks a web custom format of the Async Clipboard API. Further types beside
  // these three would pass as well.
  expect(copied.types).toEqual(expect.arrayContaining(["text/plain", "text/html", "web vell/data-mobile"]));
  expect(copied.text).toBe("- Alpha one\n- Beta two\n- Gamma three\n");

  // After a reload the app has no copy of its own left: the block data comes from the system
  // clipboard's web custom format.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  // Into an empty new block: the first copied block fills it, the others follow.
  await page.getByText("Gamma three", { exact: true }).tap();
  // The tap may set the caret inside the text, where Enter could split the block; End first makes
  // the new block empty.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveValue("\u200c\ufeff");
  // The paste event carries what any page sees; the block data comes from the Async API.
  await pasteEvent(page, { "text/plain": copied.text, "text/html": "<ul><li>not this</li></ul>" });
  // The emptied block takes the first copied block and stays edited.
  await expect(field(page)).toHaveValue("\u200cAlpha one\ufeff");
  // Two means the original and its pasted copy. The copy of Alpha one is still in the editor, so
  // its rows are counted only after the reload.
  await expect(page.getByText("Gamma three", { exact: true })).toHaveCount(2);
  await expect(page.getByText("Beta two", { exact: true })).toHaveCount(2);
  // Had the event's own HTML been used instead of the copied block data, this text would show.
  await expect(page.getByText("not this")).toHaveCount(0);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Beta two", { exact: true })).toHaveCount(2);
  await expect(page.getByText("Alpha one", { exact: true })).toHaveCount(2);
});

// A 2x2 red PNG.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAZBgIBkzvmeQAAAABJRU5ErkJggg==";

test("a pasted image closes the editor, shows its upload in the row, then becomes an image block", async ({
  page,
}) => {
  await signedInWithDemo(page, "cx-img");
  // The bytes wait at the storage until the row has shown the running upload.
  let release!: () => void;
  // The promise callback runs at once, so release is set before anything can call it. Once
  // resolved it stays so, and later requests pass straight through.
  const released = new Promise<void>((r) => (release = r));
  // Matches only upload requests with an offset in the query; other storage traffic is not held
  // back.
  await page.route(/\/storage\/v1\/uploads\/[^/?]+\?offset=/, async (route) => {
    await released;
    await route.continue();
  });
  await editBlockWithText(page, "Planned the week on");
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveValue("\u200c\ufeff");
  await pasteEvent(page, {}, PNG);
  const upload = page.locator(".block-upload");
  await expect(upload).toContainText("Uploading image from pasteboard");
  await expect(upload.locator("progress.upload-progress")).toBeVisible();
  // Checked while the bytes are still held, so it is the paste that closes the editor and not the
  // end of the upload.
  await expect(field(page)).toHaveCount(0);
  release();
  await expect(upload).toHaveCount(0);
  const img = page.locator('img[src*="/storage/"]');
  await expect(img).toBeVisible();
  // The editor stays closed after the upload.
  expect(await editing(page)).toBe(false);
  const url = (await img.getAttribute("src"))!;
  const bytes = await page.evaluate(async (u) => {
    const r = await fetch(u);
    return btoa(String.fromCharCode(...new Uint8Array(await r.arrayBuffer())));
  }, url);
  // Comparing base64 with base64 shows that the stored bytes are exactly the pasted ones.
  expect(bytes).toBe(PNG);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.locator(`img[src="${url}"]`).first()).toBeVisible();
});

/** A new block after the first one, the prefix typed, and the file chosen from the toolbar's upload menu. */
async function chooseFileInNewBlock(
  page: Page,
  prefix: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await editBlockWithText(page, "Planned the week on");
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type(prefix);
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Upload" }).tap();
  // Starts listening before the tap, since the chooser could otherwise open before anyone waits
  // for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Choose File" }).tap();
  await (await chooser).setFiles(file);
}

test("a chosen file whose name ends in no extension uploads from the toolbar and its link reaches the server", async ({
  page,
}) => {
  await signedInWithDemo(page, "cx-file");
  // The last dot starts no extension: the name holds a space and parentheses after it.
  await chooseFileInNewBlock(page, "scan: ", {
    name: "Scan 28.12.2026 (2)",
    mimeType: "",
    buffer: Buffer.from("scanned bytes"),
  });
  // The link must run to the end of the row without whitespace, so a raw space from the file name
  // would fail here. Until the link is in place the row doesn't match, which makes the next line
  // wait for the upload.
  const row = page.locator(".block-text", { hasText: /^scan: http\S+\/storage\/v1\/files\/\S+$/ });
  await expect(row).toBeVisible();
  await expect(page.locator(".block-upload")).toHaveCount(0);
  const url = (await row.textContent())!.slice("scan: ".length);
  expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe("scanned bytes");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.locator(".block-text", { hasText: "scan: " + url })).toBeVisible();
});

test("a chosen file of several megabytes goes up from the toolbar without being read whole, and is stored as it was", async ({
  page,
}) => {
  await signedInWithDemo(page, "cx-big-file");
  // Every read of a file's bytes the page makes, by its size.
  await page.evaluate(() => {
    // File inherits this method from Blob, so reads of files and of their slices are both
    // recorded. The patch lives in the loaded page, so it goes in after sign-in and would be lost
    // on a reload.
    const read = Blob.prototype.arrayBuffer;
    const w = window as unknown as { reads: number[] };
    w.reads = [];
    Blob.prototype.arrayBuffer = function (this: Blob) {
      w.reads.push(this.size);
      return read.call(this);
    };
  });
  // 5,242,883 bytes: twenty pieces of 256 KiB and 3 bytes over, so the size is no round multiple.
  const buffer = Buffer.alloc(5 * 1024 * 1024 + 3, 0);
  // The shifted term changes every 2048 bytes and keeps the pattern from simply repeating every
  // 251. Byte 0 is 0, while byte 262144 is (1835008 + 128) % 251 = 75, so swapped or repeated
  // pieces would show in the digest.
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 7 + (i >> 11)) % 251;
  await chooseFileInNewBlock(page, "clip: ", {
    name: "clip.bin",
    mimeType: "application/octet-stream",
    buffer,
  });
  const row = page.locator(".block-text", { hasText: /^clip: http\S+\/storage\/v1\/files\/\S+$/ });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(".block-upload")).toHaveCount(0);
  const url = (await row.textContent())!.slice("clip: ".length);
  const reads = await page.evaluate(() => (window as unknown as { reads: number[] }).reads);
  // A read of the whole file would be recorded as 5,242,883, far above the 262,144 allowed.
  expect(reads.every((n) => n <= 256 * 1024)).toBe(true);
  // Hashing in the page means only a size and a short hex string travel back. Each byte is padded
  // to two digits, 10 becoming "0a", to match the form of Node's hex digest.
  const stored = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    return {
      size: bytes.length,
      digest: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
    };
  }, url);
  expect(stored).toEqual({ size: buffer.length, digest: createHash("sha256").update(buffer).digest("hex") });
});

test("an uploaded photo opens in the viewer; Copy and Save close it and say what they did", async ({
  page,
}) => {
  await signedInWithDemo(page, "cx-view");
  // A real image, drawn by the page itself.
  const png = await page.evaluate(async () => {
    const c = new OffscreenCanvas(120, 80);
    const g = c.getContext("2d")!;
    g.fillStyle = "#c03";
    g.fillRect(0, 0, 120, 80);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  await editBlockWithText(page, "Planned the week on");
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Upload" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Photo Library" }).tap();
  await (
    await chooser
  ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
  const img = page.locator('img.image-widget[src*="/storage/"]');
  // naturalWidth is 0 until the image has loaded, so this waits for the picture itself; 120 is the
  // width of the canvas drawn above.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120);

  const viewer = page.getByRole("dialog", { name: "Image" });
  const notice = page.getByRole("status");
  await img.tap();
  await viewer.getByRole("button", { name: "Copy" }).tap();
  await expect(viewer).toHaveCount(0);
  await expect(notice).toHaveText("Copied!");
  // The message floats clear of the bottom bar, whose items stay in reach, and can be closed.
  const bar = (await page.locator("nav.bottom-navigation-bar").boundingBox())!;
  const box = (await notice.boundingBox())!;
  // y grows downwards: the message's lower edge must lie at or above the bar's upper edge.
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
  expect(box.width).toBe(300);
  await notice.getByRole("button", { name: "Dismiss" }).tap();
  await expect(notice).toHaveCount(0);
  // Read from the system clipboard, which must hold the image as PNG and no other type.
  expect(await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((i) => i.types))).toEqual(
    ["image/png"],
  );

  await img.tap();
  // As with the file chooser, the wait is set up before the tap that triggers the download.
  const download = page.waitForEvent("download");
  await viewer.getByRole("button", { name: "Save" }).tap();
  await expect(viewer).toHaveCount(0);
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(notice).toHaveText("Saved Image!");
});
