import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { crashReporter } from "../../platform/crash";
import { cloudFunctions } from "../../platform/functions";
import { useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { txItem } from "../datahandling/tx-items";
import { supportEmail } from "./login-errors";
import { useCloseOnEscapeOrBack } from "../widgets/close-on-back";
import { useInertBehind } from "../widgets/sheet";
import { signOut } from "./no-graph";
import {
  initials,
  nativeView,
  photoUrl,
  setThemeBrightnessTx,
  shownName,
  THEME_CHIP_LABEL,
  themeChoice,
  toggleBetaTx,
  type ThemeChoice,
} from "./settings-values";
import "./account.css";

export { initials };

function useAppState(): CellSource<AppSnap> {
  return useBinding("app-state") as unknown as CellSource<AppSnap>;
}

const userEmail = (snap: AppSnap): string | null =>
  typeof snap["vellworks.user/email"] === "string" ? (snap["vellworks.user/email"] as string) : null;
const shownInitials = (snap: AppSnap): string => initials(shownName(snap));

/** The avatar picture over the initials; a picture that fails to load leaves the initials. */
function Avatar({ photo, letters }: { photo: string | null; letters: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const safe = photo !== null && /^https?:\/\//i.test(photo) ? photo : null;
  return (
    <div className="settings-avatar" aria-hidden="true">
      <span>{letters}</span>
      {safe !== null && failed !== safe ? (
        <img src={safe} alt="" referrerPolicy="no-referrer" onError={() => setFailed(safe)} />
      ) : null}
    </div>
  );
}

export function SettingsHeader() {
  const store = useAppState();
  const photo = useCell(store, photoUrl);
  const name = useCell(store, shownName);
  const letters = useCell(store, shownInitials);
  return (
    <div className="settings-header">
      <Avatar photo={photo} letters={letters} />
      <h1 className="settings-name" data-testid="settings-name">
        {name}
      </h1>
    </div>
  );
}

export function BetaFeatureRow() {
  const transact = useBinding("tx!");
  const on = useCell(useAppState(), nativeView);
  // A flip of the switch and a tap on the row do the same; the switch's own value is not used.
  const toggleBeta = () => transact?.(toggleBetaTx(on));
  return (
    <div className="settings-row" role="group" onClick={toggleBeta}>
      <span id="native-view-label">Native view</span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        aria-labelledby="native-view-label"
        checked={on}
        onClick={(e) => e.stopPropagation()}
        onChange={toggleBeta}
      />
    </div>
  );
}

const THEME_ACTIONS: readonly [string, ThemeChoice][] = [
  ["System", "system"],
  ["Dark", "dark"],
  ["light", "light"],
];

/** A modal sheet rising from the bottom; a tap outside closes it with no change. */
function ActionSheet({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  useCloseOnEscapeOrBack(onClose);
  const barrier = useInertBehind<HTMLDivElement>();
  return createPortal(
    <div ref={barrier} className="modal-barrier bottom" onClick={onClose}>
      <div
        className="action-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <p className="action-sheet-title">{title}</p>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function ThemeSwitchingRow() {
  const transact = useBinding("tx!");
  const choice = useCell(useAppState(), themeChoice);
  const [open, setOpen] = useState(false);
  const cb = (c: ThemeChoice) => {
    setOpen(false);
    transact?.(setThemeBrightnessTx(kw(c)));
  };
  return (
    <>
      <button type="button" className="settings-row" onClick={() => setOpen(true)} aria-haspopup="dialog">
        <span>Theme</span>
        <span className="chip" aria-disabled="true">
          {THEME_CHIP_LABEL[choice]}
        </span>
      </button>
      {open ? (
        <ActionSheet title="Choose theme" onClose={() => setOpen(false)}>
          {THEME_ACTIONS.map(([label, c]) => (
            <button key={c} type="button" className="action-sheet-action" onClick={() => cb(c)}>
              {label}
            </button>
          ))}
        </ActionSheet>
      ) : null}
    </>
  );
}

export function SignoutRow() {
  const transact = useBinding("tx!");
  const press = () => {
    // Edits of the last seconds still wait for the flush tick in the store, which the end of
    // the session resets: queued now, they are sent, or kept on disk for the next sign-in.
    transact?.([txItem.flush()]);
    signOut();
  };
  return (
    <div className="settings-row link-row">
      <button type="button" className="text-link" onClick={press}>
        Sign out
      </button>
    </div>
  );
}

// ---- Account deletion ---------------------------------------------------------------------

export const SCHEDULE_DELETE_FUNCTION = "user-scheduleDelete";

/**
 * Asks the backend to schedule the deletion of the signed-in account. An answer whose "error"
 * entry is anything but absent, null or false is a failure; every failure, one raised by
 * `onDelete` included, is recorded and handed to `onError`.
 */
export async function scheduleUserDelete(onDelete: () => void, onError: (e: unknown) => void): Promise<void> {
  try {
    const { data } = await cloudFunctions().call(SCHEDULE_DELETE_FUNCTION);
    const error =
      data !== null && typeof data === "object" ? (data as Record<string, unknown>).error : undefined;
    if (error === undefined || error === null || error === false) onDelete();
    else throw exInfo("Error deleting account", { error });
  } catch (e) {
    crashReporter().recordError(e, { fatal: false });
    onError(e);
  }
}

/** The confirmation: the button is enabled only by the account's exact e-mail address. */
export function DeleteAccountDialog({ onClose }: { onClose: () => void }) {
  const email = useCell(useAppState(), userEmail);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // An answer that arrives after this dialog closed shows nothing in it; a success still signs
  // the account out, which is already scheduled for deletion, unless another one is signed in.
  const appState = useAppState();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useCloseOnEscapeOrBack(onClose);
  const barrier = useInertBehind<HTMLDivElement>();
  const enabled = email !== null && typed === email;
  const press = () => {
    if (deleting || !enabled) return;
    setDeleting(true);
    const account = email;
    void scheduleUserDelete(
      () => {
        if (open.current) onClose();
        else if (userEmail(appState.deref()) !== account) return;
        signOut();
      },
      () => {
        if (!open.current) return;
        setError(true);
        // The button shows its label again so the user can retry or cancel.
        setDeleting(false);
      },
    );
  };
  return createPortal(
    <div ref={barrier} className="modal-barrier center" onClick={onClose}>
      <div
        className="dialog delete-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="delete-account-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="delete-account-title">Are you sure you wish to delete your account?</h2>
        <div className="delete-warning">
          <p>Unexpected bad things will happen if you don&apos;t read this!</p>
          <p>All of your graphs and files in those graphs will be deleted.</p>
          <p>
            Your account may not be fully deleted for up to 30 days, but you will immediately lose access.
          </p>
        </div>
        <p>Please type in your email address to confirm.</p>
        <label className="login-field">
          <span className="login-field-label">Email</span>
          {/* Text, not "email": an e-mail input trims its value, and the comparison must not. */}
          <input
            type="text"
            inputMode="email"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="delete-buttons">
          <button type="button" className="outlined-button" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="danger-button"
            disabled={!enabled}
            aria-busy={deleting}
            aria-label={deleting ? "Deleting" : undefined}
            onClick={press}
          >
            {deleting ? (
              <span className="progress-circle small" role="progressbar" aria-label="Deleting" />
            ) : (
              "Delete my Account"
            )}
          </button>
        </div>
        {error ? (
          <p className="delete-error">{"Error deleting account, please contact " + supportEmail}</p>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

export function DeleteAccountRow() {
  const [open, setOpen] = useState(false);
  return (
    <div className="settings-row link-row">
      <button type="button" className="text-link danger" onClick={() => setOpen(true)}>
        Delete account
      </button>
      {open ? <DeleteAccountDialog onClose={() => setOpen(false)} /> : null}
    </div>
  );
}

export function SettingsWidget() {
  useBinding("theme");
  return (
    <div className="settings" data-testid="settings">
      <SettingsHeader />
      <BetaFeatureRow />
      <ThemeSwitchingRow />
      <SignoutRow />
      <DeleteAccountRow />
    </div>
  );
}
