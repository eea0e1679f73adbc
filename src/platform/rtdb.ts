import { BehaviorSubject, Observable, distinctUntilChanged, map } from "rxjs";
import { BackendError, NETWORK_ERROR, backendOptions, callJson, errorOf, readSse } from "./backend-config";
import { identity, tokenOf, withRenewal, type Identity } from "./identity";
import { kvStore, type KvStore } from "./kv";

/** The value at a path; `exists` is false when the path holds nothing. */
export interface DataSnapshot {
  readonly key: string | null;
  readonly value: unknown;
  readonly exists: boolean;
}

/** The realtime database. Paths are "/"-separated ("v10/users/UID"); failures are `BackendError`s. */
export interface RealtimeDatabase {
  /** The current value first, then every change, until unsubscribed. */
  onValue(path: string): Observable<DataSnapshot>;
  /** One read. */
  get(path: string): Promise<DataSnapshot>;
  /** Sets the given children of the path in one write; a null child removes it. */
  update(path: string, children: Readonly<Record<string, unknown>>): Promise<void>;
  /** Keep what was read so that reads answer from it while the server cannot be reached. */
  setPersistenceEnabled(enabled: boolean): void;
}

export function snapshot(path: string, value: unknown): DataSnapshot {
  const segs = path.split("/").filter((s) => s !== "");
  return {
    key: segs.length === 0 ? null : segs[segs.length - 1],
    value: value ?? null,
    exists: value !== null && value !== undefined,
  };
}

const encodePath = (path: string) =>
  path
    .split("/")
    .filter((s) => s !== "")
    .map(encodeURIComponent)
    .join("/");

const RETRY_MIN_MS = 500;
/** Where the values read are kept across restarts; signing out clears them with the rest. */
const CACHE_PREFIX = "vell.rtdb.cache/";
const RETRY_MAX_MS = 30_000;

/** The stand-in's database over HTTP: reads and updates as JSON, value streams as Server-Sent Events. */
export class LocalRealtimeDatabase implements RealtimeDatabase {
  private persistence = false;
  private readonly cache = new Map<string, unknown>();

  constructor(
    private readonly origin: string = backendOptions().origin,
    private readonly auth: () => Identity = identity,
    private readonly kv: () => KvStore = kvStore,
  ) {}

  setPersistenceEnabled(enabled: boolean): void {
    this.persistence = enabled;
    if (!enabled) this.cache.clear();
  }

  private remember(path: string, value: unknown) {
    if (!this.persistence) return;
    const key = encodePath(path);
    this.cache.set(key, value);
    void this.kv()
      .set(CACHE_PREFIX + key, JSON.stringify(value ?? null))
      .catch(() => {});
  }

  /**
   * The value last read at the path, also by an earlier run of the app: started without a
   * network, the app opens on the user's record as it was instead of a blank page.
   */
  private async kept(path: string): Promise<{ value: unknown } | null> {
    if (!this.persistence) return null;
    const key = encodePath(path);
    if (this.cache.has(key)) return { value: this.cache.get(key) };
    const text = await this.kv()
      .get(CACHE_PREFIX + key)
      .catch(() => null);
    if (text === null) return null;
    try {
      return { value: JSON.parse(text) as unknown };
    } catch {
      return null;
    }
  }

  private call(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
    return withRenewal(this.auth(), (token) =>
      callJson(this.origin, `/rtdb/${encodePath(path)}`, { ...init, token }),
    );
  }

  async get(path: string): Promise<DataSnapshot> {
    try {
      const value = await this.call(path);
      this.remember(path, value);
      return snapshot(path, value);
    } catch (e) {
      const kept = e instanceof BackendError && e.code === NETWORK_ERROR ? await this.kept(path) : null;
      if (kept !== null) return snapshot(path, kept.value);
      throw e;
    }
  }

  async update(path: string, children: Readonly<Record<string, unknown>>): Promise<void> {
    await this.call(path, { method: "PATCH", body: children });
  }

  /**
   * A lost connection is opened again (with a fresh token) and only a changed value is delivered
   * after it; a refusal ends the stream with its error. A token the server no longer takes (a
   * device clock behind the server's, a reopening that raced the token's end) is not a refusal:
   * the stream is opened once more with a renewed one, and ends only if that is refused too.
   */
  onValue(path: string): Observable<DataSnapshot> {
    return new Observable<DataSnapshot>((sub) => {
      const abort = new AbortController();
      let last: string | undefined;
      let delay = RETRY_MIN_MS;
      let renew = false;
      const deliver = (value: unknown) => {
        const text = JSON.stringify(value ?? null);
        if (text === last) return;
        last = text;
        this.remember(path, value);
        sub.next(snapshot(path, value));
      };
      void (async () => {
        while (!abort.signal.aborted) {
          try {
            const headers: Record<string, string> = { accept: "text/event-stream" };
            const token = renew ? await this.auth().getIdToken(true) : await tokenOf(this.auth());
            if (token) headers["authorization"] = `Bearer ${token}`;
            const res = await fetch(`${this.origin}/rtdb/${encodePath(path)}`, {
              headers,
              signal: abort.signal,
            });
            if (!res.ok || !res.body) {
              const text = await res.text().catch(() => "");
              let body: unknown = null;
              try {
                body = JSON.parse(text);
              } catch {}
              if (res.status >= 500) throw new BackendError(NETWORK_ERROR, `HTTP ${res.status}`);
              if (res.status === 401 && token && !renew) {
                renew = true;
                continue;
              }
              sub.error(errorOf(res.status, body));
              return;
            }
            delay = RETRY_MIN_MS;
            renew = false;
            for await (const ev of readSse(res.body)) {
              if (ev.event === "value") deliver(JSON.parse(ev.data));
              else if (ev.event === "cancel") {
                const code = (JSON.parse(ev.data) as { code?: string }).code ?? "permission-denied";
                sub.error(new BackendError(code, "The listener was canceled by the server"));
                return;
              }
            }
          } catch (e) {
            if (abort.signal.aborted) return;
            if (e instanceof BackendError && e.code !== NETWORK_ERROR) {
              sub.error(e);
              return;
            }
            if (last === undefined) {
              const kept = await this.kept(path);
              if (kept !== null && last === undefined && !abort.signal.aborted) deliver(kept.value);
            }
          }
          if (abort.signal.aborted) return;
          await new Promise((r) => setTimeout(r, delay));
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        }
      })();
      return () => abort.abort();
    });
  }
}

type Tree = { [k: string]: unknown };
const isTree = (v: unknown): v is Tree => v !== null && typeof v === "object" && !Array.isArray(v);

function setIn(node: unknown, segs: readonly string[], value: unknown): unknown {
  if (segs.length === 0) return value ?? null;
  const obj: Tree = isTree(node) ? { ...node } : {};
  const child = setIn(obj[segs[0]], segs.slice(1), value);
  if (child === null || (isTree(child) && Object.keys(child).length === 0)) delete obj[segs[0]];
  else obj[segs[0]] = child;
  return Object.keys(obj).length === 0 ? null : obj;
}

/** An in-memory database for unit tests: no rules, failures injected per path. */
export class MemoryRealtimeDatabase implements RealtimeDatabase {
  private readonly root$ = new BehaviorSubject<unknown>(null);
  /** Path to the code its reads and streams fail with. */
  readonly failures = new Map<string, string>();

  private segs(path: string) {
    return path.split("/").filter((s) => s !== "");
  }

  private at(path: string, root: unknown = this.root$.value): unknown {
    let v = root;
    for (const s of this.segs(path)) v = isTree(v) ? v[s] : null;
    return v ?? null;
  }

  set(path: string, value: unknown): void {
    this.root$.next(setIn(this.root$.value, this.segs(path), JSON.parse(JSON.stringify(value ?? null))));
  }

  setPersistenceEnabled(): void {}

  onValue(path: string): Observable<DataSnapshot> {
    const code = this.failures.get(path);
    if (code) return new Observable((sub) => sub.error(new BackendError(code)));
    return this.root$.pipe(
      map((root) => JSON.stringify(this.at(path, root))),
      distinctUntilChanged(),
      map((text) => snapshot(path, JSON.parse(text))),
    );
  }

  async get(path: string): Promise<DataSnapshot> {
    const code = this.failures.get(path);
    if (code) throw new BackendError(code);
    return snapshot(path, this.at(path));
  }

  async update(path: string, children: Readonly<Record<string, unknown>>): Promise<void> {
    const code = this.failures.get(path);
    if (code) throw new BackendError(code);
    let root = this.root$.value;
    for (const [k, v] of Object.entries(children))
      root = setIn(root, [...this.segs(path), ...this.segs(k)], JSON.parse(JSON.stringify(v ?? null)));
    this.root$.next(root);
  }
}

let current: RealtimeDatabase | null = null;
export function realtimeDatabase(): RealtimeDatabase {
  current ??= new LocalRealtimeDatabase();
  return current;
}
export function setRealtimeDatabase(db: RealtimeDatabase | null): void {
  current = db;
}
