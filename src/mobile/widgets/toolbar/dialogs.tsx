import { DatePickerDialog } from "../daily-notes";
import { insertOverlay } from "./overlay";

/** The calendar over the app for one date; null when it is closed without one. */
export function pickDateDialog(firstDay: number): Promise<Date | null> {
  return new Promise((resolve) => {
    const done = (d: Date | null) => {
      entry.remove();
      resolve(d);
    };
    const entry = insertOverlay(
      <DatePickerDialog firstDay={firstDay} onPick={(d) => done(d)} onCancel={() => done(null)} />,
    );
  });
}

/** A notice above the bottom bar until its OK is tapped. */
export function showNotice(text: string): void {
  const entry = insertOverlay(
    <div
      className="snack-bar"
      role="alert"
      style={{ bottom: "calc(72px + env(safe-area-inset-bottom))", zIndex: 1100 }}
    >
      <span style={{ flex: 1 }}>{text}</span>
      <button
        type="button"
        className="snack-bar-close"
        style={{ minWidth: 44, minHeight: 44 }}
        onClick={() => entry.remove()}
      >
        OK
      </button>
    </div>,
  );
}
