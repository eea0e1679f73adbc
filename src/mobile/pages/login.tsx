import { useState, type ReactNode } from "react";
import { backendOptions } from "../../platform/backend-config";
import { crashReporter } from "../../platform/crash";
import { externalOpener } from "../../platform/external";
import { appleCredential, googleCredential, identity, type UserCredential } from "../../platform/identity";
import { webRandom, type SecureRandom } from "../../platform/random";
import { generateNonce, sha256OfString, signInSheets } from "../../platform/sign-in-sheets";
import { useBinding } from "../bindings";
import { onBackgroundTap, unfocusPrimaryFocus } from "./account-tx";
import {
  linkAddress,
  messageText,
  PROVIDER_ERROR,
  signInErrorMessage,
  type LinkTarget,
  type MessagePiece,
  type SignInMessage,
} from "./login-errors";
import { LogoGlyph } from "../widgets/logo-glyph";
import "./account.css";

export { generateNonce, sha256OfString };

/** The client identifier of the Sign in with Apple service. */
export const APPLE_CLIENT_ID = "aiy.hlznchvof.rvgvqa.tqj";

/** The identity service's sign-in handler on the app host; the host is a build setting. */
export function appleRedirectUri(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const host = env?.VITE_AUTH_APP_HOST?.trim() || backendOptions().origin;
  return host.replace(/\/+$/, "") + "/__/auth/handler";
}

/** A Google account sheet, then the identity service; null when the user closes the sheet. */
export async function signInWithGoogle(): Promise<UserCredential | null> {
  const account = await signInSheets().google.signIn();
  if (account === null) return null;
  const auth = await account.authentication();
  if (auth === null) return null;
  return await identity().signInWithCredential(googleCredential(auth.idToken ?? "", auth.accessToken ?? ""));
}

/**
 * The Apple sheet gets the hash of a fresh nonce, the identity service the nonce itself, which
 * ties the sheet's token to this one sign-in. A sheet that throws (cancelled or failed) is
 * recorded and yields null; anything else thrown propagates.
 */
export async function signInWithApple(random: SecureRandom = webRandom): Promise<UserCredential | null> {
  const rawNonce = generateNonce(random);
  const nonce = await sha256OfString(rawNonce);
  let credential;
  try {
    credential = await signInSheets().apple.getAppleIdCredential({
      scopes: ["email"],
      nonce,
      webAuthenticationOptions: { clientId: APPLE_CLIENT_ID, redirectUri: appleRedirectUri() },
    });
  } catch (e) {
    if (!(e instanceof Error)) throw e;
    crashReporter().recordError(e, { fatal: false });
    return null;
  }
  return await identity().signInWithCredential(
    appleCredential(credential.identityToken ?? "", credential.authorizationCode, rawNonce),
  );
}

/** Opens a message link outside the app; a failure leaves everything as it is. */
function openLink(target: LinkTarget): void {
  void externalOpener()
    .open(linkAddress(target))
    .catch(() => {});
}

function renderPiece(p: MessagePiece, key: number, onLink: (t: LinkTarget) => void): ReactNode {
  if (typeof p === "string") return p;
  if (Array.isArray(p))
    return <span key={key}>{(p as readonly MessagePiece[]).map((q, i) => renderPiece(q, i, onLink))}</span>;
  const link = p as { link: LinkTarget; text: string };
  return (
    <a
      key={key}
      href={linkAddress(link.link)}
      data-link={link.link}
      onClick={(e) => {
        e.preventDefault();
        onLink(link.link);
      }}
    >
      {link.text}
    </a>
  );
}

/** One paragraph in the danger colour; texts stay texts, line feeds break the line. */
export function SignInMessageText({
  message,
  onLink = openLink,
}: {
  message: SignInMessage;
  onLink?: (t: LinkTarget) => void;
}) {
  const pieces: readonly MessagePiece[] = typeof message === "string" ? [message] : message;
  return (
    <p className="login-message" role="alert" aria-label={messageText(message)}>
      {pieces.map((p, i) => renderPiece(p, i, onLink))}
    </p>
  );
}

/** The label and the outlined border of a sign-in field; the border takes the primary colour on focus. */
export function textfieldDecoration(label: string): { readonly label: string; readonly className: string } {
  return Object.freeze({ label, className: "login-field" });
}

/** The e-mail form: its fields, its button and the message of the last failed attempt. */
export function EmailLoginWidget() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState<SignInMessage | null>(null);

  // The service may rely on trimmed values, so both texts lose their outer blanks; the password
  // is never logged or put into a message.
  const submitFn = () => {
    identity()
      .signInWithEmailAndPassword(email.trim(), password.trim())
      .then(
        () => {},
        (e: unknown) => setMessage(signInErrorMessage(e)),
      );
  };
  const emailDeco = textfieldDecoration("Email");
  const passwordDeco = textfieldDecoration("Password");
  return (
    <form
      className="login-form"
      autoComplete="on"
      noValidate
      onSubmit={(e) => {
        // The keyboard's go action: submits without taking the focus away.
        e.preventDefault();
        submitFn();
      }}
    >
      <label className={emailDeco.className}>
        <span className="login-field-label">{emailDeco.label}</span>
        {/* Text, not "email": an e-mail input hides blanks at its ends from its value, so typing
            one there would not count as a change, and the trimming is the form's own. */}
        <input
          name="email"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            setMessage(null);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              (e.currentTarget.form?.elements.namedItem("password") as HTMLInputElement | null)?.focus();
            }
          }}
        />
      </label>
      <label className={passwordDeco.className}>
        <span className="login-field-label">{passwordDeco.label}</span>
        <input
          name="password"
          type="password"
          autoComplete="current-password"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="go"
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setMessage(null);
          }}
          onKeyDown={(e) => {
            // The form has no submit button (the e-mail button unfocuses first), so the go
            // action would not submit it by itself.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submitFn();
            }
          }}
        />
      </label>
      <button
        type="button"
        className="outlined-button"
        onClick={() => {
          unfocusPrimaryFocus();
          submitFn();
        }}
      >
        Continue with Email
      </button>
      {message !== null ? <SignInMessageText message={message} /> : null}
    </form>
  );
}

/** The app's logo mark beside the product name. */
export function VellLogo({ className = "account-logo" }: { className?: string }) {
  return (
    <div className={className}>
      <LogoGlyph className="account-logo-mark" />
      <span className="account-logo-name">Vell</span>
    </div>
  );
}

function GoogleIcon() {
  return (
    <svg className="login-provider-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3zM12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22zM6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1a10 10 0 0 0 0 9.2L6.4 14zM12 5.9c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10c.8-2.4 3-4.1 5.6-4.1z"
      />
    </svg>
  );
}

function AppleIcon() {
  return (
    <svg className="login-provider-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16.4 12.6c0-2.5 2-3.7 2.1-3.8a4.6 4.6 0 0 0-3.6-2c-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.8a4.9 4.9 0 0 0-4.1 2.5c-1.8 3-.5 7.6 1.3 10.1.8 1.2 1.8 2.6 3.1 2.5 1.2 0 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.5a10 10 0 0 0 1.4-2.8 4.3 4.3 0 0 1-2.5-4.1zM14 5.2A4.3 4.3 0 0 0 15 2a4.5 4.5 0 0 0-2.9 1.5 4.2 4.2 0 0 0-1 3.1c1.1.1 2.2-.6 2.9-1.4z"
      />
    </svg>
  );
}

/**
 * The sign-in screen. It writes nothing to the store: a sign-in changes the identity service's
 * auth state, and the session brings the next screen.
 */
export function LoginPageWidget() {
  useBinding("theme");
  const [providerError, setProviderError] = useState(false);
  const provider = (signIn: () => Promise<unknown>) => () => {
    signIn().catch(() => setProviderError(true));
  };
  return (
    <div className="account-page" data-testid="login-page" onClick={onBackgroundTap}>
      <div className="login-column">
        <VellLogo />
        <h1 className="login-heading">Sign In</h1>
        <EmailLoginWidget />
        <div className="login-or" role="separator">
          or
        </div>
        <button type="button" className="outlined-button" onClick={provider(signInWithGoogle)}>
          <GoogleIcon />
          Continue with Google
        </button>
        <button type="button" className="outlined-button" onClick={provider(() => signInWithApple())}>
          <AppleIcon />
          Continue with Apple
        </button>
        {providerError ? <p className="login-provider-error">{PROVIDER_ERROR}</p> : null}
      </div>
    </div>
  );
}

/** The centred progress indicator the web shell shows while the graph body loads. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" role="progressbar" aria-label="Loading">
      <div className="progress-circle" />
    </div>
  );
}
