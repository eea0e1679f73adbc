// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { atom } from "../../../data/atom";
import { kw } from "../../../data/keyword";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import type { TotalSnap } from "../../state";
import { withUpload as withUploadRecord, type UploadHandle as RunningUpload } from "../../upload";
import type { OutlineProps } from "./props";
import { Env, outlineEnv, type OutlineEnv } from "./test-kit";
import {
  BlockTextView,
  blockTextAlign,
  headingTextStyleToken,
  nodeProps,
  type UploadHandle,
} from "./text-view";

// The tests query the whole document, so a tree left mounted by an earlier test would be matched
// before the new one.
afterEach(cleanup);

/**
 * Shared by most tests and never changed in place: each environment puts its own store over it.
 * The string of b is 15 characters long, which is the caret position the tap tests expect.
 */
const snap = graphSnap({
  b: { "block/string": "<b>not html</b>", "block/order": 0, "block/heading": 2, "block/text-align": "right" },
  e: { "block/string": "", "block/order": 1 },
});

describe("style and alignment", () => {
  // Only the numbers 1 to 3 name a headline; 0, 4, a missing heading and the string "1" all fall
  // back to body text, so the value is not coerced.
  test.each([
    [1, "headline-large"],
    [2, "headline-medium"],
    [3, "headline-small"],
    [0, "body-medium"],
    [4, "body-medium"],
    [undefined, "body-medium"],
    ["1", "body-medium"],
  ])("heading %j gives %s", (h, token) => expect(headingTextStyleToken(h)).toBe(token));

  // Left and right become the logical start and end. The match is case-sensitive, so "RIGHT" falls
  // back to start like a missing value.
  test.each([
    ["left", "start"],
    ["center", "center"],
    ["right", "end"],
    ["justify", "justify"],
    ["RIGHT", "start"],
    [undefined, "start"],
  ])("align %j gives %s", (a, out) => expect(blockTextAlign(a)).toBe(out));

  test("the heading's style replaces the props' one; a missing block has no string", () => {
    const p: OutlineProps = {
      "block-uid": "b",
      "text-style": { fontSize: 99 },
      "read-only?": true,
      level: 2,
    };
    // The tuple holds heading, alignment and string in that order. Heading 1 wins over the style
    // object passed in, while the other props come through unchanged.
    expect(nodeProps(p, [1, "center", "s"])).toEqual({
      ...p,
      "text-style": "headline-large",
      "text-align": "center",
      "block/string": "s",
    });
    // Tests for the key itself, because toEqual treats a key holding undefined like an absent one.
    // The stale string in the props must not survive when the block has none.
    expect(
      "block/string" in nodeProps({ ...p, "block/string": "stale" }, [undefined, undefined, undefined]),
    ).toBe(false);
  });
});

function show(
  env: OutlineEnv,
  uid: string,
  readOnly: boolean | "permission-denied" | "unknown" = false,
  props: Partial<OutlineProps> = {},
) {
  // "unknown" has to be a word of its own: passing undefined would trigger the parameter's default
  // and become false. Env spreads these extras after its own values, so the explicit undefined
  // replaces its false.
  const extra = { "read-only?": readOnly === "unknown" ? undefined : readOnly };
  return render(
    <Env env={env} extra={extra}>
      <BlockTextView props={{ "block-uid": uid, ...props }} />
    </Env>,
  );
}

/** The shown text: the renderer cuts it into word spans. */
const shownText = () => document.querySelector(".block-text")?.textContent;

const focused = (env: OutlineEnv) => getGraphLocal(env.store.deref())?.["focused-block"];

describe("text and tap", () => {
  test("the string shows as text in its heading's style and alignment; empty text keeps a line", () => {
    const env = outlineEnv(snap);
    show(env, "b");
    const el = document.querySelector(".block-text") as Element;
    expect(el.textContent).toBe("<b>not html</b>");
    expect(el.firstElementChild?.className).toContain("text-headline-medium");
    expect(el.className).toContain("text-align-end");
    // No b element exists, so the angle brackets were shown as characters and not parsed as
    // markup.
    expect(el.querySelector("b")).toBeNull();
    // Without this the first .block-text in the document would still be that of b.
    cleanup();
    show(env, "e");
    expect(document.querySelector(".block-text")?.textContent).toBe(" ");
  });

  test.each([
    // Not known yet: a tap must not open an editor that a read-only answer would take back.
    ["unknown", false],
    [false, true],
    [true, false],
    ["permission-denied", false],
  ] as const)("bound read-only %j: tap focuses %j", (ro, focuses) => {
    const env = outlineEnv(snap);
    // The props' own flag governs only the renderer's links, never this tap.
    show(env, "b", ro, { "read-only?": true });
    // Clicks the view around the text, not a word in it, so this covers the view's own tap.
    fireEvent.click(document.querySelector(".block-text-view") as Element);
    if (focuses) {
      // 15 is the length of the string: the caret goes to its end.
      expect(focused(env)).toEqual({ "block-uid": "b", "starting-text-selection": 15 });
      expect(env.flushes.count).toBe(1);
    } else {
      expect(focused(env)).toBeUndefined();
      expect(env.flushes.count).toBe(0);
    }
  });

  test("a word takes its own tap; a graph the user may not edit gives words none", () => {
    const env = outlineEnv(snap);
    show(env, "b");
    // The run's own tap; the browser reports no caret position here, so the caret goes to its end.
    fireEvent.click(screen.getByText("<b>not html</b>"));
    // The click bubbles from the word through the view around it; a single flush shows that the
    // two do not both start editing.
    expect(focused(env)).toEqual({ "block-uid": "b", "starting-text-selection": 15 });
    expect(env.flushes.count).toBe(1);
    cleanup();
    // A fresh store, since the first one still holds the focus set by the tap above.
    const ro = outlineEnv(snap);
    show(ro, "b", true);
    fireEvent.click(document.querySelector(".block-text span") as Element);
    expect(focused(ro)).toBeUndefined();
  });

  test("the text follows its block", () => {
    const env = outlineEnv(snap);
    show(env, "b");
    // act lets the re-render caused by the store change finish before the text is read.
    act(() => void env.transact([[kw("update-block"), "b", { "block/string": "new", "block/heading": 0 }]]));
    expect(shownText()).toBe("new");
    expect(document.querySelector(".block-text")?.firstElementChild?.className).toContain("text-body-medium");
  });
});

describe("upload", () => {
  // Uploads sit beside the graph's data in the total snapshot, keyed by graph and then by block
  // uid. The result is a copy, so the shared snapshot stays without uploads.
  function withUpload(graph: string, handle: UploadHandle): TotalSnap {
    return Object.freeze({ ...snap, uploads: new Map([[graph, new Map([["b", handle]])]]) });
  }
  // Progress is an atom, so a test moves the bar by resetting it while the view is mounted. The
  // name's key is left out altogether when no name is given.
  const handle = (progress: unknown, name?: string) => {
    const cancel = vi.fn();
    const h: UploadHandle = {
      progress: atom(progress),
      "cancel!": cancel,
      ...(name ? { "display-name": name } : {}),
    };
    return { h, cancel };
  };

  test("title, bar through its states, and cancel bringing the text back", () => {
    const { h, cancel } = handle(null, "cat.png");
    const env = outlineEnv(withUpload("g", h));
    show(env, "b");
    expect(screen.getByText("Uploading cat.png")).toBeTruthy();
    expect(shownText()).toBeUndefined();
    const bar = () => document.querySelector("progress");
    // A progress element without a value attribute is indeterminate, which is how null progress
    // shows; a number such as 0.4 then sets the attribute.
    expect(bar()?.hasAttribute("value")).toBe(false);
    act(() => void h.progress.reset(0.4));
    expect(bar()?.getAttribute("value")).toBe("0.4");
    act(() => void h.progress.reset(kw("error")));
    expect(bar()).toBeNull();
    expect(screen.getByText("Failed upload: an error occured.")).toBeTruthy();
    // A tap where the text would be does nothing while the upload shows.
    fireEvent.click(screen.getByText("Uploading cat.png"));
    expect(focused(env)).toBeUndefined();
    fireEvent.click(screen.getByLabelText("Cancel upload"));
    expect(cancel).toHaveBeenCalledTimes(1);
    // The handle's cancel is a mock that does nothing, so the text returning and the record
    // leaving the store come from handling the tap itself.
    expect(shownText()).toBe("<b>not html</b>");
    expect((env.store.deref().uploads as Map<string, Map<string, unknown>>).get("g")?.has("b")).toBe(false);
  });

  test("of two uploads into the block the later shows; its cancel brings back the earlier, not the text", () => {
    const first = handle(0.3, "first.png");
    const second = handle(kw("error"), "second.png");
    // Folds from null in upload order, so second.png is recorded last and is the one shown.
    const both = [first.h, second.h].reduce<unknown>(
      (u, h) => withUploadRecord(u, "g", "b", h as unknown as RunningUpload),
      null,
    );
    const env = outlineEnv(Object.freeze({ ...snap, uploads: both }));
    show(env, "b");
    expect(screen.getByText("Uploading second.png")).toBeTruthy();
    expect(screen.getByText("Failed upload: an error occured.")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Cancel upload"));
    expect(second.cancel).toHaveBeenCalledTimes(1);
    expect(first.cancel).not.toHaveBeenCalled();
    expect(screen.getByText("Uploading first.png")).toBeTruthy();
    // The earlier upload returns with its own progress of 0.3, not the error state of the one just
    // cancelled.
    expect(document.querySelector("progress")?.getAttribute("value")).toBe("0.3");
    fireEvent.click(screen.getByLabelText("Cancel upload"));
    expect(first.cancel).toHaveBeenCalledTimes(1);
    expect(shownText()).toBe("<b>not html</b>");
  });

  test("no display name shows the prefix alone; another graph's upload does not show", () => {
    show(outlineEnv(withUpload("g", handle(null).h)), "b");
    // Read through textContent because text queries trim whitespace by default and would miss the
    // trailing space.
    expect(document.querySelector(".block-upload")?.firstElementChild?.textContent).toBe("Uploading ");
    cleanup();
    show(outlineEnv(withUpload("other", handle(null, "x").h)), "b");
    expect(shownText()).toBe("<b>not html</b>");
  });
});

test("a block whose text fails to render shows its raw text in its own row; a new text tries again", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  const env = outlineEnv(
    graphSnap({
      bad: { "block/string": "a {{boom}} b", "block/order": 0 },
      ok: { "block/string": "fine **text**", "block/order": 1 },
    }),
  );
  // Stands in for the component that renders the braces in the bad block's text, so rendering that
  // text throws.
  const boom = () => {
    throw new Error("no such component");
  };
  render(
    <Env env={env} extra={{ "widgets-bundle": { "xparser/xparser-span": boom } }}>
      <BlockTextView props={{ "block-uid": "bad" }} />
      <BlockTextView props={{ "block-uid": "ok" }} />
    </Env>,
  );
  const texts = () => [...document.querySelectorAll(".block-text")].map((n) => n.textContent);
  // The neighbour has lost its asterisks, so it was rendered as usual: the failure stays within
  // the one block.
  expect(texts()).toEqual(["a {{boom}} b", "fine text"]);
  expect(document.querySelector(".block-text-raw")?.textContent).toBe("a {{boom}} b");
  // The new string has no braces and so never reaches the throwing component; the raw fallback
  // must give way to the normal text.
  act(() => void env.transact([[kw("update-block"), "bad", { "block/string": "mended" }]]));
  expect(texts()).toEqual(["mended", "fine text"]);
  expect(document.querySelector(".block-text-raw")).toBeNull();
});
