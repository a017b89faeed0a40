import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './tokenStorage';

// The library's defaults are the settings wanted here: AES/GCM values under a keystore key,
// undecryptable entries dropped, no user authentication. Passing no options also keeps the
// entries under the default keystore alias, so no prefix of our own is added to the keys.
export function createSecureStore(): SecureKeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
