/**
 * Store writes that a keystroke owes but its frame does not show: the field already holds the
 * text, so the write waits until the frame with the typed character is painted. It never waits
 * behind anything that could read the store: every transaction first runs the writes still
 * pending, in the order they were made.
 */
const pending: (() => void)[] = [];
let scheduled = false;
let fallback: ReturnType<typeof setTimeout> | null = null;

// Where no frame comes (a hidden page), a timer runs the writes all the same.
const FALLBACK_MS = 100;

export function afterPaint(write: () => void): void {
  pending.push(write);
  if (scheduled) return;
  scheduled = true;
  const g = globalThis as { requestAnimationFrame?: (f: () => void) => unknown };
  if (typeof g.requestAnimationFrame === "function" && typeof MessageChannel === "function") {
    g.requestAnimationFrame(() => {
      // A task queued from the frame's callbacks runs once that frame is painted.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        runPendingWrites();
      };
      ch.port2.postMessage(0);
    });
  }
  fallback = setTimeout(runPendingWrites, FALLBACK_MS);
}

/** Runs the pending writes now, oldest first; a failing one leaves the others to run. */
export function runPendingWrites(): void {
  scheduled = false;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  if (pending.length === 0) return;
  // Taken all at once: a write's own transaction finds nothing left to run before it.
  for (const write of pending.splice(0)) {
    try {
      write();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
