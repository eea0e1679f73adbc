/*
 * Checks that a remembered token gets the same answers as a fresh one: accepted twice, then
 * refused as another kind, with altered text and after its expiry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TokenSigner } from "./tokens";

const signer = () => new TokenSigner(Buffer.alloc(32, 7).toString("base64url"));

describe("TokenSigner.verify", () => {
  afterEach(() => vi.useRealTimers());

  it("answers a token checked before as the first time, and refuses it once expired or as another kind", async () => {
    const s = signer();
    const token = await s.sign("id", "user-1", 60, { email: "a@b.c" });
    for (let i = 0; i < 2; i++) expect((await s.verify("id", token))?.sub).toBe("user-1");
    expect(await s.verify("custom", token)).toBeNull();
    expect(await s.verify("id", token + "x")).toBeNull();
    // A signature changed well inside its text (the last character holds unused bits).
    const at = token.length - 10;
    const forged = token.slice(0, at) + (token[at] === "A" ? "B" : "A") + token.slice(at + 1);
    expect(await s.verify("id", forged)).toBeNull();
    // One second past the 60-second lifetime. With just Date faked, the crypto calls still finish.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ["Date"] });
    expect(await s.verify("id", token)).toBeNull();
    // The refusal above dropped the token from the signer's memory, so this one comes from the
    // full check.
    expect(await s.verify("id", token)).toBeNull();
  });

  it("makes two tokens for one user in the same second apart, each valid", async () => {
    // The clock stands still, so both tokens carry equal times and must differ by their random id.
    vi.useFakeTimers({ now: Date.now(), toFake: ["Date"] });
    const s = signer();
    const [a, b] = [await s.sign("id", "user-1", 60), await s.sign("id", "user-1", 60)];
    expect(a).not.toBe(b);
    for (const t of [a, b]) expect((await s.verify("id", t))?.sub).toBe("user-1");
  });
});
