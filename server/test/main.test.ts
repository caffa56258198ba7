import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Harness } from './helpers';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

describe('command line', () => {
  it('prints one READY line with both addresses, serves, and exits cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-cli-'));
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        MAIN,
        ...['--port', '0', '--storage-port', '0', '--db', ':memory:', '--data-dir', dataDir],
        '--test-mode',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      const ready = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const line = out.split('\n').find((l) => l.startsWith('STANDIN READY'));
          if (line) resolve(line);
        });
        child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
      });
      const m =
        /^STANDIN READY (http:\/\/127\.0\.0\.1:\d+) storage=(http:\/\/127\.0\.0\.1:\d+)$/.exec(
          ready,
        );
      assert.ok(m, ready);
      const reset = await fetch(`${m[1]}/__test/reset`, { method: 'POST' });
      assert.equal(reset.status, 200);
      assert.equal((await fetch(`${m[2]}/none.json`)).status, 404);

      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.deepEqual(out.trim().split('\n'), [ready]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('serving the web app', () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-web-'));
  const h = new Harness();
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
    for (const p of ['/', '/chat/history']) {
      const page = await h.call('GET', p);
      assert.equal(page.status, 200, p);
      assert.match(page.text, /<title>app<\/title>/);
    }
    const api = await h.call('GET', '/api/nothing-here');
    assert.equal(api.status, 401);
    assert.deepEqual(api.body, { detail: '未登录或登录已过期' });
  });

  it('names its storage port in the page, on the host the page was loaded from', async () => {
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
    assert.equal(meta(lan)?.[1], `http://192.168.1.20:${storagePort}`);
    // A forged host cannot write into the page.
    const forged = await withHost('a"><script>x</script>');
    assert.doesNotMatch(forged, /<script>x/);
    assert.equal(meta(forged)?.[1], h.server.storageUrl);
  });

  it('allows calls from another origin', async () => {
    const pre = await fetch(`${h.server.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    assert.ok(pre.status === 204 || pre.status === 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});
