// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { widgets } from "../bundle";
import { Env, outlineEnv, type OutlineEnv } from "../outline/test-kit";
import { ParseNodeWidget, type RenderProps } from "./markdown";
import { perUserSliderTx, singleSliderTx } from "./slider";

afterEach(cleanup);

/**
 * Signs in a user called "me" on top of a graph that holds the single block b. PerUserSlider
 * disables its input and drops moves while the user id is null, so the rendering tests need this
 * step.
 */
function env(b: EntitySpec) {
  const e = outlineEnv(graphSnap({ b }));
  e.store.reset({ ...e.store.deref(), "vellworks.user/uid": "me" });
  return e;
}
const props = (e: OutlineEnv) =>
  graphDataOf(getGraphLocal(e.store.deref())).get("b")?.["block/props"] as Record<string, unknown>;

function show(e: OutlineEnv, text: string, extra: Partial<RenderProps> = {}) {
  render(
    <Env env={e} extra={{ "widgets-bundle": widgets }}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text, ...extra }} />
    </Env>,
  );
}

describe("sliders", () => {
  test("a move sets only the user's value, read when the transaction runs, and keeps other props", () => {
    // The stored map starts with "you" at 3 and no entry for "me", and color stands for an
    // unrelated prop that both writers must carry over.
    const e = env({
      "block/string": "{{slider}}",
      "block/props": { color: "red", slider: new Map([["you", 3]]) },
    });
    e.transact([[perUserSliderTx("b", "me", 8)]]);
    // Another user moved meanwhile: their newer value survives the next write of mine.
    e.transact([[perUserSliderTx("b", "you", 1)]]);
    // 12 lies past the end of the range and is stored as 10. The expected order is "you" then
    // "me", because setting a key a Map already holds keeps its place.
    e.transact([[perUserSliderTx("b", "me", 12)]]);
    expect(props(e).color).toBe("red");
    expect([...(props(e).slider as Map<string, number>)]).toEqual([
      ["you", 1],
      ["me", 10],
    ]);
  });

  // The rows cover a block without props, a per-user map that the single number replaces whole,
  // and a move below the range: -3 is clamped to 0.
  test.each([
    [undefined, 2, 2],
    [new Map([["me", 3]]), 7, 7],
    [5, -3, 0],
  ])("{{a}} over %j moved to %d stores %d", (stored, to, want) => {
    const e = env({
      "block/string": "{{a}}",
      "block/props": stored === undefined ? undefined : { slider: stored },
    });
    e.transact([[singleSliderTx("b", to)]]);
    expect(props(e).slider).toBe(want);
  });

  test("a fresh slider shows 5 and writes the user's value; a collapsed block with children hides it", () => {
    const e = env({ "block/string": "{{[[slider]]}}" });
    show(e, "{{[[slider]]}}");
    const slider = screen.getByRole("slider") as HTMLInputElement;
    expect(slider.value).toBe("5");
    // Nothing is stored yet, so this one circle comes from the default entry the widget makes up
    // for the signed-in user.
    expect(document.querySelectorAll(".slider-user")).toHaveLength(1);
    act(() => void fireEvent.change(slider, { target: { value: "8" } }));
    // The default 5 was shown but not written; the first move stores the map, with "me" at 8 as
    // its single entry.
    expect([...(props(e).slider as Map<string, number>)]).toEqual([["me", 8]]);
    expect((screen.getByRole("slider") as HTMLInputElement).value).toBe("8");
    // Unmounts the first slider, which would otherwise still be found by the query below.
    cleanup();
    const closed = env({ "block/string": "{{a}}", "block/children": ["c"], "block/open": false });
    show(closed, "{{a}}");
    expect(screen.queryByRole("slider")).toBeNull();
  });

  test("in a table's cell, which stands for no block of its own, neither slider moves nor writes", () => {
    // The cell's text holds both kinds of slider. TableCell passes on the text without a
    // block-uid, and that is what makes them fixed.
    const e = outlineEnv(
      graphSnap({
        t: { "block/string": "{{[[table]]}}", "block/children": ["c"] },
        c: { "block/string": "{{slider}} {{a}}", "block/order": 0 },
      }),
    );
    e.store.reset({ ...e.store.deref(), "vellworks.user/uid": "me" });
    render(
      <Env env={e} extra={{ "widgets-bundle": widgets }}>
        <ParseNodeWidget props={{ "block-uid": "t", "block/string": "{{[[table]]}}" }} />
      </Env>,
    );
    const sliders = screen.getAllByRole("slider") as HTMLInputElement[];
    expect(sliders).toHaveLength(2);
    const before = graphDataOf(getGraphLocal(e.store.deref()));
    for (const s of sliders) {
      expect(s.disabled).toBe(true);
      // The change is fired despite the disabled input, so the guard inside onChanged is tried as
      // well.
      act(() => void fireEvent.change(s, { target: { value: "8" } }));
    }
    // Compares by identity: the graph must be the very same object, not merely an equal one.
    expect(graphDataOf(getGraphLocal(e.store.deref()))).toBe(before);
  });

  test("a read-only rendering cannot move it", () => {
    // The block exists and a user is signed in, so the read-only flag alone accounts for the
    // disabled input.
    const e = env({ "block/string": "{{a}}" });
    show(e, "{{a}}", { "read-only?": true });
    expect((screen.getByRole("slider") as HTMLInputElement).disabled).toBe(true);
  });
});
