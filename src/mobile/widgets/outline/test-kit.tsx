import type { ReactNode } from "react";
import { atom } from "../../../data/atom";
import { kw } from "../../../data/keyword";
import { Bind, type BindingValues } from "../../bindings";
import { atomView, type AtomView } from "../../datahandling/app-snap";
import { loadMore } from "../../datahandling/load";
import { builtins } from "../../datahandling/op-table";
import { txor, wrapBuiltins, type OpFn, type Transact } from "../../datahandling/transactor";
import type { TotalSnap } from "../../state";
import { buildTheme, type ThemeMap } from "../../theme";

/** A store over `snap` with a `:flush` that only counts, and the bindings an outline reads. */
export function outlineEnv(snap: TotalSnap) {
  const store = atom(snap);
  const flushes = { count: 0 };
  const flush: OpFn = (_tx, s) => {
    flushes.count++;
    return s;
  };
  const { transact } = txor(store, wrapBuiltins(builtins({ flush, loadMore: loadMore(atom(null)) })));
  const view: AtomView = atomView(store);
  const theme: ThemeMap = buildTheme(kw("light"));
  return { store, view, transact: transact as Transact, theme, flushes };
}

export type OutlineEnv = ReturnType<typeof outlineEnv>;

export function Env({
  env,
  extra = {},
  children,
}: {
  env: OutlineEnv;
  extra?: Partial<BindingValues>;
  children: ReactNode;
}) {
  return (
    <Bind
      values={{
        "app-state": env.view,
        "tx!": env.transact,
        theme: env.theme,
        "is-current-page": true,
        "read-only?": false,
        ...extra,
      }}
    >
      {children}
    </Bind>
  );
}

/**
 * A custom property as an element inherits it from the inline styles of itself and its ancestors
 * (the tests load no stylesheet, so a value only the stylesheet sets reads ""): trees set some
 * once for all their rows.
 */
export function inheritedVar(el: Element | null, name: string): string {
  for (let at = el; at !== null; at = at.parentElement) {
    const v = (at as HTMLElement).style?.getPropertyValue(name);
    if (v) return v;
  }
  return "";
}
