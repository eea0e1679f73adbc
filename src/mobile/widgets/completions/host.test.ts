/*
 * Drives a CompletionHost over a graph of one empty block, with a hand-moved clock instead of real
 * timers, and checks which list ends up in the app state. Editor values go in through `onValue`,
 * time passes through `advance`, and `items` reads the stored list back. Backend answers are
 * promises, which the fake clock does not settle, so a test that needs one also awaits `flush`.
 */
import { describe, expect, test, vi } from "vitest";
import { atom } from "../../../data/atom";
import { atomView, type AppSnap } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { builtins } from "../../datahandling/op-table";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../../platform/crash";
import type { TotalSnap } from "../../state";
import { ev } from "../block/test-notation";
import { CompletionHost, LOOKUP_DELAY_MS } from "./host";
import type { CompletionBackend } from "./sources";
import type { CompletionItem } from "./updates";

function setup(backend: Partial<CompletionBackend> = {}) {
  const store = atom<TotalSnap>(graphSnap({ b: { "block/string": "" } }));
  const { transact } = txor(store, wrapBuiltins(builtins()));
  const view = atomView(store);
  const timers: { f: () => void; at: number }[] = [];
  let now = 0;
  const host = new CompletionHost({
    tx: transact,
    appState: view,
    client: () => null,
    blockUid: "b",
    backend: { search: vi.fn(async () => []), pull: vi.fn(async () => null), ...backend },
    setTimer: (f, ms) => {
      // Due times are absolute: a 150 ms timer set when the clock reads 100 fires once it reaches
      // 250.
      const t = { f, at: now + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as never);
      // A handle that already fired is no longer in the array; without the check, `splice(-1, 1)`
      // would remove the last timer instead.
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // The due timers are picked before any callback runs, so one set by a callback waits for the
    // next `advance`.
    for (const t of [...timers].filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.f();
    }
  };
  const items = () =>
    ((view.deref() as AppSnap)["completions"] as readonly CompletionItem[] | null)?.map((i) =>
      i.widget.spinner ? "…" : i.widget.text,
    ) ?? null;
  return { host, advance, items, timers, transact };
}

/**
 * A real zero timeout runs after the queued microtasks, so the handlers of settled answers are
 * through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the completion host", () => {
  test("typing quickly inside a page link asks once, a pause after the last keystroke", async () => {
    const search = vi.fn(async () => [{ "node/title": "Foo Bar" }]);
    const { host, advance, items } = setup({ search });
    host.onValue(ev("[[F|]]"));
    advance(100);
    host.onValue(ev("[[Fo|]]"));
    advance(100);
    host.onValue(ev("[[Foo|]]"));
    expect(search).not.toHaveBeenCalled();
    // Each keystroke moved the deadline, from 150 to 250 to 350; the clock stood at 200, so this
    // reaches the last one.
    advance(LOOKUP_DELAY_MS);
    expect(search).toHaveBeenCalledTimes(1);
    expect((search.mock.calls[0] as unknown[])[1]).toMatchObject({ "search-string": "foo" });
    await flush();
    expect(items()).toEqual(["Foo (new page)", "Foo Bar"]);
  });

  test("a slash shows its list at once and drops a lookup still pending", () => {
    const search = vi.fn(async () => []);
    const { host, advance, items, timers } = setup({ search });
    host.onValue(ev("[[Fo|]] "));
    host.onValue(ev("[[Fo]] /bo|"));
    expect(items()).toEqual(["Bold"]);
    expect(timers).toHaveLength(0);
    advance(1000);
    expect(search).not.toHaveBeenCalled();
  });

  test("an answer that comes after the text moved on is dropped", async () => {
    let answer: (v: unknown) => void = () => {};
    const search = vi.fn(() => new Promise((r) => (answer = r)));
    const { host, advance, items } = setup({ search });
    host.onValue(ev("[[Fo|]]"));
    advance(LOOKUP_DELAY_MS);
    expect(items()).toEqual(["…"]);
    // The new value raises the generation at once, although its own lookup is still waiting on a
    // timer.
    host.onValue(ev("[[Foo|]]"));
    answer([{ "node/title": "Fo" }]);
    await flush();
    // Still the spinner: the late list was for "Fo".
    expect(items()).toEqual(["…"]);
  });

  test("leaving every trigger clears the list after the pause; plain typing with no list costs no timer", () => {
    const { host, advance, items, timers } = setup();
    host.onValue(ev("/|"));
    // An empty query is contained in every label, so this is the whole menu.
    expect(items()?.length).toBe(29);
    // No label contains " x", so nothing matches, but a list is showing and its removal gets a
    // timer.
    host.onValue(ev("/ x|"));
    expect(items()?.length).toBe(29);
    advance(LOOKUP_DELAY_MS);
    expect(items()).toBeNull();
    host.onValue(ev("/ xy|"));
    host.onValue(ev("/ xyz|"));
    expect(timers).toHaveLength(0);
  });

  test("a failed search takes its spinner away and is recorded", async () => {
    const crash = new MemoryCrashReporter();
    const before = crashReporter();
    setCrashReporter(crash);
    const { host, advance, items } = setup({ search: vi.fn(async () => Promise.reject(new Error("down"))) });
    host.onValue(ev("[[Fo|]]"));
    advance(LOOKUP_DELAY_MS);
    // The rejection is handled in a microtask, so the spinner is still there right after the timer
    // fires.
    expect(items()).toEqual(["…"]);
    await flush();
    expect(items()).toBeNull();
    expect(crash.records.at(-1)?.information[0]).toBe("ASYNC");
    setCrashReporter(before);
  });

  test("the same value twice is one value", () => {
    const { host, timers } = setup();
    host.onValue(ev("[[a|]]"));
    const t = timers[0];
    host.onValue(ev("[[a|]]"));
    // The clock has not moved, so a replacement timer would have the same `at`; its different `f`
    // would fail the comparison.
    expect(timers).toEqual([t]);
  });
});
