/*
 * Drives the gate with an in-memory mark and a deletion that the test can hold back or make fail.
 * The stubs and the assertions share the record d, which outlives a single gate. A second gate
 * over the same wiring therefore acts as the next start of the app.
 */
import { describe, expect, test, vi } from "vitest";
import { webDataGate, type WebDataDeps } from "./web-data-gate";

function deps(mark: string | null = null) {
  const d = {
    mark,
    cleared: 0,
    failing: false,
    release: null as (() => void) | null,
  };
  const wiring: WebDataDeps = {
    clear: async () => {
      // Only the first deletion waits: it leaves its resolver in release, and once release is set,
      // later deletions pass straight through.
      if (d.release === null) await new Promise<void>((ok) => (d.release = ok));
      if (d.failing) throw new Error("The web origin did not answer");
      d.cleared++;
    },
    mark: {
      read: async () => d.mark,
      write: async (v) => void (d.mark = v),
      delete: async () => void (d.mark = null),
    },
  };
  return { d, wiring };
}

describe("the web data gate", () => {
  test("a session's end shuts the web views out until the origin's data is deleted", async () => {
    const { d, wiring } = deps();
    const gate = webDataGate(wiring);
    expect(gate.isReady()).toBe(true);
    const ended = gate.sessionEnded();
    expect(gate.isReady()).toBe(false);
    await vi.waitFor(() => expect(d.release).not.toBeNull());
    expect([gate.isReady(), d.mark]).toEqual([false, "1"]);
    d.release?.();
    await ended;
    await Promise.resolve();
    expect([gate.isReady(), d.cleared, d.mark]).toEqual([true, 1, null]);
  });

  test("a deletion that failed is marked, opens the gate, and is done again at the next start", async () => {
    const { d, wiring } = deps();
    d.release = () => {};
    d.failing = true;
    // This resolves although the deletion throws, because shut catches the error. The throw comes
    // before the mark is deleted, so "1" stays.
    await webDataGate(wiring).sessionEnded();
    expect([d.cleared, d.mark]).toEqual([0, "1"]);

    d.failing = false;
    const next = webDataGate(wiring);
    await next.resume();
    await Promise.resolve();
    expect([next.isReady(), d.cleared, d.mark]).toEqual([true, 1, null]);
    // Nothing marked: a start deletes nothing.
    await webDataGate(wiring).resume();
    expect(d.cleared).toBe(1);
  });
});
