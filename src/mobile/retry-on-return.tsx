import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { dueRenewal } from "../platform/identity";
import type { AppLifecycleState } from "../platform/life-cycle";
import { useBinding, type BindingValues } from "./bindings";
import { idTokenOf } from "./state";

/**
 * Runs `load` at once, or, with the identity token due for renewal (back from a sleep past its
 * end), once that renewal is answered: a pull made now would be refused and show the screen's
 * error until the renewed token came. The renewed token remakes the graph API clients, and the
 * loaders, keyed on their client, load again with it; a renewal that fails, or that brings the
 * token the clients already hold (nothing is remade then), leaves the load to `load`. Only for
 * loads made with the graph API clients, then: another would be dropped.
 */
function afterDueRenewal(
  store: BindingValues["app-state"] | undefined,
  load: () => unknown,
): Promise<unknown> {
  const renewal = dueRenewal();
  if (renewal === null) return Promise.resolve(load());
  const held = store ? idTokenOf(store.deref()) : null;
  return renewal.then(
    (token) => (token === held ? load() : undefined),
    () => load(),
  );
}

/** `afterDueRenewal` for the loads a user asks for (a pull to refresh, a tap on retry). */
export function useAfterDueRenewal(): (load: () => unknown) => Promise<unknown> {
  const store = useBinding("app-state");
  return useCallback((load: () => unknown) => afterDueRenewal(store, load), [store]);
}

/**
 * Calls `callback` each time the app is resumed after the wrapper has seen any earlier state, so
 * a screen can load again on a return to the foreground. The first state seen is only recorded.
 * The call waits for a renewal of the identity token under way (see `afterDueRenewal`).
 */
export function RetryOnReturnFromBackground({
  callback,
  children,
}: {
  callback: () => void;
  children?: ReactNode;
}) {
  const lcs = useBinding("life-cycle-state");
  const store = useBinding("app-state");
  // Survives a change of the bound observer: a fresh delivery while resumed then counts as a return.
  const lastSeen = useRef<AppLifecycleState | null>(null);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  }, [callback]);

  useEffect(() => {
    if (!lcs) return;
    let live = true;
    const handler = (s: AppLifecycleState) => {
      // A failing callback leaves the last-seen state as it was.
      if (lastSeen.current !== null && s === "resumed")
        void afterDueRenewal(store, () => live && latest.current());
      lastSeen.current = s;
    };
    let handle: typeof handler | null = null;
    queueMicrotask(() => {
      if (!live) return;
      handle = lcs.subscribe(handler);
      lcs.callWithImmediateValue(handle, handler);
    });
    return () => {
      live = false;
      if (handle) lcs.unsubscribe(handle);
    };
  }, [lcs, store]);

  return <>{children}</>;
}
