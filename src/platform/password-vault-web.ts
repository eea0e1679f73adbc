/**
 * The browser's password vault: each read and write first asks the user to verify on this
 * device's platform authenticator (WebAuthn, user verification required); the values lie sealed
 * in the secure store. Deletes need no verification.
 */
import {
  AuthenticationFailure,
  MemoryVault,
  type AuthenticateAnswer,
  type PasswordVault,
} from "./password-vault";
import { secureStore, type SecureStore } from "./secure-store";

/**
 * This entry lies in the same sealed store as the passwords, so no caller may use its name for a
 * password. Under a changed name the next read or write would find no credential and create a new
 * one.
 */
const CREDENTIAL_ENTRY = "password-vault-credential";
/** The user-verified flag of WebAuthn's authenticator data. */
const UV = 0x04;

const b64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

/**
 * WebAuthn reports a dismissed prompt and a timed-out one alike as NotAllowedError, so both become
 * "canceled"; anything else, even a thrown non-Error, becomes "failed".
 */
function failure(e: unknown): AuthenticationFailure {
  const name = e instanceof Error ? e.name : "";
  if (name === "NotAllowedError")
    return new AuthenticationFailure("canceled", "Authentication was cancelled");
  return new AuthenticationFailure("failed", "Authentication failed");
}

export class WebAuthnVault implements PasswordVault {
  constructor(private readonly sealed: SecureStore = secureStore()) {}

  async canAuthenticate(): Promise<AuthenticateAnswer> {
    const pk = globalThis.PublicKeyCredential;
    if (!pk || !globalThis.navigator?.credentials) return "error-no-hardware";
    // A probe that rejects counts as no authenticator, so the answer is then "error-none-enrolled"
    // and not an exception.
    const available = await pk.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
    return available ? "success" : "error-none-enrolled";
  }

  /**
   * Returns the stored credential's id, or creates a credential on first use. A cancelled creation
   * stores nothing, so the next operation tries again.
   */
  private async credentialId(): Promise<Uint8Array> {
    const known = await this.sealed.read(CREDENTIAL_ENTRY);
    if (known) return unb64(known);
    let made: Credential | null;
    try {
      made = await navigator.credentials.create({
        publicKey: {
          rp: { name: "Vell" },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "Vell", displayName: "Vell" },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required" },
          timeout: 60_000,
        },
      });
    } catch (e) {
      throw failure(e);
    }
    const id = (made as PublicKeyCredential | null)?.rawId;
    if (!id) throw new AuthenticationFailure("failed", "Authentication failed");
    // Stored before it is used: if this write fails, the whole operation fails and does not go on
    // with an id that a later run could not find.
    await this.sealed.write(CREDENTIAL_ENTRY, b64(id));
    return new Uint8Array(id);
  }

  /**
   * One fresh user verification, asked for every operation. The browser draws its own prompt:
   * the texts are not shown here.
   */
  private async verify(): Promise<void> {
    // On first use this creates the credential, and the assertion below still follows, so the user
    // may be prompted twice.
    const id = await this.credentialId();
    let got: Credential | null;
    try {
      got = await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: "public-key", id: id as BufferSource }],
          userVerification: "required",
          timeout: 60_000,
        },
      });
    } catch (e) {
      throw failure(e);
    }
    const data = ((got as PublicKeyCredential | null)?.response as AuthenticatorAssertionResponse | undefined)
      ?.authenticatorData;
    // Authenticator data starts with a 32-byte hash, so byte 32 holds the flags. Flags 0x05 & 0x04
    // give 4 and pass; 0x01 (present but not verified) gives 0 and is refused, as is a missing
    // answer.
    if (!data || (new Uint8Array(data)[32] & UV) === 0)
      throw new AuthenticationFailure("not-verified", "The user was not verified");
  }

  async read(entry: string): Promise<string | null> {
    // Must come first: a failed verification throws here, before the sealed value is opened.
    await this.verify();
    return this.sealed.read(entry);
  }
  async write(entry: string, value: string): Promise<void> {
    await this.verify();
    await this.sealed.write(entry, value);
  }
  async delete(entry: string): Promise<void> {
    await this.sealed.delete(entry);
  }
}

let vault: PasswordVault | null = null;
/**
 * Built on first call and then shared. Without IndexedDB the entries live only in memory; after
 * `setPasswordVault(null)` the next call builds a new vault.
 */
export function passwordVault(): PasswordVault {
  vault ??= typeof indexedDB === "undefined" ? new MemoryVault() : new WebAuthnVault();
  return vault;
}
export function setPasswordVault(v: PasswordVault | null): void {
  vault = v;
}
