// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCrashReporter, setCrashReporter } from "../platform/crash";
import { ErrorBoundary, installErrorHooks } from "./error-box";

let crash: MemoryCrashReporter;
// A fresh reporter for each test keeps the record lists independent, so the exact-length and
// exact-list checks below count only that test's failures.
beforeEach(() => {
  crash = new MemoryCrashReporter();
  setCrashReporter(crash);
});
afterEach(cleanup);

function Broken(): never {
  throw new Error("render failed");
}

describe("error box", () => {
  it("shows :-( on red in place of a failed subtree only, and records one fatal error", () => {
    // React reports a caught render error through console.error; the spy keeps that expected noise
    // out of the test output and is restored as soon as the render is done.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    render(
      <div>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
        <Counter />
      </div>,
    );
    quiet.mockRestore();
    const box = screen.getByRole("alert");
    expect(box.textContent).toBe(":-(");
    // The colour may be read back as the hex text or as its rgb form, depending on how the DOM
    // implementation stores styles, so either passes.
    expect(box.style.background).toMatch(/#F44336|rgb\(244, 67, 54\)/i);
    // Comparing the whole list, not just its first entry, also proves that the failure was
    // recorded only once.
    expect(crash.records.map((r) => [r.error.message, r.fatal])).toEqual([["render failed", true]]);
    // Counter sits beside the boundary, not in it; going from 0 to 1 shows that it is still
    // mounted and handles events.
    fireEvent.click(screen.getByText("count 0"));
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("records uncaught errors and rejections as fatal and marks them handled", () => {
    // A bare EventTarget is enough because the hooks only add and remove listeners on it, and the
    // test events stay away from the real window.
    const target = new EventTarget() as unknown as Window;
    const remove = installErrorHooks(target);
    // The event must be cancelable, since otherwise preventDefault would leave defaultPrevented
    // false.
    const error = new ErrorEvent("error", {
      error: new Error("in a callback"),
      message: "in a callback",
      cancelable: true,
    });
    // The reason is a string, not an Error, so this takes the path that wraps it in a new Error
    // with that text.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: "plain text",
    });
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);
    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);
    expect(crash.records.map((r) => [r.error.message, r.fatal])).toEqual([
      ["in a callback", true],
      ["plain text", true],
    ]);
    remove();
    target.dispatchEvent(new ErrorEvent("error", { error: new Error("after removal") }));
    expect(crash.records).toHaveLength(2);
  });

  it("records nothing for the browser's notice that a ResizeObserver loop was cut short", () => {
    const target = new EventTarget() as unknown as Window;
    const remove = installErrorHooks(target);
    // These events carry a message but no error object, which is what marks them as the browser's
    // notice.
    for (const message of [
      "ResizeObserver loop completed with undelivered notifications.",
      "ResizeObserver loop limit exceeded",
    ])
      target.dispatchEvent(new ErrorEvent("error", { message }));
    // A thrown error of that wording is one.
    target.dispatchEvent(new ErrorEvent("error", { error: new Error("ResizeObserver loop limit exceeded") }));
    expect(crash.records.map((r) => r.error.message)).toEqual(["ResizeObserver loop limit exceeded"]);
    remove();
  });
});
