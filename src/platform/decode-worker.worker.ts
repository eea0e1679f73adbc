// Entry of the decode worker, as a Web Worker and as a Node worker thread.
import { answerShapes } from "../mobile/datahandling/pull-tree";
import { handleDecodeRequest, type DecodeRequest } from "./decode-worker";

type Channel = {
  on?: (ev: "message", f: (m: DecodeRequest) => void) => void;
  postMessage(m: unknown, transfer: readonly ArrayBuffer[]): void;
};

async function channel(): Promise<Channel> {
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
    const scope = self as unknown as {
      onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
      postMessage(m: unknown, transfer: ArrayBuffer[]): void;
    };
    return {
      on: (_ev, f) => {
        scope.onmessage = (e) => f(e.data);
      },
      postMessage: (m, transfer) => scope.postMessage(m, [...transfer]),
    };
  }
  const wt = "node:worker_threads";
  const { parentPort } = (await import(/* @vite-ignore */ wt)) as typeof import("node:worker_threads");
  if (!parentPort) throw new Error("Not running as a worker");
  return {
    on: (ev, f) => parentPort.on(ev, f),
    postMessage: (m, transfer) => parentPort.postMessage(m, [...transfer]),
  };
}

void channel().then((ch) =>
  ch.on?.("message", (req) => {
    const reply = handleDecodeRequest(req, answerShapes);
    ch.postMessage(reply, "transfer" in reply ? reply.transfer : []);
  }),
);
