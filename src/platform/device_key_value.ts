// RawKeyValue on the phone, over AsyncStorage. Each store keeps its keys under its own
// namespace so that clearing one never touches the other.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { RawKeyValue } from './key_value';

export const PREFS_NAMESPACE = 'prefs:';
export const STORE_NAMESPACE = 'store:';

export function createDeviceKeyValue(namespace: string): RawKeyValue {
  const full = (key: string) => namespace + key;
  // AsyncStorage is shared by all namespaces, so the store's own keys are found by prefix. One
  // namespace must therefore not be the beginning of another.
  const ownKeys = async () =>
    (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(namespace));

  return {
    async getAll() {
      const pairs = await AsyncStorage.multiGet(await ownKeys());
      const out: Record<string, string> = {};
      // The prefix is cut off again: 'prefs:k' comes back as 'k'. A key removed between the two
      // reads gives null and is left out.
      for (const [k, v] of pairs) if (v !== null) out[k.slice(namespace.length)] = v;
      return out;
    },
    get: (key) => AsyncStorage.getItem(full(key)),
    async getMany(keys) {
      const pairs = await AsyncStorage.multiGet(keys.map(full));
      const out: Record<string, string | null> = {};
      // Values are matched to the caller's keys by position, which spares stripping the prefix;
      // absent keys stay in the result as null.
      pairs.forEach(([, v], i) => (out[keys[i]] = v));
      return out;
    },
    set: (key, value) => AsyncStorage.setItem(full(key), value),
    remove: (key) => AsyncStorage.removeItem(full(key)),
    async clear() {
      const keys = await ownKeys();
      // Removes only this namespace's keys, where AsyncStorage.clear would empty the other store
      // too. With no keys there is nothing to send.
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    },
  };
}
