// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { Bind } from "../bindings";
import { atomView } from "../datahandling/app-snap";
import type { SyncTxLogs } from "../datahandling/wrappers";
import { initState, type TotalSnap } from "../state";
import type { GraphEntry, SyncState } from "./queue";
import { indicatorState, SyncStatusIndicator } from "./status";

// `getByTestId` throws when it finds more than one match, so a tree left mounted by one test would
// break the button lookup in the next.
afterEach(cleanup);

/**
 * Every entry gets an empty queue, so a case built here varies by status alone. `st()` gives an
 * empty map, which is a different input from a null state.
 */
const st = (...entries: [string | null, string][]): SyncState =>
  new Map(entries.map(([g, s]): [string | null, GraphEntry] => [g, { status: kw(s), cmds: null }]));
/**
 * One log entry per graph is enough to count as edits, even with its "tx-item" list empty.
 * `logs()` means that no graph has any.
 */
const logs = (...graphs: string[]): SyncTxLogs =>
  new Map(graphs.map((g) => [g, [{ before: {}, "tx-item": [] }] as never]));

describe("indicatorState", () => {
  // The rows fix the precedence. With "a" paused and "b" synced, a log for "b" gives "saving" and
  // an empty log gives "paused"; a log for the paused "a" itself leaves it "paused". The last row
  // builds its map by hand because `st` cannot make an entry without a status.
  it.each([
    ["no sync state", null, null, "all-sent"],
    ["an empty sync state", st(), null, "all-sent"],
    ["every graph recovering after start", st(["a", "recovering"], ["b", "recovering"]), null, "saving"],
    [
      "a paused graph beside a synced one with edits: saving wins",
      st(["a", "paused"], ["b", "synced"]),
      logs("b"),
      "saving",
    ],
    ["a paused graph beside an all-sent one", st(["a", "paused"], ["b", "synced"]), logs(), "paused"],
    ["a paused graph whose log holds edits", st(["a", "paused"]), logs("a"), "paused"],
    ["edits logged for a graph outside the sync state", st(["a", "synced"]), logs("b"), "all-sent"],
    ["syncing", st(["a", "synced"], [null, "syncing"]), null, "saving"],
    [
      "a batch flushed for a graph no longer named, which nothing sends",
      new Map([...st(["a", "synced"]), ["b", { cmds: null }]]),
      null,
      "paused",
    ],
  ])("%s", (_n, state, l, expected) => {
    expect(indicatorState(state, l)).toBe(expected);
  });

  it("fails on a status it does not know", () => {
    expect(() => indicatorState(st(["a", "bogus"]), null)).toThrow("No matching clause: :bogus");
  });
});

describe("sync status indicator", () => {
  function mount(
    state: SyncState | null,
    readOnly?: boolean | "permission-denied",
    txLogs: SyncTxLogs | null = null,
  ) {
    // Only the log differs from the initial state, so a test can later replace it through the
    // returned store.
    const store = atom<TotalSnap>(Object.freeze({ ...initState, "sync-tx-logs": txLogs }) as TotalSnap);
    const sync = atom<SyncState | null>(state);
    const view = atomView(store);
    // `s` defaults to the mounted atom, so a rerender swaps the sync state only when it is handed
    // another one.
    const ui = (ro: typeof readOnly, s = sync) => (
      <Bind values={{ "read-only?": ro as never }}>
        <SyncStatusIndicator view={view} syncState={s} />
      </Bind>
    );
    const r = render(ui(readOnly));
    const button = () => screen.getByTestId("sync-status");
    // The popup is looked up afresh on each call, and a closed one reads as null where
    // `getByTestId` would throw.
    const popup = () => screen.queryByTestId("sync-status-popup")?.textContent ?? null;
    return { store, sync, button, popup, rerender: (ro: typeof readOnly, s = sync) => r.rerender(ui(ro, s)) };
  }

  // Read-only decides the icon and the text, while the paused graph still decides the colour. An
  // unset read-only value behaves like false.
  it.each([
    [true, "read-only", "Graph is read only"],
    ["permission-denied", "read-only", "Graph is read only"],
    [false, "paused", "Could not sync with the server"],
    [undefined, "paused", "Could not sync with the server"],
  ] as const)("with read-only %j beside a paused graph shows %s in the danger colour", (ro, shown, text) => {
    const m = mount(st(["a", "paused"]), ro);
    expect(m.button().dataset.state).toBe(shown);
    expect(m.button().style.color).toBe("var(--intent-danger)");
    fireEvent.click(m.button());
    expect(m.popup()).toBe(text);
  });

  it("keeps the read-only icon in the bar's icon colour while nothing is paused", () => {
    const m = mount(st(["a", "synced"]), true);
    expect(m.button().dataset.state).toBe("read-only");
    expect(m.button().style.color).toBe("var(--md-app-bar-icon-color, inherit)");
  });

  it("toggles the popup on each tap and keeps it open while the state changes", () => {
    const m = mount(st(["a", "syncing"]));
    expect(m.popup()).toBeNull();
    fireEvent.click(m.button());
    expect(m.popup()).toBe("Saving...");
    expect(m.button().style.color).not.toBe("var(--intent-danger)");
    // `act` applies the rerender before the next lines read the DOM. No tap comes between, so the
    // new text shows that the popup stayed open.
    act(() => m.sync.reset(st(["a", "synced"])));
    expect(m.popup()).toBe("All saved");
    expect(m.button().dataset.state).toBe("all-sent");
    fireEvent.click(m.button());
    expect(m.popup()).toBeNull();
  });

  it("follows the sync log of the store", () => {
    const m = mount(st(["a", "synced"]));
    expect(m.button().dataset.state).toBe("all-sent");
    // The sync state stays "synced" throughout, so the change to "saving" can come only from the
    // log.
    act(() => m.store.reset(Object.freeze({ ...m.store.deref(), "sync-tx-logs": logs("a") }) as TotalSnap));
    expect(m.button().dataset.state).toBe("saving");
  });

  it("derives from a new sync state atom when given one", () => {
    const m = mount(st(["a", "paused"]));
    // The first atom still holds the paused graph, so "all-sent" proves that the indicator has let
    // go of it.
    m.rerender(undefined, atom<SyncState | null>(st(["a", "synced"])));
    expect(m.button().dataset.state).toBe("all-sent");
  });
});
