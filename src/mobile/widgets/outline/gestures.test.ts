// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AtomView } from "../../datahandling/app-snap";
import type { Transact, TxData } from "../../datahandling/transactor";
import { attachOutlineGestures, dragPressDelay, otherBlocksText } from "./gestures";
import { onSwipeToSelectBlock } from "./selection";

/** A tree root with one row, and the tx-data its gestures hand the store. */
function tree(canMove = true) {
  // The class matters: a row is only taken when its closest tree root is the very element the
  // listeners sit on.
  const root = document.createElement("div");
  root.className = "top-level-block-children";
  root.innerHTML = `<div class="block-gutter"><div class="block-row-pad" data-uid="a"><span class="t">A</span><textarea></textarea></div></div>`;
  document.body.append(root);
  const sent: TxData[] = [];
  // Each call adds one whole transaction to the list, so the tests can check both what was sent
  // and how it was grouped.
  const transact = ((d: TxData) => {
    sent.push(d);
    return {};
  }) as unknown as Transact;
  // An empty snapshot has no selected blocks, so a lifted row's copy gets no count line.
  const view = { deref: () => ({}) } as unknown as AtomView;
  const detach = attachOutlineGestures(root, {
    transact: () => transact,
    view: () => view,
    canMove: () => canMove,
  });
  const at = (sel: string) => root.querySelector(sel) as Element;
  // The events must bubble, as the listeners are on the root, and a press that is not primary or
  // not button 0 is ignored.
  const pointer = (type: string, target: Element, x: number, y = 10) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        isPrimary: true,
        button: 0,
        pointerId: 1,
        clientX: x,
        clientY: y,
      }),
    );
  return { root, sent, detach, at, pointer };
}

// The fake clock drives Date.now() as well as the timers, so advancing it also runs out the time
// in which a click is swallowed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("a row's swipe", () => {
  // Columns: x offsets from the press, the total y travel, and whether a step is sent. The first
  // move past the 10 px slop only starts the swipe at 0, so [20, 30] leaves a single 10 px step to
  // count.
  test.each([
    ["a long sideways swipe steps the selection once", [20, 40, 60, 80, 100], 10, true],
    ["one to the left as well", [0, -20, -40, -60, -80], 10, true],
    ["a short one, damped below 20 px, does nothing", [20, 30], 10, false],
    ["up or down the page is a scroll", [2, 4, 6], 80, false],
  ] as const)("%s", (_n, xs, dy, acts) => {
    const t = tree();
    const row = t.at(".t");
    t.pointer("pointerdown", row, 10);
    // y grows in proportion to x: for [2, 4, 6] and 80 the first move is 2 across and about 27
    // down, which ends the press as a scroll.
    for (const x of xs) t.pointer("pointermove", row, 10 + x, 10 + (dy * x) / xs[xs.length - 1]);
    t.pointer("pointerup", row, 10 + xs[xs.length - 1]);
    const steps = t.sent.filter((d) => d?.[0]?.[0] === onSwipeToSelectBlock);
    expect(steps).toEqual(acts ? [[[onSwipeToSelectBlock, "a"]]] : []);
    // The row slides back to rest.
    expect((t.at(".block-row-pad") as HTMLElement).style.transform).toBe("");
  });

  test("the click the browser sends after a swipe is not a tap, however late it comes; the next press's is", () => {
    const t = tree();
    const row = t.at(".t");
    let taps = 0;
    row.addEventListener("click", () => taps++);
    const shortSwipe = () => {
      t.pointer("pointerdown", row, 10);
      // 5 px stays within the slop and 12 px leaves it, so this becomes a swipe with no distance:
      // no selection step, yet its click is still swallowed.
      for (const x of [15, 22]) t.pointer("pointermove", row, x);
      t.pointer("pointerup", row, 22);
    };
    const click = () => row.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    // The click arrives as an input of its own, after the timers the letting go queued.
    shortSwipe();
    vi.advanceTimersByTime(50);
    click();
    expect(taps).toBe(0);
    // A second click is not the swipe's, nor is the tap of the next press.
    click();
    // This swipe's click never comes; the pointerdown after it cancels the wait, so the next click
    // counts.
    shortSwipe();
    t.pointer("pointerdown", row, 10);
    t.pointer("pointerup", row, 10);
    click();
    expect(taps).toBe(2);
    // One that comes long after, with no press between, is a tap too.
    shortSwipe();
    // Past the 1000 ms for which a swipe's click is awaited.
    vi.advanceTimersByTime(5000);
    click();
    expect(taps).toBe(3);
  });

  test("nothing starts in the text field", () => {
    const t = tree();
    const field = t.at("textarea");
    t.pointer("pointerdown", field, 10);
    for (const x of [20, 40, 60, 80]) t.pointer("pointermove", field, x);
    t.pointer("pointerup", field, 80);
    // Long enough for a press timer to have fired, had one been started.
    vi.advanceTimersByTime(dragPressDelay * 2);
    expect(t.sent).toEqual([]);
  });
});

describe("a row's long press", () => {
  const dragInfo = (sent: TxData[]) =>
    sent.flatMap((d) => (d ?? []).filter((i) => (i as unknown[])[1]?.toString() === ":drag-info"));

  test("lifts the row after a second, and letting go ends the drag", () => {
    const t = tree();
    t.pointer("pointerdown", t.at(".t"), 10);
    // One millisecond short of the delay, nothing has been sent yet.
    vi.advanceTimersByTime(dragPressDelay - 1);
    expect(t.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(document.querySelector(".drag-copy")).not.toBeNull();
    t.pointer("pointerup", t.at(".t"), 10);
    expect(document.querySelector(".drag-copy")).toBeNull();
    // The gutter was never registered as a drop site, so letting go moves no block and only clears
    // the drag info.
    expect(dragInfo(t.sent).map((i) => (i as unknown[])[2])).toEqual([{ "block-uid": "a" }, null]);
  });

  test("a press that moves first, or one in a graph that may not be written, lifts nothing", () => {
    const moved = tree();
    moved.pointer("pointerdown", moved.at(".t"), 10);
    // 30 px down is beyond the slop, which clears the press timer.
    moved.pointer("pointermove", moved.at(".t"), 10, 40);
    vi.advanceTimersByTime(dragPressDelay);
    expect(moved.sent).toEqual([]);
    moved.detach();
    document.body.innerHTML = "";
    // Here the timer does fire, but the drag gives up before sending anything.
    const reader = tree(false);
    reader.pointer("pointerdown", reader.at(".t"), 10);
    vi.advanceTimersByTime(dragPressDelay);
    expect(reader.sent).toEqual([]);
    expect(document.querySelector(".drag-copy")).toBeNull();
  });
});

test.each([
  [0, null],
  [1, "1 other block"],
  [2, "2 other blocks"],
])("the copy's count line for %d others", (n, text) => {
  expect(otherBlocksText(n)).toBe(text);
});
