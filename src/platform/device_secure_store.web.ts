// A browser has no protected storage: the web build is the development preview, so the
// "secure" store is plain localStorage under its own namespace. Not for real credentials.
import type { SecureStore } from './secure_store';

export const SECURE_NAMESPACE = 'secure:';

export function createDeviceSecureStore(storage: Storage = window.localStorage): SecureStore {
  return {
    async get(key) {
      return storage.getItem(SECURE_NAMESPACE + key.name);
    },
    async set(key, value) {
      storage.setItem(SECURE_NAMESPACE + key.name, value);
    },
    async remove(key) {
      storage.removeItem(SECURE_NAMESPACE + key.name);
    },
  };
}
