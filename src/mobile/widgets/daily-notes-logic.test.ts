/*
 * Checks the daily notes' decisions as plain calls, with no screen and no server. The functions
 * under test take their query, pull, loader and transact functions as arguments, so a test hands
 * in stubs, awaits the call and then reads the transactions a recorder collected. Those
 * transactions are not applied here; functions that turn a snapshot into a transaction are called
 * directly with a small hand-built one. The memo of title dates lives in the imported module and
 * carries over from test to test, which matters where the time zone changes.
 */
import { describe, expect, it, vi } from "vitest";
import { printEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import type { GraphApiClient } from "../backend-sdk";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import type { Transact, TxData } from "../datahandling/transactor";
import { graphInstance, type GraphLocal } from "../state";
import { unfocus } from "../utils";
import { appSnapFromTotalSnap, updateGraphLocal } from "../datahandling/app-snap";
import { graphSnap } from "../datahandling/test-graph";
import {
  assocLogsTx,
  dateTomorrow,
  fetchLogs,
  fullStringToDateMemo,
  getCurrentLogs,
  jumpToDayTx,
  loadDailyNode,
  loadDailyNotes,
  logEntryOfDate,
  isPickable,
  pickerBounds,
  refreshDailyNotes,
  restoreLogsTx,
  unfocusIfGone,
  type LogEntry,
} from "./daily-notes-logic";
import { ERROR, OK } from "./loader";
import { reloadKeepingStackPages } from "../datahandling/navigation";

/**
 * Only handed through: the stubs given to each call answer without using it.
 */
const client = { graph: "g" } as unknown as GraphApiClient;
/**
 * One shared instance, because a test below checks by identity that the loader passes on the very
 * instance it was given.
 */
const gi = graphInstance("g", null);
/**
 * A time well after midnight, so an entry dated at the moment itself instead of the start of its
 * day would fail.
 */
const today = new Date(2026, 2, 7, 15, 30); // 7 March 2026, afternoon
const midnight = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

/**
 * Keeps each transaction as data and runs none of it. Function items such as `assocLogsTx`
 * therefore stay unevaluated in `calls`, and their effect needs a direct call with a snapshot.
 */
function recorder(): Transact & { calls: TxData[] } {
  const calls: TxData[] = [];
  const f = ((txData: TxData) => {
    calls.push(txData);
    return {} as never;
  }) as unknown as Transact & { calls: TxData[] };
  f.calls = calls;
  return f;
}

describe("log entries and dates", () => {
  it("makes the entry of a day at its local midnight, with the padded date uid", () => {
    // 15:30 disappears because the date is read back from the title, which carries no time.
    expect(logEntryOfDate(today)).toEqual({
      "node/title": "March 7th, 2026",
      "block/uid": "03-07-2026",
      "date-time": midnight(2026, 2, 7),
    });
    // The suffix does not follow from the last digit alone: 22 gives "nd", but 11 gives "th"
    // although it ends in 1.
    expect(logEntryOfDate(new Date(2026, 10, 22))["node/title"]).toBe("November 22nd, 2026");
    expect(logEntryOfDate(new Date(2026, 3, 11))["node/title"]).toBe("April 11th, 2026");
  });

  // One is added to the day number and the Date constructor carries the excess: 32 January becomes
  // 1 February, 32 December becomes 1 January 2027, while 29 February stays as it is in the leap
  // year 2028.
  it.each([
    [new Date(2026, 0, 31, 23, 59), new Date(2026, 1, 1)],
    [new Date(2026, 11, 31, 10), new Date(2027, 0, 1)],
    [new Date(2028, 1, 28), new Date(2028, 1, 29)],
  ])("tomorrow of %s", (d, expected) => expect(dateTomorrow(d)).toEqual(expected));

  it("remembers a title's date, also a title that is no date", () => {
    const a = fullStringToDateMemo("May 13th, 2026");
    // Identity, not equality: a second parse would give an equal but separate Date. Callers share
    // the held object, so none may change it.
    expect(fullStringToDateMemo("May 13th, 2026")).toBe(a);
    expect(a).toEqual(new Date(2026, 4, 13));
    // A miss is held as null, and a held null is returned without comparing zone offsets, since no
    // zone turns such a title into a date.
    expect(fullStringToDateMemo("Projects")).toBeNull();
    expect(fullStringToDateMemo(null)).toBeNull();
  });

  it("dates a title at the midnight of the zone the device is in now, after the zone changed", () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = "Europe/Berlin";
      // Berlin is at UTC+1 in December, so 28 December begins there at 23:00 UTC on the 27th.
      expect(fullStringToDateMemo("December 28th, 2026")?.getTime()).toBe(Date.UTC(2026, 11, 27, 23));
      // Flown west with the app open: the day there begins six hours later.
      process.env.TZ = "America/New_York";
      // New York is at UTC-5. The held date now reports an offset of 300 minutes where -60 was
      // stored, so the title is parsed again and the day begins at 05:00 UTC.
      expect(fullStringToDateMemo("December 28th, 2026")?.getTime()).toBe(Date.UTC(2026, 11, 28, 5));
      // 01:00 UTC on the 28th is still 20:00 on the 27th in New York, so tomorrow is the 28th. Its
      // entry begins exactly at the cutoff and stays hidden.
      const tomorrow = dateTomorrow(new Date(Date.UTC(2026, 11, 28, 1)));
      expect(getCurrentLogs([logEntryOfDate(new Date(2026, 11, 28))], tomorrow)).toEqual([]);
      // The memo holds one date per title, by now the one for New York, so going back needs a
      // third parse.
      process.env.TZ = "Europe/Berlin";
      expect(fullStringToDateMemo("December 28th, 2026")?.getTime()).toBe(Date.UTC(2026, 11, 27, 23));
    } finally {
      process.env.TZ = zone;
    }
  });

  it("hides the days from tomorrow on and keeps the order", () => {
    const logs = [
      logEntryOfDate(new Date(2026, 2, 9)),
      logEntryOfDate(new Date(2026, 2, 8)),
      logEntryOfDate(today),
    ];
    // The cutoff is 8 March at 00:00. The entry of 8 March begins at that very instant, and since
    // the comparison is strict it is hidden along with the 9th.
    expect(getCurrentLogs(logs, dateTomorrow(today)).map((e) => e["block/uid"])).toEqual(["03-07-2026"]);
    expect(getCurrentLogs(logs, dateTomorrow(new Date(2026, 2, 8))).map((e) => e["block/uid"])).toEqual([
      "03-08-2026",
      "03-07-2026",
    ]);
    expect(getCurrentLogs(undefined, today)).toEqual([]);
  });
});

describe("fetchLogs", () => {
  const answering = (rows: unknown) => vi.fn(async () => rows);

  it("sends the :log/id query and, with no pages, lists only today and gives its page entity", async () => {
    const query = vi.fn(async (_c: GraphApiClient, _q: unknown): Promise<unknown> => []);
    const r = await fetchLogs(client, today, query);
    // Printed as EDN, the nested keywords, symbols and lists can be compared as one readable text.
    expect(printEdn(query.mock.calls[0][1])).toBe(
      "[:find [(pull ?e [:block/uid :node/title]) ...] :where [?e :log/id _]]",
    );
    expect(r.logs).toEqual([logEntryOfDate(today)]);
    // The graph data is keyed by uid and holds the same entry as the list, so the listed day has a
    // page to show.
    expect(r.extraGraphData?.get("03-07-2026")).toEqual(logEntryOfDate(today));
    expect(r.extraGraphData?.size).toBe(1);
  });

  it("drops titles that are no dates, sorts newest first and matches today by title", async () => {
    const r = await fetchLogs(
      client,
      today,
      answering([
        { "block/uid": "a1", "node/title": "March 5th, 2026" },
        { "block/uid": "p1", "node/title": "Projects" },
        { "block/uid": "t0", "node/title": "March 7th, 2026" },
        { "block/uid": "f1", "node/title": "March 9th, 2026" },
      ]),
    );
    // "Projects" has no date and drops out. The future 9 March stays, because hiding coming days
    // is left to `getCurrentLogs`. "t0" counts as today by its title, so no second entry for today
    // is added.
    expect(r.logs.map((e) => e["block/uid"])).toEqual(["f1", "t0", "a1"]);
    // The rows carry no date of their own; it is derived from the title.
    expect(r.logs[1]["date-time"]).toBe(midnight(2026, 2, 7));
    expect(r.extraGraphData).toBeUndefined();
  });

  it("fails when the query fails", async () => {
    // The rejection passes through here; turning it into a status is the work of `loadDailyNotes`.
    await expect(
      fetchLogs(
        client,
        today,
        vi.fn(async () => Promise.reject(new Error("503"))),
      ),
    ).rejects.toThrow("503");
  });
});

describe("the loaders", () => {
  it("ends editing of a block it no longer holds, adds today's page and stores the list, in that order", async () => {
    const transact = recorder();
    const extra = (await fetchLogs(client, today, async () => [])).extraGraphData;
    const logs = [logEntryOfDate(today)];
    expect(await loadDailyNotes(client, transact, gi, async () => ({ logs, extraGraphData: extra }))).toBe(
      OK,
    );
    // One transact call carries all three items, so the page and the list that names it arrive
    // together.
    expect(transact.calls).toEqual([[[unfocusIfGone], [kw("load-more"), gi, extra], [assocLogsTx, logs]]]);

    const again = recorder();
    await loadDailyNotes(client, again, gi, async () => ({ logs }));
    // Without a new page the middle item is null, not left out, so the list item keeps its place.
    expect(again.calls[0]?.[1]).toBeNull();
  });

  // [focused uid, in the graph data, editing ends]
  it.each<[string | null, boolean, boolean]>([
    ["b1", true, false],
    ["b1", false, true],
    [null, false, true],
  ])("a load with %j focused (held: %s) ends editing: %s", (uid, held, ends) => {
    const base = graphSnap(held ? { b1: { "block/string": "typing" } } : {});
    const snap = appSnapFromTotalSnap(
      uid === null
        ? base
        : updateGraphLocal(
            base,
            (l) => Object.freeze({ ...l, "focused-block": { "block-uid": uid } }) as GraphLocal,
          ),
    );
    // Only a focused uid found in the graph data gives null. With nothing focused the unfocus item
    // is returned as well.
    expect(unfocusIfGone(snap)).toEqual(ends ? [[unfocus]] : null);
  });

  it("keeps the days the client wrote in before the backend had them, in date order", () => {
    const picked = logEntryOfDate(new Date(2025, 11, 24));
    const empty = logEntryOfDate(new Date(2025, 11, 20));
    const logs = [logEntryOfDate(today), { ...logEntryOfDate(new Date(2026, 0, 2)), "block/uid": "b1" }];
    const snap = appSnapFromTotalSnap(
      graphSnap({
        // Written in, unknown to the backend: listed.
        [picked["block/uid"]]: { ...picked, "block/children": ["x"] },
        x: {
          "block/string": "Wrapped the presents",
          "block/order": 0,
          "block/_children": [picked["block/uid"]],
        },
        // Picked but left empty, or not a day at all: not listed.
        [empty["block/uid"]]: empty,
        p: { "node/title": "Projects", "date-time": 1, "block/children": ["y"] },
        // Known to the backend under another uid: listed once, by title.
        "01-02-2026": { ...logEntryOfDate(new Date(2026, 0, 2)), "block/children": ["z"] },
      }),
    );
    const [[, , stored]] = assocLogsTx(snap, logs) as [[unknown, unknown, LogEntry[]]];
    // Newest first: 7 March 2026, 2 January 2026, 24 December 2025. The backend's "b1" stands for
    // 2 January, since its title is already listed. "Projects" has a number as its date and has
    // children, but its title gives no date.
    expect(stored.map((e) => e["block/uid"])).toEqual(["03-07-2026", "b1", "12-24-2025"]);
    // The added entry is rebuilt from title, uid and date, so the page's children do not end up in
    // the list.
    expect(stored[2]).toEqual(picked);
    // Nothing to add: the loaded list as it came.
    expect((assocLogsTx(appSnapFromTotalSnap(graphSnap({})), logs) as unknown[][])[0]![2]).toBe(logs);
  });

  it("reports a failed load and changes nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const transact = recorder();
    expect(await loadDailyNotes(client, transact, gi, async () => Promise.reject(new Error("down")))).toBe(
      ERROR,
    );
    // The fetch is awaited before anything is transacted, so a rejection leaves the old list and
    // the editor untouched.
    expect(transact.calls).toEqual([]);
    expect(log.mock.calls[0][0]).toBe("Error in daily-notes/page");
    log.mockRestore();
  });

  it("merges a day's pulled page, ignores a nil answer and reports a failed pull", async () => {
    const transact = recorder();
    const pulled = { "db/id": 1, "block/uid": "03-07-2026", "node/title": "March 7th, 2026" };
    const pullFn = vi.fn(async (_c: GraphApiClient, _s: unknown, _e: unknown): Promise<unknown> => pulled);
    expect(await loadDailyNode("03-07-2026", client, transact, gi, pullFn)).toBe(OK);
    // The page is looked up by an attribute and value pair, not by a database id.
    expect(pullFn.mock.calls[0][2]).toEqual([kw("block/uid"), "03-07-2026"]);
    const item = transact.calls[0]?.[0] as readonly unknown[];
    expect(item[0]).toBe(kw("load-more"));
    expect(item[1]).toBe(gi);

    const quiet = recorder();
    // A nil answer still counts as a successful load; there is just nothing to merge.
    expect(await loadDailyNode("x", client, quiet, gi, async () => null)).toBe(OK);
    expect(quiet.calls).toEqual([]);

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await loadDailyNode("x", client, quiet, gi, async () => Promise.reject(new Error("x")))).toBe(
      ERROR,
    );
    expect(log.mock.calls[0][0]).toBe("Error in daily-node-widget");
    log.mockRestore();
  });
});

describe("pull to refresh", () => {
  /** A load that ends a turn later: whether it has ended shows whether the refresh waited. */
  const waitedLoader = () => {
    let done = false;
    const runLoader = vi.fn(async () => {
      await Promise.resolve();
      done = true;
    });
    return { runLoader, isDone: () => done };
  };
  // Newest first, as the refresh requires: it takes the first entry as the day to keep.
  const entries: LogEntry[] = [logEntryOfDate(today), logEntryOfDate(new Date(2026, 2, 6))];

  it("after a failed load only runs the load again and waits for it", async () => {
    const transact = recorder();
    const { runLoader, isDone } = waitedLoader();
    const pullFn = vi.fn();
    await refreshDailyNotes({ status: ERROR, currentLogs: entries, transact, client, gi, runLoader, pullFn });
    expect(isDone()).toBe(true);
    // The error status is tested before the flush and before the list shrinks, so neither happens.
    expect(transact.calls).toEqual([]);
    expect(pullFn).not.toHaveBeenCalled();
  });

  it("shrinks to the newest day, reloads and replaces the graph data with that day's tree", async () => {
    const transact = recorder();
    const runLoader = vi.fn(async () => {});
    const pullFn = vi.fn(async (_c: GraphApiClient, _s: unknown, _e: unknown): Promise<unknown> => ({
      "db/id": 3,
      "block/uid": "03-07-2026",
      "node/title": "March 7th, 2026",
    }));
    await refreshDailyNotes({
      status: OK,
      currentLogs: entries,
      transact,
      client,
      gi,
      runLoader,
      pullFn,
      // Giving an idle test is what makes the refresh flush first; answering true at once spares
      // the polling.
      isIdle: () => true,
    });
    expect(transact.calls[0]).toEqual([[kw("flush")]]);
    expect(transact.calls[1]).toEqual([[kw("safe-assoc"), kw("logs"), [entries[0]]]]);
    expect(runLoader).toHaveBeenCalledTimes(1);
    expect(pullFn.mock.calls[0][2]).toEqual([kw("block/uid"), "03-07-2026"]);
    // This second flush comes from `flushThenRefresh`, just before the graph data is replaced.
    expect(transact.calls[2]).toEqual([[kw("flush")]]);
    // The reload keeps the pages under the daily notes, which it would otherwise drop.
    const [[keeping, reload]] = transact.calls[3] as readonly (readonly [unknown, readonly unknown[]])[];
    expect(keeping).toBe(reloadKeepingStackPages);
    expect(reload[0]).toBe(kw("force-reload"));
    expect((reload[2] as ReadonlyMap<string, unknown>).has("03-07-2026")).toBe(true);
  });

  it("sends the pending edits and loads only once the server has taken them", async () => {
    const transact = recorder();
    const runLoader = vi.fn(async () => {});
    let busyPolls = 3;
    // Starting from 3, the first three polls report busy and the fourth reports idle, leaving the
    // counter at -1. The pull checks for that negative value. The three waits between take about
    // 150 ms of real time.
    const isIdle = vi.fn(() => busyPolls-- <= 0);
    const pullFn = vi.fn(async () => {
      expect(busyPolls).toBeLessThan(0);
      return null;
    });
    await refreshDailyNotes({
      status: OK,
      currentLogs: entries,
      transact,
      client,
      gi,
      runLoader,
      pullFn,
      isIdle,
    });
    expect(transact.calls[0]).toEqual([[kw("flush")]]);
    // This count also guards the check inside the pull stub: if that threw, the refresh would
    // catch it as a failed pull and run the load a second time.
    expect(runLoader).toHaveBeenCalledTimes(1);
    expect(pullFn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a nil answer reloads nothing", async () => null, 1],
    ["a failed pull runs the load again", async () => Promise.reject(new Error("x")), 2],
  ])("%s", async (_name, pullFn, loads) => {
    const transact = recorder();
    const runLoader = vi.fn(async () => {});
    await refreshDailyNotes({ status: null, currentLogs: entries, transact, client, gi, runLoader, pullFn });
    // No idle test is given, so there is no flush and the shrinking is the only transaction. No
    // stored list is given either, so nothing is put back.
    expect(transact.calls).toEqual([[[kw("safe-assoc"), kw("logs"), [entries[0]]]]]);
    expect(runLoader).toHaveBeenCalledTimes(loads);
  });

  it("a refresh whose load fails puts back the days the list had, unless a list was stored meanwhile", async () => {
    const future = logEntryOfDate(new Date(2026, 2, 9));
    const logs = [future, ...entries];
    const transact = recorder();
    // The loader reports failure by resolving to the error status, not by rejecting, and the
    // refresh tests that value.
    const runLoader = vi.fn(async () => ERROR);
    const pullFn = async () => Promise.reject(new Error("offline"));
    await refreshDailyNotes({
      status: OK,
      currentLogs: entries,
      transact,
      client,
      gi,
      runLoader,
      pullFn,
      logs,
    });
    // The refresh returns without waiting for the follow-up that restores the list, so the second
    // transaction may come a little later.
    await vi.waitFor(() => expect(transact.calls).toHaveLength(2));
    // Taken from the recorded transaction because the restore compares by identity; an equal array
    // built here would not match.
    const shrunk = (transact.calls[0] as readonly (readonly unknown[])[])[0][2];
    expect(shrunk).toEqual([entries[0]]);
    const [[restore, ...args]] = transact.calls[1] as readonly (readonly [
      typeof restoreLogsTx,
      ...never[],
    ])[];
    const asIf = (held: unknown) => restore({ logs: held } as never, ...(args as [never, never]));
    // The full stored list returns, including the future 9 March that `currentLogs` leaves out.
    expect(asIf(shrunk)).toEqual([[kw("safe-assoc"), kw("logs"), logs]]);
    expect(asIf([entries[1]])).toBeNull();
  });

  it("with no day listed yet only runs the load, sending no pull of an absent uid", async () => {
    const transact = recorder();
    const { runLoader, isDone } = waitedLoader();
    const pullFn = vi.fn();
    await refreshDailyNotes({ status: OK, currentLogs: [], transact, client, gi, runLoader, pullFn });
    expect([isDone(), pullFn.mock.calls.length, transact.calls.length]).toEqual([true, 0, 0]);
  });
});

describe("jump to a day", () => {
  it("gives the day a page entity and opens it as an outline", () => {
    const d = new Date(2026, 11, 24);
    const tx = jumpToDayTx(gi, d) as readonly (readonly unknown[])[];
    expect(tx[0][0]).toBe(kw("load-more"));
    expect((tx[0][2] as ReadonlyMap<string, unknown>).get("12-24-2026")).toEqual(logEntryOfDate(d));
    // The outline is selected after the item that supplies the entity, so a day with no page yet
    // has something to open.
    expect(tx[1]).toEqual([setOutlineSelectedTx, "12-24-2026"]);
  });

  it.each<[Date, boolean]>([
    [new Date(2026, 2, 7), true],
    [new Date(1970, 0, 1), true],
    [new Date(1969, 11, 30), false],
    [new Date(2031, 2, 6, 23, 59), true],
    [new Date(2031, 2, 7), false],
  ])("the picker takes %s: %s", (day, pickable) => {
    // 1825 days after 7 March 2026, with 29 February 2028 between them; the epoch's local day
    // is 31 December 1969 west of Greenwich.
    const epoch = new Date(0);
    const first = new Date(epoch.getFullYear(), epoch.getMonth(), epoch.getDate());
    expect(pickerBounds(today.getTime())).toEqual({ first, last: new Date(2031, 2, 6) });
    // The time of day is dropped before comparing, so 23:59 on the last day still counts. 30
    // December 1969 lies before the first day in any zone.
    expect(isPickable(day, today.getTime())).toBe(pickable);
  });

  it("counts the 1825 days by the calendar, not in hours that a change of clocks shifts", () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = "Europe/Berlin";
      // Late on the day of the change to winter time; 1825 days on it is still summer time.
      const now = new Date(2026, 9, 25, 23, 30).getTime();
      // Adding 1825 times 24 hours to 23:30 winter time would give 00:30 summer time on 25 October
      // 2031, one day too far. Adding to the day number gives the 24th.
      expect(pickerBounds(now).last).toEqual(new Date(2031, 9, 24));
      expect(isPickable(new Date(2031, 9, 25), now)).toBe(false);
    } finally {
      process.env.TZ = zone;
    }
  });
});
