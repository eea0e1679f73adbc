export type AnimationDirection = "forward" | "reverse";

export const openBlockDuration = 125;

/**
 * A value between 0 and 1 that runs toward 1 (forward) or 0 (reverse) over a fixed duration.
 * Once disposed it ignores every call, so late notices cannot touch a released controller.
 */
export class AnimationController {
  private v: number;
  private dir: AnimationDirection;
  private running = false;
  private frame: number | null = null;
  private disposed = false;
  // Bumped by every stop, so a frame already queued for an earlier run does nothing.
  private run_ = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: number,
    readonly duration: number = openBlockDuration,
    private readonly clock: AnimationClock = defaultClock,
  ) {
    this.v = clamp(initial);
    this.dir = this.v >= 1 ? "forward" : "reverse";
  }

  get value(): number {
    return this.v;
  }
  get direction(): AnimationDirection {
    return this.dir;
  }
  get isAnimating(): boolean {
    return this.running;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Jumps to a value without animation. */
  set value(v: number) {
    if (this.disposed) return;
    this.stop();
    this.dir = v >= this.v ? "forward" : "reverse";
    this.set(clamp(v));
  }

  forward(): void {
    this.run("forward");
  }
  reverse(): void {
    this.run("reverse");
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private run(dir: AnimationDirection): void {
    if (this.disposed) return;
    this.stop();
    this.dir = dir;
    const target = dir === "forward" ? 1 : 0;
    if (this.v === target) return;
    const from = this.v;
    const span = Math.abs(target - from) * this.duration || 1;
    const start = this.clock.now();
    this.running = true;
    const token = this.run_;
    const tick = () => {
      if (token !== this.run_) return;
      const p = Math.min(1, (this.clock.now() - start) / span);
      const next = from + (target - from) * p;
      if (p >= 1) {
        this.running = false;
        this.frame = null;
      } else {
        this.frame = this.clock.request(tick);
      }
      this.set(next);
    };
    this.frame = this.clock.request(tick);
  }

  private stop(): void {
    this.run_++;
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.running = false;
  }

  private set(v: number): void {
    if (v === this.v) return;
    this.v = v;
    for (const l of [...this.listeners]) l();
  }
}

export interface AnimationClock {
  now(): number;
  request(f: () => void): number;
  cancel(handle: number): void;
}

const defaultClock: AnimationClock = {
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  request: (f) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(f)
      : (setTimeout(f, 16) as unknown as number),
  cancel: (h) => (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(h) : clearTimeout(h)),
};

function clamp(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The ease-in curve: the cubic Bézier through (0.42, 0) and (1, 1). */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for s by bisection; the curve is monotone in x.
  const x = (s: number) => 3 * 0.42 * s * (1 - s) * (1 - s) + 3 * s * s * (1 - s) + s * s * s;
  const y = (s: number) => 3 * s * s * (1 - s) + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}
