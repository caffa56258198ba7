import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { bodyOf, type Ctx, HttpError, queryStr, str, userOf } from './http';
import {
  checkPairingOwner,
  forgetPairing,
  isPairingKey,
  pairingCodeOf,
  type PairingReadGuard,
  recordPairing,
} from './pairing';

const KEY_PATTERN = /^[A-Za-z0-9/_.-]+$/;

/** Object keys become file paths under the storage folder, so only plain relative keys pass. */
export function checkObjectKey(key: string): string {
  const segments = key.split('/');
  const ok =
    key.length > 0 &&
    key.length <= 512 &&
    KEY_PATTERN.test(key) &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..');
  if (!ok) throw new HttpError(422, '对象路径不合法');
  return key;
}

const ossDirOf = (ctx: Ctx) => path.join(ctx.dataDir, 'oss');

function writeObject(ctx: Ctx, key: string, data: Buffer | string): void {
  const file = path.join(ossDirOf(ctx), ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

export function registerStorageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const publicUrl = (key: string) => `${ctx.storageUrl()}/${key}`;

  app.post('/api/proxy/oss/upload', async (req) => {
    userOf(req);
    const upload = req.upload;
    const file = upload?.files.find((f) => f.field === 'file');
    if (!upload || !file) throw new HttpError(422, '缺少上传文件 file');
    const folder = checkObjectKey(upload.fields.folder || 'uploads');
    if (isPairingKey(folder)) throw new HttpError(422, '配对数据只能以六位数字命名');
    // The stored name is ours; only a plain extension of the client's name is kept.
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(file.filename)?.[0] ?? '';
    const key = `${folder}/${ctx.now().getTime()}_${ctx.randomBytes(6).toString('hex')}${ext}`;
    writeObject(ctx, key, file.data);
    return { success: true, url: publicUrl(key), object_key: key };
  });

  app.post('/api/proxy/oss/upload-json', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const folder = str(b, 'folder');
    const filename = str(b, 'filename');
    if (!('content' in b)) throw new HttpError(422, '字段 content 缺失或格式不正确');
    const key = checkObjectKey(folder ? `${folder}/${filename}` : filename);
    const code = isPairingKey(key) ? pairingCodeOf(key) : null;
    if (code) checkPairingOwner(ctx, code, user.id);
    writeObject(ctx, key, JSON.stringify(b.content));
    if (code) recordPairing(ctx, code, user.id, b.content);
    return { success: true, url: publicUrl(key), object_key: key };
  });

  app.delete('/api/proxy/oss/delete', async (req) => {
    const user = userOf(req);
    const key = checkObjectKey(queryStr(req, 'object_key') ?? '');
    const code = isPairingKey(key) ? pairingCodeOf(key) : null;
    if (code) checkPairingOwner(ctx, code, user.id);
    fs.rmSync(path.join(ossDirOf(ctx), ...key.split('/')), { force: true });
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
  host.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: '对象不存在' }));
  return host;
}
