import { EdnList, Keyword, Sym, Uuid, kw, sym } from "../data/keyword";
import { isPlainObject } from "../data/map";
import { readTransit } from "../data/transit";

/**
 * Background decoding of large Transit answers. Keywords are interned per thread and class
 * instances do not survive a message, so the worker answers in a plain form of tagged arrays
 * that `fromPlain` turns back into the data representation on the main thread.
 */

/** One UTF-8 decoder for the thread; malformed sequences become U+FFFD. */
export const utf8Decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** The first value of the Transit JSON text held by the chunks, fed in order through one decoder. */
export function decodeTransitChunks(chunks: readonly Uint8Array[]): unknown {
  let text = "";
  for (const c of chunks) text += utf8Decoder.decode(c, { stream: true });
  text += utf8Decoder.decode();
  if (text.trim() === "") throw new Error("A Transit answer holds no value");
  return readTransit(text);
}

export type Plain = null | boolean | number | string | bigint | Uint8Array | readonly unknown[];

/** The data value as a structure that crosses a message channel unchanged. */
export function toPlain(x: unknown): Plain {
  if (x === null || x === undefined) return null;
  switch (typeof x) {
    case "string":
    case "number":
    case "boolean":
    case "bigint":
      return x;
  }
  if (x instanceof Keyword) return ["k", x.fqn];
  if (x instanceof Sym) return ["y", x.name];
  if (Array.isArray(x)) return ["v", ...x.map(toPlain)];
  if (x instanceof EdnList) return ["l", ...x.items.map(toPlain)];
  if (x instanceof Set) return ["s", ...[...x].map(toPlain)];
  if (x instanceof Map) {
    const out: unknown[] = ["m"];
    for (const [k, v] of x) out.push(toPlain(k), toPlain(v));
    return out;
  }
  if (x instanceof Uuid) return ["u", x.value];
  if (x instanceof Date) return ["d", x.getTime()];
  if (x instanceof Uint8Array) return x;
  if (isPlainObject(x)) {
    const out: unknown[] = ["r"];
    for (const k of Object.keys(x)) out.push(k, toPlain(x[k]));
    return out;
  }
  throw new Error(
    "A decoded value of this kind cannot leave the worker: " +
      (Object.getPrototypeOf(x)?.constructor?.name ?? typeof x),
  );
}

export function fromPlain(p: unknown): unknown {
  if (p === null || typeof p !== "object" || p instanceof Uint8Array) return p;
  const a = p as readonly unknown[];
  const tag = a[0];
  switch (tag) {
    case "k":
      return kw(a[1] as string);
    case "y":
      return sym(a[1] as string);
    case "v":
      return Object.freeze(a.slice(1).map(fromPlain));
    case "l":
      return new EdnList(a.slice(1).map(fromPlain));
    case "s":
      return Object.freeze(new Set(a.slice(1).map(fromPlain)));
    case "m": {
      const m = new Map<unknown, unknown>();
      for (let i = 1; i < a.length; i += 2) m.set(fromPlain(a[i]), fromPlain(a[i + 1]));
      return Object.freeze(m);
    }
    case "r": {
      const o: Record<string, unknown> = {};
      for (let i = 1; i < a.length; i += 2) o[a[i] as string] = fromPlain(a[i + 1]);
      return Object.freeze(o);
    }
    case "u":
      return new Uuid(a[1] as string);
    case "d":
      return new Date(a[1] as number);
  }
  throw new Error("Unknown plain form tag: " + String(tag));
}

export interface DecodeRequest {
  readonly id: number;
  readonly chunks: readonly Uint8Array[];
}

export type DecodeReply =
  | { readonly id: number; readonly ok: true; readonly plain: Plain }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** What the worker runs on one request. */
export function handleDecodeRequest(req: DecodeRequest): DecodeReply {
  try {
    return { id: req.id, ok: true, plain: toPlain(decodeTransitChunks(req.chunks)) };
  } catch (e) {
    return { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** Decodes Transit chunks off the event loop. */
export interface DecodeWorker {
  decode(chunks: readonly Uint8Array[]): Promise<unknown>;
  /** Ends the worker; pending decodes fail. */
  close(): void;
}

interface Port {
  post(req: DecodeRequest): void;
  ref(): void;
  unref(): void;
  terminate(): void;
}

/** One worker thread, made at the first decode, shared by every decode after it. */
function pooled(
  spawn: (onReply: (r: DecodeReply) => void, onError: (e: unknown) => void) => Promise<Port>,
): DecodeWorker {
  let port: Promise<Port> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const failAll = (e: unknown) => {
    port = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const onReply = (r: DecodeReply) => {
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (pending.size === 0) void port?.then((w) => w.unref());
    if (r.ok) {
      try {
        p.resolve(fromPlain(r.plain));
      } catch (e) {
        p.reject(e);
      }
    } else p.reject(new Error(r.message));
  };
  return {
    async decode(chunks) {
      port ??= spawn(onReply, failAll);
      const w = await port;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.ref();
        w.post({ id, chunks });
      });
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
    w.onmessage = (e: MessageEvent<DecodeReply>) => onReply(e.data);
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
export function inlineDecodeWorker(): DecodeWorker {
  return {
    async decode(chunks) {
      return fromPlain(toPlain(decodeTransitChunks(chunks)));
    },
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
