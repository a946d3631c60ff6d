import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from '../preferences';
import { createAsyncStoragePreferences } from '../shared/async_storage_preferences';

/** AsyncStorage on the web is localStorage: values persist per origin across reloads. */
export function createWebPreferences(): PreferencesPort {
  return createAsyncStoragePreferences(AsyncStorage);
}
