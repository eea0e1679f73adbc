import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { equals } from "../data/equals";
import { disposeAll, type BackendClients } from "./backend-sdk";
import { Bind, useBinding, useStore } from "./bindings";
import { useCell } from "./cells";
import { atomView } from "./datahandling/app-snap";
import { builtins } from "./datahandling/op-table";
import { txor, wrapBuiltins } from "./datahandling/transactor";
import { getReadOnly, type PermissionReads, type ReadOnlyFlag } from "./read-only";
import { guardWrites, writeGate } from "./read-only-guard";
import { RefusedWriteNotice } from "./read-only-notice";
import { currentGraph, currentUserUid, idTokenOf, fullGraphList, type TotalSnap } from "./state";
import { createSyncEngine } from "./sync/engine";
import { SyncStatusIndicator } from "./sync/status";
import { create } from "./vell-client";
import { exposeForTests } from "./test-hooks";

const graphSetOf = (s: TotalSnap): ReadonlySet<string | null> => {
  const set = new Set<string | null>([currentGraph(s)]);
  const list = fullGraphList(s);
  for (const g of list?.keys() ?? []) set.add(g);
  return set;
};
const tokenOf = (s: TotalSnap) => idTokenOf(s);

interface OwnedClients {
  readonly graphs: ReadonlySet<string | null>;
  readonly token: string;
  readonly clients: BackendClients;
}

const makeClients = (graphs: ReadonlySet<string | null>, token: string): OwnedClients => ({
  graphs,
  token,
  clients: new Map([...graphs].map((g) => [g, create(g, token)])),
});
const isClosed = (clients: BackendClients) =>
  [...clients.values()].some((c) => c["http-client"].transport.closed);

function ClientOwner({
  graphs,
  token,
  children,
}: {
  graphs: ReadonlySet<string | null>;
  token: string;
  children: ReactNode;
}) {
  const [owned, setOwned] = useState(() => makeClients(graphs, token));
  let current = owned;
  if (owned.graphs !== graphs || owned.token !== token) {
    current = makeClients(graphs, token);
    setOwned(current);
  }
  const { clients } = current;
  useEffect(() => {
    // Mounted again after its clients were closed (a strict-mode remount): make them anew.
    if (isClosed(clients)) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setOwned(makeClients(graphs, token));
      return;
    }
    return () => void disposeAll(clients);
  }, [clients]); // eslint-disable-line react-hooks/exhaustive-deps
  return <Bind values={{ "backend-clients": clients }}>{children}</Bind>;
}

/** One graph API client per graph the user can open, remade when the graphs or the token change. */
export function BindAllVellClients({ children }: { children: ReactNode }) {
  const store = useStore();
  const graphs = useCell(store, graphSetOf);
  const token = useCell(store, tokenOf);
  if (!token) return <>{children}</>;
  return (
    <ClientOwner graphs={graphs} token={token}>
      {children}
    </ClientOwner>
  );
}

const readOnlyPair = (s: TotalSnap) => [currentGraph(s), fullGraphList(s)] as const;

/** Binds what the user may do in the current graph: nil while the decision runs. */
export function BindCurrentGraphReadOnly({ db, children }: { db: PermissionReads; children: ReactNode }) {
  const store = useStore();
  const pair = useCell(store, readOnlyPair);
  const [answer, setAnswer] = useState<{ pair: typeof pair; value: ReadOnlyFlag } | null>(null);
  useEffect(() => {
    let live = true;
    void getReadOnly(db, pair[0], pair[1]).then((value) => live && setAnswer({ pair, value }));
    return () => {
      live = false;
    };
  }, [db, pair]);
  // An answer for another graph is never shown. For the same graph the last answer holds while
  // the new one is decided (any change of the graph list starts that): passing through nil there
  // made the screens and the write gate refuse the keys typed meanwhile.
  const value = answer !== null && answer.pair[0] === pair[0] ? answer.value : undefined;
  return <Bind values={{ "read-only?": value }}>{children}</Bind>;
}

function useStableValue<T>(value: T): T {
  const [held, setHeld] = useState(value);
  if (!equals(held, value)) {
    setHeld(value);
    return value;
  }
  return held;
}

const uidOf = (s: TotalSnap) => currentUserUid(s);
const currentGraphOf = (s: TotalSnap) => currentGraph(s);

/** The transaction provider: `tx!`, the read-only view, the sync indicator and the current client. */
function TxProvider({ children }: { children: ReactNode }) {
  const store = useStore();
  const clients = useBinding("backend-clients") ?? null;
  const bound = useBinding("sync-engine");
  // Without one made at start (tests, a second shell), the provider has an engine of its own.
  const [own] = useState(() => bound ?? createSyncEngine());
  const engine = bound ?? own;
  // Without a token yet (started offline) the graphs are still the user's: their queue files are
  // read back, so the indicator says what waits to be sent instead of "All saved".
  const graphs = useCell(store, graphSetOf);
  const names = useStableValue(clients ? [...clients.keys()] : [...graphs]);
  const owner = useCell(store, uidOf);
  const [gate] = useState(writeGate);
  const readOnly = useBinding("read-only?");
  const current = useCell(store, currentGraphOf);
  useLayoutEffect(() => gate.set(current, readOnly), [gate, current, readOnly]);

  useLayoutEffect(() => engine.recover(names, owner), [engine, names, owner]);
  useLayoutEffect(() => engine.setClients(clients), [engine, clients]);

  const transact = useMemo(() => {
    const table = builtins({ flush: engine.flushOp, loadMore: engine.loadMoreOp });
    return txor(store, wrapBuiltins(guardWrites(table, gate))).transact;
  }, [store, engine, gate]);
  useEffect(() => engine.attach(store, transact), [engine, store, transact]);
  const view = useMemo(() => atomView(store), [store]);
  useEffect(() => exposeForTests("transact", transact), [transact]);
  const client = clients?.get(current) ?? null;
  return (
    <Bind
      values={{
        "tx!": transact,
        "app-state": view,
        "sync-status-widget": <SyncStatusIndicator view={view} syncState={engine.state} />,
        "backend-client": client,
        "sync-engine": engine,
      }}
    >
      {children}
      <RefusedWriteNotice owner={owner} />
    </Bind>
  );
}

/** `tx!-widget`: the provider inside the read-only binder. */
export function TxWidget({ db, children }: { db: PermissionReads; children: ReactNode }) {
  return (
    <BindCurrentGraphReadOnly db={db}>
      <TxProvider>{children}</TxProvider>
    </BindCurrentGraphReadOnly>
  );
}
