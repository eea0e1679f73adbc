/*
 * Checks the nonce helpers, then the web sign-in sheets in two ways. The middle block passes a
 * hand-written post function, so answers and failures are set in the test itself and the sent
 * paths and bodies can be inspected. The last block sends the same sheets' requests to a test
 * server whose outcome is set before each sign-in, and carries the Google tokens on into an
 * identity sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../server/test-server";
import { callJson } from "./backend-config";
import { LocalIdentity, googleCredential } from "./identity";
import { MemorySecureStore } from "./secure-store";
import { memoryRandom } from "./random";
import {
  NONCE_ALPHABET,
  SignInSheetException,
  generateNonce,
  sha256OfString,
  webAppleSignInSheet,
  webGoogleSignInSheet,
} from "./sign-in-sheets";

describe("nonce", () => {
  it("is 32 characters of the 64-character alphabet, which has no W", () => {
    expect(NONCE_ALPHABET).toHaveLength(64);
    expect(new Set(NONCE_ALPHABET).size).toBe(64);
    expect(NONCE_ALPHABET).not.toContain("W");
    const random = memoryRandom(7);
    for (let i = 0; i < 50; i++) {
      const n = generateNonce(random);
      expect(n).toHaveLength(32);
      for (const ch of n) expect(NONCE_ALPHABET).toContain(ch);
    }
  });

  it("uses every index of the alphabet: byte values map by their low six bits", () => {
    // `map` returns a new array and leaves the given one alone, so the result depends on the array
    // `fill` returns. At i = 1 the byte is 2 + 1 + 192 = 195, and 195 & 63 = 3; at i = 31 it is
    // 255, which gives index 63.
    const fixed = { fill: (b: Uint8Array) => b.map((_, i) => i * 2 + 1 + (i % 2) * 192) };
    expect(generateNonce(fixed)).toBe(
      [...Array(32)].map((_, i) => NONCE_ALPHABET[(i * 2 + 1 + (i % 2) * 192) & 63]).join(""),
    );
  });

  it("hashes UTF-8 bytes with SHA-256 into 64 lower-case hex digits", async () => {
    expect(await sha256OfString("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(await sha256OfString("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // Holds while the literal is the single precomposed character; an "e" with a combining accent
    // would be other UTF-8 bytes and another digest.
    expect(await sha256OfString("é")).toBe(await sha256OfString("\u00e9"));
    expect(await sha256OfString(generateNonce())).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("stand-in sheets", () => {
  it("Google: a cancel is no account; tokens come from the answer", async () => {
    const calls: string[] = [];
    let answer: unknown = { canceled: true };
    // The arrow reads `answer` at call time, so assigning it anew changes what the next sign-in
    // gets.
    const sheet = webGoogleSignInSheet(async (path) => (calls.push(path), answer));
    expect(await sheet.signIn()).toBeNull();
    answer = { idToken: "i", accessToken: "a" };
    const account = await sheet.signIn();
    expect(await account!.authentication()).toEqual({ idToken: "i", accessToken: "a" });
    // Two entries for two sign-ins: `authentication()` posts nothing and hands out the tokens that
    // came with the account.
    expect(calls).toEqual(["/identity/v1/sheets/google", "/identity/v1/sheets/google"]);
  });

  it("Apple: sends the hashed nonce; a cancel and a failure throw sheet exceptions", async () => {
    const bodies: unknown[] = [];
    // A function here, not a value, so that a later case can throw from inside the post.
    let answer: () => unknown = () => ({ identityToken: "t", authorizationCode: "c" });
    const sheet = webAppleSignInSheet(async (_path, body) => (bodies.push(body), answer()));
    const request = {
      scopes: ["email"] as const,
      nonce: "ab".repeat(32),
      webAuthenticationOptions: { clientId: "x", redirectUri: "https://h/__/auth/handler" },
    };
    expect(await sheet.getAppleIdCredential(request)).toEqual({ authorizationCode: "c", identityToken: "t" });
    // The nonce is all that goes out; scopes and web options stay behind.
    expect(bodies).toEqual([{ nonce: "ab".repeat(32) }]);
    answer = () => ({ canceled: true });
    await expect(sheet.getAppleIdCredential(request)).rejects.toMatchObject({ code: "canceled" });
    answer = () => {
      throw new Error("HTTP 500");
    };
    // Turning the rejection into a value lets both class and code be checked; a credential
    // returned by mistake would fail the class check.
    const e = await sheet.getAppleIdCredential(request).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInSheetException);
    expect(e).toMatchObject({ code: "failed" });
  });
});

describe("stand-in sheets against the stand-in server", () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  // Reads `s.url` when called, so it can be defined before `beforeAll` has assigned `s`.
  const post = (path: string, body: unknown) => callJson(s.url, path, { method: "POST", body });
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.cleanup();
  });

  it("signs in through the stand-in Google sheet", async () => {
    const google = webGoogleSignInSheet(post);
    s.admin.setSheet("google", "cancel");
    expect(await google.signIn()).toBeNull();
    s.admin.setSheet("google", "ok", "sheet@vell.local");
    const t = (await (await google.signIn())!.authentication())!;
    const i = new LocalIdentity(s.url, () => new MemorySecureStore());
    try {
      // The email set on the server's sheet has to come back through the tokens, which ties the
      // sheet to the credential sign-in.
      expect((await i.signInWithCredential(googleCredential(t.idToken!, t.accessToken!))).user.email).toBe(
        "sheet@vell.local",
      );
    } finally {
      i.dispose();
    }
    s.admin.setSheet("apple", "cancel");
    const apple = webAppleSignInSheet(post);
    const request = {
      scopes: ["email"] as const,
      nonce: "a".repeat(64),
      webAuthenticationOptions: { clientId: "c", redirectUri: "r" },
    };
    await expect(apple.getAppleIdCredential(request)).rejects.toMatchObject({ code: "canceled" });
  });
});
