/*
 * Gives the speech tests a client, keys, voices, messages and audio to work with. Incoming
 * WebSocket frames are queued as they arrive and handed out in order, so a test can send first and
 * read later without losing anything. Keys and voices come from the server's HTTP endpoints, while
 * messages and PCM are built locally and sent through the client. Returned MP3 data is checked by
 * walking its frame headers, with no decoder involved.
 */
import WebSocket from 'ws';

import type { Harness } from './helpers';

/**
 * Code tells the two kinds apart by testing for `json`, so a binary frame must not carry that
 * property.
 */
export type Frame = { text: string; json: any } | { bytes: Buffer };
export type Closed = { code: number; reason: string };

/**
 * Applies to each wait for a frame, not to a whole test.
 */
const WAIT_MS = 5000;

/** A test client that keeps every frame in order and lets the test take them one by one. */
export class Probe {
  readonly frames: Frame[] = [];
  readonly closed: Promise<Closed>;
  /**
   * Index of the next frame to hand out. Frames stay in the array after being taken, so `frames`
   * remains a full record.
   */
  private taken = 0;
  /**
   * Holds one waiter only, so two `next` calls must not be pending at once: the later would
   * replace the earlier, which would then sleep until its timeout.
   */
  private wake: (() => void) | undefined;
  /**
   * The same value as `closed` resolves to, kept separately because `next` has to look at it
   * without waiting.
   */
  private closedWith: Closed | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      this.frames.push(
        isBinary
          ? { bytes: Buffer.from(data) }
          : { text: data.toString('utf8'), json: JSON.parse(data.toString('utf8')) },
      );
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        // Set before waking the reader, which would otherwise find neither a frame nor a close and
        // go back to sleep.
        this.closedWith = { code, reason: reason.toString() };
        resolve(this.closedWith);
        this.wake?.();
      });
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<Probe> {
    const ws = new WebSocket(url, { headers });
    // The listeners are attached before the socket opens, so a frame the server sends right after
    // connecting is not missed.
    const probe = new Probe(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(probe));
      ws.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next frame not yet taken; fails when the socket closes or nothing comes. */
  async next(): Promise<Frame> {
    const deadline = Date.now() + WAIT_MS;
    // Queued frames are checked before the close, so whatever arrived ahead of it can still be
    // read.
    while (this.taken >= this.frames.length) {
      if (this.closedWith) throw new Error(`closed (${this.closedWith.code}) while waiting`);
      if (Date.now() > deadline) throw new Error('no frame came');
      await new Promise<void>((r) => {
        // The extra millisecond takes the wake-up past the deadline, as the check above needs
        // strictly more than it.
        const t = setTimeout(r, deadline - Date.now() + 1);
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
    }
    return this.frames[this.taken++];
  }

  async nextJson(): Promise<any> {
    const f = await this.next();
    if (!('json' in f)) throw new Error(`expected a text frame, got ${f.bytes.length} bytes`);
    return f.json;
  }

  /** Audio frames up to the next text frame, and that frame. */
  async audioThenJson(): Promise<{ audio: Buffer; binaryFrames: number; json: any }> {
    // Stays empty when a text frame comes first; the result is then an empty buffer and a count of
    // 0.
    const parts: Buffer[] = [];
    for (;;) {
      const f = await this.next();
      if ('json' in f)
        return { audio: Buffer.concat(parts), binaryFrames: parts.length, json: f.json };
      parts.push(f.bytes);
    }
  }

  /** Everything not yet taken. */
  rest(): Frame[] {
    // Does not wait, so it is complete only once the socket has closed.
    const out = this.frames.slice(this.taken);
    this.taken = this.frames.length;
    return out;
  }

  close(): Promise<Closed> {
    // Starts the closing handshake; the promise settles with the code and reason once it is over.
    this.ws.close();
    return this.closed;
  }
}

/**
 * Replaces only the leading "http", so an https address becomes wss.
 */
export const wsUrl = (h: Harness, path: string) => h.server.url.replace(/^http/, 'ws') + path;

export async function ttsKey(h: Harness, token: string): Promise<{ key: string; url: string }> {
  const r = await h.call('GET', '/api/proxy/tts/token', { token });
  return { key: r.body.api_key, url: r.body.ws_url };
}

export async function asrKey(h: Harness, token: string): Promise<{ key: string; model: string }> {
  const r = await h.call('GET', '/api/proxy/asr/token', { token });
  return { key: r.body.api_key, model: r.body.model };
}

/** A voice the backend's list knows, as a child's phone reports it after cloning. */
export async function listedVoice(h: Harness, token: string, voiceId: string): Promise<void> {
  const r = await h.call('POST', '/api/voices/', {
    token,
    json: {
      voice_id: voiceId,
      name: '小明的声音',
      segment_count: 1,
      total_duration_secs: 60,
      quality_label: '一般',
      audio_oss_urls: '',
    },
  });
  if (r.status !== 200) throw new Error(`voice report failed: ${r.text}`);
}

/** Uploads a recording and asks for a clone of it; answers the new voice id. */
export async function clonedVoice(h: Harness, token: string): Promise<string> {
  const form = new FormData();
  form.append('folder', 'voice_clone');
  // 4,000 bytes of value 1 stand for the recording; the clone request then refers to it by the URL
  // the upload returned.
  form.append('file', new Blob([Buffer.alloc(4000, 1)]), 'voice.m4a');
  const up = await h.call('POST', '/api/proxy/oss/upload', { token, form });
  const created = await h.call('POST', '/api/proxy/voice/create', {
    token,
    json: { audio_url: up.body.url, target_model: 'cosyvoice-v3-plus', prefix: 'sunmoor' },
  });
  if (created.status !== 200) throw new Error(`clone failed: ${created.text}`);
  return created.body.voice_id;
}

export const pollStatus = async (h: Harness, token: string, voiceId: string) =>
  (await h.call('POST', '/api/proxy/voice/status', { token, json: { voice_id: voiceId } })).body
    .status as string;

export type TaskParams = Record<string, unknown>;

/** The app's run-task, with any parameter replaced or (as undefined) left out. */
export function runTask(taskId: string, voice: string, params: TaskParams = {}): object {
  // The overrides come last in the object, so they win over the defaults, even over `voice`.
  const parameters: TaskParams = {
    text_type: 'PlainText',
    voice,
    format: 'mp3',
    sample_rate: 22050,
    volume: 50,
    rate: 1,
    pitch: 1,
    ...params,
  };
  // An override of undefined replaces the default but leaves its key behind; deleting it makes {
  // rate: undefined } mean that no rate is sent at all.
  for (const k of Object.keys(parameters)) if (parameters[k] === undefined) delete parameters[k];
  return {
    header: { action: 'run-task', task_id: taskId, streaming: 'duplex' },
    payload: {
      task_group: 'audio',
      task: 'tts',
      function: 'SpeechSynthesizer',
      model: 'cosyvoice-v3-plus',
      parameters,
      input: { text: '' },
    },
  };
}

/**
 * Carries the text to speak, which the run-task message leaves empty. The task id has to be the
 * same in all messages of a task.
 */
export const continueTask = (taskId: string, text: string) => ({
  header: { action: 'continue-task', task_id: taskId },
  payload: { input: { text } },
});

export const finishTask = (taskId: string) => ({
  header: { action: 'finish-task', task_id: taskId },
  payload: { input: {} },
});

// ---- MP3 ----------------------------------------------------------------------------------

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Both tables are indexed by the top four bits of the third header byte. Index 0 gives 0 and index
 * 15 lies past the end; either is rejected as a bad header.
 */
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's two version bits. Value 1 is reserved in MPEG audio and has no row, so it
 * must be refused before the lookup.
 */
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Walks the stream frame by frame; throws unless it is Layer III frames end to end. */
export function mp3Info(buf: Buffer): { frames: number; sampleRate: number; durationMs: number } {
  let at = 0;
  let frames = 0;
  let sampleRate = 0;
  let samples = 0;
  while (at < buf.length) {
    // A header is four bytes; fewer left over means trailing data that is not a frame.
    if (at + 4 > buf.length) throw new Error(`stray ${buf.length - at} bytes at ${at}`);
    const [b0, b1, b2] = [buf[at], buf[at + 1], buf[at + 2]];
    // The sync mark is eleven set bits: the whole first byte and the top three of the second.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${at}`);
    const version = (b1 >> 3) & 3;
    if (version === 1 || ((b1 >> 1) & 3) !== 1) throw new Error(`not Layer III at ${at}`);
    const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[b2 >> 4];
    const sr = RATES[version][(b2 >> 2) & 3];
    if (!kbps || !sr) throw new Error(`bad header at ${at}`);
    if (sampleRate && sr !== sampleRate) throw new Error(`sample rate changes at ${at}`);
    sampleRate = sr;
    const perFrame = version === 3 ? 1152 : 576;
    // Moves on by the frame's length in bytes plus the padding bit. At 64 kbps and 22,050 Hz that
    // is 72 × 64,000 / 22,050, rounded down to 208. A wrong length would make the next sync check
    // fail.
    at += Math.floor(((perFrame / 8) * kbps * 1000) / sr) + ((b2 >> 1) & 1);
    samples += perFrame;
    frames++;
  }
  // An empty buffer skips the loop; without this the duration would be 0 / 0.
  if (frames === 0) throw new Error('no frames');
  return { frames, sampleRate, durationMs: (samples * 1000) / sampleRate };
}

// ---- PCM for recognition ------------------------------------------------------------------

const SR = 16000;

/** 16 kHz mono 16-bit little-endian PCM of a steady tone. */
export function tone(ms: number, amplitude = 8000, hz = 220): Buffer {
  // 16 samples per millisecond at two bytes each, so tone(1000) is 32,000 bytes. The amplitude
  // must stay within 32,767 or the write throws.
  const n = Math.round((ms * SR) / 1000);
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / SR)), i * 2);
  }
  return out;
}

/**
 * Doubles after rounding, so the length is always a whole number of samples.
 */
export const silence = (ms: number) => Buffer.alloc(Math.round((ms * SR) / 1000) * 2);

/** input_audio_buffer.append messages of the audio in chunks of `chunkBytes`. */
export function appendAll(probe: Probe, audio: Buffer, chunkBytes = 3200): void {
  // The default chunk holds 100 ms, and the last may be shorter. Everything is sent without
  // waiting for replies, which queue up in the probe.
  for (let i = 0; i < audio.length; i += chunkBytes) {
    probe.send({
      type: 'input_audio_buffer.append',
      audio: audio.subarray(i, i + chunkBytes).toString('base64'),
    });
  }
}

/**
 * Shared by all tests that open a session: copy it before changing anything.
 */
export const SESSION_UPDATE = {
  type: 'session.update',
  session: {
    modalities: ['text'],
    input_audio_transcription: {
      model: 'qwen3-asr-flash-realtime',
      language: 'zh',
      input_audio_format: 'pcm',
      input_sample_rate: 16000,
    },
    turn_detection: { type: 'server_vad', silence_duration_ms: 800 },
  },
};

/** The server's log of speech connections (test mode). */
export async function speechLog(h: Harness): Promise<any[]> {
  return (await h.call('GET', '/__test/speech-log')).body.connections;
}
