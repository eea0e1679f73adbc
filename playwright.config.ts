import { defineConfig } from "@playwright/test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, phoneProfile } from "./e2e/phone-profile";

function requiredChromium(): string {
  const path = chromiumPath();
  if (path === null)
    throw new Error("No Chromium found: install it (apt-get install chromium) or set VELL_CHROMIUM");
  return path;
}

const port = Number(process.env.VELL_E2E_PORT ?? 8797);
// The stand-in's data folder, shared with the tests so they can reach its admin surface.
process.env.VELL_E2E_DATA_DIR ??= join(tmpdir(), `vell-e2e-${port}`);
// The built client to serve: `npm run test:e2e` builds one per port; by hand, dist/.
process.env.VELL_E2E_DIST ??= join(import.meta.dirname, "dist");

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  // Edits reach the server on the five-second flush: a wait for "all-sent" must outlast one tick.
  expect: { timeout: 12_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...phoneProfile,
    launchOptions: {
      executablePath: requiredChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
  webServer: {
    command: `node scripts/e2e-server.mjs ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
  },
});
