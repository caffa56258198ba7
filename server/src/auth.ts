import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { leaveGroup } from './family';
import { bodyOf, type Ctx, HttpError, optStr, str, type User, userOf } from './http';

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Failed logins allowed within the window, per phone number and per client address. */
export type LoginLimits = { windowMs: number; maxPerPhone: number; maxPerAddress: number };

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  maxPerPhone: 5,
  maxPerAddress: 20,
};

/** Counts failed logins; only failures count, so a phone that logs in often is never held. */
export class LoginThrottle {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => Date,
  ) {}

  /** Whole seconds until another try is allowed, or 0 when it is allowed now. */
  waitSecs(phone: string, address: string): number {
    const t = this.now().getTime();
    let until = 0;
    for (const [key, max] of [
      [`phone:${phone}`, this.limits.maxPerPhone],
      [`addr:${address}`, this.limits.maxPerAddress],
    ] as const) {
      const recent = this.recent(key, t);
      if (recent.length >= max) {
        until = Math.max(until, recent[recent.length - max] + this.limits.windowMs);
      }
    }
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - t) / 1000));
  }

  /**
   * Counts an attempt as failed from its start, so parallel guesses cannot all pass the check
   * while their passwords are being compared; answers what a right password then does.
   */
  begin(phone: string, address: string): { succeeded(): void } {
    const t = this.now().getTime();
    const addrKey = `addr:${address}`;
    for (const key of [`phone:${phone}`, addrKey]) {
      this.failures.set(key, [...this.recent(key, t), t]);
    }
    // Keys whose failures have all aged out would otherwise pile up under a spray of numbers.
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) {
        if (this.recent(key, t).length === 0) this.failures.delete(key);
      }
    }
    return {
      // A right password clears the number's failures; the address keeps its earlier ones.
      succeeded: () => {
        this.failures.delete(`phone:${phone}`);
        const list = this.failures.get(addrKey);
        const i = list?.indexOf(t) ?? -1;
        if (list && i >= 0) list.splice(i, 1);
      },
    };
  }

  reset(): void {
    this.failures.clear();
  }

  private recent(key: string, t: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((at) => at > t - this.limits.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    return kept;
  }
}

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LEN = 64;

/** A phone number, with room for a country code and separators. */
const PHONE_MAX = 32;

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

/**
 * Sets `req.user` from the bearer token; every /api route but login and register needs one.
 * Runs before the body is read, so a caller without a login cannot make us buffer one.
 */
export function authenticate(ctx: Ctx, req: FastifyRequest, path: string): void {
  if (req.user || !path.startsWith('/api/') || PUBLIC_PATHS.has(path)) return;
  const header = req.headers.authorization ?? '';
  const m = /^Bearer (.+)$/i.exec(header);
  const hash = m ? tokenHash(m[1].trim()) : undefined;
  const row = hash
    ? (ctx.db
        .prepare(
          `SELECT u.id, u.phone, u.role, u.name, t.created_at FROM tokens t
           JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
        )
        .get(hash) as (User & { created_at: string }) | undefined)
    : undefined;
  if (!row) throw new HttpError(401, '未登录或登录已过期');
  if (ctx.now().getTime() >= Date.parse(row.created_at) + ctx.tokenLifetimeMs) {
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    throw new HttpError(401, '未登录或登录已过期');
  }
  req.user = { id: row.id, phone: row.phone, role: row.role, name: row.name };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const issueToken = (user: { id: number; role: string; name: string }) => {
    const token = ctx.randomBytes(32).toString('base64url');
    const now = ctx.now();
    // Expired tokens go as new ones come, so the table does not grow with every login.
    ctx.db
      .prepare('DELETE FROM tokens WHERE created_at <= ?')
      .run(new Date(now.getTime() - ctx.tokenLifetimeMs).toISOString());
    ctx.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.id, now.toISOString());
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
    const phone = str(b, 'phone', PHONE_MAX).trim();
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

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req);
    const phone = str(b, 'phone', PHONE_MAX).trim();
    const password = str(b, 'password');
    // Held numbers and addresses are refused before the password is looked at, so a guess
    // made while held learns nothing.
    const wait = ctx.logins.waitSecs(phone, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, '登录失败次数过多，请稍后再试');
    }
    const attempt = ctx.logins.begin(phone, req.ip);
    const row = ctx.db
      .prepare('SELECT id, phone, role, name, password_hash FROM users WHERE phone = ?')
      .get(phone) as UserRow | undefined;
    let ok: boolean;
    if (!row) {
      decoyHash ??= hashPassword('decoy', crypto.randomBytes(16));
      await verifyPassword(password, await decoyHash);
      ok = false;
    } else {
      ok = await verifyPassword(password, row.password_hash);
    }
    if (!row || !ok) throw new HttpError(401, '手机号或密码错误');
    attempt.succeeded();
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
