// A handle through which code outside a component reaches the state it exposes
// (the component fills `current` with `useImperativeHandle`; React clears it on unmount).
export interface GlobalKey<T> {
  current: T | null;
}

export function createGlobalKey<T>(): GlobalKey<T> {
  return { current: null };
}
