// The outline as a user feels it, in Chromium in the phone profile against the stand-in: opening
// seeded pages, typing, Enter and Backspace, scrolling, the heap of an open page, and the daily
// notes opening on a long today and typing in it. Throttled 4x
// where a phone's slower CPU matters. Typing is also measured on a bare textarea in a blank page,
// the peer: what the browser alone spends on a keystroke. Skipped (exit 0) when no Chromium is
// installed.
import type { Page } from "playwright-core";
import { keystrokeBusyMs, traced } from "./frame-trace";
import {
  bareField,
  focusBlock,
  DAILY_BLOCKS,
  installKeyProbe,
  leavePage,
  line,
  nextFrame,
  openGraph,
  openPage,
  pageUid,
  percentile,
  signedIn,
  SIZES,
  startEnv,
  takeLatencies,
  throttle,
  type BenchEnv,
  type Session,
} from "./browser-kit";

const RUNS = Number(process.env.VELL_BENCH_RUNS ?? 3);
const only = (process.env.VELL_BENCH_ONLY ?? "open,type,enter,scroll,heap,daily").split(",");

/**
 * Starts waiting in the page for the first painted frame that shows `selector`: resolves with the
 * moment it started and the moment that frame was painted (a task queued from its callbacks).
 */
function paintedProbe(page: Page, selector: string): Promise<readonly [from: number, painted: number]> {
  return page.evaluate(async (sel) => {
    const from = performance.now();
    const painted = await new Promise<number>((done) => {
      const check = () => {
        if (document.querySelector(sel) !== null) {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done(performance.now());
          ch.port2.postMessage(0);
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return [from, painted] as const;
  }, selector);
}

/** From the arrival of the page's pull answer to the frame that shows its rows. */
async function openMs(page: Page, blocks: number): Promise<number> {
  const probe = paintedProbe(page, ".block-row-pad");
  await page.evaluate((uid) => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    t.transact([[t.kw("push-page"), { "page-type": t.kw("outline"), "selected-uid": uid }]]);
  }, pageUid(blocks));
  return sincePullArrival(page, await probe);
}

/**
 * From the end of the last pull answer that arrived between two moments (else the first) to the
 * second: asked once the figure is taken, so the asking costs the measured time nothing. An
 * answer the decode worker fetched is in that thread's resource timings, and the app notes when
 * it arrived.
 */
async function sincePullArrival(page: Page, at: readonly [from: number, to: number]): Promise<number> {
  return page.evaluate(([from, to]) => {
    const pulls = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/pull") && e.startTime >= from) as PerformanceResourceTiming[];
    const elsewhere = ((window.__vellTest?.answerArrivals ?? []) as { url: string; at: number }[]).filter(
      (a) => a.url.includes("/pull") && a.at >= from,
    );
    const ends = [...pulls.map((e) => e.responseEnd), ...elsewhere.map((a) => a.at)];
    const arrived = Math.max(...ends.filter((x) => x <= to));
    return to - (Number.isFinite(arrived) ? arrived : from);
  }, at);
}

async function keyTimes(page: Page, keys: readonly string[]): Promise<number[]> {
  const out: number[] = [];
  for (const k of keys) {
    await page.keyboard.press(k);
    out.push(...(await takeLatencies(page, 1)));
  }
  return out;
}

async function benchOpen(env: BenchEnv) {
  for (const n of SIZES) {
    const xs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const s = await signedIn(env);
      await throttle(s.cdp, 4);
      xs.push(await openMs(s.page, n));
      await s.close();
    }
    line(
      "outline-open",
      `data arrival to painted rows p50 ms, ${n} blocks, 4x throttled`,
      percentile(xs, 50),
      n === 2_000 ? 300 : undefined,
    );
  }
}

const TYPED = "the quick brown fox jumps over the lazy dog again!".split("");

interface TypingFigures {
  /** keydown's timestamp to a task after the next frame: what the existing probe reports. */
  raw: number[];
  /** The main thread's busy time per keystroke until its frame is committed, idle excluded. */
  busy: number[];
  /** The same until the next keystroke: with the work left for after the frame. */
  total: number[];
}

/**
 * Types into the focused field twice at 4x: once traced without the probe (the busy figure: the
 * probe's own callbacks stay out of it), then with the probe (the raw figure).
 */
async function typingFigures(s: Session): Promise<TypingFigures> {
  await throttle(s.cdp, 4);
  const events = await traced(s.cdp, async () => {
    for (const k of TYPED) {
      await s.page.keyboard.press(k);
      await nextFrame(s.page);
    }
  });
  await installKeyProbe(s.page);
  const raw = await keyTimes(s.page, TYPED);
  await throttle(s.cdp, 1);
  const busy = keystrokeBusyMs(events);
  return { raw, busy: busy.map((b) => b.toFrame), total: busy.map((b) => b.total) };
}

const fixed = (x: number) => +x.toFixed(2);

async function benchTyping(env: BenchEnv) {
  const peerSession = await bareField(env);
  const peer = await typingFigures(peerSession);
  await peerSession.close();
  const peerP95 = { raw: percentile(peer.raw, 95), busy: percentile(peer.busy, 95) };
  line(
    "outline-typing",
    "bare textarea: keystroke to next frame p95 ms, 4x throttled",
    peerP95.raw,
    undefined,
    {
      p50: fixed(percentile(peer.raw, 50)),
    },
  );
  line(
    "outline-typing",
    "bare textarea: main-thread ms per keystroke to its frame p95, 4x throttled",
    peerP95.busy,
    undefined,
    {
      p50: fixed(percentile(peer.busy, 50)),
    },
  );
  const p95: Record<number, { raw: number; busy: number }> = {};
  for (const n of SIZES) {
    const s = await signedIn(env);
    await openPage(s.page, n);
    await focusBlock(s.page, `b${n}x3`, null);
    const f = await typingFigures(s);
    await s.close();
    p95[n] = { raw: percentile(f.raw, 95), busy: percentile(f.busy, 95) };
    // Over the bare textarea: lower is better.
    const vsPeer = (ours: number, theirs: number) => ({ vs: "bare textarea", ratio: fixed(ours / theirs) });
    line(
      "outline-typing",
      `keystroke to next frame p95 ms, ${n} blocks, 4x throttled`,
      p95[n].raw,
      undefined,
      {
        p50: fixed(percentile(f.raw, 50)),
        ...vsPeer(p95[n].raw, peerP95.raw),
      },
    );
    // The goal: a keystroke's work fits in one frame of 16 ms.
    line(
      "outline-typing",
      `main-thread ms per keystroke to its frame p95, ${n} blocks, 4x throttled`,
      p95[n].busy,
      n === 1_000 ? 16 : undefined,
      {
        p50: fixed(percentile(f.busy, 50)),
        peer: fixed(peerP95.busy),
        keys: f.busy.length,
        // Nothing is hidden by leaving it for after the frame: this counts it as well.
        "until-next-key-p50": fixed(percentile(f.total, 50)),
        "peer-until-next-key-p50": fixed(percentile(peer.total, 50)),
      },
    );
  }
  for (const k of ["busy", "raw"] as const) {
    const growth = p95[2_000][k] / p95[200][k];
    const what = k === "busy" ? "main-thread ms per keystroke" : "keystroke to next frame";
    console.log(
      JSON.stringify({
        bench: "outline-typing",
        metric: `${what}: p95 at 2,000 over p95 at 200 blocks`,
        value: +growth.toFixed(3),
        ...(k === "busy" ? { vs: "goal 1.2", ratio: +(1.2 / growth).toFixed(3) } : {}),
      }),
    );
  }
}

/** Enter then Backspace `pairs` times at the end of the focused block: each key's probe figure. */
async function enterBackspacePairs(page: Page, pairs: number): Promise<{ enter: number[]; back: number[] }> {
  const enter: number[] = [];
  const back: number[] = [];
  for (let i = 0; i < pairs; i++) {
    enter.push(...(await keyTimes(page, ["Enter"])));
    back.push(...(await keyTimes(page, ["Backspace"])));
  }
  return { enter, back };
}

// The top-level leaf of the bench page nearest its start: an Enter there adds a sibling to the
// page's 456 top-level blocks and renumbers the ones after it, as on any flat page.
const TOP_LEVEL_LEAF = "b1000x5";

async function benchEnterBackspace(env: BenchEnv) {
  const n = 1_000;
  const s = await signedIn(env);
  await openPage(s.page, n);
  await installKeyProbe(s.page);
  // An open block with children: Enter at its end makes a first child.
  await focusBlock(s.page, `b${n}x3`, null);
  await throttle(s.cdp, 4);
  const { enter, back } = await enterBackspacePairs(s.page, 20);
  // The peer: the same probe on a key that changes nothing structural, a caret move in the same
  // block on the same page, as what the browser spends on a key whatever the app does.
  const caret = await keyTimes(
    s.page,
    Array.from({ length: 40 }, (_, i) => (i % 2 ? "ArrowRight" : "ArrowLeft")),
  );
  const peer = percentile(caret, 95);
  line(
    "outline-enter",
    `caret move (ArrowLeft/ArrowRight) p95 ms, ${n} blocks, 4x throttled`,
    peer,
    undefined,
    {
      p50: fixed(percentile(caret, 50)),
    },
  );
  const overPeer = (xs: number[]) => ({
    p50: fixed(percentile(xs, 50)),
    peer: fixed(peer),
    "over-peer": fixed(percentile(xs, 95) / peer),
  });
  line(
    "outline-enter",
    `Enter p95 ms, ${n} blocks, 4x throttled`,
    percentile(enter, 95),
    50,
    overPeer(enter),
  );
  line(
    "outline-backspace",
    `Backspace joining p95 ms, ${n} blocks, 4x throttled`,
    percentile(back, 95),
    50,
    overPeer(back),
  );
  await throttle(s.cdp, 1);
  await focusBlock(s.page, TOP_LEVEL_LEAF, null);
  await throttle(s.cdp, 4);
  const top = await enterBackspacePairs(s.page, 20);
  await throttle(s.cdp, 1);
  line(
    "outline-enter",
    `Enter p95 ms at a top-level leaf, ${n} blocks, 4x throttled`,
    percentile(top.enter, 95),
    undefined,
    overPeer(top.enter),
  );
  line(
    "outline-backspace",
    `Backspace joining p95 ms at a top-level leaf, ${n} blocks, 4x throttled`,
    percentile(top.back, 95),
    undefined,
    overPeer(top.back),
  );
  await s.close();
}

async function benchScroll(env: BenchEnv) {
  const n = 2_000;
  const s = await signedIn(env);
  await openPage(s.page, n);
  // A steady fling: the scroll view moves 40 px every frame, as a finger's scroll would.
  const frames = await s.page.getByTestId("outline-scroll").evaluate(
    (el, steps) =>
      new Promise<number[]>((done) => {
        const out: number[] = [];
        const tick = (t: number) => {
          out.push(t);
          el.scrollTop += 40;
          if (out.length < steps) requestAnimationFrame(tick);
          else done(out);
        };
        requestAnimationFrame(tick);
      }),
    600,
  );
  const period = 1000 / 60;
  let expected = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round((frames[i] - frames[i - 1]) / period));
    expected += slots;
    dropped += slots - 1;
  }
  const pct = (100 * dropped) / Math.max(1, expected);
  const scrolled = await s.page.getByTestId("outline-scroll").evaluate((el) => el.scrollTop);
  line("outline-scroll", `dropped frames % while scrolling, ${n} blocks, unthrottled`, pct, 5, {
    "scrolled-px": Math.round(scrolled),
    frames: frames.length,
  });
  await s.close();
}

async function benchHeap(env: BenchEnv) {
  const n = 2_000;
  const s = await signedIn(env);
  await openPage(s.page, n);
  // Measured once the page has painted and has no work left queued, not after a guessed pause.
  await s.page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 5_000 })),
        ),
      ),
  );
  await s.cdp.send("HeapProfiler.collectGarbage");
  const heap = (await s.cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await s.cdp.send("Performance.enable");
  const metrics = (await s.cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const nodes = metrics.metrics.find((m) => m.name === "Nodes")?.value ?? NaN;
  line("outline-heap", `JS heap MB of the open page, ${n} blocks`, heap.usedSize / 2 ** 20, 40, {
    "dom-nodes": nodes,
  });
  await leavePage(s.page);
  await s.close();
}

/**
 * The daily notes opened on a graph whose today holds `DAILY_BLOCKS` mixed blocks: from the
 * arrival of the day's pull answer to the frame that shows its rows (the graph is tapped in the
 * graph list with the probe already waiting, so the page's first build is measured), then typing
 * in the day's fourth block.
 */
async function benchDaily(env: BenchEnv) {
  const xs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const s = await signedIn(env, { graph: env.dailyGraph, open: false });
    await throttle(s.cdp, 4);
    const probe = paintedProbe(s.page, ".daily-node .block-row-pad");
    await openGraph(s.page, env.dailyGraph);
    xs.push(await sincePullArrival(s.page, await probe));
    await s.close();
  }
  line(
    "daily-open",
    `data arrival to painted rows p50 ms, today of ${DAILY_BLOCKS} blocks, 4x throttled`,
    percentile(xs, 50),
    undefined,
    { min: fixed(Math.min(...xs)), max: fixed(Math.max(...xs)) },
  );
  const s = await signedIn(env, { graph: env.dailyGraph });
  await s.page.locator(".daily-node .block-row-pad").first().waitFor();
  await focusBlock(s.page, `b${DAILY_BLOCKS}x3`, null);
  const f = await typingFigures(s);
  await s.close();
  line(
    "daily-typing",
    `main-thread ms per keystroke to its frame p95, today of ${DAILY_BLOCKS} blocks, 4x throttled`,
    percentile(f.busy, 95),
    undefined,
    { p50: fixed(percentile(f.busy, 50)), keys: f.busy.length },
  );
  line(
    "daily-typing",
    `keystroke to next frame p95 ms, today of ${DAILY_BLOCKS} blocks, 4x throttled`,
    percentile(f.raw, 95),
    undefined,
    { p50: fixed(percentile(f.raw, 50)) },
  );
}

const env = await startEnv();
if (env !== null) {
  try {
    if (only.includes("open")) await benchOpen(env);
    if (only.includes("type")) await benchTyping(env);
    if (only.includes("enter")) await benchEnterBackspace(env);
    if (only.includes("scroll")) await benchScroll(env);
    if (only.includes("heap")) await benchHeap(env);
    if (only.includes("daily")) await benchDaily(env);
  } finally {
    await env.close();
  }
}
