// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { userFocusBlock } from "../../datahandling/focus";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { $setupOutlineProps } from "./props";
import { Env, outlineEnv } from "./test-kit";

// Counts how often a row's text is built, and how often a row's own markup is (its marker is
// drawn once per build).
const builds = vi.hoisted(() => ({ count: 0, rows: 0 }));
vi.mock("./markers", async (importOriginal) => {
  const mod = await importOriginal<typeof import("./markers")>();
  return {
    ...mod,
    blockMarker: (...a: Parameters<typeof mod.blockMarker>) => {
      builds.rows++;
      return mod.blockMarker(...a);
    },
  };
});
vi.mock("./text-view", async (importOriginal) => {
  const mod = await importOriginal<typeof import("./text-view")>();
  const Counted = (p: Parameters<typeof mod.BlockTextBody>[0]) => {
    builds.count++;
    return <mod.BlockTextBody {...p} />;
  };
  return { ...mod, BlockTextBody: Counted };
});

const { TopLevelBlockChildrenWidget } = await import("./tree");

afterEach(cleanup);

// 2,000 blocks: 400 top-level blocks with four children each.
function bigPage(): Record<string, EntitySpec> {
  const out: Record<string, EntitySpec> = {};
  const top: string[] = [];
  for (let i = 0; i < 400; i++) {
    const u = "t" + i;
    top.push(u);
    const kids = [0, 1, 2, 3].map((j) => u + "-" + j);
    out[u] = { "block/string": u, "block/order": i, "block/_children": ["page"], "block/children": kids };
    kids.forEach((k, j) => (out[k] = { "block/string": k, "block/order": j, "block/_children": [u] }));
  }
  out.page = { "node/title": "Big", "block/children": top };
  return out;
}

test("a change to one block rebuilds no other row", () => {
  const env = outlineEnv(graphSnap(bigPage()));
  const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
  render(
    <Env env={env}>
      <TopLevelBlockChildrenWidget props={root} />
    </Env>,
  );
  expect(builds.count).toBe(2000);
  expect(document.querySelectorAll(".block-text")).toHaveLength(2000);
  // The rows watch through one keyed index, not one store watch each: a store change checks
  // the watched uids, and calls only the watches whose block changed.
  const storeWatches = (env.store as unknown as { watchers: Map<unknown, unknown> }).watchers.size;
  expect(storeWatches).toBeLessThan(5);

  // Editing one block's text rebuilds that row's text alone, and none of its markup: its text
  // view watches its own block.
  builds.count = 0;
  builds.rows = 0;
  act(() => void env.transact([[kw("update-block"), "t7-2", { "block/string": "edited" }]]));
  expect(builds.count).toBe(1);
  // Nor does a change elsewhere in the store rebuild anything.
  act(() => void env.transact([[kw("safe-assoc"), kw("completions"), ["x"]]]));
  expect(builds.count).toBe(1);
  expect(builds.rows).toBe(0);
  expect(document.querySelector('[data-uid="t7-2"] .block-text')?.textContent).toBe("edited");

  // A new last child: its row, and the old last child's, whose unindent depth drops.
  builds.count = 0;
  act(
    () =>
      void env.transact([
        [
          kw("create-block"),
          { "block/uid": "new", "block/string": "n", "block/order": 4, "block/_children": ["t9"] },
        ],
      ]),
  );
  expect(builds.count).toBe(2);
  expect(document.querySelector('[data-uid="new"] .block-text')?.textContent).toBe("n");

  // Moving the focus brings the text view back only in the row that loses it, and neither row
  // draws its marker, arrow or thread lines again: only their text and editor change.
  act(() => void env.transact([[userFocusBlock, "t3"]]));
  builds.count = 0;
  builds.rows = 0;
  act(() => void env.transact([[userFocusBlock, "t4"]]));
  expect(builds.count).toBe(1);
  expect(builds.rows).toBe(0);
  expect(document.querySelector('[data-uid="t4"] [data-editing]')).not.toBeNull();
  expect(document.querySelector('[data-uid="t3"] [data-editing]')).toBeNull();
  // What this proves is counted, not timed: mounting two thousand rows in a DOM without layout
  // takes seconds, more on a loaded machine, so the test has no time bound that load could break.
}, 0);

test("a block added at the top, or the editing moving on, wakes no other row", () => {
  const env = outlineEnv(graphSnap(bigPage()));
  // Every woken watch reads the store again: counting the reads counts the wake-ups.
  const reads = { count: 0 };
  const view = {
    ...env.view,
    deref: () => {
      reads.count++;
      return env.view.deref();
    },
  };
  const root = $setupOutlineProps({ "block-uid": "page" }, view, env.theme).deref();
  render(
    <Env env={env} extra={{ "app-state": view }}>
      <TopLevelBlockChildrenWidget props={root} />
    </Env>,
  );
  builds.count = 0;
  reads.count = 0;
  const block = { "block/uid": "first", "block/string": "f", "block/order": 0, "block/_children": ["page"] };
  act(() => void env.transact([[kw("create-block"), block]]));
  // All 400 top-level orders moved by one: only the new row is built, and the rows below are
  // not even asked (they were woken five watches each, 2,000 reads, when they watched the whole
  // block).
  expect(builds.count).toBe(1);
  expect(document.querySelector(".block-container")?.getAttribute("data-uid")).toBe("first");
  expect(reads.count).toBeLessThan(100);

  // Nor does the editing moving from one row to the next wake the others.
  act(() => void env.transact([[userFocusBlock, "t3"]]));
  reads.count = 0;
  act(() => void env.transact([[userFocusBlock, "t4"]]));
  expect(document.querySelector('[data-uid="t4"] [data-editing]')).not.toBeNull();
  expect(reads.count).toBeLessThan(100);
}, 0);
