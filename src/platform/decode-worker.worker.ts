// Entry of the decode worker, as a Web Worker and as a Node worker thread.
import { handleDecodeRequest, type DecodeRequest } from "./decode-worker";

type Channel = { on?: (ev: "message", f: (m: DecodeRequest) => void) => void; postMessage(m: unknown): void };

async function channel(): Promise<Channel> {
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
    const scope = self as unknown as {
      onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
      postMessage(m: unknown): void;
    };
    return {
      on: (_ev, f) => {
        scope.onmessage = (e) => f(e.data);
      },
      postMessage: (m) => scope.postMessage(m),
    };
  }
  const wt = "node:worker_threads";
  const { parentPort } = (await import(/* @vite-ignore */ wt)) as typeof import("node:worker_threads");
  if (!parentPort) throw new Error("Not running as a worker");
  return { on: (ev, f) => parentPort.on(ev, f), postMessage: (m) => parentPort.postMessage(m) };
}

void channel().then((ch) => ch.on?.("message", (req) => ch.postMessage(handleDecodeRequest(req))));
