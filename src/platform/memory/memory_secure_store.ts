/*
 * Holds values in a Map under each key's name, where a test can also read them through `data`.
 * Every get, set and remove first passes `gate`, which may throw an injected failure before the
 * Map is touched, so a failed write changes nothing.
 */
import type { SecureKey } from '../../models/storage_keys';
import type { SecureStore } from '../secure_store';

export type SecureStoreOp = keyof SecureStore;

export class MemorySecureStore implements SecureStore {
  /** What is stored, by key name. */
  readonly data = new Map<string, string>();
  private readonly failures: { op: SecureStoreOp; error: Error }[] = [];

  /** Makes the next call of `op` reject with `error`. */
  failNext(op: SecureStoreOp, error: Error = new Error(`${op} failed (injected)`)): void {
    this.failures.push({ op, error });
  }

  async get(key: SecureKey): Promise<string | null> {
    this.gate('get');
    return this.data.get(key.name) ?? null;
  }

  async set(key: SecureKey, value: string): Promise<void> {
    this.gate('set');
    this.data.set(key.name, value);
  }

  async remove(key: SecureKey): Promise<void> {
    this.gate('remove');
    this.data.delete(key.name);
  }

  private gate(op: SecureStoreOp): void {
    // Takes the oldest failure queued for this op and leaves those of other ops waiting.
    const i = this.failures.findIndex((f) => f.op === op);
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }
}
