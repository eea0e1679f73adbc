/**
 * How much of the bottom of the layout viewport the soft keyboard covers, from the visual
 * viewport; 0 where there is none or no keyboard shows.
 */
export function keyboardInset(): number {
  const w = typeof window === "undefined" ? undefined : window;
  const vv = w?.visualViewport;
  if (!w || !vv) return 0;
  return Math.max(0, Math.round(w.innerHeight - (vv.height + vv.offsetTop)));
}

/** The tallest layout viewport seen at each width: a keyboard that resizes the page shows as a drop from it. */
const tallest = new Map<number, number>();
/** Less than this is a bar of the browser's coming and going, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

function takesText(el: Element | null): boolean {
  if (el === null) return false;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") {
    const type = (el as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].includes(
      type,
    );
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Whether the soft keyboard is up: it covers the bottom of the visual viewport, or (where the page
 * asks for its content to be resized, as this one does) the layout viewport has shrunk while a
 * text field has the focus. In the second case the keyboard lies below the layout viewport, whose
 * bottom edge is then the keyboard's top.
 */
export function keyboardShown(): boolean {
  const w = typeof window === "undefined" ? undefined : window;
  if (!w) return false;
  const height = w.innerHeight;
  const top = Math.max(tallest.get(w.innerWidth) ?? 0, height);
  tallest.set(w.innerWidth, top);
  if (keyboardInset() > 0) return true;
  return top - height >= KEYBOARD_MIN_HEIGHT && takesText(w.document.activeElement);
}

/** Calls `f` whenever the visual viewport changes size or moves; returns the unsubscriber. */
export function onKeyboardInsetChange(f: () => void): () => void {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!vv) return () => {};
  vv.addEventListener("resize", f);
  vv.addEventListener("scroll", f);
  return () => {
    vv.removeEventListener("resize", f);
    vv.removeEventListener("scroll", f);
  };
}

/** Calls `f` whenever the keyboard may have come or gone: the viewports change, or the focus moves. */
export function onKeyboardShownChange(f: () => void): () => void {
  const w = typeof window === "undefined" ? undefined : window;
  if (!w) return () => {};
  const off = onKeyboardInsetChange(f);
  w.addEventListener("resize", f);
  w.document.addEventListener("focusin", f);
  w.document.addEventListener("focusout", f);
  return () => {
    off();
    w.removeEventListener("resize", f);
    w.document.removeEventListener("focusin", f);
    w.document.removeEventListener("focusout", f);
  };
}
