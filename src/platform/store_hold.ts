// A hold on writes to some keys of the preference stores. A restore takes it before it
// writes and keeps it until the app starts afresh: screens and services still running hold
// the old data in memory, and their next save would write it over what was restored. Writes
// to a held key from anyone but the holder are dropped (with one console line); the work
// behind them runs again after the restart, from the restored data. The hold lives as long
// as this JavaScript runtime, which the restart replaces, so every context in it (the app's
// and a background run's) keeps it.

/** What the holder passes with its own writes. */
export interface HoldPass {
  readonly names: ReadonlySet<string>;
}

let current: HoldPass | null = null;

/** Holds the keys of these names, replacing any hold before it. */
export function holdStoreKeys(names: Iterable<string>): HoldPass {
  current = { names: new Set(names) };
  return current;
}

/** Ends the hold taken with `pass`; a later hold stays. */
export function releaseStoreHold(pass: HoldPass): void {
  if (current === pass) current = null;
}

/** Ends whatever hold there is: the runtime starts afresh (the test platform's restart). */
export function releaseAnyStoreHold(): void {
  current = null;
}

/** Whether a write of `name` by whoever passes `pass` must be dropped. */
export function isWriteHeld(name: string, pass?: HoldPass): boolean {
  return current !== null && current !== pass && current.names.has(name);
}

/** Whether a key of this name is held now (for work that must wait for the restart). */
export function isKeyHeld(name: string): boolean {
  return isWriteHeld(name);
}
