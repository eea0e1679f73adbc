/** Wall-clock time for records and a strictly increasing microsecond count for file names. */
export interface Clock {
  nowMs(): number;
  /** Microseconds since the epoch, strictly increasing across calls. */
  nowMicros(): number;
}

function monotonic(base: () => number): () => number {
  let last = 0;
  return () => {
    const t = Math.max(base(), last + 1);
    last = t;
    return t;
  };
}

export function systemClock(): Clock {
  const origin = Date.now() * 1000 - Math.floor(performance.now() * 1000);
  return { nowMs: () => Date.now(), nowMicros: monotonic(() => origin + Math.floor(performance.now() * 1000)) };
}

/** A clock that moves only when told to. */
export class MemoryClock implements Clock {
  private ms: number;
  private readonly micros: () => number;
  constructor(startMs = Date.UTC(2026, 11, 21, 12, 0, 0)) {
    this.ms = startMs;
    this.micros = monotonic(() => this.ms * 1000);
  }
  nowMs() {
    return this.ms;
  }
  nowMicros() {
    return this.micros();
  }
  advance(ms: number) {
    this.ms += ms;
  }
  set(ms: number) {
    this.ms = ms;
  }
}

let clock: Clock = systemClock();
export function currentClock(): Clock {
  return clock;
}
export function setClock(c: Clock): void {
  clock = c;
}
export function nowMs(): number {
  return clock.nowMs();
}
export function nowMicros(): number {
  return clock.nowMicros();
}
