import {
  EMPTY,
  Observable,
  Subject,
  defer,
  merge,
  of,
  switchMap,
  map,
  catchError,
  type Subscription,
} from "rxjs";
import { readEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import type { KMap } from "../../data/map";

/** The signed-in account as the identity service describes it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly { readonly displayName: string | null; readonly photoURL: string | null }[];
}

/** What the session pipeline reads of the platform; each call may fail. */
export interface SessionServices {
  /** Current auth state first, then every change. */
  readonly authStates: Observable<AuthUser | null>;
  setCrashUserId(uid: string): Promise<void>;
  readPersistedState(): Promise<string | null>;
  readPreviousCustomToken(): Promise<string | null>;
  callFunction(name: string): Promise<unknown>;
  idToken(user: AuthUser): Promise<string>;
  /** The realtime database's value stream of a path: current value first, then every change. */
  valueStream(path: string): Observable<unknown>;
}

export type SessionEvent = KMap & { readonly type: ReturnType<typeof kw> };

export const DISCONNECT = kw("user/disconnect");
export const NORMALFLOW = kw("normalflow");
export const CUSTOM_TOKEN_FUNCTION = "default-createCustomToken";

/** A persisted state read from storage; nil when there is none, the empty map when unreadable. */
export async function readPersisted(services: SessionServices): Promise<KMap | null> {
  try {
    const text = await services.readPersistedState();
    if (text === null || text === undefined) return null;
    const v = readEdn(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map) ? (v as KMap) : {};
  } catch (e) {
    console.log("Could not read the persisted state:", e instanceof Error ? e.message : String(e));
    return {};
  }
}

function get(m: unknown, key: string): unknown {
  if (m === null || m === undefined) return null;
  if (m instanceof Map) return m.get(key) ?? null;
  if (typeof m === "object") return (m as Record<string, unknown>)[key] ?? null;
  return null;
}

/**
 * Session events from the auth-state stream: one run per auth state, each abandoning the work
 * of the one before. A failure the steps do not absorb is emitted as an error item (the failure
 * and its stack) and the stream goes on.
 */
export function ioProcess(
  services: SessionServices,
): Observable<SessionEvent | readonly [unknown, string | null]> {
  return defer(() => {
    // A failing auth stream is reported, but the run it started keeps listening to its user.
    const failed = new Subject<readonly [unknown, string | null]>();
    const runs = services.authStates.pipe(
      catchError((e: unknown) => {
        failed.next(errorItem(e));
        return EMPTY;
      }),
      switchMap((user) =>
        user ? runFor(services, user) : of(Object.freeze({ type: DISCONNECT }) as SessionEvent),
      ),
    );
    return merge(failed, runs);
  });
}

const errorItem = (e: unknown) => [e, e instanceof Error ? (e.stack ?? null) : null] as const;

function runFor(
  services: SessionServices,
  user: AuthUser,
): Observable<SessionEvent | readonly [unknown, string | null]> {
  return defer(async () => {
    await services.setCrashUserId(user.uid);
    const persisted = await readPersisted(services);
    let previous: string | null = null;
    try {
      previous = (await services.readPreviousCustomToken()) ?? null;
    } catch {
      previous = null;
    }
    // A token left in plain storage by an older build is never used; the secure store holds it now.
    let token: string | null = previous;
    try {
      const data = await services.callFunction(CUSTOM_TOKEN_FUNCTION);
      if (typeof data === "string") token = data;
    } catch {
      token = previous;
    }
    let idToken = "";
    try {
      idToken = await services.idToken(user);
    } catch {
      idToken = "";
    }
    return { persisted, token, idToken };
  }).pipe(
    switchMap(({ persisted, token, idToken }) => {
      let n = 0;
      return services.valueStream("v10/users/" + user.uid).pipe(
        map((record): SessionEvent => {
          const base: Record<string, unknown> = {
            type: NORMALFLOW,
            "full-graph-list": get(record, "permissions"),
            plan: get(record, "plan"),
            user,
            token,
          };
          if (n++ === 0) {
            const p = persisted;
            const pv = (k: string) => (p ? (p[k] ?? null) : null);
            Object.assign(base, {
              "id-token": idToken,
              "current-graph-body": pv("current-graph-body"),
              "encrypted-graphs-saved-pass": pv("encrypted-graphs-saved-pass"),
              "shared-prefs-encrypted-graphs": pv("encrypted-graphs"),
              "shared-prefs-full-graph-list": pv("full-graph-list"),
              "shared-prefs-current-graph": pv("current-graph"),
              "shared-prefs-bottom-navigation-bar-keyword": pv("bottom-navigation-bar-keyword"),
              "search-selected-graphs": pv("search-selected-graphs"),
              settings: pv("settings"),
            });
          }
          return Object.freeze(base) as SessionEvent;
        }),
      );
    }),
    catchError((e: unknown) => of(errorItem(e))),
  );
}

/** Subscribes a handler to the pipeline; the handle ends the current run and the auth stream. */
export function subscribeSession(
  services: SessionServices,
  handler: (item: SessionEvent | readonly [unknown, string | null]) => void,
): Subscription {
  return ioProcess(services).subscribe({
    next: handler,
    error: (e: unknown) => handler(errorItem(e)),
  });
}
