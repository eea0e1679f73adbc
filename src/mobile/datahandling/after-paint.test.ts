import { afterEach, describe, expect, test, vi } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { initState, type TotalSnap } from "../state";
import { afterPaint, runPendingWrites } from "./after-paint";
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
});
