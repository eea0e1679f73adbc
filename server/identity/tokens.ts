import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import { randomUUID } from "node:crypto";

const ISSUER = "vell-local-identity";

/** Each kind of token has its own audience, so one kind is never accepted as another. */
export type TokenKind = "id" | "custom" | "sheet-google" | "sheet-apple";
const AUDIENCE: Record<TokenKind, string> = {
  id: "vell-local",
  custom: "vell-local/custom-token",
  "sheet-google": "vell-local/google-sheet",
  "sheet-apple": "vell-local/apple-sheet",
};

export interface TokenClaims {
  readonly sub: string;
  readonly email?: string;
  readonly nonce?: string;
  readonly exp: number;
}

/** Known tokens kept at most; past it the memory starts over. */
const MAX_VERIFIED = 10_000;

export class TokenSigner {
  /** Imported once: importing the raw secret again for every check costs more than the check. */
  private readonly key: Promise<CryptoKey>;
  constructor(secret: string) {
    this.key = crypto.subtle.importKey(
      "raw",
      Buffer.from(secret, "base64url"),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
  }

  async sign(
    kind: TokenKind,
    sub: string,
    ttlSeconds: number,
    extra: Record<string, string> = {},
  ): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // Its own id: two tokens made for one user in one second are still two, as a renewal just after
    // a sign-in must change the token the client's listeners hear.
    return new SignJWT(extra)
      .setJti(randomUUID())
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE[kind])
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(await this.key);
  }

  /**
   * Tokens checked in full already, with their kind: a client sends the same token with every
   * request, and the full check (a signature through the crypto thread pool) costs most of a
   * millisecond. Only the expiry can change a known token's answer; it is checked every time.
   */
  private readonly verified = new Map<string, { readonly kind: TokenKind; readonly claims: TokenClaims }>();

  /** The claims of a valid token of this kind; null for a forged, expired or other kind of token. */
  async verify(kind: TokenKind, token: string | undefined | null): Promise<TokenClaims | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) return null;
    const known = this.verified.get(token);
    if (known !== undefined && known.kind === kind) {
      if (known.claims.exp > Math.floor(Date.now() / 1000)) return known.claims;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer: ISSUER,
        audience: AUDIENCE[kind],
        algorithms: ["HS256"],
      });
      if (typeof payload.sub !== "string" || typeof payload.exp !== "number") return null;
      const claims = payload as unknown as TokenClaims;
      if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
      this.verified.set(token, { kind, claims });
      return claims;
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }
}
