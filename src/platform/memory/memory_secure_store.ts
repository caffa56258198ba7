import type { SecureStore } from '../secure_store';

export type SecureStoreOp = keyof SecureStore;

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  private readonly failures: { op: SecureStoreOp; error: Error }[] = [];

  /** Makes the next call of `op` reject with `error`. */
  failNext(op: SecureStoreOp, error: Error = new Error(`${op} failed (injected)`)): void {
    this.failures.push({ op, error });
  }

  async get(key: string): Promise<string | null> {
    this.gate('get');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.gate('set');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.gate('remove');
    this.data.delete(key);
  }

  private gate(op: SecureStoreOp): void {
    const i = this.failures.findIndex((f) => f.op === op);
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }
}
