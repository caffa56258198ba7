import crypto from 'node:crypto';
import net from 'node:net';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deleteAccountData } from './account_data';
import { bodyOf, type Ctx, HttpError, optStr, str, type User, userOf } from './http';
import { addressBlock, addressKey, retrySecs, SlidingWindow } from './limits';

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/**
 * Failed logins counted per phone number and per client address over a window. The first
 * `maxPerPhone` / `maxPerAddress` failures are free; each one after that makes the next try
 * wait twice as long after it, from `delayMs` up to the key's cap. A number's wait holds only
 * the addresses that have failed for it, each from its own last failure, so a stranger's
 * guesses never hold its owner, who tries from elsewhere.
 */
export type LoginLimits = {
  windowMs: number;
  maxPerPhone: number;
  maxPerAddress: number;
  delayMs: number;
  maxDelayPerPhoneMs: number;
  maxDelayPerAddressMs: number;
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  maxPerPhone: 5,
  maxPerAddress: 20,
  delayMs: 1000,
  maxDelayPerPhoneMs: 60 * 1000,
  maxDelayPerAddressMs: 15 * 60 * 1000,
};

/** Registrations (accepted or not) one client address may make within the window. */
export type RegisterLimits = { windowMs: number; maxPerAddress: number };

export const DEFAULT_REGISTER_LIMITS: RegisterLimits = {
  windowMs: 60 * 60 * 1000,
  maxPerAddress: 10,
};

/** The shortest password the app lets a user choose. */
export const PASSWORD_MIN = 6;

/** Counts failed password checks; only failures count, so a phone that logs in often is never held. */
export class LoginThrottle {
  private readonly failures: SlidingWindow;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => Date,
  ) {
    this.failures = new SlidingWindow(limits.windowMs, () => now().getTime());
  }

  /** Whole seconds until another try is allowed, or 0 when it is allowed now. */
  waitSecs(phone: string, address: string): number {
    const { phoneKey, pairKey, addrKey } = this.keys(phone, address);
    const { maxPerPhone, maxPerAddress, maxDelayPerPhoneMs, maxDelayPerAddressMs } = this.limits;
    let wait = 0;
    // The number's failures from every address set the delay; it runs from this address's own
    // last failure for the number, and not at all for an address that has made none.
    const mine = this.failures.recent(pairKey);
    if (mine.length > 0) {
      const delay = this.delayMs(
        this.failures.recent(phoneKey).length,
        maxPerPhone,
        maxDelayPerPhoneMs,
      );
      if (delay > 0) wait = mine[mine.length - 1] + delay - this.nowMs();
    }
    const fromAddress = this.failures.recent(addrKey);
    const delay = this.delayMs(fromAddress.length, maxPerAddress, maxDelayPerAddressMs);
    if (delay > 0)
      wait = Math.max(wait, fromAddress[fromAddress.length - 1] + delay - this.nowMs());
    return wait > 0 ? retrySecs(wait) : 0;
  }

  /**
   * Counts an attempt as failed from its start, so parallel guesses cannot all pass the check
   * while their passwords are being compared; answers what a right password then does.
   */
  begin(phone: string, address: string): { succeeded(): void } {
    const { phoneKey, pairKey, addrKey } = this.keys(phone, address);
    this.failures.note(phoneKey);
    this.failures.note(pairKey);
    const at = this.failures.note(addrKey);
    return {
      // A right password forgives this address's failures for the number, and takes them out
      // of the number's count; other addresses' failures stay, and so do the address's own.
      succeeded: () => {
        for (const t of this.failures.recent(pairKey)) this.failures.forget(phoneKey, t);
        this.failures.forget(pairKey);
        this.failures.forget(addrKey, at);
      },
    };
  }

  reset(): void {
    this.failures.clear();
  }

  private nowMs(): number {
    return this.now().getTime();
  }

  /** The wait after the last of `count` failures, 0 while they are within the free ones. */
  private delayMs(count: number, free: number, cap: number): number {
    if (count < free || count === 0) return 0;
    return Math.min(this.limits.delayMs * 2 ** (count - free), cap);
  }

  private keys(phone: string, address: string) {
    const addr = addressKey(address);
    // The number's backoff holds an IPv6 client by its /48, one site's network: by its /64 the
    // holder of a /48 would try the number from 65536 places, each never held.
    const site = net.isIPv4(addr) ? addr : addressBlock(address);
    return {
      phoneKey: `phone:${phone}`,
      pairKey: `pair:${site}|${phone}`,
      addrKey: `addr:${addr}`,
    };
  }
}

/** Counts registrations per client address, so one client cannot make accounts by the hundred. */
export class RegisterThrottle {
  private readonly attempts: SlidingWindow;

  constructor(
    private readonly limits: RegisterLimits,
    now: () => Date,
  ) {
    this.attempts = new SlidingWindow(limits.windowMs, () => now().getTime());
  }

  /** Counts the attempt; answers the whole seconds to wait when the address is over its limit. */
  take(address: string): number {
    const key = addressKey(address);
    const wait = this.attempts.waitMs(key, this.limits.maxPerAddress);
    if (wait > 0) return retrySecs(wait);
    this.attempts.note(key);
    return 0;
  }

  reset(): void {
    this.attempts.clear();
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

/** The hash of the request's bearer token, if it carries one. */
function bearerHash(req: FastifyRequest): string | undefined {
  const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
  return m ? tokenHash(m[1].trim()) : undefined;
}

/** A taken phone is told only as the app's own message puts it. */
const TAKEN = '注册失败，该手机号可能已注册';

/**
 * Sets `req.user` from the bearer token; every /api route but login and register needs one.
 * Runs before the body is read, so a caller without a login cannot make us buffer one.
 */
export function authenticate(ctx: Ctx, req: FastifyRequest, path: string): void {
  if (req.user || !path.startsWith('/api/') || PUBLIC_PATHS.has(path)) return;
  const hash = bearerHash(req);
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

  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const phone = str(b, 'phone', PHONE_MAX).trim();
    const password = str(b, 'password');
    const role = str(b, 'role');
    const name = optStr(b, 'name') ?? '';
    if (!phone) throw new HttpError(422, '手机号不能为空');
    if (!password) throw new HttpError(422, '密码不能为空');
    if (password.length < PASSWORD_MIN) throw new HttpError(422, `密码至少${PASSWORD_MIN}位`);
    if (role !== 'parent' && role !== 'child')
      throw new HttpError(422, '角色必须是 parent 或 child');
    const wait = ctx.registrations.take(req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, '注册过于频繁，请稍后再试');
    }
    // Hashed before the phone is looked up, so a taken number answers no faster than a free one.
    const hash = await hashPassword(password, ctx.randomBytes(16));
    const info = ctx.db
      .prepare(
        `INSERT INTO users (phone, password_hash, role, name, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(phone, hash, role, name, ctx.now().toISOString());
    if (info.changes === 0) throw new HttpError(400, TAKEN);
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

  // Ends the token the request carries, and the account's speech keys with it (a phone asks
  // for fresh ones after its next login); the account's other logins stay.
  app.post('/api/auth/logout', async (req) => {
    const user = userOf(req);
    const hash = bearerHash(req);
    if (hash) ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    ctx.db.prepare('DELETE FROM speech_keys WHERE user_id = ?').run(user.id);
    return { message: '已退出登录' };
  });

  // The password is checked like a login's, so a held token cannot guess it either.
  app.post('/api/auth/delete-account', async (req, reply) => {
    const user = userOf(req);
    const password = str(bodyOf(req), 'password');
    const wait = ctx.logins.waitSecs(user.phone, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, '密码错误次数过多，请稍后再试');
    }
    const attempt = ctx.logins.begin(user.phone, req.ip);
    const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as
      { password_hash: string } | undefined;
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      throw new HttpError(400, '密码错误');
    }
    attempt.succeeded();
    deleteAccountData(ctx, user.id);
    return { message: '账号已注销' };
  });
}
