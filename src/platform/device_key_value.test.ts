/*
 * Holds the phone and browser key-value stores to one set of expectations by running the same
 * suite over each. A setup function per platform gives a factory from namespace to store, and the
 * stores made in one test share one backing storage, so a leak between namespaces would show. A
 * last test, for the browser only, covers a write the storage refuses.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// The linter resolves both paths to one file; Jest and Metro keep them apart.
// eslint-disable-next-line import/no-duplicates
import * as android from './device_key_value';
// eslint-disable-next-line import/no-duplicates
import * as web from './device_key_value.web';
import type { RawKeyValue } from './key_value';

// A localStorage stand-in, enough for the web store.
class FakeStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives key(i) a stable index as long as nothing is removed.
   */
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // Absent keys must read as null, as in real localStorage, not as the Map's undefined.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe.each<[string, () => (ns: string) => RawKeyValue]>([
  ['AsyncStorage', () => (ns) => android.createDeviceKeyValue(ns)],
  [
    'localStorage',
    () => {
      // One storage per setup, shared by the stores made from it. With a storage for each store,
      // the namespace test would pass without any prefix.
      const storage = new FakeStorage();
      return (ns) => web.createDeviceKeyValue(ns, storage);
    },
  ],
])('device key-value over %s', (_name, setUp) => {
  let make: (ns: string) => RawKeyValue;
  beforeEach(async () => {
    make = setUp();
    // AsyncStorage is one module-wide storage, so it is emptied here; the browser's turn starts
    // from a new FakeStorage instead.
    await AsyncStorage.clear();
  });

  it('keeps the two stores apart: same key, separate values, clear touches one only', async () => {
    const prefs = make(android.PREFS_NAMESPACE);
    const store = make(android.STORE_NAMESPACE);
    await prefs.set('k', 'p');
    await prefs.set('only_prefs', '1');
    await store.set('k', 's');

    expect(await prefs.get('k')).toBe('p');
    // The keys come back without their prefix, and only_prefs does not appear in the other store.
    expect(await store.getAll()).toEqual({ k: 's' });
    expect(await prefs.getAll()).toEqual({ k: 'p', only_prefs: '1' });

    await prefs.clear();
    expect(await prefs.getAll()).toEqual({});
    expect(await store.get('k')).toBe('s');
  });

  it('reads many keys at once, absent ones as null, and removes one', async () => {
    const prefs = make(android.PREFS_NAMESPACE);
    await prefs.set('a', '1');
    await prefs.set('b', '2');
    await prefs.remove('b');
    // A removed key and one never set look the same: present in the result with null, not left
    // out.
    expect(await prefs.getMany(['a', 'b', 'c'])).toEqual({ a: '1', b: null, c: null });
    expect(await prefs.get('b')).toBeNull();
  });
});

it('the web store reports a full storage as a rejected write', async () => {
  const storage = new FakeStorage();
  // Replaces the method on this one object, so the other tests keep a working storage.
  storage.setItem = () => {
    throw new Error('QuotaExceededError');
  };
  // The storage throws synchronously, but set must turn that into a rejected promise. toThrow
  // matches part of the message.
  await expect(web.createDeviceKeyValue('prefs:', storage).set('k', 'v')).rejects.toThrow('Quota');
});
