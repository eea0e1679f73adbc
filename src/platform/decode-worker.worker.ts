// Entry of the decode worker, as a Web Worker and as a Node worker thread.
import { kw } from "../data/keyword";
import { writeTransit } from "../data/transit";
import { answerShapes, PULLED_RECORDS } from "../mobile/datahandling/pull-tree";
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

/** A page's pull answer of `n` blocks, some nested, with references and parents, as Transit. */
function sampleAnswer(n: number): Uint8Array {
  const page = { "db/id": 1, "block/uid": "page", "node/title": "Page" };
  const children = Array.from({ length: n }, (_, i) => ({
    "db/id": i + 2,
    "block/uid": "b" + i,
    "block/string": "text [[Page]] #tag **bold** " + i,
    "block/order": i,
    "block/open": i % 2 === 0,
    "block/heading": i % 5 === 0 ? 1 : null,
    "children/view-type": kw("bullet"),
    "block/refs": [page],
    "block/_children": [{ "db/id": 1 }],
    "block/children": i % 3 === 0 ? [{ "db/id": n + i + 2, "block/uid": "c" + i, "block/order": 0 }] : [],
  }));
  return new TextEncoder().encode(writeTransit({ result: { ...page, "block/children": children } }));
}

/*
 * The first answer would run the reader, the walk and the writers of the replies as code never
 * run before, compiled on the spot and slow until the engine has seen it run a while: small
 * made-up answers run it first while the app starts, on this thread, not on the user's first
 * page open. One at a time, so a real request waits for one at most.
 */
function warmUp(rounds: number, chunks = [sampleAnswer(100)]): void {
  handleDecodeRequest({ id: 0, chunks, shape: PULLED_RECORDS }, answerShapes);
  handleDecodeRequest({ id: 0, chunks }, answerShapes);
  if (rounds > 1) setTimeout(() => warmUp(rounds - 1, chunks), 0);
}

void channel().then((ch) =>
  ch.on?.("message", (req) => {
    const reply = handleDecodeRequest(req, answerShapes);
    ch.postMessage(reply, "transfer" in reply ? reply.transfer : []);
  }),
);

// After the first message (the start of a decode, or none) has a listener to find.
setTimeout(() => warmUp(30), 0);
