// Results that a pushed screen hands back to the screen that pushed it ("closes with true").
// The opener passes the request's id as a route parameter and waits; the pushed screen
// delivers a value before it leaves, and leaving without one (the back button) answers
// undefined.
const waiting = new Map<number, (value: unknown) => void>();
let nextId = 1;

/** A fresh request id and the promise of its result. */
export function openResultRequest<T>(): { id: number; result: Promise<T | undefined> } {
  const id = nextId++;
  const result = new Promise<T | undefined>((resolve) => {
    waiting.set(id, resolve as (value: unknown) => void);
  });
  return { id, result };
}

/** Hands the opener its result; later calls for the same id do nothing. */
export function deliverResult(id: number | undefined, value: unknown): void {
  if (id === undefined) return;
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  resolve(value);
}
