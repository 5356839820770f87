import type { KeyValueStore } from './types';

/** The web build keeps the sign-in record in the page's local storage. */
export function createStore(): KeyValueStore {
  return {
    async getItem(key) {
      return globalThis.localStorage.getItem(key);
    },
    async setItem(key, value) {
      globalThis.localStorage.setItem(key, value);
    },
    async removeItem(key) {
      globalThis.localStorage.removeItem(key);
    },
  };
}
