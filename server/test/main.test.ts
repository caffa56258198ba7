/*
 * Runs the server's command line as a child process and checks what a user of it sees: the READY
 * line, the effect of the flags and the exit codes. runCli starts the process, waits until it is
 * either ready or gone, and hands back a stop that the tests call even when a check fails. The
 * last block needs no process of its own and starts the server through the harness with a small
 * web folder, to test the served pages and the answers to other origins.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Harness } from './helpers';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

/**
 * Starts the command line with extra flags; answers its READY line (or the exit code of a
 * start that failed), what it printed, and a stop that answers the exit code.
 */
async function runCli(flags: string[]) {
  // Each run has a folder of its own, which stop() deletes after the process has ended.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-cli-'));
  const child = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      MAIN,
      ...['--port', '0', '--storage-port', '0', '--db', ':memory:', '--data-dir', dataDir],
      ...flags,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  // Registered right after the spawn, so an early exit is not missed. The one promise serves both
  // the start below, where it means failure, and stop().
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const started = await new Promise<{ ready?: string; code?: number | null }>((resolve) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const ready = out.split('\n').find((l) => l.startsWith('STANDIN READY'));
      if (ready) resolve({ ready });
    });
    // Whichever comes first decides: a promise settles once, so the exit that follows a successful
    // start changes nothing and code stays undefined.
    void exited.then((code) => resolve({ code }));
  });
  const stop = async () => {
    // Both fields are null only while the process is running. One that has already ended gets no
    // signal, and its exit code comes from the settled promise.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    return code;
  };
  // The space after the address means that the storage part must follow. After a failed start
  // there is no line, so url is undefined.
  const url = /^STANDIN READY (\S+) /.exec(started.ready ?? '')?.[1];
  // out is a function because the output can still grow after this returns.
  return { ...started, url, out: () => out, stop };
}

describe('command line', () => {
  it('prints one READY line with both addresses, serves, and exits cleanly on SIGTERM', async () => {
    const cli = await runCli(['--test-mode']);
    try {
      const ready = cli.ready ?? '';
      const m =
        /^STANDIN READY (http:\/\/127\.0\.0\.1:\d+) storage=(http:\/\/127\.0\.0\.1:\d+)$/.exec(
          ready,
        );
      assert.ok(m, ready);
      // This route is there to be called because the process was started with --test-mode.
      const reset = await fetch(`${m[1]}/__test/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(reset.status, 200);
      // Any HTTP answer proves that the second address is served, and 404 is the right one for an
      // object nobody stored.
      assert.equal((await fetch(`${m[2]}/none.json`)).status, 404);
    } finally {
      // Stands in finally so that the process is ended even after a failed check; the exit code is
      // part of the test.
      assert.equal(await cli.stop(), 0);
    }
    // Compared only after the exit, so it covers everything printed to stdout, shutdown included.
    assert.deepEqual(cli.out().trim().split('\n'), [cli.ready]);
  });
});

describe('settings on the command line', () => {
  it('--token-lifetime 0 makes every token expire at once', async () => {
    const cli = await runCli(['--token-lifetime', '0']);
    try {
      assert.ok(cli.url);
      const reg = await fetch(`${cli.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone: '13800000001',
          password: 'pw-pw-pw',
          role: 'parent',
          name: '',
        }),
      });
      // Registration still succeeds and hands out a token. It is the first use of that token that
      // must fail.
      assert.equal(reg.status, 200);
      const { access_token } = (await reg.json()) as { access_token: string };
      const r = await fetch(`${cli.url}/api/family/my-group`, {
        headers: { authorization: `Bearer ${access_token}` },
      });
      assert.equal(r.status, 401);
    } finally {
      await cli.stop();
    }
  });

  it('--login-max-per-phone holds a number after that many failures', async () => {
    const cli = await runCli(['--login-max-per-phone', '1']);
    try {
      const login = () =>
        fetch(`${cli.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13800000001', password: 'pw' }),
        }).then((r) => r.status);
      // Array elements are awaited from left to right, so the first login has been counted before
      // the second is sent. No account exists here: failures count against a number even if it was
      // never registered.
      assert.deepEqual([await login(), await login()], [401, 429]);
    } finally {
      await cli.stop();
    }
  });

  it('--register-max-per-address holds an address after that many registrations', async () => {
    const cli = await runCli(['--register-max-per-address', '1']);
    try {
      const register = (phone: string) =>
        fetch(`${cli.url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password: 'pw-pw-pw', role: 'parent', name: '' }),
        }).then((r) => r.status);
      // Two different phones from one address, so the 429 can only come from the limit per
      // address.
      assert.deepEqual([await register('13800000001'), await register('13800000002')], [200, 429]);
    } finally {
      await cli.stop();
    }
  });

  // Negative, zero, fractional and non-numeric values. The -5 is joined with "=" so that its dash
  // is not read as the start of another flag.
  for (const flags of [
    ['--token-lifetime=-5'],
    ['--register-max-per-address', '0'],
    ['--pairing-misses-per-minute', 'x'],
    ['--token-lifetime', '1.5'],
    ['--login-window', '0'],
    ['--login-max-per-address', 'many'],
  ]) {
    it(`refuses ${flags.join(' ')} with exit code 2`, async () => {
      const cli = await runCli(flags);
      await cli.stop();
      // code is set only if the process ended before it was ready, so a server that accepted the
      // flag would leave it undefined and fail here.
      assert.equal(cli.code, 2);
    });
  }
});

describe('serving the web app', () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-web-'));
  const h = new Harness();
  // The files are written before the server starts, so they are in place whenever it first looks
  // at the folder.
  before(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    await h.start({ web });
  });
  after(async () => {
    await h.stop();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app paths, and keeps /api answers JSON', async () => {
    const js = await h.call('GET', '/_expo/app.js');
    assert.equal(js.text, 'console.log(1)');
    // No file matches /chat/history: the page must come back with status 200 so that the app can
    // handle the path itself.
    for (const p of ['/', '/chat/history']) {
      const page = await h.call('GET', p);
      assert.equal(page.status, 200, p);
      assert.match(page.text, /<title>app<\/title>/);
    }
    const api = await h.call('GET', '/api/nothing-here');
    // An unknown /api path must not fall back to the page. It gives 401 and not 404 because a call
    // without a token is stopped first.
    assert.equal(api.status, 401);
    assert.deepEqual(api.body, { detail: '未登录或登录已过期' });
  });

  it('names its storage port in the page, on the host the page was loaded from', async () => {
    // The storage port was picked by the system at start, so it has to be read from the running
    // server.
    const storagePort = new URL(h.server.storageUrl).port;
    const meta = (text: string) => /<meta name="qinuan-oss-origin" content="([^"]*)">/.exec(text);
    for (const p of ['/', '/index.html', '/some/where']) {
      const page = await h.call('GET', p);
      assert.equal(meta(page.text)?.[1], `http://127.0.0.1:${storagePort}`, p);
    }
    // fetch will not send another Host, so these go out over the plain http module.
    const withHost = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.get(h.server.url + '/', { headers: { host } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
      });
    const lan = await withHost('192.168.1.20:8787');
    // The host name is taken from the request, but its port 8787 gives way to the storage port. A
    // phone on the local network could not reach storage under 127.0.0.1.
    assert.equal(meta(lan)?.[1], `http://192.168.1.20:${storagePort}`);
    // A forged host cannot write into the page.
    const forged = await withHost('a"><script>x</script>');
    assert.doesNotMatch(forged, /<script>x/);
    // A host that cannot be used is replaced by the server's own storage address, so the page
    // still names a working one.
    assert.equal(meta(forged)?.[1], h.server.storageUrl);
  });

  it('allows calls from another origin', async () => {
    // A preflight carries no token: it must pass the login check that comes before the body.
    for (const route of ['/api/auth/login', '/api/sync/heartbeat']) {
      const pre = await fetch(`${h.server.url}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      // Both statuses let a browser continue after a preflight.
      assert.ok(pre.status === 204 || pre.status === 200, route);
      assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    }
    // The browser app must be able to read a 401 to log out.
    const refused = await fetch(`${h.server.url}/api/sync/heartbeat`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});
