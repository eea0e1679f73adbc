// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryIdentity, setIdentity } from "../platform/identity";
import { MemoryLifecycleSource, type AppLifecycleState } from "../platform/life-cycle";
import { atom } from "../data/atom";
import { Bind } from "./bindings";
import { LifeCycleState } from "./life-cycle-state";
import { RetryOnReturnFromBackground, useAfterDueRenewal } from "./retry-on-return";
import type { TotalSnap } from "./state";

// The identity set by a case is cleared again, so that a due renewal from one row is not still
// there in the next.
afterEach(() => {
  cleanup();
  setIdentity(null);
});

/**
 * Renders the wrapper beside a component that only captures the hook's function, both under one
 * store whose token is `idToken`. The default "held" is what the renewal rows compare with.
 */
async function mount(initial: AppLifecycleState | null, idToken = "held") {
  const src = new MemoryLifecycleSource(initial);
  const callback = vi.fn();
  const store = atom({ "vellworks.user/id-token": idToken } as TotalSnap);
  let refresh!: ReturnType<typeof useAfterDueRenewal>;
  const Refresher = () => {
    refresh = useAfterDueRenewal();
    return null;
  };
  const ui = (lcs: LifeCycleState) => (
    <Bind values={{ "life-cycle-state": lcs, "app-state": store }}>
      <RetryOnReturnFromBackground callback={callback}>child</RetryOnReturnFromBackground>
      <Refresher />
    </Bind>
  );
  const r = render(ui(new LifeCycleState(src)));
  // The wrapper subscribes in a microtask queued by its effect; a state emitted before that has
  // run would reach no handler.
  await act(async () => void (await Promise.resolve()));
  return {
    src,
    callback,
    // The same tree is rendered with another observer, so the wrapper stays mounted and its
    // last-seen state is kept.
    rerender: async (lcs: LifeCycleState) => {
      r.rerender(ui(lcs));
      await act(async () => void (await Promise.resolve()));
    },
    text: r.container.textContent,
    refresh: () => refresh,
  };
}

describe("retry on return from background", () => {
  it.each<[AppLifecycleState | null, AppLifecycleState[], number]>([
    ["resumed", [], 0],
    ["resumed", ["inactive", "hidden", "paused", "resumed"], 1],
    ["resumed", ["inactive", "resumed"], 1],
    [null, ["resumed"], 0],
    [null, ["resumed", "paused", "resumed"], 1],
  ])("from %s through %j: %i calls", async (initial, states, calls) => {
    const { src, callback, text } = await mount(initial);
    expect(text).toBe("child");
    act(() => states.forEach((s) => src.emit(s)));
    expect(callback).toHaveBeenCalledTimes(calls);
  });

  it("a new observer while resumed delivers resumed again: one call", async () => {
    const { callback, rerender } = await mount("resumed");
    // The wrapper last saw "resumed" from the first observer; the second delivers "resumed" at
    // once, and with a state already recorded that counts as a return.
    await rerender(new LifeCycleState(new MemoryLifecycleSource("resumed")));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Back from a sleep past the token's end: a pull now would be refused. The renewed token remakes
  // the clients and the loaders with them; a renewal that fails, or that brings the token the
  // clients hold (nothing is remade), leaves the load to the callback. The return's reload and a
  // user's own (a pull, a tap on retry) wait alike.
  it.each(
    (["return", "user's refresh"] as const).flatMap((by) =>
      (
        [
          ["no renewal due: at once", null, 1],
          ["a renewal that brings a token: none", () => Promise.resolve("renewed"), 0],
          ["a renewal that fails: after it", () => Promise.reject(new Error("offline")), 1],
          ["a renewal that brings the token held: after it", () => Promise.resolve("held"), 1],
        ] as const
      ).map(([name, renewal, calls]) => ({ name: `${by}, ${name}`, by, renewal, calls })),
    ),
  )("$name", async ({ by, renewal, calls }) => {
    // Resolved when the row's renewal has been answered, either way. With no renewal it stays
    // pending, so it is awaited only under `if (renewal)`.
    let settle!: () => void;
    const settled = new Promise<void>((ok) => (settle = ok));
    setIdentity(
      Object.assign(new MemoryIdentity(), {
        // For the null row the optional chain skips `finally` as well and gives null, which means
        // that no renewal is due.
        dueRenewal: () => renewal?.().finally(settle) ?? null,
      }),
    );
    const { src, callback, refresh } = await mount("resumed");
    act(() => {
      if (by === "return")
        ["inactive", "hidden", "paused", "resumed"].forEach((s) => src.emit(s as AppLifecycleState));
      else void refresh()(callback);
    });
    if (renewal) {
      expect(callback).not.toHaveBeenCalled();
      // `settled` resolves inside `finally`, before the handlers chained after it have run; the
      // second wait lets them call `callback`.
      await act(async () => settled);
      await act(async () => void (await Promise.resolve()));
    }
    expect(callback).toHaveBeenCalledTimes(calls);
  });
});
