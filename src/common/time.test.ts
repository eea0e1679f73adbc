/*
 * Checks the daily-note date helpers and their clock against fixed examples: titles and uids are
 * recognised, read and written, and time stamps rounded. Wanted dates come from a helper that
 * builds local midnights, since the parser and formatter work in local time too. The clock cases
 * replace either the time module's microsecond clock or the platform clock beneath it, and a hook
 * after each test restores both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryClock, setClock as setPlatformClock, systemClock } from "../platform/clock";
import {
  dateToMonthDayYearDashes,
  dateUidFormatter,
  formatter,
  fullStringToDate,
  getTime,
  intOrdinalIndicator,
  isDateUid,
  isVellDateString,
  monthStrMap,
  now,
  parse,
  setClock,
  unparse,
} from "./time";

afterEach(() => {
  setClock(null);
  // This clock is separate state that `setClock(null)` does not reset; left in place, a fixed time
  // would leak into later tests.
  setPlatformClock(systemClock());
  vi.restoreAllMocks();
});

const local = (y: number, m: number, d: number) => {
  const x = new Date(0);
  // Year, month and day are set in one call: west of Greenwich the epoch falls on 31 December
  // locally, so setting the parts singly could spill into another month.
  x.setFullYear(y, m - 1, d);
  x.setHours(0, 0, 0, 0);
  return x;
};

describe("daily-note titles", () => {
  it.each([
    [1, "st"],
    [2, "nd"],
    [3, "rd"],
    [4, "th"],
    [11, "th"],
    [12, "th"],
    [13, "th"],
    [21, "st"],
    [22, "nd"],
    [23, "rd"],
    [101, "st"],
    [111, "th"],
    [112, "th"],
    [0, "th"],
  ])("ordinal of %i", (n, s) => expect(intOrdinalIndicator(n)).toBe(s));

  // The check rebuilds the title from its parsed numbers and compares: "01st" gives day 1, hence
  // "1st", which differs. No calendar is consulted, so February 30th passes.
  it.each([
    ["December 20th, 2026", true],
    ["January 1st, 2023", true],
    ["February 30th, 2023", true],
    ["January 01st, 2023", false],
    ["January 1th, 2023", false],
    ["January 1st 2023", false],
    ["january 1st, 2023", false],
    ["January 1st, 99", false],
    ["January 1st, 0999", false],
    ["January 1st, 2023 ", false],
    ["January 1st, 2023 notes", false],
    ["January  1st, 2023", false],
    ["Nospaces", false],
  ])("%j is a title: %s", (s, want) => expect(isVellDateString(s)).toBe(want));

  it("reads titles as local midnight, carrying impossible days over", () => {
    expect(fullStringToDate("December 20th, 2026")).toEqual(local(2026, 12, 20));
    // February 2023 has 28 days, so day 30 lands two days on, at March 2nd.
    expect(fullStringToDate("February 30th, 2023")).toEqual(local(2023, 3, 2));
    expect(fullStringToDate("May 3rd, 850")).toEqual(local(850, 5, 3));
    expect(fullStringToDate("Shopping list")).toBeNull();
    expect(fullStringToDate(null)).toBeNull();
    expect(fullStringToDate(20261220)).toBeNull();
  });

  it("names the months from 0", () => {
    expect(monthStrMap.get(0)).toBe("January");
    expect(monthStrMap.get(11)).toBe("December");
  });
});

describe("daily-note uids", () => {
  it("writes two-digit month and day and a four-digit year", () => {
    expect(dateToMonthDayYearDashes(local(2027, 1, 5))).toBe("01-05-2027");
    expect(dateToMonthDayYearDashes(local(850, 3, 9))).toBe("03-09-0850");
    expect(dateToMonthDayYearDashes(local(2026, 12, 20))).toBe("12-20-2026");
  });

  // A uid is whatever the lenient parser accepts, so month 13 and trailing text pass, while
  // "12-20" fails for want of the second dash.
  it.each([
    ["12-20-2026", true],
    ["1-2-2026", true],
    ["13-01-2026", true],
    ["12-20-2026 and more", true],
    ["12/20/2026", false],
    ["12-20", false],
    ["December", false],
    ["", false],
    [null, false],
  ])("%j is a uid: %s", (s, want) => expect(isDateUid(s)).toBe(want));

  it("carries a month past December into the next year", () => {
    expect(parse(dateUidFormatter, "13-01-2026")).toEqual(local(2027, 1, 1));
  });

  it("keeps years below 100", () => {
    expect(parse(dateUidFormatter, "01-02-0099").getFullYear()).toBe(99);
  });

  it("formats other patterns", () => {
    expect(unparse(formatter("yyyy-MM-dd"), local(2026, 7, 4))).toBe("2026-07-04");
    expect(unparse(formatter("EEEE, MMM d 'at' h a"), new Date(2026, 6, 4, 15))).toBe(
      "Saturday, Jul 4 at 3 PM",
    );
    // "Dec" matches as a short month name, then the pattern's space meets "em" and the parse
    // throws.
    expect(() => parse(formatter("MMMM d, yyyy"), "Decem 1, 2020")).toThrow();
  });
});

describe("clock", () => {
  it("rounds microseconds down to whole milliseconds", () => {
    setClock(() => 1_700_000_000_123_999);
    expect(now()).toBe(1_700_000_000_123);
    setClock(() => -1500);
    // -1500 microseconds is -1.5 ms; rounding down gives -2, where truncation would give -1.
    expect(now()).toBe(-2);
    expect(getTime({ micros: -1500 })).toBe(-2);
    expect(getTime(new Date(5))).toBe(5);
  });

  it("the platform clock is close to Date.now", () => {
    expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
    expect(Number.isInteger(now())).toBe(true);
  });

  it("keeps to the time of day when the monotonic clock falls behind it, as on a device that slept", () => {
    // Bound before the spy goes in, or the mock would call itself.
    const monotonic = performance.now.bind(performance);
    vi.spyOn(performance, "now").mockImplementation(() => monotonic() - 8 * 3_600_000);
    expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
  });

  it("reads the platform clock, so that a clock put in there moves the dates too", () => {
    // Month 1 is February, so this is the last millisecond of a leap day.
    setPlatformClock(new MemoryClock(Date.UTC(2028, 1, 29, 23, 59, 59, 999)));
    expect(now()).toBe(Date.UTC(2028, 1, 29, 23, 59, 59, 999));
  });
});
