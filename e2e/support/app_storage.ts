// What the web build of the app keeps in localStorage, written from the test side so a
// test can start on a phone that already holds data. Keys come from the app's own table
// (src/models/storage_keys.ts), which gives each one's store and type; the namespaces mirror
// src/platform/device_key_value.web.ts and device_secure_store.web.ts, and the typed
// encoding src/platform/cached_preferences.ts.
import {
  declaredValues,
  PREF_TYPE_OF_KIND,
  type StorageKey,
  type StoredValues,
} from '../../src/models/storage_keys';

export { StorageKeys } from '../../src/models/storage_keys';

/** Values by their names in the app's key table: `{ userRole: 'parent', apiAuthToken: t }`. */
export type SeedEntries = StoredValues;

const PREFIX: Record<StorageKey['store'], string> = {
  prefs: 'prefs:',
  async: 'store:',
  secure: 'secure:',
};

/** The localStorage item that holds `key`. */
export function itemName(key: StorageKey): string {
  return PREFIX[key.store] + key.name;
}

/** The localStorage items that hold `entries`, each in its key's store and type. */
export function storageItems(entries: SeedEntries): [string, string][] {
  return declaredValues(entries).map(([key, value]) => {
    if (key.store !== 'prefs') return [itemName(key), String(value)];
    const t = PREF_TYPE_OF_KIND[key.kind];
    if (t === null) throw new TypeError(`"${key.name}" has no type to seed`);
    return [itemName(key), JSON.stringify({ t, v: value })];
  });
}

/**
 * Runs in the page before its own scripts. Writes the items on the tab's first load
 * only, so that what the app changes afterwards survives a reload.
 */
export function seedStorageScript(items: [string, string][]): void {
  const flag = '__e2e_seeded';
  if (window.sessionStorage.getItem(flag)) return;
  for (const [k, v] of items) window.localStorage.setItem(k, v);
  window.sessionStorage.setItem(flag, '1');
}
