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
