// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { MemoryBackGesture, WebBackGesture } from "./back-gesture";

describe("back gesture", () => {
  it("goes to the newest handler still listening", () => {
    const g = new MemoryBackGesture();
    const seen: string[] = [];
    // The comma expression notes the call and then returns the handler's answer.
    g.listen(() => (seen.push("a"), true));
    const stop = g.listen(() => (seen.push("b"), false));
    // Only the newest handler is asked: its refusal ends the gesture, and "a" is not tried until
    // "b" has stopped listening.
    expect(g.press()).toBe(false);
    stop();
    expect(g.press()).toBe(true);
    expect(seen).toEqual(["b", "a"]);
  });

  it("on the web, holds one history entry while a back may be consumed and passes an unconsumed back on", () => {
    const push = vi.spyOn(history, "pushState");
    // Replaced with a no-op so that the call is only counted and no real navigation happens.
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const g = new WebBackGesture();
    let consume = true;
    g.listen(() => consume);
    g.setCanConsume(true);
    // The entry is already in place, so the second call pushes nothing.
    g.setCanConsume(true);
    expect(push).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(back).not.toHaveBeenCalled();
    consume = false;
    // The pop above used up the entry, and a back taken by a handler does not restore it. Without
    // this call the next pop would be ignored.
    g.setCanConsume(true);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(back).toHaveBeenCalledTimes(1);
    push.mockRestore();
    back.mockRestore();
  });

  it("closes the newest cover still open before any handler hears the gesture", () => {
    const g = new MemoryBackGesture();
    const seen: string[] = [];
    g.listen(() => (seen.push("page"), true));
    g.cover(() => seen.push("sheet"));
    const removeMenu = g.cover(() => seen.push("menu"));
    g.cover(() => seen.push("dialog"));
    // Removes the cover from the middle of the list; the order of the other two stays.
    removeMenu();
    expect(g.canConsume).toBe(true);
    expect([g.press(), g.press(), g.press()]).toEqual([true, true, true]);
    expect(seen).toEqual(["dialog", "sheet", "page"]);
    // False although the handler still listens: only open covers and `setCanConsume` count here.
    expect(g.canConsume).toBe(false);
  });

  it("on the web, a cover takes a back on the first page, and the next back leaves", () => {
    const push = vi.spyOn(history, "pushState");
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const g = new WebBackGesture();
    g.listen(() => false);
    // Leaves the cover as the only reason to push an entry.
    g.setCanConsume(false);
    const closed: string[] = [];
    g.cover(() => closed.push("viewer"));
    expect(push).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(closed).toEqual(["viewer"]);
    expect(back).not.toHaveBeenCalled();
    // Nothing is left to take a back: no entry of ours stays, so the browser's next back leaves.
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
    back.mockRestore();
  });

  it("on the web, a cover closed by a back leaves the pages' entry for the next back", () => {
    const push = vi.spyOn(history, "pushState");
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const g = new WebBackGesture();
    const popped: number[] = [];
    g.listen(() => (popped.push(1), true));
    g.setCanConsume(true);
    const closed: string[] = [];
    // Shares the entry pushed for the pages, so no second push happens yet.
    g.cover(() => closed.push("sheet"));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect([closed, popped]).toEqual([["sheet"], []]);
    // The first push came from `setCanConsume`, the second from the closed cover, because the
    // pages can still take a back.
    expect(push).toHaveBeenCalledTimes(2);
    // This pop uses up the last entry. The instance's listener stays on `window`, but without an
    // entry it ignores later events.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect([closed, popped]).toEqual([["sheet"], [1]]);
    expect(back).not.toHaveBeenCalled();
    push.mockRestore();
    back.mockRestore();
  });
});
