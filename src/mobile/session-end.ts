import { crashReporter } from "../platform/crash";

/*
 * The end of a session empties the store at once, whoever ended it: the sign-out row, or the
 * identity service finding the session ended elsewhere (signed out on another device, the account
 * disabled). Whatever still waits in the store is saved first, through these hooks.
 */
const hooks = new Set<() => void>();

/** Runs `f` right before each session end empties the store; the returned function stops it. */
export function beforeSessionEnd(f: () => void): () => void {
  hooks.add(f);
  return () => void hooks.delete(f);
}

/** Runs the hooks, each on its own: one that fails does not keep the others from saving. */
export function sessionEnding(): void {
  for (const f of [...hooks]) {
    try {
      f();
    } catch (e) {
      crashReporter().recordError(e instanceof Error ? e : new Error(String(e)), { fatal: false });
    }
  }
}
