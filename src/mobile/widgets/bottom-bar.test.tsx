// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kw, type Keyword } from "../../data/keyword";
import type { AppSnap } from "../datahandling/app-snap";
import type { TxData, TxFn } from "../datahandling/transactor";
import {
  BottomNavigationBar,
  bottomBarTap,
  bottomBarItems,
  bottomBarTriple,
  lastTap,
  navigationIdxToKeyword,
  navigationKeywordToIdx,
  tapDecision,
} from "./bottom-bar";

beforeEach(() => {
  // The bar writes this module-level cell on each tap that goes through, so it outlives a test.
  // Each setup starts its clock at 10_000 again: a tap left over as { i: 1, t: 10_699 } would make
  // the next first tap on the graph item 10_000 - 10_699 = -699 ms "later", which is below 300 and
  // so counts as a double tap.
  lastTap.current = null;
});
afterEach(cleanup);

describe("tab tables", () => {
  const tabs = ["graph-list", "full-graph", "search", "quick-capture", "settings"];

  it("maps tab keywords to positions in both shells", () => {
    // Search and quick capture share position 2 here, so the web mapping cannot be inverted: going
    // back from 2 gives quick capture.
    expect(tabs.map((t) => navigationKeywordToIdx(kw(t), false))).toEqual([0, 1, 2, 2, 3]);
    expect(tabs.map((t) => navigationKeywordToIdx(kw(t), null))).toEqual([0, 1, 2, 2, 3]);
    expect(tabs.map((t) => navigationKeywordToIdx(kw(t), undefined))).toEqual([0, 1, 2, 2, 3]);
    // Any flag but false and nil is the native shell.
    for (const flag of [true, 0, "", "yes"])
      expect(tabs.map((t) => navigationKeywordToIdx(kw(t), flag))).toEqual([0, 1, 2, 3, 4]);
  });

  it("maps positions back to tab keywords", () => {
    // The web table has five entries for a bar of four items, so position 4 answers settings like
    // 3 instead of throwing.
    expect([0, 1, 2, 3, 4].map((i) => navigationIdxToKeyword(i, false).fqn)).toEqual([
      "graph-list",
      "full-graph",
      "quick-capture",
      "settings",
      "settings",
    ]);
    expect([0, 1, 2, 3, 4].map((i) => navigationIdxToKeyword(i, true).fqn)).toEqual(tabs);
  });

  it("fails on values outside the table with the printed value", () => {
    expect(() => navigationKeywordToIdx(kw("nope"), true)).toThrow("No matching clause: :nope");
    // The message carries the keyword as printed, with its leading colon and its namespace.
    expect(() => navigationKeywordToIdx(kw("vellworks.graph/current"), false)).toThrow(
      "No matching clause: :vellworks.graph/current",
    );
    expect(() => navigationIdxToKeyword(5, true)).toThrow("No matching clause: 5");
    // A negative position is refused before the table is read; 5 passes that check and fails
    // because the table has no such entry.
    expect(() => navigationIdxToKeyword(-1, false)).toThrow("No matching clause: -1");
  });
});

describe("items and watched triple", () => {
  it("leaves the search item out of the web shell", () => {
    expect(bottomBarItems(false, "notes").map((i) => i.label)).toEqual([
      "Graph List",
      "notes",
      "QuickCapture",
      "Settings",
    ]);
    expect(bottomBarItems(true, "").map((i) => i.label)).toEqual([
      "Graph List",
      "",
      "Search",
      "QuickCapture",
      "Settings",
    ]);
  });

  it("reads defaults for missing keys", () => {
    // A null flag selects the web shell, so an empty snapshot shows the web bar with quick capture
    // as its tab.
    expect(bottomBarTriple({} as AppSnap)).toEqual({
      graphName: "",
      shellFlag: null,
      tabKeyword: kw("quick-capture"),
    });
    const snap = {
      "vellworks.graph/current": "notes",
      "vellworks.user/settings": { "beta-features": true },
      "navigation.page/keyword": kw("search"),
    } as unknown as AppSnap;
    expect(bottomBarTriple(snap)).toEqual({ graphName: "notes", shellFlag: true, tabKeyword: kw("search") });
  });
});

describe("tapDecision", () => {
  it("opens the daily notes only on a second tap on the graph item within 300 ms", () => {
    // last tap, position, now, graph, doubleTap, keyword
    const table: [{ i: number; t: number } | null, number, number, string, boolean, string][] = [
      [null, 1, 1000, "notes", false, "full-graph"],
      [{ i: 1, t: 1000 }, 1, 1299, "notes", true, "full-graph"],
      [{ i: 1, t: 1000 }, 1, 1300, "notes", false, "full-graph"],
      [{ i: 0, t: 1000 }, 1, 1100, "notes", false, "full-graph"],
      [{ i: 0, t: 1000 }, 0, 1100, "notes", false, "graph-list"],
      // No graph: the graph item leads to the graph list, never to daily notes.
      [{ i: 1, t: 1000 }, 1, 1100, "", false, "graph-list"],
    ];
    for (const [last, i, now, graph, doubleTap, keyword] of table) {
      // The limit is exclusive: 1299 - 1000 = 299 is a double tap, 300 is not. A first tap on
      // position 0 does not count for position 1, and two on position 0 give no double because its
      // keyword is not the graph's. In the last row the keyword has already become graph-list when
      // the double tap is worked out.
      expect(tapDecision(last, i, now, false, graph)).toEqual({ doubleTap, keyword: kw(keyword) });
    }
  });
});

/**
 * The defaults go through `??`, so an empty graphName passed by a test is kept and not replaced by
 * "notes".
 */
function setup(props: { graphName?: string; shellFlag?: unknown; tabKeyword?: Keyword } = {}) {
  const sent: TxData[] = [];
  // Moved by `tap` alone, which makes the gaps between taps exact to the millisecond.
  let clock = 10_000;
  const dailyNotes: TxFn = () => null;
  // Records without applying anything, so the tabKeyword prop stays what the test gave, whatever
  // is tapped.
  const transact = (txData: TxData) => void sent.push(txData);
  const ui = render(
    <BottomNavigationBar
      graphName={props.graphName ?? "notes"}
      shellFlag={props.shellFlag ?? null}
      tabKeyword={props.tabKeyword ?? kw("full-graph")}
      transact={transact}
      setDailyNotesSelectedTx={dailyNotes}
      now={() => clock}
    />,
  );
  // Finds the item by its whole text, so "" finds the graph item when there is no graph. `advance`
  // is added before the click and is therefore the gap since the previous tap.
  const tap = (name: string, advance = 0) => {
    clock += advance;
    fireEvent.click(screen.getAllByRole("tab").find((t) => t.textContent === name)!);
  };
  // One tx item. A tap sends a list holding one such item, hence the extra brackets around it in
  // the expectations.
  const selectTab = (k: string) => [kw("safe-assoc"), kw("navigation.page/keyword"), kw(k)];
  return { sent, tap, ui, dailyNotes, selectTab };
}

describe("BottomNavigationBar", () => {
  it("shows the labels and highlights the current tab", () => {
    setup({ shellFlag: false, tabKeyword: kw("search") });
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Graph List", "notes", "QuickCapture", "Settings"]);
    // The web shell has no search page: quick capture stands for it.
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "false", "true", "false"]);
  });

  it("selects the tapped tab, also the current one again", () => {
    const { sent, tap, selectTab } = setup({ shellFlag: true, tabKeyword: kw("settings") });
    tap("Search");
    tap("Settings", 1000);
    // Settings was already the current tab, and its tap is sent all the same: the handler does not
    // compare with the current position.
    expect(sent).toEqual([[selectTab("search")], [selectTab("settings")]]);
  });

  it("opens the daily notes on a quick second tap on the graph item, and on every further one", () => {
    // The taps fall at 10_000, 10_299, 10_399 and 10_699. Each is measured from the one just
    // before it, double or not, so the third (100 ms) opens the daily notes again and the fourth
    // (300 ms) is a plain selection.
    const { sent, tap, dailyNotes, selectTab } = setup();
    tap("notes");
    tap("notes", 299);
    tap("notes", 100);
    tap("notes", 300);
    expect(sent).toEqual([
      [selectTab("full-graph")],
      [[dailyNotes]],
      [[dailyNotes]],
      [selectTab("full-graph")],
    ]);
    expect(lastTap.current).toEqual({ i: 1, t: 10_699 });
  });

  it("needs both taps on the graph item", () => {
    const { sent, tap, selectTab } = setup();
    tap("notes");
    tap("Settings", 50);
    tap("notes", 50);
    // The graph taps are 100 ms apart, but the Settings tap between them has overwritten the cell
    // with position 3, so the last tap finds no match for position 1.
    expect(sent).toEqual([[selectTab("full-graph")], [selectTab("settings")], [selectTab("full-graph")]]);
  });

  it("without a graph leads to the graph list twice", () => {
    const { sent, tap, selectTab } = setup({ graphName: "", tabKeyword: kw("graph-list") });
    // No text to show, yet a name to read out.
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("aria-label"))).toEqual([
      null,
      "Graph",
      null,
      null,
    ]);
    expect(screen.getByRole("tab", { name: "Graph" }).textContent).toBe("");
    tap("");
    tap("", 10);
    // The taps are 10 ms apart on the same position; the double is ruled out by the keyword, not
    // by the time.
    expect(sent).toEqual([[selectTab("graph-list")], [selectTab("graph-list")]]);
  });

  it("records no tap when transact fails", () => {
    // Called without rendering, so the error reaches the expectation directly instead of passing
    // through an event handler.
    const ctx = {
      graphName: "notes",
      shellFlag: null,
      setDailyNotesSelectedTx: () => null,
      transact: () => {
        throw new Error("boom");
      },
    };
    expect(() => bottomBarTap(1, 1000, ctx)).toThrow("boom");
    expect(lastTap.current).toBeNull();
  });
});
