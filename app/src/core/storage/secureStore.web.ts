import type { SecureKeyValueStore } from './tokenStorage';

// The browser build exists for tests and demos: localStorage is not a secure store.
export function createSecureStore(): SecureKeyValueStore {
  return {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => {
      window.localStorage.setItem(key, value);
    },
    deleteItem: async (key) => {
      window.localStorage.removeItem(key);
    },
  };
}
