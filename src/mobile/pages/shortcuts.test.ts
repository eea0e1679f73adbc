/*
 * Checks how key events turn into intents, and what happens to the event afterwards. Each test
 * builds events with `key`, passes them to `matchShortcut` or to a handler made for one map, then
 * reads the two flags the event keeps about itself. The native handler consumes a key depending on
 * what its sink answers, while the web-view handler stops every key and prevents the default of
 * bound ones.
 */
import { describe, expect, it } from "vitest";
import {
  matchShortcut,
  nativeShortcutsHandler,
  nativeShortcutsMap,
  webviewShortcutsHandler,
  webviewShortcutsMap,
  type EditorIntent,
  type KeyEventLike,
} from "./shortcuts";

/** "Ctrl+Shift+ArrowUp" as a key event that records what was done to it. */
function key(spec: string) {
  // "Ctrl+Shift+ArrowUp" splits into the key "ArrowUp", the last part, and the modifier set Ctrl,
  // Shift.
  const parts = spec.split("+");
  const mods = new Set(parts.slice(0, -1));
  const e = {
    key: parts[parts.length - 1],
    ctrlKey: mods.has("Ctrl"),
    shiftKey: mods.has("Shift"),
    altKey: mods.has("Alt"),
    metaKey: mods.has("Meta"),
    prevented: false,
    stopped: false,
    // Writes to `e`, not `this`, so a spread copy of the event would still set the original's
    // flags, not its own.
    preventDefault() {
      e.prevented = true;
    },
    stopPropagation() {
      e.stopped = true;
    },
  };
  return e satisfies KeyEventLike;
}

describe("native map", () => {
  it("matches only the exact modifier state", () => {
    const table: [string, EditorIntent | null][] = [
      ["Tab", "IndentIntent"],
      ["Shift+Tab", "UnIndentIntent"],
      ["ArrowUp", "ArrowUpIntent"],
      ["ArrowDown", "ArrowDownIntent"],
      ["Ctrl+Shift+ArrowUp", "MoveBlockUpIntent"],
      ["Shift+ArrowUp", null],
      ["Ctrl+ArrowUp", null],
      ["Ctrl+Shift+Alt+ArrowUp", null],
      ["Meta+Shift+ArrowUp", null],
      ["Ctrl+Shift+ArrowDown", null],
      ["Alt+Tab", null],
      ["Ctrl+Tab", null],
      ["Enter", null],
    ];
    // The spec stands on both sides so that a failed comparison names its row.
    for (const [spec, intent] of table)
      expect([spec, matchShortcut(nativeShortcutsMap, key(spec))]).toEqual([spec, intent]);
  });

  it("consumes a key the editor took, and lets it travel on when no block is edited", () => {
    const raised: EditorIntent[] = [];
    let editing = true;
    const onKey = nativeShortcutsHandler((intent) => {
      raised.push(intent);
      return editing;
    });
    const tab = key("Tab");
    onKey(tab);
    expect([tab.prevented, tab.stopped]).toEqual([true, true]);

    // The sink reads `editing` at each call, so the same handler now gets false as its answer.
    editing = false;
    const idle = key("Tab");
    onKey(idle);
    expect([idle.prevented, idle.stopped]).toEqual([false, false]);

    const other = key("Shift+ArrowUp");
    onKey(other);
    expect([other.prevented, other.stopped]).toEqual([false, false]);
    // The second entry is the idle Tab: the sink is asked before the key is let go. Shift+ArrowUp
    // has no binding and never reaches it.
    expect(raised).toEqual(["IndentIntent", "IndentIntent"]);
  });

  it("raises the intent again on every repeat of a held key", () => {
    const raised: EditorIntent[] = [];
    // `void` makes the sink answer undefined, which counts as handled; only false declines.
    const onKey = nativeShortcutsHandler((intent) => void raised.push(intent));
    for (let i = 0; i < 3; i++) onKey({ ...key("ArrowDown"), repeat: i > 0 } as KeyEventLike);
    expect(raised).toEqual(["ArrowDownIntent", "ArrowDownIntent", "ArrowDownIntent"]);
  });
});

describe("web-view map", () => {
  it("keeps Tab and Shift+Tab from moving the app's focus and passes them on", () => {
    expect(webviewShortcutsMap).toHaveLength(2);
    const raised: string[] = [];
    const onKey = webviewShortcutsHandler((intent) => void raised.push(intent));
    for (const spec of ["Tab", "Shift+Tab"]) {
      const e = key(spec);
      onKey(e);
      expect([spec, e.prevented, e.stopped]).toEqual([spec, true, true]);
    }
    expect(raised).toEqual(["DoNothingAndStopPropagationIntent", "DoNothingAndStopPropagationIntent"]);
  });

  it("is modal: any other key stops here but keeps its default", () => {
    const onKey = webviewShortcutsHandler();
    // Ctrl+Tab counts as any other key because the bindings for Tab require Ctrl to be up.
    for (const spec of ["a", "Ctrl+Tab", "ArrowUp"]) {
      const e = key(spec);
      onKey(e);
      expect([spec, e.prevented, e.stopped]).toEqual([spec, false, true]);
    }
  });
});
