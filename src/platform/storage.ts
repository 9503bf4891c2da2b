// Web host (and the default elsewhere): the page's local storage.
import { createWebStorage, type KeyValueStorage } from './storage-core';

export { storeKey, type KeyValueStorage } from './storage-core';

export const webStorage: KeyValueStorage = createWebStorage();
export const storage: KeyValueStorage = webStorage;
