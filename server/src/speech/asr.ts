/*
 * Plays the server side of a realtime speech recognition connection: loudness decides when an
 * utterance starts and ends, while its words come from `ctx.speech`. Messages enter through
 * `handle`, which sends each to the session update, the audio append or the commit. Appended audio
 * is cut into frames, and each frame moves the current utterance on, giving interim texts and then
 * a final one. `behaviour` switches on particular deviations, such as a dropped connection or a
 * missing reply.
 */
import type { Ctx } from '../http';
import type { Conn } from './conn';
import type { AsrBehaviour } from './hub';
import { ASR_MODEL } from './paths';

type Obj = Record<string, unknown>;

/** 20 ms analysis frames; a frame at or above this RMS counts as speech. */
export const FRAME_MS = 20;
export const SPEECH_RMS = 500;
/** One more character of the interim transcript per this much utterance audio. */
export const INTERIM_STEP_MS = 200;
/** A commit needs at least this much audio since the last utterance ended. */
const MIN_COMMIT_MS = 100;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Thrown anywhere below `handle`, which turns it into an `error` event; `code` and `param` reach
 * the client as they are, and the connection stays open.
 */
class ClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly param?: string,
  ) {
    super(message);
  }
}

type Session = {
  modalities: string[];
  model: string;
  language: string;
  sampleRate: number;
  vad: boolean;
  silenceMs: number;
};

/**
 * `ms` is the whole length including pauses, `silenceMs` only the quiet run at its end, and
 * `shown` how many characters the client has already been sent.
 */
type Utterance = { itemId: string; chars: string[]; ms: number; silenceMs: number; shown: number };

/**
 * One realtime recognition connection. The audio is analysed as it arrives and not kept:
 * energy per 20 ms frame starts an utterance, the configured silence (or a commit) ends it,
 * and each utterance is answered with the next transcript the server was given.
 */
export class AsrSession {
  private readonly sessionId: string;
  private session: Session;
  private eventNo = 0;
  private itemNo = 0;
  private lastItem: string | null = null;
  /**
   * The odd byte of a 16-bit sample split between two appends; `frame` likewise carries the
   * samples of an unfinished frame over to the next append.
   */
  private leftover: Buffer = Buffer.alloc(0);
  private frame: number[] = [];
  /** Audio since the connection opened, and since the last utterance ended or commit. */
  private totalMs = 0;
  private bufferMs = 0;
  private utterance: Utterance | undefined;
  private erredOnce = false;
  private ended = false;

  constructor(
    private readonly conn: Conn,
    private readonly ctx: Ctx,
    keyOk: boolean,
    private readonly behaviour: string,
    model: string | null,
  ) {
    this.sessionId = `sess_${ctx.randomBytes(8).toString('hex')}`;
    this.session = {
      modalities: ['text'],
      model: model ?? '',
      language: 'zh',
      sampleRate: 16000,
      vad: true,
      silenceMs: 800,
    };
    // Both refusals return before `onMessage` is registered, so a refused connection never gets as
    // far as handling a message.
    if (!keyOk) {
      this.refuse('InvalidApiKey', 'Invalid API-key provided.');
      return;
    }
    if (model !== ASR_MODEL) {
      this.refuse('ModelNotFound', 'Model not found (the query must name the model)');
      return;
    }
    conn.onMessage((data, isBinary) => this.handle(data, isBinary));
    this.send('session.created', { session: this.describe() });
  }

  private is(b: AsrBehaviour): boolean {
    return this.behaviour === b;
  }

  private refuse(code: string, message: string): void {
    this.ended = true;
    this.send('error', { error: { type: 'invalid_request_error', code, message, param: null } });
    this.conn.close(1008, code);
  }

  private send(type: string, fields: Obj = {}): void {
    if (!this.conn.isOpen) return;
    this.conn.sendJson({ event_id: `event_${++this.eventNo}`, type, ...fields });
  }

  /**
   * Messages still arriving after a refusal or a simulated drop are ignored. An unexpected
   * exception is answered as a plain `server_error`, without its own text.
   */
  private handle(data: Buffer, isBinary: boolean): void {
    if (this.ended || !this.conn.isOpen) return;
    try {
      if (isBinary) {
        throw new ClientError(
          'invalid_frame',
          'Binary frames are not accepted; send input_audio_buffer.append',
        );
      }
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString('utf8'));
      } catch {
        throw new ClientError('invalid_json', 'Message is not JSON');
      }
      if (!isObj(msg)) throw new ClientError('invalid_json', 'Message is not a JSON object');
      const type = msg.type;
      if (type === 'session.update') this.update(msg);
      else if (type === 'input_audio_buffer.append') this.append(msg);
      else if (type === 'input_audio_buffer.commit') this.commit();
      else throw new ClientError('invalid_event_type', 'Unknown event type', 'type');
    } catch (err) {
      const e =
        err instanceof ClientError ? err : new ClientError('server_error', 'Internal error');
      this.send('error', {
        error: {
          type: 'invalid_request_error',
          code: e.code,
          message: e.message,
          param: e.param ?? null,
        },
      });
    }
  }

  private update(msg: Obj): void {
    if (this.is('no_session_updated')) return;
    const s = msg.session;
    if (!isObj(s)) throw new ClientError('invalid_value', 'session must be an object', 'session');
    // Changes go into a copy that replaces the session only at the end, so an update refused
    // halfway leaves the old settings in force.
    const next: Session = { ...this.session };
    if (s.modalities !== undefined) {
      if (!Array.isArray(s.modalities) || !s.modalities.includes('text')) {
        throw new ClientError('invalid_value', 'modalities must hold "text"', 'session.modalities');
      }
      next.modalities = s.modalities.filter((m): m is string => typeof m === 'string');
    }
    const t = s.input_audio_transcription;
    if (t !== undefined && t !== null) {
      if (!isObj(t)) {
        throw new ClientError('invalid_value', 'must be an object', 'input_audio_transcription');
      }
      if (t.model !== undefined && t.model !== ASR_MODEL) {
        throw new ClientError('invalid_value', 'Unknown model', 'input_audio_transcription.model');
      }
      if (t.language !== undefined) {
        if (typeof t.language !== 'string') {
          throw new ClientError('invalid_value', 'language must be text', 'language');
        }
        next.language = t.language;
      }
      readFormat(t, next);
    }
    // Read after the transcription block, so a top-level rate wins: 8000 there and 16000 here
    // gives 16000.
    readFormat(s, next);
    const td = s.turn_detection;
    // Null switches to manual mode, where only a commit ends an utterance; leaving the field out
    // keeps the current mode.
    if (td === null) next.vad = false;
    else if (td !== undefined) {
      if (!isObj(td) || td.type !== 'server_vad') {
        throw new ClientError('invalid_value', 'type must be "server_vad"', 'turn_detection.type');
      }
      next.vad = true;
      if (td.silence_duration_ms !== undefined) {
        const ms = td.silence_duration_ms;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 200 || ms > 6000) {
          throw new ClientError(
            'invalid_value',
            'silence_duration_ms must be an integer in 200..6000',
            'turn_detection.silence_duration_ms',
          );
        }
        next.silenceMs = ms;
      }
    }
    this.session = next;
    this.send('session.updated', { session: this.describe() });
  }

  private describe(): Obj {
    const s = this.session;
    return {
      id: this.sessionId,
      object: 'realtime.session',
      model: s.model,
      modalities: s.modalities,
      input_audio_format: 'pcm',
      input_sample_rate: s.sampleRate,
      input_audio_transcription: { model: s.model, language: s.language },
      turn_detection: s.vad ? { type: 'server_vad', silence_duration_ms: s.silenceMs } : null,
    };
  }

  private append(msg: Obj): void {
    const audio = msg.audio;
    // `Buffer.from` skips characters that are not base64 instead of failing, so the text is
    // checked first.
    if (typeof audio !== 'string' || audio.length % 4 !== 0 || !BASE64.test(audio)) {
      throw new ClientError('invalid_value', 'audio must be base64 text', 'audio');
    }
    let bytes = Buffer.from(audio, 'base64');
    if (this.leftover.length > 0) bytes = Buffer.concat([this.leftover, bytes]);
    // Rounds down to whole samples: of 641 bytes, 640 are read and the last one is copied into
    // `leftover`.
    const whole = bytes.length & ~1;
    this.leftover = Buffer.from(bytes.subarray(whole));
    // Samples per frame: 320 at 16000 Hz, 160 at 8000 Hz. The `>=` below also closes a frame that
    // was already longer than this when the rate was lowered.
    const frameLen = (this.session.sampleRate * FRAME_MS) / 1000;
    // `ended` is tested for each sample because analysing a frame can drop the connection in the
    // middle of this audio.
    for (let i = 0; i < whole && !this.ended; i += 2) {
      this.frame.push(bytes.readInt16LE(i));
      if (this.frame.length >= frameLen) {
        this.analyse(rms(this.frame));
        this.frame = [];
      }
    }
    if (this.is('error_while_listening') && !this.erredOnce && !this.ended) {
      this.erredOnce = true;
      this.send('error', {
        error: { type: 'server_error', code: 'InternalError', message: 'Simulated server error' },
      });
    }
  }

  private analyse(level: number): void {
    this.totalMs += FRAME_MS;
    this.bufferMs += FRAME_MS;
    const voiced = level >= SPEECH_RMS;
    const u = this.utterance;
    if (!u) {
      if (voiced) this.startUtterance();
      return;
    }
    u.ms += FRAME_MS;
    // One loud frame resets the run, so the default 800 ms needs 40 quiet frames in a row.
    u.silenceMs = voiced ? 0 : u.silenceMs + FRAME_MS;
    this.interim(u);
    if (this.session.vad && u.silenceMs >= this.session.silenceMs) this.endUtterance(u);
  }

  private startUtterance(): void {
    const itemId = `item_${++this.itemNo}`;
    // The transcript is taken once, when speech starts, and serves both interim and final texts.
    // Spreading splits it by code point, so an interim text never cuts a surrogate pair in half.
    const chars = [...this.ctx.speech.nextTranscript()];
    this.utterance = { itemId, chars, ms: FRAME_MS, silenceMs: 0, shown: 0 };
    this.send('input_audio_buffer.speech_started', {
      audio_start_ms: this.totalMs - FRAME_MS,
      item_id: itemId,
    });
  }

  /**
   * Sends a growing prefix, and only when it has grown. The last character is held back for the
   * final text unless `final_equals_interim` is on: with five characters, 450 ms shows two and
   * 1000 ms shows four, not five. An empty transcript sends no interim.
   */
  private interim(u: Utterance): void {
    const full = this.is('final_equals_interim');
    const shown = full
      ? u.chars.length
      : Math.min(u.chars.length - 1, Math.floor(u.ms / INTERIM_STEP_MS));
    if (shown <= u.shown) return;
    u.shown = shown;
    this.send('conversation.item.input_audio_transcription', {
      item_id: u.itemId,
      content_index: 0,
      transcript: u.chars.slice(0, shown).join(''),
    });
    if (this.is('drop_while_talking')) {
      this.ended = true;
      this.conn.drop();
    }
  }

  private endUtterance(u: Utterance): void {
    this.utterance = undefined;
    this.bufferMs = 0;
    // The end is put where the closing silence began: 3000 ms of audio with 800 ms of silence
    // gives 2200.
    this.send('input_audio_buffer.speech_stopped', {
      audio_end_ms: this.totalMs - u.silenceMs,
      item_id: u.itemId,
    });
    this.completed(u.itemId, u.chars.join(''));
  }

  /**
   * Sends committed, created, completed in that order. `lastItem` moves on only after the first
   * event, which must name the item before this one, or null for the first.
   */
  private completed(itemId: string, transcript: string): void {
    this.send('input_audio_buffer.committed', {
      item_id: itemId,
      previous_item_id: this.lastItem,
    });
    this.send('conversation.item.created', {
      item: {
        id: itemId,
        object: 'realtime.item',
        type: 'message',
        role: 'user',
        status: 'completed',
        content: [{ type: 'input_audio', transcript: null }],
      },
    });
    this.lastItem = itemId;
    this.send('conversation.item.input_audio_transcription.completed', {
      item_id: itemId,
      content_index: 0,
      transcript,
    });
  }

  /**
   * An open utterance ends at once, however short. Otherwise `bufferMs`, which counts whole frames
   * only, must reach 100: four quiet frames (80 ms) are refused, five are accepted.
   */
  private commit(): void {
    if (this.utterance) {
      this.endUtterance(this.utterance);
      return;
    }
    if (this.bufferMs < MIN_COMMIT_MS) {
      throw new ClientError(
        'input_audio_buffer_commit_empty',
        `Buffer too small: expected at least ${MIN_COMMIT_MS}ms of audio`,
      );
    }
    // Audio without speech: an item with nothing in it.
    this.bufferMs = 0;
    // Shares the counter with spoken items so ids stay unique, and uses up no transcript.
    this.completed(`item_${++this.itemNo}`, '');
  }
}

/**
 * Writes into the draft session passed by `update`; fields left out keep their value.
 */
function readFormat(o: Obj, s: Session): void {
  if (o.input_audio_format !== undefined && o.input_audio_format !== 'pcm') {
    throw new ClientError(
      'invalid_value',
      'input_audio_format must be "pcm"',
      'input_audio_format',
    );
  }
  if (o.input_sample_rate !== undefined) {
    if (o.input_sample_rate !== 16000 && o.input_sample_rate !== 8000) {
      throw new ClientError(
        'invalid_value',
        'input_sample_rate must be 16000 or 8000',
        'input_sample_rate',
      );
    }
    s.sampleRate = o.input_sample_rate;
  }
}

/**
 * Root mean square of the samples, so sign does not matter: 600 and -600 give 600, which counts as
 * speech. An empty list gives 0 rather than NaN.
 */
export function rms(samples: number[]): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
