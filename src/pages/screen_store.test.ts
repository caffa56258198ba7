/*
 * Exercises the store's merging, subscribing and mount gating through a small subclass that opens
 * the protected `set`, `publish` and `mounted` to the tests. `bump` goes through the gated path
 * and `force` through the ungated one.
 */
import { ScreenStore } from './screen_store';

class Counter extends ScreenStore<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  mount() {
    this.mounted = true;
  }
  bump() {
    this.set({ n: this.snapshot.n + 1 });
  }
  force(label: string) {
    this.publish({ label });
  }
}

describe('ScreenStore', () => {
  it('merges a change into a new snapshot and tells each listener until it unsubscribes', () => {
    const store = new Counter();
    store.mount();
    const before = store.getSnapshot();
    const heard: number[] = [];
    const off = store.subscribe(() => heard.push(store.getSnapshot().n));
    store.bump();
    expect(store.getSnapshot()).toEqual({ n: 1, label: 'a' });
    expect(store.getSnapshot()).not.toBe(before);
    off();
    store.bump();
    // The second `bump` moves n on to 2, but it comes after `off()`, so only the first value was
    // heard.
    expect(heard).toEqual([1]);
  });

  it('ignores set before mount and after dispose, while publish still lands', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    store.bump();
    expect(store.getSnapshot().n).toBe(0);
    store.mount();
    store.dispose();
    store.bump();
    expect(store.getSnapshot().n).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    store.force('b');
    expect(store.getSnapshot().label).toBe('b');
    // The single call comes from `force`; both bumps returned before reaching the listeners.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
