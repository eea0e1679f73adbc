import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySyncKvStore } from "../../platform/kv";
import { kvJournal, PendingBatches } from "./journal";
import { InFlight } from "./queue";

const reported: { message: string; reason: string }[] = [];
vi.mock("../../platform/crash", () => ({
  crashReporter: () => ({
    recordError: (e: Error, o: { reason: string }) => reported.push({ message: e.message, reason: o.reason }),
  }),
}));

/** A store that refuses every write while `full` is set, as a browser's does at its quota. */
class FullableKv extends MemorySyncKvStore {
  full = false;
  override set(key: string, value: string): boolean {
    return this.full ? false : super.set(key, value);
  }
}

describe("a full sync journal", () => {
  beforeEach(() => void reported.splice(0));

  it("is reported once for each spell of refused writes, not on every write", () => {
    const kv = new FullableKv();
    const pending = new PendingBatches(
      kvJournal(() => kv),
      new InFlight(),
    );
    kv.full = true;
    for (const text of ["a", "ab", "abc"]) pending.write(null, "g", text);
    expect(reported).toEqual([{ message: "The sync journal is full", reason: "SYNC JOURNAL WRITE" }]);

    // Room is made: the next write goes through, and a store full again is a new spell.
    kv.full = false;
    pending.write(null, "g", "abcd");
    expect(reported).toHaveLength(1);
    kv.full = true;
    pending.write(null, "g", "abcde");
    pending.write(null, "g", "abcdef");
    expect(reported.map((r) => r.message)).toEqual(["The sync journal is full", "The sync journal is full"]);
  });
});
