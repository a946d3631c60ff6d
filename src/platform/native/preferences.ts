/*
 * Backs the preferences port with React Native's AsyncStorage, handed to the shared adapter as its
 * store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from '../preferences';
import { createAsyncStoragePreferences } from '../shared/async_storage_preferences';

export function createNativePreferences(): PreferencesPort {
  return createAsyncStoragePreferences(AsyncStorage);
}
