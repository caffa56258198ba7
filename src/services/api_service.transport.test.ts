// The fetch transport under ApiService, over a scripted fetch: time limits, errors,
// the charset rule and the multipart form of each platform.
import { decodeBody, FetchHttpClient } from '../platform/fetch_http';
// The linter resolves both files to the web one; they are two platforms' variants.
// eslint-disable-next-line import/no-duplicates
import { buildMultipartForm as buildAndroidForm } from '../platform/fetch_http_multipart';
// eslint-disable-next-line import/no-duplicates
import { buildMultipartForm as buildWebForm } from '../platform/fetch_http_multipart.web';
import { HttpTimeoutError, type HttpRequest } from '../platform/http';
import { flushPromises, memoryPlatform } from '../platform/memory';

// React Native's own FormData, which takes files as { uri, name, type } (it has no types).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RnFormData = require('react-native/Libraries/Network/FormData').default as {
  /**
   * The cast names just the constructor and getParts, the one member beyond standard FormData that
   * the Android test needs to read the parts back.
   */
  new (): FormData & { getParts(): { fieldName: string; headers: Record<string, string> }[] };
};

/**
 * A promise with its settling functions exposed, so that a test decides when a response head or
 * body arrives, or leaves it pending for good.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both variables are assigned before the return
  // below; the "!" tells the compiler what it cannot infer from the callback.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds just the parts of a Response given here: status, headers and arrayBuffer. The body may be
 * a promise, which lets a test deliver the head first and hold the bytes back. Headers is the real
 * class, so names come out in lower case when iterated.
 */
function fakeResponse(
  status: number,
  headers: Record<string, string>,
  body: Promise<Uint8Array> | Uint8Array,
): Response {
  return {
    status,
    headers: new Headers(headers),
    arrayBuffer: async () => {
      const bytes = await body;
      // A Uint8Array can be a view on part of a larger buffer, so only its own range is copied: a
      // view at offset 2 with length 3 yields bytes 2 to 4, not the whole buffer.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
  } as unknown as Response;
}

/** A fetch whose calls the test answers by hand. */
function scriptedFetch() {
  const calls: { url: string; init: RequestInit; head: Deferred<Response> }[] = [];
  // Each call is recorded before its pending head is returned, so calls[0] exists as soon as the
  // client has called fetch. The promise ignores init.signal: an abort does not settle it, and a
  // time-out error therefore has to come from the client's own timer.
  const fetchImpl = ((url: string, init: RequestInit) => {
    const head = deferred<Response>();
    calls.push({ url, init, head });
    return head.promise;
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * The tests move time through memoryPlatform() again, not through a returned handle, so they
 * depend on its clock being the very one passed to the client here.
 */
function client(fetchImpl: typeof fetch) {
  const { clock, files } = memoryPlatform();
  return new FetchHttpClient({ fetch: fetchImpl, clock, files });
}

/**
 * Records how a promise ends without awaiting it, so a test can also assert that it is still
 * pending. Handling both outcomes keeps an expected rejection from surfacing as an unhandled one.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const GET: HttpRequest = { method: 'GET', url: 'https://api.test/api/x', timeoutMs: 15_000 };

describe('FetchHttpClient time limits', () => {
  it('covers reading the body by default and fails with a time-out error at the limit', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const state = track(client(fetchImpl).request(GET));
    // calls[0] is read next, so the client must first get through its asynchronous steps up to the
    // fetch call.
    await flushPromises();
    // The head arrives at once, the body never does.
    calls[0].head.resolve(fakeResponse(200, {}, new Promise<Uint8Array>(() => {})));

    // 14,999 ms leaves the request pending and 1 ms more reaches the 15,000 of GET, which pins the
    // limit to the exact millisecond.
    await memoryPlatform().clock.advanceAsync(14_999);
    expect(state.settled).toBe(false);
    await memoryPlatform().clock.advanceAsync(1);

    expect(state.error).toBeInstanceOf(HttpTimeoutError);
    expect(String((state.error as Error).message)).toContain('timed out');
    // The underlying fetch must be cancelled too, not merely abandoned while its promise rejects.
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('with the head limit, stops counting once status and headers are in', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const body = deferred<Uint8Array>();
    const { clock } = memoryPlatform();
    const state = track(
      client(fetchImpl).request({
        ...GET,
        method: 'POST',
        timeoutMs: 60_000,
        timeoutCovers: 'head',
      }),
    );
    await flushPromises();
    // The head arrives at 59,000 ms, inside the 60,000 limit. The next step brings the total to
    // 179,000, so a limit that still counted the body would have fired long before.
    await clock.advanceAsync(59_000);
    calls[0].head.resolve(fakeResponse(200, { 'content-type': 'application/json' }, body.promise));
    await clock.advanceAsync(120_000);
    expect(state.settled).toBe(false);

    body.resolve(utf8('{"ok":true}'));
    await flushPromises();
    expect(state.value?.bodyText).toBe('{"ok":true}');
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('with the head limit, still times out when no head arrives', async () => {
    // The recorded calls are not needed: nobody resolves the head, so the 'head' limit has to end
    // the request at 59,999 + 1 ms.
    const { fetchImpl } = scriptedFetch();
    const state = track(
      client(fetchImpl).request({
        ...GET,
        method: 'POST',
        timeoutMs: 60_000,
        timeoutCovers: 'head',
      }),
    );
    await memoryPlatform().clock.advanceAsync(59_999);
    expect(state.settled).toBe(false);
    await memoryPlatform().clock.advanceAsync(1);
    expect(state.error).toBeInstanceOf(HttpTimeoutError);
  });

  it('hands a connection failure on as it is and leaves no timer behind', async () => {
    const failure = new TypeError('Network request failed');
    const fetchImpl = (() => Promise.reject(failure)) as unknown as typeof fetch;
    // toBe compares identity, so wrapping the failure or replacing it with a new error would break
    // this test.
    await expect(client(fetchImpl).request(GET)).rejects.toBe(failure);
    expect(memoryPlatform().clock.pendingTimers()).toEqual([]);
  });
});

describe('FetchHttpClient request and response', () => {
  it('sends method, headers and text body, and answers status, lower-case headers and text', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return fakeResponse(
        201,
        { 'Content-Type': 'application/json', 'X-Trace': 'a1' },
        utf8('{"名":1}'),
      );
    }) as unknown as typeof fetch;

    const response = await client(fetchImpl).request({
      ...GET,
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });

    expect(seen[0].url).toBe(GET.url);
    // toMatchObject tolerates further fields in init, such as the abort signal.
    expect(seen[0].init).toMatchObject({
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers).toMatchObject({ 'content-type': 'application/json', 'x-trace': 'a1' });
    expect(response.bodyText).toBe('{"名":1}');
    // The text has 7 characters but 9 bytes, since 名 takes three in UTF-8; checking both shows
    // that the raw bytes are kept beside the decoded text.
    expect(Array.from(response.bodyBytes)).toEqual(Array.from(utf8('{"名":1}')));
  });
});

describe('charset rule', () => {
  // These two bytes reveal the decoder used: UTF-8 reads them as one character, é, while Latin-1
  // reads them one by one as Ã and ©.
  const eAcuteUtf8 = utf8('é'); // c3 a9
  it.each([
    ['JSON without charset is UTF-8', 'application/json', eAcuteUtf8, 'é'],
    ['JSON with a UTF-8 charset', 'application/json; charset=utf-8', eAcuteUtf8, 'é'],
    ['a quoted, upper-case charset', 'text/plain; charset="UTF-8"', eAcuteUtf8, 'é'],
    ['text without charset is Latin-1', 'text/plain', eAcuteUtf8, 'Ã©'],
    ['no Content-Type at all is Latin-1', undefined, eAcuteUtf8, 'Ã©'],
    ['a JSON-like type that is not application/json', 'application/problem+json', eAcuteUtf8, 'Ã©'],
    ['JSON declared Latin-1', 'application/json; charset=ISO-8859-1', eAcuteUtf8, 'Ã©'],
    // Strict ISO-8859-1: 0x80 is U+0080, not the euro sign of windows-1252.
    [
      'Latin-1 is byte for code point',
      'text/html; charset=iso-8859-1',
      new Uint8Array([0x80, 0xe9]),
      '\u0080é',
    ],
    [
      'an unknown charset on JSON falls back to UTF-8',
      'application/json; charset=x-none',
      eAcuteUtf8,
      'é',
    ],
    [
      'an unknown charset on text falls back to Latin-1',
      'text/plain; charset=x-none',
      eAcuteUtf8,
      'Ã©',
    ],
  ])('%s', (_label, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes a large Latin-1 body in full', () => {
    // 0x41 is "A" in Latin-1. The full-length comparison catches a decoder that loses or repeats
    // bytes in a long body.
    const bytes = new Uint8Array(10_000).fill(0x41);
    expect(decodeBody(bytes, 'text/plain')).toBe('A'.repeat(10_000));
  });
});

describe('multipart upload', () => {
  const file = {
    field: 'file',
    fileName: 'voice 1.m4a',
    contentType: 'application/octet-stream',
    path: '/documents/voice 1.m4a',
  };
  // Some tests below swap the global FormData for React Native's; restoring it after each one
  // keeps the swap from reaching the next test.
  const realFormData = globalThis.FormData;
  afterEach(() => {
    globalThis.FormData = realFormData;
  });

  it('on Android hands React Native the file by uri, after the text fields', async () => {
    // The swap has to come before the form is built, so that the builder finds this class as the
    // global one.
    globalThis.FormData = RnFormData as unknown as typeof FormData;
    const { files } = memoryPlatform();
    await files.writeBytes(file.path, new Uint8Array([1, 2, 3]));

    const form = (await buildAndroidForm(
      file,
      { object_key: 'voices/a.m4a' },
      files,
    )) as unknown as {
      getParts(): Record<string, unknown>[];
    };

    // Comparing the whole array fixes the order and the number of parts as well as their content.
    // The space in the uri stays as it is, without percent-encoding.
    expect(form.getParts()).toEqual([
      expect.objectContaining({ fieldName: 'object_key', string: 'voices/a.m4a' }),
      expect.objectContaining({
        fieldName: 'file',
        uri: 'file:///documents/voice 1.m4a',
        name: 'voice 1.m4a',
        type: 'application/octet-stream',
      }),
    ]);
  });

  it('on web sends the file bytes as a Blob with the file name', async () => {
    const { files } = memoryPlatform();
    await files.writeBytes(file.path, new Uint8Array([7, 8, 9]));

    const form = await buildWebForm(file, { purpose: 'ocr' }, files);

    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['purpose', 'file']);
    // FormData turns a Blob appended with a file name into a File, which is why the name can be
    // read here. Index 1 is the file, as the order check above has established.
    const blob = entries[1][1] as File;
    expect(blob.name).toBe('voice 1.m4a');
    expect(blob.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([7, 8, 9]);
  });

  it.each([
    ['Android', buildAndroidForm],
    ['web', buildWebForm],
  ])('on %s a missing file rejects', async (_platform, build) => {
    // Nothing is written first, so this relies on a file store that does not hold the same path
    // from the tests above. The message must name the path.
    await expect(build(file, {}, memoryPlatform().files)).rejects.toThrow('/documents/voice 1.m4a');
  });

  it('rejects a missing file before anything is sent and without starting the clock', async () => {
    const fetchImpl = jest.fn();
    const request = client(fetchImpl as unknown as typeof fetch).request({
      method: 'POST',
      url: 'https://api.test/api/proxy/ocr/recognize',
      multipart: { file },
      timeoutMs: 60_000,
      timeoutCovers: 'head',
    });
    await expect(request).rejects.toThrow('File not found');
    expect(fetchImpl).not.toHaveBeenCalled();
    // An empty timer list shows that the file is looked up before the time limit starts, so a
    // rejection at that point leaves nothing to clean up.
    expect(memoryPlatform().clock.pendingTimers()).toEqual([]);
  });

  it('leaves the multipart content type with its boundary to fetch', async () => {
    globalThis.FormData = RnFormData as unknown as typeof FormData;
    const { files } = memoryPlatform();
    await files.writeBytes(file.path, new Uint8Array([1]));
    const seen: RequestInit[] = [];
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return fakeResponse(200, {}, new Uint8Array());
    }) as unknown as typeof fetch;

    await client(fetchImpl).request({
      method: 'POST',
      url: 'https://api.test/api/proxy/oss/upload',
      headers: { Authorization: 'Bearer t', 'content-type': 'application/json' },
      multipart: { file },
      timeoutMs: 60_000,
    });

    // toEqual is exact: the caller's content-type must be gone, because only fetch knows the
    // boundary it writes into the body, while Authorization must survive.
    expect(seen[0].headers).toEqual({ Authorization: 'Bearer t' });
    expect(seen[0].body).toBeInstanceOf(RnFormData);
  });
});
