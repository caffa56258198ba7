// The pending-message queue "bg_pending_messages": care messages that the background task,
// the push service or a closed chat screen left for the chat. Another execution context
// writes it too, so it is re-read from the persisted store at every use.
import { parseIso, toLocalIso } from '../../models/time';
import { prefs } from '../../platform/context';
import { decodePendingQueue, serializePendingQueue } from '../../services/pending_queue';
import { StorageKeys } from '../../models/storage_keys';
import { isKeyHeld } from '../../platform/store_hold';

export interface PendingEntry {
  text: string;
  /** Epoch ms. */
  time: number;
}

async function freshText(): Promise<string | null> {
  const store = await prefs();
  await store.reload([StorageKeys.bgPendingMessages]);
  return store.getString(StorageKeys.bgPendingMessages);
}

const decode = decodePendingQueue;

/**
 * Whether a restore holds the chat list until the app starts afresh: a message that comes
 * meanwhile goes to the queue, which the next start merges into the restored chat.
 */
export function chatIsHeld(): boolean {
  return isKeyHeld(StorageKeys.chatMessages.name);
}

/** Appends one entry with exactly "text" and "time"; errors reach the caller. */
export function appendPending(text: string, time: number): Promise<void> {
  return serializePendingQueue(async () => {
    const current = await freshText();
    const list = current === null || current === '' ? [] : decode(current);
    list.push({ text, time: toLocalIso(time) });
    await (await prefs()).setString(StorageKeys.bgPendingMessages, JSON.stringify(list));
  });
}

export interface QueueRead {
  /** The entries as stored, to hand back to `removeMerged`. */
  raw: Record<string, unknown>[];
  entries: PendingEntry[];
}

/**
 * The queue as stored now, or null when it is missing, empty text or an empty list.
 * Throws when it cannot be decoded or an entry's time cannot be read.
 */
export async function readPending(): Promise<QueueRead | null> {
  const text = await freshText();
  if (text === null || text === '') return null;
  const raw = decode(text);
  if (raw.length === 0) return null;
  const entries = raw.map((entry, i) => {
    if (typeof entry.text !== 'string') throw new TypeError(`pending entry ${i} has no text`);
    const time = typeof entry.time === 'string' ? parseIso(entry.time, 'local') : null;
    if (time === null) throw new TypeError(`pending entry ${i} has an unreadable time`);
    return { text: entry.text, time };
  });
  return { raw, entries };
}

/**
 * Removes the merged entries from the queue as it is stored now, so an entry written by
 * another context since the read survives. The key goes when nothing is left.
 */
export function removeMerged(merged: readonly Record<string, unknown>[]): Promise<void> {
  return serializePendingQueue(() => removeNow(merged));
}

async function removeNow(merged: readonly Record<string, unknown>[]): Promise<void> {
  const text = await freshText();
  const store = await prefs();
  if (text === null || text === '') {
    await store.remove(StorageKeys.bgPendingMessages);
    return;
  }
  const counts = new Map<string, number>();
  for (const entry of merged) {
    const key = JSON.stringify(entry);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rest = decode(text).filter((entry) => {
    const key = JSON.stringify(entry);
    const left = counts.get(key) ?? 0;
    if (left === 0) return true;
    counts.set(key, left - 1);
    return false;
  });
  if (rest.length === 0) await store.remove(StorageKeys.bgPendingMessages);
  else await store.setString(StorageKeys.bgPendingMessages, JSON.stringify(rest));
}
