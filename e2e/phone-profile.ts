// The phone the browser tests and the Chromium benchmarks both emulate, and where Chromium is.
import { execFileSync } from "node:child_process";

export const phoneProfile = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

/** Debian's Chromium from PATH, or the browser named by VELL_CHROMIUM; null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.VELL_CHROMIUM) return process.env.VELL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}
