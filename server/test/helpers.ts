/*
 * Starts a server for a test file and gives the tests a short way to talk to it over real HTTP. A
 * Harness must be started before anything else, because the calls go to the address the server was
 * given at start, and stopping it closes the server and removes its data folder. The account and
 * family helpers are built on the same call method the tests use and throw when a setup step is
 * refused, so a broken setup is not mistaken for a failed check.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type StandIn, type StandInOptions, startStandIn } from '../src/app';

/**
 * body is the parsed JSON, or undefined when the answer was not JSON; text then still holds what
 * was sent, such as a served page.
 */
export type Answer = { status: number; body: any; text: string; headers: Headers };

/** A stand-in on loopback with a throw-away data folder, and small helpers to talk to it. */
export class Harness {
  /**
   * Set by start(), hence the "!": call() fails if it is used earlier.
   */
  server!: StandIn;
  dataDir = '';

  async start(opts: StandInOptions = {}): Promise<this> {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-test-'));
    // Port 0 lets the system pick free ports, so test files can run side by side. The caller's
    // options are spread last and override the defaults, testMode and dataDir included.
    this.server = await startStandIn({
      port: 0,
      storagePort: 0,
      db: ':memory:',
      testMode: true,
      dataDir: this.dataDir,
      ...opts,
    });
    return this;
  }

  async stop(): Promise<void> {
    // The "?." covers a start that failed before server was set, so that the folder is still
    // removed.
    await this.server?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async call(
    method: string,
    urlPath: string,
    opts: {
      token?: string;
      json?: unknown;
      form?: FormData;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | FormData | undefined;
    // A form wins over json. No content type is set for it, because fetch has to write the
    // multipart boundary into that header itself.
    if (opts.form) body = opts.form;
    else if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    const res = await fetch(this.server.url + urlPath, { method, headers, body });
    // A response body can be read only once, so it is taken as text and parsed from there.
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  }

  /**
   * Uses a /__test route, and start() turns testMode on by default.
   */
  reset(): Promise<Answer> {
    return this.call('POST', '/__test/reset', { json: {} });
  }

  /** Registers an account and answers its token and id. */
  async account(
    phone: string,
    role: 'parent' | 'child' = 'parent',
    name = role === 'parent' ? '妈妈' : '小明',
  ): Promise<{ token: string; id: number }> {
    const r = await this.call('POST', '/api/auth/register', {
      json: { phone, password: 'secret-pw', role, name },
    });
    if (r.status !== 200) throw new Error(`register failed: ${r.text}`);
    return { token: r.body.access_token, id: r.body.user_id };
  }

  /** A child who owns a group and a parent who joined it. */
  async family(tag = '1') {
    // The tag should be a single digit, which keeps the phone numbers at 11 digits.
    const child = await this.account(`1390000000${tag}`, 'child');
    const parent = await this.account(`1380000000${tag}`, 'parent');
    const g = await this.call('POST', '/api/family/create', {
      token: child.token,
      json: { name: '我的家' },
    });
    // Keeps the last six characters: '1' gives 100001, while '12' would make 1000012 and be cut to
    // 000012.
    const code = `10000${tag}`.slice(-6);
    await this.offerGroup(child.token, g.body.family_group_id, code);
    const joined = await this.call('POST', '/api/family/join', {
      token: parent.token,
      json: {
        family_group_id: g.body.family_group_id,
        account_type: 'parent_paired',
        pairing_code: code,
      },
    });
    if (joined.status !== 200) throw new Error(`join: ${joined.status} ${joined.text}`);
    return { child, parent, groupId: g.body.family_group_id as number };
  }

  /** The group's owner uploads pairing data naming it, which lets others join it for a day. */
  async offerGroup(ownerToken: string, groupId: number, code = '100001'): Promise<Answer> {
    // The code appears only as the file name, the group only in the content. A joiner has to send
    // both, and they must match.
    const r = await this.call('POST', '/api/proxy/oss/upload-json', {
      token: ownerToken,
      json: { folder: 'pairing', filename: code + '.json', content: { family_group_id: groupId } },
    });
    if (r.status !== 200) throw new Error(`offer of group ${groupId}: ${r.status} ${r.text}`);
    return r;
  }
}

/** A JSON POST sent from another loopback address (Linux answers on all of 127/8). */
export function postFrom(
  h: Harness,
  localAddress: string,
  urlPath: string,
  json: unknown,
  token?: string,
): Promise<Answer> {
  const body = JSON.stringify(json);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      h.server.url + urlPath,
      { method: 'POST', localAddress, headers },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          const answerHeaders = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            // Headers that Node gives as an array, such as set-cookie, are left out of the answer.
            if (typeof v === 'string') answerHeaders.set(k, v);
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: answerHeaders });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
