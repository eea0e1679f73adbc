// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryCrashReporter, setCrashReporter } from "../../../platform/crash";
import { graphSnap } from "../../datahandling/test-graph";
import type { TotalSnap } from "../../state";
import { BlockChildrenMainWidget, BlockMainWidget, embedPull, type PullFn } from "./embed";
import { embeddedUid, embedProps } from "./embed-span";
import { Env, outlineEnv, type OutlineEnv } from "./test-kit";

afterEach(cleanup);

/** Pulls answered by hand: each call waits for `answer` or `fail`. */
function pulls() {
  // The calls are kept in the order they were made, so a test answers the first pull as `calls[0]`
  // and a repeated one as `calls[1]`.
  const calls: { uid: string; answer(tree: unknown): Promise<void>; fail(): Promise<void> }[] = [];
  const fn: PullFn = (_client, _sel, eid) =>
    new Promise((resolve, reject) => {
      // `f` settles the promise, and two microtask turns follow inside `act`. The first resumes
      // `loadEmbedded` after its `await`, which merges or reports; the second runs the `then` in
      // `useEmbedLoad`, which may set the failed state. With one turn less, a failed pull's button
      // could be missing when the test looks for it.
      const settle = async (f: () => void) => {
        f();
        await act(async () => {
          await Promise.resolve();
          await Promise.resolve();
        });
      };
      calls.push({
        uid: (eid as [unknown, string])[1],
        // The second element of the entity id is the uid, since `loadEmbedded` asks by the pair of
        // `block/uid` and the uid.
        answer: (tree) => settle(() => resolve(tree)),
        fail: () => settle(() => reject(new Error("offline"))),
      });
    });
  return { calls, fn };
}

let p: ReturnType<typeof pulls>;
// `loadEmbedded` reads `embedPull.pull` as a default argument on each call, so replacing the field
// before rendering is enough. A new recorder for each test starts with no calls.
beforeEach(() => {
  p = pulls();
  embedPull.pull = p.fn;
});

// e: "Embedded" with child e1 "Child"; "page" a page; "bare" not loaded.
const loaded = graphSnap({
  page: { "node/title": "P", "block/children": ["e"] },
  e: { "block/string": "Embedded", "block/order": 0, "block/_children": ["page"], "block/children": ["e1"] },
  e1: { "block/string": "Child", "block/order": 0, "block/_children": ["e"] },
});
const empty = graphSnap({});

/**
 * Every node gets order 0, so a tree built here should have at most one child per block; siblings
 * would tie.
 */
const tree = (uid: string, string: string, children: unknown[] = []) => ({
  "block/uid": uid,
  "block/string": string,
  "block/order": 0,
  "block/children": children,
});

/**
 * Level 1 is what `embedProps` gives an embed in an ordinary row (0 + 1). The client has to be
 * there, because `useEmbedLoad` pulls nothing without one.
 */
function show(env: OutlineEnv, uid: string, children = false) {
  const props = { "block-uid": uid, "read-only?": true, "embed-level": 1 };
  return render(
    <Env env={env} extra={{ "backend-client": { graph: "g" } }}>
      {children ? <BlockChildrenMainWidget props={props} /> : <BlockMainWidget props={props} />}
    </Env>,
  );
}
const texts = () => [...document.querySelectorAll(".block-text")].map((n) => n.textContent);

describe("an embedded block", () => {
  test("already loaded: shows at once, its row and children, and pulls once in the background", async () => {
    show(outlineEnv(loaded), "e");
    expect(texts()).toEqual(["Embedded", "Child"]);
    expect(p.calls.map((c) => c.uid)).toEqual(["e"]);
    await p.calls[0].answer(tree("e", "Embedded", [tree("e1", "Child")]));
    expect(texts()).toEqual(["Embedded", "Child"]);
    // The answer leaves the block with children as before, so the load key is unchanged and no
    // second pull leaves.
    expect(p.calls).toHaveLength(1);
  });

  test("its children alone, without its own row", () => {
    show(outlineEnv(loaded), "e", true);
    expect(texts()).toEqual(["Child"]);
  });

  test("not loaded: nothing, then the block once merged, and a second pull once it has children", async () => {
    const env = outlineEnv(empty);
    show(env, "e");
    expect(document.body.textContent).toBe("");
    await p.calls[0].answer(tree("e", "Embedded", [tree("e1", "Child")]));
    expect(texts()).toEqual(["Embedded", "Child"]);
    // The merge gives the block its first child, `noChildren` goes from true to false, and as part
    // of the load key that starts the second pull. It stays unanswered here.
    expect(p.calls.map((c) => c.uid)).toEqual(["e", "e"]);
  });

  // A page has a title but no `block/string`, so the view still counts it as not loaded; null is
  // never merged. Neither is a failure, so the retry button stays away too.
  test.each([
    ["a page", { "block/uid": "e", "node/title": "A page" }],
    ["nothing", null],
  ])("a pull that gives %s shows nothing, and says nothing", async (_n, answer) => {
    show(outlineEnv(empty), "e");
    await p.calls[0].answer(answer);
    expect(document.body.textContent).toBe("");
  });

  test("removed before its pull returns: the answer merges nothing", async () => {
    const env = outlineEnv(empty);
    const ui = show(env, "e");
    ui.unmount();
    const before = env.store.deref();
    await p.calls[0].answer(tree("e", "Embedded"));
    // Compared by identity: the store must hold the very same snapshot, not just an equal one.
    // Unmounting turned `live` false, which skips the transaction.
    expect(env.store.deref()).toBe(before as TotalSnap);
  });

  test("a failed pull is recorded as handled and offers a retry that pulls again", async () => {
    const crashes = new MemoryCrashReporter();
    setCrashReporter(crashes);
    show(outlineEnv(empty), "e");
    await p.calls[0].fail();
    expect(crashes.records.map((r) => r.fatal)).toEqual([false]);
    fireEvent.click(screen.getByRole("button", { name: /could not be loaded/ }));
    // The tap raises `attempt`, which is in the effect's dependencies, so the pull runs again; the
    // old failure belongs to the earlier attempt and stops showing.
    expect(p.calls).toHaveLength(2);
    await p.calls[1].answer(tree("e", "Embedded"));
    expect(texts()).toEqual(["Embedded"]);
  });

  test("an embed nested too deep draws nothing and pulls nothing", () => {
    // 99 is above `maxEmbedLevel` (5), so the widget returns null before it mounts the view.
    render(
      <Env env={outlineEnv(loaded)}>
        <BlockMainWidget props={{ "block-uid": "e", "embed-level": 99 }} />
      </Env>,
    );
    expect(document.body.textContent).toBe("");
    expect(p.calls).toHaveLength(0);
  });
});

describe("an embed component", () => {
  // A uid is one or more characters other than parentheses and white space, so the blank inside
  // `(( ))` names nothing.
  test.each([
    [" ((abc))", "abc"],
    ["((a-1_B))", "a-1_B"],
    [" [[Page]]", null],
    ["", null],
    ["(( ))", null],
  ])("argument %j names the block %j", (arg, uid) => {
    expect(embeddedUid(arg)).toBe(uid);
  });

  test("the embedded tree is read-only, one embed deeper, at the row's level", () => {
    // The host's level 2 is passed on as it is, its embed level 1 becomes 2, and its `read-only?`
    // false is overridden.
    expect(embedProps({ "block-uid": "host", level: 2, "embed-level": 1, "read-only?": false }, "e")).toEqual(
      {
        "block-uid": "e",
        "read-only?": true,
        "embed-level": 2,
        level: 2,
      },
    );
  });
});
