// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Profiler, useContext, useLayoutEffect, useRef, type ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../../data/keyword";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { appSnapFromTotalSnap, getGraphLocal } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { noteOrderAhead } from "../../datahandling/sibling-order";
import { txItem } from "../../datahandling/tx-items";
import { graphInstance } from "../../state";
import { $setupOutlineProps, getBlockControlContainerSize, type RootOutlineProps } from "./props";
import { Env, outlineEnv, type OutlineEnv } from "./test-kit";
import { OutlineScroller, shownRows, TopLevelBlockChildrenWidget } from "./tree";
import { seededRandom } from "../../../platform/random";
import {
  forgetLists,
  ItemStarts,
  KeepAliveContext,
  stickyRange,
  visibleItems,
  WindowedList,
  type KeepAlive,
} from "./windowed-list";

afterEach(() => {
  cleanup();
  forgetLists();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// 400 top-level blocks with two children each.
function page(): Record<string, EntitySpec> {
  const out: Record<string, EntitySpec> = {};
  const top: string[] = [];
  for (let i = 0; i < 400; i++) {
    const u = "t" + i;
    top.push(u);
    const kids = [u + "-0", u + "-1"];
    out[u] = { "block/string": u, "block/order": i, "block/_children": ["page"], "block/children": kids };
    kids.forEach((k, j) => (out[k] = { "block/string": k, "block/order": j, "block/_children": [u] }));
  }
  out.page = { "node/title": "P", "block/children": top };
  return out;
}

function pageEnv() {
  const env = outlineEnv(graphSnap(page()));
  return { env, root: $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref() };
}

/** The page's top level in a scroll view; hands back what reads the uids of its built rows. */
function mountLongPage(env: OutlineEnv, root: RootOutlineProps) {
  render(
    <Env env={env}>
      <div data-outline-scroller>
        <OutlineScroller.Provider value={true}>
          <TopLevelBlockChildrenWidget props={root} />
        </OutlineScroller.Provider>
      </div>
    </Env>,
  );
  return () => [...document.querySelectorAll(".block-row-pad")].map((n) => n.getAttribute("data-uid"));
}

/** Until `done` holds: tasks a painted frame queued travel as messages, which no fake clock runs. */
async function untilMessaged(done: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !done(); i++)
    await act(
      () =>
        new Promise<void>((next) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            ch.port1.close();
            next();
          };
          ch.port2.postMessage(0);
        }),
    );
}

test("in a scroll view a long page builds the rows near the first screen, and always the edited one", async () => {
  vi.useFakeTimers();
  const { env, root } = pageEnv();
  const built = mountLongPage(env, root);
  const first = built();
  expect(first.slice(0, 3)).toEqual(["t0", "t0-0", "t0-1"]);
  expect(first.length).toBeGreaterThan(20);
  expect(first.length).toBeLessThan(120);
  // Once the first screen is painted, the rows below it are built too, and the rest of the page
  // is guessed from the rows it shows.
  act(() => void vi.advanceTimersByTime(1000));
  await untilMessaged(() => built().length > first.length);
  expect(built().length).toBeGreaterThan(first.length);
  expect(built().slice(0, first.length)).toEqual(first);
  // Spacers keep the page's full height, so the scroll range and positions stay.
  const list = document.querySelector('[data-virtual="true"]') as HTMLElement;
  const spacer = list.lastElementChild as HTMLElement;
  expect(parseFloat(spacer.style.height)).toBeGreaterThan(300 * 3 * 30);

  // Editing a block far below builds its item, so the one field stays mounted.
  act(() => void env.transact([[kw("user-focus-block"), "t300-1", 0]]));
  expect(built()).toContain("t300-1");
  expect(document.querySelector('[data-uid="t300-1"] [data-editing]')).not.toBeNull();
  expect(built()).not.toContain("t200");
});

test("while a long page's rest is on its way, the list counts every top-level block and builds rows for the loaded ones only", () => {
  vi.useFakeTimers();
  const all = page();
  const loaded = (u: string) => u === "page" || Number(/^t(\d+)/.exec(u)?.[1]) < 3;
  const env = outlineEnv(graphSnap(Object.fromEntries(Object.entries(all).filter(([u]) => loaded(u)))));
  const graph = graphDataOf(appSnapFromTotalSnap(env.store.deref()));
  const listed = graph.get("page")!["block/children"]!;
  noteOrderAhead(listed, graph, [...listed]);
  const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
  const built = mountLongPage(env, root);
  act(() => void vi.advanceTimersByTime(1000));
  // Items below the loaded blocks are built, but hold no row until their block comes.
  expect(document.querySelector('.block-container[data-uid="t4"]')).not.toBeNull();
  expect(new Set(built().map((u) => u!.split("-")[0]))).toEqual(new Set(["t0", "t1", "t2"]));
  const list = document.querySelector('[data-virtual="true"]') as HTMLElement;
  expect(parseFloat((list.lastElementChild as HTMLElement).style.height)).toBeGreaterThan(300 * 30);

  const rest = graphSnap(Object.fromEntries(Object.entries(all).filter(([u]) => !loaded(u))));
  act(
    () =>
      void env.transact([
        txItem.loadMore(
          graphInstance("g", null),
          graphDataOf(getGraphLocal(rest, graphInstance("g", null))),
          true,
        ),
      ]),
  );
  expect(built()).toContain("t4");
  expect(built()).toContain("t4-1");
});

test("an item's height is guessed from the rows it shows", () => {
  const g = outlineEnv(
    graphSnap({
      a: { "block/children": ["b", "c"] },
      b: { "block/children": ["d"], "block/open": false },
      c: {},
      d: {},
    }),
  ).view.deref()["graph-data"] as Parameters<typeof shownRows>[0];
  expect(shownRows(g, "a")).toBe(3);
  expect(shownRows(g, "missing")).toBe(1);
});

test.each([
  // [case, items, view start, view end, kept before, built now]
  ["first build", 50, 10, 14, null, [8, 16]],
  ["an edge that moved in by a row keeps its item", 50, 10, 13, [8, 16], [8, 16]],
  ["an edge that moved in further lets go, two past the overscan", 50, 10, 10, [8, 16], [8, 14]],
  ["an edge moving out builds at once", 50, 12, 18, [8, 16], [8, 20]],
  ["the top edge lets go the same way", 50, 14, 18, [8, 20], [10, 20]],
  ["never past the list's ends", 50, 0, 3, [0, 49], [0, 7]],
  ["a list that lost items", 46, 44, 45, [40, 49], [40, 45]],
] as const)("which items stay built: %s", (_, count, start, end, kept, built) => {
  const range = { startIndex: start, endIndex: end, overscan: 2, count };
  expect(stickyRange(range, kept && [...kept])).toEqual(built);
});

test.each([
  // [case, item heights, window top, window bottom, first and last item in view]
  ["an empty list", [], 0, 100, [0, -1]],
  ["the top of the list", [10, 10, 10, 10], 0, 15, [0, 1]],
  ["a window inside one item", [10, 50, 10], 20, 30, [1, 1]],
  ["an edge on an item's end belongs to the next", [10, 10, 10, 10], 10, 20, [1, 1]],
  ["a window past the end shows the last item", [10, 10], 500, 600, [1, 1]],
  ["a window above the list", [10, 10, 10], -50, -10, [0, 0]],
] as const)("which items a window shows: %s", (_, heights, top, bottom, shown) => {
  const starts = new Float64Array(heights.length + 1);
  heights.forEach((h, i) => (starts[i + 1] = starts[i] + h));
  expect(visibleItems(starts, top, bottom)).toEqual(shown);
});

describe("item starts worked out lazily", () => {
  const keysOf = (n: number, tag = "") => Array.from({ length: n }, (_, i) => "k" + i + tag);

  test("a window asks the heights of the items down to it, not of the whole list", () => {
    const asked: string[] = [];
    const starts = new ItemStarts();
    starts.use(keysOf(2000), (k) => (asked.push(k), 10));
    expect(starts.inView(0, 95)).toEqual([0, 9]);
    expect(asked).toEqual(keysOf(10));
    // The rest counts as the mean of the heights worked out.
    expect(starts.end()).toBe(20_000);
    // A changed height works out again only the starts after it.
    asked.length = 0;
    starts.changed(5);
    expect(starts.inView(0, 95)).toEqual([0, 9]);
    expect(asked).toEqual(["k5", "k6", "k7", "k8", "k9"]);
    // New items below the first ones keep the starts above them.
    asked.length = 0;
    starts.use(["k0", "k1", "new", ...keysOf(2000).slice(2)], () => 10);
    expect(starts.startOf(2)).toBe(20);
    expect(asked).toEqual([]);
  });

  test("agrees with the starts of the whole list through edits, resizes and windows (seeded)", () => {
    for (let seed = 1; seed <= 20; seed++) {
      const rnd = seededRandom(seed);
      const heights = new Map<string, number>();
      const height = (k: string) => {
        if (!heights.has(k)) heights.set(k, 1 + Math.floor(rnd() * 100));
        return heights.get(k)!;
      };
      let keys = keysOf(1 + Math.floor(rnd() * 300), "-" + seed);
      const starts = new ItemStarts();
      for (let step = 0; step < 40; step++) {
        const r = rnd();
        if (r < 0.2 && keys.length > 1) {
          // An item goes or comes somewhere.
          const at = Math.floor(rnd() * keys.length);
          keys =
            rnd() < 0.5
              ? keys.filter((_, i) => i !== at)
              : [...keys.slice(0, at), `n${step}-${seed}`, ...keys.slice(at)];
        } else if (r < 0.5) {
          const at = Math.floor(rnd() * keys.length);
          heights.set(keys[at], 1 + Math.floor(rnd() * 100));
          starts.changed(at);
        }
        starts.use(keys, height);
        const full = new Float64Array(keys.length + 1);
        keys.forEach((k, i) => (full[i + 1] = full[i] + height(k)));
        const top = rnd() * full[keys.length] * 1.2 - 50;
        const bottom = top + rnd() * 800;
        expect(starts.inView(top, bottom)).toEqual(visibleItems(full, top, bottom));
        const i = Math.floor(rnd() * (keys.length + 1));
        expect(starts.startOf(i)).toBe(full[i]);
      }
    }
  });
});

/** A resize observer the test drives: it reports the heights it is told, when it is told. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly cb: (entries: unknown[]) => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports each watched item whose uid is in `heights` at that height. */
  static report(heights: Record<string, number>) {
    for (const ro of FakeResizeObserver.all) {
      const entries = [...ro.targets]
        .filter((t) => (t as HTMLElement).dataset.item! in heights)
        .map((t) => {
          const h = heights[(t as HTMLElement).dataset.item!];
          return { target: t, borderBoxSize: [{ blockSize: h }], contentRect: { height: h } };
        });
      if (entries.length > 0) ro.cb(entries);
    }
  }
}

function withFakeResizeObserver(f: () => void): void {
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  FakeResizeObserver.all = [];
  try {
    f();
  } finally {
    vi.unstubAllGlobals();
  }
}

test("a measurement draws the list again only to build items it brings into view; a scroll lets items go", () => {
  withFakeResizeObserver(() => {
    const { env, root } = pageEnv();
    let commits = 0;
    render(
      <Env env={env}>
        <div data-outline-scroller>
          <OutlineScroller.Provider value={true}>
            <Profiler id="list" onRender={() => void commits++}>
              <TopLevelBlockChildrenWidget props={root} />
            </Profiler>
          </OutlineScroller.Provider>
        </div>
      </Env>,
    );
    const built = () => [...document.querySelectorAll("[data-item]")].map((n) => n.getAttribute("data-item"));
    const first = built();
    const before = commits;
    // A row more in the first item (guessed at three rows): the same items stay in view.
    act(() => FakeResizeObserver.report({ t0: 3 * 35 + 35 }));
    expect([commits, built()]).toEqual([before, first]);
    // Grown enough to push the last item out of view, which stays built past the edge: nothing
    // is drawn again either.
    act(() => FakeResizeObserver.report({ t0: 3 * 35 + 100 }));
    expect([commits, built()]).toEqual([before, first]);
    // Grown by a screen it pushes items out of view, but the rows built stay until a scroll.
    act(() => FakeResizeObserver.report({ t0: 3000 }));
    expect([commits, built()]).toEqual([before, first]);
    // Items far smaller than guessed bring more into view: those are built, none taken down.
    const small = Object.fromEntries(first.map((u) => [u!, 10]));
    act(() => FakeResizeObserver.report({ ...small, t0: 10 }));
    expect(commits).toBe(before + 1);
    expect(built().slice(0, first.length)).toEqual(first);
    expect(built().length).toBeGreaterThan(first.length);
    // A scroll far down lets the first items go.
    const scroller = document.querySelector("[data-outline-scroller]") as HTMLElement;
    act(() => {
      scroller.scrollTop = 20_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(built()).not.toContain("t0");
  });
});

test("a list that the content above it moved builds the items in view at its new place", () => {
  withFakeResizeObserver(() => {
    const { env, root } = pageEnv();
    render(
      <Env env={env}>
        <div data-outline-scroller>
          <div data-outline-content>
            <OutlineScroller.Provider value={true}>
              <TopLevelBlockChildrenWidget props={root} />
            </OutlineScroller.Provider>
          </div>
        </div>
      </Env>,
    );
    const built = () => [...document.querySelectorAll("[data-item]")].map((n) => n.getAttribute("data-item"));
    const scroller = document.querySelector("[data-outline-scroller]") as HTMLElement;
    const list = document.querySelector('[data-virtual="true"]') as HTMLElement;
    // Items are guessed at three rows of 35 px: 20,000 px down shows items from 190 on.
    act(() => {
      scroller.scrollTop = 20_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(built()).toContain("t191");
    expect(built()).not.toContain("t96");
    // Something above the list grew by 10,000 px: the list starts there now, the view shows its
    // items from 95 on, and only the content around it changed size.
    list.getBoundingClientRect = () => ({ top: 10_000 - 20_000 }) as DOMRect;
    const content = document.querySelector("[data-outline-content]")!;
    act(() => {
      for (const ro of FakeResizeObserver.all)
        if (ro.targets.has(content)) ro.cb([{ target: content, contentRect: { height: 40_000 } }]);
    });
    expect(built()).toContain("t96");
  });
});

/** Layout for happy-dom: scroll views `height` px high, each list starting `margin` px down. */
function fakeLayout(height: number, margin: number) {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return this.hasAttribute("data-outline-scroller") ? height : 0;
  });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const sc = this.closest("[data-outline-scroller]");
    const list = this.getAttribute("data-virtual") === "true";
    return { top: list && sc ? margin - sc.scrollTop : 0 } as DOMRect;
  });
}

/** A scroll view that, like the outline screen, sets its offset after the lists in it are laid out. */
function Restoring({ offset, children }: { offset: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current!.scrollTop = offset;
  }, [offset]);
  return (
    <div ref={ref} data-outline-scroller>
      <OutlineScroller.Provider value={true}>{children}</OutlineScroller.Provider>
    </div>
  );
}

const builtItems = () =>
  [...document.querySelectorAll("[data-item]")].map((n) => n.getAttribute("data-item"));

test("the first frame builds the items the view shows below where the list starts, no more", () => {
  withFakeResizeObserver(() => {
    // 300 px of view, the list 100 px down: 200 px of items guessed at 105 px show two of them.
    fakeLayout(300, 100);
    const { env, root } = pageEnv();
    render(
      <Env env={env}>
        <Restoring offset={0}>
          <TopLevelBlockChildrenWidget props={root} />
        </Restoring>
      </Env>,
    );
    expect(builtItems()).toEqual(["t0", "t1"]);
  });
});

test("the first frame builds of a long item at the view's edge the rows the view can reach, in order; the rest follows that frame", async () => {
  vi.useFakeTimers();
  fakeLayout(300, 0);
  // One top-level block of 60 children, every other one with a child of its own, then short ones.
  const spec: Record<string, EntitySpec> = {};
  const kids: string[] = [];
  for (let i = 0; i < 60; i++) {
    const k = "a-" + i;
    kids.push(k);
    spec[k] = { "block/string": k, "block/order": i, "block/_children": ["a"] };
    if (i % 2 === 0) {
      spec[k] = { ...spec[k], "block/children": [k + "-x"] };
      spec[k + "-x"] = { "block/string": k + "-x", "block/order": 0, "block/_children": [k] };
    }
  }
  spec.a = { "block/string": "a", "block/order": 0, "block/_children": ["page"], "block/children": kids };
  spec.b = { "block/string": "b", "block/order": 1, "block/_children": ["page"] };
  spec.page = { "node/title": "P", "block/children": ["a", "b"] };
  const env = outlineEnv(graphSnap(spec));
  const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
  const built = mountLongPage(env, root);
  const lowest = getBlockControlContainerSize(env.theme["body-medium"]) + 4;
  const first = built();
  // The view's 300 px at the lowest row height, and the row its edge cuts.
  expect(first.length).toBe(Math.ceil(300 / lowest) + 1);
  act(() => void vi.advanceTimersByTime(1000));
  await untilMessaged(() => built().length > first.length);
  const whole = built();
  expect(whole.length).toBe(1 + 60 + 30 + 1);
  expect(whole.slice(0, first.length)).toEqual(first);
  expect(first.slice(0, 4)).toEqual(["a", "a-0", "a-0-x", "a-1"]);
});

test("a list built again at its restored offset shows the items it showed, with the heights it measured", () => {
  withFakeResizeObserver(() => {
    fakeLayout(300, 0);
    const { env, root } = pageEnv();
    const page = (offset: number) => (
      <Env env={env}>
        <Restoring offset={offset}>
          <TopLevelBlockChildrenWidget props={root} />
        </Restoring>
      </Env>
    );
    const first = render(page(0));
    const scroller = () => document.querySelector("[data-outline-scroller]") as HTMLElement;
    // Down the page a screen at a time, each item measured at 50 px (guessed at 105).
    for (let offset = 0; offset <= 5000; offset += 250) {
      act(() => {
        scroller().scrollTop = offset;
        scroller().dispatchEvent(new Event("scroll"));
      });
      act(() => FakeResizeObserver.report(Object.fromEntries(builtItems().map((k) => [k!, 50]))));
    }
    // 5,000 px down at 50 px an item: the view starts at the 101st.
    expect(builtItems()).toContain("t100");
    first.unmount();
    // Back to the page, whose view is put back at 5,000 px: its first frame builds the items
    // from there (the overscan above them follows after it), not those the guesses put there.
    render(page(5000));
    expect(builtItems()[0]).toBe("t100");
    expect(builtItems()).toContain("t103");
    cleanup();
    // Where the view stays at the top instead, its first size report, before that frame is
    // painted, builds the items there.
    render(page(0));
    act(() => {
      for (const ro of FakeResizeObserver.all)
        if (ro.targets.has(scroller())) ro.cb([{ target: scroller(), contentRect: { height: 300 } }]);
    });
    expect(builtItems()).toContain("t0");
  });
});

test("a row added or removed above the list's edge (an Enter, a merge) takes no built item down nor builds one again", () => {
  withFakeResizeObserver(() => {
    fakeLayout(300, 0);
    const mounts = new Map<string, number>();
    function Item({ k }: { k: string }) {
      useLayoutEffect(() => void mounts.set(k, (mounts.get(k) ?? 0) + 1), [k]);
      return <span />;
    }
    const keys = Array.from({ length: 400 }, (_, i) => "k" + i);
    const list = (ks: readonly string[]) => (
      <div data-outline-scroller>
        <WindowedList keys={ks} guess={() => 50} pinned={2} item={(k) => <Item k={k} />} />
      </div>
    );
    const r = render(list(keys));
    const before = builtItems();
    expect(before.length).toBeGreaterThan(3);
    const entered = [...keys.slice(0, 3), "new", ...keys.slice(3)];
    r.rerender(list(entered));
    expect(builtItems()).toEqual([...before.slice(0, 3), "new", ...before.slice(3)]);
    r.rerender(list(keys));
    expect(builtItems()).toEqual(before);
    // Each item built once.
    expect([...mounts].filter(([, n]) => n !== 1)).toEqual([]);
  });
});

describe("items held built", () => {
  const holders = new Map<string, { el: HTMLElement; hold: KeepAlive }>();
  function Item({ k, inner }: { k: string; inner?: readonly string[] }) {
    const hold = useContext(KeepAliveContext);
    const ref = useRef<HTMLSpanElement>(null);
    useLayoutEffect(() => void holders.set(k, { el: ref.current!, hold }));
    return (
      <>
        <span ref={ref} data-k={k} />
        {inner && <WindowedList keys={inner} guess={() => 50} pinned={-1} item={(k2) => <Item k={k2} />} />}
      </>
    );
  }
  const keysOf = (n: number, tag: string) => Array.from({ length: n }, (_, i) => tag + i);
  const shown = (k: string) => document.querySelector(`[data-k="${k}"]`) !== null;
  function scrollTo(offset: number) {
    const sc = document.querySelector("[data-outline-scroller]") as HTMLElement;
    act(() => {
      sc.scrollTop = offset;
      sc.dispatchEvent(new Event("scroll"));
    });
  }
  function list(keys: readonly string[], inner?: readonly string[]) {
    fakeLayout(300, 0);
    holders.clear();
    render(
      <div data-outline-scroller>
        <WindowedList
          keys={keys}
          guess={() => 50}
          pinned={-1}
          item={(k, i) => <Item k={k} inner={i === 0 ? inner : undefined} />}
        />
      </div>,
    );
  }

  test("an item held stays built while the view is far away, and goes once every hold is let go", () => {
    list(keysOf(400, "k"));
    expect(shown("k0")).toBe(true);
    const { el, hold } = holders.get("k0")!;
    let first = () => {};
    let second = () => {};
    act(() => {
      first = hold(el);
      second = hold(el);
    });
    scrollTo(10_000);
    expect([shown("k0"), shown("k1"), shown("k200")]).toEqual([true, false, true]);
    // Back and away again: the same element, never built anew.
    scrollTo(0);
    scrollTo(10_000);
    expect(document.querySelector('[data-k="k0"]')).toBe(el);
    act(() => first());
    act(() => first());
    expect(shown("k0")).toBe(true);
    act(() => second());
    expect(shown("k0")).toBe(false);
  });

  test("an item held in a list inside another's item keeps that item built too", () => {
    list(keysOf(1000, "o"), keysOf(100, "i"));
    const { el, hold } = holders.get("i0")!;
    let release = () => {};
    act(() => void (release = hold(el)));
    scrollTo(40_000);
    expect([shown("o0"), shown("i0"), shown("o1"), shown("o800")]).toEqual([true, true, false, true]);
    act(() => release());
    expect(shown("o0")).toBe(false);
  });

  test("outside a windowed list a hold does nothing", () => {
    const seen: KeepAlive[] = [];
    function Probe() {
      seen.push(useContext(KeepAliveContext));
      return null;
    }
    render(<Probe />);
    expect(() => seen[0](document.body)()).not.toThrow();
  });
});
