import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import type { AppSnap } from "./datahandling/app-snap";
import { isTruthy, safeUpdate } from "./utils";

const SETTINGS = kw("vellworks.user/settings");
const snapWith = (fields: Record<string, unknown>) => fields as unknown as AppSnap;

describe("safeUpdate", () => {
  it("sets the key to f of its current value and the further arguments", () => {
    const f = (v: Record<string, unknown>, k: string, x: unknown) => ({ ...v, [k]: x });
    expect(safeUpdate(snapWith({ [SETTINGS.fqn]: { a: 1 } }), SETTINGS, f, "b", 2)).toEqual([[kw("safe-assoc"), SETTINGS, { a: 1, b: 2 }]]);
  });

  it("reads an absent key as nil", () => {
    const seen: unknown[] = [];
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
