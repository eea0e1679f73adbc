// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { atom, type Atom } from "../data/atom";
import { kw, type Keyword } from "../data/keyword";
import { ConsoleCrashReporter, MemoryCrashReporter, setCrashReporter } from "../platform/crash";
import { memoryFiles, setDocumentFiles } from "../platform/files";
import { Bind, useBinding } from "./bindings";
import { DRAWER_ANIMATION_MS, PageFrame, usePageFrame } from "./page-frame";
import { DrawerOpener } from "./page-frame-test-kit";
import { TabStack, VellApp, VellAppNative, type TabPage } from "./shells";
import {
  ToolbarAnimationController,
  ToolbarAnimationLayer,
  type AnimationStatus,
  type FrameTicker,
} from "./toolbar-animation";
import { initState, type TotalSnap } from "./state";
import { lastTap } from "./widgets/bottom-bar";

beforeAll(() => setDocumentFiles(memoryFiles()));
// The last tap lives outside the components, so unmounting does not clear it; left set, it would
// carry a tap from one test into the next.
afterEach(() => {
  cleanup();
  lastTap.current = null;
});

/** Frames only when the test steps the clock. */
class ManualTicker implements FrameTicker {
  t = 0;
  private next = 1;
  private readonly frames = new Map<number, () => void>();
  now = () => this.t;
  requestFrame = (cb: () => void) => {
    const h = this.next++;
    this.frames.set(h, cb);
    return h;
  };
  cancelFrame = (h: unknown) => void this.frames.delete(h as number);
  get pending() {
    return this.frames.size;
  }
  /**
   * Moves the clock, then calls each frame that was waiting, once. The map is copied and cleared
   * first, so a callback that asks for another frame gets it on the next advance: one call is one
   * frame, however many milliseconds it spans.
   */
  advance(ms: number) {
    this.t += ms;
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const f of due) f();
  }
}

describe("toolbar animation controller", () => {
  // Time follows distance: 75 of 150 ms gives 0.5, the way from 1 down to 0.5 takes another 75 ms,
  // and so does the way from 0.5 to 0, still above 0 after 74 ms and done after one more.
  it("runs from 0 to 1 in 150 ms on its ticker, and back over the share left", () => {
    const ticker = new ManualTicker();
    const c = new ToolbarAnimationController(ticker);
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    let heard = 0;
    c.addListener(() => heard++);
    expect([c.value, c.status, c.duration]).toEqual([0, "dismissed", 150]);

    c.forward();
    ticker.advance(75);
    expect(c.value).toBeCloseTo(0.5);
    ticker.advance(75);
    expect([c.value, c.status, c.isAnimating]).toEqual([1, "completed", false]);

    c.animateTo(0.5);
    ticker.advance(75);
    expect(c.value).toBe(0.5);
    c.reverse();
    ticker.advance(74);
    expect(c.value).toBeGreaterThan(0);
    ticker.advance(1);
    expect(c.status).toBe("dismissed");
    expect(statuses).toEqual(["forward", "completed", "reverse", "dismissed"]);
    expect(heard).toBeGreaterThanOrEqual(4);
  });

  it("stops where it is, resets to 0, and refuses use after dispose", () => {
    const ticker = new ManualTicker();
    const c = new ToolbarAnimationController(ticker);
    c.forward();
    ticker.advance(30);
    // 30 of 150 ms is 0.2: stopping drops the waiting frame and leaves the value where it was.
    c.stop();
    expect(ticker.pending).toBe(0);
    expect(c.value).toBeCloseTo(0.2);
    c.forward();
    c.dispose();
    expect(ticker.pending).toBe(0);
    expect(() => c.forward()).toThrow("disposed");
    expect(() => c.reset()).toThrow("disposed");
  });
});

const db = { readOnce: async () => null };

/**
 * A user with two graphs, `home` being the current one. `extra` is spread last, so a test's value
 * wins over these and over initState.
 */
function snapOf(extra: Record<string, unknown> = {}): TotalSnap {
  return Object.freeze({
    ...initState,
    "vellworks.user/uid": "u1",
    "vellworks.graph/current": "home",
    "vellworks.graph/full-graph-list": new Map([
      ["home", new Map()],
      ["notes", new Map()],
    ]),
    ...extra,
  });
}

/**
 * Mounts one shell on its own store and link atoms. The native one gets the beta-features setting;
 * `extra` follows it, so an extra "vellworks.user/settings" would replace that object whole.
 * Nothing advances the ticker made here, so no toolbar frame runs during these tests.
 */
function mountShell(native: boolean, extra: Record<string, unknown> = {}) {
  const store: Atom<TotalSnap> = atom(
    snapOf(
      native ? { "vellworks.user/settings": Object.freeze({ "beta-features": true }), ...extra } : extra,
    ),
  );
  const link = atom<URL | null>(null);
  const Shell = native ? VellAppNative : VellApp;
  const r = render(
    <Bind values={{ "app-state": store, "*last-app-link": link }}>
      <Shell db={db} ticker={new ManualTicker()} />
    </Bind>,
  );
  // Merges into the store's present value, so changes of earlier calls stay; act() lets the render
  // finish before the test looks.
  const set = (more: Record<string, unknown>) =>
    act(() => void store.reset(Object.freeze({ ...store.deref(), ...more })));
  return { ...r, store, link, set };
}

/** How each page of a shell is found in the DOM. */
const marks: Record<string, string> = {
  "graph-list": "[data-testid=graph-list]",
  loading: ".loading-widget",
  body: "[data-testid=body-widget]",
  "body-native": "[data-testid=body-native-widget]",
  search: "[data-testid=graph-search]",
  "quick-capture": "[data-testid=quick-capture-widget]",
  settings: "[data-testid=settings]",
};

/** Per page of the tab stack: the pages inside it, whether it shows, whether it is inert. */
function tabPages(container: HTMLElement) {
  // The child combinators keep out the data-shown boxes deeper down, which gates use to choose
  // between pages: a gate with its two pages counts as one tab position.
  return [
    ...container.querySelectorAll(
      // The web shell's body holds the pages one box further in.
      ".page-frame-body > [data-shown], .page-frame-body > div > [data-shown]",
    ),
  ].map((el) => ({
    ids: Object.keys(marks).filter((m) => el.querySelector(marks[m]!) !== null),
    shown: el.getAttribute("data-shown") === "true",
    focusable: !el.hasAttribute("inert"),
  }));
}
const shownIndex = (c: HTMLElement) => tabPages(c).findIndex((p) => p.shown);
/**
 * A list, not one index: a tab without a page of its own leaves every page inert, which gives [].
 */
const focusableIndexes = (c: HTMLElement) => tabPages(c).flatMap((p, i) => (p.focusable ? [i] : []));

describe("tab tables of the shells", () => {
  // Both tables start with the graph list and the full graph. The native one has search at 2,
  // which moves quick capture to 3 and settings to 4. With no tab given, both shells show quick
  // capture.
  it.each<[string, Keyword | undefined, number, number[]]>([
    ["web", kw("graph-list"), 0, [0]],
    ["web", kw("full-graph"), 1, [1]],
    ["web", kw("quick-capture"), 2, [2]],
    // Search has no page in the web shell: quick capture shows but may not take the focus.
    ["web", kw("search"), 2, []],
    ["web", kw("settings"), 3, [3]],
    ["web", undefined, 2, [2]],
    ["native", kw("graph-list"), 0, [0]],
    ["native", kw("full-graph"), 1, [1]],
    ["native", kw("search"), 2, [2]],
    ["native", kw("quick-capture"), 3, [3]],
    ["native", kw("settings"), 4, [4]],
    ["native", undefined, 3, [3]],
  ])("%s shell, tab %s: position %i shows, focus allowed in %j", (shell, tab, shown, focusable) => {
    const { container } = mountShell(
      shell === "native",
      tab === undefined ? {} : { "navigation.page/keyword": tab },
    );
    expect(shownIndex(container)).toBe(shown);
    expect(focusableIndexes(container)).toEqual(focusable);
    // shownIndex stops at the first shown page, so a second one would pass unseen without this
    // count.
    expect(tabPages(container).filter((p) => p.shown)).toHaveLength(1);
  });

  // Hidden pages must be in the DOM too. The web shell's second position holds two marks because
  // its gate builds the loading indicator and the body together.
  it("builds every page of each shell from the start", () => {
    const web = mountShell(false, { "navigation.page/keyword": kw("graph-list") });
    expect(tabPages(web.container).map((p) => p.ids)).toEqual([
      ["graph-list"],
      ["loading", "body"],
      ["quick-capture"],
      ["settings"],
    ]);
    web.unmount();
    const native = mountShell(true, { "navigation.page/keyword": kw("graph-list") });
    expect(tabPages(native.container).map((p) => p.ids)).toEqual([
      ["graph-list"],
      ["body-native"],
      ["search"],
      ["quick-capture"],
      ["settings"],
    ]);
    expect(screen.queryByText("Search", { selector: ".bottom-navigation-label" })).not.toBeNull();
  });

  it("fails on a tab keyword outside the shell's table", () => {
    // React logs an error thrown in render; the log is silenced for this test and put back in
    // finally, so later tests still print theirs.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => mountShell(false, { "navigation.page/keyword": kw("nowhere") })).toThrow(
        "No matching clause: :nowhere",
      );
    } finally {
      console.error = quiet;
    }
  });
});

/**
 * Asks the nearest data-shown box only: for a page in a gate that is the gate's answer, which says
 * nothing of whether the tab around it shows. A page not in the DOM counts as not shown.
 */
const isShown = (mark: string) =>
  document.querySelector(marks[mark]!)?.closest("[data-shown]")?.getAttribute("data-shown") === "true";

describe("gates", () => {
  it("shows quick capture only once its web application is signed in, built unseen before", () => {
    for (const native of [false, true]) {
      const { set, unmount } = mountShell(native);
      expect(isShown("quick-capture")).toBe(false);
      set({ "vellworks.user/logged-in?": true });
      expect(isShown("quick-capture")).toBe(true);
      set({ "vellworks.user/logged-in?": null });
      expect(isShown("quick-capture")).toBe(false);
      // isShown searches the whole document, and cleanup runs only after the test, so the first
      // shell must go before the second is mounted.
      unmount();
    }
  });

  it("keeps the web view behind the progress indicator while the graph body loads", () => {
    const { set, store } = mountShell(false, { "navigation.page/keyword": kw("full-graph") });
    expect([isShown("body"), isShown("loading")]).toEqual([true, false]);
    const body = screen.getByTestId("body-widget");
    // Only the web view's finished page lowers the flag; meanwhile the body stays built behind.
    set({ "vellworks.graph/body-webview-loading": true });
    expect(store.deref()["vellworks.graph/body-webview-loading"]).toBe(true);
    expect([isShown("body"), isShown("loading")]).toEqual([false, true]);
    expect(screen.getByTestId("body-widget")).toBe(body);
    set({ "vellworks.graph/body-webview-loading": false });
    // The gate's shown page stays hidden while its tab is.
    expect(getComputedStyle(body).visibility).not.toBe("hidden");
    set({ "navigation.page/keyword": kw("settings") });
    // In CSS a child with visibility: visible shows through a hidden parent, so the gate's chosen
    // page must inherit its visibility and not set it.
    expect(getComputedStyle(body).visibility).toBe("hidden");
  });
});

describe("shell wiring", () => {
  it("switches tabs from the bar without rebuilding the pages", () => {
    const { container, store } = mountShell(false, { "navigation.page/keyword": kw("graph-list") });
    const list = screen.getByTestId("graph-list");
    fireEvent.click(screen.getByText("Settings", { selector: ".bottom-navigation-label" }));
    expect(store.deref()["navigation.page/keyword"]).toBe(kw("settings"));
    expect(shownIndex(container)).toBe(3);
    fireEvent.click(screen.getByText("Graph List"));
    expect(shownIndex(container)).toBe(0);
    // toBe compares the element itself: a graph list unmounted on the way to settings would come
    // back as a new one.
    expect(screen.getByTestId("graph-list")).toBe(list);
  });

  it("follows an app link inside the shell", async () => {
    const { container, link, store } = mountShell(true, { "navigation.page/keyword": kw("settings") });
    // Gives promises started by mounting a chance to settle before the link arrives.
    await act(async () => {});
    // The link names graph and tab: `notes` becomes the current graph and search the tab, position
    // 2 in the native shell. The atom ends at null, so the same link is not left there to be
    // followed again.
    act(() => void link.reset(new URL("vell://x#/app/notes/search")));
    expect(store.deref()["vellworks.graph/current"]).toBe("notes");
    expect(shownIndex(container)).toBe(2);
    expect(link.deref()).toBeNull();
  });
});

describe("toolbar animation layer", () => {
  it("binds one controller, makes a new one for a new ticker and disposes each in turn", () => {
    const seen: (ToolbarAnimationController | undefined)[] = [];
    function Probe() {
      seen.push(useBinding("toolbar-animation-controller"));
      return null;
    }
    const t1 = new ManualTicker();
    const r = render(
      <ToolbarAnimationLayer ticker={t1}>
        <Probe />
      </ToolbarAnimationLayer>,
    );
    r.rerender(
      <ToolbarAnimationLayer ticker={t1}>
        <Probe />
      </ToolbarAnimationLayer>,
    );
    const first = seen[0]!;
    expect(seen[1]).toBe(first);
    r.rerender(
      <ToolbarAnimationLayer ticker={new ManualTicker()}>
        <Probe />
      </ToolbarAnimationLayer>,
    );
    // The last entry, because changing the ticker may take more than one render, and an earlier
    // one may still see the old controller.
    const second = seen[seen.length - 1]!;
    expect(second).not.toBe(first);
    // The old controller goes with its ticker, while the new one lives until unmount; disposed too
    // early, it would throw on its next use.
    expect([first.isDisposed, second.isDisposed]).toEqual([true, false]);
    r.unmount();
    expect(second.isDisposed).toBe(true);
  });
});

describe("tab stack", () => {
  // Plain inputs with no value from React: what is typed is held by the DOM element alone and is
  // lost if a page is built anew.
  const pages: TabPage[] = [
    { keyword: kw("graph-list"), page: <input aria-label="a" /> },
    { keyword: kw("full-graph"), page: <input aria-label="b" /> },
  ];

  it("keeps what a hidden page holds and takes its focus away", () => {
    const r = render(<TabStack pages={pages} index={0} tab={kw("graph-list")} />);
    const a = screen.getByLabelText("a") as HTMLInputElement;
    fireEvent.change(a, { target: { value: "typed" } });
    a.focus();
    expect(document.activeElement).toBe(a);
    r.rerender(<TabStack pages={pages} index={1} tab={kw("full-graph")} />);
    expect(document.activeElement).not.toBe(a);
    r.rerender(<TabStack pages={pages} index={0} tab={kw("graph-list")} />);
    expect(screen.getByLabelText("a")).toBe(a);
    expect(a.value).toBe("typed");
  });

  it("leaves the focus alone in the page that stays focusable", () => {
    const r = render(<TabStack pages={pages} index={1} tab={kw("full-graph")} />);
    const b = screen.getByLabelText("b");
    b.focus();
    // `index` picks the page that shows, `tab` the one that may hold the focus. Here page b still
    // shows, but the tab is not its own, so it loses the focus.
    r.rerender(<TabStack pages={pages} index={1} tab={kw("settings")} />);
    expect(document.activeElement).not.toBe(b);
    r.rerender(<TabStack pages={pages} index={1} tab={kw("full-graph")} />);
    b.focus();
    // A new array with the same pages: a mere re-render must not take the focus from a page that
    // may keep it.
    r.rerender(<TabStack pages={[...pages]} index={1} tab={kw("full-graph")} />);
    expect(document.activeElement).toBe(b);
  });

  it("shows the error box in place of a page that fails to render, the other pages working, and tries it again on the next change of tab", () => {
    const crash = new MemoryCrashReporter();
    setCrashReporter(crash);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // An object read on each render, so the test can mend the page later without giving React a
    // new component, which would remount it by itself.
    const failing = { now: true };
    function Fragile() {
      if (failing.now) throw new Error("page failed");
      return <p>page back</p>;
    }
    const withFragile: TabPage[] = [pages[0]!, { keyword: kw("full-graph"), page: <Fragile /> }];
    try {
      const r = render(<TabStack pages={withFragile} index={1} tab={kw("full-graph")} />);
      expect(screen.getByRole("alert").textContent).toBe(":-(");
      expect(crash.records.map((c) => [c.error.message, c.fatal])).toEqual([["page failed", true]]);
      r.rerender(<TabStack pages={withFragile} index={0} tab={kw("graph-list")} />);
      const a = screen.getByLabelText("a") as HTMLInputElement;
      fireEvent.change(a, { target: { value: "still here" } });
      expect(a.value).toBe("still here");
      failing.now = false;
      r.rerender(<TabStack pages={withFragile} index={1} tab={kw("full-graph")} />);
      expect(screen.getByText("page back")).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      quiet.mockRestore();
      setCrashReporter(new ConsoleCrashReporter());
    }
  });
});

describe("drawer host", () => {
  function Closer() {
    const frame = usePageFrame();
    return (
      <button type="button" onClick={() => frame?.closeDrawer()}>
        close
      </button>
    );
  }

  it("opens only when a screen asks, is modal, and closes by scrim, Escape or request", async () => {
    const { container } = render(
      <PageFrame body={<DrawerOpener />} bottomBar={<nav />} drawer={<Closer />} />,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // No edge swipe: a drag from the left edge leaves it shut.
    fireEvent.pointerDown(container.firstChild as Element, { clientX: 1, clientY: 300 });
    fireEvent.pointerMove(container.firstChild as Element, { clientX: 200, clientY: 300 });
    fireEvent.pointerUp(container.firstChild as Element, { clientX: 200, clientY: 300 });
    expect(screen.queryByRole("dialog")).toBeNull();

    // Closing is animated, so the dialog leaves the DOM only after a while; the wait runs on real
    // timers with 60 ms to spare, inside act() so that the last render is flushed before the
    // check.
    const close = async (how: () => void) => {
      act(() => how());
      await act(() => new Promise((done) => setTimeout(done, DRAWER_ANIMATION_MS + 60)));
      expect(screen.queryByRole("dialog")).toBeNull();
    };
    fireEvent.click(screen.getByText("open true"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The body is inert while the drawer is open, which keeps focus and clicks out of it until the
    // close lifts it.
    expect(screen.getByText("open true").closest("[inert]")).not.toBeNull();
    await close(() => fireEvent.click(screen.getByTestId("drawer-scrim")));
    expect(screen.getByText("open true").closest("[inert]")).toBeNull();

    fireEvent.click(screen.getByText("open true"));
    await close(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    fireEvent.click(screen.getByText("open true"));
    await close(() => fireEvent.click(screen.getByText("close")));
  });

  it("has no drawer in a frame without one", () => {
    render(<PageFrame body={<DrawerOpener />} bottomBar={<nav />} />);
    // The opener's label tells whether the frame has a drawer: "open true" above, "open false"
    // here. Clicking it must then open nothing.
    fireEvent.click(screen.getByText("open false"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
