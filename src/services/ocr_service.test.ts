/*
 * Checks how OcrService turns the proxy's answer into text, or into null when there is none to be
 * had. A stub takes the place of the platform's HTTP facility, returns one prepared answer and
 * records the requests, while the picture lives in the in-memory file store. The helpers call
 * memoryPlatform() again and again and count on getting the same platform within a test. The stub
 * must be in place before recognizeText is called.
 */
import { StorageKeys } from '../models/storage_keys';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { memoryPlatform } from '../platform/memory';
import { encodeUtf8 } from '../platform/utf8';
import { OcrService } from './ocr_service';

const PICTURE = '/tmp/report.jpg';

/** Answers every request with `answer` (or throws it) and keeps what was asked. */
function answerWith(answer: { status: number; body: string } | Error): HttpRequest[] {
  // The caller gets this very array, so it fills up as requests arrive. A request is recorded
  // before an error is thrown and therefore counts even when it fails.
  const seen: HttpRequest[] = [];
  memoryPlatform().ctx.facilities.http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      seen.push(req);
      if (answer instanceof Error) throw answer;
      return {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
        bodyBytes: encodeUtf8(answer.body),
        bodyText: answer.body,
      };
    },
  };
  return seen;
}

const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });
const lines = () => memoryPlatform().logger.lines;
/**
 * The line break, the inner indent and the trailing space are deliberate: the text has to come
 * back unchanged, not trimmed.
 */
const TEXT = '血压 150/95\n  偏高 ';

beforeEach(async () => {
  // The picture must exist, or the service stops before sending. Its 2048 bytes are the "2.0 KB"
  // expected in the log.
  await memoryPlatform().files.writeBytes(PICTURE, new Uint8Array(2048));
});

describe('OcrService.recognizeText', () => {
  // Data given as text is tried as JSON first: "null" parses and yields nothing, while plain words
  // don't parse and are themselves the result. An empty AllText falls through to the content
  // fields, but a first picture that is no object gives null even with Content present.
  it.each<[string, unknown, string | null]>([
    ['Data as an object', { Data: { SubImages: [{ AllText: TEXT }] } }, TEXT],
    ['Data as a JSON text', { Data: JSON.stringify({ SubImages: [{ AllText: TEXT }] }) }, TEXT],
    ['Data as plain words', { Data: '血糖 正常' }, '血糖 正常'],
    ['Content when SubImages is empty', { Data: { SubImages: [], Content: TEXT } }, TEXT],
    [
      'content when AllText is empty and Content missing',
      { Data: { SubImages: [{ AllText: '' }], content: '尿酸' } },
      '尿酸',
    ],
    ['empty Content', { Data: { Content: '' } }, null],
    ['Data "null"', { Data: 'null' }, null],
    ['no Data', { RequestId: 'x' }, null],
    ['Data as a number', { Data: 5 }, null],
    ['a first picture that is no object', { Data: { SubImages: ['x'], Content: TEXT } }, null],
    ['an answer that is a list', [], null],
  ])('reads %s', async (_name, body, expected) => {
    answerWith(ok(body));
    await expect(OcrService.instance.recognizeText(PICTURE)).resolves.toBe(expected);
  });

  it('sends the file as the single part "file" to the proxy, with the login', async () => {
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    const seen = answerWith(ok({ Data: { Content: '血糖' } }));
    await OcrService.instance.recognizeText(PICTURE);
    expect(seen).toHaveLength(1);
    // Anchored at the end only, so the test doesn't depend on the server's base address.
    expect(seen[0].url).toMatch(/\/api\/proxy\/ocr\/recognize$/);
    expect(seen[0].multipart).toEqual({
      file: expect.objectContaining({ field: 'file', path: PICTURE }),
      fields: {},
    });
    expect(seen[0].headers?.Authorization).toBe('Bearer tok');
    expect(lines()).toContain('📏 图片大小: 2.0 KB');
  });

  it('returns a long text whole and logs only its first 200 characters', async () => {
    const long = '血'.repeat(5000);
    answerWith(ok({ Data: { Content: long } }));
    await expect(OcrService.instance.recognizeText(PICTURE)).resolves.toBe(long);
    // toContain compares the whole log line, so 201 characters would fail as well as 199.
    expect(lines()).toContain('📝 前200字: ' + '血'.repeat(200));
  });

  it.each<[string, { status: number; body: string } | Error, string]>([
    ['a 500', { status: 500, body: 'boom' }, '❌ OCR请求失败: 500'],
    [
      'a 503 naming the missing program',
      { status: 503, body: '{"detail":"x"}' },
      '📄 响应内容: {"detail":"x"}',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '❌ OCR异常: SyntaxError'],
    ['a time-out', new Error('TimeoutException after 60s'), '❌ OCR异常: Error: TimeoutException'],
  ])('answers null for %s', async (_name, answer, line) => {
    answerWith(answer);
    await expect(OcrService.instance.recognizeText(PICTURE)).resolves.toBeNull();
    // Compares beginnings only, since the rest of a SyntaxError message depends on the JavaScript
    // engine.
    expect(lines().some((l) => l.startsWith(line))).toBe(true);
  });

  it('sends nothing for a file that is gone', async () => {
    // The stub would deliver a good text, so the null can only come from the missing file.
    const seen = answerWith(ok({ Data: { Content: '血糖' } }));
    await expect(OcrService.instance.recognizeText('/tmp/missing.jpg')).resolves.toBeNull();
    expect(seen).toHaveLength(0);
    expect(lines()).toContain('❌ 图片文件不存在');
  });

  it('logs the unknown structure it was given', async () => {
    answerWith(ok({ Data: { Other: 1 } }));
    await OcrService.instance.recognizeText(PICTURE);
    // The data is logged as JSON, so a new answer format can be recognised from the log.
    expect(lines()).toContain('⚠️ 未知的数据结构，完整data: {"Other":1}');
  });
});
