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

/**
 * A key-value store whose writes are done when the call returns: for what must survive a page
 * that is closed or killed right after (an asynchronous write there may never finish).
 * localStorage in a browser and in the native shells' web view; memory elsewhere.
 */
export interface SyncKvStore {
  get(key: string): string | null;
  /** Answers whether the value was stored (a full store refuses). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** The keys that start with `prefix`. */
  keys(prefix: string): string[];
}

export class MemorySyncKvStore implements SyncKvStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    this.data.set(key, value);
    return true;
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(prefix: string): string[] {
    return [...this.data.keys()].filter((k) => k.startsWith(prefix));
  }
}

class LocalStorageSyncKv implements SyncKvStore {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }
  set(key: string, value: string): boolean {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }
  remove(key: string): void {
    localStorage.removeItem(key);
  }
  keys(prefix: string): string[] {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k);
    }
    return out;
  }
}

let syncStore: SyncKvStore | null = null;

export function syncKvStore(): SyncKvStore {
  if (!syncStore)
    syncStore = typeof localStorage === "undefined" ? new MemorySyncKvStore() : new LocalStorageSyncKv();
  return syncStore;
}

export function setSyncKvStore(s: SyncKvStore | null): void {
  syncStore = s;
}
