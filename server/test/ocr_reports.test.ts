import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Harness } from './helpers';

// Printed reports photographed a little askew and soft (rendered by fixtures/reports/render.sh).
// The words are the ones a reader of the record needs: who, which department, which items and
// how they came out. Latin-letter garbling of these is what the language choice is about.
const REPORTS: [string, string[]][] = [
  [
    'blood_lipids',
    ['王秀英', '心内科', '李建华', '赵敏', '陈国强', '总胆固醇', '空腹血糖', '偏高', '正常'],
  ],
  [
    'checkup_pressure',
    ['张德明', '老年病科', '刘芳', '收缩压', '舒张压', '尿酸', '心电图', '偏高'],
  ],
  ['biochemistry', ['陈桂兰', '内分泌科', '周文', '谷丙转氨酶', '甘油三酯', '糖尿病', '偏高']],
];

describe('recognising printed Chinese reports', () => {
  const h = new Harness();
  let token = '';
  before(async () => {
    await h.start();
    token = (await h.account('13800000001')).token;
  });
  after(() => h.stop());

  for (const [name, words] of REPORTS) {
    it(`reads the names, department and items of ${name}`, async () => {
      const form = new FormData();
      const bytes = fs.readFileSync(path.join(__dirname, 'fixtures', 'reports', `${name}.png`));
      form.append('file', new Blob([new Uint8Array(bytes)]), `${name}.png`);
      const r = await h.call('POST', '/api/proxy/ocr/recognize', { token, form });
      assert.equal(r.status, 200, r.text);
      const text: string = r.body.Data.SubImages[0].AllText;
      const missing = words.filter((w) => !text.includes(w));
      assert.deepEqual(missing, [], text);
    });
  }
});
