// The pairing service: codes, the public download and its failures, upload and delete bodies.
import { setAppConfigForTests } from '../config';
import { toLocalIso } from '../models/time';
import { FetchHttpClient } from '../platform/fetch_http';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { untilTimerArmed } from '../../jest/standin';
import { DEFAULT_FAKE_NOW as DEFAULT_NOW, memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { isPairingCode, PairingService } from './pairing_service';

/**
 * Differs from the API base URL set before each test, so a checked URL also shows which of the two
 * hosts a request went to.
 */
const ORIGIN = 'http://127.0.0.1:9999';
/**
 * Looked up at every call instead of being held in a constant, so a test gets the instance that is
 * current while it runs.
 */
const pairing = () => PairingService.instance;

type Answer = { status: number; body?: string | Uint8Array; contentType?: string };

/** An HTTP client that answers each request with `answer(req)`. */
function answerWith(answer: (req: HttpRequest) => Answer): HttpRequest[] {
  // The caller gets this same array, which fills as requests arrive. Look at it only after the
  // service call has been awaited.
  const seen: HttpRequest[] = [];
  memoryPlatform().ctx.facilities.http = {
    request: async (req): Promise<HttpResponse> => {
      // Recorded before the answer is worked out, so an empty list proves that nothing was sent.
      seen.push(req);
      const a = answer(req);
      // Text becomes its UTF-8 bytes, raw bytes pass through untouched, and a missing body is zero
      // bytes long. Raw bytes are needed for the invalid UTF-8 case, which no string could produce
      // through the encoder.
      const bytes =
        typeof a.body === 'string'
          ? new TextEncoder().encode(a.body)
          : (a.body ?? new Uint8Array());
      return {
        status: a.status,
        headers: a.contentType ? { 'content-type': a.contentType } : {},
        bodyBytes: bytes,
        // What a charset rule might make of it; the service must not rely on this.
        bodyText: typeof a.body === 'string' ? a.body : '',
      };
    },
  };
  return seen;
}

beforeEach(() => setAppConfigForTests({ apiBaseUrl: 'http://api.test', ossPublicOrigin: ORIGIN }));
afterEach(() => setAppConfigForTests(null));

/**
 * The extra fields are spread last, so one named userProfile would replace the default profile.
 */
const doc = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ userProfile: { role: 'child', gender: 'son', name: '小明' }, ...extra });

describe('codes', () => {
  // Four bytes form one big-endian number, and the code is 100000 plus its remainder by 900000.
  // The largest multiple of 900000 within 32 bits is 4294800000. Numbers from there up would
  // favour the low codes, so 0xffffffff, which is 4294967295, has to be drawn again.
  it('maps the random draw onto 100000-999999 and rejects the uneven tail', () => {
    const draws = [
      [0, 0, 0, 0], // 0 → 100000
      [0, 0x0d, 0xbb, 0x9f], // 899999 → 999999
      [0xff, 0xff, 0xff, 0xff], // above the even limit: drawn again
      [0, 0x0d, 0xbb, 0xa0], // 900000 → wraps to 100000
    ];
    pairing().randomBytes = () => new Uint8Array(draws.shift()!);
    expect([pairing().generateCode(), pairing().generateCode(), pairing().generateCode()]).toEqual([
      '100000',
      '999999',
      '100000',
    ]);
    // Three codes used up all four draws: the third code took two, because its first was rejected.
    expect(draws).toHaveLength(0);
  });

  it('draws from the cryptographic source by default', () => {
    const codes = new Set(Array.from({ length: 50 }, () => pairing().generateCode()));
    for (const c of codes) expect(isPairingCode(c)).toBe(true);
    // Fifty draws from 900000 values hold about 0.001 repeated pairs on average, so a chance
    // duplicate cannot fail this, while a source that keeps repeating itself does.
    expect(codes.size).toBeGreaterThan(40);
  });

  // A code becomes part of an object path, so near misses are refused, not trimmed or converted. A
  // leading zero fails because codes start at 100000, and full-width digits fail although they
  // look like numbers.
  it.each([
    ['123456', true],
    ['100000', true],
    ['012345', false],
    ['12345', false],
    ['1234567', false],
    ['../abc', false],
    [' 123456', false],
    ['12 3456', false],
    ['１２３４５６', false],
    ['123456\n', false],
  ])('"%s" is a code: %s', (text, ok) => {
    expect(isPairingCode(text)).toBe(ok);
  });

  it('draws again while the backend says the drawn code is taken, asking with the login', async () => {
    await ApiService.instance._saveToken('child-token');
    const codes = ['111111', '222222', '333333'];
    pairing().generateCode = () => codes.shift()!;
    // Only 111111 is reported as taken. The second draw is therefore accepted, and 333333 stays
    // unused.
    const seen = answerWith((req) => ({
      status: 200,
      body: JSON.stringify({ free: !req.url.endsWith('=111111') }),
    }));
    expect(await pairing().generateFreeCode()).toBe('222222');
    // Never the public read, which counts a code that names nothing as a guess.
    expect(seen.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
      ['GET', 'http://api.test/api/proxy/oss/pairing-code?code=111111', 'Bearer child-token'],
      ['GET', 'http://api.test/api/proxy/oss/pairing-code?code=222222', 'Bearer child-token'],
    ]);
  });

  // None of these answers says that the code is taken, so the drawn code stands. The stub below
  // returns the same code at every draw, so the count of one request is what shows that the check
  // is not repeated.
  it.each<[string, Answer]>([
    ['503', { status: 503 }],
    ['429', { status: 429, body: '{"detail":"请求过于频繁，请稍后再试"}' }],
    ['a body without the answer', { status: 200, body: '{"code":"444444"}' }],
    ['not JSON', { status: 200, body: '<html>' }],
  ])('keeps the drawn code when the check answers %s', async (_name, answer) => {
    pairing().generateCode = () => '444444';
    const seen = answerWith(() => answer);
    expect(await pairing().generateFreeCode()).toBe('444444');
    expect(seen).toHaveLength(1);
  });
});

describe('download', () => {
  // These bytes spell {"a":"…"} with 0xff and 0xfe inside the quotes, two bytes that never occur
  // in UTF-8. A lenient decoder would put replacement characters there and the JSON would parse,
  // so this case passes only if decoding is strict.
  const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

  // The 500 case carries a valid document, which shows that the status decides before the body
  // counts.
  it.each<[string, Answer, string]>([
    ['404', { status: 404, body: '{"detail":"对象不存在"}' }, '⚠️ 配对码不存在或已过期'],
    ['500', { status: 500, body: doc() }, '❌ 下载失败: 500'],
    ['an array', { status: 200, body: '[]' }, '❌ 下载配对数据异常'],
    ['a bare text', { status: 200, body: '"x"' }, '❌ 下载配对数据异常'],
    ['not JSON', { status: 200, body: '<html>' }, '❌ 下载配对数据异常'],
    ['invalid UTF-8', { status: 200, body: invalidUtf8 }, '❌ 下载配对数据异常'],
    [
      'expired a minute ago',
      { status: 200, body: doc({ expiresAt: toLocalIso(DEFAULT_NOW - 60_000) }) },
      '⚠️ 配对码不存在或已过期',
    ],
  ])('%s gives nothing', async (_name, answer, line) => {
    answerWith(() => answer);
    expect(await pairing().downloadPairingData('123456')).toBeNull();
    // Compared by prefix, since a logged line may go on with the error's own text.
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  // Only an expiry that can be read and has passed blocks the data. An unreadable one counts like
  // a missing one, and the field is handed over unchanged.
  it.each([
    ['expiring in a minute', { expiresAt: toLocalIso(DEFAULT_NOW + 60_000) }],
    ['without an expiry', {}],
    ['with an unreadable expiry', { expiresAt: 'soon' }],
  ])('data %s is given', async (_name, extra) => {
    answerWith(() => ({ status: 200, body: doc(extra) }));
    expect(await pairing().downloadPairingData('123456')).toEqual(JSON.parse(doc(extra)));
  });

  it('reads the body as UTF-8 whatever the answer declares', async () => {
    answerWith(() => ({ status: 200, body: doc(), contentType: 'text/plain; charset=latin1' }));
    const data = await pairing().downloadPairingData('123456');
    expect((data?.userProfile as { name: string }).name).toBe('小明');
  });

  it('is a plain GET on the public host, without credentials', async () => {
    // A login is stored first, so that a token leaking into the public request would show up in
    // the headers.
    await ApiService.instance._saveToken('secret-token');
    const seen = answerWith(() => ({ status: 404 }));
    await pairing().downloadPairingData('654321');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: ORIGIN + '/pairing/654321.json' });
    expect(seen[0].headers ?? {}).toEqual({});
    expect(seen[0].timeoutMs).toBe(15_000);
  });

  it.each(['../abc', ' 123456', '1234567', '12345/../1'])(
    'never sends a request for "%s"',
    async (code) => {
      // The client would answer with a valid document, so a null result can come only from the
      // check of the code.
      const seen = answerWith(() => ({ status: 200, body: doc() }));
      expect(await pairing().downloadPairingData(code)).toBeNull();
      expect(seen).toHaveLength(0);
    },
  );

  it('gives nothing when the public host does not answer within 15 s', async () => {
    const platform = memoryPlatform();
    platform.ctx.facilities.http = new FetchHttpClient({
      // This fetch never answers and rejects only when its signal aborts, so the result depends on
      // the client's timeout alone.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      clock: platform.clock,
      files: platform.files,
    });
    // A marker other than null, because null is the result being waited for.
    let result: unknown = 'pending';
    // Not awaited: the promise settles only once the clock below has moved, so waiting here would
    // hang the test.
    void pairing()
      .downloadPairingData('123456')
      .then((r) => (result = r));
    // The timeout must be running before the clock moves. Otherwise the 14999 ms would pass
    // uncounted and the last millisecond would not reach 15000.
    await untilTimerArmed();
    await platform.clock.advanceAsync(14_999);
    expect(result).toBe('pending');
    await platform.clock.advanceAsync(1);
    expect(result).toBeNull();
    expect(platform.logger.lines.some((l) => l.startsWith('❌ 下载配对数据异常'))).toBe(true);
  });

  it('fails quietly when no public host is configured', async () => {
    setAppConfigForTests({ ossPublicOrigin: '', ossBucket: '', ossEndpointHost: '' });
    const seen = answerWith(() => ({ status: 200, body: doc() }));
    expect(await pairing().downloadPairingData('123456')).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

describe('upload and delete', () => {
  it('sends folder, file name and the data itself, in that order', async () => {
    await ApiService.instance._saveToken('tok');
    const seen = answerWith(() => ({ status: 200, body: '{}' }));
    const data = { userProfile: { role: 'child' }, voices: [] };
    expect(await pairing().uploadPairingData('123456', data)).toBe(true);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'http://api.test/api/proxy/oss/upload-json',
      timeoutMs: 35_000,
    });
    expect(seen[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
    const body = JSON.parse(seen[0].body!) as Record<string, unknown>;
    // Checked apart from the next assertion because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual(['folder', 'filename', 'content']);
    expect(body).toEqual({ folder: 'pairing', filename: '123456.json', content: data });
  });

  // Only the status counts for an upload: 201 fails despite a body that reports success, while the
  // test above succeeds with 200 and an empty object.
  it.each([401, 500, 201])('an answer %s counts as a failed upload', async (status) => {
    answerWith(() => ({ status, body: '{"success":true}' }));
    expect(await pairing().uploadPairingData('123456', {})).toBe(false);
  });

  it('a connection failure or a bad code fails the upload without a request', async () => {
    // Runs before answerWith installs a client, so this upload meets the platform's own one and
    // fails there.
    expect(await pairing().uploadPairingData('123456', {})).toBe(false);
    const seen = answerWith(() => ({ status: 200 }));
    expect(await pairing().uploadPairingData('../x', {})).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('deletes through the raw object key', async () => {
    const seen = answerWith(() => ({ status: 200, body: '{"success":true}' }));
    expect(await pairing().deletePairingData('987654')).toBe(true);
    expect(seen[0].method).toBe('DELETE');
    // The slash in the key stays as it is; encoding the value would turn it into %2F.
    expect(seen[0].url).toBe('http://api.test/api/proxy/oss/delete?object_key=pairing/987654.json');
  });

  // A delete needs both a 200 status and the boolean true in success. The text "true" is not
  // enough, and neither is a true beside a 404.
  it.each<[string, Answer]>([
    ['success false', { status: 200, body: '{"success":false}' }],
    ['a body that is not JSON', { status: 200, body: 'ok' }],
    ['success as text', { status: 200, body: '{"success":"true"}' }],
    ['a 404', { status: 404, body: '{"success":true}' }],
  ])('a delete answered with %s is a failure', async (_name, answer) => {
    answerWith(() => answer);
    expect(await pairing().deletePairingData('987654')).toBe(false);
  });

  it('a restored seven-digit code is a failed delete, with nothing sent', async () => {
    // The client would confirm the delete, so the false below comes from refusing the code.
    const seen = answerWith(() => ({ status: 200, body: '{"success":true}' }));
    expect(await pairing().deletePairingData('1234567')).toBe(false);
    expect(seen).toHaveLength(0);
  });
});
