import { createContext, useContext, type Context, type ReactNode } from "react";
import type { Atom } from "../data/atom";
import type { DeviceInfo } from "../platform/device";
import type { SharedItem } from "../platform/share-intent";
import type { AckSub } from "./ack-sub";
import type { BackendClients } from "./backend-sdk";
import type { AtomView } from "./datahandling/app-snap";
import type { Transact } from "./datahandling/transactor";
import type { LifeCycleState } from "./life-cycle-state";
import type { TotalSnap } from "./state";
import type { ToolbarAnimationController } from "./toolbar-animation";
import type { ThemeMap } from "./theme";
import type { SyncEngine } from "./sync/engine";

/**
 * The named values a layer makes visible to everything below it, one context each. The table
 * says who binds what; a key bound again lower down hides the outer value, and a key nobody
 * bound reads as undefined.
 */
export interface BindingValues {
  /** The store (root chain), or below the transaction provider its read-only view. */
  "app-state": Atom<TotalSnap> | AtomView;
  "tx!": Transact;
  /** Graph name to graph API client (client binder). */
  "backend-clients": BackendClients;
  /** The current graph's client (transaction provider); nil when the graph has none. */
  "backend-client": unknown;
  "read-only?": boolean | "permission-denied";
  "sync-status-widget": ReactNode;
  /** The dark or the light theme map (theme-mode layer). */
  theme: ThemeMap;
  "widgets-bundle": Readonly<Record<string, unknown>>;
  "device-info": DeviceInfo | null;
  "share-sheet-ack-sub": AckSub<SharedItem | null>;
  "life-cycle-state": LifeCycleState;
  "block-edit-focus-node": { current: HTMLElement | null };
  "can-use-native-ios-paste": boolean;
  "*last-app-link": Atom<URL | null>;
  "*last-app-link-share": Atom<URL | null>;
  "toolbar-animation-controller": ToolbarAnimationController;
  "user-agent": string;
  "is-current-page": boolean;
  /** The enclosing embeds and queries, outermost first, as [kind, identity] pairs. */
  "component-path": readonly ComponentPathEntry[];
  /** The sync engine (made at start); the transaction provider drives it, screens ask it. */
  "sync-engine": SyncEngine;
}

export type ComponentPathEntry = readonly [key: unknown, data: unknown];

export type BindingKey = keyof BindingValues;

const contexts = new Map<BindingKey, Context<unknown>>();

function contextOf<K extends BindingKey>(key: K): Context<BindingValues[K] | undefined> {
  let c = contexts.get(key);
  if (!c) {
    c = createContext<unknown>(undefined);
    c.displayName = ":" + key;
    contexts.set(key, c);
  }
  return c as Context<BindingValues[K] | undefined>;
}

/** Reads one binding; a component depends on exactly the keys it reads. */
export function useBinding<K extends BindingKey>(key: K): BindingValues[K] | undefined {
  return useContext(contextOf(key));
}

/** The store, for the layers of the root chain above the transaction provider. */
export function useStore(): Atom<TotalSnap> {
  return useBinding("app-state") as Atom<TotalSnap>;
}

/** The read-only view of the store, below the transaction provider. */
export function useAppState(): AtomView {
  return useBinding("app-state") as AtomView;
}

/** `tx!`, below the transaction provider. */
export function useTransact(): Transact {
  return useBinding("tx!") as Transact;
}

/** Binds the given values for the subtree, merged over what is bound above. */
export function Bind({ values, children }: { values: Partial<BindingValues>; children?: ReactNode }) {
  let out: ReactNode = children;
  for (const key of Object.keys(values).reverse() as BindingKey[]) {
    const C = contextOf(key);
    out = <C.Provider value={values[key] as never}>{out}</C.Provider>;
  }
  return <>{out}</>;
}
