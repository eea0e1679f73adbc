/** The app's one queue of saved-password deletes, shared by the sign-out and the bridge. */
import { passwordVault } from "../platform/password-vault-web";
import { secureStore } from "../platform/secure-store";
import { passwordDeletes, type PasswordDeletes, type PendingDeletes } from "./password-store";

const PENDING_DELETES = "PENDING-PASSWORD-DELETES";

/**
 * Entries a sign-out could not delete, kept (names only) for the next attempt; in the secure
 * store, which a sign-out does not clear as it clears the key-value store.
 */
const pendingDeletes: PendingDeletes = {
  async load() {
    const v = JSON.parse((await secureStore().read(PENDING_DELETES)) ?? "[]") as unknown;
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : [];
  },
  save: (entries) =>
    entries.length === 0
      ? secureStore().delete(PENDING_DELETES)
      : secureStore().write(PENDING_DELETES, JSON.stringify(entries)),
};

let deletes: PasswordDeletes | null = null;
export const savedPasswordDeletes = (): PasswordDeletes =>
  (deletes ??= passwordDeletes(passwordVault(), pendingDeletes));
