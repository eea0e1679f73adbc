/**
 * The system sheets that sign a user in with a Google account or an Apple ID and hand back the
 * tokens for an identity-service credential. On a device these are the platforms' own sheets;
 * in the browser the local stand-in answers for them.
 */

import { backendOptions, callJson } from "./backend-config";
import { randomChars, webRandom, type SecureRandom } from "./random";

export interface GoogleAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  /** The account's tokens; null when the sheet has none to give. */
  authentication(): Promise<GoogleAuthentication | null>;
}

export interface GoogleSignInSheet {
  /** The chosen account, or null when the user closed the sheet. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface AppleIdRequest {
  readonly scopes: readonly ("email" | "fullName")[];
  /** The SHA-256 of the raw nonce, in lower-case hexadecimal. */
  readonly nonce: string;
  readonly webAuthenticationOptions: { readonly clientId: string; readonly redirectUri: string };
}

export interface AppleIdCredential {
  readonly authorizationCode: string;
  readonly identityToken: string | null;
}

/** What the Apple sheet throws when it is cancelled or fails. */
export class SignInSheetException extends Error {
  constructor(
    readonly code: "canceled" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "SignInSheetException";
  }
}

export interface AppleSignInSheet {
  /** Throws `SignInSheetException` when the user cancels or the sheet fails. */
  getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential>;
}

// ---- Nonce --------------------------------------------------------------------------------

/** 64 characters, as `randomChars` needs; the letter W is absent. */
export const NONCE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";

export function generateNonce(random: SecureRandom = webRandom): string {
  return randomChars(NONCE_ALPHABET, 32, random);
}

/** SHA-256 of the UTF-8 bytes, 64 lower-case hexadecimal digits. */
export async function sha256OfString(input: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(input));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- The stand-in's sheets ----------------------------------------------------------------

type Post = (path: string, body: unknown) => Promise<unknown>;

const standInPost =
  (origin: () => string): Post =>
  (path, body) =>
    callJson(origin(), path, { method: "POST", body });

const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};

/** The stand-in's Google sheet; it signs nothing in of its own, so sign-out has nothing to do. */
export function webGoogleSignInSheet(
  post: Post = standInPost(() => backendOptions().origin),
): GoogleSignInSheet {
  return {
    async signIn() {
      const data = obj(await post("/identity/v1/sheets/google", {}));
      if (data.canceled === true) return null;
      const tokens = Object.freeze({ idToken: str(data.idToken), accessToken: str(data.accessToken) });
      return {
        authentication: async () => (tokens.idToken === null && tokens.accessToken === null ? null : tokens),
      };
    },
    async signOut() {},
  };
}

/** The stand-in's Apple sheet; it binds its identity token to the hashed nonce. */
export function webAppleSignInSheet(
  post: Post = standInPost(() => backendOptions().origin),
): AppleSignInSheet {
  return {
    async getAppleIdCredential(request) {
      let data: Record<string, unknown>;
      try {
        data = obj(await post("/identity/v1/sheets/apple", { nonce: request.nonce }));
      } catch (e) {
        throw new SignInSheetException(
          "failed",
          e instanceof Error ? e.message : "The Apple sign-in sheet failed",
        );
      }
      if (data.canceled === true)
        throw new SignInSheetException("canceled", "The user canceled the authorization attempt");
      const code = str(data.authorizationCode);
      if (code === null)
        throw new SignInSheetException("failed", "The Apple sign-in sheet gave no authorization code");
      return Object.freeze({ authorizationCode: code, identityToken: str(data.identityToken) });
    },
  };
}

// ---- Memory sheets for tests --------------------------------------------------------------

export type SheetOutcome = "ok" | "cancel" | "failure";

export class MemoryGoogleSignInSheet implements GoogleSignInSheet {
  outcome: SheetOutcome = "ok";
  tokens: GoogleAuthentication | null = { idToken: "google-id-token", accessToken: "google-access-token" };
  signIns = 0;
  signOuts = 0;
  async signIn(): Promise<GoogleAccount | null> {
    this.signIns++;
    if (this.outcome === "cancel") return null;
    if (this.outcome === "failure") throw new Error("The Google sign-in sheet failed");
    const tokens = this.tokens;
    return { authentication: async () => tokens };
  }
  async signOut() {
    this.signOuts++;
  }
}

export class MemoryAppleSignInSheet implements AppleSignInSheet {
  outcome: SheetOutcome = "ok";
  readonly requests: AppleIdRequest[] = [];
  async getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential> {
    this.requests.push(request);
    if (this.outcome === "cancel")
      throw new SignInSheetException("canceled", "The user canceled the authorization attempt");
    if (this.outcome === "failure")
      throw new SignInSheetException("failed", "The Apple sign-in sheet failed");
    return Object.freeze({
      authorizationCode: "apple-code",
      identityToken: "apple-id-token:" + request.nonce,
    });
  }
}

export interface SignInSheets {
  readonly google: GoogleSignInSheet;
  readonly apple: AppleSignInSheet;
}

let sheets: SignInSheets | null = null;
export function signInSheets(): SignInSheets {
  sheets ??= { google: webGoogleSignInSheet(), apple: webAppleSignInSheet() };
  return sheets;
}
export function setSignInSheets(s: SignInSheets | null): void {
  sheets = s;
}
