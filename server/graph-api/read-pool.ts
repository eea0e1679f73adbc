import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export const READ_WORKER = "vell-graph-read-worker";

export type ReadEndpoint = "q" | "pull" | "search" | "vell-query";

export interface ReadJob {
  readonly file: string;
  readonly graph: string;
  readonly endpoint: ReadEndpoint;
  /** The request body, Transit text, decoded by the worker. */
  readonly body: string;
  readonly uid: string;
  readonly now: number;
  readonly pad: boolean;
  /** The client takes gzip: a large answer goes compressed. */
  readonly gzip: boolean;
}

export type ReadResult =
  /** The answer's Transit text, encoded (and maybe gzipped) in the worker and handed over without a copy. */
  | { readonly kind: "ok"; readonly bytes: Uint8Array; readonly gzip: boolean }
  | { readonly kind: "error"; readonly status: number; readonly message: string }
  /** The caller's user entity must be made first (a write, so on the server's own connection). */
  | { readonly kind: "needs-user" };

/**
 * Room for new objects per worker (V8 splits it in three). An answer lives only while its
 * request does, but one of a large page outgrows the default room many times over: its
 * objects were copied on and on, and a 20,000-block pull spent half its time collecting them.
 * Only used room takes memory.
 */
const YOUNG_GENERATION_MB = 192;

/** A job that runs this long is ended with its worker: the bounds per request stop far earlier. */
const HARD_LIMIT_MS = 10_000;

interface Slot {
  worker: Worker;
  busy: { resolve(r: ReadResult): void; timer: ReturnType<typeof setTimeout> } | null;
}

/** A few worker threads that answer read requests in turn; a queue holds what waits. */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: { job: ReadJob; resolve(r: ReadResult): void }[] = [];
  private closed = false;

  constructor(size = Math.min(4, Math.max(2, availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const url = new URL("./read-worker-entry.mjs", import.meta.url);
    const slot: Slot = {
      worker: new Worker(url, {
        workerData: { role: READ_WORKER },
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      }),
      busy: null,
    };
    slot.worker.unref();
    slot.worker.on("message", (r: ReadResult) => this.finish(slot, r));
    slot.worker.on("error", (e) => this.replace(slot, `Read worker failed: ${e.message}`));
    slot.worker.on("exit", () => this.replace(slot, "Read worker stopped"));
    return slot;
  }

  private finish(slot: Slot, r: ReadResult): void {
    const busy = slot.busy;
    slot.busy = null;
    if (busy) {
      clearTimeout(busy.timer);
      busy.resolve(r);
    }
    this.pump();
  }

  /** A worker that failed or ran too long is replaced; its request answers with the reason. */
  private replace(slot: Slot, message: string, status = 500): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    const busy = slot.busy;
    slot.busy = null;
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (busy) {
      clearTimeout(busy.timer);
      busy.resolve({ kind: "error", status, message });
    }
    if (this.closed) this.slots.splice(i, 1);
    else {
      this.slots[i] = this.spawn();
      this.pump();
    }
  }

  run(job: ReadJob): Promise<ReadResult> {
    if (this.closed)
      return Promise.resolve({ kind: "error", status: 503, message: "The server is stopping" });
    return new Promise((resolve) => {
      this.queue.push({ job, resolve });
      this.pump();
    });
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.busy) continue;
      const { job, resolve } = this.queue.shift()!;
      const timer = setTimeout(
        () => this.replace(slot, "The request needs more work than the server allows", 400),
        HARD_LIMIT_MS,
      );
      slot.busy = { resolve, timer };
      slot.worker.postMessage(job);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopping = { kind: "error", status: 503, message: "The server is stopping" } as const;
    for (const q of this.queue.splice(0)) q.resolve(stopping);
    await Promise.all(
      this.slots.splice(0).map((s) => {
        if (s.busy) {
          clearTimeout(s.busy.timer);
          s.busy.resolve(stopping);
          s.busy = null;
        }
        s.worker.removeAllListeners();
        return s.worker.terminate();
      }),
    );
  }
}
