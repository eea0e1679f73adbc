// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { hideBriefMessage, showBriefMessage } from "./dialog";

// The message is held in module state outside any one test's tree, so it is taken away explicitly.
// This comes before real timers return, while its pending timeout still belongs to the fake clock.
afterEach(() => {
  act(() => hideBriefMessage());
  cleanup();
  vi.useRealTimers();
});

test("a brief message shows a close icon that takes it away before its time, the next one still timed", () => {
  vi.useFakeTimers();
  act(() => showBriefMessage("Copied!"));
  const status = screen.getByRole("status");
  expect(status.textContent).toBe("Copied!");
  act(() => fireEvent.click(screen.getByRole("button", { name: "Dismiss" })));
  expect(screen.queryByRole("status")).toBeNull();

  act(() => showBriefMessage("Saved Image!"));
  // The default time is 4000 ms: at 3999 the message still shows, and one more millisecond removes
  // it.
  act(() => vi.advanceTimersByTime(3999));
  expect(screen.getByRole("status").textContent).toBe("Saved Image!");
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByRole("status")).toBeNull();
});
