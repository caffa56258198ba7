/*
 * Checks over HTTP how the server files settings, lists cloned voices and records pushes for a
 * parent, a child and people outside their family. One harness serves the whole run and is reset
 * before each test, so each test creates its own accounts first and acts through their tokens. The
 * tests write with one account and then read back as another, which shows whose id the data landed
 * under and who may see it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

const h = new Harness();
before(() => h.start());
after(() => h.stop());
beforeEach(() => h.reset());

const settingsOf = async (token: string, parentId?: number) => {
  // Without a parent id the query is left off altogether, and the server then answers for the
  // owner of the token.
  const q = parentId === undefined ? '' : `?parent_user_id=${parentId}`;
  const r = await h.call('GET', `/api/sync/settings${q}`, { token });
  // Turning the list into an object makes the comparisons independent of its order. It also means
  // that a key listed twice would show only its last value.
  return Object.fromEntries(
    r.body.settings.map((s: { setting_key: string; setting_value: string }) => [
      s.setting_key,
      s.setting_value,
    ]),
  );
};

describe('settings', () => {
  it("stores the child's settings under the parent, which the parent reads without naming itself", async () => {
    const { parent, child } = await h.family();
    const topics = JSON.stringify(['血压', '股票']);
    const save = (value: string) =>
      h.call('POST', '/api/sync/setting', {
        token: child.token,
        json: { parent_user_id: parent.id, setting_key: 'blocked_topics', setting_value: value },
      });
    // The second save uses the same key, so reading back the topics and not "[]" shows that the
    // later value replaces the earlier one.
    assert.equal((await save('[]')).status, 200);
    await save(topics);
    assert.deepEqual(await settingsOf(parent.token), { blocked_topics: topics });
    assert.deepEqual(await settingsOf(child.token, parent.id), { blocked_topics: topics });
    // Nothing landed under the child's own id.
    assert.deepEqual(await settingsOf(child.token), {});
  });

  it('files a setting without a parent id under the caller', async () => {
    const me = await h.account('13800000001');
    await h.call('POST', '/api/sync/setting', {
      token: me.token,
      json: { setting_key: 'chat_frequency', setting_value: 'high' },
    });
    assert.deepEqual(await settingsOf(me.token), { chat_frequency: 'high' });
  });

  // One test is registered for each row, so a failure names the bad input. The first row sends an
  // object where text is expected; the others leave the key out or empty.
  for (const [label, json] of [
    ['a value that is not text', { setting_key: 'soul_config', setting_value: { v: 1 } }],
    ['no key', { setting_value: 'x' }],
    ['an empty key', { setting_key: '', setting_value: 'x' }],
  ] as const) {
    it(`answers 422 for ${label}`, async () => {
      const me = await h.account('13800000002');
      const r = await h.call('POST', '/api/sync/setting', { token: me.token, json });
      assert.equal(r.status, 422);
    });
  }
});

describe('voices', () => {
  // Only the owner, the voice id and the name vary, so the fixed numbers here are the ones
  // expected in the listing below.
  const upload = (token: string, voiceId: string, name: string) =>
    h.call('POST', '/api/voices/', {
      token,
      json: {
        voice_id: voiceId,
        name,
        segment_count: 1,
        total_duration_secs: 100,
        quality_label: '一般',
        audio_oss_urls: 'http://x/a.m4a',
      },
    });

  it("lists the child's cloned voices to the parent, newest as default", async () => {
    const { parent, child } = await h.family();
    // This account belongs to no family in the test, so its voice v-x must be missing from the
    // parent's list.
    const outsider = await h.account('13700000001', 'child');
    const first = await upload(child.token, 'v-1', '小明的声音');
    assert.equal(typeof first.body.id, 'number');
    await upload(child.token, 'v-2', '第二个');
    await upload(outsider.token, 'v-x', '别人');
    const r = await h.call('GET', '/api/voices/', { token: parent.token });
    // The list runs from oldest to newest while the default is the newest, so the flag is expected
    // on the last row. The rows are compared by position, so a change of order fails too.
    assert.deepEqual(
      r.body.voices.map((v: Record<string, unknown>) => [
        v.voice_id,
        v.name,
        v.segment_count,
        v.total_duration_secs,
        v.status,
        v.is_default,
      ]),
      [
        ['v-1', '小明的声音', 1, 100, 'ready', false],
        ['v-2', '第二个', 1, 100, 'ready', true],
      ],
    );
    // The creation time differs from run to run, so it is only checked to be a readable date.
    assert.ok(!Number.isNaN(Date.parse(r.body.voices[0].created_at)));
  });

  it("makes only the child's voice the default, whoever else in the family adds one later", async () => {
    const { parent, child } = await h.family();
    await upload(child.token, 'v-child', '小明的声音');
    // The parent's voice is added last, so a rule of "newest in the list is the default" would
    // pick v-parent. The child's voice has to keep the flag.
    await upload(parent.token, 'v-parent', '我的声音');
    const listOf = async (t: string) =>
      (await h.call('GET', '/api/voices/', { token: t })).body.voices.map(
        (v: { voice_id: string; is_default: boolean }) => [v.voice_id, v.is_default],
      );
    // A member sees the child's voices and their own, never another member's.
    assert.deepEqual(await listOf(parent.token), [
      ['v-child', true],
      ['v-parent', false],
    ]);
    assert.deepEqual(await listOf(child.token), [['v-child', true]]);
  });

  it('updates a voice reported twice instead of listing it twice', async () => {
    const me = await h.account('13900000002', 'child');
    const a = await upload(me.token, 'v-1', '旧名');
    const b = await upload(me.token, 'v-1', '新名');
    // The same id both times means that the second report changed the existing entry; the list
    // then holds one voice, under its new name.
    assert.equal(a.body.id, b.body.id);
    const r = await h.call('GET', '/api/voices/', { token: me.token });
    assert.deepEqual(
      r.body.voices.map((v: { name: string }) => v.name),
      ['新名'],
    );
  });
});

describe('push', () => {
  it('records a push to a family member and refuses anyone else', async () => {
    const { parent, child } = await h.family();
    const stranger = await h.account('13700000002');
    // The child is the sender in both calls, so only the target decides between 200 and 403.
    const send = (target: number) =>
      h.call('POST', '/api/push/send', {
        token: child.token,
        json: { target_user_id: target, title: '新提醒', body: '记得吃药' },
      });
    assert.equal((await send(parent.id)).status, 200);
    const denied = await send(stranger.id);
    assert.equal(denied.status, 403);
    const { pushes } = (await h.call('GET', '/__test/pushes')).body;
    // Two sends were made and one push is on record, so the refused one was not recorded either.
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0].target_user_id, parent.id);
    assert.equal(pushes[0].title, '新提醒');
    assert.equal(pushes[0].body, '记得吃药');
  });

  it('registers and unregisters devices', async () => {
    const me = await h.account('13800000003');
    const reg = await h.call('POST', '/api/push/register-device', {
      token: me.token,
      json: { device_token: 'fcm-1', platform: 'android' },
    });
    assert.equal(reg.status, 200);
    // Passes the JSON content type without giving any JSON to send, and the server has to accept
    // that.
    const un = await h.call('DELETE', '/api/push/unregister', {
      token: me.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(un.status, 200);
    // The platform alone is not enough: without a device token the registration is refused as
    // invalid.
    const bad = await h.call('POST', '/api/push/register-device', {
      token: me.token,
      json: { platform: 'android' },
    });
    assert.equal(bad.status, 422);
  });
});
