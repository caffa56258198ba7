// The asynchronous store: every access goes to the device, so it sees what another
// execution context wrote a moment ago.
import type { RawKeyValue } from './key_value';
import type { AsyncStore } from './preferences';

export function createAsyncStore(backend: RawKeyValue): AsyncStore {
  return {
    getString: (key) => backend.get(key.name),
    setString: (key, value) => backend.set(key.name, value),
    remove: (key) => backend.remove(key.name),
    clear: () => backend.clear(),
  };
}
