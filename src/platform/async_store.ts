// The asynchronous store: every access goes to the device, so it sees what another
// execution context wrote a moment ago.
import { log } from './context';
import type { RawKeyValue } from './key_value';
import type { AsyncStore } from './preferences';
import { isWriteHeld, type HoldPass } from './store_hold';

export function createAsyncStore(backend: RawKeyValue): AsyncStore {
  const held = (name: string, pass?: HoldPass) => {
    if (!isWriteHeld(name, pass)) return false;
    log(`⏸️ 正在还原数据，不写入: ${name}`);
    return true;
  };
  return {
    getString: (key) => backend.get(key.name),
    setString: async (key, value, pass) => {
      if (!held(key.name, pass)) await backend.set(key.name, value);
    },
    remove: async (key) => {
      if (!held(key.name)) await backend.remove(key.name);
    },
    clear: () => backend.clear(),
  };
}
