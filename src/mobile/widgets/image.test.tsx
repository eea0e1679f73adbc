// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MemoryClipboard, setClipboard } from "../../platform/clipboard";
import { MemoryMediaActions } from "../../platform/media";
import { clampPan, FullScreenImageDialog, ImageWidget, MAX_SCALE, pinchedScale } from "./image";
import { closeDialog } from "./parser/dialog";

// The clipboard is set through a module-level setter outside React, so cleanup does not undo it;
// without the reset one test's MemoryClipboard would still be in place for the next.
afterEach(() => {
  act(() => closeDialog());
  cleanup();
  setClipboard(null);
});

const ADDRESS = "https://example.com/cat.png";
const png = { bytes: new Uint8Array([137, 80, 78, 71]), type: "image/png", name: "cat.png" };

/**
 * Gives back a function, not the number, because the count grows with later clicks. The close
 * passed in only counts and unmounts nothing, so the buttons stay clickable after Copy has closed
 * the viewer once.
 */
function open(media: MemoryMediaActions) {
  let closed = 0;
  render(<FullScreenImageDialog address={ADDRESS} media={media} close={() => closed++} />);
  return () => closed;
}

const message = () => screen.queryByRole("status")?.textContent;
/**
 * The empty async act lets the promises started by the click handler settle and their renders
 * finish, so the next line sees the final message.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await act(async () => {});
};

describe("full-screen image", () => {
  // The rows follow start * to / from: 1 * 300 / 100 is 3, 2 * 1000 / 100 is 20 and is cut to 6, 2
  // * 10 / 100 is 0.2 and is raised to 1. A starting distance of 0 would divide by zero, so the
  // start scale comes back unchanged.
  test.each([
    [1, 100, 300, 3],
    [2, 100, 1000, MAX_SCALE],
    [2, 100, 10, 1],
    [3, 0, 50, 3],
  ])("a pinch from scale %d over %d to %d gives %d", (start, from, to, want) =>
    expect(pinchedScale(start, from, to)).toBe(want),
  );

  test("copy, save and share hand over the image's own bytes and say what happened", async () => {
    const cb = new MemoryClipboard();
    setClipboard(cb);
    const media = new MemoryMediaActions(new Map([[ADDRESS, png]]));
    const closed = open(media);
    // Copy and save close the viewer first; share keeps it open.
    await press("Copy");
    expect(closed()).toBe(1);
    expect(cb.clip?.items[0].has("image/png")).toBe(true);
    expect(message()).toBe("Copied!");
    // Clicked directly and not through press: the handler shows its progress message
    // synchronously, and press would let the save finish and replace it before it could be read.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(closed()).toBe(2);
    expect(message()).toBe("Saving Image...");
    await act(async () => {});
    expect(media.saved).toEqual([png]);
    expect(message()).toBe("Saved Image!");
    await press("Share");
    expect(media.shared).toEqual([png]);
    expect(closed()).toBe(2);
  });

  // The bytes start with the PNG signature; the fixture is shorter than the 12 bytes sniffed.
  test.each([
    ["served as octet-stream", ADDRESS, "application/octet-stream", [137, 80, 78, 71], "image/png"],
    ["served as JPEG", ADDRESS, "image/jpeg", [137, 80, 78, 71], "image/jpeg"],
    [
      "as octet-stream, of unknown bytes, at a .png address",
      ADDRESS,
      "application/octet-stream",
      [1, 2, 3],
      "image/png",
    ],
  ])("an image %s is copied with its type found", async (_, address, served, bytes, want) => {
    const cb = new MemoryClipboard();
    setClipboard(cb);
    const media = new MemoryMediaActions(
      new Map([[address, { bytes: new Uint8Array(bytes), type: served, name: "x" }]]),
    );
    open(media);
    await press("Copy");
    // Only octet-stream is looked up again, so JPEG stays JPEG although the bytes say PNG.
    // Comparing the whole key list also shows that the item carries one type and no other.
    expect([...(cb.clip?.items[0].keys() ?? [])]).toEqual([want]);
    expect(message()).toBe("Copied!");
  });

  test("failures are not silent", async () => {
    // A null type passes through getFileBytesAndType unchanged and makes the Copy handler throw;
    // Share and Save hand the file on without looking at its type, so they need the failure set
    // below.
    const media = new MemoryMediaActions(new Map([[ADDRESS, { ...png, type: null }]]));
    media.failure = new Error("no share sheet");
    open(media);
    await press("Share");
    expect(message()).toBe("Could not share the image");
    await press("Save");
    expect(message()).toBe("Could not save the image");
    // A file of no known type cannot go onto the clipboard as an image.
    await press("Copy");
    expect(message()).toBe("Could not copy the image");
  });

  // A 240 by 160 image in a 390 by 700 area shows 390 by 260 at scale 1.
  test.each([
    ["scale 1 stays centred", { scale: 1, x: 50, y: -50 }, { x: 0, y: 0 }],
    ["at 2.5 it moves sideways to its edge only", { scale: 2.5, x: 800, y: 100 }, { x: 292.5, y: 0 }],
    ["at 6 both ways, to its edges", { scale: 6, x: -2000, y: 1000 }, { x: -975, y: 430 }],
    ["within its edges it moves freely", { scale: 6, x: 10, y: -20 }, { x: 10, y: -20 }],
  ])("a zoomed image pans within its area: %s", (_, s, want) =>
    expect(clampPan(s, { width: 390, height: 700 }, { width: 240, height: 160 })).toEqual({
      scale: s.scale,
      ...want,
    }),
  );

  test("the close button closes it", () => {
    const closed = open(new MemoryMediaActions());
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(closed()).toBe(1);
  });

  // A vertical move of the image at scale 1 from y 100 to `to` over `ms`, with `fingers` fingers.
  test.each([
    ["a long swipe down", 400, 1000, 1, true],
    ["a long swipe up", -200, 1000, 1, true],
    ["a short quick flick", 60, 30, 1, true],
    ["a short slow drag", 60, 1000, 1, false],
    ["two fingers moved far together (a pinch)", 600, 200, 2, false],
  ])("%s: closes %s", (_, dy, ms, fingers, closes) => {
    // Two clocks are faked: the timers drive the delayed close, while the spied performance.now
    // gives the gesture samples their times.
    vi.useFakeTimers();
    let now = 0;
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    try {
      const closed = open(new MemoryMediaActions());
      const dialog = screen.getByRole("dialog");
      const img = dialog.querySelector("img")!;
      const area = img.parentElement!;
      const ids = Array.from({ length: fingers }, (_, i) => i + 1);
      for (const id of ids) fireEvent.pointerDown(area, { pointerId: id, clientX: 100 * id, clientY: 100 });
      // Samples older than 100 ms are dropped on a move. After 1000 ms one sample is left, the
      // speed is 0 and distance decides: 400 and 200 pass the limit of 120, 60 does not. After 30
      // ms both samples count, and 60 / 30 is 2 pixels per ms, above 0.7.
      now += ms;
      for (const id of ids)
        fireEvent.pointerMove(area, { pointerId: id, clientX: 100 * id, clientY: 100 + dy });
      // The viewer does not fade to show the page behind it while the image moves.
      expect(dialog.style.opacity).toBe("");
      for (const id of ids)
        fireEvent.pointerUp(area, { pointerId: id, clientX: 100 * id, clientY: 100 + dy });
      // A dismissed image slides out of the screen before the viewer closes.
      expect(closed()).toBe(0);
      // The transition is set only while the leaving offset is not 0. An area without layout has
      // no height, so the viewer falls back to 1 there to keep that offset from being 0.
      expect(img.style.transition).toBe(closes ? "transform 50ms ease-out" : "");
      act(() => void vi.advanceTimersByTime(50));
      expect(closed()).toBe(closes ? 1 : 0);
      if (!closes) expect(img.style.transform).toBe("translate(0px, 0px) scale(1)");
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe("an image in a line of text", () => {
  afterEach(cleanup);

  test("one without a size of its own takes its natural width; another address starts without it", () => {
    const { container, rerender } = render(<ImageWidget address="https://example.com/logo.svg" alt="" />);
    const img = () => container.querySelector("img")!;
    // Laid out at no width at all, as an SVG with only a viewBox is in a line's box.
    Object.defineProperty(img(), "naturalWidth", { value: 150, configurable: true });
    // Without layout the image's box measures 0 wide, so the load handler takes the natural width
    // of 150.
    fireEvent.load(img());
    expect(img().style.width).toBe("150px");
    // The rerender keeps the component's state, so the stored 150 is still there; it is ignored
    // because it was stored with the other address.
    rerender(<ImageWidget address="https://example.com/photo.png" alt="" />);
    expect(img().style.width).toBe("");
  });
});
