import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';

import { bodyOf, type Ctx, HttpError, int, optStr, str, userOf } from './http';
import { inSameFamily } from './membership';

// The messaging platform's side: a phone (here, an open web preview) holds a stream under
// its device token, and every push recorded for the user who registered that token is
// written to it. Only the streams of one server are kept, in memory.
const streams = new WeakMap<Ctx, Map<string, Set<ServerResponse>>>();
const DEVICE_TOKEN = /^[A-Za-z0-9_.:-]{8,256}$/;
const KEEPALIVE_MS = 25_000;
const STREAM_RETRY_SECS = 30;

function streamsOf(ctx: Ctx): Map<string, Set<ServerResponse>> {
  let map = streams.get(ctx);
  if (!map) {
    map = new Map();
    streams.set(ctx, map);
  }
  return map;
}

function deliver(ctx: Ctx, push: { id: number; target_user_id: number } & Record<string, unknown>) {
  const map = streams.get(ctx);
  if (!map || map.size === 0) return;
  const tokens = ctx.db
    .prepare('SELECT device_token FROM devices WHERE user_id = ?')
    .all(push.target_user_id) as { device_token: string }[];
  const event = `id: ${push.id}\ndata: ${JSON.stringify(push)}\n\n`;
  for (const { device_token } of tokens) {
    for (const res of map.get(device_token) ?? []) res.write(event);
  }
}

/** Whether an account holding a live login has registered this device token. */
function isRegistered(ctx: Ctx, token: string): boolean {
  const issuedAfter = new Date(ctx.now().getTime() - ctx.tokenLifetimeMs).toISOString();
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM devices d JOIN tokens t ON t.user_id = d.user_id
         WHERE d.device_token = ? AND t.created_at > ? LIMIT 1`,
      )
      .get(token, issuedAfter) !== undefined
  );
}

/** Records a push and delivers it to the target's open streams. */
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
  const id = Number(info.lastInsertRowid);
  deliver(ctx, { id, target_user_id: targetUserId, title, body, data });
  return id;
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
    // A token names one device: whoever registers it last receives its pushes.
    ctx.db
      .prepare('DELETE FROM devices WHERE device_token = ? AND user_id != ?')
      .run(token, user.id);
    ctx.db
      .prepare(
        `INSERT INTO devices (user_id, device_token, platform, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, device_token) DO UPDATE SET platform = excluded.platform`,
      )
      .run(user.id, token, platform, ctx.now().toISOString());
    return { message: '设备已注册' };
  });

  // Outside /api/: the device token, not a login, opens it, as with the messaging platform;
  // but only a token that a logged-in account registered, and only a few streams per token
  // and per address, since each one holds a connection for as long as the client likes.
  const perAddress = new Map<string, number>();
  app.get('/messaging/stream', (req, reply) => {
    const token = req.headers['x-push-token'];
    if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) {
      throw new HttpError(400, '缺少有效的设备令牌');
    }
    if (!isRegistered(ctx, token)) throw new HttpError(403, '设备令牌未注册');
    const map = streamsOf(ctx);
    const address = req.ip;
    const atToken = map.get(token)?.size ?? 0;
    const atAddress = perAddress.get(address) ?? 0;
    if (
      atToken >= ctx.limits.pushStreamsPerToken ||
      atAddress >= ctx.limits.pushStreamsPerAddress
    ) {
      reply.header('retry-after', String(STREAM_RETRY_SECS));
      throw new HttpError(429, '推送连接过多，请稍后再试');
    }
    reply.hijack();
    const res = reply.raw;
    const origin = req.headers.origin;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    });
    res.write(': open\n\n');
    const set = map.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    map.set(token, set);
    perAddress.set(address, atAddress + 1);
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    res.on('close', () => {
      clearInterval(keepalive);
      set.delete(res);
      if (set.size === 0 && map.get(token) === set) map.delete(token);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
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
