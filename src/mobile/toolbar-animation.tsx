import { useEffect, useMemo, type ReactNode } from "react";
import { Bind } from "./bindings";

/** What drives an animation: a clock and a once-per-frame callback. */
export interface FrameTicker {
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** The display's frames where there is a display; a 60 Hz timer elsewhere. */
export const animationFrameTicker: FrameTicker = Object.freeze({
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  requestFrame: (cb: () => void) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  cancelFrame: (h: unknown) =>
    typeof cancelAnimationFrame === "function"
      ? cancelAnimationFrame(h as number)
      : clearTimeout(h as number),
});

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export const TOOLBAR_ANIMATION_MS = 150;

/**
 * A value running linearly between 0 and 1 over `duration` ms, on the frames of its ticker; a
 * partial run takes its share of the duration. Listeners hear every new value, status listeners
 * every change of direction or rest.
 */
export class ToolbarAnimationController {
  readonly duration: number;
  private readonly ticker: FrameTicker;
  private current = 0;
  private state: AnimationStatus = "dismissed";
  private run: { from: number; to: number; start: number; ms: number; frame: unknown } | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private disposed = false;

  constructor(ticker: FrameTicker = animationFrameTicker, duration: number = TOOLBAR_ANIMATION_MS) {
    this.ticker = ticker;
    this.duration = duration;
  }

  get value(): number {
    return this.current;
  }
  get status(): AnimationStatus {
    return this.state;
  }
  get isAnimating(): boolean {
    return this.run !== null;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  forward(): void {
    this.animateTo(1);
  }
  reverse(): void {
    this.animateTo(0);
  }

  animateTo(target: number): void {
    this.assertLive();
    const to = Math.min(1, Math.max(0, target));
    this.stop();
    const from = this.current;
    const ms = this.duration * Math.abs(to - from);
    if (ms === 0) {
      this.set(to, to === 1 ? "completed" : to === 0 ? "dismissed" : this.state);
      return;
    }
    this.setStatus(to > from ? "forward" : "reverse");
    this.run = { from, to, start: this.ticker.now(), ms, frame: null };
    this.schedule();
  }

  /** Jumps to 0 and rests there. */
  reset(): void {
    this.assertLive();
    this.stop();
    this.set(0, "dismissed");
  }

  /** Leaves the value where it is. */
  stop(): void {
    if (this.run === null) return;
    this.ticker.cancelFrame(this.run.frame);
    this.run = null;
  }

  /** Returns the unsubscribe. */
  addListener(f: () => void): () => void {
    this.listeners.add(f);
    return () => void this.listeners.delete(f);
  }
  addStatusListener(f: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(f);
    return () => void this.statusListeners.delete(f);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
    this.disposed = true;
  }

  private schedule() {
    const run = this.run;
    if (run === null) return;
    run.frame = this.ticker.requestFrame(() => this.tick());
  }

  private tick() {
    const run = this.run;
    if (run === null) return;
    const t = Math.min(1, (this.ticker.now() - run.start) / run.ms);
    const v = run.from + (run.to - run.from) * t;
    if (t >= 1) {
      this.run = null;
      this.set(run.to, run.to === 1 ? "completed" : run.to === 0 ? "dismissed" : this.state);
      return;
    }
    this.set(v, this.state);
    this.schedule();
  }

  private set(v: number, s: AnimationStatus) {
    const changed = v !== this.current;
    this.current = v;
    if (changed) for (const f of [...this.listeners]) f();
    this.setStatus(s);
  }

  private setStatus(s: AnimationStatus) {
    if (s === this.state) return;
    this.state = s;
    for (const f of [...this.statusListeners]) f(s);
  }

  private assertLive() {
    if (this.disposed) throw new Error("The toolbar animation controller was used after it was disposed.");
  }
}

/** One controller per ticker for the life of the layer; a new ticker gets a new controller. */
export function useToolbarAnimationController(ticker: FrameTicker): ToolbarAnimationController {
  const controller = useMemo(() => new ToolbarAnimationController(ticker), [ticker]);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** Owns the shell's toolbar animation controller and binds it for everything inside. */
export function ToolbarAnimationLayer({ ticker, children }: { ticker: FrameTicker; children: ReactNode }) {
  const controller = useToolbarAnimationController(ticker);
  return <Bind values={{ "toolbar-animation-controller": controller }}>{children}</Bind>;
}
