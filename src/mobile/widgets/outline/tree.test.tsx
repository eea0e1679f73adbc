// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { frozenMap } from "../../../data/map";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import type { TotalSnap } from "../../state";
import { $setupOutlineProps, type OutlineProps } from "./props";
import { Env, inheritedVar, outlineEnv, type OutlineEnv } from "./test-kit";
import {
  childProps,
  childrenBaseProps,
  forgetLaidOutWidth,
  sortedChildUids,
  TopLevelBlockChildrenWidget,
  TopLevelBlockContainerWidget,
} from "./tree";

// Rendered trees must be unmounted between tests, because `texts` and the other queries search the
// whole document and would count rows left by an earlier test.
afterEach(cleanup);

const UPDATE = kw("update-block");

// page: a (b (c (d (e))), unloaded), f (closed, with g), h
const snap = graphSnap({
  page: { "node/title": "P", "block/children": ["h", "a", "f"] },
  a: {
    "block/string": "A",
    "block/order": 0,
    "block/_children": ["page"],
    "block/children": ["b", "unloaded"],
  },
  b: { "block/string": "B", "block/order": 0, "block/_children": ["a"], "block/children": ["c"] },
  c: { "block/string": "C", "block/order": 0, "block/_children": ["b"], "block/children": ["d"] },
  d: { "block/string": "D", "block/order": 0, "block/_children": ["c"], "block/children": ["e"] },
  e: { "block/string": "E", "block/order": 0, "block/_children": ["d"] },
  f: {
    "block/string": "F",
    "block/order": 1,
    "block/_children": ["page"],
    "block/children": ["g"],
    "block/open": false,
  },
  g: { "block/string": "G", "block/order": 0, "block/_children": ["f"] },
  h: { "block/string": "H", "block/order": 2, "block/_children": ["page"] },
});

/**
 * The root props are read once, by `deref`, before rendering. Later store changes therefore reach
 * the tree through its own watches and not through a new root prop.
 */
function mount(env: OutlineEnv, props: OutlineProps, container = false) {
  const root = $setupOutlineProps(props, env.view, env.theme).deref();
  const ui = container ? (
    <TopLevelBlockContainerWidget props={root} />
  ) : (
    <TopLevelBlockChildrenWidget props={root} padding={{ left: 10 }} />
  );
  return render(<Env env={env}>{ui}</Env>);
}

/**
 * A container holds its own row before its children list, so document order is the tree read depth
 * first, each parent ahead of its children.
 */
const texts = () => [...document.querySelectorAll(".block-text")].map((n) => n.textContent);
/**
 * An open state changed in the store moves the row's animation controller on a queued microtask.
 * Awaiting inside `act` lets that run and flushes the render it causes.
 */
const flushMicrotasks = () => act(async () => void (await Promise.resolve()));

describe("block tree", () => {
  test("rows in sibling order, closed blocks build nothing, unloaded children are skipped", () => {
    mount(outlineEnv(snap), { "block-uid": "page", "outline-max-depth": 99 });
    // The page lists h, a, f, but their orders 2, 0, 1 give A, F, H. G is absent because f's
    // controller starts at 0, and `unloaded` has no entry in the graph, so it gets no row.
    expect(texts()).toEqual(["A", "B", "C", "D", "E", "F", "H"]);
  });

  test("depth limit: the list at the limit is drawn, the one below shows See More only with children", () => {
    const env = outlineEnv(snap);
    // Unmeasured width falls back to the default; set the limit through a narrow root level.
    mount(env, { "block-uid": "page", level: 4 });
    // The page's list is at level 4, a's at 5, b's at 6 and c's at 7. C is drawn as a row of b's
    // list, while D would belong to the list past the limit.
    expect(texts()).toEqual(["A", "B", "C", "F", "H"]);
    const links = screen.getAllByText("See More...");
    // c's list (level 7) has d; h and f's lists are empty or closed; b's list at 6 is drawn.
    expect(links).toHaveLength(1);
    // The button belongs to c's list, so it selects c, the block whose children were held back,
    // and not the first hidden child d.
    fireEvent.click(links[0]);
    expect(getGraphLocal(env.store.deref())?.body).toEqual({
      "page-type": kw("outline"),
      "selected-uid": "c",
    });
  });

  test("the depth limit follows the observed width, read from no layout; a new tree starts from it", () => {
    const observers: { cb: ResizeObserverCallback; el: Element }[] = [];
    const Saved = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe(el: Element) {
        observers.push({ cb: this.cb, el });
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    const resize = (w: number) =>
      act(() => {
        for (const o of observers)
          o.cb(
            [{ target: o.el, contentRect: { width: w } } as unknown as ResizeObserverEntry],
            {} as ResizeObserver,
          );
      });
    // Reading the layout would force the browser to lay out the whole tree, so the getter is
    // watched to show that the width comes from the observer alone.
    const reads = vi.spyOn(HTMLElement.prototype, "clientWidth", "get");
    try {
      mount(outlineEnv(snap), { "block-uid": "page" });
      expect(texts()).toEqual(["A", "B", "C", "D", "E", "F", "H"]);
      // floor((240 - 207.6) / 27.6) = 1: a's list is drawn, b's gives way.
      resize(240);
      expect(texts()).toEqual(["A", "B", "F", "H"]);
      expect(screen.getAllByText("See More...")).toHaveLength(1);
      // (150 - 207.6) / 27.6 is about -2.1, which puts the limit below zero. Even the page's own
      // list at level 0 then gives way, leaving no rows and a single See More.
      resize(150);
      expect(texts()).toEqual([]);
      expect(screen.getAllByText("See More...")).toHaveLength(1);
      // Unmounting does not clear the remembered width, which lives in the module, so the next
      // tree begins with the limit for 150.
      cleanup();
      // The next tree opens at the last width's limit, before any observer answers.
      mount(outlineEnv(snap), { "block-uid": "page" });
      expect(texts()).toEqual([]);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
      globalThis.ResizeObserver = Saved;
      // Without this the width of 150 would carry over to later tests. The container test below
      // sets no depth of its own and would lose its rows.
      forgetLaidOutWidth();
    }
  });

  test("the top-level container draws the root as a row with its children one level deeper", () => {
    mount(outlineEnv(snap), { "block-uid": "b" }, true);
    expect(texts()).toEqual(["B", "C", "D", "E"]);
    // The root's row takes the tree's cleared value from the stylesheet.
    const stops = [...document.querySelectorAll(".block-container")].map((n) =>
      inheritedVar(n.querySelector(".block-gutter"), "--lines-width"),
    );
    // Each children list adds one level of 27.2px for the rows inside it: C has one, D two
    // (54.4px) and E three (81.6px). The first gutter found in a container is that of its own row,
    // as the row comes before the nested containers.
    expect(stops).toEqual(["", "27.2px", "54.4px", "81.6px"]);
  });

  test("an open state changed elsewhere shows or hides the children at once; reordering keeps containers", async () => {
    const env = outlineEnv(snap);
    mount(env, { "block-uid": "page", "outline-max-depth": 99 });
    act(() => void env.transact([[UPDATE, "f", { "block/open": true }]]));
    // The children list returns nothing while the controller is at 0, so G appears only after the
    // microtask has set it to 1.
    await flushMicrotasks();
    expect(texts()).toEqual(["A", "B", "C", "D", "E", "F", "G", "H"]);
    const fNode = document.querySelector('.block-container[data-uid="f"]');
    act(() => void env.transact([[kw("move-block"), "f", { "block/order": 0 }, "page"]]));
    expect(texts()[0]).toBe("F");
    // Identity is compared, not content: rows are keyed by uid, so a move must reuse f's element
    // instead of building it again.
    expect(document.querySelector('.block-container[data-uid="f"]')).toBe(fNode);
    act(() => void env.transact([[UPDATE, "a", { "block/open": false }]]));
    await flushMicrotasks();
    expect(texts()).toEqual(["F", "G", "A", "H"]);
  });

  test("a screen's own open-state function is the one the tree asks", () => {
    const env = outlineEnv(snap);
    // Any function other than the default is followed through the cell it returns, which needs
    // both `deref` and `subscribe`. This one closes a and f whatever the graph says.
    const closedA = ((e: { "app-state": typeof env.view }, p: OutlineProps) => ({
      deref: () => p["block-uid"] !== "a" && p["block-uid"] !== "f",
      subscribe: (cb: () => void) => e["app-state"].subscribe(cb),
    })) as unknown as OutlineProps["$block-open?"];
    mount(env, { "block-uid": "page", "$block-open?": closedA });
    // The graph does not mark a as closed, so B's absence shows that the answer came from the
    // function.
    expect(texts()).toEqual(["A", "F", "H"]);
  });

  test("while a block is dragged, its children and those of selected blocks are not drawn", () => {
    const env = outlineEnv(snap);
    mount(env, { "block-uid": "page", "outline-max-depth": 99 });
    act(() => {
      env.store.swap((s: TotalSnap) =>
        updateGraphLocal(s, (l) =>
          Object.freeze({
            ...l,
            "drag-info": { "block-uid": "b" },
            "selected-map": frozenMap([["d", true]]),
          }),
        ),
      );
    });
    // The dragged block b keeps its row but its list counts as empty, which removes C and
    // everything below it, including the selected d.
    expect(texts()).toEqual(["A", "B", "F", "H"]);
  });
});

describe("props from a list to its rows", () => {
  const parent: OutlineProps = {
    "block-uid": "p",
    path: ["r"],
    "recursive-view-type": "document",
    "max-unindent-depth": 2,
  };
  test.each([
    ["numbered", "numbered", "document"],
    ["bullet", "bullet", "bullet"],
    [undefined, undefined, "document"],
  ])("view type %s", (vt, pvt, rvt) => {
    // The inherited "x" must not survive: a list without a view type of its own drops the key. The
    // recursive type changes only for "document" or "bullet", so "numbered" leaves the parent's
    // "document" in place.
    const base = childrenBaseProps({ ...parent, "parent-view-type": "x" }, vt);
    expect(base["parent-view-type"]).toBe(pvt);
    expect(base["recursive-view-type"]).toBe(rvt);
    expect(base.path).toEqual(["r", "p"]);
  });
  test("only the last row gets the raised unindent depth", () => {
    const base = childrenBaseProps(parent, undefined);
    // A row that is not last gets 0 whatever the list allows. The last one gets the list's depth
    // plus one, so 2 becomes 3, and an absent depth counts as 0 and becomes 1.
    expect(childProps(base, "x", false, 2)["max-unindent-depth"]).toBe(0);
    expect(childProps(base, "y", true, 2)["max-unindent-depth"]).toBe(3);
    expect(childProps(base, "y", true, undefined)["max-unindent-depth"]).toBe(1);
    // Drawn again, a list hands each row the props it had while its place stays the same.
    expect(childProps(base, "x", false, 2)).toBe(childProps(base, "x", false, 2));
    // The props held for y were made with depth 1. As y is no longer last, the depth differs and
    // the held object is replaced, not reused.
    expect(childProps(base, "y", false, 2)["max-unindent-depth"]).toBe(0);
    expect(childrenBaseProps({ "block-uid": "p" }, undefined).path).toEqual(["p"]);
  });
});

describe("sibling order", () => {
  // The key order of `kids` is the listed order. An undefined order makes a block that is loaded
  // but has no `block/order`, which differs from a child missing from the graph.
  const app = (kids: Record<string, number | undefined>) =>
    appSnapFromTotalSnap(
      graphSnap({
        p: { "block/children": Object.keys(kids) },
        ...Object.fromEntries(
          Object.entries(kids).map(([u, o]) => [u, o === undefined ? {} : { "block/order": o }]),
        ),
      }),
    );
  test.each([
    ["already in order", { a: 0, b: 1, c: 2 }, ["a", "b", "c"]],
    ["listed out of order", { c: 2, a: 0, b: 1 }, ["a", "b", "c"]],
    ["one pair swapped at the end", { a: 0, c: 2, b: 1 }, ["a", "b", "c"]],
    ["ties by uid", { y: 1, x: 1, w: 0 }, ["w", "x", "y"]],
    ["missing orders last, by uid", { n: undefined, m: undefined, a: 5 }, ["a", "m", "n"]],
  ])("%s", (_name, kids, order) => {
    // In the tie case x and y share order 1, so the uid decides between them after w at 0. Blocks
    // without an order follow a, even though its order is 5.
    expect(sortedChildUids(app(kids), "p")).toEqual(order);
  });
  // A uid may come out only once because the rows use it as their React key. Each case is tried
  // with the list in order and out of order, and the result must not depend on which.
  test.each([
    // [case, listed children, in order]
    ["a uid listed twice, in order", ["a", "b", "b", "c"], ["a", "b", "c"]],
    ["a uid listed twice, out of order", ["c", "a", "c", "b"], ["a", "b", "c"]],
    ["a child not loaded, in order", ["a", "gone", "c"], ["a", "c"]],
    ["a child not loaded, out of order", ["c", "gone", "a"], ["a", "c"]],
  ])("%s", (_name, listed, order) => {
    const snap = appSnapFromTotalSnap(
      graphSnap({
        p: { "block/children": listed },
        a: { "block/order": 0 },
        b: { "block/order": 1 },
        c: { "block/order": 2 },
      }),
    );
    // In the cases with `gone`, b is in the graph but not listed, so it stays out: membership
    // comes from the parent's list, and the graph supplies only presence and order.
    expect(sortedChildUids(snap, "p")).toEqual(order);
  });
});
