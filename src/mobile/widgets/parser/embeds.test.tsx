// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import { widgets } from "../bundle";
import { Env, outlineEnv } from "../outline/test-kit";
import { embedTarget } from "./embeds";
import { ParseNodeWidget } from "./markdown";

// Mounts block strings holding embed components in a simulated DOM and checks the boxes, titles
// and fallback texts they give. Apart from the cases that call embedTarget directly, a test
// renders one block through show, queries the document, and reads the returned env's store to see
// what a tap changed.
afterEach(cleanup);

/**
 * The text goes both into the graph and into the props, so an embed of b inside the text finds the
 * same string again. The refs give a tap on a page title the uids to look among.
 */
function show(text: string, more: Record<string, { "block/string": string }> = {}) {
  const env = outlineEnv(
    graphSnap({
      b: { "block/string": text, "block/refs": ["rl", "p"] },
      rl: { "node/title": "Reading list" },
      p: { "node/title": "P" },
      ...more,
    }),
  );
  // Without the bundle xparserSpan finds no dispatch and the components would show as plain text.
  render(
    <Env env={env} extra={{ "widgets-bundle": widgets }}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text }} />
    </Env>,
  );
  return env;
}

describe("embeds", () => {
  test.each([
    [" ((a)) ((b))", { uid: "a" }],
    [" [[P]] ((b))", { title: "P" }],
    [" hello", null],
    ["", null],
  ])("the target of %j is %j", (arg, want) => expect(embedTarget(arg)).toEqual(want));

  test("a page embed shows its title as a large link that opens the page", () => {
    const env = show("{{embed: [[Reading list]]}}");
    const link = document.querySelector(".page-embed [role=link]") as HTMLElement;
    expect(link.textContent).toBe("Reading list");
    fireEvent.click(link);
    expect((getGraphLocal(env.store.deref())?.body as { "selected-uid"?: string })["selected-uid"]).toBe(
      "rl",
    );
  });

  // Levels count from 0 down the chain b, x, y: the embed in b is zero, the one in x is one, and
  // both in y are zero again.
  test("each embed level alternates its background, for embedded blocks and children alike", () => {
    show("{{embed: ((x))}}", {
      x: { "block/string": "{{embed: ((y))}}" },
      y: { "block/string": "{{embed-children: ((w))}} {{embed: ((z))}}" },
      z: { "block/string": "plain" },
      w: { "block/string": "no children" },
    });
    const shade = (el: Element) =>
      (el as HTMLElement).style.backgroundColor.replace(/var\(--embed-level-|\)/g, "");
    const boxes = [...document.querySelectorAll(".block-embed")].map(
      (el) => el.className.split(" ").pop() + " " + shade(el),
    );
    expect(boxes).toEqual([
      "block-embed zero",
      "block-embed one",
      "block-embed-children zero",
      "block-embed zero",
    ]);
  });

  test("a block that embeds itself shows one copy, in which the fallback text stands alone, unboxed", () => {
    show("me {{embed: ((b))}}");
    expect(document.querySelectorAll(".block-embed")).toHaveLength(1);
    // The copy's enclosing spans also hold "me ", so matching the full text leaves out everything
    // but the fallback.
    const fallback = [...document.querySelectorAll<HTMLElement>(".block-embed span")].filter(
      (el) => el.textContent === "{{embed: ((b))}}",
    );
    expect(fallback.map((el) => el.style.color)).toContain("var(--intent-danger)");
  });

  test.each([
    "{{embed}}",
    "{{embed: hello}}",
    "{{embed-path: [[Reading list]]}}",
    "{{embed-children: [[P]]}}",
  ])("%s shows its own text, not tappable word by word", (s) => {
    const env = show(s);
    expect(document.querySelector(".block-text")?.textContent).toBe(s);
    // A span from ownText carries no on-tap, where a run from defaultSpan would focus the block.
    fireEvent.click([...document.querySelectorAll(".block-text span")].pop()!);
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
  });
});
