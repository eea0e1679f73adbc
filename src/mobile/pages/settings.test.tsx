// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { MemoryCloudFunctions, setCloudFunctions } from "../../platform/functions";
import { MemoryIdentity, setIdentity } from "../../platform/identity";
import {
  MemoryAppleSignInSheet,
  MemoryGoogleSignInSheet,
  setSignInSheets,
} from "../../platform/sign-in-sheets";
import { Bind } from "../bindings";
import { atomView } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { txor, wrapBuiltins, type OpFn } from "../datahandling/transactor";
import { initState, type TotalSnap } from "../state";
import { SettingsWidget } from "./settings";

const EMAIL = "ada@example.org";
/**
 * Remade for each test and shared by the helpers below: mount sets the store and the flush log,
 * beforeEach the rest.
 */
let store: Atom<TotalSnap>;
let ident: MemoryIdentity;
let google: MemoryGoogleSignInSheet;
let crash: MemoryCrashReporter;

/** Whether a user was signed in at each flush. */
let flushes: boolean[];

/**
 * Values in extra win over the defaults because they are spread last, so an explicit undefined
 * removes the e-mail address a test does not want.
 */
function mount(extra: Record<string, unknown> = {}) {
  store = atom<TotalSnap>(
    Object.freeze({ ...initState, "vellworks.user/uid": "u1", "vellworks.user/email": EMAIL, ...extra }),
  );
  flushes = [];
  // Replaces the flush operation in the table: it notes whether a user is signed in at that moment
  // and returns the snapshot unchanged, so the order of flush and sign-out can be checked later.
  const flush: OpFn = (_tx, snap) => {
    flushes.push(ident.currentUser() !== null);
    return snap;
  };
  const { transact } = txor(store, wrapBuiltins(builtins({ flush })));
  return render(
    <Bind values={{ "app-state": atomView(store), "tx!": transact }}>
      <SettingsWidget />
    </Bind>,
  );
}

// The identity service must hold a signed-in user before the screen mounts, since the sign-out and
// deletion tests look at whether that user is still there.
beforeEach(async () => {
  ident = new MemoryIdentity();
  ident.addUser(EMAIL, "pw");
  await ident.signInWithEmailAndPassword(EMAIL, "pw");
  setIdentity(ident);
  google = new MemoryGoogleSignInSheet();
  setSignInSheets({ google, apple: new MemoryAppleSignInSheet() });
  crash = new MemoryCrashReporter();
  setCrashReporter(crash);
});
afterEach(() => {
  cleanup();
  setIdentity(null);
  setSignInSheets(null);
  setCloudFunctions(null);
});

const settings = () => store.deref()["vellworks.user/settings"];

describe("settings screen", () => {
  it("header: display name, else e-mail; initials over a picture that failed", () => {
    mount({
      "vellworks.user/display-name": "Ada Lovelace",
      "vellworks.user/photo-url": "https://img.example.org/a.png",
    });
    expect(screen.getByTestId("settings-name").textContent).toBe("Ada Lovelace");
    expect(screen.getByText("AL")).toBeTruthy();
    const img = document.querySelector(".settings-avatar img")!;
    // The failed load is simulated by an event; the initials must remain once the picture is gone.
    fireEvent.error(img);
    expect(document.querySelector(".settings-avatar img")).toBeNull();
    expect(screen.getByText("AL")).toBeTruthy();
    // The first tree has to go before the second mount, or the single-match queries would find two
    // names.
    cleanup();
    mount({ "vellworks.user/email": undefined });
    expect(screen.getByTestId("settings-name").textContent).toBe("Anonymous");
    expect(screen.getByText("AN")).toBeTruthy();
  });

  it("a tap on the row and a flip of the switch both toggle Native view", () => {
    mount();
    const sw = screen.getByRole("switch") as HTMLInputElement;
    expect(sw.checked).toBe(false);
    // With no settings map the switch shows off, so the tap writes true; the click on the switch
    // then negates the shown true and writes false.
    fireEvent.click(screen.getByText("Native view"));
    expect(settings()).toEqual({ "beta-features": true });
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    expect(settings()).toEqual({ "beta-features": false });
  });

  it("the theme sheet sets the brightness; a tap outside changes nothing", () => {
    mount();
    expect(screen.getByText("System")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Theme/ }));
    expect(screen.getByRole("dialog", { name: "Choose theme" })).toBeTruthy();
    // The list may also hold the screen's other buttons, hence a containment check instead of
    // equality.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(
      expect.arrayContaining(["System", "Dark", "light"]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Dark" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(settings()).toEqual({ "theme-brightness": kw("dark") });
    expect(screen.getByText("Dark")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Theme/ }));
    fireEvent.click(document.querySelector(".modal-barrier")!);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(settings()).toEqual({ "theme-brightness": kw("dark") });
  });

  it("Sign out sends the pending edits, then signs the identity service and the Google client out", async () => {
    mount();
    // The async act lets the promises started by the tap settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    });
    // The edits of the seconds before the tap go out while the session still holds them.
    expect(flushes).toEqual([true]);
    expect(ident.currentUser()).toBeNull();
    expect(google.signOuts).toBe(1);
  });
});

describe("account deletion", () => {
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
  // The button is renamed while the request runs, so the pattern finds it in both states.
  const button = () =>
    screen.getByRole("button", { name: /Delete my Account|Deleting/ }) as HTMLButtonElement;
  const typeEmail = (v: string) => fireEvent.change(screen.getByLabelText("Email"), { target: { value: v } });

  it("enables only for the exact address", () => {
    mount();
    open();
    // Case and outer blanks count: no trimming or folding may happen before the comparison.
    for (const v of ["", "Ada@example.org", " ada@example.org", "ada@example.org "]) {
      typeEmail(v);
      expect(button().disabled).toBe(true);
    }
    typeEmail(EMAIL);
    expect(button().disabled).toBe(false);
    typeEmail(EMAIL + "x");
    expect(button().disabled).toBe(true);
  });

  // Here the typed text and the missing address are both empty, which must not pass as a match.
  it("a user without an address can never enable it", () => {
    mount({ "vellworks.user/email": undefined });
    open();
    typeEmail("");
    expect(button().disabled).toBe(true);
  });

  // Null, an answer without an error key and an error of null or false all count as success.
  it.each([[null], [{ error: null }], [{ error: false }], [{ ok: 1 }]])(
    "answer %j: calls the function once, closes, signs out",
    async (answer) => {
      // Assigned when the function is called; the request then stays pending until the test calls
      // release, which leaves time to look at the busy state.
      let release!: () => void;
      const fns = new MemoryCloudFunctions({
        "user-scheduleDelete": () => new Promise((r) => (release = () => r(answer))),
      });
      setCloudFunctions(fns);
      mount();
      open();
      typeEmail(EMAIL);
      fireEvent.click(button());
      // The second click falls into the pending request and must not start another, as the single
      // entry in calls shows.
      fireEvent.click(button());
      expect(fns.calls).toEqual(["user-scheduleDelete"]);
      expect(screen.getByRole("progressbar", { name: "Deleting" })).toBeTruthy();
      await act(async () => release());
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(ident.currentUser()).toBeNull();
    },
  );

  // An empty error string is still a failure, unlike null or false; a throw ends in the same error
  // line.
  it.each([[{ error: "" }], [{ error: "nope" }], ["throw"]])(
    "failure %j: recorded, error line, button usable again",
    async (answer) => {
      setCloudFunctions(
        new MemoryCloudFunctions({
          "user-scheduleDelete": () => {
            if (answer === "throw") throw new Error("offline");
            return answer;
          },
        }),
      );
      mount();
      open();
      typeEmail(EMAIL);
      await act(async () => fireEvent.click(button()));
      expect(await screen.findByText(/^Error deleting account, please contact /)).toBeTruthy();
      expect(crash.records).toHaveLength(1);
      // The fixed message is checked only for answers that carry an error; the thrown one has its
      // own text.
      if (answer !== "throw") expect(crash.records[0].error.message).toBe("Error deleting account");
      expect(button().textContent).toBe("Delete my Account");
      expect(button().disabled).toBe(false);
      expect(ident.currentUser()).not.toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      open();
      // The error line belongs to one opening of the dialog and does not come back with the next.
      expect(screen.queryByText(/^Error deleting account/)).toBeNull();
    },
  );

  // The dialog is closed while the request runs; what its answer does then.
  it.each([
    ["a success signs the account out", { answer: null, otherAccount: false, signedIn: false }],
    [
      "a success with another account signed in meanwhile leaves it",
      { answer: null, otherAccount: true, signedIn: true },
    ],
    ["a failure touches nothing", { answer: "boom", otherAccount: false, signedIn: true }],
  ] as const)("after the dialog closed, %s", async (_name, { answer, otherAccount, signedIn }) => {
    let release!: () => void;
    // A null answer resolves the held request, any text rejects it with that text.
    setCloudFunctions(
      new MemoryCloudFunctions({
        "user-scheduleDelete": () =>
          new Promise(
            (r, reject) => (release = () => (answer === null ? r(null) : reject(new Error(answer)))),
          ),
      }),
    );
    mount();
    open();
    typeEmail(EMAIL);
    fireEvent.click(button());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Only the address in the store changes; the identity double keeps its user, so a sign-out
    // would show as a missing user below.
    if (otherAccount) store.swap((s) => Object.freeze({ ...s, "vellworks.user/email": "bo@example.org" }));
    await act(async () => release());
    expect(ident.currentUser() !== null).toBe(signedIn);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText(/^Error deleting account/)).toBeNull();
  });
});
