// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { kw } from "../../../data/keyword";
import { totalState } from "../../state";
import { buildTheme } from "../../theme";
import { warmUpRound } from "./warm-up";

test("a warm-up round builds its rows out of sight and leaves the app's store and page alone", async () => {
  const before = totalState.deref();
  const body = document.body.innerHTML;
  let seen = "";
  const observer = new MutationObserver(() => (seen = document.body.innerHTML));
  observer.observe(document.body, { childList: true, subtree: true });
  // Every shown row: the six top-level ones and the open one's child, none of the closed one's.
  const rows = await new Promise<number>((done) => warmUpRound(buildTheme(kw("light")), done));
  observer.disconnect();
  expect(rows).toBe(7);
  expect(seen).toBe("");
  expect(document.body.innerHTML).toBe(body);
  expect(totalState.deref()).toBe(before);
});
