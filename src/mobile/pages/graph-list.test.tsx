// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { Bind } from "../bindings";
import { atomView } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { initState, type TotalSnap } from "../state";
import { GraphListWidget } from "./graph-list";

const FAV = kw("fav");
const VISITED = kw("visited");
let store: Atom<TotalSnap>;

/**
 * Seeds the shared store with one entry per graph, given as name to [shortcut flag, visit count],
 * and renders the screen on it. Without a second argument no graph is current. The store stays in
 * a module variable so a test can read the state that the screen's transactions leave behind.
 */
function mount(graphs: Record<string, [boolean, number]>, current: string | null = null) {
  const list = new Map<string, ReadonlyMap<unknown, unknown>>();
  for (const [n, [fav, v]] of Object.entries(graphs))
    list.set(
      n,
      frozenMap<unknown, unknown>([
        [FAV, fav],
        [VISITED, v],
        ["editors", true],
      ]),
    );
  store = atom<TotalSnap>(
    Object.freeze({
      ...initState,
      "vellworks.graph/full-graph-list": frozenMap(list),
      "vellworks.graph/current": current,
    }),
  );
  const { transact } = txor(store, wrapBuiltins(builtins()));
  render(
    <Bind values={{ "app-state": atomView(store), "tx!": transact }}>
      <GraphListWidget />
    </Bind>,
  );
}

/**
 * Reads the names in document order, so comparisons check the sorting as well as the membership. A
 * list that isn't rendered and a list without rows both give an empty array.
 */
const rows = (list: string) =>
  [...document.querySelectorAll(`ul[aria-label=${list}] .graph-row`)].map((r) =>
    r.getAttribute("data-graph"),
  );
const visited = (name: string) =>
  (store.deref()["vellworks.graph/full-graph-list"] as ReadonlyMap<string, ReadonlyMap<unknown, unknown>>)
    .get(name)!
    .get(VISITED);
// The swipe test installs fake timers; restoring them here covers a test that fails halfway too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("graph list screen", () => {
  it("without shortcuts there is no SHORTCUTS title or list", () => {
    mount({ b: [false, 0], a: [false, 0] });
    expect(screen.queryByText("SHORTCUTS")).toBeNull();
    expect(screen.getByText("SORTED BY RECENTLY VISITED")).toBeTruthy();
    // Both counts are 0, so the tie falls back to name order, although b was put in first.
    expect(rows("Graphs")).toEqual(["a", "b"]);
  });

  it("the query filters both lists; titles follow the unfiltered shortcuts", () => {
    mount({ homework: [true, 1], "Work-notes": [false, 2], notes: [false, 5], other: [true, 0] });
    expect(rows("Shortcuts")).toEqual(["homework", "other"]);
    expect(rows("Graphs")).toEqual(["notes", "Work-notes"]);
    // The padding and the capitals must not matter: "  WORK " has to match both homework and
    // Work-notes.
    fireEvent.change(screen.getByPlaceholderText("Search graph names"), { target: { value: "  WORK " } });
    expect(rows("Shortcuts")).toEqual(["homework"]);
    expect(rows("Graphs")).toEqual(["Work-notes"]);
    fireEvent.change(screen.getByPlaceholderText("Search graph names"), { target: { value: "zzz" } });
    // The title depends on the stored shortcuts, not on the query, so it stays when "zzz" leaves
    // both lists without rows.
    expect(screen.getByText("SHORTCUTS")).toBeTruthy();
    expect([rows("Shortcuts"), rows("Graphs")]).toEqual([[], []]);
  });

  it("a tap on another graph opens it and counts the visit; on the current one only the tab changes", () => {
    mount({ a: [false, 0], b: [false, 0] }, "a");
    // The query survives a tap, which is why it has to be emptied below before the row of b can be
    // found.
    fireEvent.change(screen.getByPlaceholderText("Search graph names"), { target: { value: "a" } });
    fireEvent.click(screen.getByRole("button", { name: "a" }));
    expect([store.deref()["navigation.page/keyword"], visited("a")]).toEqual([kw("full-graph"), 0]);
    fireEvent.change(screen.getByPlaceholderText("Search graph names"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "b" }));
    const s = store.deref();
    expect([s["vellworks.graph/current"], visited("b"), s["vellworks.graph/body-webview-loading"]]).toEqual([
      "b",
      1,
      true,
    ]);
    expect([
      ...(s["vell.mobile.widgets.search/selected-graphs"] as ReadonlyMap<string, unknown>).keys(),
    ]).toEqual(["b"]);
    // One visit against none puts b ahead of a, reversing the order the tie gave at the start.
    expect(rows("Graphs")).toEqual(["b", "a"]);
  });

  function swipe(name: string, dx: number) {
    const front = screen.getByRole("button", { name });
    // The test DOM does no layout, so the row gets a fixed width for the release handler to
    // measure. A drag of 250 then covers about 64% of 390.
    front.getBoundingClientRect = () => ({ width: 390 }) as DOMRect;
    fireEvent.pointerDown(front, { pointerId: 1, clientX: 100, clientY: 10, button: 0 });
    // With dx 250 this first step is 125 px, well past the 8 px at which the row settles on a
    // horizontal drag.
    fireEvent.pointerMove(front, { pointerId: 1, clientX: 100 + dx / 2, clientY: 10 });
    fireEvent.pointerMove(front, { pointerId: 1, clientX: 100 + dx, clientY: 10 });
    fireEvent.pointerUp(front, { pointerId: 1, clientX: 100 + dx, clientY: 10 });
    // A browser may send a click after the release; the row has to swallow it instead of opening
    // the graph.
    fireEvent.click(front);
  }

  it("a swipe right adds a shortcut, a swipe left removes the last one with its title; no tap follows", () => {
    vi.useFakeTimers();
    mount({ a: [false, 2], b: [false, 1] });
    // Rows under Graphs only leave to the right, so this swipe must change nothing.
    swipe("b", -250);
    // The row reports its dismissal 200 ms after the release; 300 ms gets past that, and act
    // applies the resulting state updates.
    act(() => void vi.advanceTimersByTime(300));
    expect(rows("Shortcuts")).toEqual([]);
    swipe("b", 250);
    act(() => void vi.advanceTimersByTime(300));
    expect(rows("Shortcuts")).toEqual(["b"]);
    expect(screen.getByText("SHORTCUTS")).toBeTruthy();
    expect(store.deref()["vellworks.graph/current"]).toBeNull();
    // b is a shortcut by now and its row leaves only to the left, so a second swipe right must not
    // toggle it back.
    swipe("b", 250);
    act(() => void vi.advanceTimersByTime(300));
    expect(rows("Shortcuts")).toEqual(["b"]);
    swipe("b", -250);
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText("SHORTCUTS")).toBeNull();
    expect(rows("Graphs")).toEqual(["a", "b"]);
  });
});
