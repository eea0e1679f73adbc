// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Map as IMap } from "immutable";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { MemoryBackGesture } from "../../platform/back-gesture";
import { MemoryCrashReporter, crashReporter, setCrashReporter } from "../../platform/crash";
import { cmd, pull } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView, getGraphLocal } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { graphSnap } from "../datahandling/test-graph";
import { txor, wrapBuiltins, type OpFn, type TxData } from "../datahandling/transactor";
import type { PermissionReads } from "../read-only";
import { perGraphOf, type TotalSnap } from "../state";
import { buildTheme } from "../theme";
import { EDITING_TOOLBAR_OVERLAY_ENTRY } from "../widgets/toolbar/editing-toolbar";
import { overlayEntries } from "../widgets/toolbar/overlay";
import {
  BodyNativeWidget,
  BodyNativeWidgetInner,
  NativeNavigatorPageWidget,
  gateOutcome,
  selectionToolbarStep,
  type OpenToolbar,
} from "./body-native";

vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn(), vellQuery: vi.fn() }));
// The stub writes the is-current-page binding into an attribute, which lets the routing tests read
// what the page was given. useBinding is imported inside the factory because the factory runs
// while the imports at the top are still loading.
vi.mock("../widgets/daily-notes", async () => {
  const { useBinding: read } = await import("../bindings");
  return {
    DailyNotesPage: () => <div data-testid="daily-notes" data-current={String(read("is-current-page"))} />,
  };
});
const pullMock = vi.mocked(pull);
const cmdMock = vi.mocked(cmd);

const FULL_GRAPH = kw("full-graph");

/**
 * Builds a store around a one-page graph and runs transactions through the real transactor, so
 * tests check resulting state rather than mocked calls. `local` is merged into the graph's own
 * entry; `extra` is spread last over the whole snapshot, so it can replace any key, the current
 * graph included.
 */
function harness(extra: Record<string, unknown> = {}, local: Record<string, unknown> = {}) {
  const base = graphSnap({ p1: { "node/title": "P" } });
  const gi = [...perGraphOf(base).keys()][0];
  const perGraph = perGraphOf(base).update(gi, (l) => Object.freeze({ ...l, ...local }));
  const store: Atom<TotalSnap> = atom<TotalSnap>(
    Object.freeze({ ...base, "per-graph": perGraph, "vellworks.user/uid": "u1", ...extra }),
  );
  const flushes: number[] = [];
  // Leaves the snapshot as it was and adds one entry per run, so the length of `flushes` is the
  // number of runs.
  const flush: OpFn = (_tx, snap) => {
    flushes.push(flushes.length);
    return snap;
  };
  const t = txor(store, wrapBuiltins(builtins({ flush })));
  const handed: TxData[] = [];
  // Recorded before the transactor runs, so a transaction that throws is listed too.
  const transact = (d: TxData) => {
    handed.push(d);
    return t.transact(d);
  };
  return {
    store,
    transact,
    handed,
    flushes,
    view: atomView(store),
    // Reads the store afresh on each call, so a test sees the state after the latest transaction
    // and not the one at mount.
    local: () => getGraphLocal(store.deref())!,
  };
}

/**
 * Lets chains of already resolved promises run on, with the state updates they cause kept inside
 * act. It moves no timers, and six turns is a fixed allowance: a longer chain of awaits in the
 * host may need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // A null answer by default lets the host's own calls on mount settle in tests that do not care
  // about them.
  pullMock.mockResolvedValue(null);
  cmdMock.mockResolvedValue(null);
  // Keeps logged failures out of the test output and records them, which the settings test relies
  // on.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up still run against the mocks. The resets at
  // the end drop recorded calls and leftover one-time answers; tests that look at the first or
  // second call depend on starting from none.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  pullMock.mockReset();
  cmdMock.mockReset();
});

describe("gate", () => {
  // A denied permission wins even while the encryption lookup has no answer (null). Otherwise an
  // unknown on either side, undefined or null, leaves the area empty, and a string in place of the
  // encryption answer is a failure code. Only two known answers choose between native and web.
  it.each<[unknown, boolean | string | null, string]>([
    ["permission-denied", false, "denied"],
    ["permission-denied", null, "denied"],
    [undefined, false, "empty"],
    [false, null, "empty"],
    [false, false, "native"],
    [true, false, "native"],
    [false, true, "web"],
    [true, "permission-denied", "failed"],
  ])("read-only %j, encrypted %j: %s", (ro, enc, out) => expect(gateOutcome(ro, enc)).toBe(out));

  // The read-only value is taken as unknown because it can also be the text "permission-denied",
  // which the gate tells apart from true and false.
  const mount = (h: ReturnType<typeof harness>, readOnly: unknown, db: PermissionReads) =>
    render(
      <Bind values={{ "app-state": h.view, "tx!": h.transact, "read-only?": readOnly as boolean }}>
        <BodyNativeWidget db={db} />
      </Bind>,
    );

  it("shows the permission text, or the failure text of a lookup, and looks up again after a switch", async () => {
    const h = harness();
    const reads: string[] = [];
    const db: PermissionReads = {
      readOnce: async (path) => {
        reads.push(path);
        throw Object.assign(new Error("x"), { code: "network-error" });
      },
    };
    const r = mount(h, "permission-denied", db);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("You do not have permission to view this graph");
    r.unmount();
    // Drops whatever the denied mount may have read, so the list checked at the end belongs to the
    // second mount alone.
    reads.length = 0;

    // A failure code is no answer to keep: the next showing asks again.
    mount(h, false, db);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "Unknown error occured. Please try closing and reopening the app.",
    );
    // A synchronous act renders the switch but gives no promise the chance to settle, so the check
    // that follows sees the moment before the new lookup has answered.
    act(() => void h.store.reset(Object.freeze({ ...h.store.deref(), "vellworks.graph/current": "other" })));
    // Forgotten at once: the area is empty while the new lookup runs.
    expect(screen.queryByRole("alert")).toBeNull();
    await settle();
    // One read per graph: re-rendering does not repeat a lookup, and the switch asks for the new
    // graph's path.
    expect(reads).toEqual(["v10/permissions/g/encrypted", "v10/permissions/other/encrypted"]);
  });

  it("without a current graph the tab is empty and nothing is read", async () => {
    const h = harness({ "vellworks.graph/current": null });
    const db: PermissionReads = { readOnce: vi.fn() };
    const { container } = mount(h, false, db);
    await settle();
    expect(container.querySelector("[data-testid=body-native-widget]")?.childElementCount).toBe(0);
    expect(db.readOnce).not.toHaveBeenCalled();
  });
});

describe("native outline host", () => {
  // Mounts the host without the gate. The back gesture is handed back so that a test can press it;
  // each mount gets its own unless one is passed in.
  const mount = (
    h: ReturnType<typeof harness>,
    readOnly: boolean,
    back = new MemoryBackGesture(),
    client: unknown = { graph: "g" },
  ) => {
    const r = render(
      <Bind
        values={{
          "app-state": h.view,
          "tx!": h.transact,
          "read-only?": readOnly,
          "backend-client": client,
          theme: buildTheme(kw("light")),
        }}
      >
        <BodyNativeWidgetInner backGesture={back} />
      </Bind>,
    );
    return { ...r, back };
  };

  it.each([
    [false, 1],
    [true, 0],
  ])("read-only %s: clean-db sent %i times", async (readOnly, cleans) => {
    const h = harness();
    mount(h, readOnly);
    await settle();
    // Compares the whole list of commands, so an unexpected extra one fails as well. For a
    // read-only graph, Array(0).fill gives [], meaning that nothing at all may be sent.
    expect(cmdMock.mock.calls.map((c) => c[1])).toEqual(Array(cleans).fill({ action: "clean-db" }));
  });

  it("loads the user's settings; a failure keeps the earlier ones", async () => {
    const h = harness({}, { "user-settings": { "first-day-of-week": 1 } });
    // Only the first pull fails. The second mount further down sets its own lasting answer.
    pullMock.mockRejectedValueOnce(new Error("down"));
    const r = mount(h, false);
    await settle();
    expect(h.local()["user-settings"]).toEqual({ "first-day-of-week": 1 });
    expect((console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls[0][0]).toBe(
      "Error fetching user settings",
    );
    r.unmount();

    pullMock.mockResolvedValue({ "user/settings": { "first-day-of-week": 0 } });
    mount(h, false);
    await settle();
    // Index 1 is the second host's pull, as the first host's failed one took index 0. slice(1)
    // leaves out the first argument and compares the attributes asked for and the user looked up.
    expect(pullMock.mock.calls[1].slice(1)).toEqual([[kw("user/settings")], [kw("user/uid"), "u1"]]);
    expect(h.local()["user-settings"]).toEqual({ "first-day-of-week": 0 });
  });

  it("without :body the stack holds the daily notes alone and the back gesture goes on", async () => {
    const h = harness();
    const { back } = mount(h, false);
    await settle();
    expect(screen.getByTestId("daily-notes")).toBeTruthy();
    // Forgets what mounting itself may have transacted, so the empty list below speaks for the
    // press alone.
    h.handed.length = 0;
    expect(back.press()).toBe(false);
    expect(h.handed).toEqual([]);
  });

  // The current body plus one history entry makes a stack of two. The pop moves the history entry
  // into body, which leaves the history empty, and clears the focused block, so no editor stays
  // open on a page that is gone.
  it("with two pages a back gesture ends editing, pops and is consumed", async () => {
    const h = harness(
      {},
      {
        body: { "page-type": kw("outline"), "selected-uid": "p1" },
        "body-history": [{ "page-type": kw("daily-notes") }],
        "focused-block": { "block-uid": "p1", "starting-text-selection": 0 },
      },
    );
    const { back, container } = mount(h, false);
    await settle();
    expect(container.querySelectorAll("[data-page-index]")).toHaveLength(2);
    let consumed = false;
    act(() => void (consumed = back.press()));
    expect(consumed).toBe(true);
    expect(h.local().body).toEqual({ "page-type": kw("daily-notes") });
    expect(h.local()["body-history"]).toEqual([]);
    expect(h.local()["focused-block"]).toBeUndefined();
    expect(screen.getByTestId("daily-notes")).toBeTruthy();
  });
});

describe("failures of the host's own calls", () => {
  it("a failing clean-db and a failing pop on the back gesture are noted, not thrown", async () => {
    const before = crashReporter();
    const crash = new MemoryCrashReporter();
    // The reporter is shared by the whole module, so the finally block puts the earlier one back;
    // otherwise later tests would report into this one.
    setCrashReporter(crash);
    try {
      cmdMock.mockRejectedValueOnce(new Error("write refused"));
      const h = harness(
        {},
        {
          body: { "page-type": kw("outline"), "selected-uid": "p1" },
          "body-history": [{ "page-type": kw("daily-notes") }],
        },
      );
      const back = new MemoryBackGesture();
      const failing = () => {
        throw new Error("pop failed");
      };
      render(
        <Bind
          values={{
            "app-state": h.view,
            "tx!": failing,
            "read-only?": false,
            "backend-client": { graph: "g" },
            theme: buildTheme(kw("light")),
          }}
        >
          <BodyNativeWidgetInner backGesture={back} />
        </Bind>,
      );
      await settle();
      let consumed = false;
      act(() => void (consumed = back.press()));
      // The press counts as consumed although the pop threw, so a failure here does not let the
      // back gesture go on.
      expect(consumed).toBe(true);
      expect(crash.records.map((r) => [r.reason, r.fatal, r.error.message])).toEqual([
        ["clean-db failed", false, "write refused"],
        ["Back gesture failed", false, "pop failed"],
      ]);
    } finally {
      setCrashReporter(before);
    }
  });
});

describe("editing toolbar", () => {
  it("a rebuilt host, or a new one after a graph switch, shows the toolbar once for an editor that keeps the focus", async () => {
    const before = crashReporter();
    const crash = new MemoryCrashReporter();
    setCrashReporter(crash);
    // The field sits outside the React tree, so rebuilding the host neither removes it nor takes
    // its focus, as with an editor that outlives its host.
    const field = document.body.appendChild(document.createElement("textarea"));
    try {
      const h = harness({}, { "focused-block": { "block-uid": "p1", "starting-text-selection": 0 } });
      // A new `tx` with the same key updates the running host, while a new `graph` changes the key
      // and makes React unmount it and mount another. The test needs both cases.
      const host = (tx: typeof h.transact, graph: string) => (
        <Bind
          values={{
            "app-state": h.view,
            "tx!": tx,
            "read-only?": false,
            "backend-client": { graph: "g" },
            theme: buildTheme(kw("light")),
            "block-edit-focus-node": { current: field },
          }}
        >
          <BodyNativeWidgetInner key={graph} />
        </Bind>
      );
      const toolbars = () => document.querySelectorAll("[data-testid=editing-toolbar]").length;
      const flag = () =>
        (h.store.deref()["ui-flags"] as Record<string, unknown> | null)?.[EDITING_TOOLBAR_OVERLAY_ENTRY];
      const r = render(host(h.transact, "g"));
      await settle();
      act(() => field.focus());
      // Counts the toolbars in the page and the overlay entries separately, so an entry left
      // behind without visible content is noticed too.
      expect([toolbars(), overlayEntries().length]).toEqual([1, 1]);

      // The bound transaction function changes while a block is edited.
      r.rerender(host((d) => h.transact(d), "g"));
      await settle();
      expect([toolbars(), overlayEntries().length]).toEqual([1, 1]);
      act(() => field.blur());
      expect([toolbars(), overlayEntries().length, flag()]).toEqual([0, 0, undefined]);
      act(() => field.focus());

      // The graph switch builds the host anew while the editor still has the focus.
      r.rerender(host(h.transact, "other"));
      await settle();
      // Focusing a field that already has the focus fires no event, hence the blur first. If the
      // old host were still listening, the focus after it would open a second toolbar.
      act(() => field.blur());
      act(() => field.focus());
      expect([toolbars(), overlayEntries().length]).toEqual([1, 1]);
      act(() => field.blur());
      expect([toolbars(), overlayEntries().length, flag()]).toEqual([0, 0, undefined]);
      // Comparing messages instead of a count makes a failing run show what was reported.
      expect(crash.records.map((x) => x.error.message)).toEqual([]);
    } finally {
      // cleanup unmounts only what render made, so this field has to be removed by hand.
      field.remove();
      setCrashReporter(before);
    }
  });
});

describe("selection toolbar", () => {
  const uids = (n: number) => Array.from({ length: n }, (_, i) => "b" + i);
  // `shown` lists the blocks the graph really holds and defaults to the selected ones.
  // snap(FULL_GRAPH, 2, ["b1"]) selects b0 and b1 while b0 no longer exists.
  const snap = (tab: unknown, selected: number, shown = uids(selected)) =>
    ({
      "navigation.page/keyword": tab,
      "selected-map": new Map(uids(selected).map((u) => [u, true])),
      "graph-data": IMap(shown.map((u) => [u, { "block/uid": u }])),
    }) as never;
  /** A toolbar cell and a show whose toolbar logs its showing and its closing. */
  const logged = () => {
    // The cell carries the open toolbar from one step to the next, so all steps of a test must
    // share it.
    const cell: { current: OpenToolbar | null } = { current: null };
    const log: string[] = [];
    const show = () => {
      log.push("show");
      return () => log.push("close");
    };
    return { cell, log, show };
  };

  it("shows once for a selection, again at a new size, and closes without one or on another tab", () => {
    const { cell, log, show } = logged();
    const reset = () => log.push("reset");
    const small = { width: 390, height: 844 };
    const step = (s: never, size = small) => selectionToolbarStep(s, cell, size, show, reset);
    step(snap(FULL_GRAPH, 0));
    step(snap(FULL_GRAPH, 1));
    // Growing the selection from one block to three keeps the toolbar that is already open.
    step(snap(FULL_GRAPH, 3));
    expect(log).toEqual(["show"]);
    step(snap(FULL_GRAPH, 3), { width: 844, height: 390 });
    expect(log).toEqual(["show", "close", "show"]);
    // Leaving the tab resets the selection before closing. slice(3) skips the three entries logged
    // so far, and slice(5) below skips these two as well.
    step(snap(kw("search"), 3));
    expect(log.slice(3)).toEqual(["reset", "close"]);
    step(snap(FULL_GRAPH, 3));
    step(snap(FULL_GRAPH, 0));
    expect(log.slice(5)).toEqual(["show", "close"]);
    expect(cell.current).toBeNull();
  });

  it("a host built anew, as after a graph switch, leaves no toolbar of the old one open", async () => {
    const h = harness({ "navigation.page/keyword": FULL_GRAPH }, { "selected-map": new Map([["p1", true]]) });
    // Counts showings minus closings. After the key changes, 1 means the old toolbar closed and a
    // new one opened; 2 would mean the old one was left behind.
    let open = 0;
    const showToolbar = () => {
      open++;
      return () => open--;
    };
    const host = (graph: string) => (
      <Bind
        values={{
          "app-state": h.view,
          "tx!": h.transact,
          "read-only?": false,
          theme: buildTheme(kw("light")),
        }}
      >
        <BodyNativeWidgetInner key={graph} showToolbar={showToolbar} />
      </Bind>
    );
    const r = render(host("g"));
    await settle();
    expect(open).toBe(1);
    r.rerender(host("other"));
    await settle();
    expect(open).toBe(1);
    r.unmount();
    expect(open).toBe(0);
  });

  it("lets go of selected blocks a sync answer took away, and closes once none is left", () => {
    const { cell, log, show } = logged();
    const unselected: string[][] = [];
    const step = (s: never) =>
      selectionToolbarStep(
        s,
        cell,
        { width: 390, height: 844 },
        show,
        () => {},
        (u) => unselected.push([...u]),
      );
    step(snap(FULL_GRAPH, 2));
    // b0 has gone but b1 remains, so b0 alone is let go and the toolbar stays. The next snapshot
    // still selects both with neither present, so both are let go and the toolbar closes.
    step(snap(FULL_GRAPH, 2, ["b1"]));
    expect(log).toEqual(["show"]);
    step(snap(FULL_GRAPH, 2, []));
    expect(log).toEqual(["show", "close"]);
    expect(unselected).toEqual([["b0"], ["b0", "b1"]]);
    expect(cell.current).toBeNull();
  });
});

describe("page routing", () => {
  // Covers a missing type, an unknown keyword, and a plain string: "outline" as text does not
  // match, since page types are compared as keywords.
  it.each([{}, { "page-type": kw("nowhere") }, { "page-type": "outline" }])(
    "%j shows PAGE NOT FOUND",
    (page) => {
      render(<NativeNavigatorPageWidget page={page as never} current={false} />);
      expect(screen.getByText("PAGE NOT FOUND")).toBeTruthy();
    },
  );

  // The inner binding has to win: a page lower in the stack must see false even when something
  // around the host has bound true.
  it("binds whether the page is the top one, over an outer value", () => {
    render(
      <Bind values={{ "is-current-page": true }}>
        <NativeNavigatorPageWidget page={{ "page-type": kw("daily-notes") }} current={false} />
      </Bind>,
    );
    expect(screen.getByTestId("daily-notes").getAttribute("data-current")).toBe("false");
  });

  it("a pdf descriptor without its address still opens its screen", () => {
    render(<NativeNavigatorPageWidget page={{ "page-type": kw("pdf") }} current={true} />);
    expect(screen.getByTestId("pdf-viewer")).toBeTruthy();
  });
});
