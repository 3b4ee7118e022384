/**
 * A store of texts under text keys, kept on the device for the app's own copies of service data
 * (never secrets: the device token has its own store). Keys sort as plain strings, so a common
 * prefix groups the entries of one account.
 */
export type CacheStore = {
  get(key: string): Promise<string | null>;
  /** Writes all pairs together: either every pair is stored or, on failure, none of them. */
  setMany(entries: readonly (readonly [string, string])[]): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** The keys that begin with `prefix`, in no particular order. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
};
