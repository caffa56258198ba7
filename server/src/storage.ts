import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { bodyOf, type Ctx, HttpError, MiB, queryStr, str, uploadRoute, userOf } from './http';
import { checkQuota } from './quota';
import {
  checkPairingOwner,
  forgetPairing,
  isPairingKey,
  pairingCodeOf,
  type PairingReadGuard,
  recordPairing,
} from './pairing';

const KEY_PATTERN = /^[A-Za-z0-9/_.-]+$/;

/**
 * What the app stores, and the type each is served as: voice samples as files, pairing data as
 * JSON. Nothing else is taken, so the public origin never serves a page or a script.
 */
const FILE_TYPES: Readonly<Record<string, string>> = { '.m4a': 'audio/mp4' };
const JSON_TYPE = 'application/json; charset=utf-8';

function typeOfKey(key: string): string | undefined {
  const ext = /\.[^./]+$/.exec(key)?.[0] ?? '';
  return ext === '.json' ? JSON_TYPE : FILE_TYPES[ext];
}

/** A file name's limit on the file systems we run on, in bytes (the keys are ASCII). */
const SEGMENT_MAX = 255;

/**
 * Object keys become file paths under the storage folder, so only plain relative keys pass:
 * no segment empty, longer than a file name may be, or starting with "." (the public port
 * serves no dot file, and "." and ".." would climb).
 */
export function checkObjectKey(key: string): string {
  const segments = key.split('/');
  const ok =
    key.length > 0 &&
    key.length <= 512 &&
    KEY_PATTERN.test(key) &&
    segments.every((s) => s !== '' && !s.startsWith('.') && s.length <= SEGMENT_MAX);
  if (!ok) throw new HttpError(422, '对象路径不合法');
  return key;
}

const ossDirOf = (ctx: Ctx) => path.join(ctx.dataDir, 'oss');

/** Voice samples (about 1 MB a minute), avatars and pictures; the limit the server always had. */
const UPLOAD_LIMIT = 30 * MiB;
/** Pairing data: two profiles (avatars included) and a voice list. */
const JSON_OBJECT_LIMIT = 4 * MiB;

type Stat = 'file' | 'folder' | 'none';

function statOf(file: string): Stat {
  try {
    return fs.statSync(file).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'none';
  }
}

/** The file behind a checked key, made sure to lie inside the storage folder. */
function fileOf(ctx: Ctx, key: string): string {
  const root = ossDirOf(ctx);
  const file = path.resolve(root, ...key.split('/'));
  if (!file.startsWith(root + path.sep)) throw new HttpError(422, '对象路径不合法');
  return file;
}

const folderConflict = () => new HttpError(409, '对象路径是一个文件夹');
const fileConflict = () => new HttpError(409, '对象路径位于已有对象之下');

/**
 * Refuses a key that another account wrote. An object with no recorded writer (left over
 * from a database that has since been wiped) is taken over by whoever writes it next.
 */
function checkOwner(ctx: Ctx, key: string, userId: number): void {
  const row = ctx.db
    .prepare('SELECT owner_user_id FROM stored_objects WHERE object_key = ?')
    .get(key) as { owner_user_id: number } | undefined;
  if (row && row.owner_user_id !== userId) throw new HttpError(403, '无权修改他人上传的对象');
}

function writeObject(ctx: Ctx, key: string, data: Buffer | string, userId: number): void {
  const file = fileOf(ctx, key);
  checkOwner(ctx, key, userId);
  if (statOf(file) === 'folder') throw folderConflict();
  // Every folder on the way must be a folder, not an object.
  const segments = key.split('/');
  for (let i = 1; i < segments.length; i++) {
    if (statOf(fileOf(ctx, segments.slice(0, i).join('/'))) === 'file') throw fileConflict();
  }
  const replaced = statOf(file) === 'file' ? fs.statSync(file).size : 0;
  checkQuota(ctx, userId, Buffer.byteLength(data) - replaced);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw folderConflict();
    if (code === 'ENOTDIR' || code === 'EEXIST') throw fileConflict();
    throw err;
  }
  ctx.db
    .prepare(
      `INSERT INTO stored_objects (object_key, owner_user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (object_key) DO UPDATE SET owner_user_id = excluded.owner_user_id,
       updated_at = excluded.updated_at`,
    )
    .run(key, userId, ctx.now().toISOString());
}

function deleteObject(ctx: Ctx, key: string, userId: number): void {
  const file = fileOf(ctx, key);
  checkOwner(ctx, key, userId);
  if (statOf(file) === 'folder') throw folderConflict();
  fs.rmSync(file, { force: true });
  ctx.db.prepare('DELETE FROM stored_objects WHERE object_key = ?').run(key);
}

export function registerStorageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const publicUrl = (key: string) => `${ctx.storageUrl()}/${key}`;

  // Whether another account holds a code shows in each answer about it: counted like reads.
  const countPairingTurn = (req: FastifyRequest, reply: FastifyReply, userId: number) => {
    const wait = ctx.pairingReads?.takeProbe(userId, req.ip) ?? 0;
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, '请求过于频繁，请稍后再试');
    }
  };

  app.post('/api/proxy/oss/upload', uploadRoute(UPLOAD_LIMIT), async (req) => {
    const user = userOf(req);
    const upload = req.upload;
    const file = upload?.files.find((f) => f.field === 'file');
    if (!upload || !file) throw new HttpError(422, '缺少上传文件 file');
    const folder = checkObjectKey(upload.fields.folder || 'uploads');
    if (isPairingKey(folder)) throw new HttpError(422, '配对数据只能以六位数字命名');
    // The stored name is ours; only the extension of the client's name is kept.
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(file.filename)?.[0] ?? '';
    if (!(ext in FILE_TYPES)) throw new HttpError(422, '不支持的文件类型');
    const key = `${folder}/${ctx.now().getTime()}_${ctx.randomBytes(6).toString('hex')}${ext}`;
    writeObject(ctx, key, file.data, user.id);
    return { success: true, url: publicUrl(key), object_key: key };
  });

  app.post('/api/proxy/oss/upload-json', { bodyLimit: JSON_OBJECT_LIMIT }, async (req, reply) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const folder = str(b, 'folder');
    const filename = str(b, 'filename');
    if (!('content' in b)) throw new HttpError(422, '字段 content 缺失或格式不正确');
    const key = checkObjectKey(folder ? `${folder}/${filename}` : filename);
    if (!key.endsWith('.json')) throw new HttpError(422, 'JSON 对象的名称须以 .json 结尾');
    const code = isPairingKey(key) ? pairingCodeOf(key) : null;
    if (code) countPairingTurn(req, reply, user.id);
    if (code) checkPairingOwner(ctx, code, user.id);
    writeObject(ctx, key, JSON.stringify(b.content), user.id);
    if (code) recordPairing(ctx, code, user.id, b.content);
    return { success: true, url: publicUrl(key), object_key: key };
  });

  // The child's phone asks here, with its login, whether a drawn code is free before it takes
  // one, so its check is never a miss of the public read that holds guessers.
  app.get('/api/proxy/oss/pairing-code', async (req, reply) => {
    const user = userOf(req);
    const code = pairingCodeOf(`pairing/${queryStr(req, 'code') ?? ''}.json`);
    countPairingTurn(req, reply, user.id);
    let free = true;
    try {
      checkPairingOwner(ctx, code, user.id);
    } catch (err) {
      if (!(err instanceof HttpError) || err.status !== 403) throw err;
      free = false;
    }
    return { code, free };
  });

  app.delete('/api/proxy/oss/delete', async (req, reply) => {
    const user = userOf(req);
    const key = checkObjectKey(queryStr(req, 'object_key') ?? '');
    const code = isPairingKey(key) ? pairingCodeOf(key) : null;
    if (code) countPairingTurn(req, reply, user.id);
    if (code) checkPairingOwner(ctx, code, user.id);
    deleteObject(ctx, key, user.id);
    if (code) forgetPairing(ctx, code);
    return { success: true, object_key: key };
  });
}

/** The public bucket host: plain GETs of stored objects, no login, nothing writable. */
export async function startStorageHost(
  ossDir: string,
  verbose: boolean,
  pairingReads?: PairingReadGuard,
): Promise<FastifyInstance> {
  const host = Fastify({ logger: verbose, forceCloseConnections: true });
  await host.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
  // Pairing codes are short: their reads are counted per client, and an expired one is gone.
  host.addHook('onRequest', async (req, reply) => {
    const verdict = pairingReads?.check(req.ip, req.url) ?? 200;
    if (verdict === 429) return reply.code(429).send({ detail: '请求过于频繁，请稍后再试' });
    if (verdict === 404) return reply.code(404).send({ detail: '对象不存在' });
    return undefined;
  });
  await host.register(fastifyStatic, {
    root: ossDir,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    etag: false,
    lastModified: false,
  });
  // Every answer is taken as the type it names, never sniffed into a page; an object of another
  // kind (left on disk from before) is not served at all.
  host.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    let key = '';
    try {
      key = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      // Not a name any object has.
    }
    if (!typeOfKey(key)) return reply.code(404).send({ detail: '对象不存在' });
    return undefined;
  });
  host.addHook('onSend', async (req, reply, payload) => {
    const type = reply.statusCode === 200 ? typeOfKey(req.url.split('?')[0]) : undefined;
    if (type) reply.header('content-type', type);
    return payload;
  });
  host.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: '对象不存在' }));
  return host;
}
