import { describe, expect, test } from "vitest";
import { frameWebView } from "./web-view";
import { WEB_VIEW_TAG } from "./web-view-protocol";

const ORIGIN = "https://app.vell.example";

function setup() {
  const sent: { message: any; target: string }[] = [];
  const contentWindow = { postMessage: (message: unknown, target: string) => sent.push({ message, target }) };
  const target = new EventTarget();
  const heard: string[] = [];
  const view = frameWebView(
    { contentWindow },
    ORIGIN,
    new Set(["WebToFlutterBridge"]),
    {
      onChannelMessage: (c, m) => heard.push(`${c}:${m}`),
      onPageFinished: (u) => heard.push(`finished:${u}`),
      onNavigationRequest: (u) => u.startsWith(ORIGIN),
    },
    target as never,
  );
  const deliver = (data: unknown, source: unknown = contentWindow, origin = ORIGIN) =>
    target.dispatchEvent(Object.assign(new Event("message"), { data, source, origin }));
  return { view, sent, heard, deliver, contentWindow };
}

const m = (x: Record<string, unknown>) => ({ tag: WEB_VIEW_TAG, ...x });

describe("the frame web view", () => {
  test.each([
    ["another origin", { origin: "https://evil.example" }],
    ["another window", { source: {} }],
    ["a subdomain", { origin: "https://x.app.vell.example" }],
  ] as [string, { origin?: string; source?: unknown }][])("a message from %s is not heard", (_n, from) => {
    const { heard, deliver, contentWindow } = setup();
    deliver(
      m({ type: "channel", channel: "WebToFlutterBridge", message: "{}" }),
      from.source ?? contentWindow,
      from.origin ?? ORIGIN,
    );
    expect(heard).toEqual([]);
  });

  test("only registered channels are heard; malformed messages are dropped", () => {
    const { heard, deliver } = setup();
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
    deliver(m({ type: "script-done", id, error: null }), {}, ORIGIN);
    deliver(m({ type: "script-done", id, error: "boom" }));
    await expect(run).rejects.toThrow("boom");
  });

  test("navigation requests are answered to the asking frame, with the decision", async () => {
    const { sent, deliver } = setup();
    deliver(m({ type: "navigate", id: 4, url: "https://evil.example/" }));
    deliver(m({ type: "navigate", id: 5, url: `${ORIGIN}/#/app` }));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((s) => [s.target, s.message.id, s.message.allow])).toEqual([
      [ORIGIN, 4, false],
      [ORIGIN, 5, true],
    ]);
  });
});
