/*
 * Checks the AI and weather proxy routes, mostly against one shared server whose clock stands
 * still at NOW. Its AI answers come from a built-in responder, which some tests also call directly
 * through chatReply and simpleReply to fix the date or the prompt. Forwarding is tested with
 * separate servers: one is pointed at a local HTTP server that records what it is sent, another at
 * a port where nothing listens. The shared login is renewed before each test, after the reset.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { chatReply, simpleReply } from '../src/ai';
import { Harness } from './helpers';

// 2026-12-31 15:00 local: tomorrow crosses into a new year.
const NOW = new Date(2026, 11, 31, 15, 0);
const h = new Harness();
let token = '';
before(() => h.start({ now: () => NOW }));
after(() => h.stop());
beforeEach(async () => {
  await h.reset();
  // Taken after the reset, which the login would otherwise have to survive. The chat helper reads
  // this variable when it is called, so it picks up the current token.
  token = (await h.account('13800000001')).token;
});

/**
 * Throws on a body without choices, such as an error answer.
 */
const content = (r: { body: any }) => r.body.choices[0].message.content as string;
const chat = (messages: unknown[]) =>
  h.call('POST', '/api/proxy/ai/chat', {
    token,
    json: { messages, temperature: 0.8, max_tokens: 300 },
  });

describe('built-in AI responder', () => {
  it('answers in the OpenAI chat shape, quoting the last user text, with an emotion tag', async () => {
    const r = await chat([
      { role: 'system', content: '你是小明' },
      { role: 'user', content: '早上好' },
      { role: 'assistant', content: '早' },
      { role: 'user', content: '今天腿有点疼' },
    ]);
    assert.equal(r.status, 200);
    assert.equal(r.body.choices[0].message.role, 'assistant');
    assert.match(content(r), /今天腿有点疼/);
    // Of the two user turns only the last may be quoted, so the earlier greeting must not show up.
    assert.doesNotMatch(content(r), /早上好/);
    assert.match(content(r), /\[emotion:caring\]$/);
    // Deterministic: the same request gives the same words.
    assert.equal(content(await chat([{ role: 'user', content: '今天腿有点疼' }])), content(r));
  });

  it('adds a schedule marker for tomorrow 09:00 when asked to remind', () => {
    const reply = chatReply([{ role: 'user', content: '明天提醒我去医院复查' }], NOW);
    // NOW is 31 December, so tomorrow is 2027-01-01; the request names no hour and gets 09:00. The
    // marker holds the time, the task without the words that ask for a reminder, and the full
    // request, parted by bars.
    assert.match(
      reply,
      /\n\[REMINDER\]2027-01-01 09:00\|去医院复查\|明天提醒我去医院复查\[\/REMINDER\]/,
    );
    // The emotion tag stays at the very end, after the reminder marker.
    assert.match(reply, /\[emotion:reminder\]$/);
  });

  it('talks about the photo for a turn that carries an image', () => {
    const turn = [
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
      { type: 'text', text: '这是我种的花' },
    ];
    const reply = chatReply([{ role: 'user', content: turn }], NOW);
    assert.match(reply, /照片/);
    assert.match(reply, /这是我种的花/);
    // Only the text part may be quoted; the image data must not find its way into the reply.
    assert.doesNotMatch(reply, /AAAA/);
  });

  it('greets when there is no user text', () => {
    // A system message does not count as something the user said, so this case is answered like
    // the empty list below.
    assert.match(chatReply([{ role: 'system', content: 'x' }], NOW), /\[emotion:greeting\]$/);
    assert.match(chatReply([], NOW), /\[emotion:greeting\]$/);
  });

  it('answers one-shot prompts: "无" for memory extraction, a sentence otherwise', async () => {
    assert.equal(simpleReply('分析以下对话，只从【用户】说的内容中提取值得长期记住的信息'), '无');
    const r = await h.call('POST', '/api/proxy/ai/simple', {
      token,
      json: { prompt: '请用一句话概括以下对话的核心内容', max_tokens: 200, temperature: 0.3 },
    });
    assert.equal(r.status, 200);
    assert.ok(content(r).length > 0);
    // Unlike chat replies, one-shot answers carry no emotion tag.
    assert.doesNotMatch(content(r), /\[emotion:/);
  });

  it('uses queued replies first, in order, for both routes', async () => {
    // Both routes take from the same queue: chat gets the first entry and the one-shot route the
    // second. The third request finds it empty and falls back to the built-in responder, which
    // quotes the x.
    await h.call('POST', '/__test/ai-replies', { json: { replies: ['一', '二'] } });
    assert.equal(content(await chat([{ role: 'user', content: 'x' }])), '一');
    const simple = await h.call('POST', '/api/proxy/ai/simple', { token, json: { prompt: 'p' } });
    assert.equal(content(simple), '二');
    assert.match(content(await chat([{ role: 'user', content: 'x' }])), /「x」/);
  });

  it('answers 422 for a chat without a message list, and 401 without login', async () => {
    // The login is valid here, so only the absent message list can cause the 422; the next request
    // has a list but no login.
    assert.equal((await h.call('POST', '/api/proxy/ai/chat', { token, json: {} })).status, 422);
    const anon = await h.call('POST', '/api/proxy/ai/chat', { json: { messages: [] } });
    assert.equal(anon.status, 401);
  });
});

describe('forwarding to a configured AI endpoint', () => {
  let upstream: http.Server;
  // Holds just the latest request, so the assertions on it must come before the next call is made.
  let seen: { auth?: string; body?: any; path?: string } = {};
  let fwd: Harness;
  let fwdToken = '';
  before(async () => {
    upstream = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        seen = { auth: req.headers.authorization, body: JSON.parse(data), path: req.url };
        // The text of the last message picks the status, which lets a test ask for an upstream
        // failure by sending 'fail'.
        const status = seen.body.messages.at(-1).content === 'fail' ? 429 : 200;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '远端' } }] }));
      });
    });
    // Port 0 lets the system choose a free port. The wait is needed because address() has no port
    // to give until the server is listening.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    // The base address ends in a slash on purpose: the path check below expects
    // /v1/chat/completions with no doubled slash.
    fwd = await new Harness().start({
      ai: { baseUrl: `http://127.0.0.1:${port}/v1/`, key: 'sk-upstream-secret', model: 'm1' },
    });
    fwdToken = (await fwd.account('13800000009')).token;
  });
  // The forwarding server stops first, because close calls back only once the upstream's
  // connections have ended.
  after(async () => {
    await fwd.stop();
    await new Promise((r) => upstream.close(r));
  });

  it('sends the messages with the key and hands back the answer and its status', async () => {
    const messages = [{ role: 'user', content: '你好' }];
    const r = await fwd.call('POST', '/api/proxy/ai/chat', {
      token: fwdToken,
      json: { messages, temperature: 0.8, max_tokens: 300 },
    });
    assert.equal(content(r), '远端');
    assert.equal(seen.path, '/v1/chat/completions');
    assert.equal(seen.auth, 'Bearer sk-upstream-secret');
    // An exact comparison: the configured model is added, and nothing else may be added or lost on
    // the way.
    assert.deepEqual(seen.body, { model: 'm1', messages, temperature: 0.8, max_tokens: 300 });
    // The key travels upstream in the authorization header but must not show in what the client
    // gets back.
    assert.doesNotMatch(r.text, /sk-upstream-secret/);

    const failed = await fwd.call('POST', '/api/proxy/ai/simple', {
      token: fwdToken,
      json: { prompt: 'fail' },
    });
    assert.equal(failed.status, 429);
    // The one-shot route turns its prompt into a single user message, and the upstream's 429
    // reaches the client unchanged.
    assert.deepEqual(seen.body.messages, [{ role: 'user', content: 'fail' }]);
  });
});

describe('an unreachable AI endpoint', () => {
  it('answers 502 with a detail that does not name the endpoint', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was just free, so a connection to it should
    // be refused at once.
    await new Promise((r) => closed.close(r));
    const broken = await new Harness().start({
      ai: { baseUrl: `http://127.0.0.1:${port}`, key: 'sk-x' },
    });
    // The finally block stops the server even when an assertion throws; left running, it could
    // keep the test process from ending.
    try {
      const t = (await broken.account('13800000010')).token;
      const r = await broken.call('POST', '/api/proxy/ai/chat', {
        token: t,
        json: { messages: [{ role: 'user', content: '你好' }] },
      });
      assert.equal(r.status, 502);
      assert.equal(typeof r.body.detail, 'string');
      // The port is part of the endpoint's address, so finding it in the answer would mean that
      // the connection error was passed on to the client.
      assert.doesNotMatch(r.text, new RegExp(String(port)));
    } finally {
      await broken.stop();
    }
  });
});

describe('weather', () => {
  it('answers now, forecast and geo in the provider keys the app reads', async () => {
    const loc = '116.41,39.90';
    const now = await h.call('GET', `/api/proxy/weather/now?location=${loc}`, { token });
    assert.equal(now.body.code, '200');
    // Temperatures are strings of whole degrees, not numbers, with an optional minus sign.
    assert.match(now.body.now.temp, /^-?\d+$/);
    assert.equal(typeof now.body.now.text, 'string');

    const fc = await h.call('GET', `/api/proxy/weather/forecast?location=${loc}`, { token });
    assert.ok(fc.body.daily.length >= 2);
    // The forecast starts with the server's own today, and its second day crosses into the new
    // year.
    assert.deepEqual(
      fc.body.daily.slice(0, 2).map((d: { fxDate: string }) => d.fxDate),
      ['2026-12-31', '2027-01-01'],
    );
    for (const d of fc.body.daily) {
      assert.match(d.tempMin, /^-?\d+$/);
      assert.match(d.tempMax, /^-?\d+$/);
    }

    const geo = await h.call('GET', `/api/proxy/weather/geo?location=${loc}`, { token });
    assert.equal(geo.body.code, '200');
    assert.equal(typeof geo.body.location[0].name, 'string');
    assert.equal(typeof geo.body.location[0].id, 'string');
  });

  // No query at all, an empty value, a place name, and a single coordinate: a location needs both
  // numbers.
  for (const q of ['', '?location=', '?location=beijing', '?location=116.41']) {
    it(`answers 400 for the location query ${JSON.stringify(q)}`, async () => {
      assert.equal((await h.call('GET', `/api/proxy/weather/now${q}`, { token })).status, 400);
    });
  }
});

describe('health tips from the built-in responder', () => {
  const prompt = (keywords: string) =>
    '你是一位专业的家庭健康顾问。请根据以下信息，为老人生成5条个性化的健康小贴士。\n\n' +
    `健康报告关键词：${keywords}\n报告份数：2份\n\n要求：\n5. 严格按照以下JSON格式返回，不要返回其他内容：`;
  const tipsOf = (reply: string) => {
    // The s flag lets the dot match line breaks, so the JSON may span several lines. The anchors
    // allow no text before the fence or after the tag.
    const m = /^```json\n(.*)\n```\n\[emotion:caring\]$/s.exec(reply);
    assert.ok(m, reply);
    return JSON.parse(m[1]) as { title: string; content: string }[];
  };

  it('answers five tips as a fenced JSON array, led by the keywords it knows', () => {
    // The system message mentions a reminder with a time. The answer must still be tips, so
    // wording there must not set off a reminder reply.
    const system = {
      role: 'system',
      content: '称呼：称对方"妈"\n【子女发来的提醒】\n- 小明想提醒：明天8点吃药\n要求：',
    };
    const tips = tipsOf(
      chatReply([system, { role: 'user', content: prompt('血压、血糖、指标偏高') }], NOW),
    );
    assert.equal(tips.length, 5);
    // The three keywords each give one tip, in the order they are named; two more fill the list up
    // to five.
    assert.deepEqual(
      tips.slice(0, 3).map((t) => t.title),
      ['稳住血压', '管住血糖', '按时复查'],
    );
    for (const t of tips) assert.ok(t.title.length <= 10 && t.content.length >= 40, t.content);
  });

  it('falls back to general tips without known keywords', () => {
    // This prompt names no keyword the responder knows, so all five places go to the general tips,
    // in a fixed order.
    const tips = tipsOf(chatReply([{ role: 'user', content: prompt('暂无具体指标') }], NOW));
    assert.deepEqual(
      tips.map((t) => t.title),
      ['规律作息', '适量运动', '多喝温水', '心情舒畅', '定期体检'],
    );
  });
});
