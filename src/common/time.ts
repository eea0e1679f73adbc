/** Dates of daily notes: titles ("December 20th, 2026"), uids ("12-20-2026") and the clock. */
import { currentClock } from "../platform/clock";
import { parseInt } from "./util";

export const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
const dayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** Month index (0 for January) to its English name. */
export const monthStrMap: ReadonlyMap<number, string> = new Map(monthNames.map((n, i) => [i, n]));

type Field =
  | { readonly kind: "literal"; readonly text: string }
  | { readonly kind: "field"; readonly letter: string; readonly width: number };

/** A date pattern in the CLDR notation, read in American English. */
export interface Formatter {
  readonly pattern: string;
  readonly fields: readonly Field[];
}

const patternLetters = /[A-Za-z]/;

export function formatter(pattern: string): Formatter {
  const fields: Field[] = [];
  let literal = "";
  const flush = () => {
    if (literal) fields.push({ kind: "literal", text: literal });
    literal = "";
  };
  for (let i = 0; i < pattern.length;) {
    const c = pattern[i];
    if (c === "'") {
      // 'quoted text'; '' is one apostrophe
      const close = pattern.indexOf("'", i + 1);
      if (close === i + 1) literal += "'";
      else literal += pattern.slice(i + 1, close < 0 ? pattern.length : close);
      i = close < 0 ? pattern.length : close + 1;
    } else if (patternLetters.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      flush();
      fields.push({ kind: "field", letter: c, width: j - i });
      i = j;
    } else {
      literal += c;
      i++;
    }
  }
  flush();
  return Object.freeze({ pattern, fields: Object.freeze(fields) });
}

const pad = (n: number, width: number) =>
  n < 0 ? "-" + String(-n).padStart(width, "0") : String(n).padStart(width, "0");

/** The date in the formatter's pattern, in local time. */
export function unparse(f: Formatter, date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new TypeError("unparse needs a date");
  let out = "";
  for (const fl of f.fields) {
    if (fl.kind === "literal") {
      out += fl.text;
      continue;
    }
    const w = fl.width;
    switch (fl.letter) {
      case "y":
        out += w === 2 ? pad(date.getFullYear() % 100, 2) : pad(date.getFullYear(), w);
        break;
      case "M":
        out +=
          w >= 4
            ? monthNames[date.getMonth()]
            : w === 3
              ? monthNames[date.getMonth()].slice(0, 3)
              : pad(date.getMonth() + 1, w);
        break;
      case "d":
        out += pad(date.getDate(), w);
        break;
      case "E":
        out += w >= 4 ? dayNames[date.getDay()] : dayNames[date.getDay()].slice(0, 3);
        break;
      case "H":
        out += pad(date.getHours(), w);
        break;
      case "h":
        out += pad(date.getHours() % 12 || 12, w);
        break;
      case "m":
        out += pad(date.getMinutes(), w);
        break;
      case "s":
        out += pad(date.getSeconds(), w);
        break;
      case "a":
        out += date.getHours() < 12 ? "AM" : "PM";
        break;
      default:
        throw new Error(`Unsupported pattern letter ${fl.letter} in ${f.pattern}`);
    }
  }
  return out;
}

class ParseError extends Error {}

/**
 * The date the text spells, read leniently: fields in order, a number takes the whole run of
 * digits, a month name the longest English name the text starts with; out-of-range values
 * carry over by the calendar and text after the last field is ignored. Throws on a mismatch.
 */
export function parse(f: Formatter, text: string): Date {
  if (typeof text !== "string") throw new ParseError("Not a text");
  let pos = 0;
  let year = 1970;
  let month = 0;
  let day = 1;
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  let pm: boolean | null = null;
  const number = (): number => {
    let j = pos;
    while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    if (j === pos) throw new ParseError(`Unparseable date: "${text}"`);
    const n = Number(text.slice(pos, j));
    pos = j;
    return n;
  };
  const name = (names: readonly string[]): number => {
    let best = -1;
    for (let i = 0; i < names.length; i++) {
      if (text.startsWith(names[i], pos) && (best < 0 || names[i].length > names[best].length)) best = i;
    }
    if (best < 0) throw new ParseError(`Unparseable date: "${text}"`);
    pos += names[best].length;
    return best;
  };
  for (const fl of f.fields) {
    if (fl.kind === "literal") {
      if (!text.startsWith(fl.text, pos)) throw new ParseError(`Unparseable date: "${text}"`);
      pos += fl.text.length;
      continue;
    }
    switch (fl.letter) {
      case "y":
        year = number();
        break;
      case "M":
        month =
          fl.width >= 3 ? name([...monthNames, ...monthNames.map((n) => n.slice(0, 3))]) % 12 : number() - 1;
        break;
      case "d":
        day = number();
        break;
      case "E":
        name([...dayNames, ...dayNames.map((n) => n.slice(0, 3))]);
        break;
      case "H":
      case "h":
        hours = number();
        break;
      case "m":
        minutes = number();
        break;
      case "s":
        seconds = number();
        break;
      case "a":
        pm = name(["AM", "PM"]) === 1;
        break;
      default:
        throw new ParseError(`Unsupported pattern letter ${fl.letter} in ${f.pattern}`);
    }
  }
  if (pm !== null) hours = (hours % 12) + (pm ? 12 : 0);
  // setFullYear keeps years below 100 as they are; the Date constructor would move them to 19xx.
  const d = new Date(0);
  d.setFullYear(year, month, day);
  d.setHours(hours, minutes, seconds, 0);
  return d;
}

export const vellDateFormatter: Formatter = formatter("MMMM d, yyyy");
export const dateUidFormatter: Formatter = formatter("MM-dd-yyyy");

export function intOrdinalIndicator(n: number): string {
  const m100 = ((n % 100) + 100) % 100;
  if (m100 === 11 || m100 === 12 || m100 === 13) return "th";
  switch (((n % 10) + 10) % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}

/** True when the text is exactly a daily-note title such as "December 20th, 2026". */
export function isVellDateString(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const parts = text.split(" ");
  if (parts.length < 3) return false;
  const [monthPart, dayPart, yearPart] = parts;
  if (!(monthNames as readonly string[]).includes(monthPart)) return false;
  const digits = /[0-9]+/.exec(dayPart);
  const dayNum = digits ? parseInt(digits[0]) : null;
  const yearNum = parseInt(yearPart);
  if (dayNum === null || yearNum === null || yearPart.length < 3) return false;
  return text === `${monthPart} ${dayNum}${intOrdinalIndicator(dayNum)}, ${yearNum}`;
}

/** The local midnight of a daily-note title's date, or null. */
export function fullStringToDate(value: unknown): Date | null {
  try {
    if (typeof value !== "string" || !isVellDateString(value)) return null;
    return parse(vellDateFormatter, value.replace(/(st|nd|rd|th),/g, ","));
  } catch {
    return null;
  }
}

/** The daily-note uid of a date: "MM-dd-yyyy". */
export function dateToMonthDayYearDashes(date: Date): string {
  return unparse(dateUidFormatter, date);
}

export function isDateUid(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    parse(dateUidFormatter, value);
    return true;
  } catch {
    return false;
  }
}

/** A clock in microseconds since the epoch; replaceable so that tests can fix the time. */
export type MicrosClock = () => number;

// The platform's wall clock: `performance.now()` stops on devices that sleep, and the app left
// open overnight would still think it was yesterday.
const platformClock: MicrosClock = () => currentClock().nowMs() * 1000;
let clock: MicrosClock = platformClock;

export function setClock(c: MicrosClock | null): void {
  clock = c ?? platformClock;
}

/** The current time stamp in whole milliseconds, rounded towards minus infinity. */
export function now(): number {
  return Math.floor(clock() / 1000);
}

/** The time stamp of a date in whole milliseconds (or of a count of microseconds). */
export function getTime(date: Date | { readonly micros: number }): number {
  return date instanceof Date ? Math.floor(date.getTime()) : Math.floor(date.micros / 1000);
}
