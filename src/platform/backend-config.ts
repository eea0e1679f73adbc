/**
 * The hosted backend's options. They are settings: the local stand-in server is the default, and
 * a build can point elsewhere with VITE_VELL_BACKEND_ORIGIN.
 */
export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  /** Origin of the identity, database, functions and storage endpoints ("http://127.0.0.1:8787"). */
  readonly origin: string;
}

function defaultOrigin(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromEnv = env?.VITE_VELL_BACKEND_ORIGIN;
  if (fromEnv) return fromEnv.replace(/\/+$/, "");
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "http://127.0.0.1:8787";
}

export function localBackendOptions(origin = defaultOrigin()): BackendOptions {
  return {
    apiKey: "local",
    appId: "vell-local",
    messagingSenderId: "0",
    projectId: "vell-local",
    databaseURL: `${origin}/rtdb`,
    storageBucket: "vell-local",
    origin,
  };
}

let options: BackendOptions | null = null;
export function backendOptions(): BackendOptions {
  options ??= localBackendOptions();
  return options;
}
export function setBackendOptions(o: BackendOptions | null): void {
  options = o;
}

/**
 * A failure of a backend service, by the service's code ("invalid-credential", "permission-denied",
 * "canceled", ...). Screens tell it from other failures with `instanceof`.
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    /** Whether the message is the service's own text rather than a stand-in for a missing one. */
    readonly hasText: boolean = message !== undefined,
    /** The status of the failure answer, when there was one: codes alone may not tell 401 from 403. */
    readonly status?: number,
  ) {
    super(message ?? code);
    this.name = "BackendError";
  }
}

export const NETWORK_ERROR = "network-request-failed";

/** One JSON call to the stand-in; a failure answer becomes a BackendError with the server's code. */
export async function callJson(
  origin: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string | null; signal?: AbortSignal } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (init.body !== undefined) headers["content-type"] = "application/json";
  if (init.token) headers["authorization"] = `Bearer ${init.token}`;
  let res: Response;
  try {
    res = await fetch(origin + path, {
      method: init.method ?? "GET",
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal,
    });
  } catch (e) {
    if (init.signal?.aborted) throw new BackendError("canceled", "The request was canceled");
    throw new BackendError(NETWORK_ERROR, e instanceof Error ? e.message : String(e));
  }
  return readAnswer(res);
}

export async function readAnswer(res: Response): Promise<unknown> {
  let body: unknown = null;
  const text = await res.text().catch(() => "");
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (res.ok) return body;
  throw errorOf(res.status, body);
}

export function errorOf(status: number, body: unknown): BackendError {
  const err = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof err?.code === "string" ? err.code : status >= 500 ? "internal-error" : "unknown";
  const text = typeof err?.message === "string" ? err.message : undefined;
  return new BackendError(code, text ?? `HTTP ${status}`, text !== undefined, status);
}

export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

/** Server-Sent Events read from a fetch body, so the same code runs in browsers and in Node. */
export async function* readSse(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let event = "message";
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffer.search(/\r\n|\n|\r/)) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + (buffer.startsWith("\r\n", nl) ? 2 : 1));
        if (line === "") {
          if (data.length > 0) yield { event, data: data.join("\n") };
          event = "message";
          data = [];
        } else if (!line.startsWith(":")) {
          const colon = line.indexOf(":");
          const field = colon < 0 ? line : line.slice(0, colon);
          const val = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
          if (field === "event") event = val;
          else if (field === "data") data.push(val);
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
}
