/*
 * Signs users in by password, custom token or provider credential, and renews or ends their
 * sessions. Every sign-in path first settles on one user row and then goes through session(),
 * which refuses disabled accounts and issues the token pair; refresh() builds its own answer
 * because the rotation has already produced the next refresh token. Failed password attempts are
 * counted in memory per address and block further attempts for a while. The sheet methods produce
 * the signed provider tokens that signInWithIdp later accepts. Refusals are thrown as
 * IdentityFailure with a code and an HTTP status.
 */
import { createHash, randomBytes } from "node:crypto";
import { TokenSigner } from "./tokens";
import { burnPasswordCheck, verifyPassword } from "./passwords";
import { isValidEmail, publicUser, type PublicUser, type UserRow, type UserStore } from "./users";

/** A sign-in failure, by the code the client maps to a message. */
export class IdentityFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds the identity token stays valid. */
  readonly expiresIn: number;
  readonly user: PublicUser;
}

/**
 * "ok" yields tokens, "cancel" a normal answer with canceled set, and "failure" an IdentityFailure
 * with status 500.
 */
export type SheetOutcome = "ok" | "cancel" | "failure";
export interface SheetSetting {
  outcome: SheetOutcome;
  /** The account the sheet answers with. */
  email: string;
}
export interface SheetSettings {
  google: SheetSetting;
  apple: SheetSetting;
}

export const MAX_FAILED_SIGN_INS = 5;
/**
 * In milliseconds, to compare with Date.now(); the token lifetimes below are in seconds.
 */
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
const CUSTOM_TOKEN_TTL = 60 * 60;
const SHEET_TOKEN_TTL = 5 * 60;

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export class IdentityService {
  /**
   * Times of failed password attempts by lower-cased address, oldest first. They live only in this
   * instance, so a restart forgets them.
   */
  private readonly failures = new Map<string, number[]>();
  /**
   * Read anew on each sheet call, so changing a field affects the next call.
   */
  readonly sheets: SheetSettings = {
    google: { outcome: "ok", email: "sheet-user@vell.local" },
    apple: { outcome: "ok", email: "sheet-user@vell.local" },
  };

  constructor(
    readonly users: UserStore,
    readonly signer: TokenSigner,
    readonly tokenTtlSeconds: number,
  ) {}

  /** The uid of a valid identity token of an account that may still sign in. */
  async authenticate(idToken: string | undefined | null): Promise<string | null> {
    const claims = await this.signer.verify("id", idToken);
    if (!claims) return null;
    // Looking the account up on each call makes disabling it take effect at once, even while its
    // token has time left.
    const u = this.users.byUid(claims.sub);
    return u && !u.disabled ? u.uid : null;
  }

  private async session(u: UserRow): Promise<Session> {
    // Comes before any token is made, so a disabled account gets no new refresh token.
    if (u.disabled)
      throw new IdentityFailure("user-disabled", "The user account has been disabled by an administrator.");
    // The fields are evaluated in order: if signing fails, no refresh token has been issued yet.
    return {
      idToken: await this.signer.sign("id", u.uid, this.tokenTtlSeconds, { email: u.email }),
      refreshToken: this.users.issueRefreshToken(u.uid),
      expiresIn: this.tokenTtlSeconds,
      user: publicUser(u),
    };
  }

  /**
   * Drops expired attempts from the map as it reads them. An attempt exactly 900,000 ms old no
   * longer counts; one of 899,999 ms does.
   */
  private recentFailures(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < LOCKOUT_WINDOW_MS);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  async signInWithPassword(email: unknown, password: unknown): Promise<Session> {
    if (typeof email !== "string" || !isValidEmail(email))
      throw new IdentityFailure("invalid-email", "The email address is badly formatted.");
    if (typeof password !== "string")
      throw new IdentityFailure("invalid-credential", "The supplied auth credential is incorrect.");
    const key = email.toLowerCase();
    const now = Date.now();
    // With five recent failures even the right password is refused, before any hashing. Refused
    // attempts are not recorded, so the block ends once the oldest counted failure leaves the
    // window.
    if (this.recentFailures(key, now).length >= MAX_FAILED_SIGN_INS) {
      throw new IdentityFailure(
        "too-many-requests",
        "Access to this account has been temporarily disabled due to many failed login attempts.",
      );
    }
    const u = this.users.byEmail(email);
    // An unknown address and an account without a password both take the second branch, where the
    // comma expression waits for the dummy check and then yields false.
    const ok = u?.passwordHash
      ? await verifyPassword(password, u.passwordHash)
      : (await burnPasswordCheck(password), false);
    if (!u || !ok) {
      // The list is read again because other attempts for this address may have added failures
      // during the await; reusing the earlier list would lose them.
      this.failures.set(key, [...this.recentFailures(key, now), now]);
      throw new IdentityFailure(
        "invalid-credential",
        "The supplied auth credential is incorrect, malformed or has expired.",
      );
    }
    this.failures.delete(key);
    return this.session(u);
  }

  /** Clears the failed attempts, as a password reset does on the hosted service. */
  clearLockout(email: string): void {
    this.failures.delete(email.toLowerCase());
  }

  /** Renews the identity token; the refresh token is spent and its successor comes with it. */
  async refresh(refreshToken: unknown): Promise<Session> {
    const rotated = typeof refreshToken === "string" ? this.users.rotateRefreshToken(refreshToken) : null;
    if (!rotated)
      throw new IdentityFailure(
        "user-token-expired",
        "The user's credential is no longer valid. The user must sign in again.",
      );
    const u = rotated.user;
    if (u.disabled)
      throw new IdentityFailure("user-disabled", "The user account has been disabled by an administrator.");
    // Calling session() here would issue a second refresh token beside the rotated one.
    return {
      idToken: await this.signer.sign("id", u.uid, this.tokenTtlSeconds, { email: u.email }),
      refreshToken: rotated.refreshToken,
      expiresIn: this.tokenTtlSeconds,
      user: publicUser(u),
    };
  }

  signOut(refreshToken: unknown): void {
    // A value that is not a string is ignored, so signing out without a token still succeeds.
    if (typeof refreshToken === "string") this.users.revoke(refreshToken);
  }

  createCustomToken(uid: string): Promise<string> {
    return this.signer.sign("custom", uid, CUSTOM_TOKEN_TTL);
  }

  async signInWithCustomToken(token: unknown): Promise<Session> {
    const claims = await this.signer.verify("custom", typeof token === "string" ? token : null);
    const u = claims ? this.users.byUid(claims.sub) : null;
    // A bad token and a token for an account that no longer exists get the same answer.
    if (!u)
      throw new IdentityFailure(
        "invalid-custom-token",
        "The custom token format is incorrect or it has expired.",
      );
    return this.session(u);
  }

  /** What the stand-in Google sheet answers: tokens for the configured account, or no account. */
  async googleSheet(): Promise<{ idToken: string; accessToken: string } | { canceled: true }> {
    const s = this.sheets.google;
    if (s.outcome === "cancel") return { canceled: true };
    if (s.outcome === "failure")
      throw new IdentityFailure("sheet-failed", "The Google sign-in sheet failed.", 500);
    // The token's subject is the address itself, not a uid of the user store; signInWithIdp
    // records it as the provider's uid.
    return {
      idToken: await this.signer.sign("sheet-google", s.email, SHEET_TOKEN_TTL, { email: s.email }),
      accessToken: randomBytes(16).toString("base64url"),
    };
  }

  /** The stand-in Apple sheet binds its identity token to the hashed nonce it was given. */
  async appleSheet(
    hashedNonce: unknown,
  ): Promise<{ identityToken: string; authorizationCode: string } | { canceled: true }> {
    // Matches exactly the form sha256Hex returns. An upper-case digest could never equal it in the
    // later nonce comparison, so it is refused here.
    if (typeof hashedNonce !== "string" || !/^[0-9a-f]{64}$/.test(hashedNonce)) {
      throw new IdentityFailure(
        "invalid-nonce",
        "The nonce must be a SHA-256 digest in lower-case hexadecimal.",
      );
    }
    const s = this.sheets.apple;
    if (s.outcome === "cancel") return { canceled: true };
    if (s.outcome === "failure")
      throw new IdentityFailure("sheet-failed", "The Apple sign-in sheet failed.", 500);
    return {
      identityToken: await this.signer.sign("sheet-apple", s.email, SHEET_TOKEN_TTL, {
        email: s.email,
        nonce: hashedNonce,
      }),
      authorizationCode: randomBytes(16).toString("base64url"),
    };
  }

  /** Sign-in with a provider credential; the first one of an address makes its account. */
  async signInWithIdp(body: {
    providerId?: unknown;
    idToken?: unknown;
    rawNonce?: unknown;
  }): Promise<Session> {
    const bad = () =>
      new IdentityFailure(
        "invalid-credential",
        "The supplied auth credential is incorrect, malformed or has expired.",
      );
    let claims;
    if (body.providerId === "google.com") {
      claims = await this.signer.verify(
        "sheet-google",
        typeof body.idToken === "string" ? body.idToken : null,
      );
    } else if (body.providerId === "apple.com") {
      claims = await this.signer.verify(
        "sheet-apple",
        typeof body.idToken === "string" ? body.idToken : null,
      );
      // The client gives the sheet the hash and sends the raw nonce only here, so hashing it again
      // must reproduce the token's claim. Null claims skip this test and fail below as an invalid
      // credential.
      if (claims && (typeof body.rawNonce !== "string" || sha256Hex(body.rawNonce) !== claims.nonce)) {
        throw new IdentityFailure(
          "missing-or-invalid-nonce",
          "The nonce does not match the hashed nonce of the identity token.",
        );
      }
    } else {
      throw new IdentityFailure("operation-not-allowed", "This sign-in provider is not enabled.");
    }
    if (!claims?.email) throw bad();
    // Accounts are matched by address: a known one gains the provider, an unknown one becomes a
    // new account without a password.
    let u = this.users.byEmail(claims.email);
    if (!u)
      u = await this.users.create({
        email: claims.email,
        password: null,
        providerId: body.providerId,
        providerUid: claims.sub,
      });
    else
      this.users.addProvider(u.uid, {
        providerId: body.providerId,
        uid: claims.sub,
        email: u.email,
        displayName: null,
        photoURL: null,
      });
    // Reads the row again so that the session's user reflects what the provider step stored.
    return this.session(this.users.byUid(u.uid)!);
  }
}
