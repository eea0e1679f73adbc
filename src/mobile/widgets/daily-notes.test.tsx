// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../../common/time";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { Bind } from "../bindings";
import { atomView, getGraphLocal, updateGraphLocal } from "../datahandling/app-snap";
import { graphDataOf } from "../datahandling/graph-data";
import { loadMore } from "../datahandling/load";
import { builtins } from "../datahandling/op-table";
import { snapOf } from "../datahandling/test-graph";
import { txor, wrapBuiltins, type OpFn } from "../datahandling/transactor";
import { Map as IMap } from "immutable";
import type { TotalSnap } from "../state";
import { buildTheme } from "../theme";
import { DailyNotesPage } from "./daily-notes";
import { logEntryOfDate, type LogEntry } from "./daily-notes-logic";

/**
 * `vi.mock` factories are lifted above the imports, so the mocks they use must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet when the factory runs.
 */
const sdk = vi.hoisted(() => ({ q: vi.fn(), pull: vi.fn() }));
vi.mock("../backend-sdk", () => ({ q: sdk.q, pull: sdk.pull }));

/**
 * Months count from zero, so this is 7 March 2026, two minutes before local midnight. The uid
 * "03-07-2026" and the title "March 7th, 2026" in the tests below follow from it.
 */
const TODAY = new Date(2026, 2, 7, 23, 58);
const client = { graph: "g" };

/**
 * Builds a pull answer. The children take their order from their array position and ids from 10
 * up, clear of the page's own id 1; without children the list is empty, not absent.
 */
function page(uid: string, title: string, children: { uid: string; text: string }[] = []) {
  return {
    "db/id": 1,
    "block/uid": uid,
    "node/title": title,
    "block/children": children.map((c, i) => ({
      "db/id": 10 + i,
      "block/uid": c.uid,
      "block/string": c.text,
      "block/order": i,
    })),
  };
}

/**
 * Renders the page over a real store and transactor, so the assertions see what transactions truly
 * write. Only the flush operation is replaced: it counts its calls and returns the snapshot
 * unchanged.
 */
function mount(initial: TotalSnap = snapOf(IMap(), IMap())) {
  const store = atom(initial);
  const flushes: unknown[] = [];
  const flush: OpFn = (_tx, snap) => {
    flushes.push(true);
    return snap;
  };
  const { transact } = txor(
    store,
    wrapBuiltins(builtins({ flush, loadMore: loadMore({ deref: () => null }) })),
  );
  render(
    <Bind
      values={{
        "app-state": atomView(store),
        "tx!": transact,
        "backend-client": client,
        "read-only?": false,
        theme: buildTheme(kw("light")),
        "sync-status-widget": <span data-testid="sync-widget" />,
      }}
    >
      <div style={{ height: 800 }}>
        <DailyNotesPage />
      </div>
    </Bind>,
  );
  // Reads the store anew on each call, so a test can call it again after a tap and get the current
  // state.
  const local = () => getGraphLocal(store.deref()) ?? {};
  return { store, flushes, local, graph: () => graphDataOf(local()) };
}

beforeEach(() => {
  // Without an observer `BuildWhenNear` starts out as near, so each day is built at once and no
  // test depends on layout or scrolling.
  vi.stubGlobal("IntersectionObserver", undefined);
  // The clock function returns microseconds, hence the factor 1000 on the milliseconds of
  // `getTime`.
  setClock(() => TODAY.getTime() * 1000);
  // The two mocks are shared by the whole file; a reset drops both their answers and their call
  // counts, which some tests assert exactly.
  sdk.q.mockReset();
  sdk.pull.mockReset();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the page's
  // `clearInterval` reaches the same timers that issued its id.
  cleanup();
  setClock(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("DailyNotesPage", () => {
  it("shows today first even without a backend page, then the day's blocks once pulled", async () => {
    sdk.q.mockResolvedValue([{ "block/uid": "old", "node/title": "March 1st, 2026" }]);
    // The pull is answered by the second element of the entity id, the uid: today gets a page with
    // one block, "old" gets null.
    sdk.pull.mockImplementation(async (_c: unknown, _s: unknown, eid: readonly unknown[]) =>
      eid[1] === "03-07-2026"
        ? page("03-07-2026", "March 7th, 2026", [{ uid: "b1", text: "<b>hello</b>" }])
        : null,
    );
    const { graph } = mount();
    await waitFor(() => expect(screen.getAllByTestId("daily-node")).toHaveLength(2));
    const days = screen.getAllByTestId("daily-node").map((d) => d.getAttribute("data-uid"));
    // The query returned "old" alone, so today's entry was added by the client and put in front.
    expect(days).toEqual(["03-07-2026", "old"]);
    // Block text is text, never markup.
    await screen.findByText(
      (_, el) => el?.classList.contains("block-text") === true && el.textContent === "<b>hello</b>",
    );
    expect(graph().get("03-07-2026")?.["node/title"]).toBe("March 7th, 2026");
    expect(screen.getAllByTestId("daily-notes-item").map((d) => d.style.minHeight)).toEqual([
      "200px",
      "200px",
    ]);
    expect(screen.getByTestId("sync-widget")).toBeTruthy();
  });

  it("shows an entity without children as the empty placeholder, and no day body for a missing one", async () => {
    sdk.q.mockResolvedValue([{ "block/uid": "gone", "node/title": "March 2nd, 2026" }]);
    sdk.pull.mockResolvedValue(null);
    mount();
    await screen.findByText("Nothing to see here yet.");
    // Only today's page was given an entity; the other day shows its (empty) title row alone.
    expect(screen.getAllByTestId("page-empty-block")).toHaveLength(1);
    // A missing entity still keeps its place in the list: `ChildrenSlot` renders nothing for it,
    // but the day's container stays.
    expect(screen.getAllByTestId("daily-node")).toHaveLength(2);
  });

  it("offers to start today only once its load has answered, so no first block goes above the server's", async () => {
    sdk.q.mockResolvedValue([]);
    // Holds the resolver of the pending pull, so the test decides when the server answers.
    let answer: (v: unknown) => void = () => {};
    sdk.pull.mockImplementation(() => new Promise((r) => (answer = r)));
    mount();
    await waitFor(() => expect(sdk.pull).toHaveBeenCalled());
    await screen.findByText("March 7th, 2026");
    // The title is already on screen here, so the day is built and the placeholder is absent
    // because the load is still pending.
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
    await act(async () => answer(page("03-07-2026", "March 7th, 2026", [{ uid: "b1", text: "kept" }])));
    await screen.findByText("kept");
    expect(screen.queryByText("Nothing to see here yet.")).toBeNull();
  });

  it("keeps a future day hidden until the midnight tick reaches it", async () => {
    // Only the interval functions are faked: the test drives the page's minute tick by hand, while
    // promises and `setTimeout` go on running for the async waits.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    sdk.q.mockResolvedValue([
      { "block/uid": "tomorrow", "node/title": "March 8th, 2026" },
      { "block/uid": "t", "node/title": "March 7th, 2026" },
    ]);
    sdk.pull.mockResolvedValue(null);
    mount();
    await waitFor(() => expect(screen.getAllByTestId("daily-node").map((d) => d.dataset.uid)).toEqual(["t"]));
    setClock(() => new Date(2026, 2, 8, 0, 0, 30).getTime() * 1000);
    // One full tick of 60,000 ms runs the interval once; the clock now reads 00:00:30 on the 8th,
    // so the recomputed limit lets that day in.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.getAllByTestId("daily-node").map((d) => d.dataset.uid)).toEqual(["tomorrow", "t"]);
    // The day was in the loaded list all along and merely filtered out, so showing it takes no
    // second query.
    expect(sdk.q).toHaveBeenCalledTimes(1);
  });

  // At noon in Berlin it is six in the morning in New York and eight in the evening in Tokyo:
  // still the 7th in all three. The days loaded before the move, or after it.
  it.each([
    ["America/New_York", "before"],
    ["America/New_York", "after"],
    ["Asia/Tokyo", "before"],
    ["Asia/Tokyo", "after"],
  ])(
    "after a move to %s with the app open (loaded %s it), the next day stays hidden until it begins there",
    async (zone, loaded) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const was = process.env.TZ;
      try {
        // Node applies a change of `TZ` to local dates from then on, which stands in for a device
        // that travels while the page stays mounted.
        process.env.TZ = "Europe/Berlin";
        const noon = Date.UTC(2026, 2, 7, 11);
        setClock(() => noon * 1000);
        let answer = (_: unknown) => {};
        // The query stays pending until `answer` is called, so the days can arrive on either side
        // of the zone change.
        sdk.q.mockReturnValue(new Promise((r) => (answer = r)));
        sdk.pull.mockResolvedValue(null);
        mount();
        const days = [
          { "block/uid": "tomorrow", "node/title": "March 8th, 2026" },
          { "block/uid": "t", "node/title": "March 7th, 2026" },
        ];
        const shown = () => screen.getAllByTestId("daily-node").map((d) => d.dataset.uid);
        if (loaded === "before") {
          answer(days);
          await waitFor(() => expect(shown()).toEqual(["t"]));
        }
        process.env.TZ = zone;
        if (loaded === "after") answer(days);
        // Checks only that today is there; the exact list is asserted after the next tick, when
        // the limit has been recomputed in the new zone.
        await waitFor(() => expect(shown()).toContain("t"));
        setClock(() => (noon + 60_000) * 1000);
        act(() => void vi.advanceTimersByTime(60_000));
        expect(shown()).toEqual(["t"]);
        // Its own midnight there shows it.
        setClock(() => new Date(2026, 2, 8, 0, 0, 30).getTime() * 1000);
        // The clock's date was built from local parts under the new zone: 00:00:30 is 05:00:30 UTC
        // on the 8th for New York, but 15:00:30 UTC on the 7th for Tokyo.
        act(() => void vi.advanceTimersByTime(60_000));
        expect(shown()).toEqual(["tomorrow", "t"]);
      } finally {
        process.env.TZ = was;
      }
    },
  );

  it("shows the error header on a failed load and keeps the list it had", async () => {
    sdk.q.mockRejectedValue(new Error("down"));
    sdk.pull.mockResolvedValue(null);
    const earlier: readonly LogEntry[] = [logEntryOfDate(new Date(2026, 2, 5))];
    const snap = snapOf(IMap(), IMap());
    // Takes the graph's key from the snapshot itself, so the logs are written under the entry that
    // the page reads.
    const gi = IMap(snap["per-graph"] as IMap<unknown, Record<string, unknown>>)
      .keySeq()
      .first();
    const withLogs = Object.freeze({
      ...snap,
      "per-graph": (snap["per-graph"] as IMap<unknown, Record<string, unknown>>).update(gi, (l) =>
        Object.freeze({ ...l, logs: earlier }),
      ),
    });
    const { local } = mount(withLogs);
    const header = await screen.findByTestId("daily-notes-error");
    expect(header.textContent).toBe("Something went wrong...\nPull to retry!");
    // Compares by identity: the failed load must leave the very same array in place, not an equal
    // copy.
    expect(local().logs).toBe(earlier);
    // Today is missing here because the list is shown as it was held; a failed load adds no entry
    // for it.
    expect(screen.getAllByTestId("daily-node").map((d) => d.dataset.uid)).toEqual(["03-05-2026"]);
  });

  it("a day whose pull fails offers a retry that ends editing and clears the row on success", async () => {
    sdk.q.mockResolvedValue([]);
    // The first pull fails and later ones succeed, so the two calls counted below are the initial
    // load and the single retry.
    sdk.pull.mockRejectedValueOnce(new Error("x")).mockResolvedValue(page("03-07-2026", "March 7th, 2026"));
    const { local, flushes } = mount();
    const row = await screen.findByTestId("daily-node-error");
    expect(row.textContent).toBe("Something went wrong...\nTap to retry!");
    fireEvent.click(row);
    await waitFor(() => expect(screen.queryByTestId("daily-node-error")).toBeNull());
    expect(sdk.pull).toHaveBeenCalledTimes(2);
    // The row's own tap does not reach the day's tap, which would flush.
    expect(flushes).toHaveLength(0);
    expect(local()["focused-block"]).toBeUndefined();
  });

  it("opens a day's page from its title, and a tap elsewhere in the day ends editing and flushes", async () => {
    sdk.q.mockResolvedValue([]);
    sdk.pull.mockResolvedValue(page("03-07-2026", "March 7th, 2026"));
    const { local, flushes } = mount();
    const title = await screen.findByText("March 7th, 2026");
    fireEvent.click(screen.getAllByTestId("daily-node")[0]);
    // Exactly one flush: the day stops the tap from reaching the page's own click handler, which
    // would flush again.
    expect(flushes).toHaveLength(1);
    fireEvent.click(title);
    expect(local().body).toEqual({ "page-type": kw("outline"), "selected-uid": "03-07-2026" });
    // The title claims its tap as well, so opening the page leaves the count at one.
    expect(flushes).toHaveLength(1);
  });

  it("jumps to a picked day through the calendar dialog, whose weeks start on the user's first day", async () => {
    sdk.q.mockResolvedValue([]);
    sdk.pull.mockResolvedValue(null);
    const { local, graph, store } = mount();
    fireEvent.click(screen.getByText("Daily Notes"));
    // The dialog opens from a zero timeout after the tap, so it has to be awaited; closing it is
    // immediate and can be checked at once.
    const dialog = await screen.findByRole("dialog", { name: "Jump to date" });
    expect(dialog.querySelector(".rdp-weekday")?.textContent).toBe("Su");
    fireEvent.click(screen.getByText("Cancel"));
    expect(screen.queryByRole("dialog")).toBeNull();

    // The store is changed from outside React, so `act` is needed for the subscribed components to
    // render the new setting, where 1 means Monday.
    act(() => {
      store.reset(
        updateGraphLocal(store.deref(), (l) =>
          Object.freeze({ ...l, "user-settings": Object.freeze({ "first-day-of-week": 1 }) }),
        ),
      );
    });
    fireEvent.click(screen.getByText("Daily Notes"));
    const again = await screen.findByRole("dialog", { name: "Jump to date" });
    expect(again.querySelector(".rdp-weekday")?.textContent).toBe("Mo");
    // Today is picked at the start; another day of the month replaces it.
    fireEvent.click(within(again).getByRole("button", { name: /March 24th, 2026/ }));
    fireEvent.click(within(again).getByRole("button", { name: "GO" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(local().body).toEqual({ "page-type": kw("outline"), "selected-uid": "03-24-2026" });
    // Each pull answers null in this test, so this page entity can only come from the jump's own
    // transaction.
    expect(graph().get("03-24-2026")).toMatchObject({
      "node/title": "March 24th, 2026",
      "block/uid": "03-24-2026",
    });
  });
});
