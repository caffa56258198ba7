/*
 * Lists and stores cloned voices in the voices table for the logged-in user. Reading works out the
 * family group's owner, merges the owner's rows with the caller's own, and marks one owner row as
 * default. Writing is an upsert per user and voice_id, refused when the clone belongs to someone
 * else. Both routes depend on ascending row ids as the measure of age, so a change to how ids are
 * assigned changes the default.
 */
import type { FastifyInstance } from 'fastify';

import { membershipOf } from './family';
import { bodyOf, type Ctx, HttpError, int, optInt, optStr, str, userOf } from './http';
import { clonedByOther, listStatus } from './speech/clones';

type VoiceRow = {
  id: number;
  user_id: number;
  voice_id: string;
  name: string;
  segment_count: number;
  total_duration_secs: number;
  quality_label: string;
  audio_oss_urls: string;
  created_at: string;
};

export function registerVoiceRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The child clones on their phone and the parent's phone pulls: a member sees the group
  // owner's voices and their own. Only the owner's newest voice is the family's default, so
  // no other member can put a voice in the child's place on the parent's phone.
  app.get('/api/voices/', async (req) => {
    const user = userOf(req);
    const group = membershipOf(ctx, user.id)?.family_group_id;
    // Without a group the caller counts as owner, so their own newest voice becomes the default.
    const owner =
      group === undefined
        ? user.id
        : (
            ctx.db.prepare('SELECT owner_user_id FROM family_groups WHERE id = ?').get(group) as {
              owner_user_id: number;
            }
          ).owner_user_id;
    // When owner and caller are the same id, IN still returns each row once.
    const rows = ctx.db
      .prepare('SELECT * FROM voices WHERE user_id IN (?, ?) ORDER BY id')
      .all(owner, user.id) as VoiceRow[];
    const ownerRows = rows.filter((r) => r.user_id === owner);
    // Rows come in id order, so the last is the newest. If the owner has ids 3 and 8 and the
    // member has 9, the default is 8. The -1 matches no row when the owner has none.
    const newest = ownerRows.length > 0 ? ownerRows[ownerRows.length - 1].id : -1;
    const voices = rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      voice_id: r.voice_id,
      name: r.name,
      segment_count: r.segment_count,
      total_duration_secs: r.total_duration_secs,
      quality_label: r.quality_label,
      audio_oss_urls: r.audio_oss_urls,
      status: listStatus(ctx, r.voice_id),
      is_default: r.id === newest,
      created_at: r.created_at,
    }));
    return { voices };
  });

  app.post('/api/voices/', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const voiceId = str(b, 'voice_id');
    const name = optStr(b, 'name') ?? '未命名';
    const segments = optInt(b, 'segment_count') ?? 1;
    const duration = int(b, 'total_duration_secs');
    const quality = optStr(b, 'quality_label') ?? '';
    const urls = optStr(b, 'audio_oss_urls') ?? '';
    // Another account's clone is not the caller's to list (and so to have spoken).
    if (clonedByOther(ctx, voiceId, user.id)) throw new HttpError(403, '无权使用该音色');
    const existing = ctx.db
      .prepare('SELECT id FROM voices WHERE user_id = ? AND voice_id = ?')
      .get(user.id, voiceId) as { id: number } | undefined;
    // A repeated post keeps the id and created_at, so updating an older voice does not make it the
    // default. Omitted optional fields are overwritten with their defaults.
    if (existing) {
      ctx.db
        .prepare(
          `UPDATE voices SET name = ?, segment_count = ?, total_duration_secs = ?,
           quality_label = ?, audio_oss_urls = ? WHERE id = ?`,
        )
        .run(name, segments, duration, quality, urls, existing.id);
      return { id: existing.id, voice_id: voiceId };
    }
    const info = ctx.db
      .prepare(
        `INSERT INTO voices (user_id, voice_id, name, segment_count, total_duration_secs,
         quality_label, audio_oss_urls, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, voiceId, name, segments, duration, quality, urls, ctx.now().toISOString());
    return { id: Number(info.lastInsertRowid), voice_id: voiceId };
  });
}
