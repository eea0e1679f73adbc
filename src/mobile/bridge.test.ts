/*
 * Checks the message round trip between a web page and the password handlers. A message in EDN
 * goes through handleBridgeMessage to a handler, which works on an in-memory vault and records
 * bookkeeping through a small store. The reply comes back as script text, which the tests really
 * run, catching the dispatched event and reading its detail as EDN again. Tests that span several
 * messages must pass the same vault and context to each request; otherwise each request starts
 * from empty ones.
 */
import { describe, expect, test } from "vitest";
import { atom } from "../data/atom";
import { readEdn } from "../data/edn";
import { kw } from "../data/keyword";
import { AuthenticationFailure, MemoryVault } from "../platform/password-vault";
import { bridgeEventMap, handleBridgeMessage } from "./bridge";
import { passwordHandlers, type BridgeContext } from "./password-store";
import { safeUpdate } from "./utils";
import type { AppSnap } from "./datahandling/app-snap";

/** A store that applies `safe-update` items, enough for the handlers' bookkeeping. */
function context(): BridgeContext & { snap: () => Record<string, unknown> } {
  // The atom starts without any keys, so a bookkeeping entry that was not written reads as
  // undefined in the tests.
  const a = atom({} as AppSnap);
  return {
    "app-state": a,
    "tx!": (txData) => {
      // An item is a function, a key and its arguments. The function gets the current snap and
      // returns further items, whose second and third elements are the key and the value to store.
      // The snap is read again for each item, so later items see what earlier ones wrote.
      for (const item of txData ?? []) {
        const [f, key, ...args] = item as [typeof safeUpdate, ReturnType<typeof kw>, ...unknown[]];
        for (const [, k, v] of f(a.deref(), key, ...(args as [never])) as [
          unknown,
          { fqn: string },
          unknown,
        ][])
          a.reset({ ...a.deref(), [k.fqn]: v } as AppSnap);
      }
    },
    snap: () => a.deref() as Record<string, unknown>,
  };
}

/** Sends one message and answers the reply as the page reads it: the event's detail, as EDN. */
async function ask(message: string, vault = new MemoryVault(), ctx = context()) {
  // Collects each dispatched detail, so that a missing reply and a double reply can both be told
  // from a single one.
  const details: string[] = [];
  const window = { dispatchEvent: (e: { detail: string }) => details.push(e.detail) };
  // Exposes the detail given at construction through a getter, as the browser's own event class
  // does; the dispatch function above reads it from there.
  class CustomEvent {
    constructor(
      readonly type: string,
      readonly init: { detail: string },
    ) {}
    get detail() {
      return this.init.detail;
    }
  }
  await handleBridgeMessage(
    message,
    ctx,
    async (script) => {
      // Window and CustomEvent are passed as parameters, so the script's free names resolve to
      // these objects. Running the text means that bad quoting shows as a syntax error or an
      // altered detail.
      new Function("window", "CustomEvent", script)(window, CustomEvent);
    },
    bridgeEventMap(passwordHandlers(vault)),
  );
  expect(details).toHaveLength(1);
  return { reply: readEdn(details[0]) as Record<string, any>, text: details[0] };
}

describe("the bridge", () => {
  // The reply echoes the event and uid in the form they arrived, a keyword staying a keyword, so
  // the page can match it to its request. When the message cannot be read as EDN, both are null.
  // The keyword row is not found because the handlers are registered under string names.
  test.each([
    ["an unknown event", '{:event "nope" :uid 7}', { event: "nope", uid: 7, error: "No event found" }],
    [
      "a keyword event",
      "{:event :get-encrypted-password :uid 1}",
      { event: kw("get-encrypted-password"), uid: 1, error: "No event found" },
    ],
    ["no uid", '{:event "nope"}', { event: "nope", uid: null, error: "No event found" }],
    [
      "a sequence of keys and values",
      '(:event "nope" :uid "u")',
      { event: "nope", uid: "u", error: "No event found" },
    ],
    ["not EDN", "{:event", { event: null, uid: null, error: /not EDN/ }],
    ["a tagged value", '#js {:event "x"}', { event: null, uid: null, error: /not EDN/ }],
    ["too deep", "[".repeat(40) + "]".repeat(40), { event: null, uid: null, error: /not EDN/ }],
    [
      "a missing graph name",
      '{:event "get-password-storage-info" :uid 2 :data {}}',
      { event: "get-password-storage-info", uid: 2, error: "A graph name is required" },
    ],
  ])("%s gets an error reply", async (_name, message, want) => {
    const { reply } = await ask(message);
    expect(reply.event).toEqual(want.event);
    expect(reply.uid).toEqual(want.uid);
    // Fixed texts are compared whole, while parse failures are matched by pattern so that further
    // detail in the message does not matter.
    if (typeof want.error === "string") expect(reply.return.error.message).toBe(want.error);
    else expect(reply.return.error.message).toMatch(want.error);
  });

  test("a saved password comes back exactly, quotes, backslashes and line breaks included", async () => {
    const vault = new MemoryVault();
    const ctx = context();
    // The characters most likely to break quoting on the way back: both quote marks, a backslash,
    // a line feed and U+2028, a line separator that older JavaScript did not allow raw inside
    // string literals.
    const password = `it's "a"\\b\nc\u2028`;
    const msg = (event: string, data: string) => `{:event "${event}" :uid 5 :data ${data}}`;
    // JSON's escapes for quotes, backslashes and line feeds are also valid in an EDN string, so
    // the JSON text can serve as the password literal in the message.
    const saved = await ask(
      msg(
        "save-encrypted-password",
        `{:graph-name "g/1" :password ${JSON.stringify(password).replace("\\u2028", "\u2028")}}`,
      ),
      vault,
      ctx,
    );
    expect(saved.reply.return).toBe(true);
    const info = await ask(msg("get-password-storage-info", '{:graph-name "g/1"}'), vault, ctx);
    expect(info.reply.return).toEqual({
      "can-authenticate?": true,
      "can-authenticate": "success",
      "password-stored?": true,
    });
    const got = await ask(msg("get-encrypted-password", '{:graph-name "g/1"}'), vault, ctx);
    expect(got.reply.return).toEqual({ password });
    // The entry name is encoded; the prompts have the device's fixed texts and name no graph;
    // the bookkeeping holds names only.
    expect([...vault.entries.keys()]).toEqual(["ENCRYPTED-PASS-g%2F1"]);
    // Two prompts for three requests: saving and reading each ask the user, whereas the storage
    // info request in between does not.
    expect(vault.prompts).toEqual([
      { title: "Authenticate to unlock data", negativeButton: "Cancel", appleReason: "Unlock to save data" },
      {
        title: "Authenticate to unlock data",
        negativeButton: "Cancel",
        appleReason: "Unlock to access data",
      },
    ]);
    // The bookkeeping maps the graph name to its vault entry name, in which the slash of "g/1" is
    // percent-encoded as %2F. The password itself is not part of it.
    expect([...(ctx.snap()["encrypted-graphs-saved-pass"] as Map<string, string>)]).toEqual([
      ["g/1", "ENCRYPTED-PASS-g%2F1"],
    ]);
  });

  test("a device without authentication and a cancelled prompt reach the page with their data", async () => {
    const vault = new MemoryVault();
    vault.answer = "error-none-enrolled";
    const none = await ask('{:event "get-encrypted-password" :uid 1 :data {:graph-name "g"}}', vault);
    // The handler's data travels with the message, so the page can tell a device without enrolment
    // from a prompt the user turned down.
    expect(none.reply.return.error).toEqual({
      message: "Device does not have authentication",
      data: { "can-authenticate?": false, "can-authenticate": "error-none-enrolled" },
    });
    vault.answer = "success";
    vault.refuse = new AuthenticationFailure("canceled", "Authentication was cancelled");
    const cancelled = await ask('{:event "get-encrypted-password" :uid 1 :data {:graph-name "g"}}', vault);
    expect(cancelled.reply.return.error).toEqual({
      message: "Authentication was cancelled",
      data: { code: "canceled" },
    });
    const ctx = context();
    const nothing = await ask(
      '{:event "get-encrypted-password" :uid 1 :data {:graph-name "g"}}',
      new MemoryVault(),
      ctx,
    );
    // An absent password is a normal reply with null, not an error, and asking for it leaves no
    // bookkeeping behind.
    expect(nothing.reply.return).toEqual({ password: null });
    expect(ctx.snap()["encrypted-graphs-saved-pass"]).toBeUndefined();
  });

  test("a save without a string password fails before anything is written or recorded", async () => {
    const vault = new MemoryVault();
    const ctx = context();
    // The number 42 is valid EDN, so the message parses and the refusal comes from the handler.
    // The vault and the store are both inspected, since a partial save could leave a trace in
    // either.
    const r = await ask(
      '{:event "save-encrypted-password" :uid 1 :data {:graph-name "g" :password 42}}',
      vault,
      ctx,
    );
    expect(r.reply.return.error.message).toBe("The password must be a string");
    expect(vault.entries.size).toBe(0);
    expect(ctx.snap()["encrypted-graphs-saved-pass"]).toBeUndefined();
  });
});

describe("handler failures", () => {
  test("a failure without a message gets the bridge's own message and nil data", async () => {
    const details: string[] = [];
    // Passed directly as the event table, which shows that the bridge needs just a map from event
    // name to handler.
    const table = new Map([["boom", async () => Promise.reject(new Error(""))]]);
    await handleBridgeMessage(
      '{:event "boom" :uid 3}',
      context(),
      async (script) => {
        // This event class has no detail getter, so the dispatch function reads the detail from
        // the constructor's second argument.
        new Function("window", "CustomEvent", script)(
          { dispatchEvent: (e: { init: { detail: string } }) => details.push(e.init.detail) },
          class {
            constructor(
              readonly type: string,
              readonly init: unknown,
            ) {}
          },
        );
      },
      table,
    );
    // The substitute message includes the event name, here "boom", and the uid 3 is still echoed,
    // so the page can settle the request that failed.
    expect(readEdn(details[0])).toEqual({
      event: "boom",
      uid: 3,
      return: { error: { message: "web-to-app-bridge-channel boom error", data: null } },
    });
  });
});
