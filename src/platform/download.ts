/** Downloads of whole files with progress (the PDF viewer's source). */

export interface DownloadAnswer {
  readonly status: number;
  /** Response headers by lower-case name. */
  readonly headers: ReadonlyMap<string, string>;
  /** The body length the response declares, or null when it declares none. */
  readonly contentLength: number | null;
  /** Reads the body to its end, calling `onChunk` with the bytes received so far after each chunk. */
  readBody(onChunk?: (received: number, total: number | null) => void): Promise<Uint8Array>;
}

export interface DownloadOptions {
  /** Aborting it ends the request and any reading of its body with an AbortError. */
  readonly signal?: AbortSignal;
}

export interface Downloader {
  /** Fails only when no answer arrives (no connection, an address it cannot fetch) or on abort. */
  get(url: string, options?: DownloadOptions): Promise<DownloadAnswer>;
}

function abortError(): Error {
  const e = new Error("The download was aborted");
  e.name = "AbortError";
  return e;
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function declaredLength(value: string | null | undefined): number | null {
  if (value == null || !/^\s*[0-9]+\s*$/.test(value)) return null;
  return Number(value);
}

/** Over fetch, reading the body as a stream so that progress arrives chunk by chunk. */
export function webDownloader(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Downloader {
  return {
    async get(url, options = {}) {
      const res = await fetchFn(url, { method: "GET", signal: options.signal });
      const headers = new Map<string, string>();
      res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
      const contentLength = declaredLength(res.headers.get("content-length"));
      let used = false;
      return {
        status: res.status,
        headers,
        contentLength,
        async readBody(onChunk) {
          if (used) throw new Error("The body has already been read");
          used = true;
          const chunks: Uint8Array[] = [];
          let received = 0;
          if (res.body === null) return new Uint8Array(0);
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!value || value.length === 0) continue;
            chunks.push(value);
            received += value.length;
            onChunk?.(received, contentLength);
          }
          return concat(chunks, received);
        },
      };
    },
  };
}

export interface MemoryFile {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly chunks: readonly Uint8Array[];
  /** Declare the total length (the default) or leave it out, as a chunked answer does. */
  readonly declareLength?: boolean;
}

/** Answers from a table of addresses; an unknown address fails like a refused connection. */
export function memoryDownloader(files: ReadonlyMap<string, MemoryFile>): Downloader {
  return {
    async get(url, options = {}) {
      if (options.signal?.aborted) throw abortError();
      const f = files.get(url);
      if (!f) throw new Error(`Connection refused: ${url}`);
      const size = f.chunks.reduce((n, c) => n + c.length, 0);
      const contentLength = f.declareLength === false ? null : size;
      const headers = new Map(Object.entries(f.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      if (contentLength !== null) headers.set("content-length", String(contentLength));
      return {
        status: f.status ?? 200,
        headers,
        contentLength,
        async readBody(onChunk) {
          let received = 0;
          for (const c of f.chunks) {
            // A chunk at a time, as a network answer arrives, so that an abort can fall between.
            await Promise.resolve();
            if (options.signal?.aborted) throw abortError();
            received += c.length;
            onChunk?.(received, contentLength);
          }
          return concat(f.chunks, size);
        },
      };
    },
  };
}
