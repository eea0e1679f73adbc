/** The system back gesture: a handler answers whether it consumed it. */
export interface BackGestureSource {
  listen(handler: () => boolean): () => void;
  /** Whether the next gesture may be consumed. */
  setCanConsume(can: boolean): void;
  /**
   * Something shown over the pages (a dialog, a sheet, a menu) until the returned function runs:
   * while it is, a back runs its `close` and reaches no handler. The newest one open closes first.
   */
  cover(close: () => void): () => void;
}

/** Covers first, newest first; then the newest handler that is still listening gets the gesture. */
abstract class Handlers {
  private readonly handlers: (() => boolean)[] = [];
  private readonly covers: (() => void)[] = [];

  listen(handler: () => boolean): () => void {
    return this.add(this.handlers, handler);
  }

  cover(close: () => void): () => void {
    return this.add(this.covers, close);
  }

  protected get isCovered(): boolean {
    return this.covers.length > 0;
  }

  /** Whether the gesture was taken, and whether by a cover. */
  protected offer(): "cover" | "handler" | null {
    // A cover leaves the list before it closes, so a second back goes to what is under it even
    // when the first one's close takes a while to remove it.
    const close = this.covers.pop();
    if (close !== undefined) {
      close();
      return "cover";
    }
    const h = this.handlers[this.handlers.length - 1];
    return h?.() === true ? "handler" : null;
  }

  private add<T>(list: T[], item: T): () => void {
    list.push(item);
    return () => {
      const i = list.lastIndexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
  }
}

/**
 * The web implementation, over the history API: one history entry of ours stands for the pages
 * and covers the app can remove, so a back that nothing takes goes on to the browser.
 */
export class WebBackGesture extends Handlers implements BackGestureSource {
  private armed = false;
  private installed = false;
  private wanted = false;

  private get history(): History | undefined {
    return (globalThis as { history?: History }).history;
  }

  override listen(handler: () => boolean): () => void {
    this.install();
    return super.listen(handler);
  }

  override cover(close: () => void): () => void {
    this.install();
    const remove = super.cover(close);
    this.arm();
    return remove;
  }

  setCanConsume(can: boolean): void {
    this.wanted = can;
    if (can) this.arm();
  }

  private install() {
    if (this.installed) return;
    this.installed = true;
    (globalThis as { addEventListener?: Window["addEventListener"] }).addEventListener?.("popstate", () =>
      this.onPop(),
    );
  }

  private arm() {
    if (this.armed || !this.history) return;
    this.history.pushState({ vellBack: true }, "");
    this.armed = true;
  }

  private onPop() {
    if (!this.armed) return;
    this.armed = false;
    const taken = this.offer();
    if (taken === null) this.history?.back();
    // A closed cover leaves the pages as they were: what could take a back before can again.
    else if (taken === "cover" && (this.wanted || this.isCovered)) this.arm();
  }
}

/** The memory implementation: a gesture made by hand, for tests. */
export class MemoryBackGesture extends Handlers implements BackGestureSource {
  private wanted = false;

  get canConsume(): boolean {
    return this.wanted || this.isCovered;
  }

  setCanConsume(can: boolean): void {
    this.wanted = can;
  }

  /** Makes the gesture; true when a cover or a handler consumed it. */
  press(): boolean {
    return this.offer() !== null;
  }
}

let source: BackGestureSource = new WebBackGesture();

export function backGestureSource(): BackGestureSource {
  return source;
}

export function setBackGestureSource(s: BackGestureSource): void {
  source = s;
}
