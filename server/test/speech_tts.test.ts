/*
 * Drives the speech synthesis WebSocket of a test server as a client would, checking the order of
 * events, the audio that comes back, and who may use which key and voice. A connection is opened
 * with a key fetched over HTTP, then sends run-task, continue-task and finish-task in that order
 * while the test reads each answer before going on. The tests share one server, a clock they can
 * move, and an account token renewed before each test. Later groups script faults into the server
 * and read its log of frames, and the last group starts a second server with another speech
 * engine.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { espeakOnPath } from '../src/speech/audio';
import { Harness } from './helpers';
import {
  clonedVoice,
  continueTask,
  finishTask,
  listedVoice,
  mp3Info,
  pollStatus,
  Probe,
  runTask,
  speechLog,
  ttsKey,
  wsUrl,
} from './speech_helpers';

/**
 * The server reads this variable through the callback given to start, so a test moves the server's
 * time by assigning to it. It is shared by the whole file, so a test that changes it has to put it
 * back.
 */
let clock = new Date(2026, 4, 1, 9, 0).getTime();
const h = new Harness();
let token = '';
before(() => h.start({ now: () => new Date(clock), speechEngine: 'tones' }));
after(() => h.stop());
// The order matters: the account is made after the reset, and the voice is listed with the token
// that account just got. Because `token` is replaced here, helpers read it when called and must
// not copy it while the tests are being declared.
beforeEach(async () => {
  await h.reset();
  token = (await h.account('13900000001', 'child')).token;
  await listedVoice(h, token, 'voice-a');
});

const VOICE = 'voice-a';

/** A socket opened as the app opens it: the key in a lower-case "bearer" header. */
async function connect(key?: string): Promise<Probe> {
  // A key opens one connection, so a caller who passes none gets a fresh one for the account of
  // beforeEach. Tests about keys pass their own, which is then used as it is.
  const cred = key ?? (await ttsKey(h, token)).key;
  return Probe.open(wsUrl(h, '/api-ws/v1/inference'), { Authorization: `bearer ${cred}` });
}

/** One whole task; answers the audio and the closing event. */
async function synthesize(text: string, params = {}) {
  // Each call opens its own connection, which is why the fixed task id "tts_1" can serve several
  // calls within one test.
  const p = await connect();
  p.send(runTask('tts_1', VOICE, params));
  assert.equal((await p.nextJson()).header.event, 'task-started');
  p.send(continueTask('tts_1', text));
  // Audio may arrive after continue-task and again after finish-task, each time followed by a JSON
  // event. Both parts are joined below, since measuring the first alone could cut the end off the
  // speech.
  const first = await p.audioThenJson();
  p.send(finishTask('tts_1'));
  const last = await p.audioThenJson();
  await p.close();
  return { audio: Buffer.concat([first.audio, last.audio]), first, last };
}

describe('synthesis task protocol', () => {
  it('answers run-task, continue-task and finish-task frame by frame with playable MP3', async () => {
    const { url, key } = await ttsKey(h, token);
    const p = await Probe.open(url, { Authorization: `bearer ${key}` });
    // The app writes its decimals with a fraction; the frame is sent as that text.
    p.send(
      '{"header":{"action":"run-task","task_id":"tts_1714","streaming":"duplex"},' +
        '"payload":{"task_group":"audio","task":"tts","function":"SpeechSynthesizer",' +
        '"model":"cosyvoice-v3-plus","parameters":{"text_type":"PlainText","voice":"voice-a",' +
        '"format":"mp3","sample_rate":22050,"volume":50,"rate":1.0,"pitch":1.0},' +
        '"input":{"text":""}}}',
    );
    assert.deepEqual(await p.nextJson(), {
      header: { task_id: 'tts_1714', event: 'task-started', attributes: {} },
      payload: {},
    });

    p.send(continueTask('tts_1714', '你好，今天过得怎么样？'));
    // Collects binary frames up to the next JSON event, so the audio of this sentence has to come
    // before its result-generated.
    const spoken = await p.audioThenJson();
    assert.ok(spoken.binaryFrames >= 1);
    assert.equal(spoken.json.header.event, 'result-generated');

    p.send(finishTask('tts_1714'));
    const end = await p.audioThenJson();
    assert.deepEqual(end.json.header, {
      task_id: 'tts_1714',
      event: 'task-finished',
      attributes: {},
    });
    // Punctuation is counted too: nine characters of speech plus the comma and the question mark
    // make 11.
    assert.equal(end.json.payload.usage.characters, 11);

    const info = mp3Info(Buffer.concat([spoken.audio, end.audio]));
    assert.equal(info.sampleRate, 22050);
    // Nine syllables and two pauses: a couple of seconds, not a click and not a minute.
    assert.ok(info.durationMs > 1500 && info.durationMs < 4000, `${info.durationMs} ms`);
    await p.close();
  });

  // The sentence has seven syllables and one comma, and the same text is used throughout so that
  // the durations can be compared.
  it('speaks slower, faster and at the asked sample rate', async () => {
    const text = '早上好，记得吃药';
    const normal = mp3Info((await synthesize(text)).audio).durationMs;
    const slow = mp3Info((await synthesize(text, { rate: 0.5 })).audio).durationMs;
    const fast = mp3Info((await synthesize(text, { rate: 2.0 })).audio).durationMs;
    // Half the rate should double the time and twice the rate should halve it; the limits leave
    // room for pauses and MP3 frame rounding. With a normal length of 2000 ms, the slow one must
    // exceed 3400 ms and the fast one stay under 1200 ms.
    assert.ok(slow > normal * 1.7 && fast < normal * 0.6, `${slow} ${normal} ${fast}`);
    assert.equal(mp3Info((await synthesize(text, { sample_rate: 16000 })).audio).sampleRate, 16000);
  });

  it('keeps the connection for another task after task-finished', async () => {
    const p = await connect();
    // Both tasks run over one socket opened with one key, so the single use of a key limits
    // connections, not tasks. The second run-task is sent after the first task's closing event has
    // been read.
    for (const id of ['tts_1', 'tts_2']) {
      p.send(runTask(id, VOICE));
      assert.equal((await p.nextJson()).header.event, 'task-started');
      p.send(continueTask(id, '好'));
      await p.audioThenJson();
      p.send(finishTask(id));
      assert.equal((await p.audioThenJson()).json.header.task_id, id);
    }
    await p.close();
  });

  // Here finish-task follows run-task directly. An empty task is a success with zero binary
  // frames, not an error.
  it('answers task-finished without audio for a task given no text', async () => {
    const p = await connect();
    p.send(runTask('tts_1', VOICE));
    await p.nextJson();
    p.send(finishTask('tts_1'));
    const end = await p.audioThenJson();
    assert.equal(end.json.header.event, 'task-finished');
    assert.equal(end.binaryFrames, 0);
    await p.close();
  });
});

describe('task-failed', () => {
  // Each entry holds the end of the test's title, the action that provokes the failure, the
  // expected error code and a pattern for the message. The pattern names the parameter or step at
  // fault, because the code is the same throughout and could not tell one refusal from another.
  const cases: [string, (p: Probe) => void, string, RegExp][] = [
    ['an unknown voice', (p) => p.send(runTask('t1', 'nobody')), 'InvalidParameter', /not found/],
    [
      'a format other than mp3',
      (p) => p.send(runTask('t1', VOICE, { format: 'wav' })),
      'InvalidParameter',
      /format/,
    ],
    [
      'an unsupported sample rate',
      (p) => p.send(runTask('t1', VOICE, { sample_rate: 22000 })),
      'InvalidParameter',
      /sample_rate/,
    ],
    [
      'a rate out of range',
      (p) => p.send(runTask('t1', VOICE, { rate: 3 })),
      'InvalidParameter',
      /rate/,
    ],
    [
      'a volume with a fraction',
      (p) => p.send(runTask('t1', VOICE, { volume: 50.5 })),
      'InvalidParameter',
      /volume/,
    ],
    [
      'a missing pitch',
      (p) => p.send(runTask('t1', VOICE, { pitch: undefined })),
      'InvalidParameter',
      /pitch/,
    ],
    [
      'continue-task before run-task',
      (p) => p.send(continueTask('t1', '你好')),
      'InvalidParameter',
      /run-task/,
    ],
    ['a frame that is not JSON', (p) => p.send('{"header":'), 'InvalidParameter', /JSON/],
  ];
  // The tests are declared while the file loads, but `act` runs inside the test, when the server
  // is up and the voice is listed.
  for (const [what, act, code, message] of cases) {
    it(`for ${what}, then closes`, async () => {
      const p = await connect();
      act(p);
      const failed = await p.nextJson();
      assert.equal(failed.header.event, 'task-failed');
      assert.equal(failed.header.error_code, code);
      assert.match(failed.header.error_message, message);
      // Code 1000 is a normal WebSocket closure: after a failure the server ends the connection
      // itself, with a proper close frame.
      assert.equal((await p.closed).code, 1000);
    });
  }

  it('for a continue-task of another task id, echoing the id it was sent', async () => {
    const p = await connect();
    p.send(runTask('t1', VOICE));
    // Takes task-started off the queue; without this the next read would return it instead of the
    // failure.
    await p.nextJson();
    p.send(continueTask('t2', '你好'));
    const failed = await p.nextJson();
    assert.equal(failed.header.event, 'task-failed');
    // The running task is "t1", yet the failure carries "t2", so a client can match the error to
    // the frame that caused it.
    assert.equal(failed.header.task_id, 't2');
  });

  // The keys are given as functions because neither the server nor `token` is ready when this list
  // is built. The second one is a real key issued for another service, which must not open
  // synthesis.
  const keys: [string, () => Promise<string>][] = [
    ['a made-up key', async () => 'not-a-key-at-all-000000000000'],
    [
      'a recognition key',
      async () => (await h.call('GET', '/api/proxy/asr/token', { token })).body.api_key,
    ],
  ];
  for (const [what, keyOf] of keys) {
    it(`for ${what}, at run-task and before task-started`, async () => {
      // The socket opens even with a bad key; the refusal comes as an event in answer to run-task.
      // A client therefore can't take an open connection as proof that its key was accepted.
      const p = await connect(await keyOf());
      p.send(runTask('t1', VOICE));
      const failed = await p.nextJson();
      assert.equal(failed.header.event, 'task-failed');
      assert.equal(failed.header.error_code, 'InvalidApiKey');
      await p.closed;
      // The first event read was already the failure, and nothing may be left after it, so neither
      // task-started nor audio was sent at any point.
      assert.equal(p.rest().length, 0);
    });
  }

  it('for a key used after it expired (10 minutes)', async () => {
    // Two keys are needed because the first check uses one up. Both are issued at the same clock
    // time, so they share one expiry.
    const early = (await ttsKey(h, token)).key;
    const late = (await ttsKey(h, token)).key;
    const start = clock;
    try {
      clock = start + 9 * 60_000;
      let p = await connect(early);
      p.send(runTask('t1', VOICE));
      assert.equal((await p.nextJson()).header.event, 'task-started');
      await p.close();
      // The limit itself is already too late: a key works 9 minutes after issue and is refused at
      // exactly 10, which is 600,000 ms.
      clock = start + 10 * 60_000;
      p = await connect(late);
      p.send(runTask('t1', VOICE));
      assert.equal((await p.nextJson()).header.error_code, 'InvalidApiKey');
    } finally {
      // Runs even if an assertion above throws, since a clock left ten minutes ahead would carry
      // over into the tests that follow.
      clock = start;
    }
  });

  it('for a key that already opened a connection: one key, one synthesis', async () => {
    const { key } = await ttsKey(h, token);
    let p = await connect(key);
    p.send(runTask('t1', VOICE));
    assert.equal((await p.nextJson()).header.event, 'task-started');
    // Closing the first connection does not give the key back; the second attempt fails although
    // nothing else is using it.
    await p.close();
    p = await connect(key);
    p.send(runTask('t1', VOICE));
    assert.equal((await p.nextJson()).header.error_code, 'InvalidApiKey');
  });

  it("for a key of an account that logged out since, with the other phone's login too", async () => {
    const { key } = await ttsKey(h, token);
    // A second login to the account of beforeEach, so that one account holds two tokens, each with
    // an unused key of its own.
    const other = await h.call('POST', '/api/auth/login', {
      json: { phone: '13900000001', password: 'secret-pw' },
    });
    const otherKey = (await ttsKey(h, other.body.access_token)).key;
    assert.equal((await h.call('POST', '/api/auth/logout', { token })).status, 200);
    // The logout was made with the first token alone, yet the unused keys of both logins are
    // refused. Keys are thus withdrawn for the account as a whole, while the other login itself
    // stays valid.
    for (const k of [key, otherKey]) {
      const p = await connect(k);
      p.send(runTask('t1', VOICE));
      assert.equal((await p.nextJson()).header.error_code, 'InvalidApiKey');
      await p.closed;
    }
    // The account's phone still logged in asks for a fresh key and is spoken to.
    const p = await connect((await ttsKey(h, other.body.access_token)).key);
    p.send(runTask('t1', VOICE));
    assert.equal((await p.nextJson()).header.event, 'task-started');
    await p.close();
  });

  it('for a header without the bearer scheme or without any credential', async () => {
    // One key can serve all three variants because none of them is expected to be accepted.
    const { key } = await ttsKey(h, token);
    const variants: Record<string, string>[] = [
      { Authorization: key },
      { Authorization: `Basic ${key}` },
      {},
    ];
    for (const headers of variants) {
      const p = await Probe.open(wsUrl(h, '/api-ws/v1/inference'), headers);
      p.send(runTask('t1', VOICE));
      assert.equal(
        (await p.nextJson()).header.error_code,
        'InvalidApiKey',
        JSON.stringify(headers),
      );
      await p.closed;
    }
    // The first two variants did send the key, in forms the server refuses. The log must not hold
    // it there either, so redaction can't depend on the header being well formed.
    assert.doesNotMatch(JSON.stringify(await speechLog(h)), new RegExp(key));
  });
});

describe('cloned voices in synthesis', () => {
  it('refuses a voice still being made and speaks it once the status answered OK', async () => {
    const voiceId = await clonedVoice(h, token);
    // Each attempt opens its own connection with a new key, so the two answers differ by the state
    // of the voice and not by a spent key.
    const attempt = async () => {
      const p = await connect();
      p.send(runTask('t1', voiceId));
      const answer = await p.nextJson();
      await p.close();
      return answer.header;
    };
    const early = await attempt();
    assert.equal(early.event, 'task-failed');
    assert.match(early.error_message, /not ready/);
    // The status answers DEPLOYING twice and OK on the third request. The refused attempt before
    // it does not count towards these three.
    assert.equal(await pollStatus(h, token, voiceId), 'DEPLOYING');
    assert.equal(await pollStatus(h, token, voiceId), 'DEPLOYING');
    assert.equal(await pollStatus(h, token, voiceId), 'OK');
    assert.equal((await attempt()).event, 'task-started');
  });
});

describe("a family's voice", () => {
  /** run-task with a key the account asked for; answers the first event's header. */
  async function runAs(accountToken: string, voice: string) {
    const { key } = await ttsKey(h, accountToken);
    // The key decides whose voices may be used, so passing it explicitly is what makes this run as
    // the given account and not as the one of beforeEach.
    const p = await connect(key);
    p.send(runTask('t1', voice));
    const answer = (await p.nextJson()).header;
    await p.close();
    return answer;
  }

  it('speaks for its own family only, whoever holds a key', async () => {
    // The child of beforeEach lists "voice-a"; a cloned voice of a second family's child too.
    const { child, parent } = await h.family('2');
    const cloned = await clonedVoice(h, child.token);
    // Three status requests bring the clone to OK. Without them the family's own runs would fail
    // as "not ready", and the refusals below would prove nothing about families.
    for (let i = 0; i < 3; i++) await pollStatus(h, child.token, cloned);
    await listedVoice(h, child.token, 'voice-b');
    const stranger = await h.account('13700000001', 'parent');
    // A stranger lists the cloned id as his own: that gives him no voice either.
    const listed = await h.call('POST', '/api/voices/', {
      token: stranger.token,
      json: { voice_id: cloned, name: '偷来的', total_duration_secs: 1 },
    });
    assert.equal(listed.status, 403);

    // Each row gives a label, the token to run as, the voice and the expected first event. Cloned
    // and listed voices are both tried from inside the family and from two accounts outside it, as
    // the two kinds could be looked up differently.
    for (const [who, t, voice, event] of [
      ['the child', child.token, cloned, 'task-started'],
      ['the parent in the family', parent.token, cloned, 'task-started'],
      ['the parent, a listed voice', parent.token, 'voice-b', 'task-started'],
      ['a stranger, a cloned voice', stranger.token, cloned, 'task-failed'],
      ['a stranger, a listed voice', stranger.token, 'voice-b', 'task-failed'],
      ['another family, a listed voice', token, 'voice-b', 'task-failed'],
      ['another family, a cloned voice', token, cloned, 'task-failed'],
    ] as const) {
      const answer = await runAs(t, voice);
      assert.equal(answer.event, event, who);
      // Refused as unknown, so a stranger does not learn that the voice exists.
      if (event === 'task-failed') assert.match(answer.error_message, /Voice not found/, who);
    }
  });

  it('stops speaking for an account once it left the family', async () => {
    const { child, parent } = await h.family('2');
    await listedVoice(h, child.token, 'voice-b');
    // The key is issued while the child's account still exists. The voice must therefore be looked
    // up again at run-task, not settled when the key was handed out.
    const { key } = await ttsKey(h, parent.token);
    await h.call('POST', '/api/auth/delete-account', {
      token: child.token,
      json: { password: 'secret-pw' },
    });
    const p = await connect(key);
    p.send(runTask('t1', 'voice-b'));
    assert.equal((await p.nextJson()).header.event, 'task-failed');
    await p.close();
  });
});

describe('scripted synthesis faults (test mode)', () => {
  // Sets how coming synthesis connections misbehave. `times` is left out of the JSON when
  // undefined, and the response is returned so that the last test here can check its status.
  const script = (behaviour: string, times?: number) =>
    h.call('POST', '/__test/speech-script', { json: { socket: 'tts', behaviour, times } });

  it('fail_on_run: task-failed in answer to run-task, for the scripted number of connections', async () => {
    await script('fail_on_run', 2);
    // With a count of 2, the first two connections fail and the third works as usual, so the
    // script runs out by itself.
    for (const expected of ['task-failed', 'task-failed', 'task-started']) {
      const p = await connect();
      p.send(runTask('t1', VOICE));
      assert.equal((await p.nextJson()).header.event, expected);
      await p.close();
    }
  });

  it('fail_on_finish: the audio, then task-failed', async () => {
    await script('fail_on_finish');
    const p = await connect();
    p.send(runTask('t1', VOICE));
    await p.nextJson();
    p.send(continueTask('t1', '你好'));
    // The audio sent before the failure still has to arrive. A client meets this case with sound
    // already in hand and an error instead of the closing event.
    const spoken = await p.audioThenJson();
    assert.ok(spoken.audio.length > 0);
    p.send(finishTask('t1'));
    const end = await p.audioThenJson();
    assert.equal(end.json.header.event, 'task-failed');
    assert.equal(end.json.header.error_code, 'InternalError');
  });

  it('no_audio: task-finished without a single binary frame', async () => {
    await script('no_audio');
    const { first, last } = await synthesize('你好');
    // Both stretches are added up, because audio held back until finish-task would show only in
    // the second.
    assert.equal(first.binaryFrames + last.binaryFrames, 0);
    assert.equal(last.json.header.event, 'task-finished');
  });

  it('drop_mid_audio: part of the audio, then the connection is cut without a close frame', async () => {
    await script('drop_mid_audio');
    const p = await connect();
    p.send(runTask('t1', VOICE));
    await p.nextJson();
    p.send(continueTask('t1', '你好，今天过得怎么样？'));
    const closed = await p.closed;
    // A WebSocket client reports 1006 by itself when the connection ends without a close frame; it
    // is never sent over the wire.
    assert.equal(closed.code, 1006);
    const frames = p.rest();
    assert.ok(frames.length > 0);
    // task-started was read above, so what is left must be audio alone. A JSON frame here would
    // mean that the sentence was reported as done before the cut.
    assert.ok(frames.every((f) => 'bytes' in f));
  });

  it('silent and no_finish: the server sends nothing more', async () => {
    await script('silent');
    const quiet = await connect();
    quiet.send(runTask('t1', VOICE));

    // The silent connection is already open when the script changes, and it is still expected to
    // stay silent: the behaviour belongs to a connection from its start.
    await script('no_finish');
    const open = await connect();
    open.send(runTask('t2', VOICE));
    await open.nextJson();
    open.send(continueTask('t2', '你好'));
    await open.audioThenJson();
    open.send(finishTask('t2'));

    // Wait until the server has handled every frame sent, then read what it sent.
    let log: any[] = [];
    for (let i = 0; i < 50; i++) {
      log = await speechLog(h);
      const inbound = log.flatMap((c) => c.frames.filter((f: any) => f.dir === 'in'));
      // Four frames are expected in: one run-task on the quiet socket, and run-task, continue-task
      // and finish-task on the other. Waiting for all of them shows that the server saw
      // finish-task and chose not to answer, rather than not having got to it yet.
      if (inbound.length === 4) break;
    }
    const out = (i: number) =>
      log[i].frames
        .filter((f: any) => f.dir === 'out' && f.text)
        .map((f: any) => JSON.parse(f.text).header.event);
    // The log lists connections in the order they were opened, so the quiet one is second from the
    // end and the no_finish one is last.
    assert.deepEqual(out(log.length - 2), []);
    assert.deepEqual(out(log.length - 1), ['task-started', 'result-generated']);
    assert.ok(log[log.length - 1].frames.some((f: any) => f.dir === 'out' && f.bytes > 0));
    // No closing is recorded, so the server leaves the connection open after finish-task and the
    // client has to give up by itself.
    assert.equal(log[log.length - 1].closed, undefined);
    await quiet.close();
    await open.close();
  });

  it('refuses an unknown behaviour', async () => {
    assert.equal((await script('explode')).status, 422);
  });
});

describe('the frame log (test mode)', () => {
  it('keeps the scheme the client wrote but never the key', async () => {
    const { key } = await ttsKey(h, token);
    const p = await Probe.open(
      wsUrl(h, `/api-ws/v1/inference?authorization=${encodeURIComponent(`Bearer ${key}`)}&x=1`),
      {
        Authorization: `bearer ${key}`,
      },
    );
    p.send(runTask('t1', VOICE));
    await p.nextJson();
    await p.close();
    const [conn] = await speechLog(h);
    assert.equal(conn.socket, 'tts');
    assert.equal(conn.headers.authorization, 'bearer [redacted]');
    assert.deepEqual(conn.query, { x: '1' });
    assert.equal(conn.auth_via, 'header');
    assert.equal(conn.key_accepted, true);
    assert.equal(JSON.parse(conn.frames[0].text).header.action, 'run-task');
    // A client that closes without giving a code is recorded as 1005, the WebSocket value for "no
    // status received".
    assert.deepEqual(conn.closed, { code: 1005, by: 'client' });
    assert.doesNotMatch(JSON.stringify(conn), new RegExp(key));
  });
});

describe('speech from espeak-ng', () => {
  // The engine is chosen when a server starts, so this group needs its own. Its account and voice
  // are made once, and the file's beforeEach resets the other server, leaving these in place.
  const e = new Harness();
  let t = '';
  before(async () => {
    await e.start({ speechEngine: 'espeak' });
    t = (await e.account('13900000009', 'child')).token;
    await listedVoice(e, t, VOICE);
  });
  after(() => e.stop());

  async function speak(text: string): Promise<Buffer> {
    // `connect` is tied to the first server, so the key and the socket address are taken from this
    // one here.
    const { key } = await ttsKey(e, t);
    const p = await Probe.open(wsUrl(e, '/api-ws/v1/inference'), {
      Authorization: `bearer ${key}`,
    });
    p.send(runTask('t1', VOICE));
    await p.nextJson();
    p.send(continueTask('t1', text));
    const spoken = await p.audioThenJson();
    p.send(finishTask('t1'));
    const end = await p.audioThenJson();
    assert.equal(end.json.header.event, 'task-finished');
    await p.close();
    return Buffer.concat([spoken.audio, end.audio]);
  }

  // `skip` becomes false when the program is found, and otherwise the text given as the reason, so
  // machines without it report a skipped test instead of a failure.
  it(
    'encodes its speech as MP3 at the asked rate',
    { skip: !espeakOnPath() && 'espeak-ng is not on PATH' },
    async () => {
      const info = mp3Info(await speak('你好，今天过得怎么样？'));
      assert.equal(info.sampleRate, 22050);
      assert.ok(info.durationMs > 800 && info.durationMs < 6000, `${info.durationMs} ms`);
    },
  );

  it('falls back to generated tones when espeak-ng cannot run', async () => {
    const path = process.env.PATH;
    // The server runs in this process, so changing PATH here also changes which programs it can
    // find. The finally block restores it, because the setting is shared by everything else in the
    // process.
    process.env.PATH = '/nonexistent';
    try {
      const info = mp3Info(await speak('你好'));
      assert.ok(info.durationMs > 300, `${info.durationMs} ms`);
    } finally {
      process.env.PATH = path;
    }
  });
});
