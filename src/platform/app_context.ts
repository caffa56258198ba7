// The app's own execution context over the device's facilities.
import { createAsyncStore } from './async_store';
import { openCachedPreferences } from './cached_preferences';
import { ExecutionContext } from './context';
import { createDefaultFacilities } from './default_facilities';

export function createAppContext(): ExecutionContext {
  return new ExecutionContext(createDefaultFacilities(), openCachedPreferences, createAsyncStore);
}
