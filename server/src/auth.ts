import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { leaveGroup } from './family';
import { bodyOf, type Ctx, HttpError, optStr, str, type User, userOf } from './http';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LEN = 64;

export async function hashPassword(password: string, salt: Buffer): Promise<string> {
  const key = await scrypt(password, salt, KEY_LEN);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

// Compared against when the phone is unknown, so both refusals cost the same time.
let decoyHash: Promise<string> | undefined;

type UserRow = User & { password_hash: string };

const PUBLIC_PATHS = new Set(['/api/auth/login', '/api/auth/register']);

/** Sets `req.user` from the bearer token; every /api route but login and register needs one. */
export function authenticate(ctx: Ctx, req: FastifyRequest, path: string): void {
  if (!path.startsWith('/api/') || PUBLIC_PATHS.has(path)) return;
  const header = req.headers.authorization ?? '';
  const m = /^Bearer (.+)$/i.exec(header);
  const row = m
    ? (ctx.db
        .prepare(
          `SELECT u.id, u.phone, u.role, u.name FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = ?`,
        )
        .get(tokenHash(m[1].trim())) as User | undefined)
    : undefined;
  if (!row) throw new HttpError(401, '未登录或登录已过期');
  req.user = row;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const issueToken = (user: { id: number; role: string; name: string }) => {
    const token = ctx.randomBytes(32).toString('base64url');
    ctx.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.id, ctx.now().toISOString());
    return {
      access_token: token,
      token_type: 'bearer',
      user_id: user.id,
      role: user.role,
      name: user.name,
    };
  };

  app.post('/api/auth/register', async (req) => {
    const b = bodyOf(req);
    const phone = str(b, 'phone').trim();
    const password = str(b, 'password');
    const role = str(b, 'role');
    const name = optStr(b, 'name') ?? '';
    if (!phone) throw new HttpError(422, '手机号不能为空');
    if (!password) throw new HttpError(422, '密码不能为空');
    if (role !== 'parent' && role !== 'child')
      throw new HttpError(422, '角色必须是 parent 或 child');
    const taken = ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone);
    if (taken) throw new HttpError(400, '该手机号已注册');
    const hash = await hashPassword(password, ctx.randomBytes(16));
    // A parallel registration of the same phone may have won while hashing.
    const info = ctx.db
      .prepare(
        `INSERT INTO users (phone, password_hash, role, name, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(phone, hash, role, name, ctx.now().toISOString());
    if (info.changes === 0) throw new HttpError(400, '该手机号已注册');
    return issueToken({ id: Number(info.lastInsertRowid), role, name });
  });

  app.post('/api/auth/login', async (req) => {
    const b = bodyOf(req);
    const phone = str(b, 'phone').trim();
    const password = str(b, 'password');
    const row = ctx.db
      .prepare('SELECT id, phone, role, name, password_hash FROM users WHERE phone = ?')
      .get(phone) as UserRow | undefined;
    if (!row) {
      decoyHash ??= hashPassword('decoy', crypto.randomBytes(16));
      await verifyPassword(password, await decoyHash);
      throw new HttpError(401, '手机号或密码错误');
    }
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new HttpError(401, '手机号或密码错误');
    }
    return issueToken(row);
  });

  app.post('/api/auth/delete-account', async (req) => {
    const user = userOf(req);
    const password = str(bodyOf(req), 'password');
    const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as
      { password_hash: string } | undefined;
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      throw new HttpError(400, '密码错误');
    }
    ctx.db.transaction(() => {
      leaveGroup(ctx, user.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      ctx.db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return { message: '账号已注销' };
  });
}
