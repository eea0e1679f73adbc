/** The app life cycle as the platform reports it. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleSource {
  /** The current state, or null while the platform has reported none. */
  current(): AppLifecycleState | null;
  addObserver(f: (state: AppLifecycleState) => void): void;
  removeObserver(f: (state: AppLifecycleState) => void): void;
}

/** A source driven by hand, for tests. */
export class MemoryLifecycleSource implements LifecycleSource {
  private state: AppLifecycleState | null;
  readonly observers = new Set<(state: AppLifecycleState) => void>();
  constructor(initial: AppLifecycleState | null = "resumed") {
    this.state = initial;
  }
  current() {
    return this.state;
  }
  addObserver(f: (state: AppLifecycleState) => void) {
    this.observers.add(f);
  }
  removeObserver(f: (state: AppLifecycleState) => void) {
    this.observers.delete(f);
  }
  emit(state: AppLifecycleState) {
    this.state = state;
    for (const f of [...this.observers]) f(state);
  }
}

/**
 * Page visibility in the browser; on a device the wrapper's visibility follows the native
 * activity, so the same events carry foreground and background there too. Going to the
 * background passes through inactive and hidden to paused, as a device does.
 */
export class WebLifecycleSource implements LifecycleSource {
  private state: AppLifecycleState | null = null;
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  constructor() {
    if (typeof document === "undefined") return;
    this.state = document.visibilityState === "visible" ? "resumed" : "paused";
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") {
        if (this.state === "paused") this.set("hidden");
        if (this.state === "hidden") this.set("inactive");
        this.set("resumed");
      } else {
        if (this.state === "resumed") this.set("inactive");
        this.set("hidden");
        this.set("paused");
      }
    });
  }
  private set(state: AppLifecycleState) {
    this.state = state;
    for (const f of [...this.observers]) f(state);
  }
  current() {
    return this.state;
  }
  addObserver(f: (state: AppLifecycleState) => void) {
    this.observers.add(f);
  }
  removeObserver(f: (state: AppLifecycleState) => void) {
    this.observers.delete(f);
  }
}

let source: LifecycleSource | null = null;
export function lifecycleSource(): LifecycleSource {
  if (!source) source = new WebLifecycleSource();
  return source;
}
export function setLifecycleSource(s: LifecycleSource): void {
  source = s;
}
