/**
 * The alert dialogs, brief messages and full-screen overlays that rendered text opens. They live
 * in a layer of their own above the app, made on first use, so that a span function can open one
 * from a tap without a host in every screen.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./dialog.css";
import { useCloseOnBack } from "../close-on-back";
import { Icon } from "../toolbar/icons";

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => unknown;
}

type Layer =
  | { readonly kind: "alert"; readonly actions: readonly DialogAction[] }
  | { readonly kind: "overlay"; readonly content: (close: () => void) => ReactNode };

let layer: Layer | null = null;
let message: { readonly text: string; readonly id: number } | null = null;
let messageTimer: ReturnType<typeof setTimeout> | undefined;
let messageId = 0;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};
let mounted = false;

function ensureHost(): void {
  if (mounted || typeof document === "undefined") return;
  mounted = true;
  const el = document.createElement("div");
  el.className = "dialog-host";
  document.body.appendChild(el);
  createRoot(el).render(<DialogHost />);
}

export function closeDialog(): void {
  layer = null;
  notify();
}

/** An alert with no title and no content: one text button per action, each closing it first. */
export function showAlertDialog(actions: readonly DialogAction[]): void {
  ensureHost();
  layer = { kind: "alert", actions };
  notify();
}

/** A layer over the whole screen; `close` removes it. */
export function showOverlay(content: (close: () => void) => ReactNode): void {
  ensureHost();
  layer = { kind: "overlay", content };
  notify();
}

/** A short text at the bottom of the screen for `ms`, replacing the one shown. */
export function showBriefMessage(text: string, ms = 4000): void {
  ensureHost();
  clearTimeout(messageTimer);
  const id = ++messageId;
  message = { text, id };
  messageTimer = setTimeout(() => {
    if (message?.id === id) message = null;
    notify();
  }, ms);
  notify();
}

/** Takes the brief message away before its time, as its close icon does. */
export function hideBriefMessage(): void {
  clearTimeout(messageTimer);
  message = null;
  notify();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => [layer, message] as const;
let last = snapshot();
const stable = () => {
  const now = snapshot();
  if (now[0] !== last[0] || now[1] !== last[1]) last = now;
  return last;
};

const closeButton = { minWidth: 44, minHeight: 44, display: "grid", placeItems: "center" } as const;

function DialogHost() {
  const [l, m] = useSyncExternalStore(subscribe, stable, stable);
  useCloseOnBack(closeDialog, l !== null);
  return (
    <>
      {l?.kind === "alert" && (
        <div className="alert-barrier" onClick={closeDialog}>
          <div
            role="alertdialog"
            aria-modal="true"
            className="alert-dialog"
            onClick={(e) => e.stopPropagation()}
          >
            {l.actions.map((a) => (
              <button
                key={a.label}
                type="button"
                className="alert-action"
                onClick={() => {
                  closeDialog();
                  void a.onPressed();
                }}
              >
                {a.label}
              </button>
            ))}
          </div>
        </div>
      )}
      {l?.kind === "overlay" && l.content(closeDialog)}
      {m && (
        <div className="snack-bar brief-message" role="status" style={{ zIndex: 1300 }}>
          <span style={{ flex: 1 }}>{m.text}</span>
          <button
            type="button"
            className="snack-bar-close"
            aria-label="Dismiss"
            style={closeButton}
            onClick={hideBriefMessage}
          >
            <Icon name="clear" />
          </button>
        </div>
      )}
    </>
  );
}
