import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { checkObjectKey } from '../src/storage';
import { Harness } from './helpers';

const h = new Harness();
let token = '';
before(() => h.start());
after(() => h.stop());
beforeEach(async () => {
  await h.reset();
  token = (await h.account('13900000001', 'child')).token;
});

const pairing = {
  userProfile: { role: 'child', gender: 'son', name: '小明' },
  companionProfile: { role: 'mother', name: '妈妈' },
  child_user_id: 1,
  family_group_id: 1,
  createdAt: '2026-03-10T10:00:00.000',
  expiresAt: '2026-03-11T10:00:00.000',
  voices: [],
};

describe('object storage', () => {
  it('stores JSON content under folder/filename, readable by a plain GET without login', async () => {
    const up = await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: 'pairing', filename: '123456.json', content: pairing },
    });
    assert.equal(up.status, 200);
    assert.equal(up.body.object_key, 'pairing/123456.json');
    assert.equal(up.body.url, `${h.server.storageUrl}/pairing/123456.json`);

    const got = await fetch(`${h.server.storageUrl}/pairing/123456.json`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('access-control-allow-origin'), '*');
    // The object is the content itself, not JSON text inside JSON.
    assert.deepEqual(await got.json(), pairing);
  });

  it('deletes an object so that it answers 404, and deleting again still succeeds', async () => {
    await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: 'pairing', filename: '654321.json', content: pairing },
    });
    for (let i = 0; i < 2; i++) {
      const del = await h.call('DELETE', '/api/proxy/oss/delete?object_key=pairing/654321.json', {
        token,
      });
      assert.equal(del.status, 200);
      assert.equal(del.body.success, true);
    }
    assert.equal((await fetch(`${h.server.storageUrl}/pairing/654321.json`)).status, 404);
    assert.equal((await fetch(`${h.server.storageUrl}/pairing/000000.json`)).status, 404);
  });

  it('uploads a multipart file into the named folder and serves its exact bytes', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'rec 1.m4a');
    const up = await h.call('POST', '/api/proxy/oss/upload', { token, form });
    assert.equal(up.status, 200);
    assert.match(up.body.object_key, /^voice_clone\/[A-Za-z0-9_]+\.m4a$/);
    const got = await fetch(up.body.url);
    assert.equal(got.status, 200);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
  });

  it('needs a login for every write', async () => {
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    const attempts = [
      h.call('POST', '/api/proxy/oss/upload', { form }),
      h.call('POST', '/api/proxy/oss/upload-json', {
        json: { folder: 'pairing', filename: '1.json', content: {} },
      }),
      h.call('DELETE', '/api/proxy/oss/delete?object_key=pairing/1.json'),
    ];
    for (const r of await Promise.all(attempts)) assert.equal(r.status, 401);
  });

  it('the public host is read-only', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const r = await fetch(`${h.server.storageUrl}/pairing/x.json`, { method, body: '{}' });
      assert.equal(r.status, 404, method);
    }
  });

  it('refuses an upload without a file part', async () => {
    const form = new FormData();
    form.append('folder', 'voice_clone');
    assert.equal((await h.call('POST', '/api/proxy/oss/upload', { token, form })).status, 422);
  });

  it('writes nothing outside the storage folder for a hostile key', async () => {
    const r = await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: '..', filename: 'escape.json', content: {} },
    });
    assert.equal(r.status, 422);
    assert.equal(fs.existsSync(path.join(h.dataDir, 'escape.json')), false);
    const del = await h.call(
      'DELETE',
      `/api/proxy/oss/delete?object_key=${encodeURIComponent('../standin.db')}`,
      {
        token,
      },
    );
    assert.equal(del.status, 422);
  });
});

describe('object key check', () => {
  for (const key of ['pairing/123456.json', 'voice_clone/a_b-c.m4a', 'x']) {
    it(`accepts ${key}`, () => assert.equal(checkObjectKey(key), key));
  }
  for (const key of [
    '',
    '../x',
    'pairing/../../x',
    '/etc/passwd',
    'a//b',
    'a/./b',
    'pairing/',
    'C:\\x',
    'a b',
    'pairing/%2e%2e',
    'é.json',
  ]) {
    it(`refuses ${JSON.stringify(key)}`, () => assert.throws(() => checkObjectKey(key)));
  }
});
