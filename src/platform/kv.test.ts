// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MemoryKvStore, PreferencesKvStore, kvStore, setKvStore, type KvStore } from "./kv";

// Runs after each test, so that neither a store put in by one test nor its localStorage entries
// reach the next; after the null, kvStore() chooses afresh.
afterEach(() => {
  setKvStore(null);
  localStorage.clear();
});

/**
 * The contract both implementations must meet. The store handed in has to be empty, since the
 * first check expects no value; the entry "k" is left behind.
 */
async function behavesAsAStore(s: KvStore): Promise<void> {
  expect(await s.get("full-state")).toBeNull();
  expect(await s.set("full-state", '{:current-graph "g"}')).toBe(true);
  expect(await s.set("graph-base-urls", "{}")).toBe(true);
  expect(await s.get("full-state")).toBe('{:current-graph "g"}');
  // An empty string counts as a stored value: the stores fall back to null with ??, which lets ""
  // through where || would turn it into null.
  expect(await s.set("full-state", "")).toBe(true);
  expect(await s.get("full-state")).toBe("");
  await s.remove("full-state");
  expect(await s.get("full-state")).toBeNull();
  expect(await s.get("graph-base-urls")).toBe("{}");
  // Removing a key that was never stored must not reject.
  await s.remove("never-there");
  await s.clear();
  expect(await s.get("graph-base-urls")).toBeNull();
  // Characters beyond ASCII, a NUL, quotes, a backslash and a newline have to come back unchanged.
  const text = '日本語 🎉 \u0000 "quoted" \\ \n';
  await s.set("k", text);
  expect(await s.get("k")).toBe(text);
}

describe("MemoryKvStore", () => {
  it("stores strings", async () => {
    const s = new MemoryKvStore();
    await behavesAsAStore(s);
    await s.set("a", "1");
    expect(s.data.get("a")).toBe("1");
  });
});

describe("PreferencesKvStore", () => {
  it("stores strings through the Preferences plugin, in localStorage in the browser", async () => {
    const s = new PreferencesKvStore();
    await behavesAsAStore(s);
    await s.set("full-state", "{}");
    expect(localStorage.getItem("CapacitorStorage.full-state")).toBe("{}");
  });

  it("clears only its own entries", async () => {
    // Written without the plugin's key prefix, so clear() has to leave it alone.
    localStorage.setItem("someone-else", "x");
    const s = new PreferencesKvStore();
    await s.set("a", "1");
    await s.clear();
    expect(await s.get("a")).toBeNull();
    expect(localStorage.getItem("someone-else")).toBe("x");
  });
});

describe("the current store", () => {
  it("is Preferences in a browser and can be replaced", async () => {
    expect(kvStore()).toBeInstanceOf(PreferencesKvStore);
    // The store is made at the first call and kept, so both calls hand back one instance.
    expect(kvStore()).toBe(kvStore());
    const m = new MemoryKvStore();
    setKvStore(m);
    await kvStore().set("x", "y");
    expect(m.data.get("x")).toBe("y");
    setKvStore(null);
    expect(kvStore()).toBeInstanceOf(PreferencesKvStore);
  });
});
