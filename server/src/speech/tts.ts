/*
 * Checks and runs the messages of a speech synthesis connection, turning text pieces into MP3
 * frames and JSON events. Messages pass through a promise queue into one dispatcher, which picks a
 * handler by the action in the header. The handlers share the current task, so a run-task has to
 * succeed before text or a finish is accepted. Validation helpers throw a typed failure instead of
 * returning one, and the dispatcher turns it into the closing task-failed event. The behaviour
 * string given at construction makes chosen steps fail, stay silent or cut the connection.
 */
import type { Ctx } from '../http';
import { MP3_SAMPLE_RATES, Mp3Stream, type SpeakStyle, speakPcm } from './audio';
import { voiceRefusal } from './clones';
import type { Conn } from './conn';
import type { TtsBehaviour } from './hub';

type Obj = Record<string, unknown>;

/** Per continue-task and per task, as the real service limits them. */
const MAX_PIECE_CHARS = 2000;
const MAX_TASK_CHARS = 20_000;
/**
 * Largest binary frame sent: 20,000 bytes of MP3 go out as 8192, 8192 and 3616.
 */
const AUDIO_FRAME_BYTES = 8192;

/**
 * State from an accepted run-task to its finish. The encoder lives as long as the task because all
 * pieces form a single MP3 stream.
 */
type Task = {
  id: string;
  style: SpeakStyle;
  mp3: Mp3Stream;
  /**
   * Code points accepted so far, counted against the task limit and reported as usage.
   */
  characters: number;
  sentences: number;
  /**
   * Length of the PCM made so far; it gives each sentence its begin and end time.
   */
  audioMs: number;
};

/**
 * A fault to report to the client: code and message are sent as they stand, so the message must
 * suit the client.
 */
class TaskFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * typeof also gives 'object' for null and arrays, hence the two extra tests.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only absence is refused here; a key present with null passes, so callers check the type
 * themselves.
 */
function field(o: Obj, key: string, where: string): unknown {
  if (!(key in o)) throw new TaskFailure('InvalidParameter', `Missing ${where}.${key}`);
  return o[key];
}

function objField(o: Obj, key: string, where: string): Obj {
  const v = field(o, key, where);
  if (!isObj(v)) throw new TaskFailure('InvalidParameter', `${where}.${key} must be an object`);
  return v;
}

function exact(o: Obj, key: string, where: string, expected: string): void {
  const v = field(o, key, where);
  if (v !== expected) {
    throw new TaskFailure('InvalidParameter', `${where}.${key} must be "${expected}"`);
  }
}

/**
 * Both bounds are allowed, so 0.5 and 2 pass as a rate; a numeric string such as "1" is refused,
 * not converted.
 */
function numberIn(o: Obj, key: string, where: string, min: number, max: number): number {
  const v = field(o, key, where);
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new TaskFailure('InvalidParameter', `${where}.${key} must be a number in ${min}..${max}`);
  }
  return v;
}

/**
 * One synthesis connection: run-task → task-started, continue-task → audio as binary MP3
 * frames, finish-task → task-finished; any fault → task-failed and the connection closes.
 */
export class TtsSession {
  private task: Task | undefined;
  // Frames are handled one after another, so audio goes out in the order of the text.
  private queue: Promise<void> = Promise.resolve();
  /**
   * Once set it stays set, and frames still waiting in the queue are then ignored.
   */
  private ended = false;

  constructor(
    private readonly conn: Conn,
    private readonly ctx: Ctx,
    /** The account the key was handed to; undefined for a wrong or missing key. */
    private readonly keyUser: number | undefined,
    private readonly behaviour: string,
  ) {
    conn.onMessage((data, isBinary) => {
      // handle catches what processing a message throws; a rejected link would make later then
      // calls skip their callbacks.
      this.queue = this.queue.then(() => this.handle(data, isBinary));
    });
  }

  private is(b: TtsBehaviour): boolean {
    return this.behaviour === b;
  }

  private async handle(data: Buffer, isBinary: boolean): Promise<void> {
    if (this.ended || !this.conn.isOpen || this.is('silent')) return;
    // Fallback for faults found before the header's own id is read; empty when no task runs.
    let taskId = this.task?.id ?? '';
    try {
      if (isBinary) throw new TaskFailure('InvalidParameter', 'Binary frames are not accepted');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString('utf8'));
      } catch {
        throw new TaskFailure('InvalidParameter', 'Message is not JSON');
      }
      if (!isObj(msg)) throw new TaskFailure('InvalidParameter', 'Message is not a JSON object');
      const header = objField(msg, 'header', 'message');
      if (typeof header.task_id === 'string') taskId = header.task_id;
      const payload = objField(msg, 'payload', 'message');
      const action = header.action;
      if (action === 'run-task') await this.runTask(header, payload);
      else if (action === 'continue-task') await this.continueTask(header, payload);
      else if (action === 'finish-task') this.finishTask(header, payload);
      else throw new TaskFailure('InvalidParameter', 'header.action is not a known action');
    } catch (err) {
      // Other errors get a fixed text, so internal details don't reach the client.
      if (err instanceof TaskFailure) this.fail(taskId, err.code, err.message);
      else this.fail(taskId, 'InternalError', 'Synthesis failed');
    }
  }

  private async runTask(header: Obj, payload: Obj): Promise<void> {
    const id = field(header, 'task_id', 'header');
    if (typeof id !== 'string' || id.length === 0 || id.length > 128) {
      throw new TaskFailure('InvalidParameter', 'header.task_id must be a non-empty text');
    }
    // Throwing here also ends the task already running, since any failure closes the connection.
    if (this.task) throw new TaskFailure('InvalidParameter', 'A task is already running');
    // The key is checked only here; the other actions need a task, and only this method sets one.
    if (this.keyUser === undefined)
      throw new TaskFailure('InvalidApiKey', 'Invalid API-key provided.');
    exact(header, 'streaming', 'header', 'duplex');
    exact(payload, 'task_group', 'payload', 'audio');
    exact(payload, 'task', 'payload', 'tts');
    exact(payload, 'function', 'payload', 'SpeechSynthesizer');
    const model = field(payload, 'model', 'payload');
    if (typeof model !== 'string' || !model.startsWith('cosyvoice-')) {
      throw new TaskFailure('InvalidParameter', 'payload.model is not a synthesis model');
    }
    const p = objField(payload, 'parameters', 'payload');
    // The object must be present, but its content is not read: text is spoken only from
    // continue-task.
    objField(payload, 'input', 'payload');
    exact(p, 'text_type', 'parameters', 'PlainText');
    exact(p, 'format', 'parameters', 'mp3');
    const voice = field(p, 'voice', 'parameters');
    if (typeof voice !== 'string' || voice.length === 0) {
      throw new TaskFailure('InvalidParameter', 'parameters.voice must be a non-empty text');
    }
    const sampleRate = field(p, 'sample_rate', 'parameters');
    if (typeof sampleRate !== 'number' || !MP3_SAMPLE_RATES.includes(sampleRate)) {
      throw new TaskFailure('InvalidParameter', 'parameters.sample_rate is not supported');
    }
    const volume = numberIn(p, 'volume', 'parameters', 0, 100);
    if (!Number.isInteger(volume)) {
      throw new TaskFailure('InvalidParameter', 'parameters.volume must be an integer');
    }
    const rate = numberIn(p, 'rate', 'parameters', 0.5, 2);
    const pitch = numberIn(p, 'pitch', 'parameters', 0.5, 2);
    const refusal = voiceRefusal(this.ctx, voice, model, this.keyUser);
    if (refusal) throw new TaskFailure('InvalidParameter', refusal);
    if (this.is('fail_on_run')) throw new TaskFailure('InternalError', 'Simulated failure');

    const mp3 = await Mp3Stream.open(sampleRate);
    // Set only once the encoder is ready; the queue holds back a continue-task that arrives during
    // the await.
    this.task = {
      id,
      style: { sampleRate, rate, pitch, volume, voice },
      mp3,
      characters: 0,
      sentences: 0,
      audioMs: 0,
    };
    this.event(id, 'task-started', {});
  }

  private async continueTask(header: Obj, payload: Obj): Promise<void> {
    const task = this.current(header);
    const input = objField(payload, 'input', 'payload');
    const text = field(input, 'text', 'input');
    if (typeof text !== 'string')
      throw new TaskFailure('InvalidParameter', 'input.text must be text');
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1, not 2.
    const chars = [...text].length;
    // With 19,500 characters used, a piece of 500 still fits, while one of 600 is refused though
    // it is under the piece limit.
    if (chars > MAX_PIECE_CHARS || task.characters + chars > MAX_TASK_CHARS) {
      throw new TaskFailure('InvalidParameter', 'Text is too long');
    }
    task.characters += chars;
    if (chars === 0) return;
    const pcm = await speakPcm(this.ctx.speech.engine, text, task.style);
    // The connection may have closed while the speech was being made.
    if (this.task !== task || !this.conn.isOpen) return;
    const begin = task.audioMs;
    // For example, 5880 samples at 24,000 Hz add 245 ms.
    task.audioMs += Math.round((pcm.length * 1000) / task.style.sampleRate);
    // The encoder may hold back samples until more arrive or it is flushed, so this can be shorter
    // than the piece, or empty.
    const audio = task.mp3.encode(pcm);
    if (this.is('drop_mid_audio')) {
      this.sendAudio(audio.subarray(0, Math.max(1, Math.floor(audio.length / 2))));
      this.ended = true;
      this.conn.drop();
      return;
    }
    if (!this.is('no_audio')) this.sendAudio(audio);
    // The index is raised after use, so sentences count from 0; the event is sent even when the
    // audio is withheld.
    this.event(task.id, 'result-generated', {
      output: { sentence: { index: task.sentences++, begin_time: begin, end_time: task.audioMs } },
      usage: { characters: task.characters },
    });
  }

  private finishTask(header: Obj, payload: Obj): void {
    const task = this.current(header);
    objField(payload, 'input', 'payload');
    // An encoder that was given nothing still flushes a frame; no text means no audio.
    const rest = task.audioMs > 0 ? task.mp3.flush() : Buffer.alloc(0);
    // Sent before the simulated failure below, so the client has the whole audio by then.
    if (!this.is('no_audio')) this.sendAudio(rest);
    if (this.is('fail_on_finish')) throw new TaskFailure('InternalError', 'Simulated failure');
    // The task stays set, so another run-task on this connection is refused.
    if (this.is('no_finish')) return;
    // The connection stays open, and a new run-task may follow with a fresh encoder.
    this.task = undefined;
    this.event(task.id, 'task-finished', {
      output: { sentence: { index: task.sentences, begin_time: 0, end_time: task.audioMs } },
      usage: { characters: task.characters },
    });
  }

  private current(header: Obj): Task {
    const task = this.task;
    if (!task) throw new TaskFailure('InvalidParameter', 'No task is running; send run-task');
    if (header.task_id !== task.id) {
      throw new TaskFailure('InvalidParameter', 'header.task_id is not the running task');
    }
    return task;
  }

  private sendAudio(bytes: Buffer): void {
    for (let i = 0; i < bytes.length; i += AUDIO_FRAME_BYTES) {
      this.conn.sendBinary(bytes.subarray(i, i + AUDIO_FRAME_BYTES));
    }
  }

  private event(taskId: string, event: string, payload: Obj): void {
    this.conn.sendJson({ header: { task_id: taskId, event, attributes: {} }, payload });
  }

  /** The service ends the connection after a failed task. */
  private fail(taskId: string, code: string, message: string): void {
    this.task = undefined;
    this.ended = true;
    this.conn.sendJson({
      header: {
        task_id: taskId,
        event: 'task-failed',
        error_code: code,
        error_message: message,
        attributes: {},
      },
      payload: {},
    });
    // Closing comes after the event, because sendJson drops messages once the socket is no longer
    // open.
    this.conn.close(1000, 'task failed');
  }
}
