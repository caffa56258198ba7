import type { Clock, TimerHandle } from './clock';

// Real timer handles are numbers in the app and objects under Node; callers only see ids.
const live = new Map<number, ReturnType<typeof setTimeout>>();
let nextId = 1;

function track(make: (id: number) => ReturnType<typeof setTimeout>): TimerHandle {
  const id = nextId++;
  live.set(id, make(id));
  return { id };
}

function cancel(handle: TimerHandle | undefined | null): void {
  if (!handle) return;
  const real = live.get(handle.id);
  if (real === undefined) return;
  live.delete(handle.id);
  // clearTimeout and clearInterval share one id space in browsers, Node and React Native.
  clearTimeout(real);
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) =>
    track((id) =>
      setTimeout(() => {
        live.delete(id);
        fn();
      }, ms),
    ),
  clearTimeout: cancel,
  setInterval: (fn, ms) => track(() => setInterval(fn, ms)),
  clearInterval: cancel,
};
