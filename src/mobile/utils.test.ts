/*
 * Calls the mobile helpers for app state and page titles directly and compares the transaction
 * items or strings they return. Nothing is transacted, so a wrong item shows as a plain difference
 * in the array.
 */
import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import type { AppSnap } from "./datahandling/app-snap";
import { dateToFullString, isTruthy, safeUpdate, unfocus } from "./utils";

const SETTINGS = kw("vellworks.user/settings");
/**
 * A bare object is enough because safeUpdate reads the snapshot at key.fqn and nowhere else.
 */
const snapWith = (fields: Record<string, unknown>) => fields as unknown as AppSnap;

describe("safeUpdate", () => {
  it("sets the key to f of its current value and the further arguments", () => {
    const f = (v: Record<string, unknown>, k: string, x: unknown) => ({ ...v, [k]: x });
    expect(safeUpdate(snapWith({ [SETTINGS.fqn]: { a: 1 } }), SETTINGS, f, "b", 2)).toEqual([
      [kw("safe-assoc"), SETTINGS, { a: 1, b: 2 }],
    ]);
  });

  it("reads an absent key as nil", () => {
    const seen: unknown[] = [];
    // push returns the array's new length, which becomes the item's value; what matters here is
    // the argument f received, null and not undefined.
    safeUpdate(snapWith({}), SETTINGS, (v: unknown) => seen.push(v));
    expect(seen).toEqual([null]);
  });
});

describe("isTruthy", () => {
  it("is false for false and nil only", () => {
    expect([false, null, undefined].map(isTruthy)).toEqual([false, false, false]);
    expect([true, 0, "", NaN, [], {}].map(isTruthy)).toEqual([true, true, true, true, true, true]);
  });
});

describe("dateToFullString", () => {
  // Date months count from zero, so 11 is December. The 11th is listed because its last digit
  // alone would suggest "st".
  it.each([
    [new Date(2026, 11, 20), "December 20th, 2026"],
    [new Date(2026, 2, 1), "March 1st, 2026"],
    [new Date(2026, 2, 2), "March 2nd, 2026"],
    [new Date(2026, 2, 3), "March 3rd, 2026"],
    [new Date(2026, 2, 11), "March 11th, 2026"],
    [new Date(2023, 11, 24), "December 24th, 2023"],
  ])("titles %s as %s", (d, title) => {
    expect(dateToFullString(d)).toBe(title);
  });
});

describe("unfocus", () => {
  it("clears the focused block", () => {
    expect(unfocus()).toEqual([[kw("user-focus-block"), null]]);
  });
});
