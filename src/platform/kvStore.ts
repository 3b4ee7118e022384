/*
 * Passes single reads and writes straight to AsyncStorage and gathers batch reads into one object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain key-value store (AsyncStorage; localStorage on the web). */
export const kvStore = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  async getMany(keys: readonly string[]): Promise<Record<string, string | null>> {
    const pairs = await AsyncStorage.multiGet(keys as string[]);
    // Keyed by name, so callers needn't rely on order; a key without a stored value is present
    // with null.
    const out: Record<string, string | null> = {};
    for (const [k, v] of pairs) out[k] = v;
    return out;
  },
};
