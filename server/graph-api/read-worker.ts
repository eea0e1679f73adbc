// A read worker: answers the graph API's read endpoints from its own connection to each graph, so
// that building a large answer never holds up the server's event loop.
import { parentPort, workerData } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { writeAnswer } from "./answer-writer";
import { ApiError } from "./errors";
import { parseEid, parseSelector, pullTrees, resolveEid } from "./pull";
import { runQuery } from "./query";
import { runSearch } from "./search";
import { Graph } from "./store";
import { runVellQuery } from "./vell-query";
import { READ_WORKER, type ReadJob, type ReadResult } from "./read-pool";
import { decodeBody } from "./request-body";
import type { KMap } from "../../src/data/map";

const graphs = new Map<string, Graph>();
const encoder = new TextEncoder();
/**
 * Answers from this size on go gzipped to a client that takes it: a 2,000-block page's 260 KB
 * become 18 KB for 0.4 ms of this thread's time (level 1; higher levels save little more), which
 * a phone's network gains many times over.
 */
const GZIP_FROM = 1024;

function graphAt(file: string, name: string): Graph {
  let g = graphs.get(file);
  if (!g) {
    g = new Graph(name, file, { readonly: true });
    graphs.set(file, g);
  }
  return g;
}

function read(job: ReadJob): ReadResult {
  const g = graphAt(job.file, job.graph);
  const body = decodeBody(job.body);
  // One read transaction: the queries of one answer see one state of the graph.
  return g.db.transaction(() => answer(g, job, body))();
}

function answer(g: Graph, job: ReadJob, body: KMap): ReadResult {
  let result: unknown;
  switch (job.endpoint) {
    case "q":
      result = runQuery(g, body["query"], body["args"]);
      break;
    case "pull": {
      const pattern = parseSelector(body["selector"]);
      const eid = parseEid(body["eid"]);
      if (eid.kind === "user") {
        // A user reads only their own entity; the server makes it on first read.
        if (eid.value !== job.uid) {
          result = null;
          break;
        }
        if (g.idByUser(job.uid) === undefined) return { kind: "needs-user" };
      }
      const id = resolveEid(g, eid);
      // Written as text straight from what was read: the answer's maps are never made.
      result = id === undefined ? null : pullTrees(g, [id], pattern)[0];
      break;
    }
    case "search":
      result = runSearch(g, body);
      break;
    case "vell-query":
      result = runVellQuery(g, body, new Date(job.now));
      break;
  }
  const answer: Record<string, unknown> = { result };
  if (job.pad) answer["padding"] = "x".repeat(5200);
  const bytes = encoder.encode(writeAnswer(answer));
  if (!job.gzip || bytes.length < GZIP_FROM) return { kind: "ok", bytes, gzip: false };
  // Only bytes that own their whole buffer move to the server's thread: a view into a larger one
  // (zlib's chunk, or Node's shared pool) is copied out first.
  const packed = gzipSync(bytes, { level: 1 });
  const own = packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength;
  return { kind: "ok", bytes: own ? packed : new Uint8Array(packed), gzip: true };
}

// Only as a read worker: imported anywhere else (a test runner's own worker) it stays inert.
if (parentPort && (workerData as { role?: unknown } | null)?.role === READ_WORKER)
  parentPort.on("message", (job: ReadJob) => {
    let out: ReadResult;
    try {
      out = read(job);
    } catch (e) {
      out =
        e instanceof ApiError
          ? { kind: "error", status: e.status, message: e.message }
          : { kind: "error", status: 500, message: String((e as Error)?.stack ?? e) };
    }
    // The bytes have a buffer of their own (not a pooled one), so they can move to the server's thread.
    parentPort!.postMessage(out, out.kind === "ok" ? [out.bytes.buffer as ArrayBuffer] : []);
  });
