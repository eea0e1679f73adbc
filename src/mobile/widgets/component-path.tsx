import { useMemo, type ReactNode } from "react";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { Bind, useBinding, type ComponentPathEntry } from "../bindings";

/*
 * Embedded blocks and query results may hold the same embed, or another query, again: each
 * guarded component adds itself to the path its content sees, and shows its fallback when it
 * finds itself (an embed) or its kind (a query) among the components around it.
 */

export const embedKey = kw("embed");
export const vellQueryKey = kw("vell-query");

const EMPTY: readonly ComponentPathEntry[] = Object.freeze([]);

export interface PathProps {
  readonly key: unknown;
  readonly data?: unknown;
  readonly fallback?: ReactNode;
}

function useComponentPath(): readonly ComponentPathEntry[] {
  return useBinding("component-path") ?? EMPTY;
}

/** Whether the path holds the entry [key data], both compared by value. */
export const isInPath = (path: readonly ComponentPathEntry[], key: unknown, data: unknown): boolean =>
  path.some((e) => equals(e[0], key) && equals(e[1], data));

/** Whether some entry of the path is of that kind, whatever its identity. */
export const isKeyInPath = (path: readonly ComponentPathEntry[], key: unknown): boolean =>
  path.some((e) => equals(e[0], key));

/** The child sees the enclosing path with this component's entry added at its end. */
export function ConjPathWidget({ props, children }: { props: PathProps; children: ReactNode }) {
  const path = useComponentPath();
  const { key, data } = props;
  const next = useMemo(
    () => Object.freeze([...path, Object.freeze([key, data]) as ComponentPathEntry]),
    [path, key, data],
  );
  return <Bind values={{ "component-path": next }}>{children}</Bind>;
}

export function FallbackIfInPath({ props, children }: { props: PathProps; children: ReactNode }) {
  return <>{isInPath(useComponentPath(), props.key, props.data) ? props.fallback : children}</>;
}

export function FallbackIfKeyInPath({ props, children }: { props: PathProps; children: ReactNode }) {
  return <>{isKeyInPath(useComponentPath(), props.key) ? props.fallback : children}</>;
}

/** An embed: stopped only by its own entry further up the same branch. */
export function PreventRecursionWidget({ props, children }: { props: PathProps; children: ReactNode }) {
  return (
    <FallbackIfInPath props={props}>
      <ConjPathWidget props={props}>{children}</ConjPathWidget>
    </FallbackIfInPath>
  );
}

/** A query: stopped by any component of its kind around it. */
export function PreventKeyRecursionWidget({ props, children }: { props: PathProps; children: ReactNode }) {
  return (
    <FallbackIfKeyInPath props={props}>
      <ConjPathWidget props={props}>{children}</ConjPathWidget>
    </FallbackIfKeyInPath>
  );
}

/** What an embed shows in its place when it would embed itself. */
export function EmbedFallback({ uid }: { uid: string }) {
  return <span style={{ color: "var(--intent-danger)" }}>{"{{embed: ((" + uid + "))}}"}</span>;
}

/** What a query shows in its place inside another query's results. */
export function QueryFallback({ query }: { query: string }) {
  return <span>{"{{query: " + query.trim() + "}}"}</span>;
}
