/*
 * Runs `ioProcess` on hand-made services and checks the items it emits: disconnect events,
 * normal-flow events, and arrays that carry an error in first place. `fake` builds the services
 * around an auth stream and logs some of the calls, `collect` gathers the output, and `settle`
 * lets pending promises finish. Where a plain Subject drives a test, `collect` has to come before
 * the first `next`, because a Subject does not replay what it sent earlier.
 */
import { describe, expect, it } from "vitest";
import { BehaviorSubject, Subject, type Observable } from "rxjs";
import { kw } from "../../data/keyword";
import { ioProcess, type AuthUser, type SessionServices } from "./session";

const user: AuthUser = { uid: "u1", email: "a@b.c", displayName: null, photoURL: null, providerData: [] };

/**
 * Only the crash-reporter step and the record listener are logged in `calls`. Those two ignore
 * `over`: a test changes the record through `record`, and has to assign `setCrashUserId` on the
 * returned services.
 */
function fake(
  over: Partial<SessionServices> & { auth: Observable<AuthUser | null>; record?: Observable<unknown> },
) {
  const calls: string[] = [];
  const services: SessionServices = {
    authStates: over.auth,
    setCrashUserId: async (uid) => void calls.push("crash:" + uid),
    readPersistedState: over.readPersistedState ?? (async () => null),
    readPreviousCustomToken: over.readPreviousCustomToken ?? (async () => null),
    callFunction: over.callFunction ?? (async () => "custom-1"),
    idToken: over.idToken ?? (async () => "id-1"),
    valueStream: (path) => {
      calls.push("listen:" + path);
      // A record passed in is the same stream on every listen, so a test can push later values
      // into it; without one, each listen gets a new stream with its first value ready.
      return (
        over.record ?? new BehaviorSubject<unknown>({ permissions: { g: { admins: true } }, plan: "free" })
      );
    },
  };
  return { services, calls };
}

/**
 * Subscribes without an error callback, since failures are expected as ordinary items in `out`.
 */
function collect(o: Observable<unknown>) {
  const out: unknown[] = [];
  const sub = o.subscribe((x) => out.push(x));
  return { out, sub };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

describe("session pipeline", () => {
  it("gives one disconnect event when nobody is signed in", async () => {
    const { services } = fake({ auth: new BehaviorSubject<AuthUser | null>(null) });
    const { out } = collect(ioProcess(services));
    await settle();
    expect(out).toEqual([{ type: kw("user/disconnect") }]);
  });

  it("runs the steps in order and puts persisted values only into the first event", async () => {
    const record = new BehaviorSubject<unknown>({ permissions: { g: { admins: true } }, plan: "pro" });
    const { services, calls } = fake({
      auth: new BehaviorSubject<AuthUser | null>(user),
      record,
      // The empty graph name must come through as "" and not as null, while `settings`, which is
      // absent here, becomes null. The stored `:token` must lose to the function's "custom-1".
      readPersistedState: async () =>
        '{:current-graph "" :bottom-navigation-bar-keyword :graph :token "old"}',
    });
    const { out } = collect(ioProcess(services));
    await settle();
    // A second record value in the same run gives a second event but repeats no earlier step, so
    // `calls` still holds one crash entry and one listen. That event has neither the persisted
    // values nor the id token.
    record.next({ permissions: null });
    await settle();
    expect(calls).toEqual(["crash:u1", "listen:v10/users/u1"]);
    const [first, second] = out as Record<string, unknown>[];
    expect(first.type).toBe(kw("normalflow"));
    expect(first["id-token"]).toBe("id-1");
    expect(first.token).toBe("custom-1");
    expect(first["shared-prefs-current-graph"]).toBe("");
    expect(first["shared-prefs-bottom-navigation-bar-keyword"]).toBe(kw("graph"));
    expect(first.settings).toBeNull();
    expect(first.plan).toBe("pro");
    expect(Object.keys(second).sort()).toEqual(["full-graph-list", "plan", "token", "type", "user"]);
    expect(second["full-graph-list"]).toBeNull();
  });

  const reads: [string, () => Promise<string | null>][] = [
    ["no persisted state", async () => null],
    ["unreadable persisted state", async () => "{:a"],
  ];
  it.each(reads)("absorbs %s", async (_n, read) => {
    const { services } = fake({ auth: new BehaviorSubject<AuthUser | null>(user), readPersistedState: read });
    const { out } = collect(ioProcess(services));
    await settle();
    expect((out[0] as Record<string, unknown>)["shared-prefs-current-graph"]).toBeNull();
  });

  it("falls back to the previous custom token, never to one in plain storage, and to an empty id token", async () => {
    const { services } = fake({
      auth: new BehaviorSubject<AuthUser | null>(user),
      readPersistedState: async () => '{:token "plain"}',
      readPreviousCustomToken: async () => "secure-prev",
      // With the function failing, two older tokens are on offer: "plain" in the persisted text
      // and "secure-prev" from the secure read. Only the second may be used.
      callFunction: async () => {
        throw new Error("offline");
      },
      idToken: async () => {
        throw new Error("no token");
      },
    });
    const { out } = collect(ioProcess(services));
    await settle();
    expect((out[0] as Record<string, unknown>).token).toBe("secure-prev");
    expect((out[0] as Record<string, unknown>)["id-token"]).toBe("");
  });

  it("drops a superseded run: sign-out while the function call is pending", async () => {
    const auth = new Subject<AuthUser | null>();
    let release: (v: string) => void = () => {};
    const { services } = fake({
      auth,
      callFunction: () =>
        new Promise<unknown>((r) => {
          release = r;
        }),
    });
    const { out } = collect(ioProcess(services));
    auth.next(user);
    // The run has to reach the function call first. Until then `release` is still the empty
    // default, and resolving it later would test nothing.
    await settle();
    auth.next(null);
    // The answer arrives after the null user has replaced the run, so it must not add a sign-in
    // event behind the disconnect.
    release("late");
    await settle();
    expect(out).toEqual([{ type: kw("user/disconnect") }]);
  });

  it("emits a failure of the crash-reporter step as an error item and goes on", async () => {
    const auth = new Subject<AuthUser | null>();
    const { services } = fake({ auth });
    // Assigned here, before `ioProcess` is called, because `fake` does not take this service from
    // its overrides.
    services.setCrashUserId = async () => {
      throw new Error("boom");
    };
    const { out } = collect(ioProcess(services));
    auth.next(user);
    await settle();
    auth.next(null);
    await settle();
    expect(Array.isArray(out[0])).toBe(true);
    expect(((out[0] as unknown[])[0] as Error).message).toBe("boom");
    // The disconnect after the error item shows that the failure did not end the stream: later
    // auth states are still handled.
    expect(out[1]).toEqual({ type: kw("user/disconnect") });
  });
});

describe("session pipeline: fallbacks and later events", () => {
  // Each row gives the function's behaviour, the previous token and the token expected. With no
  // previous token the event carries null and is still emitted; an answer that is an object counts
  // as no token.
  it.each([
    ["fails on the first sign-in on a device", async () => Promise.reject(new Error("offline")), null, null],
    ["answers something that is not text", async () => ({ token: 1 }), "secure-prev", "secure-prev"],
  ])("keeps the previous custom token when the function %s", async (_n, call, previous, token) => {
    const record = new BehaviorSubject<unknown>({ permissions: {} });
    const { services } = fake({
      auth: new BehaviorSubject<AuthUser | null>(user),
      record,
      callFunction: call,
      readPreviousCustomToken: async () => previous,
    });
    const { out } = collect(ioProcess(services));
    await settle();
    record.next({ permissions: { g: { readers: true } } });
    await settle();
    // Both events are checked, so the fallback must hold for later record values and not just for
    // the first.
    expect(out.map((e) => (e as Record<string, unknown>).token)).toEqual([token, token]);
  });

  it("gives nil graph list and plan for a user without a record, and every persisted key as nil without full-state", async () => {
    const { services } = fake({
      auth: new BehaviorSubject<AuthUser | null>(user),
      record: new BehaviorSubject<unknown>(null),
    });
    const { out } = collect(ioProcess(services));
    await settle();
    const e = out[0] as Record<string, unknown>;
    expect([e["full-graph-list"], e.plan]).toEqual([null, null]);
    for (const k of [
      "current-graph-body",
      "encrypted-graphs-saved-pass",
      "shared-prefs-encrypted-graphs",
      "shared-prefs-full-graph-list",
      "shared-prefs-current-graph",
      "shared-prefs-bottom-navigation-bar-keyword",
      "search-selected-graphs",
      "settings",
    ]) {
      // The array form takes the name as one key, not as a path. Expecting null also means the key
      // must be present, since a missing one would fail.
      expect(e).toHaveProperty([k], null);
    }
  });

  it("emits an error of the user record as an error item, keeping what was emitted", async () => {
    const record = new Subject<unknown>();
    const { services } = fake({ auth: new BehaviorSubject<AuthUser | null>(user), record });
    const { out } = collect(ioProcess(services));
    // The run must be listening before the first value is pushed, because this record is a plain
    // Subject and would lose it. The value and the error then come through synchronously, so no
    // further wait is needed.
    await settle();
    record.next({ permissions: {} });
    record.error(new Error("permission_denied"));
    expect(out).toHaveLength(2);
    expect(((out[1] as unknown[])[0] as Error).message).toBe("permission_denied");
  });

  it("reports an error of the auth-state stream and lets the current run go on", async () => {
    const auth = new Subject<AuthUser | null>();
    const record = new BehaviorSubject<unknown>({ permissions: {}, plan: "a" });
    const { services } = fake({ auth, record });
    const { out } = collect(ioProcess(services));
    auth.next(user);
    await settle();
    // Only the source of new users ends here. The running session keeps its record subscription,
    // so plan "b" still arrives after the error item.
    auth.error(new Error("identity down"));
    record.next({ permissions: {}, plan: "b" });
    expect(
      out.map((x) => (Array.isArray(x) ? (x[0] as Error).message : (x as Record<string, unknown>).plan)),
    ).toEqual(["a", "identity down", "b"]);
  });
});
