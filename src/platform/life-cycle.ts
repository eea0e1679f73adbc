/** The app life cycle as the platform reports it. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleSource {
  /** The current state, or null while the platform has reported none. */
  current(): AppLifecycleState | null;
  addObserver(f: (state: AppLifecycleState) => void): void;
  removeObserver(f: (state: AppLifecycleState) => void): void;
}

/** Holds the current state and tells the observers of each new one. */
abstract class ObservedLifecycle implements LifecycleSource {
  protected state: AppLifecycleState | null = null;
  readonly observers = new Set<(state: AppLifecycleState) => void>();
  current() {
    return this.state;
  }
  addObserver(f: (state: AppLifecycleState) => void) {
    this.observers.add(f);
  }
  removeObserver(f: (state: AppLifecycleState) => void) {
    this.observers.delete(f);
  }
  protected set(state: AppLifecycleState) {
    this.state = state;
    for (const f of [...this.observers]) f(state);
  }
}

/** A source driven by hand, for tests. */
export class MemoryLifecycleSource extends ObservedLifecycle {
  constructor(initial: AppLifecycleState | null = "resumed") {
    super();
    this.state = initial;
  }
  emit(state: AppLifecycleState) {
    this.set(state);
  }
}

/**
 * Page visibility in the browser, and the App plugin's state on a device. Going to the background
 * passes through inactive and hidden to paused, as a device does; either signal moves the state
 * only when it changes, so both may report the same transition.
 */
export class WebLifecycleSource extends ObservedLifecycle {
  constructor() {
    super();
    if (typeof document === "undefined") return;
    this.state = document.visibilityState === "visible" ? "resumed" : "paused";
    document.addEventListener("visibilitychange", () =>
      document.visibilityState === "visible" ? this.foreground() : this.background(),
    );
    // A page closed or reloaded: the last moment to keep what is in memory.
    globalThis.addEventListener?.("pagehide", () => this.background());
    globalThis.addEventListener?.("pageshow", (e) => {
      if ((e as PageTransitionEvent).persisted && document.visibilityState === "visible") this.foreground();
    });
    void import("@capacitor/core").then(({ Capacitor }) => {
      if (!Capacitor.isNativePlatform()) return;
      void import("@capacitor/app").then(({ App }) =>
        App.addListener("appStateChange", ({ isActive }) =>
          isActive ? this.foreground() : this.background(),
        ),
      );
    });
  }
  private foreground() {
    if (this.state === "resumed") return;
    if (this.state === "paused") this.set("hidden");
    if (this.state === "hidden") this.set("inactive");
    this.set("resumed");
  }
  private background() {
    if (this.state === "paused") return;
    if (this.state === "resumed") this.set("inactive");
    if (this.state === "inactive") this.set("hidden");
    this.set("paused");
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
