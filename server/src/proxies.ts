import type { FastifyInstance, FastifyReply } from 'fastify';

import { chatCompletion, chatReply, simpleReply } from './ai';
import { bodyOf, type Ctx, HttpError, list, queryStr, str, userOf } from './http';
import { localDay } from './sync';

/** An OpenAI-compatible endpoint; the key is only ever sent to it, never logged or answered. */
export type AiUpstream = { baseUrl: string; key: string; model?: string };

const OCR_TEXT =
  '检验报告单\n姓名：王秀英  性别：女  年龄：68岁\n' +
  '项目 结果 参考范围\n空腹血糖 6.8 mmol/L 3.9-6.1\n总胆固醇 5.9 mmol/L 0-5.2\n' +
  '血压 142/90 mmHg\n诊断意见：血糖、血脂偏高，建议复查。';

/** Below the app's own 35 s limit, so it gets an answer rather than a time-out. */
const UPSTREAM_TIMEOUT_MS = 30_000;

/** How many status polls a new voice answers "still being made" before it is ready. */
const VOICE_POLLS_BEFORE_READY = 2;

export function registerProxyRoutes(app: FastifyInstance, ctx: Ctx, ai?: AiUpstream): void {
  const voicePolls = ctx.voicePolls;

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

  app.post('/api/proxy/ai/chat', async (req, reply) => {
    userOf(req);
    const b = bodyOf(req);
    const messages = list(b, 'messages');
    const queued = ctx.aiReplies.shift();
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

  app.post('/api/proxy/ai/simple', async (req, reply) => {
    userOf(req);
    const b = bodyOf(req);
    const prompt = str(b, 'prompt');
    const queued = ctx.aiReplies.shift();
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

  // ---- weather, in the provider's own keys ----

  const location = (q: string | undefined) => {
    if (!q || !/^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/.test(q)) {
      throw new HttpError(400, 'location 应为 "经度,纬度"');
    }
    return q;
  };

  app.get('/api/proxy/weather/now', async (req) => {
    userOf(req);
    location(queryStr(req, 'location'));
    const at = ctx.now().toISOString();
    return {
      code: '200',
      updateTime: at,
      now: {
        obsTime: at,
        temp: '22',
        feelsLike: '21',
        icon: '100',
        text: '晴',
        wind360: '180',
        windDir: '南风',
        windScale: '2',
        windSpeed: '8',
        humidity: '45',
        precip: '0.0',
        pressure: '1012',
        vis: '20',
        cloud: '10',
        dew: '9',
      },
    };
  });

  app.get('/api/proxy/weather/forecast', async (req) => {
    userOf(req);
    location(queryStr(req, 'location'));
    const base = ctx.now();
    const days = [
      { tempMax: '26', tempMin: '16', textDay: '晴', textNight: '晴' },
      { tempMax: '25', tempMin: '17', textDay: '多云', textNight: '晴' },
      { tempMax: '24', tempMin: '15', textDay: '多云', textNight: '多云' },
    ];
    return {
      code: '200',
      updateTime: base.toISOString(),
      daily: days.map((d, i) => ({
        fxDate: localDay(new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, 12)),
        ...d,
        humidity: '50',
        precip: '0.0',
        uvIndex: '5',
      })),
    };
  });

  app.get('/api/proxy/weather/geo', async (req) => {
    userOf(req);
    location(queryStr(req, 'location'));
    return {
      code: '200',
      location: [
        {
          name: '北京',
          id: '101010100',
          lat: '39.90',
          lon: '116.41',
          adm2: '北京',
          adm1: '北京市',
          country: '中国',
          tz: 'Asia/Shanghai',
        },
      ],
    };
  });

  // ---- text recognition ----

  app.post('/api/proxy/ocr/recognize', async (req) => {
    userOf(req);
    const file = req.upload?.files.find((f) => f.field === 'file');
    if (!file || file.data.length === 0) throw new HttpError(422, '缺少图片文件 file');
    return {
      RequestId: ctx.randomBytes(8).toString('hex'),
      Data: { SubImages: [{ AllText: OCR_TEXT, Angle: 0 }], Content: OCR_TEXT },
    };
  });

  // ---- speech credentials: a fresh key per request, pointing at this server ----

  const wsBase = () => `ws://${addressOf(app)}`;

  app.get('/api/proxy/tts/token', async (req) => {
    userOf(req);
    return {
      api_key: ctx.randomBytes(24).toString('base64url'),
      ws_url: `${wsBase()}/speech/tts`,
    };
  });

  app.get('/api/proxy/asr/token', async (req) => {
    userOf(req);
    return {
      api_key: ctx.randomBytes(24).toString('base64url'),
      model: 'qwen3-asr-flash-realtime',
    };
  });

  // ---- voice cloning ----

  app.post('/api/proxy/voice/create', async (req) => {
    userOf(req);
    const b = bodyOf(req);
    str(b, 'audio_url');
    const prefix =
      (typeof b.prefix === 'string' && b.prefix.replace(/[^A-Za-z0-9]/g, '')) || 'voice';
    const voiceId = `${str(b, 'target_model')}-${prefix}-${ctx.randomBytes(8).toString('hex')}`;
    voicePolls.set(voiceId, 0);
    return { voice_id: voiceId, status: 'DEPLOYING' };
  });

  app.post('/api/proxy/voice/status', async (req) => {
    userOf(req);
    const voiceId = str(bodyOf(req), 'voice_id');
    const polls = voicePolls.get(voiceId);
    if (polls === undefined) throw new HttpError(404, '音色不存在');
    voicePolls.set(voiceId, polls + 1);
    return { voice_id: voiceId, status: polls >= VOICE_POLLS_BEFORE_READY ? 'OK' : 'DEPLOYING' };
  });
}

function addressOf(app: FastifyInstance): string {
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') return '127.0.0.1';
  if (addr.address === '0.0.0.0' || addr.address === '::') return `127.0.0.1:${addr.port}`;
  return addr.family === 'IPv6' ? `[${addr.address}]:${addr.port}` : `${addr.address}:${addr.port}`;
}
