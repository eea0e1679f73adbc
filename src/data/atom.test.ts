/*
 * Exercises the atom through its public calls: replacing the value, watching replacements and
 * subscribing. Watchers push into local arrays, so the assertions can check the order and number
 * of calls as well as the arguments. The calls are synchronous, so each expectation can follow its
 * reset directly, with no waiting.
 */
import { describe, expect, it } from "vitest";
import { atom } from "./atom";

describe("Atom", () => {
  it("holds a value that is replaced as a whole", () => {
    const a = atom({ n: 1 });
    const first = a.deref();
    expect(a.reset({ n: 2 })).toEqual({ n: 2 });
    expect(a.deref()).toEqual({ n: 2 });
    expect(first).toEqual({ n: 1 });
    // The value is { n: 2 } by now, and 5 reaches the function as d, so 2 + 5 gives 7.
    expect(a.swap((v, d: number) => ({ n: v.n + d }), 5)).toEqual({ n: 7 });
  });

  it("calls every watcher once per replacement, synchronously, with the old and the new value", () => {
    const a = atom(1);
    const calls: string[] = [];
    a.addWatch("w1", (key, ref, o, n) => calls.push(`${String(key)} ${o}->${n} ${ref === a}`));
    a.addWatch("w2", (key, _ref, o, n) => calls.push(`${String(key)} ${o}->${n}`));
    a.reset(1); // equal: still a replacement
    a.swap((x) => x + 1);
    expect(calls).toEqual(["w1 1->1 true", "w2 1->1", "w1 1->2 true", "w2 1->2"]);
  });

  it("replaces a watcher under the same key and removes it by key", () => {
    const a = atom(0);
    const seen: number[] = [];
    a.addWatch("k", () => seen.push(1));
    a.addWatch("k", () => seen.push(2));
    a.reset(1);
    a.removeWatch("k");
    a.reset(2);
    expect(seen).toEqual([2]);
  });

  it("tells the watchers of the moment: one added or removed during a notification counts from the next", () => {
    const a = atom(0);
    const seen: string[] = [];
    a.addWatch("first", () => {
      seen.push("first");
      // reset copies the keys and watchers before its loop, so "second" still runs in this round
      // and "third" waits for reset(2).
      a.removeWatch("second");
      a.addWatch("third", () => seen.push("third"));
    });
    a.addWatch("second", () => seen.push("second"));
    a.reset(1);
    expect(seen).toEqual(["first", "second"]);
    seen.length = 0;
    a.reset(2);
    expect(seen).toEqual(["first", "third"]);
  });

  it("subscribes a plain listener and gives its unsubscribe", () => {
    const a = atom("x");
    let n = 0;
    const off = a.subscribe(() => n++);
    a.reset("y");
    // An equal value still notifies, so n reaches 2 before off() removes the listener.
    a.reset("y");
    off();
    a.reset("z");
    expect(n).toBe(2);
  });
});
