/**
 * What a failed e-mail sign-in tells the user. A message is a text or a sequence of pieces; a
 * piece is a text, a link, or a nested sequence. Links name which of the form's two handlers they
 * call, so the table stays data and the form owns the handlers.
 */

import { BackendError } from "../../platform/backend-config";
import { bodyDomain } from "../utils";

export type LinkTarget = "support-mail" | "password-reset";

export interface LinkPiece {
  readonly link: LinkTarget;
  readonly text: string;
}

export type MessagePiece = string | LinkPiece | readonly MessagePiece[];
export type SignInMessage = string | readonly MessagePiece[];

/** Where support mail goes; also the text of the support link. A build setting. */
export const supportEmail: string = readSupportEmail();

function readSupportEmail(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.VITE_SUPPORT_EMAIL?.trim();
  return v ? v : "support@vell.app";
}

export function supportMailAddress(email: string = supportEmail): string {
  return "mailto:" + email + "?subject=Account%20disabled";
}

export function passwordResetAddress(origin: string = bodyDomain): string {
  return origin + "/#/password-reset";
}

export function linkAddress(
  target: LinkTarget,
  settings: { supportEmail?: string; origin?: string } = {},
): string {
  return target === "support-mail"
    ? supportMailAddress(settings.supportEmail)
    : passwordResetAddress(settings.origin);
}

/** An error of the backend's client: it carries a code and maybe a message text. */
export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

export const INVALID_CREDENTIALS = "Invalid login credentials";
export const PROVIDER_ERROR = "Error signing in";

const support = (email: string): LinkPiece => Object.freeze({ link: "support-mail", text: email });
const reset = (text: string): LinkPiece => Object.freeze({ link: "password-reset", text });

function fallback(email: string): SignInMessage {
  return ["Unknown error. Contact ", support(email), " if this issue persists."];
}

/**
 * The message for what the sign-in threw; null means no message (an earlier one disappears).
 * Codes compare exactly, the message tests are case-sensitive substring tests.
 */
export function signInErrorMessage(failure: unknown, email: string = supportEmail): SignInMessage | null {
  if (!isBackendError(failure)) return fallback(email);
  // A missing text is replaced by the code or the HTTP status in the error; neither is the service's.
  const text =
    failure.hasText && typeof failure.message === "string" && failure.message !== failure.code
      ? failure.message
      : "";
  switch (failure.code) {
    case "user-token-expired":
      return "Your session has expired. Please log in again to continue.";
    case "weak-password":
      return text === "" ? null : text;
    case "user-not-found":
    case "invalid-credential":
    case "invalid-email":
    case "wrong-password":
      return INVALID_CREDENTIALS;
    case "user-disabled":
      return ["Your account has been disabled.", "\n", "Contact ", support(email), " to re-enable."];
    case "too-many-requests":
      return [
        "Access to this account has been temporarily disabled due to many failed login attempts.",
        "\n\n",
        "You can immediately restore it by ",
        reset("resetting your password"),
        " or you can try again later.",
        "\n\n",
        "Contact ",
        support(email),
        " if this issue persists.",
      ];
    case "blocking-cloud-function-returned-error":
    case "internal-error":
      if (text.includes("INVALID_LOGIN_CREDENTIALS")) return INVALID_CREDENTIALS;
      if (text.includes("Reset Password")) {
        return [
          "Please ",
          reset("reset your password"),
          " to continue.",
          "\n\n",
          "Contact ",
          support(email),
          " if this issue persists.",
        ];
      }
      return ["Internal error. Contact ", support(email), " if this issue persists."];
    case "network-error":
    case "network-request-failed":
      return "Network error. Please verify you are connected to internet.";
    default:
      return fallback(email);
  }
}

/** The message as plain text, links by their shown text: what a reader of the screen sees. */
export function messageText(m: SignInMessage | MessagePiece): string {
  if (typeof m === "string") return m;
  if (Array.isArray(m)) return (m as readonly MessagePiece[]).map(messageText).join("");
  return (m as LinkPiece).text;
}

/** Every link of a message, in reading order. */
export function messageLinks(m: SignInMessage | MessagePiece): LinkPiece[] {
  if (typeof m === "string") return [];
  if (Array.isArray(m)) return (m as readonly MessagePiece[]).flatMap(messageLinks);
  return [m as LinkPiece];
}
