// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { kw } from "../../data/keyword";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../datahandling/app-snap";
import { graphSnap } from "../datahandling/test-graph";
import type { TotalSnap } from "../state";
import { Env, inheritedVar, outlineEnv } from "./outline/test-kit";
import { onSwipeToSelectBlock, TopNodeWidget } from "./top-node";

// Unmounts after each test, so no tree stays in the one document these tests share.
afterEach(cleanup);

/**
 * Three levels, p over b over c, with each parent link stored in both directions. No entry has
 * "block/_refs", so no header built from this graph shows a counter, and a page's whole text can
 * be compared with its title.
 */
const graph = () =>
  graphSnap({
    p: { "node/title": "Projects", "block/children": ["b"] },
    b: { "block/string": "see [[Projects]] now", "block/children": ["c"], "block/_children": ["p"] },
    c: { "block/string": "child", "block/_children": ["b"] },
  });

/**
 * Merges `extra` over the graph's local state one level deep: a key given here, such as
 * "selected-map", replaces the whole former value. The result is a new frozen object, and `l`
 * itself is left unchanged.
 */
function withLocal(snap: TotalSnap, extra: Record<string, unknown>): TotalSnap {
  return updateGraphLocal(snap as never, (l) => Object.freeze({ ...l, ...extra })) as unknown as TotalSnap;
}

/**
 * `extra` reaches the widget through Env, as "is-current-page" does, while `props` go to the
 * widget directly. `local` is a function because the store changes with each event: a snapshot
 * taken at mount would still show the state before the tap.
 */
function mount(snap: TotalSnap, uid: string, extra: Record<string, unknown> = {}, props = {}) {
  const env = outlineEnv(snap);
  const r = render(
    <Env env={env} extra={extra}>
      <TopNodeWidget props={{ "block-uid": uid, ...props }} />
    </Env>,
  );
  return { ...r, env, local: () => getGraphLocal(env.store.deref())! };
}

describe("top node", () => {
  it("a page shows its title, and a tap on its words edits nothing", () => {
    const { container, local } = mount(graph(), "p");
    const node = container.querySelector(".top-node")!;
    expect(node.getAttribute("data-form")).toBe("page");
    expect(node.textContent).toBe("Projects");
    // The click starts at the rendered title inside the wrapper and bubbles out, so a handler at
    // either level would be caught if it set the focus.
    fireEvent.click(node.querySelector(".top-node-title")!.firstElementChild!);
    expect(local()["focused-block"]).toBeUndefined();
    expect(container.querySelector("textarea")).toBeNull();
  });

  it("a zoomed block's badge is sized from the props' text style, as a row's is", () => {
    // One entry in "block/_refs" makes b's count 1; below 1 RefCounter renders nothing and there
    // would be no badge to measure.
    const g = graph();
    const snap = updateGraphLocal(g as never, (l) => {
      const data = l["graph-data"]!;
      return Object.freeze({
        ...l,
        "graph-data": data.set("b", Object.freeze({ ...data.get("b")!, "block/_refs": ["c"] })),
      });
    }) as unknown as TotalSnap;
    // Rendered by hand instead of through `mount`, because the props need a text style from the
    // theme of the same env.
    const env = outlineEnv(snap);
    const { container } = render(
      <Env env={env}>
        <TopNodeWidget props={{ "block-uid": "b", "text-style": env.theme["body-medium"] }} />
      </Env>,
    );
    // RefCounter sets the sizes on a span around the badge, so they are looked up as values the
    // badge inherits.
    const badge = container.querySelector(".block-ref-counter")!;
    expect(badge.textContent).toBe("1");
    // W of the 16 px body style, and its digits 2 px smaller.
    expect([inheritedVar(badge, "--control-size"), inheritedVar(badge, "--counter-font-size")]).toEqual([
      "27.2px",
      "14px",
    ]);
  });

  it("a zoomed block shows its text rendered as the rows render it, links and all", () => {
    const { container } = mount(graph(), "b");
    const node = container.querySelector(".top-node")!;
    expect(node.getAttribute("data-form")).toBe("block");
    // The link is recognised by its colour, and its text must be the bare title without the
    // brackets of "see [[Projects]] now".
    const link = [...node.querySelectorAll<HTMLElement>("span")].find((e) =>
      e.style.color.includes("internal-link-color"),
    );
    expect(link?.textContent).toBe("Projects");
  });

  // [is-current-page, props read-only?, editor shown]
  it.each<[boolean | undefined, boolean | undefined, boolean]>([
    [true, undefined, true],
    [false, undefined, false],
    [undefined, undefined, false],
    [true, true, false],
  ])("focused root, current page %j, read-only props %j: editor %j", (current, ro, editor) => {
    // The local focus is on b in every row, so only the page flag and the read-only prop decide.
    // rootFocused accepts nothing but `true` as the current page, which is why undefined gives no
    // editor.
    const snap = withLocal(graph(), { "focused-block": { "block-uid": "b", "starting-text-selection": 0 } });
    const extra = current === undefined ? { "is-current-page": undefined } : { "is-current-page": current };
    const { container } = mount(snap, "b", extra, ro === undefined ? {} : { "read-only?": ro });
    expect(container.querySelector(".top-node textarea") !== null).toBe(editor);
  });

  it("a tap on the block text edits it; focus leaving brings the text back", () => {
    const { container, env, local } = mount(graph(), "b");
    fireEvent.click(container.querySelector(".block-text-view")!);
    expect((local()["focused-block"] as { "block-uid": string })["block-uid"]).toBe("b");
    expect(container.querySelector(".top-node textarea")).not.toBeNull();
    // `act` flushes the render before the next query. `void` drops the transaction's return value,
    // so `act` has nothing to await and stays synchronous.
    act(() => void env.transact([[kw("user-focus-block"), null]]));
    expect(container.querySelector(".top-node textarea")).toBeNull();
  });

  it("while selecting, a tap on the header selects the root instead of editing it", () => {
    // Selecting c is enough to turn selection mode on. The header then stops the click in its
    // capture phase, before the text can take it, and b, not yet selected, gets selected.
    const snap = withLocal(graph(), { "selected-map": new Map([["c", true]]) });
    const { container, local } = mount(snap, "b");
    fireEvent.click(container.querySelector(".block-text-view")!);
    expect(local()["focused-block"]).toBeUndefined();
    expect((local()["selected-map"] as ReadonlyMap<string, boolean>).get("b")).toBe(true);
  });

  it("the counter opens the root's references; on a page root also while selecting", () => {
    const refs = { "block/_refs": ["x", "y"] };
    const withRefs = (extra: Record<string, unknown>) =>
      withLocal(
        graphSnap({ p: { "node/title": "Projects", ...refs }, b: { "block/string": "b", ...refs } }),
        extra,
      );
    // A page root's counter takes touches while selecting; a block root's column has pointer
    // events off. fireEvent ignores that style, so the last row clicks the header itself, which
    // selects b and opens nothing.
    for (const [uid, selecting, opens] of [
      ["p", false, true],
      ["b", false, true],
      ["p", true, true],
      ["b", true, false],
    ] as const) {
      // z is not in the graph: it turns selection mode on without selecting the root under test.
      const { container, local, unmount } = mount(
        withRefs(selecting ? { "selected-map": new Map([["z", true]]) } : {}),
        uid,
      );
      const counter = container.querySelector(".block-ref-counter")!;
      expect(counter.textContent).toBe("2");
      // A touch the counter's column does not take lands on the header behind it.
      fireEvent.click(selecting && uid === "b" ? counter.closest(".swipe-to-select")! : counter);
      const body = local().body as { "selected-uid"?: string } | undefined;
      // uid and selecting stand on both sides so that a failure names its row.
      expect([uid, selecting, body?.["selected-uid"] === uid]).toEqual([uid, selecting, opens]);
      // cleanup runs only after the whole test, so each round removes its own tree.
      unmount();
    }
  });

  it("a root whose title arrives later turns from the block form to the page form", () => {
    // With an empty graph p has no title, which gives the block form. The reset then brings the
    // title in, and the mounted header must switch without a new mount.
    const { container, env } = mount(graphSnap({}), "p");
    expect(container.querySelector(".top-node")!.getAttribute("data-form")).toBe("block");
    act(() => env.store.reset(graph()));
    expect(container.querySelector(".top-node")!.getAttribute("data-form")).toBe("page");
  });
});

describe("swipe to select the root", () => {
  // Leaves out the haptics and unfocus items that come first in the transaction, and sorts the
  // rest, so the order of the select items is not part of the check.
  const selections = (d: unknown) =>
    (d as unknown[][])
      .filter((i) => i[0] === kw("select-block"))
      .map((i) => [i[1], i[2]])
      .sort();
  // [selected before, expected select-block items]
  it.each<[string[], unknown[][]]>([
    [[], [["b", true]]],
    [
      ["b", "c"],
      [
        ["b", false],
        ["c", false],
      ],
    ],
    [["b"], [["c", true]]],
  ])("selected %j gives %j", (before, expected) => {
    // b's only descendant is c. With nothing selected, b alone is added; with b and c selected,
    // both are cleared; with b alone, c joins and b is not sent again.
    const snap = withLocal(graph(), { "selected-map": new Map(before.map((u) => [u, true])) });
    expect(selections(onSwipeToSelectBlock(appSnapFromTotalSnap(snap), "b"))).toEqual(expected);
  });
});
