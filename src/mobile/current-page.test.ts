/*
 * Pins down which top-level screen a snap leads to, one table row per case. The rows follow the
 * order of the checks in `currentPage`: user first, then graph list, then settings, so an earlier
 * failure hides whatever comes later.
 */
import { describe, expect, it } from "vitest";
import { currentPage } from "./current-page";

/**
 * One entry is enough, since only the outer map's size counts; the graph's own value may be empty.
 */
const graphs = new Map([["g", new Map()]]);

describe("currentPage", () => {
  it.each([
    ["nobody signed in", {}, "login-page-widget"],
    ["uid false", { "vellworks.user/uid": false }, "login-page-widget"],
    [
      "empty uid still counts as signed in",
      { "vellworks.user/uid": "", "vellworks.graph/full-graph-list": graphs },
      "vell-app",
    ],
    ["no graph list", { "vellworks.user/uid": "u" }, "no-graph-widget"],
    [
      "empty graph list wins over settings",
      {
        "vellworks.user/uid": "u",
        "vellworks.graph/full-graph-list": new Map(),
        "vellworks.user/settings": { "beta-features": true },
      },
      "no-graph-widget",
    ],
    [
      "graphs, no settings",
      { "vellworks.user/uid": "u", "vellworks.graph/full-graph-list": graphs },
      "vell-app",
    ],
    [
      "beta features false",
      {
        "vellworks.user/uid": "u",
        "vellworks.graph/full-graph-list": graphs,
        "vellworks.user/settings": { "beta-features": false },
      },
      "vell-app",
    ],
    [
      "any other beta value selects the native shell",
      {
        "vellworks.user/uid": "u",
        "vellworks.graph/full-graph-list": graphs,
        "vellworks.user/settings": { "beta-features": "" },
      },
      "vell-app-native",
    ],
  ])("%s", (_name, snap, screen) => {
    // The two rows with an empty string show that it counts as set, unlike in a plain JavaScript
    // truth test.
    expect(currentPage(snap)).toBe(screen);
  });
});
