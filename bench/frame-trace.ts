// What a keystroke costs the page's main thread until the frame that shows it is committed, from
// a Chromium trace: the busy time only, not the time the thread sat idle waiting for the display's
// next frame, which a keystroke-to-next-frame clock also counts and no page can shorten.
import type { CDPSession } from "playwright-core";

/** One event of a Chromium trace, as far as this reads it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { event?: string };
}

// Few and light categories: the thread's tasks, the input events and the frames. The devtools
// timeline's categories would instrument every call and style recalculation and slow the page.
const CATEGORIES = ["toplevel", "benchmark"];
const TASK = "ThreadControllerImpl::RunTask";
const INPUT = "WidgetBaseInputHandler::OnHandleInputEvent";
const FRAME = "ProxyMain::BeginMainFrame";
const KEY_DOWN = new Set(["RawKeyDown", "KeyDown", "Char"]);

/** Traces what `run` makes the page do; the events of every thread of every process. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; these are the fields Chromium sends.
  const collect = (d: { value: object[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: "ReportEvents",
  });
  try {
    await run();
  } finally {
    const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

interface Span {
  start: number;
  end: number;
}

export interface KeystrokeBusy {
  /** Until the frame that shows the keystroke is committed: what delays the typed character. */
  toFrame: number;
  /** Until the next keystroke (or the trace's end): also what the page left for after that frame. */
  total: number;
}

/**
 * For each keystroke in the trace, in order, the ms its renderer main thread was busy from the
 * task that handles its key-down through the end of the next main frame (its script, the text
 * insertion, style, layout, paint and the commit to the compositor): every task of that thread in
 * between counts, idle gaps do not. A key-up handled after that frame is not part of it; it is
 * part of the total, with any other work done before the next key.
 */
export function keystrokeBusyMs(events: readonly TraceEvent[]): KeystrokeBusy[] {
  const downs = events.filter((e) => e.name === INPUT && KEY_DOWN.has(e.args?.event ?? ""));
  if (downs.length === 0) return [];
  const { pid, tid } = downs[0];
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X");
  const tasks: Span[] = mine
    .filter((e) => e.name === TASK)
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const frames = mine
    .filter((e) => e.name === FRAME)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const taskAt = (ts: number): Span =>
    tasks.find((t) => t.start <= ts && ts <= t.end) ?? { start: ts, end: ts };
  const inputs = downs
    .filter((e) => e.pid === pid && e.tid === tid)
    .map((e) => taskAt(e.ts))
    .sort((a, b) => a.start - b.start);
  const busyIn = (from: number, to: number) => {
    let busy = 0;
    for (const t of tasks) {
      if (t.start >= to) break;
      busy += Math.max(0, Math.min(to, t.end) - Math.max(from, t.start));
    }
    return busy / 1000;
  };
  const out: KeystrokeBusy[] = [];
  let i = 0;
  while (i < inputs.length) {
    const first = inputs[i];
    // A raw key-down and its character may come in tasks of their own: both belong to the
    // keystroke until a frame starts.
    let last = first;
    while (i + 1 < inputs.length && !frames.some((f) => f >= last.end && f < inputs[i + 1].start)) {
      last = inputs[++i];
    }
    i++;
    const frame = frames.find((f) => f >= last.end);
    if (frame === undefined) break;
    const end = taskAt(frame).end;
    const next = inputs[i]?.start ?? Math.max(end, tasks[tasks.length - 1].end);
    out.push({ toFrame: busyIn(first.start, end), total: busyIn(first.start, Math.max(end, next)) });
  }
  return out;
}
