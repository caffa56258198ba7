import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

const h = new Harness();
before(() => h.start());
after(() => h.stop());
beforeEach(() => h.reset());

type Pushed = { id: number; target_user_id: number; title: string; body: string; data: unknown };

/** A device's open stream; `next()` answers the next delivered push. */
async function openStream(token: string) {
  const controller = new AbortController();
  const res = await fetch(h.server.url + '/messaging/stream', {
    headers: { 'x-push-token': token },
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<Pushed> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6)) as Pushed;
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

const register = (token: string, deviceToken: string) =>
  h.call('POST', '/api/push/register-device', {
    token,
    json: { device_token: deviceToken, platform: 'android' },
  });

/** A push straight to one user, as the backend's own care messages are. */
const pushTo = async (userId: number, body: string) =>
  (await h.call('POST', '/__test/pushes', { json: { target_user_id: userId, body } })).body
    .id as number;

describe('push delivery stream', () => {
  it("delivers a child's push to the parent's device and to nobody else's", async () => {
    const { parent, child } = await h.family();
    const stranger = await h.account('13700000009');
    await register(parent.token, 'web-parent-device-1');
    await register(stranger.token, 'web-stranger-device');
    const parentStream = await openStream('web-parent-device-1');
    const strangerStream = await openStream('web-stranger-device');
    const unregistered = await openStream('web-nobody-device');

    const sent = await h.call('POST', '/api/push/send', {
      token: child.token,
      json: { target_user_id: parent.id, title: '新提醒', body: '子女为您添加了提醒：吃药' },
    });
    assert.equal(sent.status, 200);
    const got = await parentStream.next();
    assert.equal(got.target_user_id, parent.id);
    assert.equal(got.title, '新提醒');
    assert.equal(got.body, '子女为您添加了提醒：吃药');

    // The first thing the others receive is their own push, not the parent's.
    const own = await pushTo(stranger.id, '给陌生人');
    assert.equal((await strangerStream.next()).id, own);
    await register(stranger.token, 'web-nobody-device');
    const late = await pushTo(stranger.id, '注册之后');
    assert.equal((await unregistered.next()).id, late);
    for (const s of [parentStream, strangerStream, unregistered]) s.close();
  });

  it('stops after unregistering, and a token registered by another account moves to it', async () => {
    const { parent } = await h.family();
    const other = await h.account('13700000008');
    await register(parent.token, 'shared-browser-token');
    const stream = await openStream('shared-browser-token');
    await h.call('DELETE', '/api/push/unregister', {
      token: parent.token,
      headers: { 'content-type': 'application/json' },
    });
    await pushTo(parent.id, '退出后');
    // The parent logs in again, then another account logs in on the same browser.
    await register(parent.token, 'shared-browser-token');
    await register(other.token, 'shared-browser-token');
    await pushTo(parent.id, '不该收到');
    const mine = await pushTo(other.id, '新账号');
    const got = await stream.next();
    assert.equal(got.id, mine);
    assert.equal(got.body, '新账号');
    stream.close();
  });

  it('refuses a stream without a usable device token', async () => {
    const cases: Record<string, string>[] = [
      {},
      { 'x-push-token': 'short' },
      { 'x-push-token': 'bad token!x' },
    ];
    for (const headers of cases) {
      const res = await fetch(h.server.url + '/messaging/stream', { headers });
      assert.equal(res.status, 400);
      await res.text();
    }
  });
});
