// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { memoryDownloader } from "../../../platform/download";
import { graphSnap } from "../../datahandling/test-graph";
import { widgets } from "../bundle";
import { Env, outlineEnv } from "../outline/test-kit";
import { KeepAliveContext } from "../outline/windowed-list";
import { closeDialog } from "./dialog";
import { ParseNodeWidget } from "./markdown";
import { embedDocument, oembedRequest, videoAddress, VideoWidget, videoService } from "./video";
import type { SpanContext } from "./markdown";
import type { ComponentNode } from "./xparser";

// Closes a dialog a test may have left open while the tree is still mounted; act flushes the
// resulting updates before cleanup unmounts it.
afterEach(() => {
  act(() => closeDialog());
  cleanup();
});

describe("video addresses", () => {
  // Normalising lowercases the scheme and host but not the path, so "YOUTUBE.COM" is recognised
  // while "/Vimeo/" is not. An address naming both loom and vimeo goes to loom, which stands
  // earlier in the service table.
  test.each([
    ["https://www.youtube.com/watch?v=x", "youtube"],
    ["https://youtu.be/x", "youtube"],
    ["HTTPS://WWW.YOUTUBE.COM/watch?v=x", "youtube"],
    ["https://example.com/loom/v.mp4", "loom"],
    ["https://example.com/?a=loom&b=vimeo", "loom"],
    ["https://vimeo.com/1", "vimeo"],
    ["https://example.com/Vimeo/clip.mp4", null],
    ["https://example.com/v.mp4", null],
    ["", null],
  ])("%j goes to %s", (text, service) => expect(videoService(videoAddress(text) ?? "")).toBe(service));

  test("the address is normalised and the request carries it as its url parameter", () => {
    expect(videoAddress("  HTTPS://Example.COM/a b  ")).toBe("https://example.com/a%20b");
    // The "&a=2" must be escaped inside the url parameter; unescaped, it would become a second
    // parameter of the request and be lost from the video address.
    const r = new URL(oembedRequest("youtube", "https://youtu.be/x?t=1&a=2"));
    expect(r.searchParams.get("url")).toBe("https://youtu.be/x?t=1&a=2");
  });
});

function show(text: string) {
  const env = outlineEnv(graphSnap({ b: { "block/string": text } }));
  render(
    <Env env={env} extra={{ "widgets-bundle": widgets }}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text }} />
    </Env>,
  );
}

describe("video component", () => {
  test("no address shows the player button with the icon only, which opens the link dialog", () => {
    show("{{[[video]]}}");
    const button = document.querySelector(".player-button") as HTMLElement;
    // The button's only text is the address, which is empty here; the native player leaves out its
    // video element for an empty address and shows this button instead.
    expect(button.textContent).toBe("");
    fireEvent.click(button);
    expect(screen.getByRole("button", { name: "Open in browser" })).toBeTruthy();
  });

  test("the embed document wraps the answer's HTML, which only ever runs in a sandbox without origin", () => {
    // The pattern is anchored at both ends and "." matches no line break, so the document head has
    // to stay on one line for this to pass.
    expect(embedDocument("<b>x</b>")).toMatch(
      /^<html><head><style type="text\/css">body \{border: 0;.*<body><b>x<\/b><\/body><\/html>$/,
    );
  });

  const ADDRESS = "https://www.youtube.com/watch?v=x";
  // The answer is stored under the exact request the widget builds for ADDRESS; a change in how
  // oembedRequest forms its URL applies to both sides.
  const answer = (status: number, body: string) =>
    memoryDownloader(
      new Map([[oembedRequest("youtube", ADDRESS), { status, chunks: [new TextEncoder().encode(body)] }]]),
    );
  // The widget only hands the context on to the player button, which uses it on a click, and the
  // tests using this one never click.
  const ctx = {
    "tx!": undefined,
    "app-state": undefined,
    "widgets-bundle": undefined,
    theme: undefined,
    "text-style": "body-medium",
  } as SpanContext;
  const node = { "xparser-end": " " + ADDRESS } as ComponentNode;

  // Only status 200 counts, so the 201 is refused despite its usable HTML. In the last row
  // JSON.parse throws, which also ends as no answer.
  test.each([
    ["a 200 answer", 200, JSON.stringify({ html: "<p>player-x</p>" }), true],
    ["a 201 answer", 201, JSON.stringify({ html: "<i>x</i>" }), false],
    ["a body that is no JSON", 200, "<html>", false],
  ])("%s: embed shown %s", async (_, status, body, embedded) => {
    render(<VideoWidget ctx={ctx} props={{}} node={node} address={ADDRESS} client={answer(status, body)} />);
    expect(document.querySelector(".player-button")).not.toBeNull();
    // An empty async act lets the pending answer settle and the state update render; before it,
    // only the button can be on screen.
    await act(async () => {});
    const frame = document.querySelector("iframe");
    expect(frame !== null).toBe(embedded);
    if (frame) {
      // Together with allow-scripts, this token would give the embedded HTML the app's own origin.
      expect(frame.getAttribute("sandbox")?.split(" ")).not.toContain("allow-same-origin");
      expect(frame.getAttribute("srcdoc")).toContain("<p>player-x</p>");
      expect(document.querySelector(".player-button")).toBeNull();
    }
  });
});

test("a native video holds its row built while it plays, and lets it go when paused, ended or gone", () => {
  const holds: Element[] = [];
  let released = 0;
  // Records each hold and counts each release, so a hold released twice or never shows up in the
  // totals.
  const keepAlive = (el: Element) => {
    holds.push(el);
    return () => void released++;
  };
  const ctx = { "text-style": "body-medium" } as SpanContext;
  const node = { "xparser-end": " https://example.com/v.mp4" } as ComponentNode;
  const { unmount } = render(
    <KeepAliveContext value={keepAlive}>
      <VideoWidget ctx={ctx} props={{}} node={node} address="https://example.com/v.mp4" />
    </KeepAliveContext>,
  );
  // The element exists before its metadata is known, merely hidden, so it can be found and sent
  // events without loading anything.
  const video = document.querySelector("video")!;
  fireEvent.play(video);
  // A second play event while playing holds nothing more.
  fireEvent.play(video);
  expect([holds, released]).toEqual([[video], 0]);
  fireEvent.pause(video);
  expect(released).toBe(1);
  fireEvent.play(video);
  fireEvent.ended(video);
  fireEvent.play(video);
  unmount();
  // Three separate plays took a hold each; pause, ended and the unmount released one each.
  expect([holds.length, released]).toEqual([3, 3]);
});
