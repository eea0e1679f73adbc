// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  backGestureSource,
  MemoryBackGesture,
  setBackGestureSource,
  type BackGestureSource,
} from "../../platform/back-gesture";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { PageFrame } from "../page-frame";
import { DrawerOpener } from "../page-frame-test-kit";
import { useCloseOnBack } from "./close-on-back";
import { DatePickerDialog } from "./daily-notes";
import { ImageWidget } from "./image";
import { closeDialog } from "./parser/dialog";
import { ModalSheet } from "./sheet";
import { OverlayHost } from "./toolbar/overlay";
import { confirmDelete } from "./toolbar/selection-toolbar";

let before: BackGestureSource;
let back: MemoryBackGesture;
let pops: number;

beforeEach(() => {
  // The source is shared by the whole process, so it is kept here and put back after each test.
  // The replacement must be in place before anything renders, because `closeOnBack` looks the
  // source up when the hook's effect runs.
  before = backGestureSource();
  back = new MemoryBackGesture();
  setBackGestureSource(back);
  // Stands for the page stack: two pages, so a back that reaches it pops one.
  pops = 0;
  // The comma expression counts the pop and then answers true, which marks the gesture as taken.
  back.listen(() => (pops++, true));
});

afterEach(() => {
  act(() => closeDialog());
  // Unmounting runs the effect cleanups that take the closes of a test off the gesture.
  cleanup();
  setBackGestureSource(before);
});

/**
 * Runs inside `act`, so state set by a close is rendered before the next assertion. The result
 * alone does not tell who took the back: an overlay and the page stack both give true, and `pops`
 * is what separates them.
 */
const press = () => {
  let taken = false;
  act(() => void (taken = back.press()));
  return taken;
};

/** Shows `overlay` (given its own close) until that close runs. */
function Opened({ overlay }: { overlay: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(true);
  // Closing unmounts the overlay, and with that its close leaves the gesture.
  return open ? overlay(() => setOpen(false)) : <p>closed</p>;
}

describe("a back with something over the pages", () => {
  // Each row gives a name, a way to open the overlay and a check that it has gone; one body then
  // holds all of them to the same behaviour.
  test.each<[string, () => void, () => boolean]>([
    [
      "the History sheet",
      () =>
        void render(
          <Opened
            overlay={(close) => (
              <ModalSheet label="History" onClose={close}>
                rows
              </ModalSheet>
            )}
          />,
        ),
      () => screen.queryByRole("dialog", { name: "History" }) === null,
    ],
    [
      "the date picker",
      () =>
        void render(
          <Opened
            overlay={(close) => <DatePickerDialog firstDay={0} onPick={() => {}} onCancel={close} />}
          />,
        ),
      () => screen.queryByRole("dialog", { name: "Jump to date" }) === null,
    ],
    [
      "the full-screen image",
      () => {
        render(<ImageWidget address="https://example.com/cat.png" alt="cat" />);
        fireEvent.click(screen.getByRole("img", { name: "cat" }));
        expect(screen.getByRole("dialog", { name: "Image" })).toBeTruthy();
      },
      () => screen.queryByRole("dialog", { name: "Image" }) === null,
    ],
    [
      "the shortcuts drawer",
      () => {
        render(<PageFrame body={<DrawerOpener />} bottomBar={null} drawer={<p>shortcuts</p>} />);
        fireEvent.click(screen.getByRole("button", { name: "open true" }));
        expect(screen.getByText("shortcuts")).toBeTruthy();
      },
      () => screen.queryByText("shortcuts") === null,
    ],
  ])("%s closes as its own close would, and the page stays", async (_name, open, isClosed) => {
    open();
    // Guards the check itself: without this, an overlay that did not open would pass as closed.
    expect(isClosed()).toBe(false);
    expect(press()).toBe(true);
    // The drawer slides away first.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(pops).toBe(0);
    // Nothing is left over the pages: the next back pops one.
    expect(press()).toBe(true);
    expect(pops).toBe(1);
  });

  test("a confirmation is answered no, as its Cancel would", async () => {
    render(<OverlayHost />);
    // Kept rather than awaited on the spot, since the promise settles only when the confirmation
    // is answered, which the press below does.
    let answer: Promise<boolean> | undefined;
    act(() => void (answer = confirmDelete(2)));
    expect(screen.getByRole("alertdialog", { name: "You are about to delete 2 blocks" })).toBeTruthy();
    expect(press()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(pops).toBe(0);
  });

  test("two open: the newer closes first; one closed by its own button takes no back", () => {
    // Lives outside the component, so it goes on filling when `Two` is mounted a second time.
    const closed: string[] = [];
    function Two() {
      const [sheet, setSheet] = useState(true);
      const [menu, setMenu] = useState(true);
      // Effects of one component run in the order of their hooks, so the sheet goes on the gesture
      // first and the menu after it. That makes the menu the newer one; swapping these lines would
      // swap the order of closing.
      useCloseOnBack(() => (closed.push("sheet"), setSheet(false)), sheet);
      useCloseOnBack(() => (closed.push("menu"), setMenu(false)), menu);
      return (
        <button type="button" onClick={() => setMenu(false)}>
          {`${sheet} ${menu}`}
        </button>
      );
    }
    const r = render(<Two />);
    expect(press()).toBe(true);
    expect(closed).toEqual(["menu"]);
    r.unmount();
    render(<Two />);
    // Sets `menu` to false without a back. The effect depends on `open`, so its cleanup removes
    // the menu's close and the next press runs the sheet's.
    fireEvent.click(screen.getByRole("button"));
    expect(press()).toBe(true);
    expect(closed).toEqual(["menu", "sheet"]);
    // Both are closed by now, so this press reaches the page stack and gives the single pop.
    expect(press()).toBe(true);
    expect(pops).toBe(1);
  });

  test("a close that fails is noted and the back is still taken", () => {
    const crash = new MemoryCrashReporter();
    const was = crashReporter();
    setCrashReporter(crash);
    try {
      function Failing() {
        useCloseOnBack(() => {
          throw new Error("close failed");
        });
        return null;
      }
      render(<Failing />);
      // The wrapper in `closeOnBack` catches the error, so the press neither throws nor falls
      // through to the pages.
      expect(press()).toBe(true);
      expect(pops).toBe(0);
      expect(crash.records.map((r) => [r.reason, r.fatal, r.error.message])).toEqual([
        ["Back gesture failed", false, "close failed"],
      ]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the recording reporter in place
      // for later tests.
      setCrashReporter(was);
    }
  });
});
