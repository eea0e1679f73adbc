/** The size of the app's window, in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

type Win = { innerWidth?: number; innerHeight?: number } & Partial<
  Pick<Window, "addEventListener" | "removeEventListener">
>;
const win = (): Win => globalThis as Win;

/** The current size; zero where there is no window. */
export function screenSize(): ScreenSize {
  const w = win();
  return { width: w.innerWidth ?? 0, height: w.innerHeight ?? 0 };
}

/** Calls `f` after each change of size; answers the function that stops it. */
export function onScreenResize(f: () => void): () => void {
  const w = win();
  w.addEventListener?.("resize", f);
  return () => w.removeEventListener?.("resize", f);
}
