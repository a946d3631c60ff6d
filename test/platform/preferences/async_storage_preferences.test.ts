/*
 * Checks that preferences kept in a store that knows only text still tell strings, integers and
 * booleans apart. Values are written through one setter and read back through all three getters.
 */
import { createAsyncStoragePreferences, type AsyncStorageLike } from '../../../src/platform/shared/async_storage_preferences';

// AsyncStorage itself needs a device or a browser; this is its text-only contract, enough
// to show how values keep their kind.
function textStore(): AsyncStorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key answers null, as AsyncStorage does, while the preferences are expected to turn
    // that into undefined.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

describe('preferences over a text-only store', () => {
  test('each value reads back only as its own kind', async () => {
    const storage = textStore();
    const prefs = createAsyncStoragePreferences(storage);
    await prefs.setString('text', '42');
    await prefs.setInt('int', 42);
    await prefs.setBool('bool', true);
    // The text 'true' and the boolean true would look the same if values were stored bare, so the
    // stored form has to keep the kind as well.
    await prefs.setString('textTrue', 'true');
    const read = async (key: string) => [await prefs.getString(key), await prefs.getInt(key), await prefs.getBool(key)];
    expect(await read('text')).toEqual(['42', undefined, undefined]);
    expect(await read('int')).toEqual([undefined, 42, undefined]);
    expect(await read('bool')).toEqual([undefined, undefined, true]);
    expect(await read('textTrue')).toEqual(['true', undefined, undefined]);
    await prefs.remove('int');
    expect(await read('int')).toEqual([undefined, undefined, undefined]);
  });

  test('an item not written by it (not JSON) reads as undefined', async () => {
    const storage = textStore();
    // Put straight into the map, past the preferences, to imitate an item of foreign origin.
    storage.items.set('legacy', 'plain text');
    const prefs = createAsyncStoragePreferences(storage);
    expect(await prefs.getString('legacy')).toBeUndefined();
  });

  test('a non-integer is refused by setInt', async () => {
    const storage = textStore();
    await expect(createAsyncStoragePreferences(storage).setInt('n', 1.5)).rejects.toThrow(RangeError);
    // The refusal has to come before the write, so nothing is left in the store.
    expect(storage.items.size).toBe(0);
  });
});
