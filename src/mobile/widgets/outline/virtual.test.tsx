// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { kw } from "../../../data/keyword";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { $setupOutlineProps } from "./props";
import { Env, outlineEnv } from "./test-kit";
import { OutlineScroller, shownRows, stickyRange, TopLevelBlockChildrenWidget } from "./tree";

afterEach(cleanup);

// 400 top-level blocks with two children each.
function page(): Record<string, EntitySpec> {
  const out: Record<string, EntitySpec> = {};
  const top: string[] = [];
  for (let i = 0; i < 400; i++) {
    const u = "t" + i;
    top.push(u);
    const kids = [u + "-0", u + "-1"];
    out[u] = { "block/string": u, "block/order": i, "block/_children": ["page"], "block/children": kids };
    kids.forEach((k, j) => (out[k] = { "block/string": k, "block/order": j, "block/_children": [u] }));
  }
  out.page = { "node/title": "P", "block/children": top };
  return out;
}

test("in a scroll view a long page builds the rows near the first screen, and always the edited one", () => {
  const env = outlineEnv(graphSnap(page()));
  const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
  render(
    <Env env={env}>
      <div data-outline-scroller>
        <OutlineScroller.Provider value={true}>
          <TopLevelBlockChildrenWidget props={root} />
        </OutlineScroller.Provider>
      </div>
    </Env>,
  );
  const built = () => [...document.querySelectorAll(".block-row-pad")].map((n) => n.getAttribute("data-uid"));
  const first = built();
  expect(first.slice(0, 3)).toEqual(["t0", "t0-0", "t0-1"]);
  expect(first.length).toBeGreaterThan(20);
  expect(first.length).toBeLessThan(120);
  // Spacers keep the page's full height, so the scroll range and positions stay.
  const list = document.querySelector('[data-virtual="true"]') as HTMLElement;
  const spacer = list.lastElementChild as HTMLElement;
  expect(parseFloat(spacer.style.height)).toBeGreaterThan(300 * 3 * 30);

  // Editing a block far below builds its item, so the one field stays mounted.
  act(() => void env.transact([[kw("user-focus-block"), "t300-1", 0]]));
  expect(built()).toContain("t300-1");
  expect(document.querySelector('[data-uid="t300-1"] [data-editing]')).not.toBeNull();
  expect(built()).not.toContain("t200");
});

test("an item's height is guessed from the rows it shows", () => {
  const g = outlineEnv(
    graphSnap({
      a: { "block/children": ["b", "c"] },
      b: { "block/children": ["d"], "block/open": false },
      c: {},
      d: {},
    }),
  ).view.deref()["graph-data"] as Parameters<typeof shownRows>[0];
  expect(shownRows(g, "a")).toBe(3);
  expect(shownRows(g, "missing")).toBe(1);
});

test.each([
  // [case, items, view start, view end, kept before, built now]
  ["first build", 50, 10, 14, null, [8, 16]],
  ["an edge that moved in by a row keeps its item", 50, 10, 13, [8, 16], [8, 16]],
  ["an edge that moved in further lets go, two past the overscan", 50, 10, 10, [8, 16], [8, 14]],
  ["an edge moving out builds at once", 50, 12, 18, [8, 16], [8, 20]],
  ["the top edge lets go the same way", 50, 14, 18, [8, 20], [10, 20]],
  ["never past the list's ends", 50, 0, 3, [0, 49], [0, 7]],
  ["a list that lost items", 46, 44, 45, [40, 49], [40, 45]],
] as const)("which items stay built: %s", (_, count, start, end, kept, built) => {
  const range = { startIndex: start, endIndex: end, overscan: 2, count };
  expect(stickyRange(range, kept && [...kept])).toEqual(built);
});
