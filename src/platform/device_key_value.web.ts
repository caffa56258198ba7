// RawKeyValue in the browser, over localStorage, with the same namespaces as on the phone.
import type { RawKeyValue } from './key_value';

export const PREFS_NAMESPACE = 'prefs:';
export const STORE_NAMESPACE = 'store:';

export function createDeviceKeyValue(
  namespace: string,
  storage: Storage = window.localStorage,
): RawKeyValue {
  const full = (key: string) => namespace + key;
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(namespace)) keys.push(k);
    }
    return keys;
  };

  // async, so that a storage failure (quota, private mode) arrives as a rejection.
  return {
    async getAll() {
      const out: Record<string, string> = {};
      for (const k of ownKeys()) {
        const v = storage.getItem(k);
        if (v !== null) out[k.slice(namespace.length)] = v;
      }
      return out;
    },
    async get(key) {
      return storage.getItem(full(key));
    },
    async getMany(keys) {
      return Object.fromEntries(keys.map((k) => [k, storage.getItem(full(k))]));
    },
    async set(key, value) {
      storage.setItem(full(key), value);
    },
    async remove(key) {
      storage.removeItem(full(key));
    },
    async clear() {
      for (const k of ownKeys()) storage.removeItem(k);
    },
  };
}
