/*
 * Stores one value per owner and setting key and lists them back in key order. Both routes let
 * `parentFor` turn the optional `parent_user_id` into the account whose settings are touched. A
 * save is charged to that account's storage quota before anything is written.
 */
import type { FastifyInstance } from 'fastify';

import { parentFor } from './family';
import { bytesOf, checkQuota } from './quota';
import { bodyOf, type Ctx, HttpError, MiB, optInt, queryInt, str } from './http';

/** Profiles carry their avatar picture; the persona and topic lists are a few KB. */
const SETTING_LIMIT = 4 * MiB;

export function registerSettingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/sync/setting', { bodyLimit: SETTING_LIMIT }, async (req) => {
    const b = bodyOf(req);
    const owner = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const key = str(b, 'setting_key', 100);
    const value = str(b, 'setting_value');
    if (!key) throw new HttpError(422, '字段 setting_key 缺失或格式不正确');
    const old = ctx.db
      .prepare(
        'SELECT octet_length(setting_value) AS n FROM settings WHERE user_id = ? AND setting_key = ?',
      )
      .get(owner, key) as { n: number } | undefined;
    // Only the growth counts, in UTF-8 bytes on both sides: replacing 300 bytes with 200 passes
    // -100, which `checkQuota` lets through even for an account already over its quota. It must
    // run before the upsert, so that a refusal leaves the old value.
    checkQuota(ctx, owner, bytesOf(value) - (old?.n ?? 0));
    ctx.db
      .prepare(
        `INSERT INTO settings (user_id, setting_key, setting_value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, setting_key)
         DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`,
      )
      .run(owner, key, value, ctx.now().toISOString());
    return { message: '设置已保存', setting_key: key };
  });

  app.get('/api/sync/settings', async (req) => {
    const owner = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const settings = ctx.db
      .prepare(
        `SELECT setting_key, setting_value, updated_at FROM settings WHERE user_id = ?
         ORDER BY setting_key`,
      )
      .all(owner);
    return { settings };
  });
}
