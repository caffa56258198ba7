// The app's own execution context over the device's facilities, and a background run's.
import { createAsyncStore } from './async_store';
import { openCachedPreferences } from './cached_preferences';
import { ExecutionContext } from './context';
import { createDefaultFacilities } from './default_facilities';
import { boundedGeolocation } from './bounded_geolocation';

/**
 * The context of one background run: the device's facilities made afresh, with a position
 * request that never prompts and gives up soon (there may be no screen, and no fix).
 */
export function createRunContext(): ExecutionContext {
  const facilities = createDefaultFacilities();
  return new ExecutionContext(
    { ...facilities, geolocation: boundedGeolocation(facilities.geolocation, facilities.clock) },
    openCachedPreferences,
    createAsyncStore,
  );
}

export function createAppContext(): ExecutionContext {
  return new ExecutionContext(createDefaultFacilities(), openCachedPreferences, createAsyncStore);
}
