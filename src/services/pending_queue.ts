// The pending-message queue "bg_pending_messages": companion messages waiting for the chat,
// written by the background task, the push service and the chat screen, read by the chat.
// Every change reads the persisted queue at that moment and writes it straight back. A
// background run may share the app's JavaScript runtime, so changes made in this runtime go
// one at a time: two that interleaved at an await could each write a list without the other's.
import { toLocalIso } from '../models/time';
import type { CachedPreferences } from '../platform/preferences';
import { StorageKeys } from '../models/storage_keys';

export const PENDING_CAP = 10;

let tail: Promise<unknown> = Promise.resolve();

/** Runs `change` after every queue change started before it in this runtime. */
export function serializePendingQueue<T>(change: () => Promise<T>): Promise<T> {
  const run = tail.then(change, change);
  tail = run.catch(() => undefined);
  return run;
}

/** The entries of a stored queue text; throws when it is not a JSON list of objects. */
export function decodePendingQueue(text: string): Record<string, unknown>[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('the pending queue is not a JSON array');
  return value.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`pending entry ${i} is not an object`);
    }
    return { ...(entry as Record<string, unknown>) };
  });
}

/** The queue's entries as persisted now. */
async function readPersistedQueue(store: CachedPreferences): Promise<Record<string, unknown>[]> {
  await store.reload([StorageKeys.bgPendingMessages]);
  const text = store.getString(StorageKeys.bgPendingMessages);
  return text === null || text === '' ? [] : decodePendingQueue(text);
}

/**
 * Appends one companion message ("text", "isUser" false, "time" local) and keeps the newest
 * `PENDING_CAP` entries. Errors reach the caller.
 */
export function appendCappedPending(
  store: CachedPreferences,
  text: string,
  time: number,
): Promise<void> {
  return serializePendingQueue(async () => {
    const list = await readPersistedQueue(store);
    list.push({ text, isUser: false, time: toLocalIso(time) });
    await store.setString(StorageKeys.bgPendingMessages, JSON.stringify(list.slice(-PENDING_CAP)));
  });
}
