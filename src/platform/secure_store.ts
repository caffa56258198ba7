// Protected credential storage (the login token lives here, never in the preferences).
import type { SecureKey } from '../models/storage_keys';

export interface SecureStore {
  get(key: SecureKey): Promise<string | null>;
  set(key: SecureKey, value: string): Promise<void>;
  remove(key: SecureKey): Promise<void>;
}
