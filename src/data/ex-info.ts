/** A failure that carries a data map beside its message. */
export class ExInfo extends Error {
  readonly data: Readonly<Record<string, unknown>>;
  override readonly cause?: unknown;
  constructor(message: string, data: Readonly<Record<string, unknown>> = {}, cause?: unknown) {
    super(message);
    this.name = "ExInfo";
    // The copy leaves the caller's object unfrozen. Freezing is shallow, so nested values stay
    // shared and mutable.
    this.data = Object.freeze({ ...data });
    if (cause !== undefined) this.cause = cause;
  }
}

export function exInfo(
  message: string,
  data: Readonly<Record<string, unknown>> = {},
  cause?: unknown,
): ExInfo {
  return new ExInfo(message, data, cause);
}

/**
 * Accepts whatever was caught. Undefined means it was no `ExInfo`, since one made without data
 * holds an empty map.
 */
export function exData(e: unknown): Readonly<Record<string, unknown>> | undefined {
  return e instanceof ExInfo ? e.data : undefined;
}
