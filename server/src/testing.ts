import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { wipeDb } from './db';
import { bodyOf, type Ctx, HttpError, list, optInt, optStr, str } from './http';
import { listPushes } from './push';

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
  at: string;
};

/** Scripted answers and the request log of test mode. */
export class TestControl {
  private scripts: Script[] = [];
  requests: LoggedRequest[] = [];
  private readonly pending = new WeakMap<FastifyRequest, LoggedRequest>();

  constructor(
    private readonly ctx: Ctx,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  /** Logged as soon as it arrives, so a request that never gets an answer still shows. */
  noteArrival(req: FastifyRequest, path: string): void {
    if (path.startsWith('/__test/')) return;
    const entry: LoggedRequest = {
      method: req.method,
      path,
      query: { ...(req.query as object) },
      headers: { ...req.headers },
      body: null,
      at: this.ctx.now().toISOString(),
    };
    this.requests.push(entry);
    this.pending.set(req, entry);
  }

  noteBody(req: FastifyRequest): void {
    const entry = this.pending.get(req);
    if (!entry) return;
    if (req.upload) {
      entry.body = {
        fields: req.upload.fields,
        files: req.upload.files.map((f) => ({
          field: f.field,
          filename: f.filename,
          size: f.data.length,
        })),
      };
    } else {
      entry.body = req.body ?? null;
    }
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
    this.scripts = [];
    this.requests = [];
    this.ctx.aiReplies.length = 0;
    this.ctx.voicePolls.clear();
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

export function registerTestRoutes(app: FastifyInstance, ctx: Ctx, control: TestControl): void {
  app.post('/__test/reset', async () => {
    control.reset();
    return { ok: true };
  });
  app.post('/__test/script', async (req) => {
    control.addScript(bodyOf(req));
    return { ok: true };
  });
  app.post('/__test/ai-replies', async (req) => {
    const replies = list(bodyOf(req), 'replies');
    if (!replies.every((r) => typeof r === 'string')) {
      throw new HttpError(422, 'replies 必须是文本列表');
    }
    ctx.aiReplies.push(...(replies as string[]));
    return { ok: true, queued: ctx.aiReplies.length };
  });
  app.get('/__test/requests', async () => ({ requests: control.requests }));
  app.delete('/__test/requests', async () => {
    control.requests = [];
    return { ok: true };
  });
  app.get('/__test/pushes', async () => ({ pushes: listPushes(ctx) }));
}
