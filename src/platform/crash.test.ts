/*
 * Exercises both crash reporters and the module-level slot that holds the current one. The memory
 * reporter is checked by reading back what it kept, the console one by spying on `console.error`
 * and `console.info` and inspecting the arguments. Spies and slot are both global state, so a hook
 * resets them after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExInfo } from "../data/ex-info";
import { ConsoleCrashReporter, MemoryCrashReporter, crashReporter, setCrashReporter } from "./crash";

afterEach(() => {
  vi.restoreAllMocks();
  setCrashReporter(new ConsoleCrashReporter());
});

describe("MemoryCrashReporter", () => {
  it("records fatal and non-fatal errors with their reason and information", async () => {
    const r = new MemoryCrashReporter();
    // The key and the user are set before the first `recordError`, because a record copies
    // whatever is in force at that moment.
    r.setCustomKey("graph-name", "g1");
    await r.setUserIdentifier("user-1");
    const e = new ExInfo("boom", { "status-code": 500 });
    r.recordError(e, { fatal: false, reason: "FLUSH ERROR", information: ["graph g1", "batch 3"] });
    r.recordError("plain text", { fatal: true });
    r.recordError(new Error("x"));
    expect(r.records).toHaveLength(3);
    expect(r.records[0]).toMatchObject({
      error: e,
      fatal: false,
      reason: "FLUSH ERROR",
      information: ["graph g1", "batch 3"],
      customKeys: { "graph-name": "g1" },
      userIdentifier: "user-1",
    });
    expect(r.records[1].error).toBeInstanceOf(Error);
    // A thrown value that is not an `Error` is wrapped, with a string becoming the message
    // unchanged.
    expect(r.records[1].error.message).toBe("plain text");
    expect(r.records[1]).toMatchObject({ fatal: true, reason: null, information: [] });
    expect(r.records[2]).toMatchObject({ fatal: false, reason: null });
    // The freeze is shallow, so the record's `information` and `customKeys` are frozen separately;
    // the error itself is not.
    expect(Object.isFrozen(r.records[0])).toBe(true);
  });

  it("keeps the custom keys, the user and the log lines", async () => {
    const r = new MemoryCrashReporter();
    r.setCustomKey("graph-name", "a");
    r.setCustomKey("graph-name", "b");
    await r.setUserIdentifier("u");
    r.log("line 1");
    r.log("line 2");
    expect(r.customKeys.get("graph-name")).toBe("b");
    expect(r.userIdentifier).toBe("u");
    expect(r.logs).toEqual(["line 1", "line 2"]);
    // a record keeps the keys of its moment
    r.recordError(new Error("e"));
    // The record holds its own object built from the map, so this later change to "c" leaves its
    // "b" alone.
    r.setCustomKey("graph-name", "c");
    expect(r.records[0].customKeys).toEqual({ "graph-name": "b" });
  });
});

describe("ConsoleCrashReporter", () => {
  it("prints records as console errors and log lines as information, never the user id", async () => {
    // The empty implementations also keep the expected errors out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const r = new ConsoleCrashReporter();
    await r.setUserIdentifier("secret-user-id");
    r.recordError(new Error("one"), { fatal: true, reason: "UNCAUGHT", information: ["a"] });
    r.setCustomKey("graph-name", "g");
    r.recordError("two");
    r.log("hello");
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0][0]).toBe("[fatal] UNCAUGHT");
    expect((error.mock.calls[0][1] as Error).message).toBe("one");
    expect(error.mock.calls[0][2]).toBe("a");
    // Without a reason the heading is the bare marker, with no trailing space.
    expect(error.mock.calls[1][0]).toBe("[non-fatal]");
    // The keys go last, after any information lines, and only once one is set; the first call came
    // before `setCustomKey` and has no such argument.
    expect(error.mock.calls[1].at(-1)).toEqual({ "graph-name": "g" });
    expect(info).toHaveBeenCalledWith("hello");
    expect(JSON.stringify([...error.mock.calls, ...info.mock.calls])).not.toContain("secret-user-id");
  });
});

describe("the current crash reporter", () => {
  it("prints to the console until a test replaces it", () => {
    expect(crashReporter()).toBeInstanceOf(ConsoleCrashReporter);
    const m = new MemoryCrashReporter();
    setCrashReporter(m);
    // The reporter is looked up again at the call, so the replacement takes effect at once.
    crashReporter().recordError(new Error("x"), { fatal: false, reason: "BAD COMMAND ERROR" });
    expect(m.records[0].reason).toBe("BAD COMMAND ERROR");
  });
});
