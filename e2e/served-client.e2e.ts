/*
 * Checks the built client twice: first the files on disk, then the scripts a browser receives,
 * whose compression and source map traces are recorded as the responses arrive.
 */
import { test, expect } from "@playwright/test";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { distDir } from "./helpers";

/**
 * Walks the directory recursively and returns a flat list of file paths; an empty directory adds
 * nothing.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );

test("the built client reaches the browser compressed, without source maps or TypeScript", async ({
  page,
}) => {
  const shipped = files(distDir());
  expect(shipped.filter((f) => /\.(tsx?|map)$/.test(f))).toEqual([]);

  const scripts: { url: string; encoding: string | undefined; sourceMap: boolean; size: number }[] = [];
  page.on("response", async (r) => {
    if (r.request().resourceType() !== "script" && !r.url().endsWith(".js")) return;
    const headers = await r.allHeaders();
    // The text is already decompressed, so the size counts characters of the script, not bytes
    // sent. An unreadable body counts as empty and falls under the 1024 limit.
    const body = await r.text().catch(() => "");
    scripts.push({
      url: r.url(),
      encoding: headers["content-encoding"],
      sourceMap: /sourceMappingURL=/.test(body) || "sourcemap" in headers,
      size: body.length,
    });
  });
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  // Recorded once their bodies are read, the small configuration script often first.
  await expect.poll(() => scripts.some((s) => s.size >= 1024)).toBe(true);
  // Tiny files are not worth compressing; everything else is.
  for (const s of scripts) {
    if (s.size >= 1024) expect(s.encoding, s.url).toMatch(/^(br|gzip)$/);
    expect(s.sourceMap, s.url).toBe(false);
  }

  // Each encoding as asked for, and the plain bytes for a client that accepts neither.
  const main = new URL(scripts.find((s) => s.size >= 1024)!.url).pathname;
  for (const [accept, encoding] of [
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ] as const) {
    // Asks for the script directly with a header of its own, as the page's requests carry the
    // browser's choice of encodings. For "identity" the response must have no encoding header at
    // all.
    const res = await page.request.get(main, { headers: { "accept-encoding": accept } });
    expect(res.status()).toBe(200);
    expect(res.headers()["content-encoding"], accept).toBe(encoding);
    expect(res.headers()["content-type"]).toContain("javascript");
  }
});
