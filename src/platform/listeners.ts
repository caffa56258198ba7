// A list of event listeners; one listener that throws does not keep the others from running.
export class Listeners<T extends unknown[]> {
  private readonly list: ((...args: T) => void)[] = [];

  add(listener: (...args: T) => void): () => void {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  emit(...args: T): void {
    let failure: unknown = null;
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= error;
      }
    }
    // Reported after all have run, so the failure is still seen (and fails a test).
    if (failure) throw failure;
  }

  clear(): void {
    this.list.length = 0;
  }
}
