import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

/** On Android the sign-in record lives in Keystore-backed secure storage, never in plain preferences. */
export function createStore(): KeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
