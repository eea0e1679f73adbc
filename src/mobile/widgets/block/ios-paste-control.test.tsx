// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { callIosPastedChannel, IosPasteControl } from "./ios-paste-control";

// Drives the control through its channel function and reads the rendered element, to check which
// callback a call reaches and when the element is replaced.
afterEach(cleanup);

test("each call on the channel runs the shown control's paste once; a new theme makes a new view", () => {
  const paste = vi.fn();
  const r = render(<IosPasteControl paste={paste} brightness={kw("light")} />);
  expect([callIosPastedChannel(), callIosPastedChannel()]).toEqual([null, null]);
  expect(paste).toHaveBeenCalledTimes(2);
  const view = () => r.container.querySelector("[data-view-type]") as HTMLElement;
  const light = view();
  expect(light.dataset.viewType).toBe("vellworks_component");
  expect(light.style.width).toBe("70px");
  expect(light.style.height).toBe("33px");
  const other = vi.fn();
  r.rerender(<IosPasteControl paste={other} brightness={kw("dark")} />);
  // Brightness is the element's React key, so a changed theme mounts a new element with new
  // creation parameters.
  expect(view()).not.toBe(light);
  expect(JSON.parse(view().dataset.creationParams!).fg).toEqual({ r: 1, g: 1, b: 1 });
  callIosPastedChannel();
  expect(other).toHaveBeenCalledOnce();
  // Still two: the rerender's effect put `other` in the handler's place, so the third call never
  // reached `paste`.
  expect(paste).toHaveBeenCalledTimes(2);
});
