/*
 * Checks the menu builders, the glyph and tap lookups, and the showing and removing of the toolbar
 * overlay. The menu checks are plain calls on values. The overlay check runs transactions against
 * a store and compares three things: the flag in the store, the list of overlay entries and the
 * recorded crash reports. The crash reporter is shared state, so that test swaps it and puts it
 * back.
 */
import { describe, expect, test } from "vitest";
import { atom } from "../../../data/atom";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../../platform/crash";
import { atomView } from "../../datahandling/app-snap";
import { builtins } from "../../datahandling/op-table";
import { graphSnap } from "../../datahandling/test-graph";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import type { TotalSnap } from "../../state";
import {
  alignMenuItems,
  alignmentGlyph,
  BOTH_SPECIFIED,
  EDITING_TOOLBAR_OVERLAY_ENTRY,
  headingMenuItems,
  OVERLAY_ASSERTION,
  showEditingToolbar,
  tapOf,
} from "./editing-toolbar";
import { overlayEntries } from "./overlay";

/**
 * A null action marks the disabled item, so what remains is the texts that can be tapped, in menu
 * order.
 */
const enabled = (items: { text?: string; action?: unknown }[]) =>
  items.filter((i) => i.action != null).map((i) => i.text);

describe("the alignment and heading menus", () => {
  test.each([
    ["left", ["Justify", "Align Right", "Align Center"]],
    ["center", ["Align Left", "Justify", "Align Right"]],
  ])("alignment %s disables its own item", (align, expected) => {
    expect(enabled(alignMenuItems(align))).toEqual(expected);
  });

  test.each([
    [null, ["Header 1", "Header 2", "Header 3"]],
    [0, ["Header 1", "Header 2", "Header 3"]],
    [2, ["Header 1", "Header 3", "Normal"]],
  ])("heading %s disables its own item", (heading, expected) => {
    // A null heading counts as level 0, so null and 0 both disable "Normal"; level 2 disables
    // "Header 2" instead.
    expect(enabled(headingMenuItems(heading))).toEqual(expected);
  });

  test("an alignment no client writes has no glyph; a descriptor with both effects is refused", () => {
    expect(alignmentGlyph("justify")).toBe("align-justify");
    expect(() => alignmentGlyph("middle")).toThrow('No matching clause: "middle"');
    expect(() => tapOf({ action: "UndoIntent", onPressed: () => {} })).toThrow(BOTH_SPECIFIED);
    expect(tapOf({})).toBeNull();
  });
});

test("a second showing keeps the first toolbar and reports it; the remover clears the flag", () => {
  const store = atom<TotalSnap>(graphSnap({}));
  const { transact } = txor(store, wrapBuiltins(builtins()));
  const view = atomView(store);
  const crash = new MemoryCrashReporter();
  const before = crashReporter();
  setCrashReporter(crash);
  try {
    const flag = () =>
      (store.deref()["ui-flags"] as Record<string, unknown> | null)?.[EDITING_TOOLBAR_OVERLAY_ENTRY];
    const remove1 = showEditingToolbar(null, transact, view);
    const entry = flag();
    expect(overlayEntries()).toEqual([entry]);
    const remove2 = showEditingToolbar(null, transact, view);
    expect(crash.records.map((r) => r.error.message)).toEqual([OVERLAY_ASSERTION]);
    expect(overlayEntries()).toEqual([entry]);
    // The second showing reused the first entry, so its remover takes down that same overlay and
    // clears the flag.
    remove2();
    expect(flag()).toBeUndefined();
    expect(overlayEntries()).toEqual([]);
    // The entry is already gone here: a late remover must do no harm, and the next showing must
    // add no second report.
    remove1();
    showEditingToolbar(null, transact, view)();
    expect(crash.records).toHaveLength(1);
  } finally {
    setCrashReporter(before);
  }
});
