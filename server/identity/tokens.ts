import { SignJWT, jwtVerify, errors as joseErrors } from "jose";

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
    return new SignJWT(extra)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE[kind])
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(await this.key);
  }

  /** The claims of a valid token of this kind; null for a forged, expired or other kind of token. */
  async verify(kind: TokenKind, token: string | undefined | null): Promise<TokenClaims | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer: ISSUER,
        audience: AUDIENCE[kind],
        algorithms: ["HS256"],
      });
      if (typeof payload.sub !== "string" || typeof payload.exp !== "number") return null;
      return payload as unknown as TokenClaims;
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }
}
