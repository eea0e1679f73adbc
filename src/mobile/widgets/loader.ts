import { kw, type Keyword } from "../../data/keyword";

export const OK = kw("ok");
export const ERROR = kw("error");
export type LoadStatus = Keyword | null;

/**
 * A load that can be run again: its status is the result of the latest run started, nil until
 * one ends; an overtaken run still does its work but its result is dropped.
 */
export class RetryableTask {
  private started = 0;
  private current: LoadStatus = null;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly task: () => Promise<Keyword>) {}

  get status(): LoadStatus {
    return this.current;
  }

  async run(): Promise<Keyword> {
    const id = ++this.started;
    let result: Keyword;
    try {
      result = await this.task();
    } catch {
      result = ERROR;
    }
    if (id === this.started && result !== this.current) {
      this.current = result;
      for (const f of [...this.listeners]) f();
    }
    return result;
  }

  subscribe = (f: () => void): (() => void) => {
    this.listeners.add(f);
    return () => void this.listeners.delete(f);
  };
}
