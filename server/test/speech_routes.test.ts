/*
 * Checks the speech side of the server: keys for synthesis and recognition, the two sockets that
 * take them, and voice cloning. Keys are fetched over HTTP with a login token, then presented on a
 * WebSocket, whose first message tells whether the key was accepted. The shared harness takes its
 * time from a variable that tests can move, and each test begins with a reset and a fresh account.
 * Tests that need other options, or that stop the server, start a harness of their own.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { after, before, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';

import { Harness } from './helpers';
import { asrKey, clonedVoice, pollStatus, Probe, runTask, ttsKey, wsUrl } from './speech_helpers';

/**
 * The server reads this variable through the function passed at start, so assigning to it moves
 * the server's time without waiting.
 */
let clock = new Date(2026, 4, 1, 9, 0).getTime();
const h = new Harness();
let token = '';
before(() => h.start({ now: () => new Date(clock), speechEngine: 'tones' }));
after(() => h.stop());
beforeEach(async () => {
  await h.reset();
  // The account has to be created after the reset, and each test then uses the token of this new
  // login.
  token = (await h.account('13900000001', 'child')).token;
});

describe('speech credentials', () => {
  it('hand out a fresh key per request and the address of the synthesis socket', async () => {
    const a = await ttsKey(h, token);
    const b = await ttsKey(h, token);
    assert.match(a.key, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(a.key, b.key);
    assert.equal(a.url, `${wsUrl(h, '/api-ws/v1/inference')}`);
    const asr = await asrKey(h, token);
    assert.equal(asr.model, 'qwen3-asr-flash-realtime');
    assert.notEqual(asr.key, a.key);
    for (const p of ['/api/proxy/tts/token', '/api/proxy/asr/token']) {
      assert.equal((await h.call('GET', p)).status, 401);
    }
  });

  it('point the synthesis address at the host the caller used', async () => {
    const port = new URL(h.server.url).port;
    // Sets the Host header by hand, since the address given in the answer depends on it, while the
    // connection still goes to the real server.
    const get = (host: string) =>
      new Promise<any>((resolve, reject) => {
        const req = http.request(
          `${h.server.url}/api/proxy/tts/token`,
          { headers: { host, authorization: `Bearer ${token}` } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        req.end();
      });
    assert.equal(
      (await get(`10.0.2.2:${port}`)).ws_url,
      `ws://10.0.2.2:${port}/api-ws/v1/inference`,
    );
    // A Host that is not a plain host name falls back to the address the server is bound to.
    assert.equal((await get('evil.example/x?')).ws_url, `${wsUrl(h, '/api-ws/v1/inference')}`);
  });

  // Each row gives the hours at which the key is used, counted from its issue, and whether it
  // should still work at the last one. The steps of 23 hours reach 69, far past one day, so they
  // pass only if each use renews the key. At exactly 24 hours without use it has already lapsed.
  const lifetimes: [string, number[], boolean][] = [
    ['stays valid while it is used at least once a day', [23, 46, 69], true],
    ['lapses after a day without a connection', [24], false],
  ];
  for (const [what, hours, valid] of lifetimes) {
    it(`recognition key ${what}`, async () => {
      const { key } = await asrKey(h, token);
      const start = clock;
      try {
        let first = '';
        for (const hour of hours) {
          clock = start + hour * 3_600_000;
          const p = await Probe.open(
            wsUrl(h, '/api-ws/v1/realtime?model=qwen3-asr-flash-realtime'),
            {
              Authorization: `Bearer ${key}`,
            },
          );
          // The socket opens even for a lapsed key; the type of the first message is what tells
          // the two cases apart.
          first = (await p.nextJson()).type;
          await p.close();
          if (valid) assert.equal(first, 'session.created', `hour ${hour}`);
        }
        assert.equal(first === 'session.created', valid);
      } finally {
        // The clock is shared by the whole file and is not set back by the reset, so it is
        // restored even when a check fails.
        clock = start;
      }
    });
  }
});

describe('recognition keys and logout', () => {
  it("end with the account's logout, and a fresh one works after the next login", async () => {
    const { key } = await asrKey(h, token);
    // Gives "open" when a session starts and the server's error code otherwise, so one comparison
    // covers both outcomes.
    const open = async (k: string) => {
      const p = await Probe.open(wsUrl(h, '/api-ws/v1/realtime?model=qwen3-asr-flash-realtime'), {
        Authorization: `Bearer ${k}`,
      });
      const first = await p.nextJson();
      await p.close();
      return first.type === 'session.created' ? 'open' : first.error?.code;
    };
    assert.equal(await open(key), 'open');
    await h.call('POST', '/api/auth/logout', { token });
    assert.equal(await open(key), 'InvalidApiKey');
    // Logs in with the same phone number and password as the existing account. The new recognition
    // key is asked for with the new login token, since the old one was logged out.
    const again = await h.call('POST', '/api/auth/login', {
      json: { phone: '13900000001', password: 'secret-pw' },
    });
    assert.equal(await open((await asrKey(h, again.body.access_token)).key), 'open');
  });
});

describe('the sockets', () => {
  it('refuse the upgrade for any other path', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(wsUrl(h, '/api-ws/v1/other'));
      // The ws library raises this event when the handshake is answered with something other than
      // an upgrade, which gives access to the HTTP status. An opened socket fails the test
      // instead.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      ws.on('error', () => undefined);
    });
    assert.equal(status, 404);
  });

  it('are ended when the server stops', async () => {
    // Uses its own server, because stopping the shared one would break the tests that follow.
    const other = await new Harness().start({ speechEngine: 'tones' });
    const t = (await other.account('13900000002', 'child')).token;
    const { key } = await ttsKey(other, t);
    const p = await Probe.open(wsUrl(other, '/api-ws/v1/inference'), {
      Authorization: `bearer ${key}`,
    });
    await other.stop();
    // Code 1006 is what a client reports when the connection ends without a close frame, so the
    // server cuts the socket and does not wait for a closing handshake.
    assert.equal((await p.closed).code, 1006);
  });
});

describe('credentials in the query', () => {
  // The browser preview cannot set handshake headers.
  const modes: [string, { testMode: boolean; web?: string }, boolean][] = [
    ['test mode', { testMode: true }, true],
    ['the web preview', { testMode: false, web: os.tmpdir() }, true],
    ['a plain server', { testMode: false }, false],
  ];
  for (const [what, opts, accepted] of modes) {
    it(`are ${accepted ? 'accepted' : 'refused'} in ${what}`, async () => {
      const s = await new Harness().start({ ...opts, speechEngine: 'tones' });
      try {
        const t = (await s.account('13900000003', 'child')).token;
        // The synthesis task below names the voice v1, so it is registered for this account first.
        await s.call('POST', '/api/voices/', {
          token: t,
          json: { voice_id: 'v1', name: 'x', total_duration_secs: 1 },
        });
        const { key } = await ttsKey(s, t);
        const q = encodeURIComponent(`Bearer ${key}`);
        // No headers are passed, so the query is the only place the key can come from. The
        // encoding is needed for the space after "Bearer".
        const p = await Probe.open(wsUrl(s, `/api-ws/v1/inference?authorization=${q}`));
        p.send(runTask('t1', 'v1'));
        const answer = (await p.nextJson()).header;
        // A refused key does not stop the socket from opening. The refusal arrives as the first
        // answer: a failed task here, and an error message on the recognition socket below.
        assert.equal(answer.event, accepted ? 'task-started' : 'task-failed');
        await p.close();

        const { key: asr, model } = await asrKey(s, t);
        const r = await Probe.open(
          wsUrl(
            s,
            `/api-ws/v1/realtime?model=${model}&authorization=${encodeURIComponent(`Bearer ${asr}`)}`,
          ),
        );
        assert.equal((await r.nextJson()).type, accepted ? 'session.created' : 'error');
        await r.close();
      } finally {
        await s.stop();
      }
    });
  }
});

describe('voice cloning', () => {
  it('clones an uploaded recording: being made for two polls, then ready, also in the voice list', async () => {
    const voiceId = await clonedVoice(h, token);
    assert.match(voiceId, /^cosyvoice-v3-plus-sunmoor-[0-9a-f]{16}$/);
    await h.call('POST', '/api/voices/', {
      token,
      json: { voice_id: voiceId, name: '我的声音', total_duration_secs: 60 },
    });
    const listed = async () =>
      (await h.call('GET', '/api/voices/', { token })).body.voices[0].status;
    // Reading the list does not count as a poll: after this look the status call still answers
    // DEPLOYING twice.
    assert.equal(await listed(), 'training');
    const statuses = [];
    // The polls are awaited one by one because the answer depends on how many came before.
    for (let i = 0; i < 4; i++) statuses.push(await pollStatus(h, token, voiceId));
    assert.deepEqual(statuses, ['DEPLOYING', 'DEPLOYING', 'OK', 'OK']);
    assert.equal(await listed(), 'ready');
  });

  it('answers the status only to the voice creator', async () => {
    const voiceId = await clonedVoice(h, token);
    const other = await h.account('13900000004', 'child');
    const r = await h.call('POST', '/api/proxy/voice/status', {
      token: other.token,
      json: { voice_id: voiceId },
    });
    // Another account's voice gets the same 404 as an id that does not exist, so the answer does
    // not reveal that the voice is there.
    assert.equal(r.status, 404);
    const unknown = await h.call('POST', '/api/proxy/voice/status', {
      token,
      json: { voice_id: 'nope' },
    });
    assert.equal(unknown.status, 404);
  });

  it('refuses an audio address that is not an uploaded object', async () => {
    const storage = h.server.storageUrl;
    // Four ways to miss: another host, a name in storage that was never uploaded, a path that
    // climbs out of storage, and text that is no URL at all.
    for (const url of [
      'http://example.com/a.m4a',
      `${storage}/voice_clone/missing.m4a`,
      `${storage}/../standin.db`,
      'not a url',
    ]) {
      const r = await h.call('POST', '/api/proxy/voice/create', {
        token,
        json: { audio_url: url, target_model: 'cosyvoice-v3-plus', prefix: 'sunmoor' },
      });
      assert.equal(r.status, 400, url);
    }
  });

  it("refuses to clone from a recording another account stored, a family member's too", async () => {
    const { child, parent } = await h.family('2');
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob([Buffer.alloc(4000, 1)]), 'voice.m4a');
    const up = await h.call('POST', '/api/proxy/oss/upload', { token: child.token, form });
    const create = (t: string) =>
      h.call('POST', '/api/proxy/voice/create', {
        token: t,
        json: { audio_url: up.body.url, target_model: 'cosyvoice-v3-plus', prefix: 'sunmoor' },
      });
    // The owner's call comes last and succeeds with the same address, so the two refusals before
    // it are due to who asks and not to the recording.
    assert.equal((await create(token)).status, 400);
    assert.equal((await create(parent.token)).status, 400);
    assert.equal((await create(child.token)).status, 200);
  });

  it('survives a restart of the server', async () => {
    const dbFile = `${h.dataDir}/restart.db`;
    // Both servers are given the same database file and data directory, and the first is stopped
    // before the second starts.
    const first = await new Harness().start({
      db: dbFile,
      dataDir: h.dataDir,
      speechEngine: 'tones',
    });
    const t = (await first.account('13900000005', 'child')).token;
    const voiceId = await clonedVoice(first, t);
    // Uses up one of the two DEPLOYING answers before the restart. The second server must then
    // give one more and go on to OK; had the count started afresh, its second answer would still
    // be DEPLOYING.
    await pollStatus(first, t, voiceId);
    await first.stop();
    const second = await new Harness().start({
      db: dbFile,
      dataDir: h.dataDir,
      speechEngine: 'tones',
    });
    try {
      // A password login succeeds only if the account itself was kept in the database file.
      const login = await second.call('POST', '/api/auth/login', {
        json: { phone: '13900000005', password: 'secret-pw' },
      });
      const t2 = login.body.access_token;
      assert.equal(await pollStatus(second, t2, voiceId), 'DEPLOYING');
      assert.equal(await pollStatus(second, t2, voiceId), 'OK');
    } finally {
      await second.stop();
    }
  });
});
