// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { frozenMap } from "../../../data/map";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import type { TxData } from "../../datahandling/transactor";
import type { TotalSnap } from "../../state";
import { arrowRotation } from "./expand";
import { haptics } from "./haptics";
import { addLevel, longPressDelay, NO_INDENTATIONS, threadLinesStyle, toggleChildrenTx } from "./indentation";
import { $setupOutlineProps, type Indentations, type OutlineProps } from "./props";
import { Env, inheritedVar, outlineEnv, type OutlineEnv } from "./test-kit";
import { TopLevelBlockChildrenWidget, type Padding } from "./tree";

const UPDATE = kw("update-block");
/**
 * Compared with `toBe` below, which relies on `kw` giving the same value for the same name.
 */
const MARK_UNDO_POINT = kw("mark-undo-point");

let impacts: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Replaced by a function that does nothing, so the tests only count the pulses; each test starts
  // again from zero.
  impacts = vi.spyOn(haptics, "lightImpact").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the stubbed frames and fake timers are still in place, so that
  // teardown meets the same globals the components ran with.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// page: a (b (c), l closed leaf), f closed (g), h leaf
const entities: Record<string, EntitySpec> = {
  page: { "node/title": "P", "block/children": ["a", "f", "h"] },
  a: { "block/string": "A", "block/order": 0, "block/_children": ["page"], "block/children": ["b", "l"] },
  b: { "block/string": "B", "block/order": 0, "block/_children": ["a"], "block/children": ["c"] },
  c: { "block/string": "C", "block/order": 0, "block/_children": ["b"] },
  l: { "block/string": "L", "block/order": 1, "block/_children": ["a"], "block/open": false },
  f: {
    "block/string": "F",
    "block/order": 1,
    "block/_children": ["page"],
    "block/children": ["g"],
    "block/open": false,
  },
  g: { "block/string": "G", "block/order": 0, "block/_children": ["f"] },
  h: { "block/string": "H", "block/order": 2, "block/_children": ["page"] },
};
const snap = graphSnap(entities);

/**
 * The outline props are derived once from the view and the theme, as the root of a real outline
 * would have them. The default left padding of 10 gives the page's own thread line its width, and
 * `extra` adds or replaces bindings, such as a `tx!` that records.
 */
function mount(
  env: OutlineEnv,
  props: OutlineProps = { "block-uid": "page" },
  padding: Padding = { left: 10 },
  extra = {},
) {
  const root = $setupOutlineProps(props, env.view, env.theme).deref();
  return render(
    <Env env={env} extra={extra}>
      <TopLevelBlockChildrenWidget props={root} padding={padding} />
    </Env>,
  );
}

/**
 * The first match below the uid in document order counts. The cast hides a null: a block without
 * children has no arrow, which the first rendering test checks.
 */
const arrow = (uid: string) => document.querySelector(`[data-uid="${uid}"] .block-expand`) as HTMLElement;
const rotation = (uid: string) => arrow(uid).querySelector("path")?.getAttribute("transform");
/**
 * Read from the store, not from the screen. Undefined means that no open state was ever written,
 * and such a block is drawn open.
 */
const openOf = (env: OutlineEnv, uid: string) =>
  graphDataOf(getGraphLocal(env.store.deref())).get(uid)?.["block/open"];
const texts = () => [...document.querySelectorAll(".block-text")].map((n) => n.textContent);
// The containers settle their controllers, and `:io!` thunks run, on a microtask.
const settle = () => act(async () => void (await Promise.resolve()));

describe("expand arrow", () => {
  // The input is how far open the block is, from 0 to 1, and the results fit (v - 1) * 90: 0.5
  // gives -45, halfway through the quarter turn.
  test.each([
    [1, 0],
    [0, -90],
    [0.5, -45],
  ])("at %j it turns %j degrees", (v, deg) => {
    expect(arrowRotation(v)).toBe(deg);
  });

  test("shows only with children, turned by the container's state", () => {
    const env = outlineEnv(snap);
    mount(env);
    expect(arrow("h")).toBeNull();
    // `a` has no stored open state and counts as open, so its arrow is not turned; `f` is stored
    // closed and starts at -90.
    expect([rotation("a"), rotation("f")]).toEqual(["rotate(0 12 12)", "rotate(-90 12 12)"]);
    // `h` gains its first child while it is on the screen, so its arrow has to appear without a
    // new mount.
    act(
      () =>
        void env.transact([
          [
            kw("create-block"),
            { "block/uid": "h1", "block/string": "x", "block/order": 0, "block/_children": ["h"] },
          ],
        ]),
    );
    expect(rotation("h")).toBe("rotate(0 12 12)");
  });

  test("a tap closes an open block over the animation, drops the focus and marks an undo point", async () => {
    // Frames by hand, so the animation's progress does not depend on the machine's speed.
    let now = 0;
    // Holds the callbacks waiting for the next frame. The stub returns the new length of the list
    // as the frame's handle, and cancelling does nothing, so a cancelled callback would still run.
    let frames: (() => void)[] = [];
    vi.spyOn(performance, "now").mockImplementation(() => now);
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    const step = (ms: number) =>
      act(() => {
        now += ms;
        // The queue is taken and emptied before the callbacks run, so a frame requested by one of
        // them waits for the next step instead of running in this one.
        const due = frames;
        frames = [];
        due.forEach((f) => f());
      });

    const env = outlineEnv(snap);
    const sent: TxData[] = [];
    // `c` lies inside `a`, by way of `b`, so closing `a` hides the block being edited and its
    // focus has to go. This goes straight to `env` and is not recorded in `sent`.
    act(() => void env.transact([[userFocusBlock, "c"]]));
    mount(env, undefined, undefined, { "tx!": (tx: TxData) => (sent.push(tx), env.transact(tx)) });
    await settle();
    // The element itself is kept, to show later that the shrinking list still holds the same node.
    const rowB = document.querySelector('[data-uid="b"] .block-text');
    const listOfA = () => document.querySelector('[data-uid="a"] > .block-children') as HTMLElement | null;
    fireEvent.click(arrow("a"));
    expect(sent).toHaveLength(1);
    // The undo point is the first step of the tap's only transaction, ahead of the change it has
    // to cover.
    expect(sent[0]?.[0]?.[0]).toBe(MARK_UNDO_POINT);
    expect(openOf(env, "a")).toBe(false);
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
    expect(impacts).toHaveBeenCalledTimes(1);
    // The store changed, yet the children shrink away rather than vanish at once.
    await settle();
    step(0);
    expect(texts()).toContain("B");
    // After 62.5 ms the arrow is halfway, at -45. Another 70 ms, 132.5 in all, is past the end:
    // the arrow rests at -90 and the rows below `a` are gone.
    step(62.5);
    expect(rotation("a")).toBe("rotate(-45 12 12)");
    // The shrinking list is clipped, and its rows are the ones it had, not built again.
    expect(listOfA()?.style.overflow).toBe("hidden");
    expect(document.querySelector('[data-uid="b"] .block-text')).toBe(rowB);
    step(70);
    expect(rotation("a")).toBe("rotate(-90 12 12)");
    expect(texts()).toEqual(["A", "F", "H"]);

    // The same tap on a closed block goes the other way, and 130 ms is again enough to finish.
    fireEvent.click(arrow("f"));
    expect(openOf(env, "f")).toBe(true);
    await settle();
    step(0);
    step(130);
    expect(rotation("f")).toBe("rotate(0 12 12)");
    expect(texts()).toContain("G");
    // Grown to its full height, the list is clipped no more.
    expect((document.querySelector('[data-uid="f"] > .block-children') as HTMLElement).style.overflow).toBe(
      "",
    );
  });

  test("a closed block with a selected descendant shows the arrow in the primary colour", () => {
    // The selection is put into the snapshot before the environment is built. `c` is selected, two
    // levels below `a`, so closing `a` hides a selected block.
    const env = outlineEnv(
      updateGraphLocal(snap, (l) => Object.freeze({ ...l, "selected-map": frozenMap([["c", true]]) })),
    );
    act(() => void env.transact([[UPDATE, "a", { "block/open": false }]]));
    mount(env);
    const colour = () => arrow("a").querySelector("svg")?.style.color;
    expect(colour()).not.toBe("");
    // `f` is closed as well, but its only descendant `g` is not selected, so its arrow gets no
    // colour of its own.
    expect(arrow("f").querySelector("svg")?.style.color).toBe("");
    act(() => void env.transact([[UPDATE, "a", { "block/open": true }]]));
    // `c` is still selected; the colour goes because the open block no longer hides it.
    expect(colour()).toBe("");
  });
});

/**
 * The child combinator keeps to the block's own gutter; a plain descendant match could also find
 * those of the blocks nested in it.
 */
const gutter = (uid: string) =>
  document.querySelector(`.block-container[data-uid="${uid}"] > .block-gutter`) as HTMLElement;

describe("thread lines", () => {
  const kidsOpen = (s: TotalSnap, uid: string) => {
    const app = appSnapFromTotalSnap(s);
    const kids = graphDataOf(app).get(uid)?.["block/children"] as readonly string[];
    return kids.map((k) => graphDataOf(app).get(k)?.["block/open"]);
  };

  // `h` has no children, and the only child of `b` is the leaf `c`. With nothing to fold, the
  // function answers null instead of a changed snapshot.
  test.each([
    ["a block without children", "h"],
    ["children that are all leaves", "b"],
  ])("%s: nothing happens", (_name, uid) => {
    const app = appSnapFromTotalSnap(snap);
    expect(toggleChildrenTx(app, uid)).toBeNull();
  });

  // `b` has a child and `l` has none. In the first two rows `b` is open, stored or by default, so
  // both are set closed although `l` already was. In the third `b` is closed, so both are set
  // open. The children always end up in the same state, never each flipped by itself.
  test.each([
    // [open state of b, of l, then both]
    [undefined, false, false],
    [true, false, false],
    [false, false, true],
  ])("children open %j and %j become %j", async (b, l, next) => {
    const env = outlineEnv(
      graphSnap({
        ...entities,
        b: { ...entities.b, "block/open": b },
        l: { ...entities.l, "block/open": l },
      }),
    );
    env.transact([[toggleChildrenTx, "a"]]);
    expect(kidsOpen(env.store.deref(), "a")).toEqual([next, next]);
    // No pulse during the transaction itself; it comes once the microtasks have run.
    expect(impacts).not.toHaveBeenCalled();
    await settle();
    expect(impacts).toHaveBeenCalledTimes(1);
  });

  test("a long press on a level's line closes, then opens, its block's children at once", async () => {
    // Only the timers are faked. Promises stay real, so `settle` still works between the presses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const env = outlineEnv(snap);
    mount(env);
    act(() => void env.transact([[userFocusBlock, "c"]]));
    // b's gutter holds one level, a's column (27.2 px wide from the left edge).
    const line = () => gutter("b");
    // Holds the pointer down for `ms` and lets go. `clientX` chooses the level's column, and the
    // default of 1 falls in the first one.
    const press = async (el: HTMLElement, ms = longPressDelay, clientX = 1) => {
      fireEvent.pointerDown(el, { clientX, clientY: 1 });
      act(() => void vi.advanceTimersByTime(ms));
      fireEvent.pointerUp(el);
      await settle();
    };
    await settle();
    // One millisecond short of the delay is no long press, so `b` keeps its unset state.
    await press(line(), longPressDelay - 1);
    expect(openOf(env, "b")).toBeUndefined();
    await press(line());
    expect(impacts).toHaveBeenCalledTimes(1);
    expect([openOf(env, "b"), openOf(env, "l")]).toEqual([false, false]);
    // Closing `b` hid `c`, which had the focus, so the focus is dropped as it is with the arrow.
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
    expect(texts()).not.toContain("C");
    await press(line());
    expect([openOf(env, "b"), openOf(env, "l")]).toEqual([true, true]);
    expect(texts()).toContain("C");
    // c's gutter: a's column, then b's, whose only child is a leaf; right of the gutter, and on
    // the row itself, a long press is not the lines'.
    await press(gutter("c"), longPressDelay, 20);
    expect([openOf(env, "b"), openOf(env, "l")]).toEqual([false, false]);
    // Opens `b` again, since the gutter of `c` exists only while `c` is drawn.
    await press(gutter("b"));
    await press(gutter("c"), longPressDelay, 40);
    await press(gutter("b"), longPressDelay, 30);
    await press(document.querySelector('.block-row[data-uid="b"]') as HTMLElement);
    expect([openOf(env, "b"), openOf(env, "l")]).toEqual([true, true]);
    // The four pulses are the close, open, close and open above. The last three presses hit a
    // level with only a leaf, a spot past the 27.2 px column, and the row, and add none.
    expect(impacts).toHaveBeenCalledTimes(4);
    // A finger that moves away is scrolling.
    fireEvent.pointerDown(line(), { clientX: 1, clientY: 1 });
    // The pointer moves 39 px down before the delay has passed, which calls the long press off, so
    // `b` stays open.
    fireEvent.pointerMove(line(), { clientX: 1, clientY: 40 });
    act(() => void vi.advanceTimersByTime(longPressDelay));
    expect(openOf(env, "b")).toBe(true);
  });

  test("the page's left padding is the root's line; a document level's line is invisible but live", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const env = outlineEnv(
      graphSnap({ ...entities, page: { ...entities.page, "children/view-type": "document" } }),
    );
    mount(env);
    const root = document.querySelector('.thread-line[data-uid="page"]') as HTMLElement;
    // The width is the default left padding that `mount` passes.
    expect(root.style.width).toBe("10px");
    fireEvent.pointerDown(root);
    act(() => void vi.advanceTimersByTime(longPressDelay));
    // a has a child with children, so every top-level block is closed, h included.
    expect([openOf(env, "a"), openOf(env, "f"), openOf(env, "h")]).toEqual([false, false, false]);

    // The press on the root's line has just closed `a`, so it must be opened again before `b` has
    // a gutter to press.
    act(() => void env.transact([[UPDATE, "a", { "block/open": true }]]));
    const docLine = gutter("b");
    expect(inheritedVar(docLine, "--lines-image")).toBe("none");
    fireEvent.pointerDown(docLine, { clientX: 1, clientY: 1 });
    act(() => void vi.advanceTimersByTime(longPressDelay));
    // The line has no image, yet the press still closes `b`: the press area does not depend on
    // what is drawn.
    expect(openOf(env, "b")).toBe(false);
  });

  // Bars are 2 px wide. In a column of 27.2 the bar starts at (27.2 - 2) / 2 = 12.6; the next
  // column begins at 27.2 and is 20 wide, so its bar starts at 27.2 + 9 = 36.2. A column of 1 px
  // leaves no room to centre, so its bar is 1 px wide at 0.
  test.each([
    // [case, columns as [width, colour], background image, position, size]
    ["no level", [], undefined, undefined, undefined],
    [
      "bars centred in their columns",
      [
        [27.2, "#111"],
        [20, "#222"],
      ],
      "linear-gradient(#111, #111), linear-gradient(#222, #222)",
      "12.6px 0, 36.2px 0",
      "2px 100%, 2px 100%",
    ],
    // Drawn as no line, not left to the list around, whose lines would show through.
    ["an invisible level draws nothing", [[10, "transparent"]], "none", undefined, undefined],
    [
      "a column narrower than a bar is all bar",
      [[1, "#111"]],
      "linear-gradient(#111, #111)",
      "0px 0",
      "1px 100%",
    ],
  ] as const)("a list's lines as its rows' gutter backgrounds: %s", (_, columns, image, place, size) => {
    let ind: Indentations | undefined;
    // Levels are added from the outside in, each to the result of the one before, so a column's
    // offset is the sum of the widths ahead of it. With no columns `ind` stays undefined and
    // `NO_INDENTATIONS` stands in.
    columns.forEach(([w, color], i) => (ind = addLevel(ind, { "block-uid": "u" + i, width: w, color }, w)));
    const style = (threadLinesStyle(ind ?? NO_INDENTATIONS) ?? {}) as Record<string, string | undefined>;
    expect([style["--lines-image"], style["--lines-position"], style["--lines-size"]]).toEqual([
      image,
      place,
      size,
    ]);
  });

  test("without a left padding the root has no long-press area", () => {
    // The empty padding replaces the default of 10. The line's element is still there, but the
    // gutter around it is 0 px wide, which leaves nothing to press.
    mount(outlineEnv(snap), { "block-uid": "page" }, {});
    const root = document
      .querySelector('.thread-line[data-uid="page"]')
      ?.closest(".left-gutter") as HTMLElement;
    expect(root.style.getPropertyValue("--gutter-width")).toBe("0px");
  });
});
