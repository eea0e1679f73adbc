/** Crash reporting: fatal and non-fatal records, the user identifier and custom keys. */
export interface CrashRecord {
  readonly error: Error;
  readonly fatal: boolean;
  readonly reason: string | null;
  readonly information: readonly string[];
}

export interface CrashReporter {
  recordError(error: unknown, options?: { fatal?: boolean; reason?: string | null; information?: readonly string[] }): void;
  setUserIdentifier(uid: string): Promise<void>;
  setCustomKey(key: string, value: string): void;
  log(message: string): void;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === "string" ? e : String(e));
}

/** Keeps everything it is told, for tests to read. */
export class MemoryCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  readonly customKeys = new Map<string, string>();
  readonly logs: string[] = [];
  userIdentifier: string | null = null;
  recordError(error: unknown, options: { fatal?: boolean; reason?: string | null; information?: readonly string[] } = {}) {
    this.records.push(
      Object.freeze({
        error: toError(error),
        fatal: options.fatal ?? false,
        reason: options.reason ?? null,
        information: Object.freeze([...(options.information ?? [])]),
      }),
    );
  }
  async setUserIdentifier(uid: string) {
    this.userIdentifier = uid;
  }
  setCustomKey(key: string, value: string) {
    this.customKeys.set(key, value);
  }
  log(message: string) {
    this.logs.push(message);
  }
}

/** The browser has no crash service of its own here: records go to the console. */
export class ConsoleCrashReporter implements CrashReporter {
  private readonly keys = new Map<string, string>();
  recordError(error: unknown, options: { fatal?: boolean; reason?: string | null; information?: readonly string[] } = {}) {
    const e = toError(error);
    console.error(
      options.fatal ? "[fatal]" : "[non-fatal]",
      options.reason ?? "",
      e,
      ...(options.information ?? []),
      Object.fromEntries(this.keys),
    );
  }
  async setUserIdentifier(_uid: string) {
    // The uid is not printed: the console is no place for account identifiers.
  }
  setCustomKey(key: string, value: string) {
    this.keys.set(key, value);
  }
  log(message: string) {
    console.info(message);
  }
}

let reporter: CrashReporter = new ConsoleCrashReporter();
export function crashReporter(): CrashReporter {
  return reporter;
}
export function setCrashReporter(r: CrashReporter): void {
  reporter = r;
}
