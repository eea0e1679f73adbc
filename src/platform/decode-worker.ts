import { defineOwn } from "../data/build";
import { EdnList, Keyword, Sym, TaggedValue, Uuid, kw, sym } from "../data/keyword";
import { isPlainObject } from "../data/map";
import { readTransit } from "../data/transit";
import { isTransitContentType } from "../data/transit-media-type";
import {
  answerOf,
  fetchParts,
  type FetchedParts,
  type HttpAnswer,
  type HttpRequest,
  type ShapedBody,
} from "./http";

/**
 * Background decoding of large Transit answers. Keywords are interned per thread and class
 * instances do not survive a message, so the worker answers in a plain form of tagged arrays
 * that `fromPlain` turns back into the data representation on the main thread.
 */

/** One UTF-8 decoder for the thread; malformed sequences become U+FFFD. */
export const utf8Decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/**
 * The first value of the Transit JSON text held by the chunks, fed in order through one decoder;
 * with `frozen` false, its records and vectors are left unfrozen (see `readTransit`).
 */
export function decodeTransitChunks(chunks: readonly Uint8Array[], frozen = true): unknown {
  let text = "";
  for (const c of chunks) text += utf8Decoder.decode(c, { stream: true });
  text += utf8Decoder.decode();
  if (text.trim() === "") throw new Error("A Transit answer holds no value");
  return readTransit(text, { frozen });
}

/**
 * A decoded value as one flat array that crosses a message channel unchanged: each value is an
 * op code and its operands, a collection's items following its count. Flat, because a message
 * channel copies nested arrays by recursion and fails on a deep pull tree that the reader takes.
 */
export type Plain = readonly unknown[];

const SCALAR = 0;
const KEYWORD = 1;
const SYMBOL = 2;
const UUID = 3;
const DATE = 4;
const VECTOR = 5;
const LIST = 6;
const SET = 7;
const MAP = 8;
const RECORD = 9;
const TAGGED = 10;

function unsendable(x: unknown): never {
  throw new Error(
    "A decoded value of this kind cannot leave the worker: " +
      ((Object.getPrototypeOf(x) as { constructor?: { name?: string } } | null)?.constructor?.name ??
        typeof x),
  );
}

// Stands in `toPlain`'s work list before a record's property name, which is written as it is
// rather than as a string value: one marker for all names, not an object for each.
const NAME = Symbol("record property name");

/** The data value in the plain form. Iterative: a value as deep as the reader allows is fine. */
export function toPlain(value: unknown): Plain {
  const out: unknown[] = [];
  // values still to write, the last one next
  const todo: unknown[] = [value];
  const pushItems = (xs: readonly unknown[]) => {
    for (let i = xs.length - 1; i >= 0; i--) todo.push(xs[i]);
  };
  while (todo.length > 0) {
    const x = todo.pop();
    if (x === NAME) {
      out.push(todo.pop());
      continue;
    }
    if (x === null || x === undefined) {
      out.push(SCALAR, null);
      continue;
    }
    switch (typeof x) {
      case "string":
      case "number":
      case "boolean":
      case "bigint":
        out.push(SCALAR, x);
        continue;
      case "object":
        break;
      default:
        unsendable(x);
    }
    // Records and vectors first: a pulled tree is mostly those.
    if (isPlainObject(x)) {
      const keys = Object.keys(x);
      out.push(RECORD, keys.length);
      for (let i = keys.length - 1; i >= 0; i--) todo.push(x[keys[i]], keys[i], NAME);
    } else if (Array.isArray(x)) {
      out.push(VECTOR, x.length);
      pushItems(x);
    } else if (x instanceof Keyword) out.push(KEYWORD, x.fqn);
    else if (x instanceof Sym) out.push(SYMBOL, x.name);
    else if (x instanceof EdnList) {
      out.push(LIST, x.items.length);
      pushItems(x.items);
    } else if (x instanceof Set) {
      out.push(SET, x.size);
      pushItems([...x]);
    } else if (x instanceof Map) {
      out.push(MAP, x.size);
      pushItems([...x].flat());
    } else if (x instanceof Uuid) out.push(UUID, x.value);
    else if (x instanceof Date) out.push(DATE, x.getTime());
    else if (x instanceof TaggedValue) {
      out.push(TAGGED, x.tag);
      todo.push(x.rep);
    } else if (x instanceof Uint8Array) out.push(SCALAR, x);
    else unsendable(x);
  }
  return out;
}

interface Open {
  readonly op: number;
  /** Items still to come. */
  left: number;
  readonly items: unknown[];
  readonly tag: string;
}

/** The data value of a plain form, keys defined as own properties as the reader does. */
export function fromPlain(plain: Plain): unknown {
  const open: Open[] = [];
  let i = 0;
  for (;;) {
    const op = plain[i++];
    let v: unknown;
    switch (op) {
      case SCALAR:
        v = plain[i++];
        break;
      case KEYWORD:
        v = kw(plain[i++] as string);
        break;
      case SYMBOL:
        v = sym(plain[i++] as string);
        break;
      case UUID:
        v = new Uuid(plain[i++] as string);
        break;
      case DATE:
        v = new Date(plain[i++] as number);
        break;
      case TAGGED:
        open.push({ op, left: 1, items: [], tag: plain[i++] as string });
        continue;
      case VECTOR:
      case LIST:
      case SET:
      case MAP:
      case RECORD: {
        const n = plain[i++] as number;
        const left = op === MAP || op === RECORD ? 2 * n : n;
        if (left > 0) {
          open.push({ op, left, items: [], tag: "" });
          if (op === RECORD) open[open.length - 1].items.push(plain[i++]);
          continue;
        }
        v = build(op, [], "");
        break;
      }
      default:
        throw new Error("Unknown plain form op: " + String(op));
    }
    // hand `v` to the innermost open collection, closing every one it completes
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) return v;
      top.items.push(v);
      top.left -= top.op === RECORD ? 2 : 1;
      if (top.left > 0) {
        if (top.op === RECORD) top.items.push(plain[i++]);
        break;
      }
      open.pop();
      v = build(top.op, top.items, top.tag);
    }
  }
}

function build(op: number, items: unknown[], tag: string): unknown {
  switch (op) {
    case VECTOR:
      return Object.freeze(items);
    case LIST:
      return new EdnList(items);
    case SET:
      return Object.freeze(new Set(items));
    case MAP: {
      const m = new Map<unknown, unknown>();
      for (let k = 0; k < items.length; k += 2) m.set(items[k], items[k + 1]);
      return Object.freeze(m);
    }
    case RECORD: {
      const o: Record<string, unknown> = {};
      for (let k = 0; k < items.length; k += 2) defineOwn(o, items[k] as string, items[k + 1]);
      return Object.freeze(o);
    }
    default:
      return new TaggedValue(tag, items[0]);
  }
}

export interface DecodeRequest {
  readonly id: number;
  readonly chunks: readonly Uint8Array[];
  /** The name of a shaping the worker runs on the decoded value; its result is the reply. */
  readonly shape?: string;
}

export type DecodeReply =
  | { readonly id: number; readonly ok: true; readonly plain: Plain }
  | {
      readonly id: number;
      readonly ok: true;
      readonly shaped: unknown;
      /** Buffers in `shaped` to transfer with the reply. */
      readonly transfer: readonly ArrayBuffer[];
    }
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * Shapings by name: each turns a decoded value into what the main thread wants of it, in a form
 * that crosses a message as it is (strings, numbers, byte arrays, arrays and plain objects of
 * them), and names the buffers in it that move to the other thread rather than being copied. The
 * decoded value is the shaping's own: its records may come unfrozen.
 */
export type Shapes = Readonly<
  Record<string, (decoded: unknown) => { readonly value: unknown; readonly transfer: readonly ArrayBuffer[] }>
>;

/** The shaping `name` of `shapes` run on a decoded value, in the worker or inline. */
export function shaped(value: unknown, name: string, shapes: Shapes) {
  const shape = Object.hasOwn(shapes, name) ? shapes[name] : undefined;
  if (shape === undefined) throw new Error("No shaping " + name);
  return shape(value);
}

/** What the worker runs on one request. */
export function handleDecodeRequest(req: DecodeRequest, shapes: Shapes = {}): DecodeReply {
  try {
    if (req.shape === undefined)
      return { id: req.id, ok: true, plain: toPlain(decodeTransitChunks(req.chunks)) };
    // The shaping alone sees the value: it may reuse its records rather than copy them.
    const s = shaped(decodeTransitChunks(req.chunks, false), req.shape, shapes);
    return { id: req.id, ok: true, shaped: s.value, transfer: s.transfer };
  } catch (e) {
    return { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** A request the worker sends itself, to read and shape its answer where it arrives. */
export interface SendRequest {
  readonly id: number;
  readonly request: HttpRequest;
  /** The shaping run on a 200 answer in Transit of more than `inlineLimit` bytes. */
  readonly shape: string;
  readonly inlineLimit: number;
}

export type SendReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly answer: FetchedParts & { readonly shaped?: ShapedBody };
      /** When the body's last byte arrived, in ms since the epoch. */
      readonly arrived: number;
    }
  /** No answer arrived: what `fetch` failed with. */
  | {
      readonly id: number;
      readonly ok: false;
      readonly sent: false;
      readonly name: string;
      readonly message: string;
    };

// When the last byte of `url`'s answer arrived, by the clock the epoch counts.
function arrivedAt(url: string): number {
  const p = globalThis.performance;
  const entries = p.getEntriesByName?.(url, "resource") as PerformanceResourceTiming[] | undefined;
  const end = entries?.at(-1)?.responseEnd;
  // Read once, so that the thread's buffer of them never fills.
  p.clearResourceTimings?.();
  return p.timeOrigin + (end !== undefined && end > 0 ? end : p.now());
}

/**
 * What the worker runs on a request it sends: the answer's status, headers and body, or, for a
 * 200 answer in Transit over the limit, what the shaping made of the body instead, or why it
 * could not (as a decode would fail). Whether to shape is the caller's own rule, in the same
 * terms, so that every other answer reaches it as a plain send would have brought it.
 */
export async function handleSendRequest(
  req: SendRequest,
  shapes: Shapes,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<{ readonly reply: SendReply; readonly transfer: readonly ArrayBuffer[] }> {
  let parts: FetchedParts;
  try {
    parts = await fetchParts(fetchFn, req.request);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return {
      reply: { id: req.id, ok: false, sent: false, name: err.name, message: err.message },
      transfer: [],
    };
  }
  const arrived = arrivedAt(req.request.url);
  const raw = { reply: { id: req.id, ok: true, answer: parts, arrived } as const, transfer: [] };
  if (parts.status !== 200) return raw;
  let size = 0;
  for (const c of parts.chunks) size += c.length;
  const type = parts.headers.find(([name]) => name === "content-type")?.[1] ?? null;
  let transit: boolean;
  try {
    transit = isTransitContentType(type) === true;
  } catch {
    // The caller reads the type again and fails as it would have.
    transit = false;
  }
  if (!transit || size <= req.inlineLimit) return raw;
  try {
    const s = shaped(decodeTransitChunks(parts.chunks, false), req.shape, shapes);
    const answer = { ...parts, chunks: [], shaped: { ok: true, value: s.value } as const };
    return { reply: { id: req.id, ok: true, answer, arrived }, transfer: s.transfer };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const answer = { ...parts, chunks: [], shaped: { ok: false, message } as const };
    return { reply: { id: req.id, ok: true, answer, arrived }, transfer: [] };
  }
}

/** The answer a send reply brings, as `HttpClient.send` gives one; a failed send's error. */
function answerOfReply(r: SendReply): HttpAnswer {
  if (!r.ok) {
    const e = r.name === "TypeError" ? new TypeError(r.message) : new Error(r.message);
    throw e;
  }
  const { status, headers, chunks, shaped, redirectedTo } = r.answer;
  const arrived = r.arrived - performance.timeOrigin;
  return answerOf(status, headers, chunks, { shaped, arrived }, redirectedTo);
}

/** Decodes Transit chunks off the event loop. */
export interface DecodeWorker {
  /**
   * The decoded value; with `shape`, what the worker's shaping of that name makes of it, as it
   * came through the message.
   */
  decode(chunks: readonly Uint8Array[], shape?: string): Promise<unknown>;
  /**
   * Starts the thread ahead of the first decode: a thread started on demand makes the first
   * large answer wait for its start and for its script to load and compile.
   */
  warm(): void;
  /** Ends the worker; pending decodes fail. */
  close(): void;
  /**
   * Where the worker can send requests itself: `request`'s answer, read there, with a 200
   * answer in Transit over `inlineLimit` bytes shaped there by `shape` (see `handleSendRequest`).
   */
  send?(request: HttpRequest, shape: string, inlineLimit: number): Promise<HttpAnswer>;
}

interface Port {
  post(req: DecodeRequest | SendRequest): void;
  ref(): void;
  unref(): void;
  terminate(): void;
}

/** One worker thread, made at the first decode, shared by every decode after it. */
function pooled(
  spawn: (onReply: (r: DecodeReply | SendReply) => void, onError: (e: unknown) => void) => Promise<Port>,
): DecodeWorker {
  let port: Promise<Port> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const failAll = (e: unknown) => {
    port = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const onReply = (r: DecodeReply | SendReply) => {
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (pending.size === 0) void port?.then((w) => w.unref());
    if ("sent" in r || "answer" in r) {
      try {
        p.resolve(answerOfReply(r));
      } catch (e) {
        p.reject(e);
      }
    } else if (!r.ok) p.reject(new Error(r.message));
    else if ("shaped" in r) p.resolve(r.shaped);
    else {
      try {
        p.resolve(fromPlain(r.plain));
      } catch (e) {
        p.reject(e);
      }
    }
  };
  const started = (): Promise<Port> => {
    if (port === null) {
      const p = spawn(onReply, failAll);
      port = p;
      // A thread that fails to start is made again by the next decode, which sees the failure.
      p.catch(() => {
        if (port === p) port = null;
      });
    }
    return port;
  };
  const asked = async (req: (id: number) => DecodeRequest | SendRequest): Promise<unknown> => {
    const w = await started();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.ref();
      w.post(req(id));
    });
  };
  return {
    warm() {
      void started();
    },
    async decode(chunks, shape) {
      return asked((id) => (shape === undefined ? { id, chunks } : { id, chunks, shape }));
    },
    async send(request, shape, inlineLimit) {
      return asked((id) => ({ id, request, shape, inlineLimit })) as Promise<HttpAnswer>;
    },
    close() {
      const p = port;
      failAll(new Error("The decode worker has been closed"));
      void p?.then((w) => w.terminate());
    },
  };
}

/** Under Node: a worker thread; a TypeScript source is loaded through tsx. */
export function nodeDecodeWorker(): DecodeWorker {
  return pooled(async (onReply, onError) => {
    const wt = "node:worker_threads";
    const mod = "node:module";
    const { Worker } = (await import(/* @vite-ignore */ wt)) as typeof import("node:worker_threads");
    const { createRequire } = (await import(/* @vite-ignore */ mod)) as typeof import("node:module");
    const url = new URL("./decode-worker.worker.ts", import.meta.url);
    let w: import("node:worker_threads").Worker;
    if (url.pathname.endsWith(".ts")) {
      // The package's CommonJS entry sits beside the ES one, which a worker must load.
      const tsx = createRequire(import.meta.url)
        .resolve("tsx/esm/api")
        .replace(/\.cjs$/, ".mjs");
      const boot =
        `const { workerData } = require("node:worker_threads");` +
        `import(workerData.tsx).then((m) => { m.register(); return import(workerData.url); });`;
      w = new Worker(boot, { eval: true, workerData: { url: url.href, tsx: "file://" + tsx } });
    } else {
      w = new Worker(url);
    }
    w.on("message", onReply);
    w.on("error", onError);
    w.on("exit", (code) => onError(new Error("The decode worker stopped (" + code + ")")));
    w.unref();
    return {
      post: (r) => w.postMessage(r),
      ref: () => w.ref(),
      unref: () => w.unref(),
      terminate: () => void w.terminate(),
    };
  });
}

/** In the browser: a module Web Worker. */
export function webDecodeWorker(): DecodeWorker {
  return pooled(async (onReply, onError) => {
    const w = new Worker(new URL("./decode-worker.worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<DecodeReply | SendReply>) => onReply(e.data);
    w.onerror = (e) => onError(new Error(e.message || "The decode worker failed"));
    return {
      post: (r) => w.postMessage(r),
      ref: () => undefined,
      unref: () => undefined,
      terminate: () => w.terminate(),
    };
  });
}

/** Decodes on the calling thread; for tests that need no worker. */
export function inlineDecodeWorker(shapes: Shapes = {}): DecodeWorker {
  return {
    async decode(chunks, shape) {
      // Through the copies a message makes, so that nothing passes here that a worker refuses.
      if (shape === undefined) return fromPlain(toPlain(decodeTransitChunks(chunks)));
      const s = shaped(decodeTransitChunks(chunks, false), shape, shapes);
      return structuredClone(s.value, { transfer: [...s.transfer] });
    },
    warm() {},
    close() {},
  };
}

let shared: DecodeWorker | null = null;

export function decodeWorker(): DecodeWorker {
  if (shared === null) {
    const isNode =
      typeof process !== "undefined" && !!process.versions?.node && typeof window === "undefined";
    shared = isNode ? nodeDecodeWorker() : webDecodeWorker();
  }
  return shared;
}

export function setDecodeWorker(w: DecodeWorker | null): void {
  shared = w;
}
