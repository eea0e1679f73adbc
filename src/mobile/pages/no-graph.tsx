import { identity } from "../../platform/identity";
import { signInSheets } from "../../platform/sign-in-sheets";
import { useBinding } from "../bindings";
import "./account.css";

/**
 * Ends the session: the identity service and the Google client both sign out. Neither request
 * is awaited; the end of the session arrives through the auth-state stream, and a failure
 * surfaces as an unhandled rejection for the shell's error hook.
 */
export function signOut(): void {
  void identity().signOut();
  void signInSheets().google.signOut();
}

/** A signed-in user without graphs: where to make one, and a way out. */
export function NoGraphWidget() {
  useBinding("theme");
  return (
    <div className="account-page no-graph" data-testid="no-graph-page">
      <p className="no-graph-text">
        Before using the mobile application, create a graph on the desktop or web app. You can also{" "}
        <button type="button" className="text-link" onClick={() => signOut()}>
          sign out
        </button>{" "}
        and sign in to a different account.
      </p>
    </div>
  );
}
