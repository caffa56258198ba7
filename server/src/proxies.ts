import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { chatCompletion, chatReply, simpleReply } from './ai';
import {
  bodyOf,
  type Ctx,
  HttpError,
  list,
  MiB,
  str,
  takeQueuedReply,
  uploadRoute,
  userOf,
} from './http';
import { type OcrOptions, recognise } from './ocr';
import { checkPicture, Gate } from './picture';
import { issueKey } from './speech/keys';
import { ASR_MODEL, TTS_PATH } from './speech/paths';

/** An OpenAI-compatible endpoint; the key is only ever sent to it, never logged or answered. */
export type AiUpstream = { baseUrl: string; key: string; model?: string };

/** The last ten turns with their pictures, the persona and the memory digest. */
const AI_CHAT_LIMIT = 30 * MiB;
const AI_CHAT_TURNS = 200;
/** A memory or summary prompt quotes a day's chat. */
const AI_SIMPLE_LIMIT = 1 * MiB;
/** A photographed report. */
const OCR_UPLOAD_LIMIT = 30 * MiB;

/** About the time one recognition of a phone's picture takes. */
const OCR_BUSY_RETRY_SECS = 2;

/** Below the app's own 35 s limit, so it gets an answer rather than a time-out. */
const UPSTREAM_TIMEOUT_MS = 30_000;

export function registerProxyRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  ai?: AiUpstream,
  ocr?: OcrOptions,
): void {
  async function forward(reply: FastifyReply, upstream: AiUpstream, payload: object) {
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${upstream.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${upstream.key}` },
        body: JSON.stringify({ model: upstream.model ?? 'qwen-plus', ...payload }),
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      text = await res.text();
    } catch {
      // The error may name the upstream address; the caller only learns that it failed.
      throw new HttpError(502, 'AI 服务暂时不可用');
    }
    return reply
      .code(res.status)
      .header('content-type', res.headers.get('content-type') ?? 'application/json')
      .send(text);
  }

  app.post('/api/proxy/ai/chat', { bodyLimit: AI_CHAT_LIMIT }, async (req, reply) => {
    userOf(req);
    const b = bodyOf(req);
    const messages = list(b, 'messages', AI_CHAT_TURNS);
    const queued = takeQueuedReply(ctx, 'chat');
    if (queued !== undefined) return chatCompletion(queued);
    if (ai) {
      return forward(reply, ai, {
        messages,
        temperature: b.temperature,
        max_tokens: b.max_tokens,
      });
    }
    return chatCompletion(chatReply(messages, ctx.now()));
  });

  app.post('/api/proxy/ai/simple', { bodyLimit: AI_SIMPLE_LIMIT }, async (req, reply) => {
    userOf(req);
    const b = bodyOf(req);
    const prompt = str(b, 'prompt');
    const queued = takeQueuedReply(ctx, 'simple');
    if (queued !== undefined) return chatCompletion(queued);
    if (ai) {
      return forward(reply, ai, {
        messages: [{ role: 'user', content: prompt }],
        temperature: b.temperature,
        max_tokens: b.max_tokens,
      });
    }
    return chatCompletion(simpleReply(prompt));
  });

  // ---- text recognition ----

  // Each recognition holds a tesseract process and its decoded picture; a few at a time, and
  // a share of them per account, so that one account's slow pictures hold no other family's.
  const recognitions = new Gate(ctx.limits.ocrConcurrent, ctx.limits.ocrConcurrentPerAccount);

  app.post('/api/proxy/ocr/recognize', uploadRoute(OCR_UPLOAD_LIMIT), async (req, reply) => {
    const user = userOf(req);
    const file = req.upload?.files.find((f) => f.field === 'file');
    if (!file || file.data.length === 0) throw new HttpError(422, '缺少图片文件 file');
    checkPicture(file.data, ctx.limits.ocrMaxPixels);
    if (!recognitions.enter(user.id)) {
      reply.header('retry-after', String(OCR_BUSY_RETRY_SECS));
      throw new HttpError(503, '文字识别繁忙，请稍后再试');
    }
    let text: string;
    try {
      text = await recognise(file.data, ctx.limits.ocrMaxMemoryBytes, ocr);
    } finally {
      recognitions.leave(user.id);
    }
    // The shape of the outside recognition service, passed through by the real backend.
    return {
      RequestId: ctx.randomBytes(8).toString('hex'),
      Data: { SubImages: [{ AllText: text, Angle: 0 }], Content: text },
    };
  });

  // ---- speech credentials: a fresh key per request, pointing at this server ----

  app.get('/api/proxy/tts/token', async (req) => {
    const user = userOf(req);
    return {
      api_key: issueKey(ctx, 'tts', user.id),
      ws_url: `ws://${hostOf(app, req)}${TTS_PATH}`,
    };
  });

  app.get('/api/proxy/asr/token', async (req) => {
    const user = userOf(req);
    return { api_key: issueKey(ctx, 'asr', user.id), model: ASR_MODEL };
  });
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The host the caller reached us by (an emulator or another machine sees another one). */
function hostOf(app: FastifyInstance, req: FastifyRequest): string {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? host : addressOf(app);
}

function addressOf(app: FastifyInstance): string {
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') return '127.0.0.1';
  if (addr.address === '0.0.0.0' || addr.address === '::') return `127.0.0.1:${addr.port}`;
  return addr.family === 'IPv6' ? `[${addr.address}]:${addr.port}` : `${addr.address}:${addr.port}`;
}
