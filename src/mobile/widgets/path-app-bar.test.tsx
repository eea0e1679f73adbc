// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getGraphLocal } from "../datahandling/app-snap";
import { graphSnap } from "../datahandling/test-graph";
import { Env, outlineEnv } from "./outline/test-kit";
import { TopBarParentPathWidget } from "./path-app-bar";

// Queries such as getByTestId search the whole document body, so a bar left mounted by an earlier
// test would give two matches and make them throw.
afterEach(cleanup);

// page P > A > B > C > D
const deep = () =>
  graphSnap({
    P: { "node/title": "Page", "block/children": ["A"] },
    A: { "block/string": "a", "block/_children": ["P"], "block/children": ["B"] },
    B: { "block/string": "b", "block/_children": ["A"], "block/children": ["C"] },
    C: { "block/string": "c", "block/_children": ["B"], "block/children": ["D"] },
    D: { "block/string": "d", "block/_children": ["C"] },
  });

/**
 * Each call builds its own graph and store, so a tap in one test cannot change the selection
 * another one reads.
 */
function mount(uid: string) {
  const env = outlineEnv(deep());
  const r = render(
    <Env env={env}>
      <header data-testid="bar">
        <TopBarParentPathWidget props={{ "block-uid": uid }} />
      </header>
    </Env>,
  );
  // The store is read again on each call, so a body() after a tap sees the state that tap left.
  return { ...r, body: () => getGraphLocal(env.store.deref())!.body };
}

describe("app-bar breadcrumbs", () => {
  it.each([
    ["P", ""],
    ["A", "Page"],
    ["B", "Page / a"],
    ["D", "Page / ...2 / c"],
  ])("the bar of %s shows %j", (uid, shown) => {
    // D has four ancestors, Page, a, b and c; the ends stay and the middle counts 4 - 2 = 2. P has
    // none, so its bar is empty.
    expect(mount(uid).getByTestId("bar").textContent).toBe(shown);
  });

  it("a tap on an ancestor opens its outline", () => {
    const r = mount("B");
    fireEvent.click(r.getByText("Page"));
    expect(r.body()).toEqual(expect.objectContaining({ "selected-uid": "P" }));
  });

  it("the collapsed middle lists every ancestor in a sheet; a row closes it and opens its block", () => {
    const r = mount("D");
    // This class is present only from three ancestors on, which is why the test mounts D and not
    // B.
    fireEvent.click(r.container.querySelector(".node-path-overflow")!);
    const rows = [...screen.getByTestId("ancestors-sheet").querySelectorAll(".vell-sheet-row")];
    expect(rows.map((e) => e.textContent)).toEqual(["Page", "a", "b", "c"]);
    // The arrow is drawn for rows after the first, so the page row alone has none.
    expect(rows.map((e) => e.querySelector("svg") !== null)).toEqual([false, true, true, true]);
    fireEvent.click(rows[2]);
    expect(screen.queryByTestId("ancestors-sheet")).toBeNull();
    expect(r.body()).toEqual(expect.objectContaining({ "selected-uid": "B" }));
  });
});
