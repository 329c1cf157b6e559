import { MemoryValues } from "./memory_values";

/** Key-value preferences: small text values that survive restarts. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Preferences in the page's localStorage. Every call may fail (quota, privacy mode). */
export class LocalPreferences implements Preferences {
  constructor(private readonly _storage: () => Storage = () => window.localStorage) {}

  async get(key: string): Promise<string | undefined> {
    return this._storage().getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(key);
  }

  async keys(): Promise<string[]> {
    const storage = this._storage();
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }
}

/** In-memory preferences for tests; set `failing` to make every call reject. */
export class FakePreferences extends MemoryValues implements Preferences {
  constructor(initial: Record<string, string> = {}) {
    super("preferences unavailable", initial);
  }

  async keys(): Promise<string[]> {
    this._check();
    return [...this.values.keys()];
  }
}
