// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { printEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import { q } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView, getGraphLocal, updateGraphLocal } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { graphSnap } from "../datahandling/test-graph";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { PageFrame, usePageFrame } from "../page-frame";
import type { TotalSnap } from "../state";
import { Drawer, shortcutsQuery, sortSidebarPages } from "./starred-pages";

// Vitest hoists this call above the imports, so the drawer gets the same mocked q as the tests.
// The factory replaces the whole module: only these three names exist in it.
vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn() }));
const qMock = vi.mocked(q);

const pageOf = (uid: string, title: string | null, pos: number) => ({
  "block/uid": uid,
  "node/title": title,
  "page/sidebar": pos,
});

let store: Atom<TotalSnap>;
/**
 * Does nothing until FrameHook's effect has run, so a test must call mount() before open().
 */
let openDrawer: () => void = () => {};

/**
 * Transactions run through the real builtins against a real store, so the tests can check the
 * state a tap or a load leaves behind, not just the calls made.
 */
function mount(body: Record<string, unknown> | null = null) {
  let snap = graphSnap({ a: { "node/title": "A" } });
  if (body) snap = updateGraphLocal(snap, (l) => Object.freeze({ ...l, body }));
  store = atom(snap);
  const { transact } = txor(store, wrapBuiltins(builtins()));
  // The drawer is the frame's, opened by a screen through the frame's controls.
  render(
    <Bind values={{ "app-state": atomView(store), "tx!": transact, "backend-client": { graph: "g" } }}>
      <PageFrame body={<FrameHook />} bottomBar={null} drawer={<Drawer />} />
    </Bind>,
  );
}

function FrameHook() {
  const frame = usePageFrame();
  useEffect(() => {
    openDrawer = () => frame?.openDrawer();
  }, [frame]);
  return null;
}

const local = () => getGraphLocal(store.deref())!;
async function open() {
  await act(async () => {
    openDrawer();
    // The load awaits the mocked query before it stores the pages. These turns of the microtask
    // queue let that finish inside act, so the rows are rendered when open() returns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
const rows = () => [...document.querySelectorAll(".shortcut-row")].map((r) => r.textContent);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Resetting also discards queued one-time answers, so one that a test left unused cannot reach
  // the next.
  qMock.mockReset();
  vi.restoreAllMocks();
});

describe("shortcuts drawer", () => {
  it("asks for the pinned pages with the fixed query", () => {
    expect(printEdn(shortcutsQuery())).toBe(
      "[:find [(pull ?e [:block/uid :node/title :page/sidebar]) ...] :where [?e :page/sidebar _]]",
    );
    expect(
      sortSidebarPages([pageOf("c", "C", 3), pageOf("a", "A", 1), pageOf("b", "B", 2)]).map(
        (p) => p["block/uid"],
      ),
    ).toEqual(["a", "b", "c"]);
    // Anything but an array counts as no pages, so a null answer gives an empty list instead of
    // throwing.
    expect(sortSidebarPages(null)).toEqual([]);
  });

  it("lists the pages in their order each time it opens; without any it shows only its title", async () => {
    qMock.mockResolvedValueOnce([]);
    mount();
    await open();
    expect(screen.getByText("Shortcuts", { selector: "h2" })).toBeTruthy();
    expect(rows()).toEqual([]);
    qMock.mockResolvedValueOnce([pageOf("c", "C", 3), pageOf("a", "A", 1), pageOf("n", null, 2)]);
    act(() => fireEvent.click(screen.getByTestId("drawer-scrim")));
    // The drawer loads in an effect when it mounts, so a second query needs it gone and mounted
    // again. The wait uses real time, as no fake timers are set up.
    await act(async () => void (await new Promise((r) => setTimeout(r, 320))));
    await open();
    // Positions 1, 2, 3 give a, n, c. The page with a null title keeps its row, but with no text
    // in it.
    expect(rows()).toEqual(["A", "", "C"]);
    expect(qMock).toHaveBeenCalledTimes(2);
  });

  it("a failed load keeps the earlier list and logs", async () => {
    // The second opening rejects before anything is transacted, so the pages stored by the first
    // stay.
    qMock.mockResolvedValueOnce([pageOf("a", "A", 1)]).mockRejectedValueOnce(new Error("offline"));
    mount();
    await open();
    act(() => fireEvent.click(screen.getByTestId("drawer-scrim")));
    await act(async () => void (await new Promise((r) => setTimeout(r, 320))));
    await open();
    expect(rows()).toEqual(["A"]);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(["Error in starred-pages/drawer"]);
  });

  it("an answer that comes once another graph is open is dropped, not listed for that graph", async () => {
    let answer: (v: unknown) => void = () => {};
    // The answer is held back so that the graph can change between the question and the reply.
    qMock.mockReturnValueOnce(new Promise((r) => (answer = r)));
    mount();
    await open();
    const other = (s: TotalSnap) => Object.freeze({ ...s, "vellworks.graph/current": "other" });
    act(() => void store.swap(other));
    await act(async () => {
      answer([pageOf("a", "A", 1)]);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(getGraphLocal(store.deref())?.["sidebar-pages"]).toBeUndefined();
    expect(rows()).toEqual([]);
  });

  it("a tap closes the drawer and opens the page over the daily notes; on the page shown it changes nothing", async () => {
    qMock.mockResolvedValue([pageOf("a", "A", 1)]);
    mount();
    await open();
    act(() => fireEvent.click(screen.getByRole("button", { name: "A" })));
    expect(local().body).toEqual({ "page-type": kw("outline"), "selected-uid": "a" });
    expect(local()["body-history"]).toEqual([{ "page-type": kw("daily-notes") }]);
    expect(screen.getByRole("dialog").hasAttribute("inert")).toBe(true);

    await act(async () => void (await new Promise((r) => setTimeout(r, 320))));
    await open();
    // Compared by identity below: tapping the page already shown must not even replace the state
    // with an equal copy, let alone add to the history.
    const before = store.deref()["per-graph"];
    act(() => fireEvent.click(screen.getByRole("button", { name: "A" })));
    expect(store.deref()["per-graph"]).toBe(before);
  });
});
