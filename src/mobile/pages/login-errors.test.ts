/*
 * Checks which message each kind of sign-in failure produces and where the links in those messages
 * lead. A table pairs failures with expected results, and a small helper flattens each message
 * into its plain text and its links, so the nesting of the pieces doesn't matter to the
 * comparison. The support address is passed in explicitly, which keeps the results independent of
 * the build setting.
 */
import { describe, expect, it } from "vitest";
import { BackendError, errorOf } from "../../platform/backend-config";
import {
  linkAddress,
  messageLinks,
  messageText,
  signInErrorMessage,
  type SignInMessage,
} from "./login-errors";

const MAIL = "help@example.org";
/**
 * Leaving out the message stands for an answer without text, which some codes treat differently
 * from one with text.
 */
const err = (code: string, message?: string) => new BackendError(code, message);
/**
 * Null stays null, so "no message" can't be confused with an empty text. A link becomes its target
 * and shown text joined by a colon, such as "password-reset:reset your password".
 */
const show = (m: SignInMessage | null) =>
  m === null ? null : { text: messageText(m), links: messageLinks(m).map((l) => l.link + ":" + l.text) };

describe("signInErrorMessage", () => {
  const invalid = { text: "Invalid login credentials", links: [] };
  const internal = {
    text: `Internal error. Contact ${MAIL} if this issue persists.`,
    links: ["support-mail:" + MAIL],
  };
  const reset = {
    text: `Please reset your password to continue.\n\nContact ${MAIL} if this issue persists.`,
    links: ["password-reset:reset your password", "support-mail:" + MAIL],
  };
  const unknown = {
    text: `Unknown error. Contact ${MAIL} if this issue persists.`,
    links: ["support-mail:" + MAIL],
  };

  // Each row holds a test name, the thrown value and the flattened result. The failure is typed
  // unknown because anything can be thrown, including a string or null. The rows for internal and
  // blocking-function errors pin down the order of the text checks: the credentials marker is
  // tested before the reset marker, and both are case-sensitive, so lower-case markers end in the
  // internal error. Codes must match in full, which is why one with an "auth/" prefix falls
  // through to the unknown error.
  const table: [string, unknown, unknown][] = [
    [
      "session expired",
      err("user-token-expired"),
      { text: "Your session has expired. Please log in again to continue.", links: [] },
    ],
    [
      "weak password with text",
      err("weak-password", "Password should be at least 6 characters"),
      { text: "Password should be at least 6 characters", links: [] },
    ],
    ["weak password without text", err("weak-password"), null],
    // What the service's answers become: a missing text stays missing, whatever the status.
    ["weak password answered without text", errorOf(400, { error: { code: "weak-password" } }), null],
    [
      "weak password answered with text",
      errorOf(400, { error: { code: "weak-password", message: "Too short" } }),
      { text: "Too short", links: [] },
    ],
    ["internal error answered without text", errorOf(500, { error: { code: "internal-error" } }), internal],
    ["user not found", err("user-not-found"), invalid],
    ["invalid credential", err("invalid-credential", "anything"), invalid],
    ["invalid email", err("invalid-email"), invalid],
    ["wrong password", err("wrong-password"), invalid],
    [
      "disabled",
      err("user-disabled"),
      {
        text: `Your account has been disabled.\nContact ${MAIL} to re-enable.`,
        links: ["support-mail:" + MAIL],
      },
    ],
    [
      "too many requests",
      err("too-many-requests"),
      {
        text:
          "Access to this account has been temporarily disabled due to many failed login attempts.\n\n" +
          "You can immediately restore it by resetting your password or you can try again later.\n\n" +
          `Contact ${MAIL} if this issue persists.`,
        links: ["password-reset:resetting your password", "support-mail:" + MAIL],
      },
    ],
    [
      "internal, both markers: credentials win",
      err("internal-error", "Reset Password INVALID_LOGIN_CREDENTIALS"),
      invalid,
    ],
    [
      "blocking function, credentials",
      err("blocking-cloud-function-returned-error", "x INVALID_LOGIN_CREDENTIALS y"),
      invalid,
    ],
    ["internal, reset", err("internal-error", "Please Reset Password now"), reset],
    ["blocking function, reset", err("blocking-cloud-function-returned-error", "Reset Password"), reset],
    [
      "internal, marker in other case",
      err("internal-error", "reset password invalid_login_credentials"),
      internal,
    ],
    ["internal without text", err("internal-error"), internal],
    [
      "network error",
      err("network-error"),
      { text: "Network error. Please verify you are connected to internet.", links: [] },
    ],
    [
      "network request failed",
      err("network-request-failed"),
      { text: "Network error. Please verify you are connected to internet.", links: [] },
    ],
    ["unknown code", err("quota-exceeded"), unknown],
    ["code compared exactly", err("auth/invalid-credential"), unknown],
    ["not a client error", new TypeError("boom"), unknown],
    ["thrown string", "boom", unknown],
    ["thrown nil", null, unknown],
  ];

  // The first column fills the %s, so each row runs and reports as a test of its own.
  it.each(table)("%s", (_name, failure, expected) => {
    expect(show(signInErrorMessage(failure, MAIL))).toEqual(expected);
  });

  // The lookup requires an instance of BackendError. The same code inside a real one would give
  // the invalid-credentials message; a plain object carrying it gets the unknown error.
  it("only the client's errors are looked up: a look-alike object falls back", () => {
    expect(show(signInErrorMessage({ code: "wrong-password" }, MAIL))).toEqual(unknown);
  });

  it("too-many-requests is three paragraphs separated by empty lines", () => {
    const text = messageText(signInErrorMessage(err("too-many-requests"), MAIL)!);
    // Two "\n\n" separators split the text into three parts; a link inside a paragraph adds no
    // break.
    expect(text.split("\n\n")).toHaveLength(3);
  });
});

describe("link addresses", () => {
  it("every support link writes with the same subject; reset opens the web origin's page", () => {
    // The subject is fixed text with its space already percent-encoded; only the address varies.
    expect(linkAddress("support-mail", { supportEmail: MAIL })).toBe(
      "mailto:help@example.org?subject=Account%20disabled",
    );
    // Parsing the address as a URL shows that the subject is a proper query part and decodes to
    // readable text.
    expect(decodeURIComponent(new URL(linkAddress("support-mail", { supportEmail: MAIL })).search)).toBe(
      "?subject=Account disabled",
    );
    // The reset page sits behind the hash, so the path is simply appended to an origin that has no
    // trailing slash.
    expect(linkAddress("password-reset", { origin: "https://app.example.org" })).toBe(
      "https://app.example.org/#/password-reset",
    );
  });
});
