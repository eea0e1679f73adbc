// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { MemoryCrashReporter, crashReporter, setCrashReporter } from "../../platform/crash";
import { pull } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView, type AppSnap } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { graphSnap } from "../datahandling/test-graph";
import { txor, wrapBuiltins, type OpFn, type TxData } from "../datahandling/transactor";
import type { GraphInstance, TotalSnap } from "../state";
import { buildTheme } from "../theme";
import { MemoryLifecycleSource } from "../../platform/life-cycle";
import { LifeCycleState } from "../life-cycle-state";
import { ReferenceWidget, ReferencesPage, runReferencesLoad } from "./references";
import type { OpenMap } from "./references-logic";

// Vitest hoists this call above the imports, so the widgets under test receive these mocks too. A
// bare vi.fn() returns undefined, and ReferenceWidget calls .then on what pull returns, so a test
// must give pullMock an answer before it mounts a row.
vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn() }));
const pullMock = vi.mocked(pull);

/**
 * A pull's answer passes through several chained promises before it reaches state. Turning the
 * microtask queue over inside act lets those steps and the renders they cause finish before a test
 * looks at the screen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/** The bindings of a view over `store`, its merges going to `loadMore`. */
function bindings(store: Atom<TotalSnap>, loadMore: OpFn, extra: Record<string, unknown> = {}) {
  const { transact } = txor(store, wrapBuiltins(builtins({ loadMore })));
  return {
    "app-state": atomView(store),
    "tx!": transact,
    "backend-client": { graph: "g" },
    theme: buildTheme(kw("light")),
    ...extra,
  };
}

/**
 * Mounts one row over an empty graph and returns a list that grows by one for each merge. The list
 * is filled after mount returns, so read it only after settle. Since loadMore hands the snapshot
 * back unchanged, the block never gains a string and the row stays in its title form, with no
 * outline.
 */
function mount(props: Record<string, unknown>) {
  const loads: unknown[] = [];
  const loadMore: OpFn = (_tx, snap, item) => {
    loads.push(item[2]);
    return snap;
  };
  const store = atom(graphSnap({}));
  render(
    <Bind values={bindings(store, loadMore)}>
      <ReferenceWidget props={{ "block-uid": "b", ...props }} />
    </Bind>,
  );
  return loads;
}

/**
 * The crash reporter is shared by the whole module, so the one in place at load time is kept here
 * and put back after each test.
 */
const previous = crashReporter();
afterEach(() => {
  cleanup();
  // Clearing resets the call counts that toHaveBeenCalledTimes relies on. It does not remove an
  // implementation set with mockImplementation.
  vi.clearAllMocks();
  setCrashReporter(previous);
});

describe("the reference row", () => {
  // The first pull fails at attempt 0, so failed equals attempt and the retry row shows. The tap
  // raises attempt to 1, which hides that row and reruns the pull effect; only this second answer
  // is merged, hence one load.
  it("a failed pull is recorded as non-fatal and a tap on the retry row pulls again", async () => {
    const crashes = new MemoryCrashReporter();
    setCrashReporter(crashes);
    pullMock.mockRejectedValueOnce(new Error("offline"));
    const loads = mount({});
    await settle();
    expect(crashes.records.map((r) => r.fatal)).toEqual([false]);
    pullMock.mockResolvedValueOnce({ "block/uid": "b", "block/string": "back" });
    fireEvent.click(screen.getByTestId("error-row"));
    await settle();
    expect(pullMock).toHaveBeenCalledTimes(2);
    expect(loads).toHaveLength(1);
    expect(screen.queryByTestId("error-row")).toBeNull();
  });

  it("opens a block made only of page links with its children closed, keeping earlier choices", async () => {
    // c2 already has a choice, so the rule skips it whatever its value. c1 and b have none:
    // children are closed first, then the block itself is opened, giving c1 false and b true.
    const open = atom<OpenMap>(new Map([["c2", true]]));
    const set = vi.fn(() => null);
    pullMock.mockResolvedValueOnce({
      "block/uid": "b",
      "block/string": "[[A]]",
      "block/children": [{ "block/uid": "c1" }, { "block/uid": "c2" }],
    });
    mount({ "*open-map": open, "set-block-open!": set });
    await settle();
    // The first argument of each call is the snapshot, which slice(1) drops.
    expect(set.mock.calls.map((c) => (c as unknown[]).slice(1))).toEqual([
      ["c1", false],
      ["b", true],
    ]);
  });
});

describe("the linked references load", () => {
  const answer = { "block/uid": "p", "node/title": "P", "block/_refs": [{ "block/uid": "r" }] };
  const gi = ["g", "i1"] as unknown as GraphInstance;
  // The flush follows the pull's answer, not the request, and comes just before the merge. A null
  // answer skips both and still ends as ok.
  it.each([
    ["a load merges the answer", false, answer, ["load-more"], "ok"],
    ["a user's refresh sends pending edits first, then merges", true, answer, ["flush", "load-more"], "ok"],
    ["an unknown uid stores nothing", false, null, [], "ok"],
  ])("%s", async (_l, flush, pulled, ops, status) => {
    pullMock.mockResolvedValueOnce(pulled);
    const sent: string[] = [];
    const transact = (d: TxData) => {
      // A keyword prints with a leading colon, which slice(1) removes.
      for (const item of d ?? []) sent.push(String((item as readonly unknown[])[0]).slice(1));
      return {} as AppSnap;
    };
    const result = await runReferencesLoad({ client: null, uid: "p", transact, graphInstance: gi, flush });
    expect(sent).toEqual(ops);
    expect(String(result)).toBe(":" + status);
  });

  // flush is true here, yet nothing is transacted: the pull is awaited before the flush, so a
  // rejection reaches the catch first.
  it("a failed pull ends the run with an error and leaves the graph data alone", async () => {
    pullMock.mockRejectedValueOnce(new Error("HTTP Status: 500"));
    const transact = vi.fn();
    vi.spyOn(console, "log").mockImplementationOnce(() => {});
    const result = await runReferencesLoad({
      client: null,
      uid: "p",
      transact,
      graphInstance: gi,
      flush: true,
    });
    expect(String(result)).toBe(":error");
    expect(transact).not.toHaveBeenCalled();
  });
});

describe("the linked references page", () => {
  it("a return from the background merges the answer and keeps the rows, which do not pull again", async () => {
    const store = atom(
      graphSnap({
        p: { "node/title": "P", "block/_refs": ["r"] },
        r: { "block/string": "see [[P]]", "edit/time": 1 },
      }),
    );
    const pulled: unknown[] = [];
    // The third argument is the lookup pair of keyword and uid, so index 1 tells the page's pull
    // from the row's.
    pullMock.mockImplementation(async (_c, _s, id) => {
      const uid = (id as unknown[])[1];
      pulled.push(uid);
      return uid === "p"
        ? { "block/uid": "p", "node/title": "P", "block/_refs": [{ "block/uid": "r", "edit/time": 1 }] }
        : { "block/uid": "r", "block/string": "see [[P]]", "edit/time": 1 };
    });
    const src = new MemoryLifecycleSource("resumed");
    render(
      <Bind values={bindings(store, (_tx, snap) => snap, { "life-cycle-state": new LifeCycleState(src) })}>
        <ReferencesPage block-uid="p" />
      </Bind>,
    );
    await settle();
    // Sorted, because the order in which page and row start their pulls does not matter here.
    expect([...pulled].sort()).toEqual(["p", "r"]);
    const row = screen.getByTestId("reference-row");
    for (const s of ["inactive", "hidden", "paused", "resumed"] as const) src.emit(s);
    await settle();
    // The first two pulls belong to the mount. A return runs the loader in load mode, which leaves
    // the list key alone, so only p is pulled again.
    expect(pulled.slice(2)).toEqual(["p"]);
    // A changed list key would remount the rows, so the same DOM element proves that they were
    // kept.
    expect(screen.getByTestId("reference-row")).toBe(row);
  });
});
