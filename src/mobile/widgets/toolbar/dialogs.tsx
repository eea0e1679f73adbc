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
