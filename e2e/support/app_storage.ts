// What the web build of the app keeps in localStorage, written from the test side so a
// test can start on a phone that already holds data. Mirrors the namespaces of
// src/platform/device_key_value.web.ts and device_secure_store.web.ts and the typed
// encoding of src/platform/cached_preferences.ts.

export type PrefValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export const pref = {
  bool: (value: boolean): PrefValue => ({ type: 'bool', value }),
  int: (value: number): PrefValue => ({ type: 'int', value }),
  double: (value: number): PrefValue => ({ type: 'double', value }),
  string: (value: string): PrefValue => ({ type: 'string', value }),
  stringList: (value: string[]): PrefValue => ({ type: 'stringList', value }),
};

export interface SeedEntries {
  /** The cached preference store. */
  prefs?: Record<string, PrefValue>;
  /** The asynchronous store ("chat_messages", "reminders"): JSON text. */
  store?: Record<string, string>;
  /** Protected credentials, such as the login token "api_auth_token". */
  secure?: Record<string, string>;
}

const PREFS_PREFIX = 'prefs:';
const STORE_PREFIX = 'store:';
const SECURE_PREFIX = 'secure:';

function encodePref(v: PrefValue): string {
  return JSON.stringify({ t: v.type, v: v.value });
}

/** The localStorage items that hold `entries`. */
export function storageItems(entries: SeedEntries): [string, string][] {
  const items: [string, string][] = [];
  for (const [k, v] of Object.entries(entries.prefs ?? {}))
    items.push([PREFS_PREFIX + k, encodePref(v)]);
  for (const [k, v] of Object.entries(entries.store ?? {})) items.push([STORE_PREFIX + k, v]);
  for (const [k, v] of Object.entries(entries.secure ?? {})) items.push([SECURE_PREFIX + k, v]);
  return items;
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
