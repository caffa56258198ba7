/**
 * Storage per account: what is kept under an account (the objects it wrote, and the chat,
 * health records and settings kept under its id, whichever family phone wrote them) may not
 * grow past the quota; a write that would pass it is refused with 507 and stores nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { type Ctx, HttpError } from './http';
import { addressKey } from './limits';

type Sum = { n: number | null };

export function usageOf(ctx: Ctx, userId: number): number {
  const sum = (sql: string) => (ctx.db.prepare(sql).get(userId) as Sum).n ?? 0;
  let objects = 0;
  const keys = ctx.db
    .prepare('SELECT object_key FROM stored_objects WHERE owner_user_id = ?')
    .all(userId) as { object_key: string }[];
  for (const { object_key } of keys) {
    try {
      objects += fs.statSync(path.join(ctx.dataDir, 'oss', ...object_key.split('/'))).size;
    } catch {
      // Gone from disk: it takes no room.
    }
  }
  return (
    objects +
    sum(
      `SELECT SUM(octet_length(content) + COALESCE(octet_length(image_base64), 0)) AS n
       FROM chat_messages WHERE parent_user_id = ?`,
    ) +
    sum(
      `SELECT SUM(octet_length(image_base64) + octet_length(ocr_text) + octet_length(title)
       + octet_length(keywords)) AS n FROM health_records WHERE parent_user_id = ?`,
    ) +
    sum('SELECT SUM(octet_length(setting_value)) AS n FROM settings WHERE user_id = ?')
  );
}

/** Refuses a write that adds `adding` bytes (net of what it replaces) past the quota. */
export function checkQuota(ctx: Ctx, userId: number, adding: number): void {
  if (adding <= 0) return;
  if (usageOf(ctx, userId) + adding > ctx.limits.storageQuotaBytes) {
    throw new HttpError(507, '存储空间已满');
  }
}

export const bytesOf = (...texts: (string | null | undefined)[]): number =>
  texts.reduce((n, t) => n + (t ? Buffer.byteLength(t, 'utf8') : 0), 0);

// ---- large bodies in flight ----

const inFlight = new WeakMap<Ctx, Map<string, number>>();

/**
 * Counts a logged-in caller's large bodies from their arrival until their answer has gone, and
 * refuses one more (429) while the caller's account or address already has its share on the
 * way, or the server its whole share: each is held in memory whole while it is read.
 */
export function admitLargeBody(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): void {
  const user = req.user;
  if (!user) return;
  const announced = Number(req.headers['content-length'] ?? NaN);
  const unannounced = req.headers['transfer-encoding'] !== undefined;
  if (!(announced > ctx.limits.largeBodyBytes) && !unannounced) return;
  let counts = inFlight.get(ctx);
  if (!counts) inFlight.set(ctx, (counts = new Map()));
  const shares: [string, number][] = [
    [`user:${user.id}`, ctx.limits.largeBodiesPerAccount],
    [`addr:${addressKey(req.ip)}`, ctx.limits.largeBodiesPerAddress],
    ['all', ctx.limits.largeBodiesInAll],
  ];
  if (shares.some(([key, max]) => (counts.get(key) ?? 0) >= max)) {
    reply.header('retry-after', '5');
    // Not read: the connection closes after the answer rather than take the rest.
    reply.header('connection', 'close');
    throw new HttpError(429, '同时上传的内容过多，请稍后再试');
  }
  for (const [key] of shares) counts.set(key, (counts.get(key) ?? 0) + 1);
  let released = false;
  reply.raw.once('close', () => {
    if (released) return;
    released = true;
    for (const [key] of shares) {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    }
  });
}
