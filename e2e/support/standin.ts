// Starts the local stand-in backend as a child process and talks to its test-mode
// control routes. The server says where it listens in one READY line on stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const repoRoot = path.resolve(__dirname, '..', '..');

const READY = /^STANDIN READY (\S+) storage=(\S+)/;

export interface StandInOptions {
  /** Static web build to serve on the main port. */
  webDir: string;
  readyTimeoutMs?: number;
}

/** One scripted answer, as the server's /__test/script route takes it. */
export interface ScriptedAnswer {
  method: string;
  path: string;
  status?: number;
  json?: unknown;
  raw?: string;
  contentType?: string;
  hang?: boolean;
  delayMs?: number;
  times?: number;
}

/** A push the backend recorded (nothing delivers it). */
export interface RecordedPush {
  id: number;
  target_user_id: number;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The account the request logged in as (credentials themselves are not kept). */
  user_id: number | null;
  at: string;
}

/** One speech socket as the stand-in saw it (text frames verbatim, binary ones by size). */
export interface SpeechConnection {
  id: number;
  socket: string;
  path: string;
  query: Record<string, string>;
  key_accepted: boolean;
  behaviour: string;
  frames: { dir: 'in' | 'out'; text?: string; bytes?: number; at: string }[];
  closed?: { code: number; by: string };
}

export class StandIn {
  private constructor(
    readonly url: string,
    readonly storageUrl: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(opts: StandInOptions): Promise<StandIn> {
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    const args = [
      path.join(repoRoot, 'server', 'src', 'main.ts'),
      '--test-mode',
      '--db',
      ':memory:',
      '--port',
      '0',
      '--storage-port',
      '0',
      '--web',
      path.resolve(repoRoot, opts.webDir),
      // Walks register many accounts from one address; the limit itself is the server's to test.
      '--register-max-per-address',
      '100000',
    ];
    const child = spawn(tsx, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // Keep the tail only: enough to explain a failed start.
      stderr = (stderr + chunk).slice(-4000);
    });

    const timeoutMs = opts.readyTimeoutMs ?? 60_000;
    const ready = await new Promise<{ url: string; storageUrl: string }>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`stand-in server gave no READY line in ${timeoutMs} ms\n${stderr}`));
      }, timeoutMs);
      lines.on('line', (line) => {
        const m = READY.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ url: m[1], storageUrl: m[2] });
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`stand-in server exited early (${signal ?? code})\n${stderr}`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    // Keep draining stdout so a chatty server never blocks on a full pipe.
    child.stdout!.resume();
    return new StandIn(ready.url, ready.storageUrl, child);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /** Wipes every table, scripted answer and recorded request. */
  async reset(): Promise<void> {
    await this.control('POST', '/__test/reset', {});
  }

  /**
   * Moves the server's clock to `at` (an ISO time), running on from there; null puts the real
   * one back, as every reset does. A walk that fixes the page's clock gives the server the same.
   */
  async setClock(at: string | null): Promise<void> {
    await this.control('POST', '/__test/clock', { now: at });
  }

  /** The next matching request(s) get this answer instead of the real one. */
  async script(answer: ScriptedAnswer): Promise<void> {
    await this.control('POST', '/__test/script', answer);
  }

  async requests(): Promise<RecordedRequest[]> {
    const body = (await this.control('GET', '/__test/requests')) as {
      requests: RecordedRequest[];
    };
    return body.requests;
  }

  async speechLog(): Promise<SpeechConnection[]> {
    const body = (await this.control('GET', '/__test/speech-log')) as {
      connections: SpeechConnection[];
    };
    return body.connections;
  }

  /** The next recognised utterances' texts, in order. */
  async queueAsrTranscripts(texts: string[]): Promise<void> {
    await this.control('POST', '/__test/asr-transcript', { texts });
  }

  /** AI answer contents used in order, ahead of the built-in responder. */
  async queueAiReplies(replies: string[], route?: 'chat' | 'simple'): Promise<void> {
    await this.control('POST', '/__test/ai-replies', { replies, route });
  }

  /** The backend sends a care message (or another push) to `targetUserId`; it is recorded. */
  async sendPush(push: {
    targetUserId: number;
    body: string;
    title?: string;
    data?: Record<string, unknown>;
  }): Promise<RecordedPush> {
    return (await this.control('POST', '/__test/pushes', {
      target_user_id: push.targetUserId,
      body: push.body,
      title: push.title,
      data: push.data,
    })) as RecordedPush;
  }

  /** A JSON call to the server's API, as the app would make it. */
  async api<T = unknown>(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(this.url + route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${route} → ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  private async control(method: string, route: string, body?: unknown): Promise<unknown> {
    return this.api(method, route, body);
  }
}
