/*
 * Drives the speech recognition WebSocket as a client would and checks the exact events that come
 * back. A test usually obtains a key over HTTP, opens a socket, confirms the session, streams
 * generated PCM and then reads events until the one it waits for. The server runs with its
 * tone-based engine, so loudness decides what is speech while the recognised text is set
 * beforehand through test endpoints. Those endpoints must be called before the audio is sent, and
 * the reset before each test gives every test a new account token.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';
import {
  appendAll,
  asrKey,
  Probe,
  SESSION_UPDATE,
  silence,
  speechLog,
  tone,
  wsUrl,
} from './speech_helpers';

const h = new Harness();
/**
 * Refilled before each test, so code that runs while tests are being registered must not read it;
 * helpers and case tables read it inside functions.
 */
let token = '';
before(() => h.start({ speechEngine: 'tones' }));
after(() => h.stop());
beforeEach(async () => {
  await h.reset();
  token = (await h.account('13800000001')).token;
});

const MODEL = 'qwen3-asr-flash-realtime';

/** A socket opened as the app opens it, with the session confirmed. */
async function ready(session: object = SESSION_UPDATE): Promise<Probe> {
  const { key, model } = await asrKey(h, token);
  const p = await Probe.open(wsUrl(h, `/api-ws/v1/realtime?model=${model}`), {
    Authorization: `Bearer ${key}`,
    'OpenAI-Beta': 'realtime=v1',
  });
  // The server speaks first. Taking this frame here also keeps it out of the events the tests
  // compare later.
  assert.equal((await p.nextJson()).type, 'session.created');
  p.send(session);
  const updated = await p.nextJson();
  // The whole event is the failure message, so a refused session shows the server's error.
  assert.equal(updated.type, 'session.updated', JSON.stringify(updated));
  return p;
}

/** Events up to and including the first of `type`. */
async function until(p: Probe, type: string): Promise<any[]> {
  const seen = [];
  // Needs no limit of its own: reading throws when the socket closes or stays quiet too long.
  // Later events stay queued for the next read.
  for (;;) {
    const e = await p.nextJson();
    seen.push(e);
    if (e.type === type) return seen;
  }
}

const types = (events: any[]) => events.map((e) => e.type);
const transcripts = (events: any[], type: string) =>
  events.filter((e) => e.type === type).map((e) => e.transcript);

describe('realtime recognition session', () => {
  it('detects speech in the audio, sends growing interim transcripts and the final one on commit', async () => {
    await h.call('POST', '/__test/asr-transcript', { json: { text: '明天去公园' } });
    const p = await ready();
    // 300 ms of silence come first so that the reported start of speech has a known value other
    // than zero.
    appendAll(p, silence(300));
    appendAll(p, tone(1000));
    const started = await p.nextJson();
    assert.equal(started.type, 'input_audio_buffer.speech_started');
    assert.equal(started.audio_start_ms, 300);

    p.send({ type: 'input_audio_buffer.commit' });
    const events = await until(p, 'conversation.item.input_audio_transcription.completed');
    // Each interim transcript is one character longer, and the fifth character is held back for
    // the final event.
    assert.deepEqual(transcripts(events, 'conversation.item.input_audio_transcription'), [
      '明',
      '明天',
      '明天去',
      '明天去公',
    ]);
    // Only the tail is compared, because interim transcripts precede these four.
    assert.deepEqual(types(events).slice(-4), [
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      'conversation.item.created',
      'conversation.item.input_audio_transcription.completed',
    ]);
    const completed = events.at(-1);
    assert.equal(completed.transcript, '明天去公园');
    // The id announced when speech began must be the one completed, so a client can tie the two
    // together.
    assert.equal(completed.item_id, started.item_id);
    assert.ok(events.every((e) => typeof e.event_id === 'string'));
    await p.close();
  });

  it('answers the fixed sentence when no transcript was set', async () => {
    const p = await ready();
    appendAll(p, tone(300));
    p.send({ type: 'input_audio_buffer.commit' });
    const events = await until(p, 'conversation.item.input_audio_transcription.completed');
    assert.equal(events.at(-1).transcript, '今天天气真好，我想出去走走');
    await p.close();
  });

  // Speech, a gap of silence, speech, then enough silence to end it without a commit.
  const gaps: [string, number | undefined, number, string[]][] = [
    ['a gap shorter than the 800 ms asked for', undefined, 500, ['一']],
    ['a gap of 800 ms', undefined, 800, ['一', '二']],
    ['a gap of 500 ms when 400 ms were asked for', 400, 500, ['一', '二']],
  ];
  // The first two cases meet the 800 ms limit from below and exactly on it, so the limit is
  // inclusive. The third lowers it to 400, showing that the session's own value is used.
  for (const [what, silenceMs, gap, expected] of gaps) {
    it(`cuts utterances by silence: ${what}`, async () => {
      await h.call('POST', '/__test/asr-transcript', { json: { texts: ['一', '二'] } });
      // The constant is shared by the other tests, and changing its nested turn_detection in place
      // would leak the new limit into them.
      const session = structuredClone(SESSION_UPDATE);
      if (silenceMs) session.session.turn_detection.silence_duration_ms = silenceMs;
      const p = await ready(session);
      // The closing 1,000 ms of silence exceed either limit, so the last utterance ends by itself.
      appendAll(p, Buffer.concat([tone(400), silence(gap), tone(400), silence(1000)]));
      const events = [];
      // One completed event is awaited per expected utterance; reading on past the last would run
      // into the timeout.
      for (let i = 0; i < expected.length; i++) {
        events.push(...(await until(p, 'conversation.item.input_audio_transcription.completed')));
      }
      assert.deepEqual(
        transcripts(events, 'conversation.item.input_audio_transcription.completed'),
        expected,
      );
      // Each utterance is its own item, chained to the one before.
      const committed = events.filter((e) => e.type === 'input_audio_buffer.committed');
      // A client can rebuild the order of utterances from these links, so the first must carry
      // null rather than be missing.
      assert.equal(committed[0].previous_item_id, null);
      if (committed[1]) assert.equal(committed[1].previous_item_id, committed[0].item_id);
      await p.close();
    });
  }

  it('reads the PCM the same however the chunks split the samples', async () => {
    await h.call('POST', '/__test/asr-transcript', { json: { text: '你好' } });
    const audio = Buffer.concat([silence(200), tone(300), silence(900)]);
    // Opens a fresh session for each run. 1001 is odd, so every other chunk boundary falls between
    // the two bytes of a sample, while 3200 always keeps samples whole.
    const run = async (chunk: number) => {
      const p = await ready();
      appendAll(p, audio, chunk);
      const events = await until(p, 'conversation.item.input_audio_transcription.completed');
      await p.close();
      // Event and item ids may differ between sessions, so they are dropped; what is left, timings
      // included, has to match.
      return events.map(({ event_id: _, item_id: __, ...rest }) => rest);
    };
    assert.deepEqual(await run(1001), await run(3200));
  });

  // Odd chunk sizes split samples; read misaligned, quiet audio would look loud.
  for (const chunk of [3200, 1001]) {
    it(`does not take quiet audio for speech (chunks of ${chunk} bytes); a commit yields an empty transcript`, async () => {
      const p = await ready();
      // Amplitude 300 is far below the default 8,000. A sample of 300 is stored as the bytes 2C
      // 01; read one byte off, 01 followed by 2C becomes 11,265, which would pass for speech.
      appendAll(p, tone(600, 300), chunk);
      p.send({ type: 'input_audio_buffer.commit' });
      const events = await until(p, 'conversation.item.input_audio_transcription.completed');
      // Without detected speech there are no speech_started or speech_stopped events, yet the
      // commit still produces an item.
      assert.deepEqual(types(events), [
        'input_audio_buffer.committed',
        'conversation.item.created',
        'conversation.item.input_audio_transcription.completed',
      ]);
      assert.equal(events.at(-1).transcript, '');
      await p.close();
    });
  }

  it('answers a commit of almost no audio with an error and goes on', async () => {
    const p = await ready();
    // 40 ms is only 1,280 bytes, little enough for the server to treat the commit as empty.
    appendAll(p, silence(40));
    p.send({ type: 'input_audio_buffer.commit' });
    const error = await p.nextJson();
    assert.equal(error.type, 'error');
    assert.equal(error.error.code, 'input_audio_buffer_commit_empty');
    appendAll(p, tone(300));
    assert.equal((await p.nextJson()).type, 'input_audio_buffer.speech_started');
    await p.close();
  });

  // Objects are sent as JSON and strings as they are, which is how the last case gets invalid JSON
  // onto the wire. An empty third entry means the error's param is not checked.
  const badFrames: [string, object | string, string][] = [
    ['audio that is not base64', { type: 'input_audio_buffer.append', audio: '%%%' }, 'audio'],
    [
      'a sample rate it cannot take',
      { type: 'session.update', session: { input_sample_rate: 44100 } },
      'input_sample_rate',
    ],
    [
      'another turn detection',
      { type: 'session.update', session: { turn_detection: { type: 'semantic' } } },
      'turn_detection.type',
    ],
    ['an unknown event type', { type: 'response.create' }, 'type'],
    ['a frame that is not JSON', 'nope', ''],
  ];
  for (const [what, frame, param] of badFrames) {
    it(`answers ${what} with an error event and keeps the session`, async () => {
      const p = await ready();
      p.send(frame);
      const error = await p.nextJson();
      assert.equal(error.type, 'error');
      assert.equal(typeof error.error.message, 'string');
      if (param) assert.equal(error.error.param, param);
      appendAll(p, tone(200));
      // This being the very next event shows that the bad frame caused one error only and that the
      // session still listens.
      assert.equal((await p.nextJson()).type, 'input_audio_buffer.speech_started');
      await p.close();
    });
  }
});

describe('recognition credentials', () => {
  // The setups are functions because tokens and keys exist only once a test is running.
  const refusals: [
    string,
    () => Promise<{ path: string; headers: Record<string, string> }>,
    string,
  ][] = [
    [
      'a synthesis key',
      async () => ({
        path: `/api-ws/v1/realtime?model=${MODEL}`,
        headers: {
          Authorization: `Bearer ${(await h.call('GET', '/api/proxy/tts/token', { token })).body.api_key}`,
        },
      }),
      'InvalidApiKey',
    ],
    [
      'no key',
      async () => ({ path: `/api-ws/v1/realtime?model=${MODEL}`, headers: {} }),
      'InvalidApiKey',
    ],
    [
      'no model in the address',
      async () => ({
        path: '/api-ws/v1/realtime',
        headers: { Authorization: `Bearer ${(await asrKey(h, token)).key}` },
      }),
      'ModelNotFound',
    ],
  ];
  for (const [what, setup, code] of refusals) {
    it(`sends an error and closes for ${what}`, async () => {
      const { path, headers } = await setup();
      // The connection is expected to open even with bad credentials; the refusal arrives as an
      // event, so a client can read the code before the socket closes.
      const p = await Probe.open(wsUrl(h, path), headers);
      const error = await p.nextJson();
      assert.equal(error.type, 'error');
      assert.equal(error.error.code, code);
      // 1008 is the WebSocket code for a policy violation. Waiting for the close first makes the
      // check for leftover frames final.
      assert.equal((await p.closed).code, 1008);
      assert.equal(p.rest().length, 0);
    });
  }

  it('keeps a recognition key for later connections', async () => {
    const { key } = await asrKey(h, token);
    // The second connection comes after the first has closed, so a key spent by its first use
    // would fail here.
    for (let i = 0; i < 2; i++) {
      const p = await Probe.open(wsUrl(h, `/api-ws/v1/realtime?model=${MODEL}`), {
        Authorization: `Bearer ${key}`,
      });
      assert.equal((await p.nextJson()).type, 'session.created');
      await p.close();
    }
  });
});

describe('scripted recognition faults (test mode)', () => {
  // Must be called before the socket whose behaviour it changes is opened.
  const script = (behaviour: string) =>
    h.call('POST', '/__test/speech-script', { json: { socket: 'asr', behaviour } });

  it('drop_while_talking: cut without a close frame after the first interim transcript', async () => {
    await h.call('POST', '/__test/asr-transcript', { json: { text: '我想你了' } });
    await script('drop_while_talking');
    const p = await ready();
    appendAll(p, tone(1000));
    const closed = await p.closed;
    // 1006 is never sent by a peer; the client library reports it when the connection ends without
    // a close frame.
    assert.equal(closed.code, 1006);
    const events = p.rest().map((f) => ('json' in f ? f.json : null));
    // The session's two opening events were already taken while getting ready, so these are all
    // that followed the audio.
    assert.deepEqual(types(events), [
      'input_audio_buffer.speech_started',
      'conversation.item.input_audio_transcription',
    ]);
    assert.equal(events[1].transcript, '我');
  });

  it('error_while_listening: one error event, and the recognition still completes', async () => {
    await script('error_while_listening');
    const p = await ready();
    appendAll(p, tone(300));
    p.send({ type: 'input_audio_buffer.commit' });
    const events = await until(p, 'conversation.item.input_audio_transcription.completed');
    // Exactly one error is wanted, and the fixed sentence shows it did not disturb the result.
    assert.equal(events.filter((e) => e.type === 'error').length, 1);
    assert.equal(events.at(-1).transcript, '今天天气真好，我想出去走走');
    await p.close();
  });

  it('final_equals_interim: the last interim transcript already is the final text', async () => {
    await h.call('POST', '/__test/asr-transcript', { json: { text: '好的' } });
    await script('final_equals_interim');
    const p = await ready();
    appendAll(p, tone(600));
    p.send({ type: 'input_audio_buffer.commit' });
    const events = await until(p, 'conversation.item.input_audio_transcription.completed');
    // Normally the last interim is one character short and would be 好; here the full text has to
    // arrive early and be the only interim.
    assert.deepEqual(transcripts(events, 'conversation.item.input_audio_transcription'), ['好的']);
    assert.equal(events.at(-1).transcript, '好的');
    await p.close();
  });

  it('no_session_updated: session.update is never confirmed', async () => {
    await script('no_session_updated');
    // Opens the socket by hand because `ready` insists on the confirmation this script withholds.
    const { key } = await asrKey(h, token);
    const p = await Probe.open(wsUrl(h, `/api-ws/v1/realtime?model=${MODEL}`), {
      Authorization: `Bearer ${key}`,
    });
    await p.nextJson();
    p.send(SESSION_UPDATE);
    let log: any[] = [];
    // Polls until the log shows a frame from the client, so the silence is judged only after
    // session.update arrived. The log may still be empty at first, hence the optional access.
    for (let i = 0; i < 50 && !log[0]?.frames.some((f: any) => f.dir === 'in'); i++) {
      log = await speechLog(h);
    }
    const sent = log[0].frames
      .filter((f: any) => f.dir === 'out')
      .map((f: any) => JSON.parse(f.text).type);
    // Checked in the server's log rather than by waiting on the socket for an event that should
    // not come.
    assert.deepEqual(sent, ['session.created']);
    assert.equal(log[0].behaviour, 'no_session_updated');
    await p.close();
  });
});
