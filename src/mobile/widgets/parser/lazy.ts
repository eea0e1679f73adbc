/**
 * A module loaded on first need: heavy renderers (math, code highlighting, viewers) stay out of
 * the chunk that every page loads, and a page without them never fetches them.
 */
import { useEffect, useSyncExternalStore } from "react";

export interface LazyModule<T> {
  /** The module once loaded, else undefined. */
  current(): T | undefined;
  load(): Promise<T | undefined>;
  subscribe(listener: () => void): () => void;
}

export function lazyModule<T>(loader: () => Promise<T>): LazyModule<T> {
  let mod: T | undefined;
  let loading: Promise<T | undefined> | undefined;
  const listeners = new Set<() => void>();
  return {
    current: () => mod,
    load: () =>
      (loading ??= loader().then(
        (m) => {
          mod = m;
          for (const l of [...listeners]) l();
          return m;
        },
        // A chunk that fails to load leaves the plain fallback in place; a later page may retry.
        () => {
          loading = undefined;
          return undefined;
        },
      )),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The module, loading it when first asked for; undefined until it is there. */
export function useLazyModule<T>(m: LazyModule<T>): T | undefined {
  const mod = useSyncExternalStore(m.subscribe, m.current, m.current);
  useEffect(() => {
    if (mod === undefined) void m.load();
  }, [m, mod]);
  return mod;
}
