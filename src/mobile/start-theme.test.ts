/*
 * Runs public/start-theme.js in a bare VM context and compares the CSS properties it sets with
 * those the app's own theme code computes. persisted writes a stored state as EDN, and startStyle
 * feeds it to the script with a faked platform mode and collects what was set, so a change to one
 * side alone fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { printEdn } from "../data/edn";
import { kw } from "../data/keyword";
import { effectiveBrightness } from "./theme-provider";
import { buildTheme, themeCssProperties } from "./theme";

const script = readFileSync(join(import.meta.dirname, "../../public/start-theme.js"), "utf8");

/** Runs the page's start script over a stored persisted state and a platform mode. */
function startStyle(stored: string | null, platformDark: boolean, storage = true): Map<string, string> {
  const style = new Map<string, string>();
  // Beyond the language's own globals the script sees just these fakes, so another browser API
  // used there needs a fake here.
  runInNewContext(script, {
    localStorage: {
      getItem: (k: string) => {
        if (!storage) throw new Error("SecurityError");
        return k === "CapacitorStorage.full-state" ? stored : null;
      },
    },
    matchMedia: (q: string) => ({ matches: q === "(prefers-color-scheme: dark)" && platformDark }),
    document: { documentElement: { style: { setProperty: (k: string, v: string) => style.set(k, v) } } },
  });
  return style;
}

/**
 * A null mode stores the settings as nil: a state exists but names no brightness, unlike the test
 * with nothing stored.
 */
const persisted = (mode: string | null) =>
  printEdn({
    "current-graph": "notes",
    uid: "u1",
    settings: mode === null ? null : { "beta-features": true, "theme-brightness": kw(mode) },
  });

describe("the page's start script", () => {
  test.each([
    ["dark", false],
    ["light", true],
    ["system", true],
    ["system", false],
    [null, true],
  ])(
    "stored %s, platform dark %s: the background and scheme the app's theme starts with",
    (mode, platformDark) => {
      const brightness = effectiveBrightness(
        mode === null ? null : kw(mode),
        platformDark ? "dark" : "light",
      );
      const theme = themeCssProperties(buildTheme(brightness));
      // Comparing the whole map also fails on any third property.
      expect(Object.fromEntries(startStyle(persisted(mode), platformDark))).toEqual({
        "--md-scaffold-background-color": theme["--md-scaffold-background-color"],
        "color-scheme": brightness.fqn,
      });
    },
  );

  test("nothing stored follows the platform; unreadable storage leaves the page to the app", () => {
    expect(startStyle(null, true).get("color-scheme")).toBe("dark");
    expect(startStyle(null, false).get("color-scheme")).toBe("light");
    // getItem throws here, and runInNewContext would pass an uncaught error on to the test.
    expect(startStyle(null, true, false).size).toBe(0);
  });
});
