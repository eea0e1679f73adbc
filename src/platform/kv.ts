/**
 * The persistent key-value store of strings (the persisted state under "full-state", the graph
 * base addresses). Code above the platform layer reaches it through `kvStore()`, never
 * `localStorage` itself; tests put a `MemoryKvStore` in with `setKvStore`.
 */
export interface KvStore {
  /** The value under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; answers whether it was stored (a failure is not thrown). */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Removes every entry of this store. */
  clear(): Promise<void>;
}

/** The memory implementation, for tests: the entries are in `data`. */
export class MemoryKvStore implements KvStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<boolean> {
    this.data.set(key, value);
    return true;
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/**
 * The web implementation: Capacitor's Preferences plugin, the device's preferences store in the
 * native shells and localStorage (keys prefixed "CapacitorStorage.") in the browser.
 */
export class PreferencesKvStore implements KvStore {
  // The module, not the plugin: a plugin proxy must never be a promise's result (it answers `then`).
  private readonly mod = import("@capacitor/preferences");
  async get(key: string): Promise<string | null> {
    return (await (await this.mod).Preferences.get({ key })).value ?? null;
  }
  async set(key: string, value: string): Promise<boolean> {
    try {
      await (await this.mod).Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }
  async remove(key: string): Promise<void> {
    await (await this.mod).Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await (await this.mod).Preferences.clear();
  }
}

let store: KvStore | null = null;

/** The store that code above the platform layer uses: Preferences in a browser, memory elsewhere. */
export function kvStore(): KvStore {
  if (!store) store = typeof localStorage === "undefined" ? new MemoryKvStore() : new PreferencesKvStore();
  return store;
}

/** Replaces the store (null: choose again at the next `kvStore()`). */
export function setKvStore(s: KvStore | null): void {
  store = s;
}
