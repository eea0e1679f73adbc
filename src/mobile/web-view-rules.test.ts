/*
 * Checks the web view rules as plain functions, with no view or DOM. Addresses go in as text and
 * come out as a decision or an origin. The reload functions are handed to transact as transaction
 * items over a small graph store, and the tests read the resulting counters back from that store.
 * Load failures take the same path, with an in-memory reporter that keeps what was recorded.
 */
import { describe, expect, test } from "vitest";
import { graphSnap, storeWith } from "./datahandling/test-graph";
import { MemoryCrashReporter } from "../platform/crash";
import { WEB_CONTENT_PROCESS_TERMINATED } from "../platform/web-view";
import {
  bodyKey,
  handleWebResourceError,
  isInsideAddress,
  navigationDecision,
  setForceReloadCounter,
  setQcForceReloadCounter,
  trustedWebOrigin,
} from "./web-view-rules";

const WEB = "https://app.vell.example";

describe("navigation of the web views", () => {
  test.each([
    ["the web origin", `${WEB}/#/app/g`, "stay"],
    ["the web origin with a query", `${WEB}/?x=1#/app`, "stay"],
    ["a subdomain", "https://evil.app.vell.example/#/app", "open-outside"],
    ["the plain scheme", "http://app.vell.example/#/app", "open-outside"],
    ["another port", "https://app.vell.example:8443/", "open-outside"],
    ["the domain in the path", "https://evil.example/app.vell.example/", "open-outside"],
    ["the domain as user info", "https://app.vell.example@evil.example/", "open-outside"],
    ["a look-alike host", "https://app.vell.example.evil.example/", "open-outside"],
    ["mail", "mailto:help@vell.example", "open-outside"],
    ["javascript", "javascript:alert(1)", "refuse"],
    ["a custom scheme", "intent://x#Intent;end", "refuse"],
    ["a file", "file:///etc/passwd", "refuse"],
    ["no address", "not an address", "refuse"],
  ])("%s", (_name, address, decision) => {
    expect(navigationDecision(address, WEB)).toBe(decision);
    expect(isInsideAddress(address, WEB)).toBe(decision === "stay");
  });
});

describe("page keys and reloads", () => {
  test("a counter and a URL ending in digits never give the same key", () => {
    // Without the "#" both keys would read "body-g11"; with it they are "body-g1#1" and
    // "body-g#11".
    expect(bodyKey("g1", 1)).not.toBe(bodyKey("g", 11));
    expect(bodyKey("u", 1)).toBe(bodyKey("u", 1));
  });

  test("the first reload raises an absent counter to 2 and loads the too-large page; the next to 3", () => {
    const { store, transact } = storeWith(graphSnap({}));
    transact([[setForceReloadCounter]]);
    // An absent counter counts as 1, the same value that counterOf reports for it, so the first
    // raise has to give 2 to change the page key.
    expect(store.deref()["vellworks.graph/force.reload.counter"]).toBe(2);
    expect(String(store.deref()["vellworks.graph.current/url"])).toMatch(/\/#\/mobile-graph-too-large$/);
    transact([[setForceReloadCounter]]);
    expect(store.deref()["vellworks.graph/force.reload.counter"]).toBe(3);
  });
});

describe("the origin the web views talk with", () => {
  // The development flag lifts only the demand for https or loopback. The ftp and malformed rows
  // stay null with it, because originOf rejects them first. The first row also loses its trailing
  // slash, since an origin has no path.
  test.each([
    ["https://app.vell.example/", false, "https://app.vell.example"],
    ["http://127.0.0.1:8789", false, "http://127.0.0.1:8789"],
    ["http://localhost:8020", false, "http://localhost:8020"],
    ["http://[::1]:8020", false, "http://[::1]:8020"],
    ["http://192.168.1.20:8020", false, null],
    ["http://dev.vell.example:8020", false, null],
    ["http://192.168.1.20:8020", true, "http://192.168.1.20:8020"],
    ["ftp://app.vell.example", true, null],
    ["not an address", true, null],
  ] as const)("%s (development build: %s) gives %s", (address, dev, origin) => {
    expect(trustedWebOrigin(address, dev)).toBe(origin);
  });
});

describe("a web view's load failures", () => {
  test.each([
    ["the graph body", setForceReloadCounter, "vellworks.graph/force.reload.counter"],
    ["quick capture", setQcForceReloadCounter, "vellworks.quickcapture/force.reload.counter"],
  ] as const)(
    "a dead page in %s is recorded and made again; another failure is only recorded",
    (_n, reload, key) => {
      const { store, transact } = storeWith(graphSnap({}));
      const reporter = new MemoryCrashReporter();
      const error = { type: WEB_CONTENT_PROCESS_TERMINATED, description: "The page stopped answering" };
      handleWebResourceError(error, reload, transact, reporter);
      handleWebResourceError({ ...error, type: "other" }, reload, transact, reporter);
      // One raise from the absent counter gives 2; had the "other" failure reloaded as well, this
      // would be 3.
      expect(store.deref()[key]).toBe(2);
      expect(reporter.records.map((r) => [r.error.message, r.fatal])).toEqual([
        [WEB_CONTENT_PROCESS_TERMINATED, false],
        ["other", false],
      ]);
    },
  );
});

describe("quick capture's page key", () => {
  test("holds the counter and a token generation, never the token", async () => {
    const { quickCaptureKey } = await import("./pages/quick-capture");
    expect(quickCaptureKey(1, 1)).toBe("quick-capture-1#1");
    // Joined without a separator, both pairs of numbers would read 111.
    expect(quickCaptureKey(1, 11)).not.toBe(quickCaptureKey(11, 1));
  });
});
