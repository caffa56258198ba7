/**
 * Text recognition for the stand-in's recognition proxy: Debian's tesseract with the simplified
 * Chinese data reads the uploaded picture. A missing program or language answers a clear
 * error, never a made-up text.
 */
import { spawn } from 'node:child_process';

import { HttpError } from './http';

export type OcrOptions = {
  /** The tesseract program; "tesseract" on PATH by default. */
  command?: string;
  timeoutMs?: number;
};

// A phone's picture (at most 2000 px a side) takes tesseract about half a second, a
// 39-megapixel one under two: ten seconds leave room for a slow machine.
const DEFAULT_TIMEOUT_MS = 10_000;

// Simplified Chinese alone: adding "eng" made tesseract read names, departments and items of a
// printed report as Latin letters ("心内科" → "DAB"); it only ever won on units like "mmol/L".
export const OCR_LANGUAGES = 'chi_sim';
const OUTPUT_MAX = 1024 * 1024;

// Tesseract's own page analysis (its default page mode), measured over the report pictures in
// server/test/fixtures/reports: it reads every row of a results table, gridded or not, turned
// or soft. "--psm 6" (one block of text) dropped whole gridded tables, keeping only the heading,
// the patient line, the advice and the doctors; "--psm 11" and "12" (scattered text) tore each
// row's item from its value and misread values ("7.8" → "了.8"); "--psm 4" read as the default.
const OCR_ARGS = ['stdin', 'stdout', '-l', OCR_LANGUAGES];

// Tesseract puts a blank between neighbouring Chinese characters; a reader of the text
// (and the app's keyword table) expects them joined, as a recognition service gives them.
const WIDE = '\\u2e80-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef';
const WIDE_GAP = new RegExp(`([${WIDE}])[ \\t]+(?=[${WIDE}])`, 'g');

export function tidyRecognisedText(raw: string): string {
  return raw
    .replace(/\f/g, '')
    .split('\n')
    .map((line) => line.replace(WIDE_GAP, '$1').trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text tesseract reads from the picture's bytes (empty when it reads none). The program
 * runs under util-linux's prlimit with at most `memoryBytes` of address space, so a picture
 * that decodes far larger than its file ends the program rather than the machine.
 */
export function recognise(
  picture: Buffer,
  memoryBytes: number,
  opts: OcrOptions = {},
): Promise<string> {
  const command = opts.command ?? 'tesseract';
  return new Promise((resolve, reject) => {
    // No shell: the arguments are fixed and the picture goes in on stdin.
    const child = spawn('prlimit', [`--as=${memoryBytes}`, '--', command, ...OCR_ARGS], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // One thread each: parallel recognitions must not each take every core.
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    const out: Buffer[] = [];
    let outSize = 0;
    let err = '';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new HttpError(504, '文字识别超时')));
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    child.on('error', (e: NodeJS.ErrnoException) => {
      finish(() =>
        reject(
          e.code === 'ENOENT'
            ? new HttpError(503, '文字识别不可用：服务器未安装 util-linux（prlimit）')
            : new HttpError(503, '文字识别不可用：无法启动 tesseract'),
        ),
      );
    });
    child.stdout.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize <= OUTPUT_MAX) out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString('utf8');
    });
    child.stdin.on('error', () => {
      // The program may stop reading early (a bad picture); its exit status tells why.
    });
    child.on('close', (code) => {
      finish(() => {
        if (code === 0) {
          resolve(tidyRecognisedText(Buffer.concat(out).toString('utf8')));
        } else if (/^prlimit: failed to execute/m.test(err)) {
          reject(new HttpError(503, '文字识别不可用：服务器未安装 tesseract-ocr'));
        } else if (/Failed loading language|Could not initialize tesseract/i.test(err)) {
          reject(
            new HttpError(503, '文字识别不可用：服务器未安装中文识别数据 tesseract-ocr-chi-sim'),
          );
        } else {
          reject(new HttpError(422, '图片无法识别：不是可读取的图片'));
        }
      });
    });
    child.stdin.end(picture);
  });
}
