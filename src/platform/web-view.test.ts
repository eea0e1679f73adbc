/*
 * Drives `frameWebView` with no browser: a plain object that logs posted messages takes the place
 * of the page's window, and an `EventTarget` that of the window messages arrive on. Tests speak as
 * the page by dispatching message events, then compare what the view posted (`sent`) with what it
 * told its callbacks (`heard`). Dispatch is synchronous, so both logs can mostly be read on the
 * next line. The tests of timing install fake timers before the view is made, because its watchdog
 * interval starts inside `frameWebView`.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { frameWebView, type FrameWebViewOptions, type WebResourceError } from "./web-view";
import { WEB_VIEW_TAG } from "./web-view-protocol";

const ORIGIN = "https://app.vell.example";

/**
 * With `contentDocument` null the frame does not count as blank, so calls are posted at once;
 * passing a URL of about:blank makes the view queue them instead.
 */
function setup(options: FrameWebViewOptions = {}, contentDocument: { URL: string } | null = null) {
  const sent: { message: any; target: string }[] = [];
  // The view compares a message's source with this very object by identity, so `deliver` has to
  // pass the same reference for its messages to be taken.
  const contentWindow = { postMessage: (message: unknown, target: string) => sent.push({ message, target }) };
  const target = new EventTarget();
  const heard: string[] = [];
  const view = frameWebView(
    { contentWindow, contentDocument },
    ORIGIN,
    new Set(["WebToFlutterBridge"]),
    {
      onChannelMessage: (c, m) => heard.push(`${c}:${m}`),
      onPageFinished: (u) => heard.push(`finished:${u}`),
      onNavigationRequest: (u) => u.startsWith(ORIGIN),
      onWebResourceError: (e: WebResourceError) => heard.push(`error:${e.type}`),
    },
    target as never,
    options,
  );
  // A bare Event carrying the three properties the view's listener reads: data, source and origin.
  // The defaults describe a genuine message, so a test overrides just the part it is about.
  const deliver = (data: unknown, source: unknown = contentWindow, origin = ORIGIN) =>
    target.dispatchEvent(Object.assign(new Event("message"), { data, source, origin }));
  return { view, sent, heard, deliver, contentWindow };
}

/**
 * The spread comes last, so a test can replace the default document "d1" with its own.
 */
const m = (x: Record<string, unknown>) => ({ tag: WEB_VIEW_TAG, doc: "d1", ...x });

describe("the frame web view", () => {
  test.each([
    ["another origin", { origin: "https://evil.example" }],
    ["another window", { source: {} }],
    ["a subdomain", { origin: "https://x.app.vell.example" }],
  ] as [string, { origin?: string; source?: unknown }][])("a message from %s is not heard", (_n, from) => {
    const { heard, deliver, contentWindow } = setup();
    // Well formed and on the registered channel, so the source or origin is the only ground left
    // for dropping it.
    deliver(
      m({ type: "channel", channel: "WebToFlutterBridge", message: "{}" }),
      from.source ?? contentWindow,
      from.origin ?? ORIGIN,
    );
    expect(heard).toEqual([]);
  });

  test("only registered channels are heard; malformed messages are dropped", () => {
    const { heard, deliver } = setup();
    // This one parses but its channel was not given to the view; the next fails on a message that
    // is not a string, and the one after on its missing tag.
    deliver(m({ type: "channel", channel: "FlutterCustomTokenChannel", message: "x" }));
    deliver(m({ type: "channel", channel: "WebToFlutterBridge", message: 3 }));
    deliver({ type: "page-finished", url: "u" });
    deliver(m({ type: "channel", channel: "WebToFlutterBridge", message: "ok" }));
    deliver(m({ type: "page-finished", url: `${ORIGIN}/` }));
    expect(heard).toEqual(["WebToFlutterBridge:ok", `finished:${ORIGIN}/`]);
  });

  test("script runs name the origin and settle by the page's answer only", async () => {
    const { view, sent, deliver } = setup();
    const run = view.runJavaScript("1");
    expect(sent[0]).toMatchObject({ target: ORIGIN, message: { type: "run", code: "1" } });
    const id = sent[0].message.id;
    // Right id and no error, but from another window: if it were taken, the run would resolve. A
    // promise settles once, so the rejection with "boom" below shows that this one was ignored.
    deliver(m({ type: "script-done", id, error: null }), {}, ORIGIN);
    deliver(m({ type: "script-done", id, error: "boom" }));
    await expect(run).rejects.toThrow("boom");
  });

  test("the view knows which document speaks, and a run meant for one names it", () => {
    const { view, sent, heard, deliver } = setup();
    expect(view.currentDocument()).toBeNull();
    // A finish alone is enough to name the current document; no start has to come before it.
    deliver(m({ type: "page-finished", url: ORIGIN + "/", doc: "first" }));
    deliver(m({ type: "channel", channel: "WebToFlutterBridge", message: "ask", doc: "first" }));
    expect(view.currentDocument()).toBe("first");
    // The runs are never answered, so `dispose` rejects them at the end; the empty catch keeps
    // that from surfacing as an unhandled rejection.
    void view.runJavaScript("reply", { doc: "first" }).catch(() => {});
    void view.runJavaScript("any").catch(() => {});
    expect(sent.map((s) => s.message.doc)).toEqual(["first", undefined]);
    deliver(m({ type: "page-leaving", url: ORIGIN + "/", doc: "first" }));
    expect(view.currentDocument()).toBeNull();
    deliver(m({ type: "page-started", url: ORIGIN + "/", doc: "second" }));
    expect(view.currentDocument()).toBe("second");
    expect(heard).toContain("WebToFlutterBridge:ask");
    view.dispose();
  });

  test("calls made while the frame is blank wait for the page's first word, in order; one timed out stays back", async () => {
    vi.useFakeTimers();
    const { view, sent, deliver } = setup({}, { URL: "about:blank" });
    const stale = view.runJavaScript("stale");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(stale).rejects.toThrow("The page did not answer");
    // Exactly the run timeout. It also takes the call out of the queue, which is why "stale" is
    // missing from the messages flushed later.
    vi.advanceTimersByTime(30_000);
    await failed;
    void view.runJavaScript("a").catch(() => {});
    void view.goBack().catch(() => {});
    void view.runJavaScript("b", { doc: "d1" }).catch(() => {});
    expect(sent).toEqual([]);
    // Any valid message releases the queue, before the message itself is handled. No user agent
    // was set, so no configure message joins the three expected.
    deliver(m({ type: "page-started", url: ORIGIN + "/" }));
    expect(sent.map((s) => [s.target, s.message.type, s.message.code])).toEqual([
      [ORIGIN, "run", "a"],
      [ORIGIN, "back", undefined],
      [ORIGIN, "run", "b"],
    ]);
    // The frame's document still reads about:blank here, but once the page has been heard, calls
    // go straight out.
    void view.runJavaScript("c").catch(() => {});
    expect(sent.at(-1)?.message.code).toBe("c");
    view.dispose();
    vi.useRealTimers();
  });

  test("navigation requests are answered to the asking frame, with the decision", async () => {
    const { sent, deliver } = setup();
    deliver(m({ type: "navigate", id: 4, url: "https://evil.example/" }));
    deliver(m({ type: "navigate", id: 5, url: `${ORIGIN}/#/app` }));
    // The decision passes through a promise chain even when the callback answers synchronously; a
    // zero timeout lets those microtasks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((s) => [s.target, s.message.id, s.message.allow])).toEqual([
      [ORIGIN, 4, false],
      [ORIGIN, 5, true],
    ]);
  });
});

describe("a page whose process died", () => {
  afterEach(() => void vi.useRealTimers());

  /** A view whose page answers asks only while `answering`; ticks of 10 ms, gone after 3 missed. */
  function watched(opts: { hidden?: () => boolean } = {}) {
    vi.useFakeTimers();
    const v = setup({ pingMs: 10, missedLimit: 3, isHidden: opts.hidden, userAgent: "UA" });
    const state = { answering: true };
    const answer = () => {
      // Emptying the log in place means each ask is answered once, and `sent` stays the same array
      // for the tests that read it.
      for (const s of v.sent.splice(0))
        if (s.message.type === "ping" && state.answering) v.deliver(m({ type: "pong", id: s.message.id }));
    };
    // Advances one interval at a time so that a pong can arrive between two asks; a single long
    // jump would let the misses add up.
    const tick = (n: number) => {
      for (let i = 0; i < n; i++) {
        vi.advanceTimersByTime(10);
        answer();
      }
    };
    return { ...v, state, tick };
  }

  test("is told once, after three asks in a row went unanswered, and only for a page that had started", () => {
    const w = watched();
    w.tick(10);
    expect(w.heard).toEqual([]);
    w.deliver(m({ type: "page-started", url: ORIGIN + "/" }));
    // The id is 1 because the ten ticks before the start sent no ping and so used up no id.
    expect(w.sent.map((s) => s.message)).toEqual([
      { tag: WEB_VIEW_TAG, type: "configure", id: 1, userAgent: "UA" },
    ]);
    w.tick(10);
    w.state.answering = false;
    // The first silent tick only sends an ask; the second and third count misses 1 and 2. The
    // fourth, below, reaches the limit of 3.
    w.tick(3);
    expect(w.heard).toEqual([]);
    w.tick(1);
    expect(w.heard).toEqual(["error:web-content-process-terminated"]);
    // Reporting the loss marks the page as down, so the watchdog rests and the error is not
    // repeated.
    w.tick(20);
    expect(w.heard).toHaveLength(1);
    w.view.dispose();
  });

  test.each([
    ["between a page's leaving and the next page's start", "leaving"],
    ["while the app is hidden", "hidden"],
  ])("is not suspected %s", (_n, pause) => {
    let hidden = false;
    const w = watched({ hidden: () => hidden });
    w.deliver(m({ type: "page-started", url: ORIGIN + "/" }));
    w.state.answering = false;
    if (pause === "leaving") w.deliver(m({ type: "page-leaving", url: ORIGIN + "/" }));
    else hidden = true;
    w.tick(10);
    expect(w.heard).toEqual([]);
    hidden = false;
    if (pause === "leaving") w.deliver(m({ type: "page-started", url: ORIGIN + "/#/x" }));
    // Counting restarts from zero after either pause: one tick to ask and three to miss, so the
    // error comes on the fourth.
    w.tick(4);
    expect(w.heard).toEqual(["error:web-content-process-terminated"]);
    w.view.dispose();
  });

  test("a page that keeps talking without answering asks is alive; a disposed view asks nothing", () => {
    const w = watched();
    w.state.answering = false;
    w.deliver(m({ type: "page-finished", url: ORIGIN + "/" }));
    for (let i = 0; i < 10; i++) {
      // Two ticks make one ask and one miss; the channel message then resets the count, so it
      // never reaches 3 over the twenty ticks.
      w.tick(2);
      w.deliver(m({ type: "channel", channel: "WebToFlutterBridge", message: "x" }));
    }
    expect(w.heard.filter((h) => h.startsWith("error"))).toEqual([]);
    w.view.dispose();
    w.sent.length = 0;
    w.tick(10);
    expect([w.sent, w.heard.filter((h) => h.startsWith("error"))]).toEqual([[], []]);
  });
});

describe("a load that ends on a page that is not the web application's", () => {
  afterEach(() => void vi.useRealTimers());

  /** A view over a frame element whose own "load" the test fires. */
  function framed() {
    vi.useFakeTimers();
    const sent: unknown[] = [];
    // Unlike the frame in `setup`, this one is an `EventTarget`, so the view can listen for its
    // load. The null `contentDocument` keeps that load from being passed over as the blank first
    // document's.
    const element = Object.assign(new EventTarget(), {
      contentWindow: { postMessage: (message: unknown) => sent.push(message) },
      contentDocument: null,
      src: `${ORIGIN}/#/app/g`,
    });
    const source = new EventTarget();
    const heard: string[] = [];
    const view = frameWebView(
      element,
      ORIGIN,
      new Set(),
      {
        onPageFinished: (u) => heard.push(`finished:${u}`),
        onWebResourceError: (e) => heard.push(`error:${e.type}`),
      },
      source as never,
      { loadGraceMs: 500 },
    );
    const say = (x: Record<string, unknown>) =>
      source.dispatchEvent(
        Object.assign(new Event("message"), { data: m(x), source: element.contentWindow, origin: ORIGIN }),
      );
    const load = () => element.dispatchEvent(new Event("load"));
    return { view, heard, sent, say, load };
  }

  test("is told as an error and the page's finish, at the frame's address, once the grace has passed", async () => {
    const f = framed();
    f.load();
    // One millisecond short of the 500 ms grace, then the last one, to pin the boundary.
    vi.advanceTimersByTime(499);
    expect(f.heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.heard).toEqual(["error:web-page-not-loaded", `finished:${ORIGIN}/#/app/g`]);
    // Nobody there would answer: a script fails at once and nothing is posted to the page.
    await expect(f.view.runJavaScript("1")).rejects.toThrow("The page did not load");
    expect(f.sent).toEqual([]);
    f.view.dispose();
  });

  test.each([
    ["before its load", "before"],
    ["late, within the grace", "late"],
  ])("is not suspected for a page that started %s", (_n, when) => {
    const f = framed();
    // When the grace ends, the view finds a started document that no earlier load has counted,
    // marks it as counted and stays quiet. A start at 300 ms is still in time for the check at
    // 500.
    if (when === "before") f.say({ type: "page-started", url: ORIGIN + "/" });
    f.load();
    vi.advanceTimersByTime(300);
    if (when === "late") f.say({ type: "page-started", url: ORIGIN + "/" });
    vi.advanceTimersByTime(1_000);
    expect(f.heard).toEqual([]);
    // The next document that loads without starting is told; one after it that starts is heard again.
    f.load();
    // "d1" was counted by the first load and nothing has started since, so this load is reported.
    vi.advanceTimersByTime(500);
    expect(f.heard).toEqual(["error:web-page-not-loaded", `finished:${ORIGIN}/#/app/g`]);
    f.say({ type: "page-started", url: ORIGIN + "/" });
    void f.view.runJavaScript("1").catch(() => {});
    expect(f.sent.at(-1)).toMatchObject({ type: "run", code: "1" });
    f.view.dispose();
  });

  test("a disposed view tells nothing of a load", () => {
    const f = framed();
    // Leaves a grace timer pending for `dispose` to clear; the load after it finds the listener
    // removed.
    f.load();
    f.view.dispose();
    f.load();
    vi.advanceTimersByTime(2_000);
    expect(f.heard).toEqual([]);
  });
});
