/*
 * Keeps string pairs in a Map and lets a test queue failures for single operations. Every
 * operation passes the gate before it touches the data, so an injected failure leaves the stored
 * pairs unchanged.
 */
import type { RawKeyValue } from '../key_value';

export type KeyValueOp = keyof RawKeyValue;

/** A RawKeyValue over a Map. Two contexts that share one instance share one "device". */
export class MemoryKeyValue implements RawKeyValue {
  readonly data = new Map<string, string>();
  private readonly failures: { op: KeyValueOp; error: Error }[] = [];

  /** Makes the next call of `op` reject with `error`. */
  failNext(op: KeyValueOp, error: Error = new Error(`${op} failed (injected)`)): void {
    this.failures.push({ op, error });
  }

  async getAll(): Promise<Record<string, string>> {
    await this.gate('getAll');
    return Object.fromEntries(this.data);
  }

  async get(key: string): Promise<string | null> {
    await this.gate('get');
    return this.data.get(key) ?? null;
  }

  async getMany(keys: string[]): Promise<Record<string, string | null>> {
    await this.gate('getMany');
    // Each requested key appears in the result, with null for a missing one; a stored empty string
    // stays an empty string.
    return Object.fromEntries(keys.map((k) => [k, this.data.get(k) ?? null]));
  }

  async set(key: string, value: string): Promise<void> {
    await this.gate('set');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.gate('remove');
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    await this.gate('clear');
    this.data.clear();
  }

  private async gate(op: KeyValueOp): Promise<void> {
    // Takes the oldest failure queued for this operation; with set, get, set queued, a get removes
    // the middle one and both set failures stay.
    const i = this.failures.findIndex((f) => f.op === op);
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }
}
