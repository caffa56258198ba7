import type { FastifyInstance } from 'fastify';

import { bodyOf, type Ctx, HttpError, int, optStr, str, userOf } from './http';
import { inSameFamily } from './family';

/** Nothing is delivered: a push is only recorded for the tests to read. */
export function recordPush(
  ctx: Ctx,
  targetUserId: number,
  title: string,
  body: string,
  data: Record<string, unknown>,
): number {
  const info = ctx.db
    .prepare('INSERT INTO pushes (target_user_id, title, body, data, at) VALUES (?, ?, ?, ?, ?)')
    .run(targetUserId, title, body, JSON.stringify(data), ctx.now().toISOString());
  return Number(info.lastInsertRowid);
}

/** Recorded pushes, oldest first; optionally for one user and only those after an id. */
export function listPushes(
  ctx: Ctx,
  filter: { targetUserId?: number; afterId?: number } = {},
): unknown[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, target_user_id, title, body, data, at FROM pushes
       WHERE (? IS NULL OR target_user_id = ?) AND id > ? ORDER BY id`,
    )
    .all(filter.targetUserId ?? null, filter.targetUserId ?? null, filter.afterId ?? 0) as {
    data: string;
  }[];
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as unknown }));
}

/**
 * The title of a care message as the parent's phone shows its own: the child's name followed
 * by "给您发了消息", or "您收到一条新消息" when the parent has no child in a group.
 */
export function careMessageTitle(ctx: Ctx, parentId: number): string {
  const row = ctx.db
    .prepare(
      `SELECT u.name FROM memberships me
       JOIN memberships m ON m.family_group_id = me.family_group_id AND m.user_id != me.user_id
       JOIN users u ON u.id = m.user_id
       WHERE me.user_id = ? AND u.role = 'child' AND u.name != '' ORDER BY m.joined_at LIMIT 1`,
    )
    .get(parentId) as { name: string } | undefined;
  return row ? `${row.name}给您发了消息` : '您收到一条新消息';
}

export function registerPushRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/push/register-device', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const token = str(b, 'device_token');
    const platform = optStr(b, 'platform') ?? 'android';
    ctx.db
      .prepare(
        `INSERT INTO devices (user_id, device_token, platform, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device_token) DO UPDATE SET platform = excluded.platform`,
      )
      .run(user.id, token, platform, ctx.now().toISOString());
    return { message: '设备已注册' };
  });

  app.delete('/api/push/unregister', async (req) => {
    const user = userOf(req);
    ctx.db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
    return { message: '设备已注销' };
  });

  app.post('/api/push/send', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const target = int(b, 'target_user_id');
    const title = str(b, 'title');
    const body = str(b, 'body');
    if (!inSameFamily(ctx, user.id, target)) throw new HttpError(403, '无权访问该家人的数据');
    recordPush(ctx, target, title, body, { type: 'reminder', from_user_id: user.id });
    return { message: '推送已发送' };
  });
}
