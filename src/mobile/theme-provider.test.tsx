// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import { ANIMATE_ATTRIBUTE, ThemeProvider, effectiveBrightness } from "./theme-provider";
import type { ThemeMap } from "./theme";

// Unmounting runs the provider's effect cleanups, so listeners are dropped and pending animation
// frames cancelled between tests. The theme-color meta in the document head is not removed by this
// and carries over to the next test.
afterEach(cleanup);

describe("effectiveBrightness", () => {
  it("lets the setting win and follows the platform for system", () => {
    // Each row is setting, platform, result. The platform "weird" passes because an explicit
    // setting returns before the platform is looked at; null behaves like system.
    const table: [string | null, string, string][] = [
      ["dark", "light", "dark"],
      ["dark", "weird", "dark"],
      ["light", "dark", "light"],
      ["system", "dark", "dark"],
      ["system", "light", "light"],
      [null, "dark", "dark"],
    ];
    for (const [mode, platform, want] of table) {
      // toBe compares identity, which holds because kw gives the same object for the same name.
      // effectiveBrightness relies on that too when it compares with ===.
      expect(effectiveBrightness(mode === null ? null : kw(mode), platform)).toBe(kw(want));
    }
  });

  it("fails on an unknown mode or platform brightness", () => {
    expect(() => effectiveBrightness(kw("sepia"), "light")).toThrow("No matching clause: :sepia");
    // The mode has to be system here: with dark or light the bad platform value would never be
    // reached.
    expect(() => effectiveBrightness(kw("system"), "dim")).toThrow("Not recognized brightness");
  });
});

/** A media query list whose answer the test changes. */
function fakeMedia(initiallyDark: boolean) {
  const listeners = new Set<() => void>();
  const mql = {
    matches: initiallyDark,
    addEventListener: (_: string, f: () => void) => void listeners.add(f),
    removeEventListener: (_: string, f: () => void) => void listeners.delete(f),
  };
  // The query is ignored and each call returns the same object, so setDark reaches whatever
  // subscribed through it.
  const matchMedia = (() => mql) as unknown as (q: string) => MediaQueryList;
  return {
    matchMedia,
    listeners,
    setDark(dark: boolean) {
      // The answer must change before the listeners run: useSyncExternalStore rereads matches when
      // notified and skips the render if it finds the old value.
      mql.matches = dark;
      // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const f of [...listeners]) f();
    },
  };
}

const rootColour = (el: HTMLElement) => el.style.getPropertyValue("--background-primary");

describe("ThemeProvider", () => {
  it("puts the chosen theme on the root and switches with the setting", () => {
    const root = document.createElement("div");
    const media = fakeMedia(false);
    const seen: ThemeMap[] = [];
    const ui = (mode: string) => (
      <ThemeProvider brightness={kw(mode)} root={root} matchMedia={media.matchMedia}>
        {(theme) => {
          seen.push(theme);
          return <span>{theme["font-color-normal"]}</span>;
        }}
      </ThemeProvider>
    );
    const { rerender, container } = render(ui("dark"));
    expect(rootColour(root)).toBe("#202B33");
    expect(root.style.getPropertyValue("color-scheme")).toBe("dark");
    expect(container.textContent).toBe("#EBF1F5");
    rerender(ui("light"));
    expect(rootColour(root)).toBe("#FFFFFF");
    expect(seen.at(-1)?.brightness).toBe(kw("light"));
  });

  it("gives the status bar the background of the theme in force, with one theme-color only", () => {
    const media = fakeMedia(false);
    // Collects all matching metas, not just the first, so a duplicate would show up as a second
    // array entry.
    const barColour = () =>
      [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content);
    const { unmount } = render(<ThemeProvider brightness={null} matchMedia={media.matchMedia} />);
    expect(barColour()).toEqual(["#FFFFFF"]);
    act(() => media.setDark(true));
    expect(barColour()).toEqual(["#202B33"]);
    unmount();
    // The meta made by the first provider is still in the head after the unmount. The second
    // provider must reuse it, or two colours would be listed.
    render(<ThemeProvider brightness={kw("light")} matchMedia={media.matchMedia} />);
    expect(barColour()).toEqual(["#FFFFFF"]);
  });

  it("follows the platform in system mode, and stops listening when it goes", () => {
    const root = document.createElement("div");
    const media = fakeMedia(false);
    const { unmount } = render(<ThemeProvider brightness={null} root={root} matchMedia={media.matchMedia} />);
    expect(rootColour(root)).toBe("#FFFFFF");
    act(() => media.setDark(true));
    expect(rootColour(root)).toBe("#202B33");
    unmount();
    expect(media.listeners.size).toBe(0);
  });

  it("ignores the platform when the setting is explicit", () => {
    const root = document.createElement("div");
    // The platform is dark from the start, so a white background can come only from the setting.
    const media = fakeMedia(true);
    render(<ThemeProvider brightness={kw("light")} root={root} matchMedia={media.matchMedia} />);
    act(() => media.setDark(true));
    expect(rootColour(root)).toBe("#FFFFFF");
  });

  it("switches transitions on only after the first theme has been painted", async () => {
    const root = document.createElement("div");
    const { unmount } = render(
      <ThemeProvider brightness={kw("dark")} root={root} matchMedia={fakeMedia(false).matchMedia} />,
    );
    expect(root.hasAttribute(ANIMATE_ATTRIBUTE)).toBe(false);
    // The attribute is set in the second of two nested animation frames; 100 ms of real time
    // leaves room for both.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(root.hasAttribute(ANIMATE_ATTRIBUTE)).toBe(true);
    unmount();
    expect(root.hasAttribute(ANIMATE_ATTRIBUTE)).toBe(false);
  });
});
