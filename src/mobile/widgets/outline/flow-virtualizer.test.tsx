// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import type { Virtualizer } from "@tanstack/react-virtual";
import { afterEach, expect, test } from "vitest";
import { useFlowVirtualizer } from "./flow-virtualizer";

afterEach(cleanup);

test("a measured item builds the list again only when it changes which items are in view", () => {
  let builds = 0;
  let v: Virtualizer<HTMLElement, HTMLDivElement> | undefined;
  const scroller = document.createElement("div");
  function List() {
    builds++;
    [v] = useFlowVirtualizer({
      count: 100,
      getScrollElement: () => scroller,
      estimateSize: () => 35,
      initialRect: { width: 0, height: 1000 },
      observeElementRect: (_, cb) => cb({ width: 0, height: 1000 }),
    });
    const items = v.getVirtualItems();
    return <div>{items.length}</div>;
  }
  render(<List />);
  const before = builds;
  const last = () => v!.range?.endIndex;
  const end = last();
  // A row more in the first item: the same items stay in view, nothing is built again.
  act(() => v!.resizeItem(0, 36));
  expect(last()).toBe(end);
  expect(builds).toBe(before);
  // Grown by a screen, it pushes the others out of view: the list is built again.
  act(() => v!.resizeItem(0, 900));
  expect(last()).toBeLessThan(end!);
  expect(builds).toBe(before + 1);
});
