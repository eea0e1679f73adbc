// Where the browser tells no idle moments (Safari has no idle callback), a delay long enough to
// let the work of a start or a screen change go first.
const NO_IDLE_DELAY_MS = 1_000;

/**
 * Calls `f` once the browser has nothing else to do; where it cannot tell, after a delay. Hands
 * back what cancels the call.
 */
export function whenIdle(f: () => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (f: () => void) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof g.requestIdleCallback === "function") {
    const id = g.requestIdleCallback(f);
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(f, NO_IDLE_DELAY_MS);
  return () => clearTimeout(t);
}
