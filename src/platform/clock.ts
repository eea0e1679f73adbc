/**
 * The clock: wall-clock milliseconds for time stamps, and a strictly increasing count of
 * microseconds since the epoch for the queue files' numbers. Code above the platform layer reads
 * time only through `nowMs()` / `nowMicros()` (or `currentClock()`), never `Date.now` itself, so
 * that tests can put a `MemoryClock` in with `setClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, strictly increasing across calls. */
  nowMicros(): number;
}

/** `base`, but never at or below its last answer: equal or falling readings move on by one. */
function monotonic(base: () => number): () => number {
  let last = -Infinity;
  return () => {
    const t = Math.max(Math.floor(base()), last + 1);
    last = t;
    return t;
  };
}

/**
 * The web implementation: the system's wall clock. Microseconds follow the wall clock too (in
 * steps of its millisecond, kept strictly increasing), not `performance.now()`, which on some
 * devices stops while the device sleeps and would fall behind the time of day.
 */
export function systemClock(): Clock {
  return { nowMs: () => Date.now(), nowMicros: monotonic(() => Date.now() * 1000) };
}

/** The memory implementation: a clock that moves only when told to. */
export class MemoryClock implements Clock {
  private ms: number;
  private readonly micros: () => number;
  constructor(startMs = Date.UTC(2026, 11, 21, 12, 0, 0)) {
    this.ms = startMs;
    this.micros = monotonic(() => this.ms * 1000);
  }
  nowMs(): number {
    return this.ms;
  }
  /** The current millisecond in microseconds, moved on by one for each further call in it. */
  nowMicros(): number {
    return this.micros();
  }
  /** Moves the clock on by `ms` milliseconds. */
  advance(ms: number): void {
    this.ms += ms;
  }
  /** Sets the clock to `ms` milliseconds since the epoch. */
  set(ms: number): void {
    this.ms = ms;
  }
}

let clock: Clock = systemClock();

/** The clock that code above the platform layer reads. */
export function currentClock(): Clock {
  return clock;
}

/** Replaces the clock (tests put a `MemoryClock` in, and `systemClock()` back). */
export function setClock(c: Clock): void {
  clock = c;
}

export function nowMs(): number {
  return clock.nowMs();
}

export function nowMicros(): number {
  return clock.nowMicros();
}
