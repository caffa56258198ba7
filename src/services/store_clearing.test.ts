/*
 * Checks that emptying the preference stores also ends the login, and in which order. Each test
 * logs in with data in both stores, attempts a clearing, then inspects the same backends through a
 * second context, so a key dropped from memory alone would still show up.
 */
import { ALL_KEYS, StorageKeys as K } from '../models/storage_keys';
import { prefs } from '../platform/context';
import { createMemoryPlatform, memoryPlatform, seedStores } from '../platform/memory';
import { ApiService } from './api_service';
import { clearAllStores, clearCachedStore } from './store_clearing';

/** A logged-in phone whose app has already read the token, with data in both stores. */
async function loggedInPhone(): Promise<void> {
  await seedStores({
    apiAuthToken: 'tok',
    apiUserId: 7,
    userRole: 'parent',
    isFirstLaunch: false,
    userProfile: '{"name":"妈妈"}',
    chatMessages: '[]',
    reminders: '[]',
  });
  // A name no declaration knows, as a restore may write it.
  await memoryPlatform().prefsBackend.set('restored_extra', '{"t":"int","v":1}');
  expect(await ApiService.instance.isLoggedIn()).toBe(true);
}

/** What a fresh context on the same device finds. */
async function device() {
  // Sharing the backends is what makes this the same device: the new context has no earlier cached
  // values of its own and must read what was persisted.
  const { prefsBackend, asyncBackend, secureStore } = memoryPlatform();
  const other = createMemoryPlatform({ prefsBackend, asyncBackend, secureStore });
  return {
    prefs: (await other.ctx.prefs()).getKeys(),
    async: [...asyncBackend.data.keys()],
    token: secureStore.data.get(K.apiAuthToken.name),
    loggedIn: await ApiService.instance.isLoggedIn(),
  };
}

describe('clearing the stores', () => {
  it('clearing the cached store ends the login too, in memory and on the device', async () => {
    await loggedInPhone();
    await clearCachedStore();

    expect(await device()).toEqual({
      prefs: [],
      async: [K.chatMessages.name, K.reminders.name],
      token: undefined,
      loggedIn: false,
    });
    // Asks the context that did the clearing, whose own cached copy must be empty as well as the
    // backend.
    expect((await prefs()).getKeys()).toEqual([]);
  });

  it('a reset clears both stores and the login, and every declared key reads absent', async () => {
    await loggedInPhone();
    await clearAllStores();

    expect(await device()).toEqual({ prefs: [], async: [], token: undefined, loggedIn: false });
    const store = await prefs();
    const left = ALL_KEYS.filter((k) => k.store === 'prefs' && store.containsKey(k));
    expect(left).toEqual([]);
  });

  it('when the token cannot be removed the error reaches the caller and nothing is cleared', async () => {
    await loggedInPhone();
    // Ending the login comes first, so this rejected removal stops clearAllStores before either
    // erase runs, and both stores keep their keys.
    memoryPlatform().secureStore.failNext('remove');

    await expect(clearAllStores()).rejects.toThrow('injected');

    const after = await device();
    expect(after.token).toBe('tok');
    expect(after.prefs).toContain(K.userRole.name);
    expect(after.async).toEqual([K.chatMessages.name, K.reminders.name]);
  });
});
