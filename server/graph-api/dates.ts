/** Daily-note names: the title "March 7th, 2026" and the uid "03-07-2026" of one calendar day. */
import { intOrdinalIndicator, monthNames } from "../../src/common/time";

export interface Day {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
}

function isRealDay(d: Day): boolean {
  if (!Number.isInteger(d.year) || d.year < 1 || d.year > 9999) return false;
  if (!Number.isInteger(d.month) || d.month < 1 || d.month > 12) return false;
  const last = new Date(Date.UTC(d.year, d.month, 0)).getUTCDate();
  return Number.isInteger(d.day) && d.day >= 1 && d.day <= last;
}

export function dayTitle(d: Day): string {
  return `${monthNames[d.month - 1]} ${d.day}${intOrdinalIndicator(d.day)}, ${d.year}`;
}

export function dayUid(d: Day): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.month)}-${p(d.day)}-${d.year}`;
}

/** The day's `:log/id`: its midnight in UTC, so the value does not depend on the server's zone. */
export function dayLogId(d: Day): number {
  return Date.UTC(d.year, d.month - 1, d.day);
}

export function dayFromUid(uid: string): Day | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(uid);
  if (!m) return null;
  const d = { month: Number(m[1]), day: Number(m[2]), year: Number(m[3]) };
  return isRealDay(d) ? d : null;
}

export function dayFromTitle(title: string): Day | null {
  const m = /^([A-Z][a-z]+) (\d{1,2})(st|nd|rd|th), (\d{4})$/.exec(title);
  if (!m) return null;
  const month = (monthNames as readonly string[]).indexOf(m[1]) + 1;
  const d = { year: Number(m[4]), month, day: Number(m[2]) };
  return month > 0 && isRealDay(d) && dayTitle(d) === title ? d : null;
}

/** "yyyy-MM-dd", as query requests carry their current date. */
export function dayFromIso(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return isRealDay(d) ? d : null;
}

export function addDays(d: Day, n: number): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The local calendar day of a moment. */
export function localDay(now: Date): Day {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}
