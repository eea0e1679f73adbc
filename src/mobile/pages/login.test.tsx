// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../platform/backend-config";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { MemoryExternalOpener, setExternalOpener } from "../../platform/external";
import { MemoryIdentity, setIdentity, type AuthCredential } from "../../platform/identity";
import {
  MemoryAppleSignInSheet,
  MemoryGoogleSignInSheet,
  setSignInSheets,
  sha256OfString,
} from "../../platform/sign-in-sheets";
import { LoginPageWidget } from "./login";
import { supportEmail } from "./login-errors";

let ident: MemoryIdentity;
let google: MemoryGoogleSignInSheet;
let apple: MemoryAppleSignInSheet;
let crash: MemoryCrashReporter;
let opener: MemoryExternalOpener;
let passwordCalls: [string, string][];
let credentials: AuthCredential[];

// Every test gets fresh in-memory services and one known user. They are installed before the page
// renders, so whatever the page does on a press reaches these objects and can be inspected
// afterwards.
beforeEach(() => {
  ident = new MemoryIdentity();
  ident.addUser("ada@example.org", "secret");
  passwordCalls = [];
  credentials = [];
  // The original method is bound before it is replaced: the wrapper needs it to do the real work,
  // and calling through ident afterwards would call the wrapper itself again.
  const pw = ident.signInWithEmailAndPassword.bind(ident);
  // Records first and then delegates, so rejected attempts are counted too, and the caller still
  // gets the original's promise.
  ident.signInWithEmailAndPassword = (e, p) => (passwordCalls.push([e, p]), pw(e, p));
  const cr = ident.signInWithCredential.bind(ident);
  ident.signInWithCredential = (c) => (credentials.push(c), cr(c));
  setIdentity(ident);
  google = new MemoryGoogleSignInSheet();
  apple = new MemoryAppleSignInSheet();
  setSignInSheets({ google, apple });
  crash = new MemoryCrashReporter();
  setCrashReporter(crash);
  opener = new MemoryExternalOpener();
  setExternalOpener(opener);
});
// Unmounts the page and removes the installed identity and sheets, so nothing carries over into
// the next test through these module-wide settings.
afterEach(() => {
  cleanup();
  setIdentity(null);
  setSignInSheets(null);
});

const field = (name: string) => document.querySelector(`input[name=${name}]`) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * The async act lets promise work started by the click settle and its state updates apply before
 * the test goes on. Longer chains are still awaited with waitFor or a find query.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: label }));
  });
};

describe("e-mail sign-in", () => {
  it("sends both texts trimmed and signs in", async () => {
    render(<LoginPageWidget />);
    type("email", "  ada@example.org ");
    type("password", " secret  ");
    await press("Continue with Email");
    // The stored password is "secret", so the sign-in below can only succeed if the spaces were
    // removed from both fields.
    expect(passwordCalls).toEqual([["ada@example.org", "secret"]]);
    await waitFor(() => expect(ident.currentUser()?.email).toBe("ada@example.org"));
    expect(document.querySelector(".login-message")).toBeNull();
  });

  it("a wrong password shows the message; any typing clears it; the keyboard's go submits", async () => {
    render(<LoginPageWidget />);
    type("email", "ada@example.org");
    type("password", "nope");
    await press("Continue with Email");
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Invalid login credentials");
    // Editing either field is enough to clear the message; no new attempt is needed for that.
    type("password", "nope2");
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => {
      // Submits the form directly, the way the keyboard's go key does, without touching the
      // button.
      fireEvent.submit(field("password").form!);
    });
    // One call from the button and one from the form: both routes end in the same sign-in, and
    // neither sends it twice.
    expect(passwordCalls).toHaveLength(2);
    expect(await screen.findByRole("alert")).toBeTruthy();
  });

  it("a disabled account shows the support link, which opens mail outside the app", async () => {
    ident.disable("ada@example.org");
    render(<LoginPageWidget />);
    type("email", "ada@example.org");
    type("password", "secret");
    await press("Continue with Email");
    const alert = await screen.findByRole("alert");
    // Uses the imported address because a build setting can change it.
    expect(alert.textContent).toBe(`Your account has been disabled.\nContact ${supportEmail} to re-enable.`);
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: supportEmail }));
    });
    expect(opener.opened).toEqual([`mailto:${supportEmail}?subject=Account%20disabled`]);
    // Following the link leaves the message in place, so the user still sees it on coming back
    // from the mail app.
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("message text from the service is shown as text, never as markup", async () => {
    // This code passes the service's own text through to the screen, which makes it the one to
    // test with markup. The tags must come out as literal characters and create no image element.
    ident.failWith = new BackendError("weak-password", "<img src=x onerror=alert(1)>");
    render(<LoginPageWidget />);
    await press("Continue with Email");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(alert.querySelector("img")).toBeNull();
  });

  it("weak-password without text removes an earlier message", async () => {
    render(<LoginPageWidget />);
    // Signing in with empty fields fails as well; which message appears doesn't matter, only that
    // there is one to remove.
    await press("Continue with Email");
    expect(await screen.findByRole("alert")).toBeTruthy();
    // For this code without a text the lookup returns null, and the page must take that as "clear
    // the message", not as "leave it alone".
    ident.failWith = new BackendError("weak-password");
    await press("Continue with Email");
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("provider sign-in", () => {
  it("a cancelled Google sheet shows nothing; a failure shows the line until the screen goes", async () => {
    google.outcome = "cancel";
    render(<LoginPageWidget />);
    await press("Continue with Google");
    // A cancelled sheet is the user's own choice, so it doesn't count as an error.
    expect(screen.queryByText("Error signing in")).toBeNull();
    google.outcome = "failure";
    await press("Continue with Google");
    expect(await screen.findByText("Error signing in")).toBeTruthy();
    // Unlike the e-mail message, the provider line is not cleared by typing.
    type("email", "x");
    expect(screen.getByText("Error signing in")).toBeTruthy();
  });

  it("Google tokens become the credential", async () => {
    render(<LoginPageWidget />);
    await press("Continue with Google");
    await waitFor(() =>
      expect(credentials).toEqual([
        { providerId: "google.com", idToken: "google-id-token", accessToken: "google-access-token" },
      ]),
    );
  });

  it("Apple: the sheet gets the hash of the nonce the credential carries", async () => {
    render(<LoginPageWidget />);
    await press("Continue with Apple");
    await waitFor(() => expect(credentials).toHaveLength(1));
    // Narrows the union to the Apple variant, the one whose nonce is read below.
    const c = credentials[0] as Extract<AuthCredential, { providerId: "apple.com" }>;
    expect(c.rawNonce).toHaveLength(32);
    // The sheet sees only the hash, while the credential carries the raw 32-character value.
    // Whoever checks the sign-in can hash that value and compare it with the nonce Apple was
    // given.
    expect(apple.requests[0].nonce).toBe(await sha256OfString(c.rawNonce));
    expect(apple.requests[0].scopes).toEqual(["email"]);
    expect(apple.requests[0].webAuthenticationOptions.redirectUri).toMatch(/\/__\/auth\/handler$/);
    // The authorization code from the sheet travels in the credential's access token field.
    expect(c.accessToken).toBe("apple-code");
  });

  it("a cancelled Apple sheet is recorded once and shows nothing", async () => {
    apple.outcome = "cancel";
    render(<LoginPageWidget />);
    await press("Continue with Apple");
    await waitFor(() => expect(crash.records).toHaveLength(1));
    // The flow stops at the sheet: no credential reaches the identity service.
    expect(credentials).toEqual([]);
    expect(screen.queryByText("Error signing in")).toBeNull();
  });

  it("a refused Apple credential shows the provider error", async () => {
    ident.failWith = new BackendError("invalid-credential");
    render(<LoginPageWidget />);
    await press("Continue with Apple");
    expect(await screen.findByText("Error signing in")).toBeTruthy();
    // Here the sheet succeeds and the identity service refuses. The user sees the line but nothing
    // is recorded, the reverse of a cancelled sheet.
    expect(crash.records).toHaveLength(0);
  });
});
