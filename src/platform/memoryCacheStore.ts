// A cache store held in memory: the fallback where the device's store cannot be opened (the copies
// then live as long as the process) and the store that tests run the cache logic on.
import { type CacheStore } from './cacheStoreTypes';

export class MemoryCacheStore implements CacheStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setMany(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) this.entries.set(key, value);
  }

  async removeMany(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix));
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
