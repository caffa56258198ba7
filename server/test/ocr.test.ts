import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tidyRecognisedText } from '../src/ocr';
import { Harness } from './helpers';

const PRINTED = fs.readFileSync(path.join(__dirname, 'fixtures', 'printed_report.png'));

function pictureForm(bytes: Uint8Array, name = 'report.jpg'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
}

describe('text recognition with tesseract', () => {
  const h = new Harness();
  let token = '';
  before(async () => {
    await h.start();
    token = (await h.account('13800000001')).token;
  });
  after(() => h.stop());

  it('reads printed Chinese from the picture, in the recognition service shape', async () => {
    const r = await h.call('POST', '/api/proxy/ocr/recognize', {
      token,
      form: pictureForm(PRINTED),
    });
    assert.equal(r.status, 200, r.text);
    const text: string = r.body.Data.SubImages[0].AllText;
    // Recognition is not exact: the words the keyword table needs are what matter.
    for (const word of ['血压', '偏高', '血糖', '正常']) assert.ok(text.includes(word), text);
    assert.equal(r.body.Data.Content, text);
    assert.match(r.body.RequestId, /^[0-9a-f]{16}$/);
  });

  it('refuses bytes that are no picture, a missing file and a missing login', async () => {
    const junk = await h.call('POST', '/api/proxy/ocr/recognize', {
      token,
      form: pictureForm(new TextEncoder().encode('not a picture at all')),
    });
    assert.equal(junk.status, 422);
    assert.match(junk.body.detail, /图片无法识别/);

    const empty = new FormData();
    empty.append('other', 'x');
    const none = await h.call('POST', '/api/proxy/ocr/recognize', { token, form: empty });
    assert.equal(none.status, 422);

    const anonymous = await h.call('POST', '/api/proxy/ocr/recognize', {
      form: pictureForm(PRINTED),
    });
    assert.equal(anonymous.status, 401);
  });
});

describe('text recognition without its program or language', () => {
  const cases: [string, () => string, RegExp][] = [
    ['no tesseract program', () => '/nonexistent/bin/tesseract', /未安装 tesseract-ocr/],
    [
      'no simplified Chinese data',
      () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-tesseract-'));
        const script = path.join(dir, 'tesseract');
        fs.writeFileSync(
          script,
          '#!/bin/sh\ncat >/dev/null\necho "Failed loading language \'chi_sim\'" >&2\nexit 1\n',
          { mode: 0o755 },
        );
        return script;
      },
      /tesseract-ocr-chi-sim/,
    ],
  ];
  for (const [name, command, detail] of cases) {
    it(`answers a clear 503 and no text when there is ${name}`, async () => {
      const h = new Harness();
      await h.start({ ocr: { command: command() } });
      try {
        const token = (await h.account('13800000001')).token;
        const r = await h.call('POST', '/api/proxy/ocr/recognize', {
          token,
          form: pictureForm(PRINTED),
        });
        assert.equal(r.status, 503);
        assert.match(r.body.detail, detail);
        assert.equal(r.body.Data, undefined);
      } finally {
        await h.stop();
      }
    });
  }
});

describe('tidyRecognisedText', () => {
  const cases: [string, string][] = [
    ['血 压 偏 高\f', '血压偏高'],
    ['收缩压 150 mmHg', '收缩压 150 mmHg'],
    ['Total CT 检查  \n\n\n\n血糖 正常', 'Total CT 检查\n\n血糖正常'],
    ['  \n\f', ''],
  ];
  for (const [raw, tidy] of cases) {
    it(`tidies ${JSON.stringify(raw)}`, () => assert.equal(tidyRecognisedText(raw), tidy));
  }
});
