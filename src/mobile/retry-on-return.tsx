import { useEffect, useRef, type ReactNode } from "react";
import { dueRenewal } from "../platform/identity";
import type { AppLifecycleState } from "../platform/life-cycle";
import type { Atom } from "../data/atom";
import { useBinding } from "./bindings";
import { idTokenOf, type TotalSnap } from "./state";

/**
 * Calls `callback` each time the app is resumed after the wrapper has seen any earlier state, so
 * a screen can load again on a return to the foreground. The first state seen is only recorded.
 * A return with the identity token due for renewal (back from a sleep past its end) holds the
 * call: a pull made now would be refused and show the screen's error until the renewed token
 * came. The renewed token remakes the graph API clients, and the loaders below, keyed on their
 * client, load again with it; a renewal that fails, or that brings the token the clients already
 * hold (nothing is remade then), leaves the load to `callback`.
 */
export function RetryOnReturnFromBackground({
  callback,
  children,
}: {
  callback: () => void;
  children?: ReactNode;
}) {
  const lcs = useBinding("life-cycle-state");
  const store = useBinding("app-state") as Atom<TotalSnap> | undefined;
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
      if (lastSeen.current !== null && s === "resumed") {
        const renewal = dueRenewal();
        if (renewal === null) latest.current();
        else {
          const held = store ? idTokenOf(store.deref()) : null;
          const load = () => void (live && latest.current());
          void renewal.then((token) => token === held && load(), load);
        }
      }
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
