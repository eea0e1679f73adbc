import { useEffect, useState } from "react";
import {
  keyboardInset,
  keyboardShown,
  onKeyboardInsetChange,
  onKeyboardShownChange,
} from "../../platform/keyboard";

/** The soft keyboard's inset at the bottom of the screen, following it as it opens and closes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => onKeyboardInsetChange(() => setInset(keyboardInset())), []);
  return inset;
}

/** Whether the soft keyboard is up, following it as it opens and closes. */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(keyboardShown);
  useEffect(() => {
    const check = () => setShown(keyboardShown());
    check();
    return onKeyboardShownChange(check);
  }, []);
  return shown;
}
