/**
 * HTTP transport: one request out, one answer back. Redirects are not followed (but see
 * `fetchParts` for browsers) and every status is an answer; deciding what a status means is the
 * caller's business.
 */

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8. */
  readonly body?: string | Uint8Array | null;
}

export interface HttpAnswer {
  readonly status: number;
  /** All values of a header, by lower-case name; an absent header gives an empty array. */
  header(name: string): readonly string[];
  /** The whole body, in the chunks it arrived in; none where `shaped` stands for it. */
  readonly chunks: readonly Uint8Array[];
  /** What the thread that read the body made of it (see `HttpClient.sendShaped`). */
  readonly shaped?: ShapedBody;
  /** When the body's last byte arrived, on this thread's `performance` clock, where it was read elsewhere. */
  readonly arrived?: number;
  /** Where the answer came from, when a browser followed a redirect there (see `fetchParts`). */
  readonly redirectedTo?: string;
}

/** A body read and shaped where it arrived: the shaping's value, or why it could not be read. */
export type ShapedBody =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export interface HttpClient {
  /** Fails only when no answer arrived (network, refused connection, a closed client). */
  send(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * Where the transport has a thread of its own for it: sends from there, and there reads a 200
   * answer in Transit of more than `inlineLimit` bytes and runs the decode worker's shaping
   * `shape` on it, so that neither the body nor its reading reach this thread; the answer then
   * holds what it made (`shaped`) instead of its body. Any other answer comes as `send` gives it.
   */
  sendShaped?(request: HttpRequest, shape: string, inlineLimit: number): Promise<HttpAnswer>;
  /** Refuses later requests; requests already in flight are let finish. */
  close(): void;
  readonly closed: boolean;
}

export function answerOf(
  status: number,
  headers: Iterable<readonly [string, string]>,
  chunks: readonly Uint8Array[],
  elsewhere?: { readonly shaped?: ShapedBody; readonly arrived: number },
  redirectedTo?: string,
): HttpAnswer {
  const byName = new Map<string, string[]>();
  for (const [name, value] of headers) {
    const k = name.toLowerCase();
    const list = byName.get(k);
    if (list) list.push(value);
    else byName.set(k, [value]);
  }
  const header = (name: string) => byName.get(name.toLowerCase()) ?? [];
  return Object.freeze({
    status,
    chunks,
    header,
    ...elsewhere,
    ...(redirectedTo === undefined ? {} : { redirectedTo }),
  });
}

type ShapedSend = NonNullable<HttpClient["sendShaped"]>;

/** A client over `send` (and `sendShaped`) that refuses requests once closed. */
function closableClient(
  send: (request: HttpRequest) => Promise<HttpAnswer>,
  sendShaped?: ShapedSend,
): HttpClient {
  let closed = false;
  const open = () => {
    if (closed) throw new Error("The HTTP client has been closed");
  };
  const client: HttpClient = {
    get closed() {
      return closed;
    },
    close() {
      closed = true;
    },
    async send(request) {
      open();
      return send(request);
    },
  };
  if (sendShaped !== undefined)
    client.sendShaped = async (request, shape, limit) => {
      open();
      return sendShaped(request, shape, limit);
    };
  return client;
}

async function collect(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  if (body === null) return chunks;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    if (value && value.length > 0) chunks.push(value);
  }
}

/** Splits a fetch header value joined with ", " back into its values, except for set-cookie. */
function fetchHeaders(h: Headers): [string, string][] {
  const out: [string, string][] = [];
  h.forEach((value, name) => {
    if (name === "location" || name === "content-type") {
      // fetch joins repeated headers with ", "; a Location never holds ", " unescaped and a
      // media type's parameters use ";", so a join means the header came more than once.
      for (const v of value.split(", ")) out.push([name, v]);
    } else out.push([name, value]);
  });
  return out;
}

/** One answer as `fetch` gives it: status, headers as sent, and the whole body. */
export interface FetchedParts {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly chunks: readonly Uint8Array[];
  /** Where a browser's followed redirect ended; absent when the answer came from the address asked. */
  readonly redirectedTo?: string;
}

/**
 * Over `fetch`, with `redirect: "manual"`. Under Node a 3xx arrives with its status and headers.
 * A browser hides a redirect behind an opaque answer with status 0 and no headers, so the request
 * is sent once more, this time letting the browser follow, and the answer found at the end says
 * where it came from (`redirectedTo`); the caller decides whether that was a move it accepts.
 * The first answer was a redirect, so the server did nothing with the first request.
 */
export async function fetchParts(fetchFn: typeof fetch, request: HttpRequest): Promise<FetchedParts> {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers,
    body: (request.body ?? undefined) as BodyInit | undefined,
    credentials: "omit",
  };
  let res = await fetchFn(request.url, { ...init, redirect: "manual" });
  if (res.type === "opaqueredirect" || res.status === 0) {
    res = await fetchFn(request.url, { ...init, redirect: "follow" });
  }
  const chunks = await collect(res.body);
  const parts = { status: res.status, headers: fetchHeaders(res.headers), chunks };
  return res.redirected ? { ...parts, redirectedTo: res.url } : parts;
}

/**
 * Over `fetch` (see `fetchParts`); with `offThread`, a thread that sends by `fetchParts` too,
 * answers for `sendShaped` come from there.
 */
export function fetchHttpClient(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  offThread?: { readonly send?: ShapedSend },
): HttpClient {
  const shapedSend = offThread?.send?.bind(offThread);
  return closableClient(async (request) => {
    const { status, headers, chunks, redirectedTo } = await fetchParts(fetchFn, request);
    return answerOf(status, headers, chunks, undefined, redirectedTo);
  }, shapedSend);
}

export interface FakeAnswer {
  readonly status: number;
  readonly headers?: readonly (readonly [string, string])[] | Readonly<Record<string, string>>;
  /** Text is encoded as UTF-8; an array stands for the chunks as they arrive. */
  readonly body?: string | Uint8Array | readonly Uint8Array[];
}

export interface RecordedRequest extends HttpRequest {
  readonly bodyText: string | null;
}

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface MemoryHttp {
  /** Makes one client; every client shares the handler and the request log. */
  client(): HttpClient;
  readonly requests: RecordedRequest[];
  handler: FakeHandler;
}

const utf8 = new TextEncoder();

function chunksOf(body: FakeAnswer["body"]): Uint8Array[] {
  if (body === undefined) return [];
  if (typeof body === "string") return body.length ? [utf8.encode(body)] : [];
  if (body instanceof Uint8Array) return [body];
  return [...body];
}

/** A deterministic stand-in: answers come from `handler`; a thrown handler is a lost connection. */
export function memoryHttp(handler: FakeHandler = () => ({ status: 404 })): MemoryHttp {
  const requests: RecordedRequest[] = [];
  const mem: MemoryHttp = {
    requests,
    handler,
    client() {
      return closableClient(async (request) => {
        const body = request.body ?? null;
        const bodyText =
          body === null ? null : typeof body === "string" ? body : new TextDecoder().decode(body);
        const rec: RecordedRequest = Object.freeze({ ...request, headers: { ...request.headers }, bodyText });
        requests.push(rec);
        const a = await mem.handler(rec);
        const headers =
          a.headers === undefined ? [] : Array.isArray(a.headers) ? a.headers : Object.entries(a.headers);
        return answerOf(a.status, headers as Iterable<[string, string]>, chunksOf(a.body));
      });
    },
  };
  return mem;
}
