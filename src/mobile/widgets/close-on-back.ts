/**
 * What is shown over the pages (dialogs, sheets, menus, the drawer, the image viewer) closes on
 * the system back before any page is popped, as its own close would.
 */
import { useEffect, useRef } from "react";
import { backGestureSource, type BackGestureSource } from "../../platform/back-gesture";
import { crashReporter } from "../../platform/crash";

/** Puts `close` on the back gesture until the returned function runs. */
export function closeOnBack(close: () => void, source: BackGestureSource = backGestureSource()): () => void {
  return source.cover(() => {
    // A failing close is noted, and the gesture is still taken: the app must not be left.
    try {
      close();
    } catch (e) {
      crashReporter().recordError(e, { fatal: false, reason: "Back gesture failed" });
    }
  });
}

/** While mounted and `open`, a back runs the latest `close`. */
export function useCloseOnBack(close: () => void, open = true): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => (open ? closeOnBack(() => latest.current()) : undefined), [open]);
}

/** `useCloseOnBack`, and Escape pressed anywhere closes as well. */
export function useCloseOnEscapeOrBack(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useCloseOnBack(close);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") latest.current();
    };
    document.addEventListener("keydown", key);
    return () => document.removeEventListener("keydown", key);
  }, []);
}
