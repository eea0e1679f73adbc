// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { BehaviorSubject, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { readEdn } from "../../data/edn";
import { assocIn, type KMap } from "../../data/map";
import { MemoryAppLinkSource, setAppLinkSource } from "../../platform/app-links";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { setDeviceInfoSource } from "../../platform/device";
import { MemoryKvStore, setKvStore } from "../../platform/kv";
import { MemoryLifecycleSource, setLifecycleSource } from "../../platform/life-cycle";
import { MemoryShareIntentSource, setShareIntentSource, type SharedItem } from "../../platform/share-intent";
import type { AckSub } from "../ack-sub";
import { useBinding } from "../bindings";
import type { Screen } from "../current-page";
import { initState, type TotalSnap } from "../state";
import { RootWidget, type RootServices } from "./root";
import type { AuthUser, SessionServices } from "./session";

const user: AuthUser = { uid: "u1", email: "a@b.c", displayName: null, photoURL: null, providerData: [] };
/**
 * Each screen is a bare div whose test id is the screen's own name, so `shown` can tell which one
 * the root chose.
 */
const screens = Object.fromEntries(
  (["login-page-widget", "no-graph-widget", "vell-app", "vell-app-native"] as Screen[]).map((s) => [
    s,
    () => <div data-testid={s} />,
  ]),
) as RootServices["screens"];

let kv: MemoryKvStore;
let crash: MemoryCrashReporter;
// RootWidget gets these platform services through global setters, not props, so new in-memory ones
// go in before every render; stored text or crash records would otherwise carry over between
// tests.
beforeEach(() => {
  kv = new MemoryKvStore();
  setKvStore(kv);
  crash = new MemoryCrashReporter();
  setCrashReporter(crash);
  setAppLinkSource(new MemoryAppLinkSource());
  setShareIntentSource(new MemoryShareIntentSource());
  setLifecycleSource(new MemoryLifecycleSource());
  // This promise never settles, so `device` in the device layer stays null and no late state
  // update lands in the middle of a test.
  setDeviceInfoSource({ deviceInfo: () => new Promise(() => {}) } as never);
});
afterEach(cleanup);

/**
 * Renders the root on a store of its own and returns the streams that drive it. Overrides are
 * spread last, so a test replaces single services and keeps the other defaults.
 */
function setup(over: Partial<SessionServices> = {}, screenOver: Partial<RootServices["screens"]> = {}) {
  // A plain Subject replays nothing, so the root waits for its first session event until a test
  // calls `auth.next`. The record is a BehaviorSubject instead: a run that starts listening gets a
  // value at once.
  const auth = new Subject<AuthUser | null>();
  const record = new BehaviorSubject<unknown>({ permissions: { g: { admins: true } }, plan: "free" });
  const idTokens = new Subject<AuthUser | null>();
  // One log for all three consumer effects, so expecting exactly `["write custom-1"]` also proves
  // that no delete ran.
  const secure: string[] = [];
  let idToken: () => Promise<string> = async () => "id-1";
  const services: RootServices = {
    session: {
      authStates: auth,
      setCrashUserId: async () => {},
      readPersistedState: async () => null,
      readPreviousCustomToken: async () => null,
      callFunction: async () => "custom-1",
      idToken: () => idToken(),
      valueStream: () => record,
      ...over,
    },
    consumerEffects: {
      deletePasswords: async () => void secure.push("delete-passwords"),
      writeCustomToken: async (t) => void secure.push("write " + t),
      deleteCustomToken: async () => void secure.push("delete-token"),
    },
    idTokenChanges: idTokens,
    screens: { ...screens, ...screenOver },
  };
  // The loading flag starts set, which gives the blank page and holds back persistence:
  // SessionLayers writes no state while `init-in-progress` is true.
  const store = atom<TotalSnap>(assocIn(initState, ["ui", "loading", "init-in-progress"], true) as TotalSnap);
  render(<RootWidget services={services} store={store} />);
  return { auth, record, idTokens, store, secure, setIdToken: (f: () => Promise<string>) => (idToken = f) };
}

/**
 * Background watches start in microtasks and the session steps are promises, so a test has to wait
 * before it looks. The timer runs inside `act` so that React applies the resulting renders too.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
/**
 * The blank page is looked for first because no screen is mounted beside it. Otherwise exactly one
 * element must match, as `getByTestId` throws on none or several.
 */
const shown = () =>
  screen.queryByTestId("loading-page")
    ? "blank"
    : (screen.getByTestId(/-widget$|^vell-app/).dataset.testid as string);
const persisted = () => (kv.data.has("full-state") ? (readEdn(kv.data.get("full-state")!) as KMap) : null);

describe("root chain", () => {
  it("shows the blank page and writes nothing until the first session event, then the login screen", async () => {
    kv.data.set("full-state", '{:current-graph "old"}');
    const { auth, secure } = setup();
    await settle();
    expect(shown()).toBe("blank");
    expect(persisted()!["current-graph"]).toBe("old");
    act(() => auth.next(null));
    await settle();
    expect(shown()).toBe("login-page-widget");
    // Sorted, so the test does not depend on which delete is called first.
    expect(secure.sort()).toEqual(["delete-passwords", "delete-token"]);
    // The cleared store is followed by the persisted part of the fresh state, nothing else.
    expect(persisted()!["current-graph"]).toBe("");
    expect(persisted()!.uid).toBeNull();
    expect(crash.customKeys.get("graph-name")).toBe("");
  });

  it("opens into the signed-in screen, restoring the persisted graph, and keeps the stores in step", async () => {
    kv.data.set(
      "full-state",
      '{:current-graph "g" :bottom-navigation-bar-keyword :full-graph :settings {:beta-features true} :token "plain"}',
    );
    const persistedText = kv.data.get("full-state")!;
    // The session reads persisted state through its own service, which answers null by default
    // here, so the text is passed in as well as put in `kv`.
    const { auth, record, store, secure } = setup({ readPersistedState: async () => persistedText });
    act(() => auth.next(user));
    await settle();
    expect(shown()).toBe("vell-app-native");
    expect(store.deref()["navigation.page/keyword"]).toMatchObject({ fqn: "full-graph" });
    expect(crash.customKeys.get("graph-name")).toBe("g");
    expect(secure).toEqual(["write custom-1"]);
    expect(persisted()).toMatchObject({ "current-graph": "g", uid: "u1" });
    // A token an older build left in plain storage is neither used nor kept.
    expect(store.deref()["vellworks.user/custom-token"]).toBe("custom-1");
    expect(persisted()).not.toHaveProperty("token");
    // The user loses the graph on the server: the list follows and the no-graph screen shows.
    act(() => record.next({ permissions: null }));
    await settle();
    expect(shown()).toBe("no-graph-widget");
  });

  it("writes nothing for a change outside the persisted part", async () => {
    const { auth, store } = setup();
    act(() => auth.next(user));
    await settle();
    const writes = () => kv.data.get("full-state");
    const before = writes();
    let sets = 0;
    // Bound before `kv.set` is replaced, so the wrapper reaches the real method instead of calling
    // itself. Counting is needed because a second write of the same text would leave `writes()`
    // unchanged.
    const set = kv.set.bind(kv);
    kv.set = async (k, v) => (sets++, set(k, v));
    act(() => store.reset(Object.freeze({ ...store.deref(), "some-block-text": "x" })));
    await settle();
    expect(sets).toBe(0);
    expect(writes()).toBe(before);
  });

  it.each([
    [
      "the crash-reporter step",
      { setCrashUserId: async () => Promise.reject(new Error("crash service down")) },
    ],
    [
      "the user record before its first value",
      {
        valueStream: () =>
          new BehaviorSubject(null).pipe(() => {
            // `pipe` calls this function right away, so the error is thrown by the `valueStream`
            // call itself, not delivered through a stream.
            throw new Error("db down");
          }),
      },
    ],
  ])("shows the login screen instead of a blank page when %s fails", async (_n, over) => {
    const { auth } = setup(over as Partial<SessionServices>);
    act(() => auth.next(user));
    await settle();
    expect(shown()).toBe("login-page-widget");
    expect(crash.records.filter((r) => !r.fatal)).toHaveLength(1);
  });

  it("follows identity tokens: each new one is stored, a failed fetch or a sign-out keeps the last", async () => {
    const { auth, idTokens, store, setIdToken } = setup();
    act(() => auth.next(user));
    await settle();
    expect(store.deref()["vellworks.user/id-token"]).toBe("id-1");
    setIdToken(async () => "id-2");
    act(() => idTokens.next(user));
    await settle();
    expect(store.deref()["vellworks.user/id-token"]).toBe("id-2");
    setIdToken(async () => Promise.reject(new Error("offline")));
    act(() => idTokens.next(user));
    // A null user maps to an empty stream, so a sign-out emits no token that could replace the
    // stored one.
    act(() => idTokens.next(null));
    await settle();
    expect(store.deref()["vellworks.user/id-token"]).toBe("id-2");
  });

  it("drops the token of a fetch overtaken by a newer change", async () => {
    const { auth, idTokens, store, setIdToken } = setup();
    act(() => auth.next(user));
    await settle();
    let release: (t: string) => void = () => {};
    setIdToken(() => new Promise((r) => (release = r)));
    act(() => idTokens.next(user));
    // The promise executor ran during `idTokens.next`, so `release` now belongs to the pending
    // fetch. `switchMap` has left that fetch by the time it resolves with "id-stale", and the
    // store keeps "id-new".
    const slow = release;
    setIdToken(async () => "id-new");
    act(() => idTokens.next(user));
    await settle();
    slow("id-stale");
    await settle();
    expect(store.deref()["vellworks.user/id-token"]).toBe("id-new");
  });

  it("hands the item shared at launch over once, however often the share sheet subscribes again", async () => {
    const shares = new MemoryShareIntentSource({ text: "at launch" } as SharedItem);
    // Must be in place before the render: the device layer reads the source once, in its state
    // initialiser.
    setShareIntentSource(shares);
    let sub: AckSub<SharedItem | null> | undefined;
    // Renders nothing and carries the bound subscription out of the tree. It takes the login
    // screen's place, so a null user must be sent before it mounts and sets `sub`.
    function Grab() {
      sub = useBinding("share-sheet-ack-sub");
      return null;
    }
    const { auth } = setup({}, { "login-page-widget": () => <Grab /> });
    act(() => auth.next(null));
    await settle();
    const got: unknown[] = [];
    const take = ([item, ack]: readonly [unknown, () => boolean]) => (got.push(item), ack());
    // As the share layer does: what waits already comes at once.
    const h1 = sub!.subscribe(take);
    sub!.callWithImmediateValue(h1, take);
    await settle();
    sub!.unsubscribe(h1);
    // The shared stream keeps its source when the last subscriber leaves, so this second
    // subscription does not run the launch item again.
    const h2 = sub!.subscribe(take);
    sub!.callWithImmediateValue(h2, take);
    await settle();
    shares.share({ text: "later" } as SharedItem);
    await settle();
    sub!.unsubscribe(h2);
    expect(got).toEqual([{ text: "at launch" }, { text: "later" }]);
  });
});
