/*
 * Checks which addresses openableAddress lets out of the app, and that the in-memory opener
 * follows the same rule when opening and when asked beforehand.
 */
import { describe, expect, it } from "vitest";
import { MemoryExternalOpener, openableAddress } from "./external";

describe("openableAddress", () => {
  // Upper-case schemes appear on both sides, since URL parsing lower-cases the scheme before the
  // lookup.
  it.each([
    ["https://example.org/#/password-reset", true],
    ["http://localhost:8787/x", true],
    ["mailto:help@example.org?subject=Account%20disabled", true],
    ["HTTPS://EXAMPLE.ORG", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["vell://graph/x", false],
    ["/relative/path", false],
    ["", false],
    ["not an address", false],
  ])("%s -> %s", (address, ok) => {
    expect(openableAddress(address) !== null).toBe(ok);
  });
});

describe("MemoryExternalOpener", () => {
  it("opens only what may leave the app, and answers canOpen alike", async () => {
    const o = new MemoryExternalOpener();
    await o.open("https://example.org/a");
    await expect(o.open("javascript:alert(1)")).rejects.toThrow(/cannot be opened/);
    // The refused address left no trace: the check throws before anything is recorded.
    expect(o.opened).toEqual(["https://example.org/a"]);
    expect(await o.canOpen("mailto:x@example.org")).toBe(true);
    expect(await o.canOpen("file:///x")).toBe(false);
  });
});
