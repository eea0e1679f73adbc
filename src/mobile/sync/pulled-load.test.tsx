// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Map as IMap } from "immutable";
import { afterEach, describe, expect, test, vi } from "vitest";
import { kw } from "../../data/keyword";

vi.mock("../backend-sdk", async (orig) => ({ ...(await orig<object>()), pull: vi.fn() }));

import { pull, type GraphApiClient } from "../backend-sdk";
import { Bind } from "../bindings";
import { atomView, getGraphLocal } from "../datahandling/app-snap";
import { entity, sorted } from "../datahandling/test-graph";
import { txItem } from "../datahandling/tx-items";
import { focusedBlockOf, graphInstance } from "../state";
import { buildTheme } from "../theme";
import { loadDailyNode } from "../widgets/daily-notes-logic";
import { ModeHolder, runNodeLoad } from "../widgets/outline-page";
import { loadEmbedded, type PullFn } from "../widgets/outline/embed";
import { ReferenceWidget, runReferencesLoad } from "../widgets/references";
import { pulledLoad } from "./pulled-load";
import { atom } from "../../data/atom";
import { completionTypes } from "../widgets/completions";
import type { CompletionCache, CompletionProps } from "../widgets/completions/sources";
import { engineOverGraph } from "./test-kit";

const GI = graphInstance("g", null);
const settle = () => new Promise((r) => setTimeout(r, 5));
// The server's page as it was before the new block reached it.
const stale = {
  "block/uid": "p",
  "node/title": "P",
  "block/children": [
    { "block/uid": "a", "block/string": "server text", "block/order": 0, "block/heading": 2 },
  ],
};

/**
 * A graph "g" with page "p"; `edit` makes block "n" under "p" as the user does, focused, and
 * sends it, to be acknowledged when the test says.
 */
async function setup() {
  const acks: (() => void)[] = [];
  const { engine, store, transact } = await engineOverGraph(
    () => new Promise((resolve) => acks.push(() => resolve({}))),
    {
      p: { "node/title": "P", "block/children": ["a"] },
      a: { "block/string": "server text", "block/order": 0, "block/_children": ["p"] },
    },
  );
  const edit = async () => {
    transact([
      txItem.createBlock({
        "block/uid": "n",
        "block/string": "made here",
        "block/order": 1,
        "block/_children": ["p"],
      }),
      txItem.userFocusBlock("n"),
    ]);
    transact([txItem.flush()]);
    await settle();
  };
  const acknowledge = async () => {
    for (const ack of acks.splice(0)) ack();
    await settle();
  };
  return { engine, store, transact, edit, acknowledge };
}

type Harness = Awaited<ReturnType<typeof setup>>;

function mountRow(h: Harness) {
  render(
    <Bind
      values={{
        "app-state": atomView(h.store),
        "tx!": h.transact,
        "backend-client": { graph: "g" },
        "sync-engine": h.engine,
        theme: buildTheme(kw("light")),
      }}
    >
      <ReferenceWidget props={{ "block-uid": "p" }} />
    </Bind>,
  );
}

const references = (h: Harness, flush: boolean) =>
  runReferencesLoad({
    client: null,
    uid: "p",
    transact: h.transact,
    graphInstance: GI,
    engine: h.engine,
    flush,
  });

/** Each loader that merges a pulled tree: it starts, and is done with its status. */
const loaders: Record<string, (h: Harness) => Promise<unknown>> = {
  "an outline page's first load": (h) =>
    runNodeLoad({
      client: null,
      uid: "p",
      title: null,
      mode: new ModeHolder(),
      transact: h.transact,
      graphInstance: GI,
      isIdle: h.engine.isIdle,
      idleMark: h.engine.idleMark,
      loadMoreItem: h.engine.loadMoreItem,
      sentMark: h.engine.sentMark,
    }),
  "a daily note's load": (h) => loadDailyNode("p", {} as GraphApiClient, h.transact, GI, undefined, h.engine),
  "the linked references' load": (h) => references(h, false),
  "the linked references' refresh": (h) => references(h, true),
  "an embedded block's load": async (h) =>
    (await loadEmbedded({} as GraphApiClient, "p", GI, h.transact, () => true, h.engine, pull as PullFn)) ===
    "ok"
      ? kw("ok")
      : "failed",
  "a reference row's load": async (h) => {
    mountRow(h);
    return kw("ok");
  },
  // The server's page stands in for a search hit, and for a template.
  "the block reference completions' search": (h) => completions(h, "block-link", "serv"),
  "the template completions' pull": (h) => completions(h, "template", ""),
};

async function completions(h: Harness, type: string, query: string, cache = atom<CompletionCache>({})) {
  const source = completionTypes.find((t) => t.type === type)!.getCompletions;
  const props: CompletionProps = {
    "tx!": h.transact,
    "backend-client": null,
    "graph-instance": GI,
    "app-state": atomView(h.store),
    "*cache": cache,
    sync: h.engine,
    "block-uid": "a",
    path: ["p"],
    backend: {
      search: async (c, r) => [await pull(c, r, null)],
      pull: async (c, selector, eid) => ({ "block/children": [await pull(c, selector, eid)] }),
    },
  };
  await source(props, query, [0, 0, 0, 0], "");
  return kw("ok");
}

afterEach(() => {
  cleanup();
  vi.mocked(pull).mockReset();
});

describe("a load whose answer is older than an edit acknowledged before it came back", () => {
  const cases = Object.keys(loaders).flatMap((name) => [
    [name, "sent before the pull left"] as const,
    [name, "made while the pull was out"] as const,
  ]);
  test.each(cases)("%s, the edit %s, keeps the block just made and the editor in it", async (name, when) => {
    const h = await setup();
    if (when === "sent before the pull left") await h.edit();
    let answer!: (v: unknown) => void;
    vi.mocked(pull).mockImplementation(() => new Promise((r) => (answer = r)));
    const done = loaders[name]!(h);
    await act(settle);
    if (when === "made while the pull was out") await h.edit();
    expect(h.engine.isIdle("g")).toBe(false);
    // The server made the answer before it had the edit.
    await h.acknowledge();
    expect(h.engine.isIdle("g")).toBe(true);
    answer(stale);
    let status: unknown;
    await act(async () => void (status = await done));
    expect(status).toBe(kw("ok"));
    // The answer was merged: what only it brings is there.
    expect(entity(h.store.deref(), "a")?.["block/heading"]).toBe(2);
    expect(sorted(entity(h.store.deref(), "p")?.["block/children"] as string[])).toEqual(["a", "n"]);
    expect(entity(h.store.deref(), "n")?.["block/string"]).toBe("made here");
    expect(focusedBlockOf(getGraphLocal(h.store.deref()))?.["block-uid"]).toBe("n");
  });

  test("templates kept from an earlier pull are as old as it: an edit sent since keeps its values", async () => {
    const h = await setup();
    vi.mocked(pull).mockResolvedValue(stale);
    const cache = atom<CompletionCache>({});
    await completions(h, "template", "", cache);
    await h.edit();
    await h.acknowledge();
    await completions(h, "template", "", cache);
    expect(pull).toHaveBeenCalledTimes(1);
    expect(sorted(entity(h.store.deref(), "p")?.["block/children"] as string[])).toEqual(["a", "n"]);
  });

  test("a pull that left once the edits were acknowledged lets the answer win", async () => {
    const h = await setup();
    await h.edit();
    await h.acknowledge();
    const { merge } = pulledLoad(GI, h.engine);
    h.transact([merge(IMap([["a", { "block/uid": "a", "block/string": "newer on the server" }]]))]);
    expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("newer on the server");
  });
});

describe("a load started while the graph's queue is read back (its shell made again)", () => {
  const names = Object.keys(loaders);
  const newer = {
    ...stale,
    "block/children": [{ ...stale["block/children"][0], "block/string": "edited elsewhere" }],
  };

  test.each(names)("%s shows what the server has now once nothing was found queued", async (name) => {
    const h = await setup();
    h.engine.recover(["g"], null);
    vi.mocked(pull).mockImplementation(async () => {
      await settle();
      expect(h.engine.isIdle("g")).toBe(true);
      return newer;
    });
    // A reference row's load runs on after its mount: the answer comes after a read-back's turn.
    await act(async () => void (await loaders[name]!(h)));
    await act(async () => settle().then(settle));
    expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("edited elsewhere");
  });

  test.each(names)("%s keeps a block whose send was still out as the pull left", async (name) => {
    const h = await setup();
    await h.edit();
    h.engine.recover(["g"], null);
    vi.mocked(pull).mockImplementation(async () => {
      await h.acknowledge();
      expect(h.engine.isIdle("g")).toBe(true);
      return stale;
    });
    await act(async () => void (await loaders[name]!(h)));
    expect(sorted(entity(h.store.deref(), "p")?.["block/children"] as string[])).toEqual(["a", "n"]);
  });
});

describe("a page known only by its title, given a first block while its pull was out", () => {
  // The server's page as it was before the first block made here reached it.
  const before = {
    "block/uid": "p",
    "node/title": "P",
    "block/children": [
      { "block/uid": "a", "block/string": "one", "block/order": 0 },
      { "block/uid": "b", "block/string": "two", "block/order": 1 },
    ],
  };

  test.each(["an outline page's first load", "an embedded block's load"])(
    "%s shows the server's blocks below the one made here once its answer comes",
    async (name) => {
      const acks: (() => void)[] = [];
      const { engine, store, transact } = await engineOverGraph(
        () => new Promise((resolve) => acks.push(() => resolve({}))),
        { p: { "node/title": "P" } },
      );
      let answer!: (v: unknown) => void;
      vi.mocked(pull).mockImplementation(() => new Promise((r) => (answer = r)));
      const done = loaders[name]!({ engine, store, transact } as Harness);
      await act(settle);
      transact([
        txItem.createBlock({
          "block/uid": "n",
          "block/string": "",
          "block/order": 0,
          "block/_children": ["p"],
        }),
      ]);
      transact([txItem.flush()]);
      await settle();
      for (const ack of acks.splice(0)) ack();
      await settle();
      expect(engine.isIdle("g")).toBe(true);
      answer(before);
      await act(async () => void (await done));
      const kids = entity(store.deref(), "p")?.["block/children"] as string[];
      const orders = Object.fromEntries([...kids].map((k) => [k, entity(store.deref(), k)?.["block/order"]]));
      expect(orders).toEqual({ n: 0, a: 1, b: 2 });
    },
  );
});
