import type { WebSocket } from 'ws';

import { HttpError } from '../http_error';
import type { SpeechEngine } from './audio';

export type SocketKind = 'tts' | 'asr';

/** What a synthesis connection does instead of its normal work (test mode). */
export const TTS_BEHAVIOURS = [
  'normal',
  // task-failed in answer to run-task
  'fail_on_run',
  // audio as usual, then task-failed in answer to finish-task
  'fail_on_finish',
  // never answers anything
  'silent',
  // audio as usual but no task-finished
  'no_finish',
  // half of the audio, then the connection is dropped without a close frame
  'drop_mid_audio',
  // task-finished without any audio
  'no_audio',
] as const;

/** What a recognition connection does instead of its normal work (test mode). */
export const ASR_BEHAVIOURS = [
  'normal',
  // session.update gets no session.updated
  'no_session_updated',
  // the connection is dropped without a close frame right after the first interim transcript
  'drop_while_talking',
  // one "error" event after the first audio chunk; recognition goes on
  'error_while_listening',
  // interim transcripts already hold the whole text, so the final one repeats the last
  'final_equals_interim',
] as const;

export type TtsBehaviour = (typeof TTS_BEHAVIOURS)[number];
export type AsrBehaviour = (typeof ASR_BEHAVIOURS)[number];

export const DEFAULT_TRANSCRIPT = '今天天气真好，我想出去走走';

const MAX_LOGGED_CONNECTIONS = 200;
const MAX_LOGGED_FRAMES = 5000;

export type LoggedFrame = {
  dir: 'in' | 'out';
  /** Text frames verbatim. */
  text?: string;
  /** Binary frames only by their size. */
  bytes?: number;
  at: string;
};

export type LoggedConnection = {
  id: number;
  socket: SocketKind;
  path: string;
  /** The query, with any `authorization` value left out. */
  query: Record<string, string>;
  /** Handshake headers; of `authorization` only its scheme is kept. */
  headers: Record<string, string>;
  auth_via: 'header' | 'query' | 'none';
  key_accepted: boolean;
  behaviour: string;
  frames: LoggedFrame[];
  closed?: { code: number; by: 'client' | 'server' };
};

type Script = { socket: SocketKind; behaviour: string; left: number };

/** State the speech sockets share with the test routes. */
export class SpeechHub {
  /** Open speech connections, ended when the server stops. */
  readonly clients = new Set<WebSocket>();
  log: LoggedConnection[] = [];
  private nextId = 1;
  private transcript = DEFAULT_TRANSCRIPT;
  private queued: string[] = [];
  private scripts: Script[] = [];

  constructor(
    readonly engine: SpeechEngine,
    /** Browsers cannot set handshake headers; the web preview and tests may pass the key in the query. */
    readonly allowQueryKey: boolean,
    /** Only test mode keeps a frame log. */
    readonly logging: boolean,
    private readonly now: () => Date,
  ) {}

  /** The text of the next utterance: a queued one first, else the standing one. */
  nextTranscript(): string {
    return this.queued.shift() ?? this.transcript;
  }

  setTranscripts(text: string | undefined, queued: string[] | undefined): void {
    if (text !== undefined) this.transcript = text;
    if (queued !== undefined) this.queued = [...queued];
  }

  addScript(socket: SocketKind, behaviour: string, times: number): void {
    const known: readonly string[] = socket === 'tts' ? TTS_BEHAVIOURS : ASR_BEHAVIOURS;
    if (!known.includes(behaviour)) {
      throw new HttpError(422, `behaviour 只能是 ${known.join(', ')}`);
    }
    if (times < 1) throw new HttpError(422, 'times 必须大于 0');
    this.scripts.push({ socket, behaviour, left: times });
  }

  /** The behaviour of a new connection, using up one scripted turn. */
  takeBehaviour(socket: SocketKind): string {
    const i = this.scripts.findIndex((s) => s.socket === socket);
    if (i < 0) return 'normal';
    const s = this.scripts[i];
    s.left -= 1;
    if (s.left <= 0) this.scripts.splice(i, 1);
    return s.behaviour;
  }

  open(entry: Omit<LoggedConnection, 'id' | 'frames'>): LoggedConnection | undefined {
    if (!this.logging) return undefined;
    const conn: LoggedConnection = { id: this.nextId++, ...entry, frames: [] };
    this.log.push(conn);
    if (this.log.length > MAX_LOGGED_CONNECTIONS) this.log.shift();
    return conn;
  }

  note(conn: LoggedConnection | undefined, dir: 'in' | 'out', frame: string | Buffer): void {
    if (!conn || conn.frames.length >= MAX_LOGGED_FRAMES) return;
    const at = this.now().toISOString();
    conn.frames.push(
      typeof frame === 'string' ? { dir, text: frame, at } : { dir, bytes: frame.length, at },
    );
  }

  reset(): void {
    this.transcript = DEFAULT_TRANSCRIPT;
    this.queued = [];
    this.scripts = [];
    this.log = [];
  }
}
