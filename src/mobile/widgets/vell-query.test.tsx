// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atom } from "../../data/atom";
import { exInfo } from "../../data/ex-info";
import { pull, vellQuery } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView } from "../datahandling/app-snap";
import { builtins } from "../datahandling/op-table";
import { graphSnap } from "../datahandling/test-graph";
import { txor, wrapBuiltins } from "../datahandling/transactor";
import { XparserWidget } from "./vell-query";
import { ConjPathWidget, vellQueryKey } from "./component-path";
import { buildTheme } from "../theme";
import { kw } from "../../data/keyword";
import { widgets } from "./bundle";

// Vitest hoists this call above the imports, so the widget and the modules under it get these bare
// fakes in place of the backend. The factory is the whole module: a name missing here can't be
// imported from it.
vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn(), vellQuery: vi.fn() }));
const queryMock = vi.mocked(vellQuery);
const theme = buildTheme(kw("light"));

/**
 * Makes n results with the uids r0, r1 and so on, and falling times: `results(3)` gives r0 at
 * 1000, r1 at 999 and r2 at 998.
 */
function results(n: number) {
  return Array.from({ length: n }, (_, i) => ({ "block/uid": "r" + i, "create/time": 1000 - i }));
}

/**
 * A run ends through a chain of promises, so several microtask turns must pass before its state is
 * written. `act` applies the React updates made meanwhile. Timers are not advanced.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

function mount(node: React.ReactNode) {
  const entities: Record<string, Record<string, unknown>> = { q: { "block/string": "{{query: #TODO}}" } };
  // Thirty blocks cover the largest list used below, 25, so each uid from `results` has a block in
  // the store.
  for (let i = 0; i < 30; i++) entities["r" + i] = { "block/string": "result " + i };
  entities.nested = { "block/string": "see {{query: [[Other]]}}" };
  const store = atom(graphSnap(entities));
  const { transact } = txor(store, wrapBuiltins(builtins()));
  const wrap = (n: React.ReactNode) => (
    <Bind
      values={{
        "app-state": atomView(store),
        "tx!": transact,
        "backend-client": { graph: "g" },
        theme,
        "widgets-bundle": widgets,
      }}
    >
      {n}
    </Bind>
  );
  const { rerender } = render(wrap(node));
  // Draws another node in the same root, so a component of the same type keeps its state and only
  // its props change.
  return (n: React.ReactNode) => rerender(wrap(n));
}

const rowCount = () => document.querySelectorAll("[data-testid=reference-row]").length;

beforeEach(() => {
  // The module fake makes `pull` return undefined; from here it returns a promise, which callers
  // can await or chain.
  vi.mocked(pull).mockResolvedValue(null);
});
// Unmounting matters because `rowCount` searches the whole document. Clearing the mocks drops
// recorded calls, which the tests that count calls or read `calls[0]` depend on.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the inline query block", () => {
  it("shows the count, ten rows and Show More, ten more at each tap", async () => {
    queryMock.mockResolvedValue(results(25));
    mount(<XparserWidget blockUid="q" queryText="  #TODO " />);
    await settle();
    expect(queryMock.mock.calls[0][1]).toMatchObject({ query: "#TODO", "block-uid": "q" });
    expect(screen.getByTestId("query-count").textContent).toBe("25 Results");
    expect(rowCount()).toBe(10);
    fireEvent.click(screen.getByText("Show More"));
    expect(rowCount()).toBe(20);
    fireEvent.click(screen.getByText("Show More"));
    // The limit is now 30, but only 25 results exist; 30 < 25 is false, so the button goes too.
    expect(rowCount()).toBe(25);
    expect(screen.queryByText("Show More")).toBeNull();
  });

  // Covers the special texts for none and one, and the edge where the count equals the first step:
  // 10 < 10 is false, so no button.
  it.each([
    [0, "No Results", 0],
    [1, "1 Result", 1],
    [10, "10 Results", 10],
  ])("%i results", async (n, text, rows) => {
    queryMock.mockResolvedValue(results(n));
    mount(<XparserWidget blockUid="q" queryText="#TODO" />);
    await settle();
    expect(screen.getByTestId("query-count").textContent).toBe(text);
    expect(rowCount()).toBe(rows);
    expect(screen.queryByText("Show More")).toBeNull();
  });

  it("shows the backend's message of a failed query as text, and the refresh retries", async () => {
    // Rejects only the first run. The markup in the message shows that it ends up as text and
    // never as an element.
    queryMock.mockRejectedValueOnce(
      exInfo("HTTP Status: 400", { "status-code": 400, payload: { message: "<b>Invalid query</b>" } }),
    );
    mount(<XparserWidget blockUid="q" queryText="{and: " />);
    await settle();
    expect(screen.getByTestId("query-error").textContent).toBe("<b>Invalid query</b>");
    expect(document.querySelector("b")).toBeNull();
    queryMock.mockResolvedValueOnce(results(2));
    fireEvent.click(screen.getByLabelText("Refresh"));
    await settle();
    expect(screen.getByTestId("query-count").textContent).toBe("2 Results");
  });

  it("drops the outcome of a run overtaken by a later one", async () => {
    // The promise's executor puts the real resolver here as soon as the first run calls the mock,
    // so the test can end that run last.
    let finishOld: (v: unknown) => void = () => {};
    queryMock.mockImplementationOnce(() => new Promise((resolve) => (finishOld = resolve)));
    queryMock.mockResolvedValueOnce(results(3));
    const rerender = mount(<XparserWidget blockUid="q" queryText="#TODO" />);
    await settle();
    rerender(<XparserWidget blockUid="q" queryText="#DONE" />);
    await settle();
    expect(screen.getByTestId("query-count").textContent).toBe("3 Results");
    // Run 1 ends after run 2. Were its outcome written, the count would read "1 Result".
    finishOld(results(1));
    await settle();
    expect(screen.getByTestId("query-count").textContent).toBe("3 Results");
  });

  it("a result holding a query of its own shows that query as its text", async () => {
    queryMock.mockResolvedValue([{ "block/uid": "nested" }]);
    mount(<XparserWidget blockUid="q" queryText="#TODO" />);
    await settle();
    expect(rowCount()).toBe(1);
    expect(screen.getByTestId("query-fallback").textContent).toBe("{{query: [[Other]]}}");
    // Only the outer box exists, and the single backend call is its own.
    expect(screen.getAllByTestId("query-block")).toHaveLength(1);
    expect(queryMock).toHaveBeenCalledTimes(1);
  });

  it("a query drawn without its block shows as its text and asks nothing", () => {
    mount(<XparserWidget blockUid="" queryText=" #TODO " />);
    expect(screen.getByTestId("query-fallback").textContent).toBe("{{query: #TODO}}");
    expect(queryMock).not.toHaveBeenCalled();
  });

  it("a query inside a query shows as its text", () => {
    // The outer data differs from the inner uid, so the fallback applies to any query under
    // another, not just to a query inside itself.
    mount(
      <ConjPathWidget props={{ key: vellQueryKey, data: "outer" }}>
        <XparserWidget blockUid="x" queryText=" #inner " />
      </ConjPathWidget>,
    );
    expect(screen.getByTestId("query-fallback").textContent).toBe("{{query: #inner}}");
    expect(queryMock).not.toHaveBeenCalled();
  });
});
