// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kw } from "../../data/keyword";
import type { Entity } from "../datahandling/graph-data";
import { Env, outlineEnv } from "./outline/test-kit";
import { graphSnap } from "../datahandling/test-graph";
import { NodePathWidget, pathLayout, pathSlotChild, type NodePathProps } from "./path";

// Unmounts what a test rendered, as the "host" test id must match one element in the document.
afterEach(cleanup);

describe("the one-line path's shared width", () => {
  // [max width, middle, left needs, right needs, left limit, right limit]
  it.each([
    [300, 40, 60, 200, 130, 200],
    [300, 40, 200, 60, 200, 130],
    [300, 40, 200, 200, 130, 130],
    [300, 40, 60, 60, 130, 130],
    [300, 40, 130, 130, 130, 130],
    [300, 300, 10, 10, 0, 0],
  ])("max %d, middle %d, ends needing %d and %d: limits %d and %d", (c, m, l, r, el, er) => {
    // First row: the middle leaves 300 - 40 = 260, half of it 130. The left end needs only 60, so
    // the right may take 260 - 60 = 200, while the left limit stays at 130. When both need 200, or
    // both need 60, neither gains and each keeps 130. In the last row the middle takes everything
    // and both limits are 0.
    expect(pathLayout(c, m, l, r)).toEqual({ left: el, right: er });
  });

  it("names its three slots and refuses any other", () => {
    const slots = { left: "L", middle: "M", right: "R" };
    expect([kw("left"), kw("middle"), kw("right")].map((s) => pathSlotChild(slots, s))).toEqual([
      "L",
      "M",
      "R",
    ]);
    // The slot is compared with keywords, and the message prints the refused one in EDN form, with
    // its colon.
    expect(() => pathSlotChild(slots, kw("top"))).toThrow("No matching clause: :top");
  });
});

/**
 * Item 0 is a page with a title, the others are blocks with a string, the same mix an ancestor
 * path has.
 */
const items = (n: number): Entity[] =>
  Array.from({ length: n }, (_, i) =>
    Object.freeze(
      i === 0
        ? { "block/uid": "p", "node/title": "Page" }
        : { "block/uid": "b" + i, "block/string": "b" + i },
    ),
  ) as Entity[];

/**
 * An empty graph is enough here, since the widget draws the entities handed to it in the path.
 */
function mount(props: NodePathProps) {
  const env = outlineEnv(graphSnap({}));
  return render(
    <Env env={env}>
      <div data-testid="host">
        <NodePathWidget {...props} />
      </div>
    </Env>,
  );
}

const text = (r: ReturnType<typeof mount>) => r.getByTestId("host").textContent;

describe("breadcrumbs", () => {
  // [layout, items, shown text]
  it.each<[string, number, string]>([
    ["center-collapsed", 0, ""],
    ["center-collapsed", 1, "Page"],
    ["center-collapsed", 2, "Page / b1"],
    ["center-collapsed", 10, "Page / ...8 / b9"],
    ["single-line", 0, ""],
    ["single-line", 1, "Page"],
    ["single-line", 2, "Page / b1"],
    ["single-line", 3, "Page / ...1 / b2"],
    ["all", 3, "Page / b1 / b2"],
    ["all", 0, ""],
  ])("%s with %d items shows %j", (type, n, shown) => {
    // The number after the dots is n - 2: ten items give 8, three give 1. Only the "all" layout
    // keeps every item.
    expect(text(mount({ path: items(n), type: kw(type) }))).toBe(shown);
  });

  it("items hand themselves to the tap; the collapsed middle opens the overflow only on one line", () => {
    const onItemTap = vi.fn();
    const onOverflowTap = vi.fn();
    const r = mount({ path: items(4), type: kw("single-line"), onItemTap, onOverflowTap });
    fireEvent.click(r.getByText("Page"));
    // The argument is compared by content, so a freshly built items(4) matches the entity that was
    // tapped.
    expect(onItemTap).toHaveBeenCalledWith(items(4)[0]);
    // With four items on one line the middle is the sole separator, and it carries the tap
    // handler.
    fireEvent.click(r.container.querySelector(".node-path-separator")!);
    expect(onOverflowTap).toHaveBeenCalledTimes(1);
    cleanup();

    const r2 = mount({ path: items(10), type: kw("center-collapsed"), onItemTap, onOverflowTap });
    fireEvent.click(r2.container.querySelector(".node-path-separator")!);
    // Both mounts share the mock, so a count still at 1 shows that the center-collapsed separator
    // ignored the tap.
    expect(onOverflowTap).toHaveBeenCalledTimes(1);
  });

  it("a block item shows its components as source and its line breaks as blanks", () => {
    const path = [Object.freeze({ "block/uid": "x", "block/string": "one\ntwo ![](a.png)" })] as Entity[];
    const r = mount({ path, type: kw("single-line") });
    expect(text(r)).toBe("one two ![](a.png)");
    // The path's render options switch the image parser off, so the markup stays as text and no
    // img element appears.
    expect(r.container.querySelector("img")).toBeNull();
  });
});
