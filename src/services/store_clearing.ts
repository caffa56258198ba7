// The only roads that empty the preference stores. The login token lives in protected
// storage, outside them, so every clearing ends the login first: a cleared phone must not
// stay logged in without its account keys. The store's own erase is reachable only from
// here (lint keeps it so).
import { RESET_SECURE_KEYS, StorageKeys } from '../models/storage_keys';
import { eraseCachedPreferences } from '../platform/cached_preferences';
import { currentContext, type ExecutionContext } from '../platform/context';
import { ApiService } from './api_service';

/**
 * Ends the login and then removes every key of the cached store (account deletion). When
 * the login cannot be ended the error reaches the caller and nothing is cleared.
 */
export async function clearCachedStore(ctx: ExecutionContext = currentContext()): Promise<void> {
  await ApiService.of(ctx).clearLocalLogin();
  for (const key of RESET_SECURE_KEYS) {
    if (key !== StorageKeys.apiAuthToken) await ctx.facilities.secureStore.remove(key);
  }
  await eraseCachedPreferences(await ctx.prefs());
}

/** Reset and re-pairing: the login, the whole cached store and the whole asynchronous store. */
export async function clearAllStores(ctx: ExecutionContext = currentContext()): Promise<void> {
  await clearCachedStore(ctx);
  await ctx.asyncStore().clear();
}
