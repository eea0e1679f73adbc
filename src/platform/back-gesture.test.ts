// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { MemoryBackGesture, WebBackGesture } from "./back-gesture";

describe("back gesture", () => {
  it("goes to the newest handler still listening", () => {
    const g = new MemoryBackGesture();
    const seen: string[] = [];
    g.listen(() => (seen.push("a"), true));
    const stop = g.listen(() => (seen.push("b"), false));
    expect(g.press()).toBe(false);
    stop();
    expect(g.press()).toBe(true);
    expect(seen).toEqual(["b", "a"]);
  });

  it("on the web, holds one history entry while a back may be consumed and passes an unconsumed back on", () => {
    const push = vi.spyOn(history, "pushState");
    const back = vi.spyOn(history, "back").mockImplementation(() => {});
    const g = new WebBackGesture();
    let consume = true;
    g.listen(() => consume);
    g.setCanConsume(true);
    g.setCanConsume(true);
    expect(push).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(back).not.toHaveBeenCalled();
    consume = false;
    g.setCanConsume(true);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(back).toHaveBeenCalledTimes(1);
    push.mockRestore();
    back.mockRestore();
  });
});
