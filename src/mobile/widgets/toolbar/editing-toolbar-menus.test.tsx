// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { alignMenuItems, headingMenuItems, MenuAnchor } from "./editing-toolbar";

afterEach(cleanup);

const press = (el: Element) => {
  fireEvent.pointerDown(el);
  fireEvent.click(el);
};
const openMenus = () => screen.queryAllByRole("menu").map((m) => m.getAttribute("aria-label"));

test("one drop-down menu at a time: a press outside an open menu closes it and still does its own work", () => {
  let pressed = 0;
  render(
    <div>
      <MenuAnchor label="Alignment" glyph="A" items={alignMenuItems("left")} />
      <MenuAnchor label="Heading" glyph="H" items={headingMenuItems(null)} />
      <button type="button" onClick={() => pressed++}>
        Undo
      </button>
    </div>,
  );
  const glyph = (name: string) => screen.getByRole("button", { name });
  press(glyph("Heading"));
  expect(openMenus()).toEqual(["Heading"]);
  // Another menu's glyph: that menu alone.
  press(glyph("Alignment"));
  expect(openMenus()).toEqual(["Alignment"]);
  // Another button: the menu closes and the button acts.
  press(glyph("Undo"));
  expect(openMenus()).toEqual([]);
  expect(pressed).toBe(1);
  // Its own glyph closes it again; a press on one of its items is the item's.
  press(glyph("Heading"));
  press(glyph("Heading"));
  expect(openMenus()).toEqual([]);
  press(glyph("Heading"));
  fireEvent.pointerDown(screen.getByRole("menuitem", { name: "Header 2" }));
  expect(openMenus()).toEqual(["Heading"]);
});
