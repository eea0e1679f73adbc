/**
 * Calls `f` once the browser has nothing else to do; where there is no idle callback, after a
 * timer. Hands back what cancels the call.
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
  const t = setTimeout(f, 0);
  return () => clearTimeout(t);
}
