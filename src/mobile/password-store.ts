/**
 * The passwords of encrypted graphs, kept for the web application in the vault behind the
 * device's user verification. The client never reads or checks a password; it keeps only which
 * graphs have one (graph name to entry name), and deletes those entries when the session ends.
 */
import { exInfo } from "../data/ex-info";
import { kw } from "../data/keyword";
import {
  AuthenticationFailure,
  type AuthenticateAnswer,
  type PasswordVault,
  type VaultPrompt,
} from "../platform/password-vault";
import type { AppSnap } from "./datahandling/app-snap";
import type { TxData } from "./datahandling/transactor";
import { isTruthy, safeUpdate } from "./utils";

export const SAVED_PASS = kw("encrypted-graphs-saved-pass");
export const ENTRY_PREFIX = "ENCRYPTED-PASS-";

/**
 * The entry of a graph. The name is encoded, so a name from the page can never reach another
 * graph's entry; a missing or blank name is refused rather than naming the prefix alone.
 */
export function graphToBiometricStroagePath(graphName: unknown): string {
  if (typeof graphName !== "string" || graphName.trim() === "") throw exInfo("A graph name is required", {});
  return ENTRY_PREFIX + encodeURIComponent(graphName);
}

export interface BridgeContext {
  readonly "app-state": { deref(): AppSnap };
  readonly "tx!": (txData: TxData) => unknown;
}

const savedEntryOf = (snap: AppSnap, graph: string): unknown => {
  const m = snap[SAVED_PASS.fqn];
  if (m instanceof Map) return m.get(graph);
  return m && typeof m === "object" ? (m as Record<string, unknown>)[graph] : undefined;
};

function withEntry(current: unknown, graph: string, entry: string): ReadonlyMap<string, string> {
  const next = new Map<string, string>(
    current instanceof Map
      ? (current as Map<string, string>)
      : current && typeof current === "object"
        ? Object.entries(current as Record<string, string>)
        : [],
  );
  next.set(graph, entry);
  return next;
}

const record = (ctx: BridgeContext, graph: string, entry: string) =>
  ctx["tx!"]([[safeUpdate, SAVED_PASS, withEntry, graph, entry]]);

// The prompts name no graph: what the platform keeps of them (a passkey's name) is not the app's.
export const READ_PROMPT: VaultPrompt = Object.freeze({
  title: "Authenticate to unlock data",
  negativeButton: "Cancel",
  appleReason: "Unlock to access data",
});
export const WRITE_PROMPT: VaultPrompt = Object.freeze({
  ...READ_PROMPT,
  appleReason: "Unlock to save data",
});

const sessionOf = (ctx: BridgeContext): unknown => ctx["app-state"].deref()["vellworks.user/uid"] ?? null;

/**
 * A prompt can stay up while the session ends. What it let through then belongs to no session:
 * recorded, the next sign-in would take the graph for one with a saved password.
 */
const sessionEnded = () => exInfo("The session has ended", {});

function graphNameOf(data: unknown): string {
  const g = data && typeof data === "object" ? (data as Record<string, unknown>)["graph-name"] : undefined;
  graphToBiometricStroagePath(g);
  return g as string;
}

/**
 * `deletes` is shared with the sign-out: an entry it could not delete still holds the last
 * session's password, and reads as no password until a delete or this session's save replaces it.
 */
export function passwordHandlers(
  vault: PasswordVault,
  deletes: PasswordDeletes = passwordDeletes(vault, memoryPendingDeletes()),
) {
  const answer = async (): Promise<AuthenticateAnswer> => vault.canAuthenticate();
  return {
    async getPasswordStorageInfo(ctx: BridgeContext, data: unknown) {
      const graph = graphNameOf(data);
      const a = await answer();
      return Object.freeze({
        "can-authenticate?": a === "success",
        "can-authenticate": a,
        "password-stored?": isTruthy(savedEntryOf(ctx["app-state"].deref(), graph)),
      });
    },
    async getEncryptedPassword(ctx: BridgeContext, data: unknown) {
      const graph = graphNameOf(data);
      const asker = sessionOf(ctx);
      const a = await answer();
      if (a !== "success")
        throw exInfo("Device does not have authentication", {
          "can-authenticate?": false,
          "can-authenticate": a,
        });
      const entry = graphToBiometricStroagePath(graph);
      if (await deletes.retry(entry)) return Object.freeze({ password: null });
      try {
        const password = await vault.read(entry, READ_PROMPT);
        if (sessionOf(ctx) !== asker) throw sessionEnded();
        if (password && !isTruthy(savedEntryOf(ctx["app-state"].deref(), graph))) record(ctx, graph, entry);
        return Object.freeze({ password: password ?? null });
      } catch (e) {
        if (e instanceof AuthenticationFailure) throw exInfo(e.message, { code: e.code });
        throw e;
      }
    },
    async saveEncryptedPassword(ctx: BridgeContext, data: unknown) {
      const graph = graphNameOf(data);
      const asker = sessionOf(ctx);
      const a = await answer();
      if (a !== "success") throw exInfo("Device does not have authentication", { "can-authenticate": a });
      const password = (data as Record<string, unknown>)["password"];
      if (typeof password !== "string") throw new TypeError("The password must be a string");
      const entry = graphToBiometricStroagePath(graph);
      // A delete still due from the last session must not land on the password written now.
      await deletes.retry();
      await vault.write(entry, password, WRITE_PROMPT);
      if (sessionOf(ctx) !== asker) {
        // The sign-out has deleted the session's entries already, or is doing so: this one too.
        await deletes.ofEndedSession(new Map([[graph, entry]])).catch(() => {});
        throw sessionEnded();
      }
      await deletes.overwritten(entry);
      record(ctx, graph, entry);
      return true;
    },
  };
}

/** Entry names of a bookkeeping map (graph name to entry name), in its order. */
export function entryNamesOf(saved: unknown): string[] {
  const values =
    saved instanceof Map
      ? [...saved.values()]
      : saved && typeof saved === "object"
        ? Object.values(saved as Record<string, unknown>)
        : [];
  return values.filter((v): v is string => typeof v === "string" && v.startsWith(ENTRY_PREFIX));
}

/** Where the entries that a sign-out could not delete wait for the next attempt. */
export interface PendingDeletes {
  load(): Promise<readonly string[]>;
  save(entries: readonly string[]): Promise<unknown>;
}

/** Pending deletes that live as long as the page: for tests, and where no store is at hand. */
export function memoryPendingDeletes(
  start: readonly string[] = [],
): PendingDeletes & { saved: readonly string[] } {
  const p = {
    saved: start,
    load: async () => p.saved,
    save: async (e: readonly string[]) => {
      p.saved = e;
    },
  };
  return p;
}

/**
 * Deletes every listed entry and those left over from earlier attempts, one after another,
 * going on past failures; the entries that still failed are kept for the next attempt and
 * answered. The session's entries are listed as pending before the first delete: an app that
 * dies half-way leaves them where the next start finds them, not behind a bookkeeping map that
 * is gone already.
 */
export async function deletePasswords(
  saved: unknown,
  vault: PasswordVault,
  pending: PendingDeletes,
): Promise<readonly string[]> {
  const earlier = await pending.load().catch(() => [] as readonly string[]);
  const entries = [...new Set([...earlier, ...entryNamesOf(saved)])];
  if (entries.length === 0) return [];
  if (entries.length > earlier.length) await pending.save(entries).catch(() => {});
  const left: string[] = [];
  for (const entry of entries) {
    try {
      await vault.delete(entry);
    } catch {
      left.push(entry);
    }
  }
  await pending.save(left);
  return left;
}

/**
 * The one way to the deletion of saved passwords: the sign-out's, the retries, and the dropping
 * of an entry a new save has overwritten run one after another, so a read of the next session
 * never overtakes the deletes of the one before.
 */
export function passwordDeletes(vault: PasswordVault, pending: PendingDeletes) {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(f: () => Promise<T>): Promise<T> => {
    const run = queue.then(f);
    queue = run.catch(() => {});
    return run;
  };
  return {
    /** Deletes the entries of the bookkeeping map of a session that has ended. */
    ofEndedSession: (saved: unknown) => inTurn(() => deletePasswords(saved, vault, pending)),
    /**
     * Tries the pending deletes again; answers whether `entry` is still among them. A list that
     * cannot be read counts as holding it: a secret of another session must not get through.
     */
    retry: (entry?: string) =>
      inTurn(async () => {
        await deletePasswords(null, vault, pending);
        const left = await pending.load().catch(() => null);
        return entry !== undefined && (left === null || left.includes(entry));
      }),
    /** A save has overwritten `entry` with this session's password: it is no longer pending. */
    overwritten: (entry: string) =>
      inTurn(async () => {
        const left = await pending.load();
        if (left.includes(entry)) await pending.save(left.filter((e) => e !== entry));
      }),
  };
}

export type PasswordDeletes = ReturnType<typeof passwordDeletes>;
