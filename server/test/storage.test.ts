/*
 * Checks the object storage of a test server from both sides: writes and deletes go through the
 * API with a login, while reads are plain requests to a separate storage address. Most tests store
 * something, read it back by its public URL and compare, or expect a refusal and then confirm that
 * nothing changed. Some put files straight into the server's data folder to create states the API
 * would not produce. The server is shared by the file, and each test begins with a reset and a new
 * account whose token the helpers use.
 */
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
// The reset comes first because the account has to exist on the emptied server. `token` changes
// for each test, so it must be read inside a test and not while the tests are being declared.
beforeEach(async () => {
  await h.reset();
  token = (await h.account('13900000001', 'child')).token;
});

/**
 * Nested objects, Chinese text and an empty array are here so that a comparison after the round
 * trip notices a change in encoding or structure.
 */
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
    // The request names a web origin, and the wildcard in the answer lets a browser page from any
    // origin read the object.
    assert.equal(got.headers.get('access-control-allow-origin'), '*');
    // The object is the content itself, not JSON text inside JSON.
    assert.deepEqual(await got.json(), pairing);
  });

  it('deletes an object so that it answers 404, and deleting again still succeeds', async () => {
    await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: 'pairing', filename: '654321.json', content: pairing },
    });
    // The first round removes the object and the second finds nothing to remove, yet both must
    // report success, so a client can repeat a delete whose answer it lost.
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
    // The bytes count 0 to 255 over and over: 3000 of them make eleven full runs and 184 more.
    // Each byte value occurs, so treating the file as text somewhere along the way would change
    // it.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'rec 1.m4a');
    const up = await h.call('POST', '/api/proxy/oss/upload', { token, form });
    assert.equal(up.status, 200);
    // The sent name contains a space, which the stored name may not have. A client must use the
    // returned key or URL and can't build it from its own file name.
    assert.match(up.body.object_key, /^voice_clone\/[A-Za-z0-9_]+\.m4a$/);
    const got = await fetch(up.body.url);
    assert.equal(got.status, 200);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
  });

  it('needs a login for every write', async () => {
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    // The requests start as the array is built and are awaited together below. None carries a
    // token, and each must be answered 401.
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
    // The storage address answers writing methods as if nothing were there; changes have to go
    // through the API, where the login is checked.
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
    // Joined to the storage folder "oss", this key would land one level up, directly in the data
    // folder. That is where the test looks, so a file written before the refusal would be noticed.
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

  it('refuses a name no file can have or the public port would never serve, before storing it', async () => {
    // The first name is 251 letters plus the five characters of ".json", 256 in all and one more
    // than allowed. The others break the limit in a folder name, or have a segment that starts
    // with a dot.
    const cases: [string, string][] = [
      ['a segment of 256 characters', `docs/${'a'.repeat(251)}.json`],
      ['a folder segment of 300 characters', `${'d'.repeat(300)}/a.json`],
      ['a file name that is all extension', 'x/.json'],
      ['a hidden file', 'x/.hidden.json'],
      ['a hidden folder', '.git/a.json'],
    ];
    for (const [label, key] of cases) {
      // Splits at the last slash, as the API takes the folder and file name apart: ".git/a.json"
      // becomes ".git" and "a.json".
      const [folder, filename] = [
        key.slice(0, key.lastIndexOf('/')),
        key.slice(key.lastIndexOf('/') + 1),
      ];
      const r = await h.call('POST', '/api/proxy/oss/upload-json', {
        token,
        json: { folder, filename, content: { a: 1 } },
      });
      assert.equal(r.status, 422, label);
      assert.deepEqual(r.body, { detail: '对象路径不合法' }, label);
    }
    // Checked after all the refusals: not even an empty folder may remain, so the key has to be
    // judged before any directory is created.
    assert.deepEqual(fs.readdirSync(path.join(h.dataDir, 'oss')), []);
    // A name of 255 characters is a file name still.
    const longest = `${'a'.repeat(250)}.json`;
    const ok = await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: 'docs', filename: longest, content: { a: 1 } },
    });
    assert.equal(ok.status, 200);
    assert.deepEqual(await (await fetch(`${h.server.storageUrl}/docs/${longest}`)).json(), {
      a: 1,
    });
  });
});

describe('who may change an object', () => {
  const putJson = (as: string, filename: string, content: unknown) =>
    h.call('POST', '/api/proxy/oss/upload-json', {
      token: as,
      json: { folder: 'pairing', filename, content },
    });
  const del = (as: string, key: string) =>
    h.call('DELETE', `/api/proxy/oss/delete?object_key=${key}`, { token: as });
  // Gives the parsed content for a 200 and the bare status number otherwise, so one deepEqual can
  // expect either an object or a failure.
  const read = async (key: string) => {
    const r = await fetch(`${h.server.storageUrl}/${key}`);
    return r.status === 200 ? await r.json() : r.status;
  };

  // The uploader's family is no exception: only the account that wrote an object changes it.
  for (const [label, other] of [
    ['another account', async () => (await h.account('13700000001', 'parent')).token],
    [
      "a member of the uploader's family",
      async () => {
        const { parent, groupId } = await h.family('2');
        // The uploader, whose token is sent here, joins the family of the returned parent. Both
        // are then in one group, and the refusal that follows can't be put down to their being
        // strangers.
        await h.call('POST', '/api/family/join', {
          token,
          json: { family_group_id: groupId, account_type: 'parent_paired' },
        });
        return parent.token;
      },
    ],
  ] as const) {
    it(`refuses ${label} overwriting or deleting it with 403, and the object stays`, async () => {
      const second = await other();
      assert.equal((await putJson(token, '111111.json', pairing)).status, 200);
      const over = await putJson(second, '111111.json', { forged: true });
      assert.equal(over.status, 403);
      assert.equal(typeof over.body.detail, 'string');
      assert.equal((await del(second, 'pairing/111111.json')).status, 403);
      // Compared with the original content, since a 403 alone would not show that the object was
      // left untouched.
      assert.deepEqual(await read('pairing/111111.json'), pairing);
    });
  }

  // Outside "pairing/", which has a rule of its own, only the writer's check stands guard.
  it('refuses another account overwriting an ordinary object, which keeps its content', async () => {
    const second = (await h.account('13700000005')).token;
    const put = (as: string, content: unknown) =>
      h.call('POST', '/api/proxy/oss/upload-json', {
        token: as,
        json: { folder: 'docs', filename: 'notes.json', content },
      });
    assert.equal((await put(token, { v: 1 })).status, 200);
    const over = await put(second, { forged: true });
    assert.equal(over.status, 403);
    assert.deepEqual(await read('docs/notes.json'), { v: 1 });
    // The writer can still change the object after the refused attempt, so a failed overwrite does
    // not pass ownership to the account that tried it.
    assert.equal((await put(token, { v: 2 })).status, 200);
    assert.deepEqual(await read('docs/notes.json'), { v: 2 });
  });

  it('refuses another account deleting an uploaded voice sample', async () => {
    const second = (await h.account('13700000002')).token;
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob([Buffer.alloc(100, 1)]), 'rec.m4a');
    const up = await h.call('POST', '/api/proxy/oss/upload', { token, form });
    // The four steps depend on their order: the other account is refused, the file is still
    // served, the uploader deletes it, and then it is gone. The second step shows that the refusal
    // came before any removal.
    assert.equal((await del(second, up.body.object_key)).status, 403);
    assert.equal((await fetch(up.body.url)).status, 200);
    assert.equal((await del(token, up.body.object_key)).status, 200);
    assert.equal((await fetch(up.body.url)).status, 404);
  });

  it('lets the uploader overwrite and delete, after which anyone may write the key anew', async () => {
    const second = (await h.account('13700000003')).token;
    await putJson(token, '222222.json', pairing);
    assert.equal((await putJson(token, '222222.json', { v: 2 })).status, 200);
    assert.deepEqual(await read('pairing/222222.json'), { v: 2 });
    // Deleting must also clear the record of who wrote the key. If it stayed, the second account
    // would be refused below; instead it becomes the new owner, and the first uploader is the one
    // turned away.
    assert.equal((await del(token, 'pairing/222222.json')).status, 200);
    assert.equal((await putJson(second, '222222.json', { v: 3 })).status, 200);
    assert.equal((await putJson(token, '222222.json', { v: 4 })).status, 403);
  });

  it('lets the next writer take over an object left without a recorded uploader', async () => {
    // Written straight to disk, so the server has no record of an uploader for it. The folder has
    // to be made first, as no upload has created it in this test.
    const file = path.join(h.dataDir, 'oss', 'pairing', '333333.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"old":true}');
    assert.equal((await putJson(token, '333333.json', { v: 1 })).status, 200);
    const second = (await h.account('13700000004')).token;
    // The first write claimed the object, so the usual rule now holds for it and another account
    // is refused.
    assert.equal((await putJson(second, '333333.json', { v: 2 })).status, 403);
  });
});

describe('keys that clash with folders', () => {
  // Runs after the file's own beforeEach and relies on the token made there. It leaves two
  // objects, "docs/a.json" and "box.json/a.json"; the second makes a folder whose name ends like a
  // file, so that an upload can clash with it and still have an accepted extension.
  beforeEach(async () => {
    for (const folder of ['docs', 'box.json']) {
      const r = await h.call('POST', '/api/proxy/oss/upload-json', {
        token,
        json: { folder, filename: 'a.json', content: { a: 1 } },
      });
      assert.equal(r.status, 200);
    }
  });

  // A name can't be a file and a folder at once. The first key would replace a folder by a file;
  // the other two need the object "docs/a.json" to act as a folder, directly or one level further
  // up.
  for (const [label, folder, filename] of [
    ['names an existing folder', '', 'box.json'],
    ['lies under an existing object', 'docs/a.json', 'b.json'],
    ['lies deeper under an existing object', 'docs/a.json/x', 'b.json'],
  ] as const) {
    it(`answers 409 to a JSON object whose key ${label}`, async () => {
      const r = await h.call('POST', '/api/proxy/oss/upload-json', {
        token,
        json: { folder, filename, content: {} },
      });
      assert.equal(r.status, 409);
      assert.equal(typeof r.body.detail, 'string');
    });
  }

  it('answers 409 to a file uploaded into a folder that is an object', async () => {
    const form = new FormData();
    form.append('folder', 'docs/a.json');
    form.append('file', new Blob(['x']), 'x.m4a');
    assert.equal((await h.call('POST', '/api/proxy/oss/upload', { token, form })).status, 409);
  });

  // The key "docs" is well formed, so it gets past the key check and is refused with 409 for what
  // it names, not with 422.
  it('answers 409 to deleting a folder, and keeps what it holds', async () => {
    const r = await h.call('DELETE', '/api/proxy/oss/delete?object_key=docs', { token });
    assert.equal(r.status, 409);
    assert.deepEqual(await (await fetch(`${h.server.storageUrl}/docs/a.json`)).json(), { a: 1 });
  });
});

describe('what the storage origin takes and serves', () => {
  it('takes only the kinds of object the app writes', async () => {
    // The last extension decides, so "a.m4a.html" counts as a page. Case counts as well: "A.M4A"
    // is refused although ".m4a" is accepted elsewhere in these tests.
    for (const name of ['page.html', 'logo.svg', 'x.js', 'a.m4a.html', 'noext', 'A.M4A']) {
      const form = new FormData();
      form.append('folder', 'voice_clone');
      form.append('file', new Blob(['<script>alert(1)</script>']), name);
      const r = await h.call('POST', '/api/proxy/oss/upload', { token, form });
      assert.equal(r.status, 422, name);
    }
    for (const filename of ['page.html', 'a.json.svg', 'data']) {
      const r = await h.call('POST', '/api/proxy/oss/upload-json', {
        token,
        json: { folder: 'docs', filename, content: '<script>alert(1)</script>' },
      });
      assert.equal(r.status, 422, filename);
    }
    assert.deepEqual(fs.readdirSync(path.join(h.dataDir, 'oss')), []);
  });

  it('serves JSON as JSON and a voice sample as audio, never sniffed', async () => {
    const json = await h.call('POST', '/api/proxy/oss/upload-json', {
      token,
      json: { folder: 'docs', filename: 'a.json', content: '<html><script>alert(1)</script>' },
    });
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob(['<html><script>alert(1)</script>']), 'take.m4a');
    const voice = await h.call('POST', '/api/proxy/oss/upload', { token, form });
    // Both bodies contain markup, yet the type must follow from the stored extension and not from
    // the content. The nosniff header tells browsers not to guess a type of their own.
    for (const [url, type] of [
      [json.body.url, /^application\/json/],
      [voice.body.url, /^audio\/mp4$/],
    ] as const) {
      const got = await fetch(url);
      assert.equal(got.status, 200);
      assert.match(got.headers.get('content-type') ?? '', type);
      assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
      // Reads the body to its end so that fetch can release the connection.
      await got.arrayBuffer();
    }
  });

  it('serves no page left on disk, however its name is written', async () => {
    const oss = path.join(h.dataDir, 'oss');
    fs.mkdirSync(path.join(oss, 'old'), { recursive: true });
    // Placed on disk directly, because an upload of this name would be refused. It shows that
    // serving has a check of its own and does not rely on the one made at upload.
    fs.writeFileSync(path.join(oss, 'old', 'page.html'), '<script>alert(1)</script>');
    // The second form decodes to the same name as the first, since "%2E" is a dot. The third ends
    // in an incomplete percent escape and can't be decoded at all.
    for (const p of ['old/page.html', 'old/page%2Ehtml', 'old/%E0%A4%A.html']) {
      const got = await fetch(`${h.server.storageUrl}/${p}`);
      // A malformed name is refused by the server before it looks for an object.
      assert.ok([400, 404].includes(got.status), `${p}: ${got.status}`);
      assert.doesNotMatch(await got.text(), /script/);
    }
  });
});

describe('object key check', () => {
  // The check returns the key unchanged when it accepts it. It takes "x" although that has no
  // extension, so the rule about kinds of file is applied separately by the uploads.
  for (const key of ['pairing/123456.json', 'voice_clone/a_b-c.m4a', 'x']) {
    it(`accepts ${key}`, () => assert.equal(checkObjectKey(key), key));
  }
  // Covers steps to a parent folder, absolute paths, empty or "." segments, a backslash, a space,
  // and characters outside the accepted set. The percent form is refused as written, without being
  // decoded first.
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
    // Quoting the key in the title keeps blanks and backslashes visible in the test report.
    it(`refuses ${JSON.stringify(key)}`, () => assert.throws(() => checkObjectKey(key)));
  }
});
