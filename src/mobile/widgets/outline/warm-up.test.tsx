// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { totalState } from "../../state";
import { buildTheme } from "../../theme";
import { warmUpRound } from "./warm-up";

// The test's idle moments come at once.
beforeEach(() => void vi.stubGlobal("requestIdleCallback", (f: () => void) => setTimeout(f, 0)));
afterEach(() => void vi.unstubAllGlobals());

test("warm-up rounds build their rows out of sight and leave the app's store and page alone", async () => {
  const before = totalState.deref();
  const body = document.body.innerHTML;
  let seen = "";
  const observer = new MutationObserver(() => (seen = document.body.innerHTML));
  observer.observe(document.body, { childList: true, subtree: true });
  const round = () => new Promise<number>((done) => warmUpRound(buildTheme(kw("light")), done));
  // Every shown row: the six top-level ones and the open one's child, none of the closed one's;
  // a later round loads the same records afresh and builds them all again.
  const rows = [await round(), await round()];
  observer.disconnect();
  expect(rows).toEqual([7, 7]);
  expect(seen).toBe("");
  expect(document.body.innerHTML).toBe(body);
  expect(totalState.deref()).toBe(before);
});
