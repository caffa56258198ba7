// A background run's execution context: the device's facilities made afresh, with a position
// request that never prompts and gives up soon (there may be no screen, and no fix).
import { createAsyncStore } from './async_store';
import { boundedGeolocation } from './bounded_geolocation';
import { openCachedPreferences } from './cached_preferences';
import { ExecutionContext } from './context';
import { createDefaultFacilities } from './default_facilities';

export function createRunContext(): ExecutionContext {
  const facilities = createDefaultFacilities();
  return new ExecutionContext(
    { ...facilities, geolocation: boundedGeolocation(facilities.geolocation, facilities.clock) },
    openCachedPreferences,
    createAsyncStore,
  );
}
