import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  authenticate,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_REGISTER_LIMITS,
  DEFAULT_TOKEN_LIFETIME_MS,
  type LoginLimits,
  LoginThrottle,
  registerAuthRoutes,
  type RegisterLimits,
  RegisterThrottle,
} from './auth';
import { registerBodyParsers } from './bodies';
import { openDb } from './db';
import { registerFamilyRoutes } from './family';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import { type Ctx, HttpError, KiB, pathOf, type Upload } from './http';
import type { OcrOptions } from './ocr';
import { DEFAULT_PAIRING_LIMITS, type PairingLimits, PairingReadGuard } from './pairing';
import { type AiUpstream, registerProxyRoutes } from './proxies';
import { admitLargeBody } from './quota';
import { registerPushRoutes } from './push';
import { registerSettingsRoutes } from './settings';
import { espeakOnPath, type SpeechEngine } from './speech/audio';
import { registerCloneRoutes } from './speech/clones';
import { SpeechHub } from './speech/hub';
import { attachSpeechSockets } from './speech/sockets';
import { registerStorageRoutes, startStorageHost } from './storage';
import { registerSyncRoutes } from './sync';
import { MovableClock, registerTestRoutes, TestControl } from './testing';
import { registerVoiceRoutes } from './voices';
import { registerWeatherRoutes } from './weather';

export type StandInOptions = {
  port?: number;
  storagePort?: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  db?: string;
  dataDir?: string;
  testMode?: boolean;
  /** Static directory of the exported web app, served at "/". */
  web?: string;
  verbose?: boolean;
  /** An OpenAI-compatible endpoint the AI proxy forwards to instead of the built-in responder. */
  ai?: AiUpstream;
  /** How synthesis makes its audio; by default espeak-ng when it is on PATH, else tones. */
  speechEngine?: SpeechEngine;
  /** The text-recognition program (tesseract on PATH by default). */
  ocr?: OcrOptions;
  /** How long a login token is valid; 30 days by default. */
  tokenLifetimeMs?: number;
  /** Failed logins let through per phone number and per client address before backing off. */
  loginLimits?: Partial<LoginLimits>;
  /** Registrations allowed per client address within a window. */
  registerLimits?: Partial<RegisterLimits>;
  /** Public pairing reads per client, and reads finding nothing across clients, a minute. */
  pairingLimits?: Partial<PairingLimits>;
  /** Recognitions, push streams, large bodies in flight, storage per account, JSON nesting. */
  limits?: Partial<ServerLimits>;
  now?: () => Date;
  randomBytes?: (n: number) => Buffer;
  sleep?: (ms: number) => Promise<void>;
};

export type StandIn = { url: string; storageUrl: string; close(): Promise<void> };

/** The body a route takes unless it names its own limit (most take a few small fields). */
const DEFAULT_BODY_LIMIT = 64 * KiB;
const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

function errorAnswer(err: unknown): { status: number; detail: string } {
  if (err instanceof HttpError) return { status: err.status, detail: err.detail };
  const e = err as { statusCode?: number; message?: string };
  if (e.statusCode === 413) return { status: 413, detail: '请求体过大' };
  if (e.statusCode === 415) return { status: 415, detail: '不支持的请求体类型' };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, detail: e.message ?? '请求有误' };
  }
  return { status: 500, detail: '服务器内部错误' };
}

/** Multipart bodies arrive as field wrappers; flatten them into fields and buffered files. */
function collectUpload(req: FastifyRequest): void {
  if (!req.isMultipart() || !req.body || typeof req.body !== 'object') return;
  const upload: Upload = { fields: {}, files: [] };
  for (const value of Object.values(req.body as Record<string, unknown>)) {
    for (const part of Array.isArray(value) ? value : [value]) {
      const p = part as {
        type: string;
        fieldname: string;
        value?: unknown;
        filename?: string;
        mimetype?: string;
        _buf?: Buffer | null;
        valueTruncated?: boolean;
      };
      // The form parser cuts a text field at its size limit; a cut value is not what was sent.
      if (p.type !== 'file' && p.valueTruncated)
        throw new HttpError(422, `字段 ${p.fieldname} 过长`);
      if (p.type === 'file') {
        upload.files.push({
          field: p.fieldname,
          filename: p.filename ?? '',
          mimetype: p.mimetype ?? 'application/octet-stream',
          data: p._buf ?? Buffer.alloc(0),
        });
      } else {
        upload.fields[p.fieldname] = String(p.value ?? '');
      }
    }
  }
  req.upload = upload;
}

/** The defaults, with whatever the options name in their place. */
function limitsOf<T extends Record<string, number>>(defaults: T, given: Partial<T> = {}): T {
  const limits = { ...defaults };
  for (const key of Object.keys(limits) as (keyof T)[]) {
    const v = given[key];
    if (v !== undefined) limits[key] = v;
  }
  return limits;
}

export function loggerOptions(verbose: boolean) {
  if (!verbose) return false;
  return {
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie'],
      censor: '[redacted]',
    },
  };
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const host = opts.host ?? '127.0.0.1';
  // A test server without a folder of its own gets a fresh one, so that parallel servers
  // never see each other's stored objects and a reset can empty it.
  const ownDir =
    opts.testMode && !opts.dataDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'standin-')) : null;
  const dataDir = path.resolve(opts.dataDir ?? ownDir ?? DEFAULT_DATA_DIR);
  const db = openDb(opts.db ?? path.join(dataDir, 'standin.db'));
  const ossDir = path.join(dataDir, 'oss');
  fs.mkdirSync(ossDir, { recursive: true });

  let storageUrl = '';
  // In test mode the clock can be moved (POST /__test/clock), so dated tests hold on any day.
  const clock = new MovableClock();
  const now = opts.now ?? (opts.testMode ? clock.now : () => new Date());
  const engine = opts.speechEngine ?? (espeakOnPath() ? 'espeak' : 'tones');
  const ctx: Ctx = {
    db,
    now,
    tokenLifetimeMs: opts.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    logins: new LoginThrottle(limitsOf(DEFAULT_LOGIN_LIMITS, opts.loginLimits), now),
    registrations: new RegisterThrottle(
      limitsOf(DEFAULT_REGISTER_LIMITS, opts.registerLimits),
      now,
    ),
    limits: limitsOf(DEFAULT_LIMITS, opts.limits),
    randomBytes: opts.randomBytes ?? ((n) => crypto.randomBytes(n)),
    dataDir,
    storageUrl: () => storageUrl,
    aiReplies: [],
    // The key may travel in the query only for the browser preview and tests.
    speech: new SpeechHub(engine, Boolean(opts.web || opts.testMode), Boolean(opts.testMode), now),
  };
  const sleep = opts.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const control = opts.testMode
    ? new TestControl(ctx, sleep, opts.now ? undefined : clock)
    : undefined;

  // A local keeps the concrete type the storage host takes.
  const pairingReads = new PairingReadGuard(
    ctx,
    limitsOf(DEFAULT_PAIRING_LIMITS, opts.pairingLimits),
  );
  ctx.pairingReads = pairingReads;
  const storage = await startStorageHost(ossDir, opts.verbose ?? false, pairingReads);
  const app = Fastify({
    logger: loggerOptions(opts.verbose ?? false),
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
  });
  try {
    storageUrl = await listen(storage, host, opts.storagePort ?? 8788);
    await buildApp(app, ctx, control, opts);
    const url = await listen(app, host, opts.port ?? 8787);
    return {
      url,
      storageUrl,
      async close() {
        await app.close();
        await storage.close();
        db.close();
        if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await app.close();
    await storage.close();
    db.close();
    throw err;
  }
}

/**
 * The storage port as the page reaches it: on the host name the page was loaded from (so a
 * phone on the network finds it too), when that name is a plain host name or address.
 */
export function storageOriginFor(ctx: Ctx, req: FastifyRequest): string {
  const storage = new URL(ctx.storageUrl());
  const host = req.hostname;
  if (!/^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/.test(host)) return storage.origin;
  return `${storage.protocol}//${host}:${storage.port}`;
}

/** The exported page, with the storage origin in a meta tag the app reads on web. */
function webIndex(webDir: string, storageOrigin: string): string {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const meta = `<meta name="qinuan-oss-origin" content="${storageOrigin}">`;
  return html.includes('</head>') ? html.replace('</head>', meta + '</head>') : meta + html;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown}:${actual}`;
}

async function buildApp(
  app: FastifyInstance,
  ctx: Ctx,
  control: TestControl | undefined,
  opts: StandInOptions,
): Promise<void> {
  // Any page may call the API; no page may call the test routes (they answer without a login).
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'];
  await app.register(cors, {
    delegator: (req, done) => done(null, { origin: !pathOf(req).startsWith('/__test/'), methods }),
  });
  // Routes that take a form name their own limits (see `uploadRoute`); no other route takes one.
  await app.register(multipart, { attachFieldsToBody: true });

  registerBodyParsers(app, ctx.limits.jsonMaxDepth);

  // The login is checked as the request arrives, before a byte of its body is read.
  app.addHook('onRequest', async (req, reply) => {
    const p = pathOf(req);
    control?.noteArrival(req, p);
    // A scripted answer comes before authentication; it is given once the body is in.
    if (control?.scripted(req.method, p)) return;
    authenticate(ctx, req, p);
    admitLargeBody(ctx, req, reply);
    if (req.headers['content-type']?.toLowerCase().startsWith('multipart/')) {
      if (!req.routeOptions.config.multipartOptions) {
        throw new HttpError(415, '该接口不接受表单上传');
      }
    }
  });
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(req);
    collectUpload(req);
    control?.noteBody(req);
    if (control && (await control.answer(req, reply, p))) return reply;
    // A script taken by a parallel request meanwhile leaves this one to the usual check.
    authenticate(ctx, req, p);
  });

  const sockets = attachSpeechSockets(app.server, ctx);
  // Upgraded connections are not the HTTP server's to close.
  app.addHook('preClose', async () => sockets.close());

  app.setErrorHandler((err, req, reply) => {
    const { status, detail } = errorAnswer(err);
    if (status === 500) {
      // Only the message: bodies and headers may hold passwords or tokens.
      const message = err instanceof Error ? err.message : String(err);
      process.stderr.write(`standin: 500 on ${req.method} ${pathOf(req)}: ${message}\n`);
    }
    return reply.code(status).send({ detail });
  });

  registerAuthRoutes(app, ctx);
  registerFamilyRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  registerVoiceRoutes(app, ctx);
  registerProxyRoutes(app, ctx, opts.ai, opts.ocr);
  registerCloneRoutes(app, ctx);
  registerWeatherRoutes(app, ctx);
  registerStorageRoutes(app, ctx);
  if (control) registerTestRoutes(app, ctx, control);

  const web = opts.web ? path.resolve(opts.web) : undefined;
  if (web) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      index: false,
      // The page itself always goes through the fallback below, which names the storage port.
      allowedPath: (p) => p !== '/index.html' && !p.endsWith('/'),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const p = pathOf(req);
    const isApi = p.startsWith('/api/') || p.startsWith('/__test/');
    if (web && req.method === 'GET' && !isApi) {
      return reply.type('text/html; charset=utf-8').send(webIndex(web, storageOriginFor(ctx, req)));
    }
    return reply.code(404).send({ detail: '未找到' });
  });
}
