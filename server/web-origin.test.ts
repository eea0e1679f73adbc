/*
 * Pins how an origin takes on the host name a browser asked under, and how the config script
 * escapes its values.
 */
import { describe, expect, test } from "vitest";
import { configScript, underHostOf } from "./web-origin";

describe("origins announced to the pages", () => {
  // The port stays the origin's own: asked as localhost:8787, port 8789 is kept. A name outside
  // loopback, on either side, leaves the origin unchanged.
  test.each([
    ["http://127.0.0.1:8787", "localhost:8787", "http://localhost:8787"],
    ["http://127.0.0.1:8789", "localhost:8787", "http://localhost:8789"],
    ["http://127.0.0.1:8789", "127.0.0.1:8789", "http://127.0.0.1:8789"],
    ["http://127.0.0.1:8789", "evil.example", "http://127.0.0.1:8789"],
    ["http://127.0.0.1:8789", "localhost.evil.example:1", "http://127.0.0.1:8789"],
    ["http://127.0.0.1:8789", undefined, "http://127.0.0.1:8789"],
    ["http://10.0.0.2:8789", "localhost", "http://10.0.0.2:8789"],
  ])("%s asked as %s is %s", (origin, host, want) => {
    expect(underHostOf(origin, host)).toBe(want);
  });

  test("the config script cannot close a script element", () => {
    expect(configScript("http://a</script>", null)).not.toContain("</");
  });
});
