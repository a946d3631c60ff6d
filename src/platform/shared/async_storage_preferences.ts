import type { PreferencesPort } from '../preferences';
import { typedPreferences } from './typed_preferences';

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
  return typedPreferences({
    async read(key) {
      const text = await storage.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    write: (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(key),
  });
}
