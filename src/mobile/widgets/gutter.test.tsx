// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../data/keyword";
import { CHILD, GUTTER, LeftGutter, leftGutterChildForSlot, leftGutterSlots } from "./gutter";

// The queries below search the whole document, so a tree left mounted could be found by a later
// test.
afterEach(cleanup);

describe("left gutter", () => {
  test("slots, and an unknown slot is refused", () => {
    // Strings are valid React nodes, so the lookup can be tested without rendering.
    const props = { gutter: "g", child: "c", width: 5 };
    expect(leftGutterSlots).toEqual([GUTTER, CHILD]);
    expect(leftGutterChildForSlot(props, GUTTER)).toBe("g");
    expect(leftGutterChildForSlot(props, CHILD)).toBe("c");
    // The refused slot is printed as EDN, which puts the colon in front of its name.
    expect(() => leftGutterChildForSlot(props, kw("other"))).toThrow("No matching clause: :other");
  });

  test("the content sits right of the gutter; presses reach the part they land on", () => {
    const onGutter = vi.fn();
    const onChild = vi.fn();
    const { rerender } = render(
      <LeftGutter
        width={30}
        gutter={<div data-testid="g" onClick={onGutter} />}
        child={<div data-testid="c" onClick={onChild} />}
      />,
    );
    const box = document.querySelector(".left-gutter") as HTMLElement;
    expect(box.style.getPropertyValue("--gutter-width")).toBe("30px");
    fireEvent.click(document.querySelector('[data-testid="g"]') as Element);
    // Gutter and child are siblings, so a click on one does not bubble through the other.
    expect([onGutter.mock.calls.length, onChild.mock.calls.length]).toEqual([1, 0]);
    // A new width updates the same element in place.
    rerender(<LeftGutter width={0} gutter={<div data-testid="g" />} child={<div data-testid="c" />} />);
    // `toBe` compares identity: React must have kept the element, not mounted a new one. A width
    // of 0 is still written, as "0px".
    expect(document.querySelector(".left-gutter")).toBe(box);
    expect(box.style.getPropertyValue("--gutter-width")).toBe("0px");
  });
});
