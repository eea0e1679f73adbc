// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { atom } from "../../../data/atom";
import { kw } from "../../../data/keyword";
import { frozenMap } from "../../../data/map";
import { appSnapFromTotalSnap, atomView, updateGraphLocal } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphSnap, storeWith } from "../../datahandling/test-graph";
import type { GraphData } from "../../datahandling/graph-data";
import type { TotalSnap } from "../../state";
import type { OutlineProps } from "./props";
import { $blockFocused, fullWidth, markerKind } from "./row";
import { BlockContainerWidget } from "./tree";
import { Env, outlineEnv } from "./test-kit";
import { overlayEntries } from "../toolbar/overlay";

// Queries such as `screen.getByText("text")` search the whole document, so a row left mounted by
// one test would give the next one a second match.
afterEach(cleanup);

const users = (...uids: string[]) => uids.map((u) => ({ "create/uid": u, "create/time": 1 }));
/**
 * `b` carries one reaction without "me" and one with it, so both kinds of chip come out of a
 * single render. `plain` has an empty list rather than none, which must still give no strip.
 */
const base = graphSnap({
  b: {
    "block/string": "text",
    "block/order": 0,
    "ent/emojis": [
      { emoji: { native: "👍" }, users: users("other") },
      { emoji: { native: "🎉" }, users: users("me", "other") },
    ],
  },
  plain: { "block/string": "no reactions", "block/order": 1, "ent/emojis": [] },
});
/**
 * The signed-in user decides which chip is marked: with "me", the 🎉 entry is the user's own and
 * the 👍 entry is not.
 */
const snap: TotalSnap = Object.freeze({ ...base, "vellworks.user/uid": "me" });

describe("row cells", () => {
  // Focus counts only when the page flag is exactly true, the uid matches and the row is editable.
  // An undefined flag fails like false, and a truthy value that is no boolean, "yes", blocks
  // editing as true does.
  test.each([
    // [is-current-page, props read-only?, focused uid, expected]
    [true, undefined, "b", true],
    [true, false, "b", true],
    [true, false, "other", false],
    [undefined, false, "b", false],
    [false, false, "b", false],
    [true, true, "b", false],
    [true, "yes", "b", false],
  ])("current page %j, read-only %j, focus %j", (cur, ro, focus, expected) => {
    const { store, transact } = storeWith(snap);
    transact([[userFocusBlock, focus]]);
    // The undefined case leaves the key out altogether, so it covers props that never went through
    // the defaults of `$setupOutlineProps`.
    const props: OutlineProps = {
      "block-uid": "b",
      ...(ro === undefined ? {} : { "read-only?": ro as boolean }),
    };
    expect($blockFocused(props, atomView(store), cur).deref()).toBe(expected);
  });

  // The pairs pin where the match ends: `{{[[kanban]]}}` counts but `{{kanban}}` does not,
  // `{{embedded}}` counts along with embed, and the code fence counts with a space and one
  // character after it, but not with two characters or without the space.
  test.each([
    ["{{[[query]]: x}}", true],
    ["see {{embed: ((a))}} here", true],
    ["{{video: u}}", true],
    ["{{[[table]]}}", false],
    ["{{kanban}}", false],
    ["{{[[kanban]]}}", true],
    ["{{embedded}}", true],
    ["``` x```", true],
    ["``` xy```", false],
    ["```x```", false],
    ["plain", false],
  ])("full width of %j: %j", (s, expected) => {
    const app = appSnapFromTotalSnap(graphSnap({ b: { "block/string": s } }));
    // Only undefined means "not full width"; comparing with it keeps the cases independent of what
    // a match returns.
    expect(fullWidth(app, "b") !== undefined).toBe(expected);
  });

  test("a page or a missing block is not full width", () => {
    // The page holds its query text in the title and has no `block/string`, so a title must not be
    // taken for block text.
    const app = appSnapFromTotalSnap(graphSnap({ p: { "node/title": "{{query}}" } }));
    expect(fullWidth(app, "p")).toBeUndefined();
    expect(fullWidth(app, "nope")).toBeUndefined();
  });

  // A numbered parent wins over the inherited type. Any other parent leaves the choice to the
  // recursive type, so a bullet parent under "document" gives "document", and an unknown or absent
  // recursive type falls back to "bullet".
  test.each([
    ["numbered", "document", "numbered"],
    ["bullet", "document", "document"],
    [undefined, "bullet", "bullet"],
    [undefined, "other", "bullet"],
    [undefined, undefined, "bullet"],
  ])("marker for parent %j, recursive %j: %s", (pvt, rvt, kind) => {
    const p: OutlineProps = { "block-uid": "b", "parent-view-type": pvt, "recursive-view-type": rvt };
    expect(markerKind(p)).toBe(kind);
  });
});

/**
 * Renders one row with no tree around it, so `extra` must bring whatever a container would have
 * handed down. Leaving `page` out keeps the environment's own `is-current-page`, under which a tap
 * can start editing; passing false overrides it.
 */
function row(
  env: ReturnType<typeof outlineEnv>,
  uid: string,
  extra: Partial<OutlineProps> = {},
  page?: boolean,
) {
  return render(
    <Env env={env} extra={page === undefined ? {} : { "is-current-page": page }}>
      <BlockContainerWidget props={{ "block-uid": uid, "text-style": env.theme["body-medium"], ...extra }} />
    </Env>,
  );
}

describe("block row", () => {
  test("the focused row shows the editor's place only on the current page and when editable", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    fireEvent.click(screen.getByText("text"));
    expect(document.querySelector("[data-editing]")).not.toBeNull();
    // Only the DOM is dropped here. The next two renders use the same `env` and so the same store,
    // and differ from the first in the page flag or in `read-only?`.
    cleanup();
    row(env, "b", {}, false);
    expect(document.querySelector("[data-editing]")).toBeNull();
    cleanup();
    row(env, "b", { "read-only?": true });
    expect(document.querySelector("[data-editing]")).toBeNull();
  });

  test("reactions: chips in stored order with counts, own ones marked, the add button last; a tap toggles", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    const strip = document.querySelector(".block-reactions") as HTMLElement;
    const items = [...strip.children];
    // The third, empty text is the add button, which holds only an icon.
    expect(items.map((c) => c.textContent)).toEqual(["👍 1", "🎉 2", ""]);
    expect(items.map((c) => c.hasAttribute("data-own"))).toEqual([false, true, false]);
    expect(items[2].className).toBe("add-reaction");
    // The tap takes "me" out of the 🎉 users, 2 to 1, and the chip stays because "other" still has
    // it.
    act(() => fireEvent.click(items[1]));
    expect([...strip.children].map((c) => c.textContent)).toEqual(["👍 1", "🎉 1", ""]);
  });

  test("entries from the backend without users count 0 and go on a tap; one without an emoji text shows no chip", () => {
    // Three odd shapes: no `users` key, no `emoji` key, and an empty user list. The middle one is
    // filtered out, which leaves two chips and the add button.
    const odd = graphSnap({
      b: {
        "block/string": "text",
        "block/order": 0,
        "ent/emojis": [
          { emoji: { native: "👀" } },
          { users: users("other") },
          { emoji: { native: "👍" }, users: [] },
        ],
      },
    });
    row(outlineEnv(Object.freeze({ ...odd, "vellworks.user/uid": "me" })), "b");
    const strip = document.querySelector(".block-reactions") as HTMLElement;
    expect([...strip.children].map((c) => c.textContent)).toEqual(["👀 0", "👍 0", ""]);
    // The entry has no users, so the tap removes it whole instead of counting the user in.
    act(() => fireEvent.click(strip.children[0]));
    expect([...strip.children].map((c) => c.textContent)).toEqual(["👍 0", ""]);
  });

  test("the add button opens the emoji sheet for its block, and the row does not start editing", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    // The overlay list belongs to no `env`, so the test compares with the length before the tap
    // and not with a fixed number.
    const before = overlayEntries().length;
    act(() => fireEvent.click(screen.getByRole("button", { name: "Add reaction" })));
    expect(overlayEntries()).toHaveLength(before + 1);
    expect(env.view.deref()["focused-block"]).toBeUndefined();
    // Unmounting the row does not stand in for this: the sheet is taken off the shared list by
    // hand so that later tests start without it.
    act(() => overlayEntries().at(-1)!.remove());
  });

  test("while an upload into the block shows in its row, a tap on it, its bar included, edits nothing", () => {
    const upload = { progress: atom(0.5), "cancel!": () => {}, "display-name": "cat.png" };
    // Uploads are nested maps, with the block's uid as the inner key; that is how the row of `b`
    // finds this one.
    const env = outlineEnv(Object.freeze({ ...snap, uploads: new Map([["g", new Map([["b", upload]])]]) }));
    row(env, "b");
    for (const el of [
      screen.getByText("Uploading cat.png"),
      document.querySelector("progress")!,
      document.querySelector(".block-upload-bar")!,
    ]) {
      fireEvent.click(el);
      expect(env.view.deref()["focused-block"]).toBeUndefined();
    }
    // The text, once back, edits on a tap as ever.
    fireEvent.click(screen.getByLabelText("Cancel upload"));
    // `getByText` throws when nothing matches, so this line also proves that the text has replaced
    // the upload display.
    fireEvent.click(screen.getByText("text"));
    expect(env.view.deref()["focused-block"]).toMatchObject({ "block-uid": "b" });
  });

  test("no reactions, no strip and no add button", () => {
    row(outlineEnv(snap), "plain");
    expect(document.querySelector(".block-reactions")).toBeNull();
    expect(document.querySelector(".add-reaction")).toBeNull();
  });

  test("while selecting, the row lets touches through its marker, content and counter", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    const r = document.querySelector(".block-row") as HTMLElement;
    expect(r.hasAttribute("data-selecting")).toBe(false);
    act(() => {
      // The selected block is `plain`, not the rendered one: the attribute follows whether
      // anything is selected, not whether this row is.
      env.store.swap((s) =>
        updateGraphLocal(s, (l) => Object.freeze({ ...l, "selected-map": frozenMap([["plain", true]]) })),
      );
    });
    expect(r.hasAttribute("data-selecting")).toBe(true);
  });

  test("a tap while selecting steps the row's selection, also on its text; the arrow still opens and closes", () => {
    const env = outlineEnv(
      updateGraphLocal(snap, (l) => Object.freeze({ ...l, "selected-map": frozenMap([["plain", true]]) })),
    );
    row(env, "b");
    // A map keeps insertion order, so the list shows the order of selection; an absent map reads
    // as empty.
    const selected = () => [...((env.view.deref()["selected-map"] as Map<string, true>) ?? new Map()).keys()];
    act(() => fireEvent.click(document.querySelector(".block-text") as Element));
    expect(selected()).toEqual(["plain", "b"]);
    expect(env.view.deref()["focused-block"]).toBeUndefined();
    // The second tap takes `b` out again. `plain` stays selected throughout, so selecting never
    // ends between the taps.
    act(() => fireEvent.click(document.querySelector(".block-row") as Element));
    expect(selected()).toEqual(["plain"]);
  });

  // References come as an array when pulled and as a set after an edit, so the count has to work
  // with both. The label is singular only for 1.
  test.each([
    ["nothing refers to it", undefined, null, null],
    ["one block, pulled", ["x"], "1", "1 reference"],
    ["three, after a local edit", new Set(["x", "y", "z"]), "3", "3 references"],
  ])("the reference counter when %s; a tap opens the block's references", (_n, refs, shown, name) => {
    const env = outlineEnv(
      updateGraphLocal(snap, (l) =>
        Object.freeze({
          ...l,
          "graph-data": (l["graph-data"] as GraphData).update("b", (e) =>
            Object.freeze({ ...e!, ...(refs === undefined ? {} : { "block/_refs": refs }) }),
          ),
        }),
      ),
    );
    row(env, "b");
    const badge = document.querySelector(".block-ref-counter");
    expect(badge?.textContent ?? null).toBe(shown);
    expect(badge?.getAttribute("aria-label") ?? null).toBe(name);
    // Without references there is no badge to tap, and the null checks above were the whole case.
    if (badge === null) return;
    act(() => fireEvent.click(badge));
    expect(env.view.deref().body).toMatchObject({ "page-type": kw("references"), "selected-uid": "b" });
    expect(env.view.deref()["focused-block"]).toBeUndefined();
  });

  test("a row outside a tree sets its own sizes and bullet colours", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    const r = document.querySelector(".block-row") as HTMLElement;
    expect(r.style.getPropertyValue("--control-size")).not.toBe("");
    const dot = r.querySelector(".block-bullet-dot") as HTMLElement;
    expect(dot.style.backgroundColor).not.toBe("");
  });

  test("full width drops the right column's minimum", () => {
    const env = outlineEnv(snap);
    row(env, "b");
    const right = document.querySelector(".block-right") as HTMLElement;
    expect(right.hasAttribute("data-full-width")).toBe(false);
    // The edit reaches a row that is already mounted, so the attribute must follow the block's
    // text and not just its first render.
    act(() => void env.transact([[kw("update-block"), "b", { "block/string": "{{query: x}}" }]]));
    expect(right.hasAttribute("data-full-width")).toBe(true);
  });
});
