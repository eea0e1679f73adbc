/**
 * The crash reporter: fatal and non-fatal records (an error, a reason, information lines), the
 * user identifier and custom keys. Code above the platform layer reports through
 * `crashReporter()`, never `console` itself; tests put a `MemoryCrashReporter` in with
 * `setCrashReporter` and read what it kept.
 */
export interface RecordOptions {
  /** A fatal record (the toolkit's or the event loop's uncaught errors); default false. */
  fatal?: boolean;
  /** What the work was doing, e.g. "FLUSH ERROR", "Soft assertion failed". */
  reason?: string | null;
  /** Further lines of information. */
  information?: readonly string[];
}

export interface CrashRecord {
  readonly error: Error;
  readonly fatal: boolean;
  readonly reason: string | null;
  readonly information: readonly string[];
  /** The custom keys and user identifier in force when the error was recorded. */
  readonly customKeys: Readonly<Record<string, string>>;
  readonly userIdentifier: string | null;
}

export interface CrashReporter {
  recordError(error: unknown, options?: RecordOptions): void;
  setUserIdentifier(uid: string): Promise<void>;
  setCustomKey(key: string, value: string): void;
  log(message: string): void;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === "string" ? e : String(e));
}

/** The memory implementation: keeps everything it is told, for tests to read. */
export class MemoryCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  readonly customKeys = new Map<string, string>();
  readonly logs: string[] = [];
  userIdentifier: string | null = null;
  recordError(error: unknown, options: RecordOptions = {}): void {
    this.records.push(
      Object.freeze({
        error: toError(error),
        fatal: options.fatal ?? false,
        reason: options.reason ?? null,
        information: Object.freeze([...(options.information ?? [])]),
        customKeys: Object.freeze(Object.fromEntries(this.customKeys)),
        userIdentifier: this.userIdentifier,
      }),
    );
  }
  async setUserIdentifier(uid: string): Promise<void> {
    this.userIdentifier = uid;
  }
  setCustomKey(key: string, value: string): void {
    this.customKeys.set(key, value);
  }
  log(message: string): void {
    this.logs.push(message);
  }
}

/**
 * The web implementation: the browser has no crash service of its own here, so records go to
 * the console (as errors, with the custom keys), and log lines as information.
 */
export class ConsoleCrashReporter implements CrashReporter {
  private readonly keys = new Map<string, string>();
  recordError(error: unknown, options: RecordOptions = {}): void {
    const e = toError(error);
    const head = (options.fatal ? "[fatal]" : "[non-fatal]") + (options.reason ? " " + options.reason : "");
    console.error(
      head,
      e,
      ...(options.information ?? []),
      ...(this.keys.size ? [Object.fromEntries(this.keys)] : []),
    );
  }
  async setUserIdentifier(_uid: string): Promise<void> {
    // The uid is not printed: the console is no place for account identifiers.
  }
  setCustomKey(key: string, value: string): void {
    this.keys.set(key, value);
  }
  log(message: string): void {
    console.info(message);
  }
}

let reporter: CrashReporter = new ConsoleCrashReporter();

/** The crash reporter that code above the platform layer reports to. */
export function crashReporter(): CrashReporter {
  return reporter;
}

/** Replaces the crash reporter (tests put a `MemoryCrashReporter` in). */
export function setCrashReporter(r: CrashReporter): void {
  reporter = r;
}
