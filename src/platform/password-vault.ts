/**
 * The secure store of encrypted-graph passwords, behind the device's own user verification:
 * every read and every write asks the user again. On a device this is the keystore with
 * biometric-only entries; in the browser a user-verifying platform authenticator (WebAuthn) gates
 * each operation; unit tests use the memory vault.
 */
export type AuthenticateAnswer =
  "success" | "error-hw-unavailable" | "error-none-enrolled" | "error-no-hardware" | "error-unknown";

/** A failure of the user's authentication (cancelled, refused); `code` names it. */
export class AuthenticationFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthenticationFailure";
  }
}

/** The texts of the device's authentication prompt. */
export interface VaultPrompt {
  /** The title on Android. */
  readonly title: string;
  /** The button that dismisses the prompt on Android. */
  readonly negativeButton: string;
  /** The reason shown on Apple systems. */
  readonly appleReason: string;
}

export interface PasswordVault {
  canAuthenticate(): Promise<AuthenticateAnswer>;
  read(entry: string, prompt: VaultPrompt): Promise<string | null>;
  write(entry: string, value: string, prompt: VaultPrompt): Promise<void>;
  /** Deleting needs no authentication: signing out must not depend on the user at hand. */
  delete(entry: string): Promise<void>;
}

/** Deterministic vault for tests: answers, refusals and failing deletes are set by the test. */
export class MemoryVault implements PasswordVault {
  readonly entries = new Map<string, string>();
  readonly prompts: VaultPrompt[] = [];
  answer: AuthenticateAnswer = "success";
  refuse: AuthenticationFailure | null = null;
  readonly failingDeletes = new Set<string>();
  async canAuthenticate() {
    return this.answer;
  }
  async read(entry: string, prompt: VaultPrompt) {
    this.prompts.push(prompt);
    if (this.refuse) throw this.refuse;
    return this.entries.get(entry) ?? null;
  }
  async write(entry: string, value: string, prompt: VaultPrompt) {
    this.prompts.push(prompt);
    if (this.refuse) throw this.refuse;
    this.entries.set(entry, value);
  }
  async delete(entry: string) {
    if (this.failingDeletes.has(entry)) throw new Error("The store could not delete the entry");
    this.entries.delete(entry);
  }
}
