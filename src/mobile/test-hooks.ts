/**
 * Handles for the browser tests, present only in builds made with VITE_VELL_TEST_HOOKS=1 (the
 * end-to-end build); a release build carries none.
 */
declare global {
  interface Window {
    __vellTest?: Record<string, unknown>;
  }
}

const enabled =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_VELL_TEST_HOOKS === "1";

export function exposeForTests(name: string, value: unknown): void {
  if (!enabled || typeof window === "undefined") return;
  window.__vellTest = { ...(window.__vellTest ?? {}), [name]: value };
}
