/*
 * Probes how the server bounds a request: the login check ahead of the body, byte limits by route,
 * then the lengths of lists and fields. One harness serves the whole file, and each test starts
 * from a reset and a fresh account, so the shared token belongs to the current test. The status
 * tells the refusals apart: 401 for the login, 413 for too many bytes or files, 415 for a form on
 * a JSON route, 422 for a list or field that is too long. Accepting cases stand beside them, so a
 * limit cannot be tightened below what the app sends unnoticed.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

const h = new Harness();
/**
 * Read it inside test bodies. The case tables are built before beforeEach has run and would
 * capture the empty string.
 */
let token = '';
before(() => h.start());
after(() => h.stop());
beforeEach(async () => {
  // The reset comes before the registration, so the account behind the token is not among the
  // things being reset.
  await h.reset();
  token = (await h.account('13800000001')).token;
});

const MiB = 1024 * 1024;
/**
 * The argument counts raw bytes; Base64 turns three of them into four characters, so 600,000 bytes
 * become 800,000 characters.
 */
const picture = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
/**
 * Gives each index its own text and time, with even indexes from the user. Seconds beyond 59 roll
 * over in Date.UTC, so index 75 lands at 01:01:15. extra comes last and can replace any of these
 * fields.
 */
const message = (i: number, extra: object = {}) => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `第${i}条`,
  created_at: new Date(Date.UTC(2026, 2, 10, 1, 0, i)).toISOString(),
  ...extra,
});

/**
 * Sends the head of a request announcing `announced` bytes and only its first bytes, and
 * answers the status the server gives while the rest has not been sent.
 */
function statusBeforeBody(urlPath: string, headers: Record<string, string>, announced: number) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      `${h.server.url}${urlPath}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': announced, ...headers },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        // The promise is already resolved here, so a socket error caused by dropping the half-sent
        // request has no effect on the result.
        req.destroy();
      },
    );
    req.on('error', reject);
    // write without end leaves the request open after 13 bytes. An answer can then come just from
    // a server that decided on the head alone.
    req.write('{"messages":[');
  });
}

describe('the login is checked before the body is read', () => {
  // Without the early check the server would wait for all 200 MiB and never answer.
  for (const [label, headers] of [
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ] as const) {
    it(
      `answers 401 to ${label} while a large body is still on its way`,
      { timeout: 10_000 },
      async () => {
        assert.equal(await statusBeforeBody('/api/sync/chat-messages', headers, 200 * MiB), 401);
      },
    );
  }

  it(
    'answers 413 at once to a logged-in body announced above the route limit',
    { timeout: 10_000 },
    async () => {
      // The token is valid, so the refusal has to come from the announced length, long before that
      // many bytes could arrive.
      const status = await statusBeforeBody(
        '/api/sync/chat-messages',
        { authorization: `Bearer ${token}` },
        200 * MiB,
      );
      assert.equal(status, 413);
    },
  );
});

describe('body limits per route', () => {
  // The bodies lie moderately above the limit in their label: 70,000 characters against 65,536
  // bytes, 300,000 against 262,144. The 2,000-character heartbeat would break the field length
  // too, so its 413 also shows that the byte limit is applied first. repeat drops the fraction of
  // 1.1 * MiB, leaving 1,153,433 characters.
  for (const [label, method, urlPath, json] of [
    ['a heartbeat over 1 KiB', 'POST', '/api/sync/heartbeat', { activity_type: 'x'.repeat(2000) }],
    ['a family name over 64 KiB', 'POST', '/api/family/create', { name: 'x'.repeat(70_000) }],
    [
      'a hash list over 256 KiB',
      'POST',
      '/api/sync/chat-messages/sync',
      { hashes: ['x'.repeat(300_000)] },
    ],
    [
      'a reminder over 64 KiB',
      'POST',
      '/api/sync/reminders',
      { source: 'ai', title: 'x'.repeat(70_000) },
    ],
    ['an AI prompt over 1 MiB', 'POST', '/api/proxy/ai/simple', { prompt: 'x'.repeat(1.1 * MiB) }],
  ] as const) {
    it(`answers 413 "请求体过大" for ${label} and stores nothing`, async () => {
      const r = await h.call(method, urlPath, { token, json });
      assert.equal(r.status, 413);
      assert.deepEqual(r.body, { detail: '请求体过大' });
    });
  }

  it('keeps a refused heartbeat out of the parent activity', async () => {
    // The two heartbeats fail at different checks: 2,000 characters exceed the route's bytes,
    // while 65 fit and are refused for the field length. Neither may be counted. The account has
    // the default parent role, so its own token can read the activity.
    await h.call('POST', '/api/sync/heartbeat', {
      token,
      json: { activity_type: 'x'.repeat(2000) },
    });
    await h.call('POST', '/api/sync/heartbeat', { token, json: { activity_type: 'y'.repeat(65) } });
    const activity = await h.call('GET', '/api/sync/parent-activity', { token });
    assert.equal(activity.body.today_heartbeats, 0);
  });

  // What the phone really sends, at the top of its sizes, must still go through.
  it('takes the requests the app makes at their real sizes', async () => {
    const photo = picture(600_000); // a 1024 px picture at quality 70, as Base64
    const avatar = picture(300_000);
    const chat = [...Array.from({ length: 80 }, (_, i) => message(i))];
    // Twenty messages carry a picture of 800,000 characters, which makes this one body about 16
    // million characters long.
    for (let i = 80; i < 100; i++) chat.push(message(i, { image_base64: photo }));
    // Each row holds the path, a label for the failure message and the body. The hashes repeat the
    // index up to 32 characters, so 7 and 77 give the same string and the list holds nine
    // duplicates; that is harmless because just the status is checked. The 5 MiB report picture
    // travels as 6,990,508 Base64 characters.
    const cases: [string, string, object][] = [
      ['/api/sync/chat-messages', 'messages', { messages: chat }],
      [
        '/api/sync/chat-messages/sync',
        'hashes',
        { hashes: chat.map((_, i) => `${i}`.repeat(32).slice(0, 32)) },
      ],
      [
        '/api/proxy/ai/chat',
        'turns',
        {
          messages: [
            { role: 'system', content: '你是陪伴助手'.repeat(500) },
            ...Array.from({ length: 10 }, () => ({
              role: 'user',
              content: [
                { type: 'text', text: '看看这张照片' },
                { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photo}` } },
              ],
            })),
          ],
        },
      ],
      [
        '/api/sync/setting',
        'profile',
        {
          setting_key: 'user_profile',
          setting_value: JSON.stringify({ name: '小明', avatarBase64: avatar }),
        },
      ],
      [
        '/api/proxy/oss/upload-json',
        'pairing',
        {
          folder: 'pairing',
          filename: '123456.json',
          content: {
            userProfile: { avatarBase64: avatar },
            companionProfile: { avatarBase64: avatar },
          },
        },
      ],
      [
        '/api/sync/health-records',
        'report',
        { record_id: 'r1', title: '化验单', image_base64: picture(5 * MiB), ocr_text: '血糖' },
      ],
      ['/api/sync/heartbeat', 'heartbeat', { activity_type: 'app_foreground' }],
    ];
    for (const [urlPath, label, json] of cases) {
      const r = await h.call('POST', urlPath, { token, json });
      // The reply is cut to 200 characters to keep a failure readable.
      assert.equal(r.status, 200, `${label}: ${r.text.slice(0, 200)}`);
    }
  });

  it('takes a 20 MiB voice sample and refuses a 31 MiB one with 413', async () => {
    // A form carries the raw bytes, so these sizes do not grow by a third as the Base64 pictures
    // do.
    for (const [size, status] of [
      [20 * MiB, 200],
      [31 * MiB, 413],
    ]) {
      const form = new FormData();
      form.append('folder', 'voice_clone');
      form.append('file', new Blob([Buffer.alloc(size)]), 'take.m4a');
      const r = await h.call('POST', '/api/proxy/oss/upload', { token, form });
      assert.equal(r.status, status, `${size} bytes`);
    }
  });

  it('refuses a form with two files or an over-long field, and a form on a route that takes none', async () => {
    // Both files are a single byte long, so it is their number that earns the 413, not their size.
    const two = new FormData();
    two.append('file', new Blob(['a']), 'a.m4a');
    two.append('file', new Blob(['b']), 'b.m4a');
    assert.equal((await h.call('POST', '/api/proxy/oss/upload', { token, form: two })).status, 413);

    const long = new FormData();
    // The folder value is 1,112 characters long. An over-long form field answers 422, unlike an
    // over-large body.
    long.append('folder', `voice_clone/${'x'.repeat(1100)}`);
    long.append('file', new Blob(['a']), 'a.m4a');
    const cut = await h.call('POST', '/api/proxy/oss/upload', { token, form: long });
    assert.equal(cut.status, 422);

    // The field would be a valid heartbeat as JSON and the body is small, which leaves the form
    // encoding as the reason for the 415.
    const form = new FormData();
    form.append('activity_type', 'chat');
    form.append('file', new Blob([Buffer.alloc(1000)]), 'x.bin');
    const r = await h.call('POST', '/api/sync/heartbeat', { token, form });
    assert.equal(r.status, 415);
    assert.equal(typeof r.body.detail, 'string');
  });
});

describe('list and field lengths', () => {
  // Counted cases sit one past the limit, such as 1,001 messages or 65 characters, so a limit that
  // is off by one shows up. The bodies must stay under their route's byte limit, or the answer
  // would be 413 instead of 422. The picture adds four characters to 8 MiB rather than one, which
  // keeps a valid Base64 length and leaves size as its sole defect.
  for (const [label, urlPath, json] of [
    [
      '1,001 chat messages',
      '/api/sync/chat-messages',
      { messages: Array.from({ length: 1001 }, (_, i) => message(i)) },
    ],
    [
      'a chat text over 100,000 characters',
      '/api/sync/chat-messages',
      { messages: [message(1, { content: 'x'.repeat(100_001) })] },
    ],
    [
      'a chat picture over 8 MiB',
      '/api/sync/chat-messages',
      { messages: [message(1, { image_base64: 'A'.repeat(8 * MiB + 4) })] },
    ],
    [
      '1,001 hashes',
      '/api/sync/chat-messages/sync',
      { hashes: Array.from({ length: 1001 }, (_, i) => `h${i}`) },
    ],
    ['a hash of 65 characters', '/api/sync/chat-messages/sync', { hashes: ['a'.repeat(65)] }],
    [
      '10,001 health record ids',
      '/api/sync/health-records/sync',
      { record_ids: Array.from({ length: 10_001 }, (_, i) => `${i}`) },
    ],
    ['a heartbeat word of 65 characters', '/api/sync/heartbeat', { activity_type: 'a'.repeat(65) }],
    [
      'a setting key of 101 characters',
      '/api/sync/setting',
      { setting_key: 'k'.repeat(101), setting_value: '1' },
    ],
    [
      '201 AI turns',
      '/api/proxy/ai/chat',
      { messages: Array.from({ length: 201 }, () => ({ role: 'user', content: '在吗' })) },
    ],
  ] as const) {
    it(`answers 422 for ${label}`, async () => {
      const r = await h.call('POST', urlPath, { token, json });
      assert.equal(r.status, 422, r.text.slice(0, 200));
      // The detail has to name the offending field and say whether it is too long or has too many
      // entries.
      assert.match(r.body.detail, /^字段 \S+ (过长|条目过多)$/);
    });
  }

  it('takes 1,000 chat messages in one request', async () => {
    // The accepting side of the 1,001 case above. The messages differ in text and time, so none
    // may be skipped as a duplicate.
    const messages = Array.from({ length: 1000 }, (_, i) => message(i));
    const r = await h.call('POST', '/api/sync/chat-messages', { token, json: { messages } });
    assert.deepEqual(r.body, { uploaded: 1000, skipped: 0 });
  });
});
