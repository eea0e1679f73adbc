/*
 * Checks the settings derivations on literal snapshots and the settings changes against a real
 * store. The last group puts each change through a transactor with the built-in operations and
 * reads the resulting snapshot back, so the derivations are also tested on what the changes
 * produce.
 */
import { describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { appSnapFromTotalSnap } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { initState, type TotalSnap } from "../state";
import {
  initials,
  nativeView,
  setThemeBrightnessTx,
  shownName,
  themeChoice,
  toggleBetaTx,
} from "./settings-values";

describe("initials", () => {
  // Only the first two parts count, empty ones included: " Ada Lovelace" splits into "", "Ada" and
  // "Lovelace" and gives "A". Upper-casing comes last, so "ß" grows to "SS", and a first letter is
  // one UTF-16 unit, which leaves half of the emoji.
  it.each([
    ["Ada Lovelace", "AL"],
    ["ada", "A"],
    ["Ada Byron Lovelace", "AB"],
    [" Ada Lovelace", "A"],
    ["A. Lovelace", "A"],
    [".Ada Lovelace", "A"],
    ["Anonymous", "AN"],
    ["anonymous", "A"],
    ["", ""],
    ["ada.lovelace@example.org", "AL"],
    ["ada@example.org", "AO"],
    ["ada\u00a0lovelace", "AL"],
    ["ada\tbyron\n", "AB"],
    ["ßa ñu", "SSÑ"],
    ["😀 smile", "\ud83dS"],
  ])("%j -> %j", (name, out) => {
    expect(initials(name)).toBe(out);
  });
});

describe("shown name", () => {
  // An empty display name is still a name and wins over the address; null falls through like a
  // missing key.
  it.each([
    [{}, "Anonymous"],
    [{ "vellworks.user/email": "a@b.c" }, "a@b.c"],
    [{ "vellworks.user/display-name": "", "vellworks.user/email": "a@b.c" }, ""],
    [{ "vellworks.user/display-name": "Ada", "vellworks.user/email": "a@b.c" }, "Ada"],
    [{ "vellworks.user/display-name": null, "vellworks.user/email": null }, "Anonymous"],
  ])("%j -> %j", (snap, out) => {
    expect(shownName(snap)).toBe(out);
  });
});

describe("settings changes", () => {
  // Applies the changes in order to a fresh store and returns the final snapshot, which can start
  // another run.
  const run = (start: TotalSnap, ...txs: Parameters<ReturnType<typeof txor>["transact"]>[0][]) => {
    const store = atom<TotalSnap>(start);
    const { transact } = txor(store, wrapBuiltins(builtins()));
    for (const t of txs) transact(t);
    return store.deref();
  };

  it("with no map: off and System; a flip makes the map, a theme joins it", () => {
    const snap = appSnapFromTotalSnap(initState);
    expect([nativeView(snap), themeChoice(snap)]).toEqual([false, "system"]);
    const once = run(initState, toggleBetaTx(false));
    expect(once["vellworks.user/settings"]).toEqual({ "beta-features": true });
    const both = run(once, setThemeBrightnessTx(kw("dark")));
    expect(both["vellworks.user/settings"]).toEqual({
      "beta-features": true,
      "theme-brightness": kw("dark"),
    });
    expect([nativeView(both), themeChoice(both)]).toEqual([true, "dark"]);
    expect(nativeView(run(both, toggleBetaTx(true)))).toBe(false);
  });

  it("choosing the theme in force leaves the value as it was", () => {
    const start = run(initState, setThemeBrightnessTx(kw("light")));
    expect(run(start, setThemeBrightnessTx(kw("light")))["vellworks.user/settings"]).toEqual(
      start["vellworks.user/settings"],
    );
  });
});
