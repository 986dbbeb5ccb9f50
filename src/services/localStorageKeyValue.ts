import type { KeyValue } from './keyValue';

/** KeyValue over a Web Storage (window.localStorage in the app). */
export function createLocalStorageKeyValue(storage: Storage): KeyValue {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
