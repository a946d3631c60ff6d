import type { PreferencesPort } from '../preferences';

/** The part of AsyncStorage's API the preferences need (on the web it sits on localStorage). */
export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * AsyncStorage keeps only texts, so each value is stored as its JSON text ("abc" with
 * quotes, 42, true): the kind survives, and a read of another kind answers undefined.
 * Items that are not valid JSON were not written here and read as undefined.
 */
export function createAsyncStoragePreferences(storage: AsyncStorageLike): PreferencesPort {
  const read = async (key: string): Promise<unknown> => {
    const text = await storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : undefined;
    },
    async getInt(key) {
      const value = await read(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    async setString(key, value) {
      await storage.setItem(key, JSON.stringify(String(value)));
    },
    async setInt(key, value) {
      await storage.setItem(key, JSON.stringify(requireSafeInteger(key, value)));
    },
    async setBool(key, value) {
      await storage.setItem(key, JSON.stringify(value === true));
    },
    async remove(key) {
      await storage.removeItem(key);
    },
  };
}

/** An integer preference must stay an integer, or a later getInt would silently miss it. */
export function requireSafeInteger(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not a safe integer`);
  return value;
}
