// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { MemoryClipboard, setClipboard } from "../../platform/clipboard";
import { MemoryMediaActions } from "../../platform/media";
import { FullScreenImageDialog, MAX_SCALE, pinchedScale } from "./image";
import { closeDialog } from "./parser/dialog";

afterEach(() => {
  act(() => closeDialog());
  cleanup();
  setClipboard(null);
});

const ADDRESS = "https://example.com/cat.png";
const png = { bytes: new Uint8Array([137, 80, 78, 71]), type: "image/png", name: "cat.png" };

function open(media: MemoryMediaActions) {
  let closed = 0;
  render(<FullScreenImageDialog address={ADDRESS} media={media} close={() => closed++} />);
  return () => closed;
}

const message = () => screen.queryByRole("status")?.textContent;
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await act(async () => {});
};

describe("full-screen image", () => {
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

  test("failures are not silent", async () => {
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

  test("the close button and a long vertical swipe at scale 1 close it", () => {
    const closed = open(new MemoryMediaActions());
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(closed()).toBe(1);
    const area = screen.getByRole("dialog").querySelector("img")!.parentElement!;
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 100, clientY: 400 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 100, clientY: 400 });
    expect(closed()).toBe(2);
  });
});
