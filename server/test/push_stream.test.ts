/*
 * Checks that pushes reach the right device over a server-sent event stream, and who may open such
 * a stream. A device token is first registered under an account's login; the stream is then opened
 * with the device token alone. Tests read delivered pushes one at a time, and show that a push was
 * withheld by sending a later one and finding that it arrives first. The tests with their own
 * clock or limits start a separate server and stop it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

const h = new Harness();
before(() => h.start());
after(() => h.stop());
beforeEach(() => h.reset());

type Pushed = { id: number; target_user_id: number; title: string; body: string; data: unknown };

/** A device's open stream; `next()` answers the next delivered push. */
async function openStream(token: string, server = h) {
  // The stream has no end of its own, so aborting the request is how a test hangs up.
  const controller = new AbortController();
  const res = await fetch(server.server.url + '/messaging/stream', {
    headers: { 'x-push-token': token },
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Lives across calls to next, because one chunk may carry several events or only part of one.
  // What is left after an event waits here for the next call.
  let buffer = '';
  return {
    // Waits without a time limit, so a push that never comes shows up as a hanging test and not as
    // a failed assertion.
    async next(): Promise<Pushed> {
      for (;;) {
        // A blank line ends an event.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A block without a data line, such as a comment sent to keep the connection open, is
          // skipped, and the buffer is searched again before more is read.
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6)) as Pushed;
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        // The stream option holds back the bytes of a character cut in two by a chunk border,
        // which matters for the Chinese texts here.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

const register = (token: string, deviceToken: string, server = h) =>
  server.call('POST', '/api/push/register-device', {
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
    // If the parent's push had leaked to this stream, it would have been read first and the ids
    // would differ. This proves the absence without waiting for a timeout.
    assert.equal((await strangerStream.next()).id, own);
    for (const s of [parentStream, strangerStream]) s.close();
  });

  it('stops after unregistering, and a token registered by another account moves to it', async () => {
    const { parent } = await h.family();
    const other = await h.account('13700000008');
    await register(parent.token, 'shared-browser-token');
    const stream = await openStream('shared-browser-token');
    // The request names no device token; the account is known from its login. The stream opened
    // above is left open.
    await h.call('DELETE', '/api/push/unregister', {
      token: parent.token,
      headers: { 'content-type': 'application/json' },
    });
    // Sent while the account has no registered device. Nothing is read from the stream yet; the
    // single read at the end also covers this push.
    await pushTo(parent.id, '退出后');
    // The parent logs in again, then another account logs in on the same browser.
    await register(parent.token, 'shared-browser-token');
    // The same device token under a second account takes it away from the first, so the next push
    // to the parent has nowhere to go.
    await register(other.token, 'shared-browser-token');
    await pushTo(parent.id, '不该收到');
    const mine = await pushTo(other.id, '新账号');
    // The stream's first event is the third push sent, which shows that both earlier ones were
    // withheld. It also shows that an open stream follows its token to the new account.
    const got = await stream.next();
    assert.equal(got.id, mine);
    assert.equal(got.body, '新账号');
    stream.close();
  });

  it('refuses a stream without a usable device token', async () => {
    // No header, a token of only five characters, and one with a space and an exclamation mark.
    // These get 400 for their form; a well-formed token that nobody registered gets 403 instead.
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

/** The status a stream request gets, its connection closed at once. */
async function streamStatus(server: Harness, token: string): Promise<number> {
  const controller = new AbortController();
  const res = await fetch(server.server.url + '/messaging/stream', {
    headers: { 'x-push-token': token },
    signal: controller.signal,
  });
  // The status is known once the headers are in, so the connection is dropped without reading the
  // body.
  controller.abort();
  return res.status;
}

describe('who may hold a push stream', () => {
  it('refuses made-up tokens and tokens registered by no account holding a login', async () => {
    let now = new Date('2026-03-10T08:00:00Z');
    // Logins last one hour here, and the clock is a variable the test can move.
    const server = await new Harness().start({ now: () => now, tokenLifetimeMs: 3600_000 });
    try {
      const parent = await server.account('13800000001');
      // An attacker opening streams under tokens nobody registered.
      for (let i = 0; i < 50; i++) assert.equal(await streamStatus(server, `made-up-${i}-xx`), 403);
      await register(parent.token, 'web-parent-device', server);
      // Shows that the registration works while the login lasts, so the later 403 can only come
      // from its running out.
      assert.equal(await streamStatus(server, 'web-parent-device'), 200);
      // Every login of the account has run out: its registration opens nothing any more.
      now = new Date(now.getTime() + 3600_000);
      // The clock has moved by exactly the lifetime, so a login is already over at that instant
      // and not just after it.
      assert.equal(await streamStatus(server, 'web-parent-device'), 403);
    } finally {
      await server.stop();
    }
  });

  it('caps the streams per token and per address, and frees a place when one closes', async () => {
    // Two streams per token and three per address: small enough to reach both limits with two
    // tokens from one machine.
    const server = await new Harness().start({
      limits: { pushStreamsPerToken: 2, pushStreamsPerAddress: 3 },
    });
    try {
      const parent = await server.account('13800000001');
      await register(parent.token, 'device-token-a', server);
      await register(parent.token, 'device-token-b', server);
      const a1 = await openStream('device-token-a', server);
      const a2 = await openStream('device-token-a', server);
      // Only two of the three places for the address are taken, so this refusal comes from the
      // token's own limit.
      assert.equal(await streamStatus(server, 'device-token-a'), 429);
      const b1 = await openStream('device-token-b', server);
      // Token b holds one stream of its two, but the address now has three, so this time it is the
      // address limit that refuses.
      const refused = await fetch(server.server.url + '/messaging/stream', {
        headers: { 'x-push-token': 'device-token-b' },
      });
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await refused.json()).detail, '推送连接过多，请稍后再试');
      a1.close();
      // The server learns of the closed connection shortly after.
      let reopened = 0;
      // Each try that is let in hangs up at once, so polling does not use up the freed place for
      // good. Any status other than 429 ends the loop, and the check after it wants 200.
      while ((reopened = await streamStatus(server, 'device-token-b')) === 429) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(reopened, 200);
      // A push still reaches the streams that stayed.
      const id = (
        await server.call('POST', '/__test/pushes', {
          json: { target_user_id: parent.id, body: '在' },
        })
      ).body.id;
      // Both remaining streams get the same push: a push to an account goes to each of its
      // devices, and closing a1 did not disturb a2 on the same token.
      assert.equal((await a2.next()).id, id);
      assert.equal((await b1.next()).id, id);
      a2.close();
      b1.close();
    } finally {
      await server.stop();
    }
  });
});
