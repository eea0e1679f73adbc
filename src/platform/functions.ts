/*
 * Posts a named function to the backend and wraps its result. Callers share one instance, built on
 * first use unless one was set before; the in-memory variant answers from a table of handlers
 * instead.
 */
import { BackendError, backendOptions, callJson } from "./backend-config";
import { identity, withRenewal, type Identity } from "./identity";

export interface CallableResult {
  readonly data: unknown;
}

/** Callable cloud functions, called by name without a payload; the signed-in user's identity goes along. */
export interface CloudFunctions {
  call(name: string): Promise<CallableResult>;
}

export class LocalCloudFunctions implements CloudFunctions {
  constructor(
    private readonly origin: string = backendOptions().origin,
    private readonly auth: () => Identity = identity,
  ) {}

  async call(name: string): Promise<CallableResult> {
    // The closure may run twice: after a 401 it is sent again with the renewed token, so the token
    // must come from its parameter.
    const answer = (await withRenewal(this.auth(), (token) =>
      callJson(this.origin, `/functions/${encodeURIComponent(name)}`, {
        method: "POST",
        body: { data: null },
        token,
      }),
    )) as { result?: unknown } | null;
    // A null answer or missing result becomes null; 0, false and "" pass through.
    return { data: answer?.result ?? null };
  }
}

/** Functions as the test defines them; an unknown name fails with "not-found". */
export class MemoryCloudFunctions implements CloudFunctions {
  readonly calls: string[] = [];
  constructor(readonly handlers: Record<string, () => unknown> = {}) {}

  async call(name: string): Promise<CallableResult> {
    // Logged before the lookup, so unknown names are recorded too.
    this.calls.push(name);
    // The own-property check keeps a name like "toString" from finding an inherited method.
    const h = Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
    if (!h) throw new BackendError("not-found", `No function ${name}`);
    return { data: (await h()) ?? null };
  }
}

let current: CloudFunctions | null = null;
export function cloudFunctions(): CloudFunctions {
  current ??= new LocalCloudFunctions();
  return current;
}
/**
 * After null, the next cloudFunctions() builds a fresh LocalCloudFunctions.
 */
export function setCloudFunctions(f: CloudFunctions | null): void {
  current = f;
}
