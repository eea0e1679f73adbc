/** A persistent key-value store of strings. */
export interface KvStore {
  get(key: string): Promise<string | null>;
  /** Answers whether the value was stored. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryKvStore implements KvStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
    return true;
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

/** The Preferences plugin: the device's preferences store, localStorage in the browser. */
export class PreferencesKvStore implements KvStore {
  // The module, not the plugin: a plugin proxy must never be a promise's result (it answers `then`).
  private readonly mod = import("@capacitor/preferences");
  async get(key: string) {
    return (await (await this.mod).Preferences.get({ key })).value ?? null;
  }
  async set(key: string, value: string) {
    try {
      await (await this.mod).Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }
  async remove(key: string) {
    await (await this.mod).Preferences.remove({ key });
  }
  async clear() {
    await (await this.mod).Preferences.clear();
  }
}

let store: KvStore | null = null;
export function kvStore(): KvStore {
  if (!store) store = typeof localStorage === "undefined" ? new MemoryKvStore() : new PreferencesKvStore();
  return store;
}
export function setKvStore(s: KvStore | null): void {
  store = s;
}
