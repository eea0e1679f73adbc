// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { atom } from "../../../data/atom";
import { kw } from "../../../data/keyword";
import { appSnapFromTotalSnap, atomView, getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { editingSite, userFocusBlock, type EditingSite, type FocusRecord } from "../../datahandling/focus";
import { graphSnap } from "../../datahandling/test-graph";
import { USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import type { TotalSnap } from "../../state";
import { editedBlock } from "../block/edited-block";
import { registerSiteTree, siteShows, type SiteTrees } from "./editing-site";
import { $setupOutlineProps, type OutlineProps } from "./props";
import { $blockFocused } from "./row";
import { Env, outlineEnv, type OutlineEnv } from "./test-kit";
import { focusedTopLevel, TopLevelBlockChildrenWidget, TopLevelBlockContainerWidget } from "./tree";

afterEach(cleanup);

// page: q (a query block), b (c), s; b and c both refer to the page T, whose linked references
// show each of them as a row of its own, c also inside b's.
const graph = graphSnap({
  page: { "node/title": "P", "block/children": ["q", "b", "s"] },
  q: { "block/string": "{{query: #x}}", "block/order": 0, "block/_children": ["page"] },
  b: { "block/string": "B #x", "block/order": 1, "block/_children": ["page"], "block/children": ["c"] },
  c: { "block/string": "C", "block/order": 0, "block/_children": ["b"] },
  s: { "block/string": "S", "block/order": 2, "block/_children": ["page"] },
});

const UPDATE = kw("update-block");
const querySite = editingSite("query q", "b");
const refsB = editingSite("references T", "b");
const refsC = editingSite("references T", "c");

function focused(uid: string, site?: EditingSite): TotalSnap {
  const f: FocusRecord = site
    ? { "block-uid": uid, "starting-text-selection": 0, site }
    : { "block-uid": uid, "starting-text-selection": 0 };
  return updateGraphLocal(graph, (l) => Object.freeze({ ...l, "focused-block": f }));
}

// Every row that shows b or c on the screen, by the props its tree gives it.
const rows: Readonly<Record<string, OutlineProps>> = {
  "own b": { "block-uid": "b", path: ["page"] },
  "own c": { "block-uid": "c", path: ["page", "b"] },
  "query copy b": { "block-uid": "b", "editing-site": querySite },
  "query copy c": { "block-uid": "c", path: ["b"], "editing-site": querySite },
  "reference row c": { "block-uid": "c", "editing-site": refsC },
  "c in reference row b": { "block-uid": "c", path: ["b"], "editing-site": refsB },
  "embed b": { "block-uid": "b", "read-only?": true, "embed-level": 1 },
  "second embed b": { "block-uid": "b", "read-only?": true, "embed-level": 1 },
  "own s": { "block-uid": "s", path: ["page"] },
};

function editingRows(snap: TotalSnap): string[] {
  const view = atomView(atom(snap));
  return Object.entries(rows)
    .filter(([, props]) => $blockFocused(props, view, true).deref())
    .map(([name]) => name);
}

describe("the row that edits a block shown more than once", () => {
  // The query's copy of b shows it closed until the user opens it there; the reference rows
  // show the graph's open states.
  let copyOpen = false;
  const graphOpen = (_snap: unknown, p: { readonly "block-uid": string }) => p["block-uid"] !== "never";
  const leave: (() => void)[] = [];
  beforeAll(() => {
    leave.push(
      registerSiteTree(querySite, {
        blockOpen: (_s, p) => p["block-uid"] !== "b" || copyOpen,
        withRoot: true,
      }),
      registerSiteTree(refsB, { blockOpen: graphOpen, withRoot: true }),
      registerSiteTree(refsC, { blockOpen: graphOpen, withRoot: true }),
    );
  });
  afterAll(() => leave.forEach((f) => f()));

  test.each([
    ["a tap on the own row", focused("b"), false, ["own b"]],
    ["a tap on the query's copy", focused("b", querySite), false, ["query copy b"]],
    ["a child the copy shows, opened there", focused("c", querySite), true, ["query copy c"]],
    // An Enter at the end of the copy's closed root makes a child only the page shows.
    ["a child the copy shows closed", focused("c", querySite), false, ["own c"]],
    ["a child edited from the page", focused("c"), true, ["own c"]],
    ["a block beside the copy's tree", focused("s", querySite), true, ["own s"]],
    ["a reference row of its own", focused("c", refsC), false, ["reference row c"]],
    ["the same block inside another reference row", focused("c", refsB), false, ["c in reference row b"]],
    // The site names a tree that does not hold b: the page's own row takes it.
    ["another tree's site", focused("b", refsC), false, ["own b"]],
    ["no block edited", graph, false, []],
  ])("%s", (_name, snap, open, expected) => {
    copyOpen = open;
    expect(editingRows(snap)).toEqual(expected);
  });

  test("a site's tree shows its root and the open blocks below it, nothing above or beside", () => {
    const app = appSnapFromTotalSnap(graph);
    const shown = (trees: SiteTrees, site = querySite) =>
      ["b", "c", "page", "s", "q", "missing"].filter((u) => siteShows(app, site, u, trees));
    const open = { blockOpen: () => true, withRoot: true };
    expect(shown(() => open)).toEqual(["b", "c"]);
    expect(shown(() => ({ blockOpen: () => false, withRoot: true }))).toEqual(["b"]);
    // A tree of the root's children alone shows them whatever the root's own state.
    expect(shown(() => ({ blockOpen: () => false, withRoot: false }))).toEqual(["b", "c"]);
    // A tree that left the screen shows nothing.
    expect(shown(() => undefined)).toEqual([]);
    // A parent chain that runs in a circle ends.
    const loop = appSnapFromTotalSnap(
      graphSnap({ x: { "block/_children": ["y"] }, y: { "block/_children": ["x"] } }),
    );
    expect(siteShows(loop, editingSite("t", "z"), "x", () => open)).toBe(false);
  });

  test("a name mounted twice stays until both mounts leave", () => {
    const site = editingSite("twice", "b");
    const app = appSnapFromTotalSnap(graph);
    const first = registerSiteTree(site, { blockOpen: () => true, withRoot: true });
    const second = registerSiteTree(site, { blockOpen: () => true, withRoot: true });
    first();
    expect(siteShows(app, site, "c")).toBe(true);
    second();
    expect(siteShows(app, site, "c")).toBe(false);
  });
});

describe("the long page's list keeps the item with the edited row", () => {
  test.each([
    ["the own row", undefined, true, "b"],
    ["the query's copy: the item of the query block", editingSite("query q", "c", "q"), true, "q"],
    // The copy shows c closed away: the page's own row edits, and its item stays.
    ["a copy that does not show the block", editingSite("query q", "b", "q"), false, "b"],
  ])("%s", (_name, site, copyOpen, pinned) => {
    const leave = registerSiteTree(editingSite("query q", site?.root ?? "b"), {
      blockOpen: () => copyOpen,
      withRoot: true,
    });
    try {
      expect(focusedTopLevel(appSnapFromTotalSnap(focused("c", site)), "page")).toBe(pinned);
    } finally {
      leave();
    }
  });
});

describe("the focus record's site", () => {
  const focusAfter = (...items: unknown[][]) => {
    const env = outlineEnv(graph);
    for (const item of items) env.transact([item as never]);
    return getGraphLocal(env.store.deref())?.["focused-block"] as FocusRecord | undefined;
  };

  test.each([
    ["a tap names its tree", [[USER_FOCUS_BLOCK, "b", null, querySite]], querySite],
    [
      "a command moving the editing keeps the tree",
      [
        [USER_FOCUS_BLOCK, "b", null, querySite],
        [USER_FOCUS_BLOCK, "c", 1],
      ],
      querySite,
    ],
    [
      "a tap on the page's own row clears it",
      [
        [USER_FOCUS_BLOCK, "b", null, querySite],
        [USER_FOCUS_BLOCK, "b", null, null],
      ],
      undefined,
    ],
    [
      "ending the editing forgets it",
      [
        [USER_FOCUS_BLOCK, "b", null, querySite],
        [USER_FOCUS_BLOCK, null],
        [USER_FOCUS_BLOCK, "c"],
      ],
      undefined,
    ],
  ])("%s", (_name, items, site) => {
    const f = focusAfter(...items);
    expect(f?.site).toEqual(site);
    // The caret rule is the same with a site as without one.
    expect(f?.["starting-text-selection"]).toBe(f?.["block-uid"] === "b" ? 4 : 1);
  });

  test("the builder puts the site last and keeps the old items without one", () => {
    const app = appSnapFromTotalSnap(graph);
    const last = (d: ReturnType<typeof userFocusBlock>) => d?.at(-1);
    expect(last(userFocusBlock(app, "b"))).toEqual([USER_FOCUS_BLOCK, "b"]);
    expect(last(userFocusBlock(app, "b", 2))).toEqual([USER_FOCUS_BLOCK, "b", 2]);
    expect(last(userFocusBlock(app, "b", undefined, querySite))).toEqual([
      USER_FOCUS_BLOCK,
      "b",
      null,
      querySite,
    ]);
  });
});

describe("a block shown by the page and by a query on it", () => {
  // The page's own tree and, below it, the copy as a query draws a result: a tree of its own.
  function mountBoth(env: OutlineEnv) {
    const own = $setupOutlineProps({ "block-uid": "page", "outline-max-depth": 9 }, env.view, env.theme);
    const copy = $setupOutlineProps({ "block-uid": "b", "editing-site": querySite }, env.view, env.theme);
    return render(
      <Env env={env}>
        <div data-testid="own">
          <TopLevelBlockChildrenWidget props={own.deref()} />
        </div>
        <div data-testid="copy">
          <TopLevelBlockContainerWidget props={copy.deref()} />
        </div>
      </Env>,
    );
  }
  const tap = (within: HTMLElement, text: string) => {
    const el = [...within.querySelectorAll(".block-text-view")].find((n) => n.textContent === text);
    act(() => void fireEvent.click(el!));
  };
  const editorIn = (ui: ReturnType<typeof render>) =>
    [...document.querySelectorAll(".block-input-view")].map((n) =>
      ui.getByTestId("own").contains(n) ? "own" : "copy",
    );

  test("the tapped copy edits in place, alone, and a tap on the other row moves the editor there", () => {
    const env = outlineEnv(graph);
    const ui = mountBoth(env);
    tap(ui.getByTestId("copy"), "B #x");
    expect(editorIn(ui)).toEqual(["copy"]);
    // The commands (Enter, Backspace, indent) run with the copy's place in its own tree.
    expect(editedBlock()?.props).toMatchObject({ "block-uid": "b", "editing-site": querySite });
    expect(editedBlock()?.props.path).toBeUndefined();
    // The same block tapped in its own row: the copy gives the editor up.
    tap(ui.getByTestId("own"), "B #x");
    expect(editorIn(ui)).toEqual(["own"]);
    expect(editedBlock()?.props).toMatchObject({ "block-uid": "b", path: ["page"] });
    tap(ui.getByTestId("copy"), "C");
    expect(editorIn(ui)).toEqual(["copy"]);
  });

  test("a store change while editing the copy keeps the editor there, and the own row shows the text", () => {
    const env = outlineEnv(graph);
    const ui = mountBoth(env);
    tap(ui.getByTestId("copy"), "B #x");
    act(() => void env.transact([[UPDATE, "b", { "block/string": "B #x typed" }]]));
    expect(editorIn(ui)).toEqual(["copy"]);
    const own = [...ui.getByTestId("own").querySelectorAll(".block-text-view")].map((n) => n.textContent);
    expect(own).toContain("B #x typed");
  });
});
