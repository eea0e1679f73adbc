import { useEffect } from "react";
import { printEdn } from "../../../data/edn";
import { kw } from "../../../data/keyword";

/*
 * The iOS app's own paste control, which pastes without asking for permission. Its view is drawn
 * by the iOS side; this side hands it its size and colours and runs the paste when the view says
 * it pasted. A web build has no such view: the menu shows it only where the binding allows it.
 */

export const IOS_PASTE_VIEW_TYPE = "vellworks_component";
export const IOS_PASTED_CHANNEL = "method_channel_vellworks_pasted";

const LIGHT = kw("light");
const DARK = kw("dark");

type Rgb = { readonly r: number; readonly g: number; readonly b: number };
const grey = (v: number): Rgb => Object.freeze({ r: v, g: v, b: v });

/** The creation parameters of the native view for a theme brightness. */
export function iosPasteControlParams(brightness: unknown): {
  readonly width: number;
  readonly height: number;
  readonly fg: Rgb;
  readonly bg: Rgb;
} {
  if (brightness !== LIGHT && brightness !== DARK)
    throw new Error("No matching clause: " + printEdn(brightness));
  const dark = brightness === DARK;
  return Object.freeze({
    width: 70,
    height: 32,
    fg: grey(dark ? 1.0 : 0.0),
    bg: grey((dark ? 34 : 246) / 255),
  });
}

/** What the native side calls when the user pasted with the control; set by the shown control. */
let pastedHandler: (() => void) | null = null;

/** A call on the channel, whatever its method: the paste runs once and the answer is empty. */
export function callIosPastedChannel(): null {
  pastedHandler?.();
  return null;
}

export function IosPasteControl({ paste, brightness }: { paste: () => void; brightness: unknown }) {
  const params = iosPasteControlParams(brightness);
  useEffect(() => {
    // Installed again for a new paste action; the last one stays when the control goes.
    pastedHandler = paste;
  }, [paste]);
  return (
    <div
      key={String(brightness)}
      data-view-type={IOS_PASTE_VIEW_TYPE}
      data-creation-params={JSON.stringify(params)}
      style={{ width: 70, height: 33 }}
    />
  );
}
