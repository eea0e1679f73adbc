import { afterEach, describe, expect, test, vi } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { initState, type TotalSnap } from "../state";
import { afterPaint, holdWrite, releaseHeldWrites, runPendingWrites } from "./after-paint";
import { txor, wrapBuiltins, type OpFn } from "./transactor";

const PUSH = kw("push");
const pushOp: OpFn = (_tx, s, [, v]) => Object.freeze({ ...s, seen: [...((s.seen as unknown[]) ?? []), v] });

function harness() {
  const store = atom<TotalSnap>(initState);
  const { transact } = txor(store, wrapBuiltins({ push: pushOp }));
  const seen = () => store.deref().seen as unknown[] | undefined;
  return { transact, seen };
}

afterEach(() => {
  runPendingWrites();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("writes held until the frame is painted", () => {
  test("any transaction runs the pending writes first, in order, each once; each write's own transaction runs before the next write", () => {
    const { transact, seen } = harness();
    afterPaint(() => void transact([[PUSH, "first"]]));
    afterPaint(() => void transact([[PUSH, "second"]]));
    expect(seen()).toBeUndefined();
    transact([[PUSH, "command"]]);
    expect(seen()).toEqual(["first", "second", "command"]);
    transact([]);
    expect(seen()).toEqual(["first", "second", "command"]);
  });

  test("without a frame they run on a timer; a failing write is reported and leaves the others to run", () => {
    vi.useFakeTimers();
    const reported: unknown[] = [];
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((f) => {
      try {
        f();
      } catch (e) {
        reported.push(e);
      }
    });
    const { transact, seen } = harness();
    afterPaint(() => {
      throw new Error("gone");
    });
    afterPaint(() => void transact([[PUSH, "kept"]]));
    vi.advanceTimersByTime(200);
    expect(seen()).toEqual(["kept"]);
    expect(reported).toEqual([new Error("gone")]);
  });

  test("they run once the frame is painted, and not sooner for a frame whose writes already ran", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    const { transact, seen } = harness();
    const painted = async () => {
      for (const f of frames.splice(0)) f();
      await new Promise((done) => setTimeout(done, 20));
    };
    afterPaint(() => void transact([[PUSH, "a"]]));
    await painted();
    expect(seen()).toEqual(["a"]);
    // This frame's message is still on its way when a command runs its write and the next key
    // asks for a frame of its own: that message must not run the next key's write.
    afterPaint(() => void transact([[PUSH, "b"]]));
    for (const f of frames.splice(0)) f();
    transact([[PUSH, "command"]]);
    afterPaint(() => void transact([[PUSH, "c"]]));
    await new Promise((done) => setTimeout(done, 20));
    expect(seen()).toEqual(["a", "b", "command"]);
    await painted();
    expect(seen()).toEqual(["a", "b", "command", "c"]);
    vi.unstubAllGlobals();
  });

  test("once the frame has come they wait for its painted-frame task, even when the frame outlasts the fallback", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    // The clock alone is faked: the frame's message still travels.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { transact, seen } = harness();
    afterPaint(() => void transact([[PUSH, "w"]]));
    for (const f of frames.splice(0)) f();
    // The frame's style, layout and paint take longer than the fallback: had it fired here,
    // the writes would run before the tasks that wait for the painted frame.
    vi.advanceTimersByTime(500);
    expect(seen()).toBeUndefined();
    for (let i = 0; i < 50 && seen() === undefined; i++) await new Promise((done) => setImmediate(done));
    expect(seen()).toEqual(["w"]);
    vi.unstubAllGlobals();
  });

  test("a page hidden before its frame runs the waiting writes at once; a page already hidden runs them on the timer", () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: "visible",
      addEventListener: (type: string, f: () => void) => type === "visibilitychange" && listeners.push(f),
    };
    vi.stubGlobal("document", doc);
    const { transact, seen } = harness();
    afterPaint(() => void transact([[PUSH, "typed"]]));
    // A visible page is given no timer: without its frame, the write waits.
    vi.advanceTimersByTime(1_000);
    expect(seen()).toBeUndefined();
    doc.visibilityState = "hidden";
    for (const f of listeners) f();
    expect(seen()).toEqual(["typed"]);
    // The frame that comes once the page is shown again runs nothing twice.
    for (const f of frames.splice(0)) f();
    afterPaint(() => void transact([[PUSH, "while hidden"]]));
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(seen()).toEqual(["typed", "while hidden"]);
    vi.unstubAllGlobals();
  });

  test("a held write with a preparation: the painted frame's task prepares, the next one writes, a transaction between writes at once", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    const { transact, seen } = harness();
    const steps: string[] = [];
    // Task by task, for as long as a timer of 0 ms may take on a loaded machine.
    const tasks = async (done: () => boolean) => {
      const until = Date.now() + 1_000;
      while (!done() && Date.now() < until) await new Promise((next) => setImmediate(next));
    };
    const hold = () => {
      let ready = false;
      const prepare = () => {
        steps.push("prepare");
        ready = true;
      };
      holdWrite(() => {
        if (!ready) prepare();
        steps.push("write");
        transact([[PUSH, "rest"]]);
      }, prepare);
    };

    hold();
    releaseHeldWrites();
    for (const f of frames.splice(0)) f();
    await tasks(() => steps.length > 0);
    // The frame's task prepared only; the write waits for a task of its own.
    expect([steps, seen()]).toEqual([["prepare"], undefined]);
    await tasks(() => seen() !== undefined);
    expect([steps, seen()]).toEqual([["prepare", "write"], ["rest"]]);

    // A command between the two tasks finds the store as the write leaves it.
    steps.length = 0;
    hold();
    releaseHeldWrites();
    for (const f of frames.splice(0)) f();
    await tasks(() => steps.length > 0);
    transact([[PUSH, "command"]]);
    expect(steps).toEqual(["prepare", "write"]);
    expect(seen()).toEqual(["rest", "rest", "command"]);
    await new Promise((done) => setTimeout(done, 20));
    expect(seen()).toEqual(["rest", "rest", "command"]);
    vi.unstubAllGlobals();
  });
});
