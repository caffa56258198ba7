// Runs the stand-in backend in a child process for one test file, and a fetch over Node's
// http module: in the React Native test environment the global fetch is a stub.
import { spawn, type ChildProcess } from 'child_process';
import { createHash } from 'crypto';
import * as http from 'http';
import * as path from 'path';

import { setAppConfigForTests } from '../src/config';
import { StorageKeys } from '../src/models/storage_keys';
import { prefs } from '../src/platform/context';
import { FetchHttpClient } from '../src/platform/fetch_http';
import type { HttpRequest } from '../src/platform/http';
import { flushPromises, memoryPlatform } from '../src/platform/memory';
import { ApiService } from '../src/services/api_service';

export interface ScriptedAnswer {
  method: string;
  /** Matched without the query. */
  path: string;
  status?: number;
  json?: unknown;
  raw?: string;
  contentType?: string;
  hang?: boolean;
  delayMs?: number;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON, text, or `{ fields, files }` for a multipart form. */
  body: unknown;
  /** The account the request logged in as, else null. */
  user_id: number | null;
  at: string;
}

/**
 * How the request log shows a token or key that was sent: a fingerprint, never the secret
 * (passwords show only as "[redacted]").
 */
export const seenSecret = (secret: string): string =>
  `[redacted:${createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 12)}]`;

/** How the request log shows an Authorization header of this bearer token. */
export const seenBearer = (token: string): string => `Bearer ${seenSecret(token)}`;

export interface Account {
  token: string;
  userId: number;
  phone: string;
}

export interface StandIn {
  url: string;
  storageUrl: string;
  script(answer: ScriptedAnswer): Promise<void>;
  reset(): Promise<void>;
  /** What the app sent, oldest first (set-up requests left out). */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Moves the server's clock to `at` (it runs on from there); null puts the real one back. */
  setClock(at: string | null): Promise<void>;
  /** A set-up request straight to the server, not through the app's client. */
  call(
    method: string,
    urlPath: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; json: unknown }>;
  register(phone: string, role: 'parent' | 'child', name?: string): Promise<Account>;
  /** The group's owner uploads pairing data naming it: others may join it for a day. */
  offerGroup(ownerToken: string, groupId: number, code?: string): Promise<void>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const READY = /STANDIN READY (\S+) storage=(\S+)/;
export const STANDIN_PASSWORD = 'pw-123456';
// Marks the test's own set-up requests, which `requests()` leaves out.
const SETUP_HEADER = 'x-standin-setup';

export async function startStandIn(): Promise<StandIn> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    // Tests register many accounts from one address; the limit itself is the server's to test.
    [
      'server/src/main.ts',
      '--port',
      '0',
      '--storage-port',
      '0',
      '--db',
      ':memory:',
      '--test-mode',
      '--register-max-per-address',
      '100000',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const { url, storageUrl } = await waitForReady(child);

  const control = async (method: string, urlPath: string, body?: unknown) => {
    const res = await nodeFetch(url + urlPath, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };

  const call: StandIn['call'] = async (method, urlPath, options = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [SETUP_HEADER]: '1',
    };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await nodeFetch(url + urlPath, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
  };

  return {
    url,
    storageUrl,
    script: async (answer) => {
      await control('POST', '/__test/script', answer);
    },
    reset: async () => {
      await control('POST', '/__test/reset', {});
    },
    requests: async () =>
      ((await control('GET', '/__test/requests')) as { requests: LoggedRequest[] }).requests.filter(
        (r) => !(SETUP_HEADER in r.headers),
      ),
    clearRequests: async () => {
      await control('DELETE', '/__test/requests');
    },
    setClock: async (at) => {
      await control('POST', '/__test/clock', { now: at });
    },
    call,
    register: async (phone, role, name = role === 'parent' ? '妈妈' : '小明') => {
      const res = await call('POST', '/api/auth/register', {
        body: { phone, password: STANDIN_PASSWORD, role, name },
      });
      const json = res.json as { access_token?: string; user_id?: number };
      if (res.status !== 200 || !json.access_token || typeof json.user_id !== 'number') {
        throw new Error(`register ${phone}: ${res.status} ${JSON.stringify(res.json)}`);
      }
      return { token: json.access_token, userId: json.user_id, phone };
    },
    offerGroup: async (ownerToken, groupId, code = '100001') => {
      const res = await call('POST', '/api/proxy/oss/upload-json', {
        token: ownerToken,
        body: {
          folder: 'pairing',
          filename: code + '.json',
          content: { family_group_id: groupId },
        },
      });
      if (res.status !== 200) throw new Error(`offer of group ${groupId}: ${res.status}`);
    },
    stop: async () => {
      process.removeListener('exit', killOnExit);
      await stopChild(child);
    },
  };
}

/**
 * Starts a stand-in for the test file and, before each test, resets it and points the
 * current memory platform's HTTP client and the base URL at it.
 */
export function withStandIn(options: { readFile?: (uri: string) => Promise<Uint8Array> } = {}): {
  readonly server: StandIn;
} {
  let server: StandIn | null = null;
  beforeAll(async () => {
    server = await startStandIn();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    if (!server) throw new Error('stand-in server did not start');
    await server.reset();
    connectToStandIn(server, options.readFile);
  });
  return {
    get server() {
      if (!server) throw new Error('stand-in server did not start');
      return server;
    },
  };
}

export interface Family {
  child: Account;
  parent: Account;
  groupId: number;
}

/**
 * A child with a family group offered under the pairing code "100001", and a parent
 * registered who has not entered it yet: `join()` pairs them.
 */
export async function offeredFamily(server: StandIn): Promise<Family & { join(): Promise<void> }> {
  const child = await server.register('13700000001', 'child', '小明');
  const parent = await server.register('13700000002', 'parent', '妈妈');
  const group = await server.call('POST', '/api/family/create', {
    token: child.token,
    body: { name: '家' },
  });
  const groupId = (group.json as { family_group_id?: number }).family_group_id;
  if (group.status !== 200 || typeof groupId !== 'number') {
    throw new Error(`family group: ${group.status} ${JSON.stringify(group.json)}`);
  }
  await server.offerGroup(child.token, groupId);
  const join = async () => {
    const res = await server.call('POST', '/api/family/join', {
      token: parent.token,
      body: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: '100001' },
    });
    if (res.status !== 200) throw new Error(`join: ${res.status} ${JSON.stringify(res.json)}`);
  };
  return { child, parent, groupId, join };
}

/** A child and a parent in one family group on the stand-in. */
export async function pairedFamily(server: StandIn): Promise<Family> {
  const { join, ...family } = await offeredFamily(server);
  await join();
  return family;
}

/**
 * A paired family, and the phone its child's: logged in, the child's role stored and, unless
 * `bound` is false, the parent it is bound to.
 */
export async function pairedChildPhone(
  server: StandIn,
  options: { bound?: boolean } = {},
): Promise<Family> {
  const f = await pairedFamily(server);
  await ApiService.instance._saveToken(f.child.token);
  await ApiService.instance._saveUserId(f.child.userId);
  const store = await prefs();
  await store.setString(StorageKeys.userRole, 'child');
  if (options.bound ?? true) await store.setInt(StorageKeys.boundParentUserId, f.parent.userId);
  return f;
}

// ---- Helpers for tests on the current memory platform -----------------------------------

/** Records every request the app hands to its HTTP client from now on. */
export function recordHttp(): HttpRequest[] {
  const { ctx } = memoryPlatform();
  const inner = ctx.facilities.http;
  const seen: HttpRequest[] = [];
  ctx.facilities.http = {
    request: (req) => {
      seen.push(req);
      return inner.request(req);
    },
  };
  return seen;
}

/**
 * Holds back the responses to requests whose URL contains `urlPart` until the test
 * releases them, so it can act while they are under way.
 */
export function holdResponses(urlPart: string): { release(): void; held(): number } {
  const { ctx } = memoryPlatform();
  const inner = ctx.facilities.http;
  let open: (() => void) | null = null;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let count = 0;
  ctx.facilities.http = {
    request: async (req) => {
      if (!req.url.includes(urlPart)) return inner.request(req);
      count++;
      const response = await inner.request(req);
      await gate;
      return response;
    },
  };
  return { release: () => open?.(), held: () => count };
}

/** Lets pending promise jobs run until the fake clock has a timer armed. */
export async function untilTimerArmed(): Promise<void> {
  const { clock } = memoryPlatform();
  for (let i = 0; i < 100; i++) {
    if (clock.pendingTimers().length > 0) return;
    await flushPromises();
  }
  throw new Error('no timer was armed');
}

/**
 * Points the current memory platform's HTTP client (on its fake clock) and the base URL at
 * the server. Files handed over by uri are read from the platform's file area by default.
 */
export function connectToStandIn(
  server: StandIn,
  readFile?: (uri: string) => Promise<Uint8Array>,
): void {
  const platform = memoryPlatform();
  const read =
    readFile ?? ((uri: string) => platform.files.readBytes(uri.replace(/^file:\/\//, '')));
  platform.ctx.facilities.http = new FetchHttpClient({
    fetch: createNodeFetch({ readFile: read }),
    clock: platform.clock,
    files: platform.files,
  });
  setAppConfigForTests({ apiBaseUrl: server.url, ossPublicOrigin: server.storageUrl });
}

function waitForReady(child: ChildProcess): Promise<{ url: string; storageUrl: string }> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stand-in server not ready after 60 s\n${stderr}`));
    }, 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = READY.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], storageUrl: match[2] });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in server exited (${code}) before it was ready\n${stderr}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---- fetch over Node's http module ------------------------------------------------------

interface RnFormPart {
  string?: string;
  uri?: string;
  headers: Record<string, string>;
}

/**
 * A fetch for tests over Node's http module. Like the platform fetches it settles when the
 * head arrives and reads the body afterwards, honours an AbortSignal, and encodes both a
 * React Native FormData (files as `{ uri }`, read through `readFile`) and a web FormData.
 */
export function createNodeFetch(
  options: { readFile?: (uri: string) => Promise<Uint8Array> } = {},
): typeof fetch {
  const nodeFetchImpl = async (input: unknown, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[name.toLowerCase()] = value;
    }
    const payload = await encodeBody(init.body, headers, options.readFile);
    if (payload) headers['content-length'] = String(payload.length);
    const signal = init.signal ?? undefined;

    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        let ended = false;
        const body = new Promise<Uint8Array>((resolveBody, rejectBody) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            ended = true;
            resolveBody(new Uint8Array(Buffer.concat(chunks)));
          });
          res.on('error', rejectBody);
          res.on('close', () => {
            if (!ended) rejectBody(abortError());
          });
        });
        body.catch(() => {});
        const responseHeaders = new Map<string, string>();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) {
            responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
        }
        const arrayBuffer = async () => {
          const bytes = await body;
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        };
        const text = async () => Buffer.from(await arrayBuffer()).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          headers: {
            get: (name: string) => responseHeaders.get(name.toLowerCase()) ?? null,
            forEach: (fn: (value: string, name: string) => void) =>
              responseHeaders.forEach((value, name) => fn(value, name)),
          },
          arrayBuffer,
          text,
          json: async () => JSON.parse(await text()) as unknown,
        } as unknown as Response);
      });
      req.on('error', reject);
      signal?.addEventListener('abort', () => req.destroy(abortError()), { once: true });
      if (payload) req.write(payload);
      req.end();
    });
  };
  return nodeFetchImpl as unknown as typeof fetch;
}

/** The default test fetch, for servers that need no files. */
export const nodeFetch = createNodeFetch();

async function encodeBody(
  body: unknown,
  headers: Record<string, string>,
  readFile: ((uri: string) => Promise<Uint8Array>) | undefined,
): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  const boundary = `----standin${Math.random().toString(16).slice(2)}`;
  const parts: { headers: Record<string, string>; data: Uint8Array }[] = [];
  const rn = body as { getParts?: () => RnFormPart[] };
  if (typeof rn.getParts === 'function') {
    for (const part of rn.getParts()) {
      if (part.uri !== undefined) {
        if (!readFile) throw new Error(`no file reader for ${part.uri}`);
        parts.push({ headers: part.headers, data: await readFile(part.uri) });
      } else {
        parts.push({ headers: part.headers, data: Buffer.from(part.string ?? '', 'utf8') });
      }
    }
  } else if (body instanceof FormData) {
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') {
        parts.push({
          headers: { 'content-disposition': `form-data; name="${name}"` },
          data: Buffer.from(value, 'utf8'),
        });
      } else {
        parts.push({
          headers: {
            'content-disposition': `form-data; name="${name}"; filename="${value.name}"`,
            'content-type': value.type || 'application/octet-stream',
          },
          data: new Uint8Array(await value.arrayBuffer()),
        });
      }
    }
  } else {
    throw new TypeError('test fetch: unsupported body');
  }
  headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head = Object.entries(part.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`, 'utf8'), Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n', 'utf8'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return Buffer.concat(chunks);
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}
