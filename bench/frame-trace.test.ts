import { describe, expect, test } from "vitest";
import { keystrokeBusyMs, type TraceEvent } from "./frame-trace";

const MAIN = { pid: 1, tid: 1 };
const task = (ts: number, dur: number, where = MAIN): TraceEvent => ({
  name: "ThreadControllerImpl::RunTask",
  ph: "X",
  ts,
  dur,
  ...where,
});
const input = (ts: number, event: string, where = MAIN): TraceEvent => ({
  name: "WidgetBaseInputHandler::OnHandleInputEvent",
  ph: "X",
  ts,
  dur: 10,
  args: { event },
  ...where,
});
const frame = (ts: number, where = MAIN): TraceEvent => ({
  name: "ProxyMain::BeginMainFrame",
  ph: "X",
  ts,
  dur: 10,
  ...where,
});

describe("a keystroke's busy time from a trace", () => {
  test("counts the tasks from its key-down through its frame, not the idle gaps, the key-up after or other threads; the total runs to the next key", () => {
    const other = { pid: 2, tid: 2 };
    const events = [
      // First key: input 0-4 ms, an idle wait, a timer task 6-7 ms, its frame 10-13 ms, key-up after.
      task(0, 4000),
      input(100, "KeyDown"),
      task(6000, 1000),
      task(10_000, 3000),
      frame(10_100),
      task(14_000, 500),
      input(14_100, "KeyUp"),
      task(5000, 9000, other),
      // Second key: raw key-down and its character in two tasks before one frame.
      task(20_000, 2000),
      input(20_100, "RawKeyDown"),
      task(23_000, 1000),
      input(23_100, "Char"),
      task(25_000, 4000),
      frame(25_100),
      // A key whose frame never came (the trace ended): no figure.
      task(40_000, 1000),
      input(40_100, "KeyDown"),
    ];
    // The first key's total adds its key-up task; the second's ends where the third key starts.
    expect(keystrokeBusyMs(events)).toEqual([
      { toFrame: 8, total: 8.5 },
      { toFrame: 7, total: 7 },
    ]);
  });

  test("a trace without key input gives nothing", () => {
    expect(keystrokeBusyMs([task(0, 1000), frame(100)])).toEqual([]);
  });
});
