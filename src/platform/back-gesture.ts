/** The system back gesture: a handler answers whether it consumed it. */
export interface BackGestureSource {
  listen(handler: () => boolean): () => void;
  /** Whether the next gesture may be consumed. */
  setCanConsume(can: boolean): void;
}

/** The newest handler that is still listening gets the gesture. */
abstract class Handlers {
  private readonly handlers: (() => boolean)[] = [];

  listen(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  protected offer(): boolean {
    const h = this.handlers[this.handlers.length - 1];
    return h?.() ?? false;
  }
}

/**
 * The web implementation, over the history API: one history entry of ours stands for the pages
 * the app can remove, so a back that no handler takes goes on to the browser.
 */
export class WebBackGesture extends Handlers implements BackGestureSource {
  private armed = false;
  private installed = false;

  private get history(): History | undefined {
    return (globalThis as { history?: History }).history;
  }

  override listen(handler: () => boolean): () => void {
    if (!this.installed) {
      this.installed = true;
      (globalThis as { addEventListener?: Window["addEventListener"] }).addEventListener?.("popstate", () =>
        this.onPop(),
      );
    }
    return super.listen(handler);
  }

  setCanConsume(can: boolean): void {
    if (!can || this.armed || !this.history) return;
    this.history.pushState({ vellBack: true }, "");
    this.armed = true;
  }

  private onPop() {
    if (!this.armed) return;
    this.armed = false;
    if (!this.offer()) this.history?.back();
  }
}

/** The memory implementation: a gesture made by hand, for tests. */
export class MemoryBackGesture extends Handlers implements BackGestureSource {
  canConsume = false;

  setCanConsume(can: boolean): void {
    this.canConsume = can;
  }

  /** Makes the gesture; true when a handler consumed it. */
  press(): boolean {
    return this.offer();
  }
}

let source: BackGestureSource = new WebBackGesture();

export function backGestureSource(): BackGestureSource {
  return source;
}

export function setBackGestureSource(s: BackGestureSource): void {
  source = s;
}
