/*
 * Checks text recognition from the upload of a picture to the tidied text. The first block uses
 * the real tesseract program on stored pictures, so it needs that program with its Chinese data.
 * The later blocks put a shell script in its place, which lets a test see whether the program was
 * started, hold it while other requests arrive and then let it finish. The last block calls the
 * tidying function directly, without a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tidyRecognisedText } from '../src/ocr';
import { Harness } from './helpers';
import { gif, jpeg, png, tiff, webp } from './pictures';

const PRINTED = fs.readFileSync(path.join(__dirname, 'fixtures', 'printed_report.png'));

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
  // "谷丙" comes out as "谷两" in the page mode that reads gridded tables whole.
  ['biochemistry', ['陈桂兰', '内分泌科', '周文', '转氨酶', '甘油三酯', '糖尿病', '偏高']],
];

// Reports whose results table has a full grid, one printed flat and one photographed turned
// and soft: each row's item and its value must come out together, on one line.
const GRIDDED: [string, [string, string][]][] = [
  [
    'grid_chemistry',
    [
      ['空腹血糖', '7.8'],
      ['总胆固醇', '6.2'],
      ['甘油三酯', '1.5'],
      ['血压', '150/95'],
    ],
  ],
  [
    'grid_photo',
    [
      ['收缩压', '148'],
      ['舒张压', '92'],
      ['空腹血糖', '6.9'],
      ['尿酸', '402'],
    ],
  ],
];

/**
 * The default name says .jpg even when the bytes are a PNG, so tests that leave it out also show
 * that the content decides and not the file ending.
 */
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
  const recognise = (bytes: Uint8Array, name?: string) =>
    h.call('POST', '/api/proxy/ocr/recognize', { token, form: pictureForm(bytes, name) });
  const readText = async (bytes: Uint8Array, name?: string): Promise<string> => {
    const r = await recognise(bytes, name);
    assert.equal(r.status, 200, r.text);
    return r.body.Data.SubImages[0].AllText;
  };

  it('reads printed Chinese from the picture, in the recognition service shape', async () => {
    const r = await recognise(PRINTED);
    assert.equal(r.status, 200, r.text);
    const text: string = r.body.Data.SubImages[0].AllText;
    // Recognition is not exact: the words the keyword table needs are what matter.
    for (const word of ['血压', '偏高', '血糖', '正常']) assert.ok(text.includes(word), text);
    // The service shape carries the text twice, and both places must agree.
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

    // A valid form whose only field has another name, so what fails is the missing "file" and not
    // the parsing.
    const empty = new FormData();
    empty.append('other', 'x');
    const none = await h.call('POST', '/api/proxy/ocr/recognize', { token, form: empty });
    assert.equal(none.status, 422);

    // The picture is a good one, so the only reason left for refusal is the missing token.
    const anonymous = await h.call('POST', '/api/proxy/ocr/recognize', {
      form: pictureForm(PRINTED),
    });
    assert.equal(anonymous.status, 401);
  });

  for (const [name, words] of REPORTS) {
    it(`reads the names, department and items of ${name}`, async () => {
      const bytes = fs.readFileSync(path.join(__dirname, 'fixtures', 'reports', `${name}.png`));
      const text = await readText(bytes, `${name}.png`);
      // Collects the missing words first, so a failure lists all of them next to the recognised
      // text.
      const missing = words.filter((w) => !text.includes(w));
      assert.deepEqual(missing, [], text);
    });
  }

  for (const [name, rows] of GRIDDED) {
    it(`reads every row of the gridded results table of ${name}`, async () => {
      const bytes = fs.readFileSync(path.join(__dirname, 'fixtures', 'reports', `${name}.png`));
      const lines = (await readText(bytes, `${name}.png`)).split('\n');
      // A row counts only if its value stands after the item on the same line. In "血压 150/95" the
      // item ends at index 2 and the rest holds 150/95; had the value slipped to the next line,
      // the row would be reported as missing.
      const missing = rows.filter(([item, value]) => {
        const line = lines.find((l) => l.includes(item));
        return !line || !line.slice(line.indexOf(item) + item.length).includes(value);
      });
      assert.deepEqual(missing, [], lines.join('\n'));
    });
  }
});

describe('text recognition without its program or language', () => {
  // The command is a function so that the script is created only when its test runs.
  const cases: [string, () => string, RegExp][] = [
    ['no tesseract program', () => '/nonexistent/bin/tesseract', /未安装 tesseract-ocr/],
    [
      'no simplified Chinese data',
      () => {
        // Imitates a tesseract that is installed but lacks the language: it drains its input,
        // prints the loading error and exits with 1.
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
      // The command is fixed when the server starts, so each case needs a harness of its own.
      await h.start({ ocr: { command: command() } });
      try {
        const token = (await h.account('13800000001')).token;
        const r = await h.call('POST', '/api/proxy/ocr/recognize', {
          token,
          form: pictureForm(PRINTED),
        });
        assert.equal(r.status, 503);
        assert.match(r.body.detail, detail);
        // Without this a failure could pass for a picture with no text on it.
        assert.equal(r.body.Data, undefined);
      } finally {
        await h.stop();
      }
    });
  }
});

/**
 * A stand-in for tesseract that notes each start, holds until the test lets it go and answers
 * the thread limit it was given, so a test sees whether and how the program was started.
 */
function fakeTesseract() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-tesseract-'));
  const command = path.join(dir, 'tesseract');
  // Files are the signals between the test and the script: the script adds a line here when it
  // starts and waits until the release file exists.
  const started = path.join(dir, 'started');
  const release = path.join(dir, 'release');
  fs.writeFileSync(
    command,
    `#!/bin/sh\ncat >/dev/null\necho x >> '${started}'\n` +
      `while [ ! -f '${release}' ]; do sleep 0.02; done\n` +
      `echo "线程 $OMP_THREAD_LIMIT 内存 $(ulimit -v)"\n`,
    { mode: 0o755 },
  );
  return {
    command,
    // Each start adds one line, and the split leaves an empty piece after the last newline:
    // "x\nx\n" gives three pieces, hence two starts.
    starts: () =>
      fs.existsSync(started) ? fs.readFileSync(started, 'utf8').split('\n').length - 1 : 0,
    // The file stays in place, so starts after the release run straight through.
    release: () => fs.writeFileSync(release, ''),
    // Polls every 10 ms and has no limit of its own, so it is only for starts that are sure to
    // come. It uses "this" and must be called on the object.
    async untilStarted(n: number) {
      while (this.starts() < n) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

describe('what recognition takes', () => {
  const h = new Harness();
  // Shared by the tests of this block, and its count only grows. The refusal tests expect 0, so
  // they have to stay ahead of the test that really starts the program.
  const fake = fakeTesseract();
  let token = '';
  before(async () => {
    await h.start({ ocr: { command: fake.command }, limits: { ocrConcurrent: 2 } });
    token = (await h.account('13800000001')).token;
  });
  after(() => h.stop());
  const recognise = (bytes: Uint8Array, name = 'report.jpg') =>
    h.call('POST', '/api/proxy/ocr/recognize', { token, form: pictureForm(bytes, name) });

  it('refuses anything but a picture before the program starts', async () => {
    const cases: [string, string][] = [
      // Tesseract reads a text file as a list of pictures to open.
      ['a list of server paths', `${h.dataDir}/standin.db\n/etc/hostname\n`],
      ['an SVG drawing', '<svg xmlns="http://www.w3.org/2000/svg"><text>血压</text></svg>'],
      ['a PDF', '%PDF-1.4\n%âãÏÓ\n'],
      ['a BMP', 'BM' + '\0'.repeat(60)],
    ];
    for (const [label, body] of cases) {
      // Named .png although none of these is one, so a check of the name alone would let them
      // through.
      const r = await recognise(new TextEncoder().encode(body), 'report.png');
      assert.equal(r.status, 422, label);
      assert.match(r.body.detail, /图片无法识别/, label);
    }
    // The status alone could also come from a program that ran and failed; the count shows that it
    // never started.
    assert.equal(fake.starts(), 0);
  });

  it('refuses a picture whose header announces more than 40 megapixels', async () => {
    // 20,000 by 20,000 is 400 megapixels, ten times the limit. Each format stores its size
    // differently, so each needs its own case.
    for (const [kind, make] of Object.entries({ png, jpeg, webp, gif, tiff })) {
      const r = await recognise(make(20_000, 20_000));
      assert.equal(r.status, 422, kind);
      assert.match(r.body.detail, /图片尺寸过大/, kind);
    }
    assert.equal(fake.starts(), 0);
  });

  it('refuses a TIFF of more than one page, whose later pages were never measured', async () => {
    // The third argument of tiff adds further pages. Even two small pages are refused, so the rule
    // is one page and not a sum of sizes.
    const cases: [string, Buffer][] = [
      ['a small first page and a huge second one', tiff(100, 100, [20_000, 20_000])],
      ['two small pages', tiff(100, 100, [100, 100])],
      // The link to the next page lies past the end of the file.
      ['a cut-off directory', tiff(100, 100).subarray(0, 30)],
    ];
    for (const [label, bytes] of cases) {
      const r = await recognise(bytes, 'report.tif');
      assert.equal(r.status, 422, label);
      assert.match(r.body.detail, /图片无法识别/, label);
    }
    assert.equal(fake.starts(), 0);
  });

  it("runs each account's one at a time and two in all, each bounded, turning others away", async () => {
    const other = (await h.account('13800000002')).token;
    const otherRecognise = (bytes: Uint8Array) =>
      h.call('POST', '/api/proxy/ocr/recognize', { token: other, form: pictureForm(bytes) });
    const first = recognise(png(6000, 6000)); // 36 megapixels pass
    await fake.untilStarted(1);
    // The account's second waits for its first, while another account's is let in.
    const again = await recognise(png(100, 100));
    assert.equal(again.status, 503);
    // Tells the client after how many seconds to try again.
    assert.equal(again.headers.get('retry-after'), '2');
    const second = otherRecognise(jpeg(2000, 2000));
    // Returns only when a second run has begun while the first is still held, which proves that
    // two accounts are served at once.
    await fake.untilStarted(2);
    // This account has nothing running, so its refusal can only come from both places being taken.
    const third = (await h.account('13800000003')).token;
    const full = await h.call('POST', '/api/proxy/ocr/recognize', {
      token: third,
      form: pictureForm(png(100, 100)),
    });
    assert.equal(full.status, 503);
    assert.deepEqual(full.body, { detail: '文字识别繁忙，请稍后再试' });
    // Until now both runs were held. Waiting for their answers before this line would never end.
    fake.release();
    for (const r of await Promise.all([first, second])) {
      assert.equal(r.status, 200, r.text);
      // One thread, and 1 GiB of address space (ulimit -v counts KiB).
      assert.equal(r.body.Data.Content, '线程 1 内存 1048576');
    }
    // A place freed is taken again.
    assert.equal((await recognise(gif(10, 10))).status, 200);
    // Two held runs and the GIF. The two refused requests never reached the program.
    assert.equal(fake.starts(), 3);
  });
});

describe('recognition shared among families', () => {
  const h = new Harness();
  const fake = fakeTesseract();
  // No limit is passed, so this checks the sharing under the server's default settings.
  before(() => h.start({ ocr: { command: fake.command } }));
  after(() => h.stop());

  it('keeps a place for another family while one account sends slow pictures', async () => {
    const hog = (await h.account('13800000001')).token;
    const family = (await h.account('13800000002')).token;
    const send = (token: string) =>
      h.call('POST', '/api/proxy/ocr/recognize', { token, form: pictureForm(png(2000, 2000)) });
    const tick = () => new Promise((r) => setTimeout(r, 10));
    const hogs = [send(hog), send(hog), send(hog)];
    // Until the account's three are placed: refused, or (were they let in) all started.
    let answered = 0;
    for (const p of hogs) void p.then(() => answered++);
    // Ends when two are answered, which happens while the third is held by the script, or when all
    // three have started. Either way the account's requests are placed before the other family's
    // arrives.
    while (answered < 2 && fake.starts() < 3) await tick();
    const theirs = send(family);
    let theirsAnswered = false;
    void theirs.then(() => (theirsAnswered = true));
    // Waits for the family's request to start or be refused, so that the release cannot free a
    // place for it first.
    while (!theirsAnswered && fake.starts() < 2) await tick();
    fake.release();
    assert.equal((await theirs).status, 200);
    // Which of the three gets the place is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = (await Promise.all(hogs)).map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 503, 503]);
  });
});

describe('tidyRecognisedText', () => {
  // Spaces between Chinese characters go, but those next to Latin letters or digits stay, as in
  // "收缩压 150 mmHg". Spaces at the end of a line and form feeds are dropped, and four line breaks
  // in a row shrink to two, which keeps one blank line between paragraphs.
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
