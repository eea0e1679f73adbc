// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { loadMore } from "../datahandling/load";
import { builtins } from "../datahandling/op-table";
import { txor, wrapBuiltins, type Transact } from "../datahandling/transactor";
import { pull } from "../backend-sdk";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../datahandling/app-snap";
import { dailyNotesDescriptor, type PageDescriptor } from "../datahandling/navigation";
import { graphSnap } from "../datahandling/test-graph";
import { graphInstance, type GraphLocal, type TotalSnap } from "../state";
import { ERROR, OK } from "./loader";
import { Env, outlineEnv } from "./outline/test-kit";
import { BackButton, HistorySheet, LONG_PRESS_MS, loadHistoryTitle } from "./history";

// No test here reaches the backend. Unless a test sets an answer, `pull` returns undefined, which
// the title loader treats as an empty answer.
vi.mock("../backend-sdk", () => ({ pull: vi.fn(), cmd: vi.fn(), q: vi.fn() }));
const pullMock = vi.mocked(pull);

const outlineOf = (uid: string): PageDescriptor => ({ "page-type": kw("outline"), "selected-uid": uid });
const refsOf = (uid: string): PageDescriptor => ({ "page-type": kw("references"), "selected-uid": uid });

/**
 * The link is given from both ends, `block/children` on the page and `block/_children` on the
 * block. No entity has the uid "z", which the tests use for a page that must be pulled.
 */
const entities = () => ({
  p: { "node/title": "Projects", "block/children": ["b"] },
  b: { "block/string": "a block", "block/_children": ["p"] },
});

/**
 * An undefined `body` leaves that key as the graph snapshot has it, while `body-history` is always
 * written, even as undefined.
 */
function stack(body: unknown, history: readonly PageDescriptor[] | undefined): TotalSnap {
  return updateGraphLocal(
    graphSnap(entities()),
    (l) =>
      Object.freeze({ ...l, ...(body === undefined ? {} : { body }), "body-history": history }) as GraphLocal,
  );
}

/**
 * Renders one of the two entry points over a real store and transactor, so a click runs the whole
 * way into the state. `local` reads the store when called and therefore shows the state after the
 * latest event.
 */
function mount(snap: TotalSnap, node: "sheet" | "back") {
  const base = outlineEnv(snap);
  const { transact } = txor(base.store, wrapBuiltins(builtins({ loadMore: loadMore(atom(null)) })));
  const env = { ...base, transact: transact as Transact };
  const onClose = vi.fn();
  const r = render(
    <Env env={env} extra={{ "backend-client": { graph: "g" } as never }}>
      {node === "sheet" ? <HistorySheet onClose={onClose} /> : <BackButton />}
    </Env>,
  );
  const local = () => getGraphLocal(env.store.deref())!;
  return { ...r, env, onClose, local };
}

afterEach(() => {
  cleanup();
  // The mock is shared by the whole module; without a reset, its calls and answers would leak into
  // the next test's counts.
  pullMock.mockReset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  // Keeps the output quiet, and the spy lets the loader test check what was logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Every row counts as near the visible part of the list.
  vi.stubGlobal("IntersectionObserver", undefined);
});

describe("the History sheet", () => {
  it("lists the pages left, newest first, each by its kind; a page seen twice twice", () => {
    mount(
      stack(outlineOf("b"), [
        dailyNotesDescriptor,
        outlineOf("p"),
        refsOf("p"),
        outlineOf("b"),
        outlineOf("p"),
      ]),
      "sheet",
    );
    // The stack's last entry becomes the first row. The page "p" has no parent and shows its title
    // alone, while the block "b" shows the path from its page.
    const rows = [...screen.getByTestId("history-list").querySelectorAll(".vell-sheet-row")];
    expect(rows.map((r) => r.textContent)).toEqual([
      "Projects",
      "Projects / a block",
      "Refs of: Projects",
      "Projects",
      "Daily Notes",
    ]);
  });

  it("an empty history shows the header and the title alone", () => {
    mount(stack(undefined, []), "sheet");
    // `textContent` joins the two header buttons and the title without spaces; a row would add
    // text at the end.
    expect(screen.getByTestId("history-sheet").textContent).toBe("Daily NotesShortcutsHistory");
  });

  it("a row closes the sheet first and then opens its page; other page kinds take no tap", () => {
    // A page type without a case of its own in the row's switch, so it falls to the default.
    const pdf: PageDescriptor = { "page-type": kw("pdf"), "selected-uid": "b" };
    const r = mount(stack(outlineOf("b"), [pdf, refsOf("b")]), "sheet");
    fireEvent.click(screen.getByText("PAGE NOT FOUND"));
    expect(r.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Refs of:", { exact: false }));
    expect(r.onClose).toHaveBeenCalledTimes(1);
    expect(r.local().body).toEqual(refsOf("b"));
    // Opening a row does not cut the history back to it: both old entries stay, and the page just
    // left is added at the end.
    expect(r.local()["body-history"]).toEqual([pdf, refsOf("b"), outlineOf("b")]);
  });

  // [body, history gains a daily-notes entry]
  it.each<[string, unknown, number]>([
    ["daily notes shown", dailyNotesDescriptor, 0],
    ["no body", undefined, 1],
  ])("the header's Daily Notes with %s", (_n, body, added) => {
    const r = mount(stack(body, undefined), "sheet");
    // The header stands before the list in the document, so the first match is its button even
    // when a row has the same text.
    fireEvent.click(screen.getAllByText("Daily Notes")[0]);
    expect(r.onClose).toHaveBeenCalled();
    // Nothing is added when the daily notes are already shown; without a body one entry is.
    expect(((r.local()["body-history"] as unknown[] | undefined) ?? []).length).toBe(added);
  });

  it("a row of a page not in the graph data pulls its title once and shows it", async () => {
    // Only "z" needs this answer, since the title of "p" is already in the graph data.
    pullMock.mockResolvedValue({ "db/id": 9, "block/uid": "z", "block/string": "far away" });
    mount(stack(outlineOf("b"), [outlineOf("z"), outlineOf("p")]), "sheet");
    await act(async () => {
      // The answer passes through several promise steps before it reaches the store. Five turns
      // inside `act` let them finish and React draw the result.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(pullMock).toHaveBeenCalledTimes(1);
    expect(pullMock.mock.calls[0][2]).toEqual([kw("block/uid"), "z"]);
    expect(screen.getByTestId("history-list").textContent).toContain("far away");
  });
});

describe("the title loader", () => {
  const gi = graphInstance("g", null);
  const snap = () => appSnapFromTotalSnap(graphSnap(entities()));
  const load = (entry: PageDescriptor, pullFn = vi.fn(), transact = vi.fn()) =>
    loadHistoryTitle({ entry, snap, client: null, transact, graphInstance: gi, pullFn });

  it("asks for nothing when there is no uid or the graph data knows the page", async () => {
    const pullFn = vi.fn();
    // Three ways to need no pull: a descriptor without a uid, a page with a title, and a block
    // that has only a string.
    for (const e of [dailyNotesDescriptor, outlineOf("p"), refsOf("b")])
      expect(await load(e, pullFn)).toBe(OK);
    expect(pullFn).not.toHaveBeenCalled();
  });

  it("an empty answer stores nothing; a failure is logged and reported", async () => {
    const transact = vi.fn();
    // No answer is not a failure: the result is OK and the store is left alone.
    expect(await load(outlineOf("z"), vi.fn().mockResolvedValue(null), transact)).toBe(OK);
    expect(transact).not.toHaveBeenCalled();
    const log = vi.mocked(console.log);
    // The loader's promise resolves to ERROR even when the pull rejects, so the caller gets a
    // result and not an exception.
    expect(await load(outlineOf("z"), vi.fn().mockRejectedValue(new Error("offline")), transact)).toBe(ERROR);
    expect(log).toHaveBeenCalledWith("Error in history item pull", expect.any(Error));
  });
});

describe("the back button", () => {
  it("pops a page, or opens the daily notes from the first page", () => {
    // With one page in the history, the first tap pops it and does not store the page left. The
    // second finds the history empty, opens the daily notes and stores "p" as the page left.
    const r = mount(stack(outlineOf("b"), [outlineOf("p")]), "back");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(r.local().body).toEqual(outlineOf("p"));
    expect(r.local()["body-history"]).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(r.local().body).toEqual(dailyNotesDescriptor);
    expect(r.local()["body-history"]).toEqual([outlineOf("p")]);
  });

  it("a long press opens the History sheet and is no tap", () => {
    // The fake timers have to be in place before the press starts its timer.
    vi.useFakeTimers();
    const r = mount(stack(outlineOf("b"), [outlineOf("p")]), "back");
    const button = screen.getByRole("button", { name: "Back" });
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(button);
    // The click that follows the lifted finger. If it got through to the button, Back would pop to
    // "p" and the last expectation would fail.
    fireEvent.click(button);
    expect(screen.getByTestId("history-sheet")).toBeTruthy();
    expect(r.local().body).toEqual(outlineOf("b"));
  });
});
