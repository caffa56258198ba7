import crypto from 'node:crypto';

import type { Ctx } from '../http';

export type KeyKind = 'tts' | 'asr';

/**
 * A synthesis key is fetched right before its one task, so it need not live long, and it opens
 * one connection: the socket takes it as it opens.
 */
export const TTS_KEY_TTL_MS = 10 * 60_000;
/**
 * The app keeps its recognition key for as long as it runs, so that key stays valid while it
 * is in use and lapses only after a day without a connection.
 */
export const ASR_KEY_IDLE_TTL_MS = 24 * 60 * 60_000;

const hashOf = (key: string) => crypto.createHash('sha256').update(key).digest('hex');

/** A fresh random key for the account; only its hash is stored. */
export function issueKey(ctx: Ctx, kind: KeyKind, userId: number): string {
  const now = ctx.now().getTime();
  const key = ctx.randomBytes(24).toString('base64url');
  const ttl = kind === 'tts' ? TTS_KEY_TTL_MS : ASR_KEY_IDLE_TTL_MS;
  ctx.db.prepare('DELETE FROM speech_keys WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO speech_keys (key_hash, kind, expires_at, user_id) VALUES (?, ?, ?, ?)')
    .run(hashOf(key), kind, now + ttl, userId);
  return key;
}

/**
 * The account a key was handed to, when it was handed out for this endpoint and has not
 * expired (a synthesis key is used up by this check); undefined otherwise.
 */
export function checkKey(ctx: Ctx, kind: KeyKind, key: string | undefined): number | undefined {
  if (!key) return undefined;
  const now = ctx.now().getTime();
  const hash = hashOf(key);
  const row = ctx.db
    .prepare('SELECT expires_at, user_id FROM speech_keys WHERE key_hash = ? AND kind = ?')
    .get(hash, kind) as { expires_at: number; user_id: number } | undefined;
  if (!row || row.expires_at <= now) return undefined;
  if (kind === 'tts') {
    ctx.db.prepare('DELETE FROM speech_keys WHERE key_hash = ?').run(hash);
  } else {
    ctx.db
      .prepare('UPDATE speech_keys SET expires_at = ? WHERE key_hash = ?')
      .run(now + ASR_KEY_IDLE_TTL_MS, hash);
  }
  return row.user_id;
}
