/**
 * Store writes that a keystroke owes but its frame does not show: the field already holds the
 * text, so the write waits until the frame with the typed character is painted. It never waits
 * behind anything that could read the store: every transaction first runs the writes still
 * pending, in the order they were made.
 */
const pending: (() => void)[] = [];
// Cancels the run of the pending writes after the next paint; null when none is asked for.
let scheduled: (() => void) | null = null;

// Where no frame comes (a hidden page), a timer runs the writes all the same.
const FALLBACK_MS = 100;

let lastInput = -Infinity;

/** Notes that the user is typing or editing now (the background flush waits for a pause). */
export function noteInput(): void {
  lastInput = Date.now();
}

/** Milliseconds since the last edit in a field. */
export function msSinceInput(): number {
  return Date.now() - lastInput;
}

export function afterPaint(write: () => void): void {
  noteInput();
  pending.push(write);
  if (scheduled === null) scheduled = afterNextPaint(runPendingWrites, FALLBACK_MS);
}

// A held write left unreleased runs after this long all the same.
const HOLD_MS = 100;
const held = new Set<() => void>();

/**
 * Holds a store write back like the field's: every transaction first runs it, and it runs by
 * itself after the first frame painted once `releaseHeldWrites` is called (the screen that
 * shows what came before it has committed), or after a while without. With `prepare` (work for
 * the write that reads no store, which the write does itself when it has not run), the painted
 * frame's task runs only that, and the writes wait for the task after it: two shorter tasks
 * rather than one long one for a touch or a key right after that frame to wait behind.
 */
export function holdWrite(write: () => void, prepare?: () => void): void {
  pending.push(write);
  const release = () => {
    held.delete(release);
    clearTimeout(timer);
    if (scheduled !== null || pending.length === 0) return;
    scheduled = afterNextPaint(
      prepare === undefined ? runPendingWrites : () => prepared(prepare),
      FALLBACK_MS,
    );
  };
  const timer = setTimeout(release, HOLD_MS);
  held.add(release);
}

function prepared(prepare: () => void): void {
  try {
    prepare();
  } catch {
    // The write meets the same failure and reports it.
  }
  const timer = setTimeout(runPendingWrites, 0);
  scheduled = () => clearTimeout(timer);
}

/** Lets the held writes run after the next painted frame. */
export function releaseHeldWrites(): void {
  if (held.size === 0) return;
  for (const release of [...held]) release();
}

// One channel for every wait: making one per keystroke costs more than the message. Each wait
// has its round, and a frame's message runs only its own: one cancelled meanwhile (its writes
// already run by a transaction) leaves a newer wait to its own frame.
let shared: MessageChannel | null | undefined;
let rounds = 0;
const waiting = new Map<number, () => void>();

function channel(): MessageChannel | null {
  if (shared === undefined) {
    shared = typeof MessageChannel === "function" ? new MessageChannel() : null;
    if (shared !== null) {
      shared.port1.onmessage = (e: MessageEvent<number>) => waiting.get(e.data)?.();
      // Where the channel is Node's, it must not hold the process open.
      (shared.port1 as { unref?: () => void }).unref?.();
    }
  }
  return shared;
}

/** Waits whose frame has not come yet: what a page hidden meanwhile runs at once. */
const unframed = new Map<number, () => void>();

type Doc = {
  visibilityState?: string;
  addEventListener?(type: string, listener: () => void): void;
};

const documentOf = () => (globalThis as { document?: Doc }).document;
let watched: Doc | undefined;
// Kept by the listener below: asking the document on every keystroke is a call into the page.
let hidden = false;

/** A hidden page paints no frame until it is shown again: what waits for one runs now. */
function watchVisibility(): boolean {
  const doc = documentOf();
  if (doc !== watched) {
    watched = doc;
    hidden = doc?.visibilityState === "hidden";
    doc?.addEventListener?.("visibilitychange", () => {
      hidden = doc.visibilityState === "hidden";
      if (!hidden) return;
      for (const run of [...unframed.values()]) {
        try {
          run();
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }
  return hidden;
}

/**
 * Calls `f` in a task after the next frame is painted; on a hidden page, where no frame comes,
 * after `fallbackMs` (or at once when the page is hidden while it waits). Hands back what
 * cancels the call.
 */
export function afterNextPaint(f: () => void, fallbackMs: number): () => void {
  const round = ++rounds;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    waiting.delete(round);
    unframed.delete(round);
    if (timer !== undefined) clearTimeout(timer);
  };
  const run = () => {
    cancel();
    f();
  };
  const g = globalThis as { requestAnimationFrame?: (f: () => void) => unknown };
  const ch = channel();
  if (typeof g.requestAnimationFrame === "function" && ch !== null && !watchVisibility()) {
    // No timer besides the frame: a visible page paints, and one hidden meanwhile says so. A
    // timer per wait would cost every keystroke two more calls, one of them in its frame.
    waiting.set(round, run);
    unframed.set(round, run);
    // A task queued from the frame's callbacks runs once that frame is painted.
    g.requestAnimationFrame(() => {
      if (unframed.delete(round)) ch.port2.postMessage(round);
    });
  } else timer = setTimeout(run, fallbackMs);
  return cancel;
}

/** Whether a store write still waits for its frame (or for its release). */
export function hasPendingWrites(): boolean {
  return pending.length > 0;
}

/** Runs the pending writes now, oldest first; a failing one leaves the others to run. */
export function runPendingWrites(): void {
  scheduled?.();
  scheduled = null;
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
