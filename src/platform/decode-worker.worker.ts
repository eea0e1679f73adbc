// Entry of the decode worker, as a Web Worker and as a Node worker thread.
import { kw } from "../data/keyword";
import { writeTransit } from "../data/transit";
import { answerShapes, PULLED_RECORDS, PULLED_RECORDS_SPLIT } from "../mobile/datahandling/pull-tree";
import {
  handleDecodeRequest,
  handleSendRequest,
  type DecodeRequest,
  type SendRequest,
} from "./decode-worker";

type Channel = {
  on?: (ev: "message", f: (m: DecodeRequest | SendRequest) => void) => void;
  postMessage(m: unknown, transfer: readonly ArrayBuffer[]): void;
};

async function channel(): Promise<Channel> {
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
    const scope = self as unknown as {
      onmessage: ((e: MessageEvent<DecodeRequest | SendRequest>) => void) | null;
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

/**
 * A page's pull answer of `n` blocks as Transit, shaped as real ones are: blocks nested a few
 * levels, some with references, some closed or headed, each with its parent, their attributes
 * in the order a pull gives them. Records of one shape only would leave the walk's and the
 * writers' caches unready for the mix a real page brings.
 */
function sampleAnswer(n: number): Uint8Array {
  // A referenced page comes with its uid and title only.
  const pages = ["Page", "tag", "Other page"].map((t) => ({ "block/uid": "p-" + t, "node/title": t }));
  let id = 1;
  let made = 0;
  const block = (parent: number, order: number, depth: number): Record<string, unknown> => {
    const i = made++;
    const b: Record<string, unknown> = { "db/id": ++id };
    if (i % 11 === 0) b["block/open"] = false;
    b["block/string"] = "text [[Page]] #tag **bold** " + i;
    if (i % 23 === 0) b["children/view-type"] = kw("numbered");
    if (i % 17 === 0) b["block/heading"] = 2;
    b["block/order"] = order;
    b["block/uid"] = "b" + i;
    if (i % 3 === 0) b["block/refs"] = [pages[i % pages.length]];
    const kids: Record<string, unknown>[] = [];
    for (let k = 0; depth < 3 && k < i % 4 && made < n; k++)
      kids.push(block(b["db/id"] as number, k, depth + 1));
    if (kids.length > 0) b["block/children"] = kids;
    b["block/_children"] = [{ "db/id": parent }];
    return b;
  };
  const top: Record<string, unknown>[] = [];
  while (made < n) top.push(block(1, top.length, 0));
  const page = { "db/id": 1, "node/title": "Page", "block/uid": "page", "block/children": top };
  return new TextEncoder().encode(writeTransit({ result: page }));
}

/*
 * The first answer would run the reader, the walk and the writers of the replies as code never
 * run before, compiled on the spot and slow until the engine has seen it run a while: small
 * made-up answers run it first while the app starts, on this thread, not on the user's first
 * page open. One at a time, so a real request waits for one at most.
 */
function warmUp(rounds: number, chunks = [sampleAnswer(100)], long = [sampleAnswer(400)]): void {
  handleDecodeRequest({ id: 0, chunks, shape: PULLED_RECORDS }, answerShapes);
  handleDecodeRequest({ id: 0, chunks }, answerShapes);
  // A page long enough to come in two parts, for the code that cuts it.
  if (rounds % 3 === 0)
    handleDecodeRequest({ id: 0, chunks: long, shape: PULLED_RECORDS_SPLIT }, answerShapes);
  if (rounds > 1) setTimeout(() => warmUp(rounds - 1, chunks, long), 0);
}

void channel().then((ch) =>
  ch.on?.("message", (req) => {
    if ("request" in req) {
      void handleSendRequest(req, answerShapes)
        .then((r) => ch.postMessage(r.reply, r.transfer))
        // A reply that cannot cross (a shaping's value of the wrong kind) still ends the request.
        .catch((e: unknown) =>
          ch.postMessage({ id: req.id, ok: false, sent: false, name: "Error", message: String(e) }, []),
        );
      return;
    }
    const reply = handleDecodeRequest(req, answerShapes);
    ch.postMessage(reply, "transfer" in reply ? reply.transfer : []);
  }),
);

// After the first message (the start of a decode, or none) has a listener to find.
setTimeout(() => warmUp(30), 0);
