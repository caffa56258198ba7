// The login token on the phone: Android's keystore-backed storage via expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as AppSecureStore } from './secure_store';

export function createDeviceSecureStore(): AppSecureStore {
  return {
    get: (key) => SecureStore.getItemAsync(key.name),
    set: (key, value) => SecureStore.setItemAsync(key.name, value),
    remove: (key) => SecureStore.deleteItemAsync(key.name),
  };
}
