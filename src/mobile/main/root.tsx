import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { merge, from, switchMap, of, catchError, share, type Observable } from "rxjs";
import { atom, type Atom } from "../../data/atom";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { appLinkSource } from "../../platform/app-links";
import { crashReporter } from "../../platform/crash";
import { deviceInfoSource, type DeviceInfo } from "../../platform/device";
import { shareIntentSource, type SharedItem } from "../../platform/share-intent";
import { ackSub } from "../ack-sub";
import { Bind, useStore } from "../bindings";
import { useCell } from "../cells";
import { currentPage, type Screen } from "../current-page";
import { persist, persistentStateWatch, themeBrightness, type ThemeMode } from "../datahandling/persistence";
import { lifeCycleState } from "../life-cycle-state";
import { loadingFlags, totalState, userSettingsOf, type TotalSnap } from "../state";
import { ThemeProvider } from "../theme-provider";
import { ErrorBoundary, isRelease } from "../error-box";
import { sessionConsumer, type ConsumerEffects } from "./consumer";
import { subscribeSession, type AuthUser, type SessionServices } from "./session";
import type { SyncEngine } from "../sync/engine";
import { widgets } from "../widgets/bundle";

/** What the root chain needs of the platform beyond the session pipeline. */
export interface RootServices {
  readonly session: SessionServices;
  readonly consumerEffects: ConsumerEffects;
  /** The signed-in user at each sign-in, sign-out and token change. */
  readonly idTokenChanges: Observable<AuthUser | null>;
  readonly screens: Readonly<Record<Screen, () => ReactNode>>;
  /** Made at start, outside the widget tree; the transaction provider drives it. */
  readonly syncEngine?: SyncEngine;
  /** The theme mode the stored settings hold, read before the first frame. */
  readonly startThemeMode?: ThemeMode;
}

/** Stores every incoming app link in the two atoms everything below reads; never navigates. */
function AppLinksIntake({ children }: { children: ReactNode }) {
  const [last] = useState(() => atom<URL | null>(null));
  const [lastShare] = useState(() => atom<URL | null>(null));
  useEffect(() => {
    const sub = appLinkSource().links.subscribe((link) => {
      lastShare.reset(link);
      last.reset(link);
    });
    return () => sub.unsubscribe();
  }, [last, lastShare]);
  return <Bind values={{ "*last-app-link": last, "*last-app-link-share": lastShare }}>{children}</Bind>;
}

function DeviceLayer({ store, children }: { store: Atom<TotalSnap>; children: ReactNode }) {
  const [sub] = useState(() => {
    const src = shareIntentSource();
    const initial = from(src.initialSharedItem().catch(() => null));
    // One broadcast stream: the launch item is emitted once, not again to each new subscriber.
    return ackSub<SharedItem | null>(
      merge(initial, src.sharedItems).pipe(share({ resetOnRefCountZero: false })),
    );
  });
  const focusNode = useRef<HTMLElement | null>(null);
  const [device, setDevice] = useState<DeviceInfo | null>(null);
  useEffect(() => {
    let live = true;
    queueMicrotask(() => {
      deviceInfoSource()
        .deviceInfo()
        .then((d) => live && setDevice(d))
        .catch(() => {});
    });
    return () => {
      live = false;
    };
  }, []);
  // A new observer per device answer, as readers move to the new source.
  const lcs = useMemo(() => lifeCycleState(), [device]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <Bind
      values={{
        "device-info": device,
        "app-state": store,
        "widgets-bundle": widgets,
        "share-sheet-ack-sub": sub,
        "life-cycle-state": lcs,
        "block-edit-focus-node": focusNode,
        "can-use-native-ios-paste": false,
      }}
    >
      {children}
    </Bind>
  );
}

const graphName = (s: TotalSnap) => String(s["vellworks.graph/current"] ?? "");
const persistedNow = persistentStateWatch();
const persistencePair = (s: TotalSnap) => [!!loadingFlags(s)["init-in-progress"], persistedNow(s)] as const;
const loadingMap = loadingFlags;
// Until the session has restored the settings, the stored ones decide: a start shows the chosen
// theme from its first frame instead of fading into it.
const shownThemeMode = (s: TotalSnap, stored: ThemeMode): ThemeMode =>
  loadingFlags(s)["init-in-progress"] && userSettingsOf(s) == null ? stored : themeBrightness(s);

/** Calls `f` with the selected value now and whenever it changes by value; never re-renders. */
function useBackgroundWatch<T>(store: Atom<TotalSnap>, select: (s: TotalSnap) => T, f: (v: T) => void) {
  const fRef = useRef(f);
  useLayoutEffect(() => {
    fRef.current = f;
  });
  useEffect(() => {
    let last: { v: T } | null = null;
    const check = () => {
      const v = select(store.deref());
      if (last === null || !equals(last.v, v)) {
        last = { v };
        fRef.current(v);
      }
    };
    let live = true;
    queueMicrotask(() => live && check());
    const unsub = store.subscribe(check);
    return () => {
      live = false;
      unsub();
    };
  }, [store, select]);
}

function StoreLayers({ services }: { services: RootServices }) {
  const store = useStore();
  useBackgroundWatch(store, graphName, (g) => crashReporter().setCustomKey("graph-name", g));
  const mode = useCell(store, shownThemeMode, services.startThemeMode ?? "system");
  return (
    <ThemeProvider brightness={kw(mode)}>
      {(theme) => (
        <Bind values={services.syncEngine ? { theme, "sync-engine": services.syncEngine } : { theme }}>
          <SessionLayers store={store} services={services} />
        </Bind>
      )}
    </ThemeProvider>
  );
}

function SessionLayers({ store, services }: { store: Atom<TotalSnap>; services: RootServices }) {
  useBackgroundWatch(store, persistencePair, ([loading, state]) => {
    if (!loading) void persist(state).catch(() => {});
  });
  useEffect(() => {
    const sub = subscribeSession(services.session, sessionConsumer(store, services.consumerEffects));
    return () => sub.unsubscribe();
  }, [store, services]);
  useEffect(() => {
    const sub = services.idTokenChanges
      .pipe(
        switchMap((user) =>
          user ? from(services.session.idToken(user)).pipe(catchError(() => of(null))) : of<string | null>(),
        ),
      )
      .subscribe((token) => {
        if (token !== null && token !== undefined)
          store.reset(Object.freeze({ ...store.deref(), "vellworks.user/id-token": token }));
      });
    return () => sub.unsubscribe();
  }, [store, services]);
  const screen = useCell(store, currentPage);
  const loading = useCell(store, loadingMap);
  const blank = Object.keys(loading).length > 0;
  // No box of its own (text-size-adjust is on the root in theme.css): every box above the
  // outline is one more step in each event path of a row.
  return blank ? (
    <div className="vell-blank-page" data-testid="loading-page" />
  ) : (
    <ScreenHost screen={screen} screens={services.screens} />
  );
}

function ScreenHost({ screen, screens }: { screen: Screen; screens: RootServices["screens"] }) {
  return <>{screens[screen]()}</>;
}

/** The root of everything the user sees. */
export function RootWidget({
  services,
  store = totalState,
}: {
  services: RootServices;
  store?: Atom<TotalSnap>;
}) {
  const content = (
    <AppLinksIntake>
      <DeviceLayer store={store}>
        <StoreLayers services={services} />
      </DeviceLayer>
    </AppLinksIntake>
  );
  return isRelease ? <ErrorBoundary>{content}</ErrorBoundary> : content;
}

export function useStoreSnapshot(store: Atom<TotalSnap>): TotalSnap {
  return useSyncExternalStore(
    (f) => store.subscribe(f),
    () => store.deref(),
  );
}
