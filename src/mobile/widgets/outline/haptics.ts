function vibrate(ms: number): void {
  const nav =
    typeof navigator !== "undefined"
      ? (navigator as Navigator & { vibrate?: (ms: number) => boolean })
      : undefined;
  nav?.vibrate?.(ms);
}

/**
 * The taps felt in the outline. The web has only vibration; devices without it feel nothing.
 * Kept on an object so tests can watch it.
 */
export const haptics = {
  /** A block opening or closing, a selection step, a new drop place. */
  lightImpact(): void {
    vibrate(10);
  },
  /** A row lifting for a drag. */
  mediumImpact(): void {
    vibrate(20);
  },
};
