import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { inSameFamily } from '../family';
import { bodyOf, type Ctx, HttpError, str, userOf } from '../http';
import { checkObjectKey } from '../storage';

/** How many status polls a new voice answers "still being made" before it is ready. */
export const POLLS_BEFORE_READY = 2;

type CloneRow = { voice_id: string; user_id: number; target_model: string; polls: number };

const cloneOf = (ctx: Ctx, voiceId: string) =>
  ctx.db.prepare('SELECT * FROM cloned_voices WHERE voice_id = ?').get(voiceId) as
    CloneRow | undefined;

/**
 * Whether the account may have the voice synthesised; undefined when it may. Only voices of
 * the caller's own family speak: another family's voice is answered as unknown.
 */
export function voiceRefusal(
  ctx: Ctx,
  voiceId: string,
  model: string,
  userId: number,
): string | undefined {
  const clone = cloneOf(ctx, voiceId);
  if (clone && !inSameFamily(ctx, userId, clone.user_id))
    return `Voice not found: ${shown(voiceId)}`;
  if (clone) {
    if (clone.polls < POLLS_BEFORE_READY) return `Voice is not ready: ${shown(voiceId)}`;
    if (clone.target_model !== model) {
      return `Voice ${shown(voiceId)} was made for ${clone.target_model}, not ${shown(model)}`;
    }
    return undefined;
  }
  // A voice the backend's list knows counts as deployed (e.g. set up by a test), for the
  // family of an account that listed it.
  const listers = ctx.db.prepare('SELECT user_id FROM voices WHERE voice_id = ?').all(voiceId) as {
    user_id: number;
  }[];
  const ours = listers.some((l) => inSameFamily(ctx, userId, l.user_id));
  return ours ? undefined : `Voice not found: ${shown(voiceId)}`;
}

/** "ready", or "training" while the voice's clone has not been reported ready yet. */
export function listStatus(ctx: Ctx, voiceId: string): 'ready' | 'training' {
  const clone = cloneOf(ctx, voiceId);
  return clone && clone.polls < POLLS_BEFORE_READY ? 'training' : 'ready';
}

const shown = (s: string) => (s.length > 80 ? `${s.slice(0, 80)}…` : s);

/** Whether the voice id names a clone made by another account than this one. */
export function clonedByOther(ctx: Ctx, voiceId: string, userId: number): boolean {
  const clone = cloneOf(ctx, voiceId);
  return clone !== undefined && clone.user_id !== userId;
}

/**
 * The file of a non-empty object of this server's public bucket that the account itself
 * stored, if the URL names one.
 */
function ownStoredObject(ctx: Ctx, url: string, userId: number): string | undefined {
  let u: URL;
  let bucket: URL;
  try {
    u = new URL(url);
    bucket = new URL(ctx.storageUrl());
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' || u.port !== bucket.port) return undefined;
  let key: string;
  try {
    key = checkObjectKey(decodeURIComponent(u.pathname.replace(/^\//, '')));
  } catch {
    return undefined;
  }
  const writer = ctx.db
    .prepare('SELECT owner_user_id FROM stored_objects WHERE object_key = ?')
    .get(key) as { owner_user_id: number } | undefined;
  if (writer?.owner_user_id !== userId) return undefined;
  const file = path.join(ctx.dataDir, 'oss', ...key.split('/'));
  try {
    return fs.statSync(file).size > 0 ? file : undefined;
  } catch {
    return undefined;
  }
}

export function registerCloneRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The speech service fetches the recording itself, so it must be an object the caller
  // uploaded: nobody clones a voice from another account's recording.
  app.post('/api/proxy/voice/create', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const audioUrl = str(b, 'audio_url');
    const model = str(b, 'target_model');
    if (!/^cosyvoice-[A-Za-z0-9.-]{1,40}$/.test(model)) {
      throw new HttpError(400, '不支持的 target_model');
    }
    if (!ownStoredObject(ctx, audioUrl, user.id)) throw new HttpError(400, '音频文件无法访问');
    const prefix =
      (typeof b.prefix === 'string' && b.prefix.replace(/[^A-Za-z0-9]/g, '').slice(0, 10)) ||
      'voice';
    const voiceId = `${model}-${prefix}-${ctx.randomBytes(8).toString('hex')}`;
    ctx.db
      .prepare(
        `INSERT INTO cloned_voices (voice_id, user_id, target_model, audio_url, polls, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(voiceId, user.id, model, audioUrl, ctx.now().toISOString());
    return { voice_id: voiceId, status: 'DEPLOYING' };
  });

  // Each poll moves the voice on; only its creator sees it.
  app.post('/api/proxy/voice/status', async (req) => {
    const user = userOf(req);
    const voiceId = str(bodyOf(req), 'voice_id');
    const clone = cloneOf(ctx, voiceId);
    if (!clone || clone.user_id !== user.id) throw new HttpError(404, '音色不存在');
    const status = clone.polls >= POLLS_BEFORE_READY ? 'OK' : 'DEPLOYING';
    ctx.db.prepare('UPDATE cloned_voices SET polls = polls + 1 WHERE voice_id = ?').run(voiceId);
    return { voice_id: voiceId, status, target_model: clone.target_model };
  });
}
