/*
 * Runs a live test server with small limits and checks how it bounds large bodies in flight, what
 * each account may store, and which bodies it turns away as unreadable. Most groups share one
 * harness that is reset before each test; the per-address group starts its own with other limits.
 * Unfinished uploads hold places, and since a body is counted only once its head has arrived, the
 * tests probe until an answer comes, then abort the uploads and retry until a place is free. The
 * storage tests send bodies of known size and read back what was kept.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { jsonDepth } from '../src/bodies';
import { Harness, postFrom } from './helpers';

const h = new Harness();
// The limits are low so that short bodies cross them: a 5,000-character message is already large
// against 4,096 bytes, while a heartbeat stays below. The sizes used in the tests are worked out
// from these numbers, so changing a limit means changing them too.
before(() =>
  h.start({
    limits: { largeBodiesPerAccount: 2, largeBodyBytes: 4096, storageQuotaBytes: 20_000 },
  }),
);
after(() => h.stop());
// Tests reuse the same phone numbers, which works because each starts from a reset server.
beforeEach(() => h.reset());

/** A POST whose head announces `announced` bytes while only a first piece of it is sent. */
function slowUpload(token: string, announced: number, localAddress?: string, server = h) {
  const req = http.request(`${server.server.url}/api/sync/chat-messages`, {
    method: 'POST',
    localAddress,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': announced,
    },
  });
  // Settles once, with the status or with -1 when the connection fails first. An abort after the
  // answer may still raise an error, but by then the promise has its value and ignores it.
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      // The answer's body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(-1));
  });
  // The first write sends the head along with these few bytes. The request is never ended, so the
  // server keeps waiting for the rest and the upload holds its place until abort is called.
  req.write('{"messages":[');
  return { status, abort: () => req.destroy() };
}

const message = (content: string, i = 0, extra: object = {}) => ({
  role: 'user',
  content,
  created_at: new Date(Date.UTC(2026, 2, 10, 1, 0, i)).toISOString(),
  ...extra,
});

describe('large bodies in flight per account', () => {
  it('refuses a third large body while two are on their way, and only for that account', async () => {
    const a = await h.account('13800000001');
    const b = await h.account('13800000002');
    const first = slowUpload(a.token, 50_000);
    const second = slowUpload(a.token, 50_000);
    // Both are counted once their heads are in; the third is answered at once, unread.
    let third: number;
    // A probe sent before both uploads are counted is itself let in and gets no answer. It then
    // reads as 0 after 50 ms, is aborted to give back its place, and another is tried; the loop
    // ends with the first real status.
    for (;;) {
      const probe = slowUpload(a.token, 50_000);
      const status = await Promise.race([
        probe.status,
        new Promise<number>((r) => setTimeout(() => r(0), 50)),
      ]);
      probe.abort();
      if (status !== 0) {
        third = status;
        break;
      }
    }
    assert.equal(third, 429);
    // Another account, and small bodies of the same one, are not held up.
    const big = JSON.stringify({ messages: [message('x'.repeat(5000))] });
    // This body is sent whole and is over the 4,096-byte mark, so the 200 shows that the first
    // account's two held places do not count against the second account.
    assert.equal(
      (await h.call('POST', '/api/sync/chat-messages', { token: b.token, json: JSON.parse(big) }))
        .status,
      200,
    );
    // The same account still has two large bodies in flight here, so a 200 shows that small bodies
    // take no place.
    const small = await h.call('POST', '/api/sync/heartbeat', {
      token: a.token,
      json: { activity_type: 'chat' },
    });
    assert.equal(small.status, 200);
    // A place frees when a body's connection goes.
    first.abort();
    second.abort();
    let after = 0;
    // The server learns of the closed connections a little later than the aborts, so 429 is
    // expected for a moment and tried again every 10 ms. Whatever other status comes first ends
    // the loop and is checked below.
    while (
      (after = (
        await h.call('POST', '/api/sync/chat-messages', { token: a.token, json: JSON.parse(big) })
      ).status) === 429
    ) {
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(after, 200);
  });
});

describe('paths spelled otherwise than the route', () => {
  /** The answer to a body's head, or 0 while the server waits for the rest of it. */
  function headAnswer(urlPath: string, token?: string): Promise<number> {
    const headers: Record<string, string | number> = {
      'content-type': 'application/json',
      'content-length': 50_000,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const { hostname, port } = new URL(h.server.url);
    // The path goes as the request target, written as it is (an absolute URL too).
    const req = http.request({ hostname, port, path: urlPath, method: 'POST', headers });
    // Destroying a request that has had no response raises an error event, and without a listener
    // that would be thrown and end the test run.
    req.on('error', () => undefined);
    req.write('{"messages":[');
    return new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Whichever comes first settles the promise: a response, or 300 ms of silence read as "still
      // waiting for the body". The request is destroyed in both cases, so a probe does not keep a
      // place for itself.
      setTimeout(() => resolve(0), 300);
    }).finally(() => req.destroy());
  }

  it('reach a route only through the same login check and large-body share', async () => {
    // The router takes each of these for /api/sync/chat-messages.
    const absolute = `${h.server.url}/api/sync/chat-messages`;
    // Two paths with an escaped "a" and one full URL as the request target. The body is never
    // completed, so a 401 can only have been decided from the head.
    for (const p of ['/%61pi/sync/chat-messages', '/api/sync/ch%61t-messages', absolute]) {
      assert.equal(await headAnswer(p), 401, `${p} without a login is answered unread`);
    }
    const a = await h.account('13800000001');
    const held = [slowUpload(a.token, 50_000), slowUpload(a.token, 50_000)];
    let status = 0;
    // A 0 means that the probe was let in because the two held uploads were not both counted yet.
    // Twenty tries of 300 ms give them about six seconds; after that the status stays 0 and the
    // check below fails.
    for (let i = 0; i < 20 && status === 0; i++) {
      status = await headAnswer('/%61pi/sync/chat-messages', a.token);
    }
    assert.equal(status, 429);
    for (const upload of held) upload.abort();
    // A logged-in caller is served under such a spelling, as the router serves it.
    const r = await h.call('GET', '/%61pi/family/my-group', { token: a.token });
    assert.equal(r.status, 200);
  });
});

describe('large bodies in flight per address and in all', () => {
  // A separate server, because this group needs limits per address and in all. Its uploads must
  // pass `s` explicitly, as slowUpload falls back to the shared harness.
  const s = new Harness();
  before(() =>
    s.start({
      limits: {
        largeBodiesPerAccount: 2,
        largeBodiesPerAddress: 3,
        largeBodiesInAll: 5,
        largeBodyBytes: 4096,
      },
    }),
  );
  after(() => s.stop());

  /** The status of a large body from the address once the bodies held before it are counted. */
  async function answerOnceCounted(token: string, localAddress: string): Promise<number> {
    // Forty tries of 50 ms wait about two seconds at most. The 0 returned after that matches no
    // expected status, so a missing refusal fails the caller's check instead of hanging the test.
    for (let i = 0; i < 40; i++) {
      const probe = slowUpload(token, 50_000, localAddress, s);
      const status = await Promise.race([
        probe.status,
        new Promise<number>((r) => setTimeout(() => r(0), 50)),
      ]);
      probe.abort();
      if (status !== 0) return status;
    }
    return 0;
  }

  it('refuses more from one address with many accounts, and more than the server takes', async () => {
    const [a, b, c, d, e] = await Promise.all(
      ['1', '2', '3', '4', '5'].map((n) => s.account(`1380000000${n}`)),
    );
    // The first account takes its full two places and the second takes one, which makes three, the
    // limit for an address. Neither account passes its own limit of two.
    const held = [
      slowUpload(a.token, 50_000, '127.0.0.1', s),
      slowUpload(a.token, 50_000, '127.0.0.1', s),
      slowUpload(b.token, 50_000, '127.0.0.1', s),
    ];
    // A third account on the same address is refused, unread; one elsewhere is let in.
    assert.equal(await answerOnceCounted(c.token, '127.0.0.1'), 429);
    const big = { messages: [message('x'.repeat(5000))] };
    const elsewhere = await postFrom(s, '127.0.0.2', '/api/sync/chat-messages', big, c.token);
    assert.equal(elsewhere.status, 200);
    // Three from the first address and two from the second make five, the limit in all. The second
    // address is still below its own three.
    held.push(
      slowUpload(d.token, 50_000, '127.0.0.2', s),
      slowUpload(d.token, 50_000, '127.0.0.2', s),
    );
    // Five in flight fill the server: an account on a fresh address waits too.
    assert.equal(await answerOnceCounted(e.token, '127.0.0.3'), 429);
    for (const upload of held) upload.abort();
    // Starting at 429 lets the loop run at least once. It retries up to a hundred times, 10 ms
    // apart, while the server notices the closed connections.
    let after = 429;
    for (let i = 0; i < 100 && after === 429; i++) {
      after = (await postFrom(s, '127.0.0.3', '/api/sync/chat-messages', big, e.token)).status;
      if (after === 429) await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(after, 200);
  });
});

describe('storage quota per account', () => {
  it('refuses with 507 what would pass the quota, on every road that stores, and keeps nothing of it', async () => {
    const { parent, child } = await h.family();
    const chat = (token: string, messages: object[]) =>
      h.call('POST', '/api/sync/chat-messages', {
        token,
        json: { parent_user_id: parent.id, messages },
      });
    // Each of these characters takes three bytes in UTF-8, so 2 × 2,000 × 3 = 12,000 bytes. Of the
    // 20,000 allowed, at most 8,000 are left, which is why each refused item below is 9,000 bytes.
    const first = [message('早'.repeat(2000), 1), message('好'.repeat(2000), 2)]; // 12,000 bytes
    assert.equal((await chat(parent.token, first)).status, 200);
    // Sent again, the same messages add nothing and still pass.
    assert.deepEqual((await chat(parent.token, first)).body, { uploaded: 0, skipped: 2 });

    // The child writes under the parent's id: it counts against the parent's room.
    const over: [string, () => Promise<{ status: number; body: any }>][] = [
      ['chat', () => chat(child.token, [message('x'.repeat(9000), 3)])],
      [
        'health record',
        () =>
          h.call('POST', '/api/sync/health-records', {
            token: child.token,
            json: { parent_user_id: parent.id, record_id: 'r1', image_base64: 'A'.repeat(9000) },
          }),
      ],
      [
        'setting',
        () =>
          h.call('POST', '/api/sync/setting', {
            token: child.token,
            json: {
              parent_user_id: parent.id,
              setting_key: 'user_profile',
              setting_value: 'v'.repeat(9000),
            },
          }),
      ],
      [
        'stored object',
        () => {
          const form = new FormData();
          form.append('folder', 'voice_clone');
          form.append('file', new Blob([Buffer.alloc(9000)]), 'take.m4a');
          return h.call('POST', '/api/proxy/oss/upload', { token: parent.token, form });
        },
      ],
    ];
    // The calls run one after another against the same remaining room, and the label tells which
    // road failed.
    for (const [label, call] of over) {
      const r = await call();
      assert.equal(r.status, 507, label);
      assert.deepEqual(r.body, { detail: '存储空间已满' }, label);
    }
    // The total is still the two messages of the first upload, so the refused 9,000-byte message
    // left no trace.
    const kept = await h.call('GET', `/api/sync/chat-messages?parent_user_id=${parent.id}`, {
      token: child.token,
    });
    assert.equal(kept.body.total, 2);
    // The parent names no records of its own, so an empty download list shows that the refused
    // record r1 was not kept.
    const records = await h.call('POST', '/api/sync/health-records/sync', {
      token: parent.token,
      json: { parent_user_id: parent.id, record_ids: [] },
    });
    assert.deepEqual(records.body.to_download, []);
    // Nothing else in this test uploads to this folder, so a refused object must not even leave
    // the directory behind.
    assert.equal(fs.existsSync(path.join(h.dataDir, 'oss', 'voice_clone')), false);

    // What fits still goes in, and the child's own room is its own.
    assert.equal((await chat(parent.token, [message('y'.repeat(5000), 4)])).status, 200);
    // No parent id is given here, so these 9,000 bytes count for the child. Against the parent's
    // 17,000 they would not have fitted.
    const childSetting = await h.call('POST', '/api/sync/setting', {
      token: child.token,
      json: { setting_key: 'blocked_topics', setting_value: 'v'.repeat(9000) },
    });
    assert.equal(childSetting.status, 200);
  });

  it('counts a replaced record or object by what it adds', async () => {
    const a = await h.account('13800000001');
    // The record id is the same each time, so later calls replace the first record instead of
    // adding another.
    const put = (image: string) =>
      h.call('POST', '/api/sync/health-records', {
        token: a.token,
        json: { record_id: 'r1', image_base64: image },
      });
    // Replacing 15,000 characters by 16,000 adds 1,000. Adding both up would give 31,000 and a
    // refusal, while 21,000 is over the quota even as a replacement.
    assert.equal((await put('A'.repeat(15_000))).status, 200);
    // The final version of a captured report replaces its placeholder.
    assert.equal((await put('B'.repeat(16_000))).status, 200);
    assert.equal((await put('C'.repeat(21_000))).status, 507);
  });
});

describe('bodies the server cannot read', () => {
  /** Sends raw bytes as a JSON body. */
  async function rawJson(token: string, urlPath: string, bytes: Buffer) {
    // Uses fetch directly so that the bytes reach the server exactly as given; building the body
    // from an object could not produce malformed text.
    const res = await fetch(h.server.url + urlPath, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, body: (await res.json()) as { detail: string } };
  }

  it('answers 400 to malformed UTF-8 and stores nothing', async () => {
    const a = await h.account('13800000001');
    for (const bad of [
      [0xff], // never in UTF-8
      [0xe5, 0x90], // a character cut short
      [0xc0, 0xaf], // an overlong "/"
      [0xed, 0xa0, 0x80], // a lone surrogate
    ]) {
      // The bad bytes stand inside a quoted value of otherwise valid JSON. A decoder that swaps
      // them for U+FFFD would let the body parse, so 400 shows that they are noticed before that
      // happens.
      const body = Buffer.concat([
        Buffer.from('{"setting_key":"k","setting_value":"'),
        Buffer.from(bad),
        Buffer.from('"}'),
      ]);
      const r = await rawJson(a.token, '/api/sync/setting', body);
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.equal(r.body.detail, '请求体不是有效的 UTF-8 文本');
    }
    // One look after the loop covers all four bodies, since a stored one would appear in the list.
    const stored = await h.call('GET', '/api/sync/settings', { token: a.token });
    assert.deepEqual(stored.body.settings, []);
    const good = Buffer.from('{"setting_key":"k","setting_value":"血压 ✅"}');
    assert.equal((await rawJson(a.token, '/api/sync/setting', good)).status, 200);
  });

  it('answers 400 to a JSON escape of half a character, wherever it stands, and stores nothing', async () => {
    const a = await h.account('13800000001');
    // String.raw keeps the backslashes, so the bytes sent are plain ASCII and valid UTF-8. The
    // half character appears only when the JSON escapes are read, so checking the bytes alone
    // would miss it. It stands in a value, in the name of an extra field, and inside a nested
    // message.
    const cases: [string, string][] = [
      ['/api/sync/setting', String.raw`{"setting_key":"k","setting_value":"a\ud800b"}`],
      ['/api/sync/setting', String.raw`{"setting_key":"k","setting_value":"a\udc00"}`],
      // The two halves the wrong way round are two lone halves.
      ['/api/sync/setting', String.raw`{"setting_key":"k","setting_value":"\udc00\ud800"}`],
      ['/api/sync/setting', String.raw`{"setting_key":"k","setting_value":"x","\ud800":1}`],
      [
        '/api/sync/chat-messages',
        String.raw`{"messages":[{"role":"user","content":"\ud83d","created_at":"2026-03-10T01:00:00Z"}]}`,
      ],
    ];
    for (const [route, body] of cases) {
      const r = await rawJson(a.token, route, Buffer.from(body));
      assert.equal(r.status, 400, body);
      assert.equal(r.body.detail, '请求体不是有效的 UTF-8 文本');
    }
    const settings = await h.call('GET', '/api/sync/settings', { token: a.token });
    assert.deepEqual(settings.body.settings, []);
    const chat = await h.call('GET', '/api/sync/chat-messages', { token: a.token });
    assert.equal(chat.body.total, 0);
    // A whole character written as its two escaped halves is kept as that character.
    const pair = Buffer.from(String.raw`{"setting_key":"k","setting_value":"\ud83d\ude0a"}`);
    assert.equal((await rawJson(a.token, '/api/sync/setting', pair)).status, 200);
    const kept = await h.call('GET', '/api/sync/settings', { token: a.token });
    assert.equal(kept.body.settings[0].setting_value, '😊');
  });

  it('answers 422 to JSON nested too deep, and takes the nesting the app sends', async () => {
    const a = await h.account('13800000001');
    // For example, deep(3) gives "[[[]]]". The upload wraps it in one more object, so deep(60)
    // arrives 61 levels deep.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const upload = (content: string) =>
      rawJson(
        a.token,
        '/api/proxy/oss/upload-json',
        Buffer.from(`{"folder":"docs","filename":"a.json","content":${content}}`),
      );
    const r = await upload(deep(20_000));
    assert.equal(r.status, 422);
    assert.equal(r.body.detail, 'JSON 嵌套层数过多');
    assert.equal((await upload(deep(60))).status, 200);
    // Brackets inside texts are only text.
    assert.equal((await upload(JSON.stringify('['.repeat(10_000)))).status, 200);
  });

  it('measures nesting outside strings only', () => {
    // The result is the deepest point reached, not the number of brackets: "[[], [[]]]" opens four
    // but is three deep. In the fourth case an escaped quote must not end the string, or the two
    // brackets after it would be counted.
    const cases: [string, number][] = [
      ['{}', 1],
      ['{"a":[1,{"b":[]}]}', 4],
      ['"[[[["', 0],
      ['["\\"[[", [1]]', 2],
      ['[[], [[]]]', 3],
    ];
    for (const [text, depth] of cases) assert.equal(jsonDepth(text), depth, text);
  });
});
