import type { PreferencesPort } from '../preferences';

export type PreferenceValue = string | number | boolean;

/** How a store reads, writes and removes one raw value; the kind rules sit in `typedPreferences`. */
export interface RawPreferences {
  /** The stored value, or undefined when absent or unreadable. */
  read(key: string): Promise<unknown>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** See `PreferencesPort.discardLeftovers`; absent where writes leave nothing behind. */
  discardLeftovers?(): Promise<void>;
}

/** An integer preference must stay an integer, or a later getInt would silently miss it. */
export function requireSafeInteger(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not a safe integer`);
  return value;
}

/** The preferences port over a raw store: values keep their kind, and a read of another kind answers undefined. */
export function typedPreferences(raw: RawPreferences): PreferencesPort {
  return {
    async getString(key) {
      const value = await raw.read(key);
      return typeof value === 'string' ? value : undefined;
    },
    async getInt(key) {
      const value = await raw.read(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    },
    async getBool(key) {
      const value = await raw.read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    // Async, so a refused value arrives as a rejection like every other failure of the store.
    setString: async (key, value) => raw.write(key, String(value)),
    setInt: async (key, value) => raw.write(key, requireSafeInteger(key, value)),
    setBool: async (key, value) => raw.write(key, value === true),
    remove: async (key) => raw.remove(key),
    discardLeftovers: async () => raw.discardLeftovers?.(),
  };
}
