// Phone: the session and the push token in the secure store, every other key in the
// synchronous SQLite key-value store (the secure store caps values at 2,048 bytes).
import * as SecureStore from 'expo-secure-store';
import KvStore from 'expo-sqlite/kv-store';
import { createPhoneStorage, createWebStorage, type KeyValueStorage } from './storage-core';

export { storeKey, type KeyValueStorage } from './storage-core';

// The web host's configuration exists on the phone too, but is never installed here.
export const webStorage: KeyValueStorage = createWebStorage();

export const storage: KeyValueStorage = createPhoneStorage(
  {
    getItem: (k) => SecureStore.getItem(k),
    setItem: (k, v) => SecureStore.setItem(k, v),
    deleteItem: (k) => SecureStore.deleteItemAsync(k),
  },
  {
    getItem: (k) => KvStore.getItemSync(k),
    setItem: (k, v) => KvStore.setItemSync(k, v),
    deleteItem: (k) => KvStore.removeItemAsync(k),
  },
);
