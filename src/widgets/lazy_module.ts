// A module loaded on demand, once: `preload()` starts it early (its failure is only logged),
// `load()` answers it when it is in, and a failed load is forgotten so the next call retries.
import { log } from '../platform/context';

export class LazyModule<T> {
  private pending: Promise<T> | null = null;
  private value: T | null = null;

  constructor(
    private readonly importer: () => Promise<T>,
    private readonly name: string,
  ) {}

  /** The module when it has arrived, else null. */
  get current(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    if (this.pending) return this.pending;
    let started: Promise<T>;
    try {
      started = this.importer();
    } catch (e) {
      started = Promise.reject(e);
    }
    const pending = started.then(
      (module) => {
        this.value = module;
        return module;
      },
      (e: unknown) => {
        if (this.pending === pending) this.pending = null;
        throw e;
      },
    );
    this.pending = pending;
    return pending;
  }

  preload(): void {
    this.load().catch((e: unknown) => log(`⚠️ ${this.name} 预加载失败: ` + String(e)));
  }
}
