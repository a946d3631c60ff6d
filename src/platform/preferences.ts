/**
 * The persistent key-value store of texts, integers and Booleans. Nothing is cached:
 * every read asks the store, so a value written by another execution context is seen.
 * A read of a key holding a value of another kind answers undefined.
 */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Removes what writes cut short by a killed process left behind (a copy of the values, token
   * and all); a store whose writes leave nothing behind has nothing to do.
   */
  discardLeftovers(): Promise<void>;
}
