// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { equals } from "../../../data/equals";
import { kw } from "../../../data/keyword";
import { getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphSnap } from "../../datahandling/test-graph";
import { buildTheme } from "../../theme";
import { bulletLook, orderLabel } from "./markers";
import { $setupOutlineProps, type OutlineProps } from "./props";
import { Env, inheritedVar, outlineEnv, type OutlineEnv } from "./test-kit";
import { TopLevelBlockChildrenWidget } from "./tree";

// The lookups below search the whole `document` and take the first match, so a tree left mounted
// by an earlier test would answer for the current one.
afterEach(cleanup);

const UPDATE = kw("update-block");
const light = buildTheme(kw("light"));
const dark = buildTheme(kw("dark"));

// page: a (b), c closed with d, e closed leaf; n numbered with n0, n1, n9
const snap = graphSnap({
  page: { "node/title": "P", "block/children": ["a", "c", "e", "n"] },
  a: { "block/string": "A", "block/order": 0, "block/_children": ["page"], "block/children": ["b"] },
  b: { "block/string": "B", "block/order": 0, "block/_children": ["a"] },
  c: {
    "block/string": "C",
    "block/order": 1,
    "block/_children": ["page"],
    "block/children": ["d"],
    "block/open": false,
  },
  d: { "block/string": "D", "block/order": 0, "block/_children": ["c"] },
  e: { "block/string": "E", "block/order": 2, "block/_children": ["page"], "block/open": false },
  n: {
    "block/string": "N",
    "block/order": 3,
    "block/_children": ["page"],
    "block/children": ["n0", "n9"],
    "children/view-type": "numbered",
  },
  n0: { "block/string": "first", "block/order": 0, "block/_children": ["n"], "block/heading": 1 },
  n9: { "block/string": "tenth", "block/order": 9, "block/_children": ["n"] },
});

/**
 * The root props are read from their cell once, before rendering. A later transaction therefore
 * reaches the rows through what they watch themselves, not through new props handed in here.
 */
function mount(env: OutlineEnv, props: OutlineProps = { "block-uid": "page" }) {
  const root = $setupOutlineProps(props, env.view, env.theme).deref();
  return render(
    <Env env={env}>
      <TopLevelBlockChildrenWidget props={root} />
    </Env>,
  );
}

/**
 * The cast hides a null: for a uid with no row, `halo`, `dot` and a click on the result fail at
 * once instead of reporting a missing marker.
 */
const marker = (uid: string) => document.querySelector(`[data-uid="${uid}"] .block-marker`) as HTMLElement;
const halo = (uid: string) => marker(uid).querySelector(".block-bullet-halo") as HTMLElement;
// A leaf builds no halo at all.
const shown = (uid: string) => halo(uid)?.hasAttribute("data-shown") ?? false;
/**
 * The sizes are custom properties that normally sit on the tree's root, so they are looked up
 * through inheritance and not in the marker's own style. `parseFloat` drops the unit: "6px" gives
 * 6.
 */
const rowSize = (uid: string, name: string) => parseFloat(inheritedVar(marker(uid), name));
const dot = (uid: string) => marker(uid).querySelector(".block-bullet-dot") as HTMLElement;
// A bullet's colour as the stylesheet picks it: the row's own, else the tree's for its state.
const colour = (el: HTMLElement) => {
  // An inline colour exists only when the row does not take its colours from the tree, and then it
  // wins over the inherited ones.
  if (el.style.backgroundColor) return el.style.backgroundColor;
  if (el.classList.contains("block-bullet-halo")) return inheritedVar(el, "--bullet-halo");
  // The halo is rendered just before the dot, so the dot's state is read from its sibling. A leaf
  // has no sibling there, which counts as not collapsed and gives the open colour.
  const collapsed = el.previousElementSibling?.hasAttribute("data-shown") === true;
  return inheritedVar(el, collapsed ? "--bullet-dot-collapsed" : "--bullet-dot");
};
const body = (env: OutlineEnv) => getGraphLocal(env.store.deref())?.body;

describe("bullet look", () => {
  // A block counts as collapsed only when it has children and is closed, so the closed leaf rows
  // expect opacity 0. The dark theme uses the inner colour for the halo, and its dot takes the
  // background colour only when collapsed, or it would vanish into the halo.
  test.each([
    // [has children, open, theme, halo colour, halo opacity, dot colour]
    [false, true, light, light["bullet-background"], 0, light["bullet-inner"]],
    [false, false, light, light["bullet-background"], 0, light["bullet-inner"]],
    [true, true, light, light["bullet-background"], 0, light["bullet-inner"]],
    [true, false, light, light["bullet-background"], 1, light["bullet-inner"]],
    [false, false, dark, dark["bullet-inner"], 0, dark["bullet-inner"]],
    [true, true, dark, dark["bullet-inner"], 0, dark["bullet-inner"]],
    [true, false, dark, dark["bullet-inner"], 1, dark["bullet-background"]],
  ])("children %j, open %j", (kids, open, theme, haloColour, opacity, dotColour) => {
    // The halo's colour is compared even at opacity 0, because `bulletLook` names it in both
    // states and `treeLookStyle` relies on that.
    expect(bulletLook(kids, open, theme)).toEqual({ halo: haloColour, haloOpacity: opacity, dot: dotColour });
  });

  test("the halo follows the open state and the children; the sizes follow the text style", () => {
    const env = outlineEnv(snap);
    mount(env);
    // A closed leaf has no halo; a closed block with children has one.
    expect([shown("a"), shown("c"), shown("e")]).toEqual([false, true, false]);
    // `shown` is false both for a missing halo and for one without `data-shown`; this tells the
    // two apart for the leaf.
    expect(halo("e")).toBeNull();
    // The line height is 1.2 times the font size. At 16 px that is 19.2, so the bullet measures
    // 19.2 / 3.2 = 6 px and the control cell 19.2 + 8 = 27.2 px.
    const l = (env.theme["body-medium"].fontSize as number) * 1.2;
    expect(rowSize("a", "--bullet-size")).toBeCloseTo(l / 3.2);
    expect(rowSize("a", "--control-size")).toBeCloseTo(l + 8);

    // `act` flushes the rendering that the transaction causes before the next line reads the DOM.
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `transact`
    // returns.
    act(() => void env.transact([[UPDATE, "a", { "block/open": false }]]));
    expect(shown("a")).toBe(true);
    act(() => void env.transact([[UPDATE, "a", { "block/open": true }]]));
    expect(shown("a")).toBe(false);
    // Losing the last child takes the halo away.
    act(() => void env.transact([[UPDATE, "c", { "block/children": [] }]]));
    // The block is still stored as closed here; the missing children alone remove the halo.
    expect(shown("c")).toBe(false);
  });

  test("a change of theme recolours the bullets", () => {
    const env = outlineEnv(snap);
    const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
    // Both renders share the same root props, made with the first theme. Only the theme given to
    // `Env` differs, so the new colours have to come from there.
    const ui = (theme: typeof light) => (
      <Env env={env} extra={{ theme }}>
        <TopLevelBlockChildrenWidget props={root} />
      </Env>
    );
    const { rerender } = render(ui(light));
    // The light halo is the background colour, the dark one the dot colour of an open row.
    expect(colour(halo("c"))).toBe(light["bullet-background"]);
    // The dot of "a" serves as the reference for an open row, since "a" has children and no stored
    // open state.
    expect(colour(halo("c"))).not.toBe(colour(dot("a")));
    // The element types stay the same, so React updates the mounted tree in place instead of
    // building a new one.
    rerender(ui(dark));
    expect(colour(halo("c"))).toBe(colour(dot("a")));
    // In the dark theme a collapsed dot takes the background colour, so it differs from the open
    // dot, whose colour the halo now wears.
    expect(colour(dot("c"))).not.toBe(colour(dot("a")));
    // The tree sets them once: its rows set none of their own.
    expect(document.querySelectorAll(".block-bullet-dot[style], .block-bullet-halo[style]")).toHaveLength(0);
  });
});

describe("number and document markers", () => {
  // Orders are stored from 0 and shown from 1. A missing order gives an empty label, not "NaN. ".
  test.each([
    [0, "1. "],
    [9, "10. "],
    [undefined, ""],
  ])("order %j reads %j", (order, text) => {
    expect(orderLabel(order)).toBe(text);
  });

  test("numbers show the stored order, follow moves, and keep the surrounding text style", () => {
    const env = outlineEnv(snap);
    mount(env);
    // "n9" is the second child but has order 9, so "10. " proves that the label comes from the
    // stored order and not from the position in the list.
    expect([marker("n0").textContent, marker("n9").textContent]).toEqual(["1. ", "10. "]);
    // The box grows with the text rather than cutting it: its width is a minimum, set in CSS.
    expect(marker("n9").getAttribute("style")).toBeNull();
    // "n0" is a heading, yet its number gets no inline style. If the number element were missing,
    // the optional chain would give undefined, which `toBeNull` rejects.
    expect(marker("n0").querySelector(".block-number")?.getAttribute("style")).toBeNull();
    act(() => void env.transact([[UPDATE, "n9", { "block/order": 1 }]]));
    expect(marker("n9").textContent).toBe("2. ");
  });

  test("a document level leaves an empty cell", () => {
    const env = outlineEnv(snap);
    // The view type is set on the parent: "a" decides which marker its child "b" wears.
    act(() => void env.transact([[UPDATE, "a", { "children/view-type": "document" }]]));
    mount(env);
    expect(marker("b").dataset.marker).toBe("document");
    expect(marker("b").childElementCount).toBe(0);
  });
});

describe("a tap on a marker zooms", () => {
  // One bullet and one numbered marker, as each kind is built by its own function and must attach
  // the zoom itself.
  test.each(["a", "n9"])("into %s, dropping the focus", (uid) => {
    const env = outlineEnv(snap);
    mount(env);
    // The focus is set on another block first, otherwise its absence after the tap would prove
    // nothing.
    act(() => void env.transact([[userFocusBlock, "b"]]));
    fireEvent.click(marker(uid));
    expect(body(env)).toEqual({ "page-type": kw("outline"), "selected-uid": uid });
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
  });

  test("in a read-only tree, from a document cell as well", () => {
    const env = outlineEnv(snap);
    act(() => void env.transact([[UPDATE, "a", { "children/view-type": "document" }]]));
    mount(env, { "block-uid": "page", "read-only?": true });
    // The document cell has no content to hit, so the click handler has to be on the cell itself.
    fireEvent.click(marker("b"));
    expect(body(env)).toEqual({ "page-type": kw("outline"), "selected-uid": "b" });
  });

  test("into the block already zoomed changes nothing", () => {
    const descriptor = Object.freeze({ "page-type": kw("outline"), "selected-uid": "a" });
    // The zoom is written into the local state before the environment is made. The mounted tree is
    // still rooted at "page", so the marker of "a" is there to tap.
    const env = outlineEnv(updateGraphLocal(snap, (l) => Object.freeze({ ...l, body: descriptor })));
    mount(env);
    act(() => void env.transact([[userFocusBlock, "b"]]));
    const before = env.store.deref();
    fireEvent.click(marker("a"));
    // The comparison covers the whole app state by value, so a tap that rewrote any part of it
    // differently would fail.
    expect(equals(env.store.deref(), before)).toBe(true);
    // Equality would also hold if the focus had never been set; this shows that there was one to
    // lose.
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeDefined();
  });
});
