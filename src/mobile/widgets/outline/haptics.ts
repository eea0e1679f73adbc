/**
 * The light tap felt when a block opens or closes. The web has only vibration; devices without
 * it feel nothing. Kept on an object so tests can watch it.
 */
export const haptics = {
  lightImpact(): void {
    const nav =
      typeof navigator !== "undefined"
        ? (navigator as Navigator & { vibrate?: (ms: number) => boolean })
        : undefined;
    nav?.vibrate?.(10);
  },
};
