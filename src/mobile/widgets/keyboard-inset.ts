import { useEffect, useState } from "react";
import { keyboardInset, onKeyboardInsetChange } from "../../platform/keyboard";

/** The soft keyboard's inset at the bottom of the screen, following it as it opens and closes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => onKeyboardInsetChange(() => setInset(keyboardInset())), []);
  return inset;
}
