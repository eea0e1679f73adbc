// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atom, type Atom } from "../data/atom";
import { memoryFiles, setDocumentFiles } from "../platform/files";
import { memoryHttp } from "../platform/http";
import type { BackendClients } from "./backend-sdk";
import { Bind, useBinding, type BindingValues } from "./bindings";
import { BindAllVellClients, BindCurrentGraphReadOnly, TxWidget } from "./providers";
import type { PermissionReads } from "./read-only";
import { initState, type TotalSnap } from "./state";
import type { SyncStateAtom } from "./sync/queue";
import { configureVellClient, type GraphApiClient } from "./vell-client";

/**
 * The role is a key of the entry with the value true, so a graph's role is found by looking for
 * that key.
 */
const entry = (role: string) => new Map<unknown, unknown>([[role, true]]);
const list = (...names: string[]) => new Map(names.map((g) => [g, entry("admins")]));

/**
 * Starts from the initial state, so a test names only the keys it cares about.
 */
function snap(over: Record<string, unknown>): TotalSnap {
  return Object.freeze({ ...initState, ...over }) as TotalSnap;
}

/** Keeps every value bound at the probe, render by render. */
function probe<K extends keyof BindingValues>(keys: readonly K[]) {
  // One row per render, oldest first, so a test can check values that were bound only briefly as
  // well as the last one.
  const seen: Partial<Pick<BindingValues, K>>[] = [];
  function Probe() {
    const row: Partial<Pick<BindingValues, K>> = {};
    // Hooks in a loop work here because `keys` is fixed for a probe, so each render calls them in
    // the same order.
    for (const k of keys) row[k] = useBinding(k) as never; // eslint-disable-line react-hooks/rules-of-hooks
    seen.push(row);
    return null;
  }
  return { seen, last: () => seen[seen.length - 1], Probe };
}

function withStore(store: Atom<TotalSnap>, children: ReactNode) {
  return <Bind values={{ "app-state": store }}>{children}</Bind>;
}

/**
 * Keeps the other keys of the current snap. `act` flushes the render and its effects, so a test
 * may read the probe on the very next line.
 */
const set = (store: Atom<TotalSnap>, over: Record<string, unknown>) =>
  act(() => store.reset(snap({ ...store.deref(), ...over })));
/**
 * Real time inside `act`: pending promises and the renders they cause are done before the next
 * expectation, provided they need less than these 10 ms.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

// New files for each test, so queue folders written by one are not read back by the next.
beforeEach(() => {
  configureVellClient({ http: () => memoryHttp().client() });
  setDocumentFiles(memoryFiles());
});
afterEach(cleanup);

/** Renders the client binder over the store with a probe of `:backend-clients` below it. */
function mountClients(store: Parameters<typeof withStore>[0]) {
  const p = probe(["backend-clients"] as const);
  render(
    withStore(
      store,
      <BindAllVellClients>
        <p.Probe />
      </BindAllVellClients>,
    ),
  );
  return p;
}

// The clients depend on two things: the token, and the set of graphs made of the list together
// with the current graph.
describe("client bindings", () => {
  const clientsAt = (p: ReturnType<typeof probe<"backend-clients">>) =>
    p.last()["backend-clients"] as BackendClients | undefined;

  it("binds nothing without a token, then one client per graph of the set, all with the token", () => {
    const store = atom(
      snap({ "vellworks.graph/current": "g1", "vellworks.graph/full-graph-list": list("g1", "g2") }),
    );
    const p = mountClients(store);
    expect(clientsAt(p)).toBeUndefined();
    set(store, { "vellworks.user/id-token": "t1" });
    const clients = clientsAt(p)!;
    expect([...clients.keys()].sort()).toEqual(["g1", "g2"]);
    expect([...clients.values()].map((c) => [c.graph, c.token])).toEqual(
      [...clients.keys()].map((g) => [g, "t1"]),
    );
  });

  it("keeps the clients across changes that leave the graph set and the token equal", () => {
    const store = atom(
      snap({
        "vellworks.graph/current": "g1",
        "vellworks.graph/full-graph-list": list("g1", "g2"),
        "vellworks.user/id-token": "t",
      }),
    );
    const p = mountClients(store);
    const before = clientsAt(p)!;
    // The list is a new map with equal content, and "g2" is already in the set, so neither a
    // comparison by identity nor one by current graph would keep the clients here.
    set(store, {
      "vellworks.graph/current": "g2",
      "vellworks.graph/full-graph-list": list("g1", "g2"),
      other: 1,
    });
    expect(clientsAt(p)).toBe(before);
    expect([...before.values()].every((c) => !c["http-client"].transport.closed)).toBe(true);
  });

  // The set is the list plus the current graph: with "g1" and "g2" listed, switching to "x" gives
  // three clients, while a new token leaves the names as they were and still replaces every
  // client.
  it.each([
    [
      "a graph added to the list",
      { "vellworks.graph/full-graph-list": list("g1", "g2", "g3") },
      ["g1", "g2", "g3"],
    ],
    ["a switch to a graph outside the list", { "vellworks.graph/current": "x" }, ["g1", "g2", "x"]],
    ["a new token", { "vellworks.user/id-token": "t2" }, ["g1", "g2"]],
  ])("remakes every client on %s, closing the old ones first", (_n, change, names) => {
    const store = atom(
      snap({
        "vellworks.graph/current": "g1",
        "vellworks.graph/full-graph-list": list("g1", "g2"),
        "vellworks.user/id-token": "t",
      }),
    );
    const p = mountClients(store);
    const before = clientsAt(p)!;
    set(store, change);
    const after = clientsAt(p)!;
    expect([...after.keys()].sort()).toEqual(names);
    expect([...before.values()].every((c) => c["http-client"].transport.closed)).toBe(true);
    // New ids show that the clients were really remade, and the open transports that no closed one
    // was bound again.
    const oldIds = new Set([...before.values()].map((c) => c.id));
    expect([...after.values()].some((c) => oldIds.has(c.id) || c["http-client"].transport.closed)).toBe(
      false,
    );
  });

  // With a token there is a client even when no graph is known; its key and its graph are both
  // null.
  it("gives one client keyed nil with no current graph and no graphs, and closes all on sign-out", () => {
    const store = atom(snap({ "vellworks.user/id-token": "t" }));
    const p = mountClients(store);
    const clients = clientsAt(p)!;
    expect([...clients.keys()]).toEqual([null]);
    expect(clients.get(null)!.graph).toBeNull();
    // The client is held in `clients` from before, since the binding is gone by the time its
    // transport is checked.
    set(store, { "vellworks.user/id-token": null });
    expect(clientsAt(p)).toBeUndefined();
    expect(clients.get(null)!["http-client"].transport.closed).toBe(true);
  });

  // In development, strict mode runs an effect, its cleanup and the effect again on mount. If the
  // cleanup closes the clients, the ones left bound afterwards must still be open.
  it("binds open clients when mounted in strict mode", async () => {
    const store = atom(snap({ "vellworks.graph/current": "g1", "vellworks.user/id-token": "t" }));
    const p = probe(["backend-clients"] as const);
    render(
      <StrictMode>
        {withStore(
          store,
          <BindAllVellClients>
            <p.Probe />
          </BindAllVellClients>,
        )}
      </StrictMode>,
    );
    await settle();
    expect(clientsAt(p)!.get("g1")!["http-client"].transport.closed).toBe(false);
  });
});

/** Single reads answered by hand, so a test decides when each arrives. */
function manualReads() {
  // Reads in the order they were asked for. A read stays open until the test resolves it, so
  // answers can arrive late or in any order.
  const pending: { path: string; resolve: (v: unknown) => void }[] = [];
  const db: PermissionReads = {
    readOnce: (path) => new Promise((resolve) => pending.push({ path, resolve })),
  };
  return { db, pending };
}

describe("read-only binder", () => {
  const flags = (p: ReturnType<typeof probe<"read-only?">>) => p.seen.map((r) => r["read-only?"]);

  it("binds nil first even when the answer needs no read, then the answer", async () => {
    const store = atom(
      snap({
        "vellworks.graph/current": "g",
        "vellworks.graph/full-graph-list": new Map([["g", entry("readers")]]),
      }),
    );
    const p = probe(["read-only?"] as const);
    render(
      withStore(
        store,
        <BindCurrentGraphReadOnly db={manualReads().db}>
          <p.Probe />
        </BindCurrentGraphReadOnly>,
      ),
    );
    // The first render has to show undefined; a check of the last row alone would miss it.
    expect(p.seen[0]["read-only?"]).toBeUndefined();
    await settle();
    expect(p.last()["read-only?"]).toBe(true);
  });

  it("keeps its answer while it decides again for the same graph, as when a visit count changes", async () => {
    // Builds new maps on each call, so two calls with the same count are equal but not identical.
    const g = (visited: number) =>
      new Map([
        [
          "g",
          new Map<unknown, unknown>([
            ["admins", true],
            ["visited", visited],
          ]),
        ],
      ]);
    const store = atom(snap({ "vellworks.graph/current": "g", "vellworks.graph/full-graph-list": g(0) }));
    const p = probe(["read-only?"] as const);
    render(
      withStore(
        store,
        <BindCurrentGraphReadOnly db={manualReads().db}>
          <p.Probe />
        </BindCurrentGraphReadOnly>,
      ),
    );
    await settle();
    // Rows from here on belong to the change below; the undefined of the first render lies before
    // the mark.
    const mark = p.seen.length;
    set(store, { "vellworks.graph/full-graph-list": g(1) });
    await settle();
    // Never nil in between: keys typed meanwhile would be refused.
    expect(flags(p).slice(mark)).not.toContain(undefined);
    expect(p.last()["read-only?"]).toBe(false);
    // An equal pair starts nothing.
    const mark2 = p.seen.length;
    set(store, { "vellworks.graph/full-graph-list": g(1), unrelated: true });
    await settle();
    // Also holds when no render followed, as `every` is true for an empty list.
    expect(
      flags(p)
        .slice(mark2)
        .every((f) => f === false),
    ).toBe(true);
  });

  it("never binds the answer of a graph left before it arrived", async () => {
    const { db, pending } = manualReads();
    // The list is empty, so neither graph has a role and both must be decided by a read.
    const store = atom(
      snap({ "vellworks.graph/current": "a", "vellworks.graph/full-graph-list": new Map() }),
    );
    const p = probe(["read-only?"] as const);
    render(
      withStore(
        store,
        <BindCurrentGraphReadOnly db={db}>
          <p.Probe />
        </BindCurrentGraphReadOnly>,
      ),
    );
    await settle();
    set(store, { "vellworks.graph/current": "b" });
    await settle();
    expect(pending.map((x) => x.path)).toEqual(["v10/permissions/a/public", "v10/permissions/b/public"]);
    // The answer for "a" comes after the switch to "b". Bound, it would give false and open "b"
    // for editing, though the answer for "b" is still to come.
    await act(async () => pending[0].resolve("edit"));
    expect(p.last()["read-only?"]).toBeUndefined();
    await act(async () => pending[1].resolve("readonly"));
    // Looks at all renders, so a false that was bound for a moment and then replaced fails too.
    expect(flags(p)).not.toContain(false);
    expect(p.last()["read-only?"]).toBe(true);
  });
});

describe("transaction provider", () => {
  const keys = ["tx!", "backend-client", "sync-status-widget", "app-state"] as const;
  // The sync state has no binding of its own in these keys; it is taken from the props of the
  // bound widget element, which is not rendered here.
  const syncStateOf = (row: Partial<BindingValues>) =>
    (row["sync-status-widget"] as ReactElement<{ syncState: SyncStateAtom }>).props.syncState;
  // Maps each graph to the name of its status, or to nothing at all while the atom holds null.
  const statuses = (a: SyncStateAtom) =>
    Object.fromEntries([...(a.deref() ?? [])].map(([g, e]) => [String(g), e.status?.fqn]));

  function mount(start: Record<string, unknown>) {
    const store = atom(snap(start));
    const p = probe(keys);
    const db: PermissionReads = { readOnce: async () => null };
    render(
      withStore(
        store,
        <BindAllVellClients>
          <TxWidget db={db}>
            <p.Probe />
          </TxWidget>
        </BindAllVellClients>,
      ),
    );
    return { store, p };
  }
  const base = {
    "vellworks.graph/current": "g1",
    "vellworks.graph/full-graph-list": list("g1", "g2"),
    "vellworks.user/id-token": "t1",
  };

  it("starts every graph recovering, then synced once the empty queue folders are read back", async () => {
    const { p } = mount(base);
    const sync = syncStateOf(p.last());
    // Read before `settle`: the queue folders are read asynchronously, so the first state can
    // still be seen here.
    expect(statuses(sync)).toEqual({ g1: "recovering", g2: "recovering" });
    await settle();
    expect(statuses(sync)).toEqual({ g1: "synced", g2: "synced" });
    // Below the provider the view yields app snaps, not the store.
    expect(typeof (p.last()["app-state"] as { reset?: unknown }).reset).toBe("undefined");
  });

  it("keeps tx! and the sync state on a token renewal and binds the new client", async () => {
    const { store, p } = mount(base);
    await settle();
    const first = p.last();
    // A new token replaces every client, as tested above. The sync state and `tx!` must outlive
    // that, or the state of the queues would start over on each renewal.
    set(store, { "vellworks.user/id-token": "t2" });
    await settle();
    const now = p.last();
    expect(now["tx!"]).toBe(first["tx!"]);
    expect(syncStateOf(now)).toBe(syncStateOf(first));
    expect(statuses(syncStateOf(now))).toEqual({ g1: "synced", g2: "synced" });
    expect((now["backend-client"] as GraphApiClient).token).toBe("t2");
  });

  it("changes only the client on a switch inside the list", async () => {
    const { store, p } = mount(base);
    await settle();
    const first = p.last();
    // No `settle` follows: the new client is bound by the time `set` returns, and the statuses
    // stay synced without passing through recovering.
    set(store, { "vellworks.graph/current": "g2" });
    const now = p.last();
    expect((now["backend-client"] as GraphApiClient).graph).toBe("g2");
    expect(now["tx!"]).toBe(first["tx!"]);
    expect(syncStateOf(now)).toBe(syncStateOf(first));
    expect(statuses(syncStateOf(now))).toEqual({ g1: "synced", g2: "synced" });
  });

  it("sets every graph back to recovering when a graph is added, keeping tx!", async () => {
    const { store, p } = mount(base);
    await settle();
    const first = p.last();
    const sync = syncStateOf(first);
    set(store, { "vellworks.graph/full-graph-list": list("g1", "g2", "g3") });
    // The same atom is read as before the change, so it was reset in place: "g1" and "g2", synced
    // a moment ago, recover again along with "g3".
    expect(statuses(sync)).toEqual({ g1: "recovering", g2: "recovering", g3: "recovering" });
    expect(p.last()["tx!"]).toBe(first["tx!"]);
    await settle();
    expect(statuses(sync)).toEqual({ g1: "synced", g2: "synced", g3: "synced" });
  });

  // Unlike a renewal from "t1" to "t2", the step from no token to a token replaces both the sync
  // state and `tx!`.
  it("is made anew when a token arrives where there was none", async () => {
    const { store, p } = mount({ ...base, "vellworks.user/id-token": null });
    await settle();
    const first = p.last();
    // Null rather than undefined: the provider binds the key even when there is no client for it.
    expect(first["backend-client"]).toBeNull();
    // Without a token (started offline) the user's graphs are still read back from their files.
    expect(statuses(syncStateOf(first))).toEqual({ g1: "synced", g2: "synced" });
    set(store, { "vellworks.user/id-token": "t1" });
    const now = p.last();
    expect(syncStateOf(now)).not.toBe(syncStateOf(first));
    expect(now["tx!"]).not.toBe(first["tx!"]);
    expect((now["backend-client"] as GraphApiClient).graph).toBe("g1");
  });
});
