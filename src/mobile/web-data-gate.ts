/**
 * The web origin's pages sign in through quick capture's custom token, and until that lands they
 * run on whatever session the origin keeps: after a sign-out, the last account's. So a session's
 * end deletes the origin's data, and no web view of the next session is made until that is done.
 * A deletion that has not completed (the app closed first, the origin did not answer) is marked
 * in the secure store, which a sign-out leaves, and done again at the next start.
 */
import { useSyncExternalStore } from "react";
import { clearWebOriginData } from "../platform/web-data";
import { secureStore } from "../platform/secure-store";
import { crashReporter } from "../platform/crash";
import { trustedWebOrigin } from "./web-view-rules";
import { bodyDomain } from "./utils";

export const WEB_DATA_STALE = "WEB-DATA-STALE";

export interface WebDataDeps {
  readonly clear: () => Promise<void>;
  readonly mark: {
    read(): Promise<string | null>;
    write(v: string): Promise<void>;
    delete(): Promise<void>;
  };
}

export function webDataGate(deps: WebDataDeps) {
  let ready = true;
  let run: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  const setReady = (v: boolean) => {
    if (ready === v) return;
    ready = v;
    for (const l of [...listeners]) l();
  };
  /** Runs `f` with the gate shut; a failure opens it again (the mark stays for the next start). */
  const shut = (f: () => Promise<void>): Promise<void> => {
    setReady(false);
    const mine = (run = run.then(f).catch((e: unknown) => {
      crashReporter().recordError(e instanceof Error ? e : new Error(String(e)), { fatal: false });
    }));
    void mine.then(() => {
      if (run === mine) setReady(true);
    });
    return mine;
  };
  const clearNow = async () => {
    await deps.clear();
    await deps.mark.delete();
  };
  return {
    isReady: () => ready,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    /** The session has ended: its web data goes before another web view is made. */
    sessionEnded: () =>
      shut(async () => {
        await deps.mark.write("1").catch(() => {});
        await clearNow();
      }),
    /** At the start: finishes a deletion that an earlier run left undone. */
    resume: () =>
      shut(async () => {
        if ((await deps.mark.read()) !== null) await clearNow();
      }),
  };
}

export type WebDataGate = ReturnType<typeof webDataGate>;

let gate: WebDataGate | null = null;
export const appWebDataGate = (): WebDataGate =>
  (gate ??= webDataGate({
    clear: async () => {
      const origin = trustedWebOrigin(bodyDomain);
      if (origin) await clearWebOriginData(origin);
    },
    mark: {
      read: () => secureStore().read(WEB_DATA_STALE),
      write: (v) => secureStore().write(WEB_DATA_STALE, v),
      delete: () => secureStore().delete(WEB_DATA_STALE),
    },
  }));

/** Whether web views of the web origin may be made now. */
export function useWebDataReady(): boolean {
  const g = appWebDataGate();
  return useSyncExternalStore(g.subscribe, g.isReady, g.isReady);
}
