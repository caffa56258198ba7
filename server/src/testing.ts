import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { wipeDb } from './db';
import {
  bodyOf,
  type Ctx,
  HttpError,
  int,
  list,
  MiB,
  optInt,
  optStr,
  pathOf,
  queryInt,
  type QueuedReply,
  str,
} from './http';
import { careMessageTitle, listPushes, recordPush } from './push';

type Script = {
  method: string;
  path: string;
  status: number;
  json?: unknown;
  raw?: string;
  contentType: string;
  hang: boolean;
  delayMs: number;
  times: number;
};

type LoggedRequest = {
  method: string;
  path: string;
  query: unknown;
  headers: Record<string, unknown>;
  body: unknown;
  /** The account the request logged in as, once that was checked. */
  user_id: number | null;
  at: string;
};

/**
 * Headers and body fields that carry a credential. The log keeps a short fingerprint of a token
 * or key (the first 12 hex digits of its SHA-256, as `[redacted:…]`), enough for a test to tell
 * which one was sent and useless for calling with it; of a password only that one was sent.
 */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'x-push-token', 'x-api-key']);
const PASSWORD_FIELD = /pass(word|wd)/i;
const SECRET_FIELD = /^(.*_)?(token|secret|api_?key|apikey)$/i;
const REDACTED = '[redacted]';

export const fingerprint = (secret: string): string =>
  `[redacted:${crypto.createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 12)}]`;

function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name)) out[name] = value;
    else if (typeof value !== 'string') out[name] = REDACTED;
    else if (name === 'authorization') {
      const m = /^(\S+)\s+(.*)$/.exec(value);
      out[name] = m ? `${m[1]} ${fingerprint(m[2].trim())}` : fingerprint(value);
    } else out[name] = fingerprint(value);
  }
  return out;
}

/** A copy with every field named like a credential blanked, at any depth. */
export function redactFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactFields);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (v === null || v === undefined) out[key] = v;
    else if (PASSWORD_FIELD.test(key)) out[key] = REDACTED;
    else if (SECRET_FIELD.test(key)) out[key] = typeof v === 'string' ? fingerprint(v) : REDACTED;
    else out[key] = redactFields(v);
  }
  return out;
}

/** The real clock moved by an offset: time runs on from the instant a test sets. */
export class MovableClock {
  private offsetMs = 0;
  readonly now = (): Date => new Date(Date.now() + this.offsetMs);
  set(at: Date | null): void {
    this.offsetMs = at === null ? 0 : at.getTime() - Date.now();
  }
}

/** Scripted answers and the request log of test mode. */
export class TestControl {
  private scripts: Script[] = [];
  requests: LoggedRequest[] = [];
  private readonly pending = new WeakMap<FastifyRequest, LoggedRequest>();

  constructor(
    private readonly ctx: Ctx,
    private readonly sleep: (ms: number) => Promise<void>,
    /** Absent when the server was given a clock of its own. */
    readonly clock?: MovableClock,
  ) {}

  /** Logged as soon as it arrives, so a request that never gets an answer still shows. */
  noteArrival(req: FastifyRequest, path: string): void {
    if (path.startsWith('/__test/')) return;
    const entry: LoggedRequest = {
      method: req.method,
      path,
      query: redactFields({ ...(req.query as object) }),
      headers: redactHeaders({ ...req.headers }),
      body: null,
      user_id: null,
      at: this.ctx.now().toISOString(),
    };
    this.requests.push(entry);
    this.pending.set(req, entry);
  }

  noteBody(req: FastifyRequest): void {
    const entry = this.pending.get(req);
    if (!entry) return;
    entry.user_id = req.user?.id ?? null;
    if (req.upload) {
      entry.body = {
        fields: redactFields(req.upload.fields),
        files: req.upload.files.map((f) => ({
          field: f.field,
          filename: f.filename,
          size: f.data.length,
        })),
      };
    } else {
      entry.body = redactFields(req.body ?? null);
    }
  }

  /** Whether a script waits for this method and path. */
  scripted(method: string, path: string): boolean {
    if (path.startsWith('/__test/')) return false;
    return this.scripts.some((s) => s.method === method && s.path === path);
  }

  /** Answers from a script when one matches; true when the request is taken care of. */
  async answer(req: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> {
    if (path.startsWith('/__test/')) return false;
    const i = this.scripts.findIndex((s) => s.method === req.method && s.path === path);
    if (i < 0) return false;
    const s = this.scripts[i];
    s.times -= 1;
    if (s.times <= 0) this.scripts.splice(i, 1);
    if (s.hang) {
      // Never answered; the socket is destroyed when the client gives up or the server stops.
      reply.hijack();
      return true;
    }
    if (s.delayMs > 0) await this.sleep(s.delayMs);
    reply.code(s.status).header('content-type', s.contentType);
    if (s.raw !== undefined) reply.send(s.raw);
    else reply.send(JSON.stringify(s.json ?? null));
    return true;
  }

  reset(): void {
    wipeDb(this.ctx.db);
    // Stored objects go too: a code or a voice file must not outlive the test that made it.
    const ossDir = path.join(this.ctx.dataDir, 'oss');
    fs.rmSync(ossDir, { recursive: true, force: true });
    fs.mkdirSync(ossDir, { recursive: true });
    this.scripts = [];
    this.requests = [];
    this.ctx.aiReplies.length = 0;
    this.ctx.logins.reset();
    this.ctx.registrations.reset();
    this.ctx.speech.reset();
    this.ctx.pairingReads?.clear();
    this.clock?.set(null);
  }

  addScript(b: Record<string, unknown>): void {
    const method = str(b, 'method').toUpperCase();
    // Matching ignores the query, so a query written into the script is dropped too.
    const path = str(b, 'path').split('?')[0];
    const status = optInt(b, 'status') ?? 200;
    const times = optInt(b, 'times') ?? 1;
    const delayMs = optInt(b, 'delayMs') ?? 0;
    if (status < 100 || status > 599) throw new HttpError(422, 'status 必须是 HTTP 状态码');
    if (times < 1) throw new HttpError(422, 'times 必须大于 0');
    this.scripts.push({
      method,
      path,
      status,
      json: b.json,
      raw: optStr(b, 'raw'),
      contentType: optStr(b, 'contentType') ?? 'application/json',
      hang: b.hang === true,
      delayMs: Math.max(0, delayMs),
      times,
    });
  }
}

// Scripts may carry whole answers (pictures, long replies).
const SCRIPT_LIMIT = 30 * MiB;

/**
 * A POST any web page could send without asking first (a form's text or an empty body) must
 * not reach a test route: JSON calls for a preflight, which gets no cross-origin answer.
 */
function refuseSimplePosts(req: FastifyRequest): void {
  if (req.method !== 'POST' || !pathOf(req).startsWith('/__test/')) return;
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, '测试接口只接受 application/json');
}

export function registerTestRoutes(app: FastifyInstance, ctx: Ctx, control: TestControl): void {
  app.addHook('onRequest', async (req) => refuseSimplePosts(req));
  app.post('/__test/reset', async () => {
    control.reset();
    return { ok: true };
  });
  app.post('/__test/script', { bodyLimit: SCRIPT_LIMIT }, async (req) => {
    control.addScript(bodyOf(req));
    return { ok: true };
  });
  app.post('/__test/ai-replies', { bodyLimit: SCRIPT_LIMIT }, async (req) => {
    const b = bodyOf(req);
    const replies = list(b, 'replies');
    const route = optStr(b, 'route');
    if (!replies.every((r) => typeof r === 'string')) {
      throw new HttpError(422, 'replies 必须是文本列表');
    }
    if (route !== undefined && route !== 'chat' && route !== 'simple') {
      throw new HttpError(422, 'route 只能是 chat 或 simple');
    }
    const only = route as QueuedReply['route'];
    ctx.aiReplies.push(...(replies as string[]).map((content) => ({ content, route: only })));
    return { ok: true, queued: ctx.aiReplies.length };
  });
  // `{ now: ISO time }` moves the server's clock there (running on); `{ now: null }` puts it back.
  app.post('/__test/clock', async (req) => {
    const clock = control.clock;
    if (!clock) throw new HttpError(409, '服务器的时钟由启动方提供，不能调整');
    const at = bodyOf(req).now;
    if (at === null) clock.set(null);
    else if (typeof at === 'string' && !Number.isNaN(Date.parse(at))) clock.set(new Date(at));
    else throw new HttpError(422, 'now 必须是时间文本或 null');
    return { ok: true, now: clock.now().toISOString() };
  });
  app.get('/__test/requests', async () => ({ requests: control.requests }));
  app.delete('/__test/requests', async () => {
    control.requests = [];
    return { ok: true };
  });
  // ---- speech sockets ----
  app.post('/__test/asr-transcript', async (req) => {
    const b = bodyOf(req);
    const text = optStr(b, 'text');
    const texts = b.texts === undefined ? undefined : list(b, 'texts');
    if (texts && !texts.every((t) => typeof t === 'string')) {
      throw new HttpError(422, 'texts 必须是文本列表');
    }
    if (text === undefined && texts === undefined) throw new HttpError(422, '缺少 text 或 texts');
    ctx.speech.setTranscripts(text, texts as string[] | undefined);
    return { ok: true };
  });
  app.post('/__test/speech-script', async (req) => {
    const b = bodyOf(req);
    const socket = str(b, 'socket');
    if (socket !== 'tts' && socket !== 'asr') throw new HttpError(422, 'socket 只能是 tts 或 asr');
    ctx.speech.addScript(socket, str(b, 'behaviour'), optInt(b, 'times') ?? 1);
    return { ok: true };
  });
  app.get('/__test/speech-log', async () => ({ connections: ctx.speech.log }));
  app.delete('/__test/speech-log', async () => {
    ctx.speech.log = [];
    return { ok: true };
  });
  app.get('/__test/pushes', async (req) => ({
    pushes: listPushes(ctx, {
      targetUserId: queryInt(req, 'target_user_id'),
      afterId: queryInt(req, 'after_id'),
    }),
  }));
  // What the backend does when it decides to send a parent a care message: a push of type
  // "proactive_message" whose body is the message. Recorded like every push, not delivered.
  app.post('/__test/pushes', async (req) => {
    const b = bodyOf(req);
    const target = int(b, 'target_user_id');
    const body = str(b, 'body');
    if (
      b.data !== undefined &&
      (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data))
    ) {
      throw new HttpError(422, 'data 必须是 JSON 对象');
    }
    const exists = ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(target);
    if (!exists) throw new HttpError(404, '用户不存在');
    const title = optStr(b, 'title') ?? careMessageTitle(ctx, target);
    const data = (b.data as Record<string, unknown> | undefined) ?? { type: 'proactive_message' };
    const id = recordPush(ctx, target, title, body, data);
    return { id, target_user_id: target, title, body, data };
  });
}
