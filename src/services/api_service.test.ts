// ApiService's transport layer and account, family and push routes, against the stand-in server.
import {
  connectToStandIn,
  holdResponses,
  pairedChildPhone,
  recordHttp,
  seenBearer,
  seenSecret,
  STANDIN_PASSWORD,
  untilTimerArmed,
  withStandIn,
} from '../../jest/standin';
import { setAppConfigForTests } from '../config';
import { prefs } from '../platform/context';
import { HttpTimeoutError } from '../platform/http';
import { installMemoryPlatform, memoryPlatform, seedStores } from '../platform/memory';
import { ApiService, clearLocalLogin } from './api_service';
import { PushService } from './push_service';
import { findKey, type PrefKey, StorageKeys } from '../models/storage_keys';

// React Native's own FormData (no types): the Android upload hands it the file by uri.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RnFormData = require('react-native/Libraries/Network/FormData').default as typeof FormData;

/**
 * One handle serves the whole suite. A test scripts its answers on stand.server before the call it
 * examines and afterwards reads requests() to see what arrived. A route that is not scripted is
 * answered by the server's own logic, so such tests need a token from register().
 */
const stand = withStandIn();
/**
 * These helpers are functions because installOtherPhone() swaps the memory platform in the middle
 * of a test. A constant taken here would go on reading the first phone's log and stores.
 */
const api = () => ApiService.instance;
const lines = () => memoryPlatform().logger.lines;
/**
 * Reads the store's map directly, past the copy of the token that ApiService keeps in memory. A
 * check of the whole login therefore needs this and isLoggedIn() together.
 */
const storedToken = () => memoryPlatform().secureStore.data.get(StorageKeys.apiAuthToken.name);

/**
 * Makes the app logged in without asking the server, so the token may be invented as long as the
 * route is scripted. The default id 7 is the same as the one in seedAccount.
 */
async function loginWith(token: string, userId = 7): Promise<void> {
  await api()._saveToken(token);
  await api()._saveUserId(userId);
}

/**
 * Lists whatever the store holds rather than a chosen set of keys, so an exact comparison also
 * catches a key that should have been removed or never written. The result is keyed by stored
 * name: fontScale appears as font_scale.
 */
async function prefsSnapshot(): Promise<Record<string, unknown>> {
  const store = await prefs();
  return Object.fromEntries(
    store.getKeys().map((name) => {
      const key = findKey('prefs', name) as PrefKey;
      return [name, store.getEntry(key)?.value];
    }),
  );
}

/** A phone with a login, every account key and a setting that must survive a logout. */
async function seedAccount(token: string): Promise<void> {
  // Eleven of these entries belong to the account: the token in the secure store and ten
  // preferences, among them the background times and the message queue. fontScale and userProfile
  // are the two that expectLoggedOut still wants to find.
  await seedStores({
    apiAuthToken: token,
    apiUserId: 7,
    apiUserPhone: '13800000000',
    familyGroupId: 3,
    boundChildUserId: 5,
    boundParentUserId: 7,
    userRole: 'parent',
    lastSummaryDate: '2026-12-20',
    bgLastProactiveTime: '2026-12-20T09:00:00.000',
    bgLastExecTime: '2026-12-20T09:30:00.000',
    bgPendingMessages: '[]',
    fontScale: 1.3,
    userProfile: '{"name":"妈妈"}',
  });
}

/**
 * Usable only after seedAccount, because the exact comparison demands the two surviving settings
 * as well as the absence of the ten account preferences. The token is checked twice, in the store
 * and through isLoggedIn(), since clearing one of the two places would leave the app half logged
 * in.
 */
async function expectLoggedOut(): Promise<void> {
  expect(storedToken()).toBeUndefined();
  expect(await api().isLoggedIn()).toBe(false);
  expect(await prefsSnapshot()).toEqual({ font_scale: 1.3, user_profile: '{"name":"妈妈"}' });
}

describe('common calls', () => {
  it('send the JSON content type, the bearer token and the body with its keys in order', async () => {
    await loginWith('tok-1');
    await stand.server.script({ method: 'POST', path: '/api/test/echo', json: { ok: 1 } });

    // The keys are deliberately out of alphabetical order, and c is null, so that sorting the keys
    // or dropping null members would show.
    expect(await api()._post('/api/test/echo', { b: 1, a: [1, '二'], c: null })).toEqual({ ok: 1 });

    const [req] = await stand.server.requests();
    expect(req.headers['content-type']).toBe('application/json');
    // Tokens in the server's request log are compared through seenBearer, which gives the form
    // they have there. Requests caught with recordHttp show the header as the client built it.
    expect(req.headers.authorization).toBe(seenBearer('tok-1'));
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(req.body as object)).toEqual(['b', 'a', 'c']);
    expect(req.body).toEqual({ b: 1, a: [1, '二'], c: null });
  });

  it('send no Authorization without a token, and no body on GET and DELETE', async () => {
    await stand.server.script({ method: 'GET', path: '/api/test/a', json: {} });
    await stand.server.script({ method: 'DELETE', path: '/api/test/b', json: {} });
    // Recording at the client shows the exact header set ApiService built, before the transport
    // adds headers of its own. It has to be in place before the first call.
    const seen = recordHttp();
    await api()._get('/api/test/a');
    await api()._delete('/api/test/b');
    expect(seen.map((r) => [r.method, r.headers, r.body])).toEqual([
      ['GET', { 'Content-Type': 'application/json' }, undefined],
      ['DELETE', { 'Content-Type': 'application/json' }, undefined],
    ]);
  });

  it('send "Bearer " for an empty stored token, which does not count as logged in', async () => {
    memoryPlatform().secureStore.data.set(StorageKeys.apiAuthToken.name, '');
    // Three kinds of call that attach the token: a common call, _put, which sends nothing at all
    // when no token is stored, and a raw proxy call.
    for (const [method, path] of [
      ['GET', '/api/test/a'],
      ['PUT', '/api/test/b'],
      ['GET', '/api/test/c'],
    ]) {
      await stand.server.script({ method, path, json: {} });
    }
    const seen = recordHttp();

    expect(await api().isLoggedIn()).toBe(false);
    await api()._get('/api/test/a');
    await api()._put('/api/test/b', {});
    await api().proxyGet('/api/test/c');

    expect(seen.map((r) => r.headers?.Authorization)).toEqual(['Bearer ', 'Bearer ', 'Bearer ']);
  });

  it('read the stored token once and keep it in memory until the session is forgotten', async () => {
    const { secureStore } = memoryPlatform();
    secureStore.data.set(StorageKeys.apiAuthToken.name, 'first');
    expect(await api().getToken()).toBe('first');
    // This write goes past _saveToken, so ApiService does not learn of it and still answers
    // "first". forgetSession drops only the copy in memory; the store keeps its value, which is
    // why the next read finds "second".
    secureStore.data.set(StorageKeys.apiAuthToken.name, 'second');
    expect(await api().getToken()).toBe('first');
    api().forgetSession();
    expect(await api().getToken()).toBe('second');
  });

  it.each([
    [
      'without queryParams keeps the path query',
      '/api/test/q?x=1&y=two',
      undefined,
      { x: '1', y: 'two' },
    ],
    [
      'with queryParams replaces it',
      '/api/test/q?x=1',
      { b: '2', a: '中 文&=' },
      { b: '2', a: '中 文&=' },
    ],
  ])('_get %s', async (_label, path, queryParams, expected) => {
    // The answer is of no interest here, only the request. In the second row x=1 must vanish, and
    // the value with a space, "&" and "=" must come back whole, which it does only if it was
    // percent-encoded; a bare "&" would split it into two parameters.
    await api()._get(path, { queryParams });
    const [req] = await stand.server.requests();
    expect(req.path).toBe('/api/test/q');
    expect(req.query).toEqual(expected);
    // Order is compared separately because toEqual does not look at it: b was given before a and
    // must be sent that way.
    expect(Object.keys(req.query)).toEqual(Object.keys(expected));
  });

  it.each([
    ['an array', '[1,2]'],
    ['a plain value', '42'],
    ['a text', '"ok"'],
    ['malformed JSON', '{"a":'],
    ['an empty body', ''],
  ])('count a 200 answer holding %s as a failure', async (_label, raw) => {
    // The first three bodies are valid JSON and still fail, because the common calls accept
    // nothing but an object. The last two already fail in parsing.
    await stand.server.script({ method: 'GET', path: '/api/test/x', raw });
    expect(await api()._get('/api/test/x')).toBeNull();
    // The pattern only asks for some text after the colon, so the test does not depend on the
    // wording of the parser's error.
    expect(lines()).toEqual([expect.stringMatching(/^❌ API GET \/api\/test\/x 失败: \S/)]);
  });

  it('yield nothing silently for a JSON null body, but _put counts it as a failure', async () => {
    // The login is for _put, which without a token would return null before sending and so never
    // reach the body this test is about.
    await loginWith('tok');
    await stand.server.script({ method: 'GET', path: '/api/test/x', raw: 'null' });
    await stand.server.script({ method: 'PUT', path: '/api/test/x', raw: 'null' });

    expect(await api()._get('/api/test/x')).toBeNull();
    // Checked between the two calls, so that a line logged by _get cannot be mistaken for one from
    // _put.
    expect(lines()).toEqual([]);
    expect(await api()._put('/api/test/x', {})).toBeNull();
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ PUT \/api\/test\/x 异常: /)]);
  });

  it.each([
    ['GET', (p: string) => api()._get(p)],
    ['POST', (p: string) => api()._post(p, {})],
    ['DELETE', (p: string) => api()._delete(p)],
  ])(
    '%s: another status yields nothing, with method, path, status and body',
    async (method, call) => {
      await loginWith('tok');
      await stand.server.script({
        method,
        path: '/api/test/x',
        status: 500,
        json: { detail: '坏了' },
      });

      expect(await call('/api/test/x')).toBeNull();

      // Exactly one line, with the body as it was received. Keeping the token afterwards separates
      // this path from a 401, which would go on to log out.
      expect(lines()).toEqual([`❌ API ${method} /api/test/x: 500 {"detail":"坏了"}`]);
      expect(storedToken()).toBe('tok');
    },
  );

  it('report a connection failure as a failure line and never throw', async () => {
    // Points the app at a local port where nothing is expected to listen, so the request fails
    // before there is any status to judge.
    setAppConfigForTests({ apiBaseUrl: 'http://127.0.0.1:1' });
    expect(await api()._post('/api/test/x', {})).toBeNull();
    expect(await api()._put('/api/test/x', {})).toBeNull(); // no token: nothing sent
    // Two calls but one line: _put returned before it tried to connect, so only the POST could
    // fail.
    expect(lines()).toEqual([
      expect.stringMatching(/^❌ API POST \/api\/test\/x 失败: .*ECONNREFUSED/),
    ]);
  });
});

describe('401 answers', () => {
  it.each([
    ['GET', (p: string) => api()._get(p)],
    ['POST', (p: string) => api()._post(p, { a: 1 })],
    ['DELETE', (p: string) => api()._delete(p)],
  ])('to %s end the login and keep every other stored value', async (method, call) => {
    // A token the server knows lets the push unregistration inside the logout succeed. With an
    // invented one, that call would be answered 401 and add a failure line to the log.
    const parent = await stand.server.register('13900000001', 'parent');
    await seedAccount(parent.token);
    await stand.server.script({ method, path: '/api/test/x', status: 401, json: { detail: 'x' } });

    expect(await call('/api/test/x')).toBeNull();

    await expectLoggedOut();
    // The order shows the sequence of the logout: the expiry is noticed, push is unregistered
    // while the token still exists, and only then are the stores cleared.
    expect(lines()).toEqual([
      '⚠️ API: Token过期，需要重新登录',
      '🔕 API: 设备推送已注销',
      '🔓 API: 已登出，所有缓存已清除',
    ]);
    // The push unregistration still went out with the old token.
    const unregister = (await stand.server.requests()).filter(
      (r) => r.path === '/api/push/unregister',
    );
    expect(unregister.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['DELETE', seenBearer(parent.token)],
    ]);
  });

  it('to the push unregistration are logged like any failure and start no second logout', async () => {
    await seedAccount('stale-token'); // unknown to the server: every call is answered 401
    // The path is: GET answered 401, logout begins, its DELETE is answered 401 too. If that second
    // 401 were treated like the first, it would start another logout with another DELETE, and so
    // on.
    expect(await api()._get('/api/family/members')).toBeNull();

    await expectLoggedOut();
    expect(lines()).toEqual([
      '⚠️ API: Token过期，需要重新登录',
      '❌ API DELETE /api/push/unregister: 401 {"detail":"未登录或登录已过期"}',
      '🔕 API: 设备推送已注销',
      '🔓 API: 已登出，所有缓存已清除',
    ]);
    // Two requests in all prove that the chain stopped after the one unregistration.
    expect((await stand.server.requests()).map((r) => r.path)).toEqual([
      '/api/family/members',
      '/api/push/unregister',
    ]);
  });

  it('overlapping each other are harmless', async () => {
    await seedAccount('stale-token');
    // All three requests start before any answer is in, so each sees its own 401 while a logout
    // may already be running. The expiry line must appear three times; how many of the other
    // logout lines follow is left open.
    const results = await Promise.all([
      api()._get('/api/family/members'),
      api()._post('/api/sync/heartbeat', { activity_type: 'chat' }),
      api()._delete('/api/sync/alerts/1'),
    ]);
    expect(results).toEqual([null, null, null]);
    await expectLoggedOut();
    expect(lines().filter((l) => l.startsWith('⚠️ API: Token过期'))).toHaveLength(3);
  });

  it('to a request sent before a new login do not end the new login', async () => {
    await seedAccount('old-token');
    await stand.server.script({ method: 'GET', path: '/api/test/slow', status: 401, json: {} });
    const gate = holdResponses('/api/test/slow');
    const pending = api()._get('/api/test/slow');
    // Waits until the request is under way with the old token. Saving the new token earlier could
    // let the pending call pick that one up, and the test would no longer show a late answer to an
    // old login.
    await untilTimerArmed();

    await api()._saveToken('new-token');
    gate.release();

    expect(await pending).toBeNull();
    // The 401 belongs to old-token, which is no longer the current one, so the call just yields
    // null. The stored group id 3 and the absence of an unregister request show that no part of
    // the logout ran.
    expect(storedToken()).toBe('new-token');
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(3);
    expect((await stand.server.requests()).map((r) => r.path)).toEqual(['/api/test/slow']);
  });

  it('to a request sent without a token end nothing: the role and the queue stay', async () => {
    const store = await prefs();
    await store.setString(StorageKeys.userRole, 'parent');
    await store.setString(
      StorageKeys.bgPendingMessages,
      '[{"text":"在吗","time":"2026-12-21T10:00:00.000"}]',
    );

    // Unlike _put, _post does send without a token. The 401 that follows says nothing about a
    // login, so the role and the queued message, both of which a logout would remove, have to
    // stay.
    expect(await api()._post('/api/sync/heartbeat', { activity_type: 'app_open' })).toBeNull();

    expect(store.getString(StorageKeys.userRole)).toBe('parent');
    expect(store.containsKey(StorageKeys.bgPendingMessages)).toBe(true);
    expect((await stand.server.requests()).map((r) => r.path)).toEqual(['/api/sync/heartbeat']);
  });

  it('to _put keep the login', async () => {
    await seedAccount('tok');
    await stand.server.script({ method: 'PUT', path: '/api/test/x', status: 401, json: {} });
    expect(await api()._put('/api/test/x', { status: 'done' })).toBeNull();
    // _put logs a status in its own short form, without the body, and does not take the shared
    // path that ends the login on a 401.
    expect(lines()).toEqual(['⚠️ PUT /api/test/x 失败: 401']);
    expect(storedToken()).toBe('tok');
  });

  it('to a proxy call are handed to the caller and keep the login', async () => {
    await seedAccount('tok');
    await stand.server.script({
      method: 'GET',
      path: '/api/proxy/tts/token',
      status: 401,
      json: {},
    });
    // The proxy routes return the response itself, so the status is for the caller to judge;
    // neither a log line nor a logout may come from here.
    expect((await api().proxyGet('/api/proxy/tts/token')).status).toBe(401);
    expect(storedToken()).toBe('tok');
    expect(lines()).toEqual([]);
  });
});

describe('_put', () => {
  it('sends nothing and yields nothing without a token', async () => {
    // The null alone would not tell this apart from a failed request; the empty request log below
    // does.
    expect(await api()._put('/api/sync/reminders/1', { status: 'done' })).toBeNull();
    expect(await stand.server.requests()).toEqual([]);
  });

  it('sends the body with the token and yields the answer object', async () => {
    await loginWith('tok');
    await stand.server.script({ method: 'PUT', path: '/api/test/x', json: { id: 1 } });
    expect(await api()._put('/api/test/x', { status: 'done' })).toEqual({ id: 1 });
    const [req] = await stand.server.requests();
    expect([req.method, req.headers.authorization, req.body]).toEqual([
      'PUT',
      seenBearer('tok'),
      { status: 'done' },
    ]);
  });
});

describe('time limits', () => {
  /** Scripts a hang, then shows `call` still waiting 1 ms before `ms` and settled at `ms`. */
  async function settlesAtLimit<T>(
    method: string,
    path: string,
    ms: number,
    call: () => Promise<T>,
  ): Promise<{ result: Promise<T> }> {
    // The hang has to be scripted before the call starts, so that only the time limit can end the
    // request.
    await stand.server.script({ method, path, hang: true });
    let settled = false;
    // finally sets the flag on success and on rejection alike, because some callers yield a value
    // at the limit and others reject.
    const result = call().finally(() => (settled = true));
    // Attaches a handler so that a rejection at the limit is not reported as unhandled before the
    // test awaits it. The promise in result is unchanged and still rejects for the test.
    result.catch(() => {});
    // The clock may move only once the request has armed its timer. Time advanced earlier would
    // not count towards the limit, and the check 1 ms before it would prove nothing.
    await untilTimerArmed();
    // For a limit of 15 000 ms this moves the clock to 14 999, where the call must still wait; the
    // next step adds the last millisecond.
    await memoryPlatform().clock.advanceAsync(ms - 1);
    expect(settled).toBe(false);
    // The clock is not moved again after this. A call with a longer limit would therefore leave
    // the await in the test hanging instead of passing.
    await memoryPlatform().clock.advanceAsync(1);
    // Wrapped, so that a rejection stays for the test to examine.
    return { result };
  }

  it.each([
    ['_get', 'GET', () => api()._get('/api/test/h')],
    ['_post', 'POST', () => api()._post('/api/test/h', {})],
    ['_delete', 'DELETE', () => api()._delete('/api/test/h')],
  ])('%s gives up after 15 s and logs the time-out', async (_name, method, call) => {
    // The common calls turn the time-out into null and a log line, so the caller sees the same
    // result as for any other failure.
    const { result } = await settlesAtLimit(method, '/api/test/h', 15_000, call);
    expect(await result).toBeNull();
    expect(lines()).toEqual([
      expect.stringMatching(new RegExp(`^❌ API ${method} /api/test/h 失败: .*timed out`)),
    ]);
  });

  it('_put gives up after 15 s', async () => {
    // Needed for the request to exist at all: without a token _put returns at once, and there
    // would be no timer to wait for.
    await loginWith('tok');
    const call = () => api()._put('/api/test/h', {});
    const { result } = await settlesAtLimit('PUT', '/api/test/h', 15_000, call);
    expect(await result).toBeNull();
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ PUT \/api\/test\/h 异常: .*timed out/)]);
  });

  it('login gives up after 15 s', async () => {
    const call = () => api().login('13800000000', 'pw');
    const { result } = await settlesAtLimit('POST', '/api/auth/login', 15_000, call);
    // login reports the time-out as false, the same value as a refusal; only the log line tells
    // the two apart.
    expect(await result).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/^❌ API: 登录异常 - .*timed out/)]);
  });

  it.each<[string, string, string, number, () => Promise<unknown>]>([
    [
      'proxyGet',
      'GET',
      '/api/proxy/weather/now',
      15_000,
      () => api().proxyGet('/api/proxy/weather/now?location=1'),
    ],
    [
      'proxyDelete',
      'DELETE',
      '/api/proxy/oss/delete',
      15_000,
      () => api().proxyDelete('/api/proxy/oss/delete?object_key=a'),
    ],
    [
      'proxyPost',
      'POST',
      '/api/proxy/ai/chat',
      35_000,
      () => api().proxyPost('/api/proxy/ai/chat', { messages: [] }),
    ],
  ])('%s rejects with a time-out error after its limit', async (_name, method, path, ms, call) => {
    // Scripted paths carry no query although two of the calls do, since a script is matched on the
    // path alone. The limit differs by route: 35 s for proxyPost, 15 s for proxyGet and
    // proxyDelete.
    const { result } = await settlesAtLimit(method, path, ms, call);
    // Raw calls do not swallow the error. The caller receives the typed HttpTimeoutError and has
    // to handle it, and nothing is logged on its behalf.
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(lines()).toEqual([]);
  });

  it('proxyUploadFile waits 60 s for the answer to begin', async () => {
    // The file has to exist, because an upload of a missing one is rejected before anything is
    // sent and would never reach the time limit.
    await memoryPlatform().files.writeBytes('/documents/a.jpg', new Uint8Array([1, 2]));
    const call = () => api().proxyUploadFile('/api/proxy/ocr/recognize', '/documents/a.jpg');
    const { result } = await settlesAtLimit('POST', '/api/proxy/ocr/recognize', 60_000, call);
    await expect(result).rejects.toThrow('timed out');
  });

  it('getPendingReminders gives up after 10 s', async () => {
    await loginWith('tok');
    const call = () => api().getPendingReminders();
    const { result } = await settlesAtLimit('GET', '/api/sync/pending-reminders', 10_000, call);
    // A failure gives an empty list rather than null, so the caller cannot tell it from having no
    // reminders except by the log.
    expect(await result).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ 获取待传达提醒失败: .*timed out/)]);
  });

  it('markReminderDelivered gives up after 10 s', async () => {
    await loginWith('tok');
    const call = () => api().markReminderDelivered(4);
    // The method's result is not examined; awaiting it only makes sure the failure has been
    // handled before the log is read.
    await (
      await settlesAtLimit('POST', '/api/sync/mark-reminder-delivered', 10_000, call)
    ).result;
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ 标记提醒已传达失败: .*timed out/)]);
  });
});

describe('raw proxy calls', () => {
  it('hand back any status with its body, log nothing and leave the login alone', async () => {
    await loginWith('tok');
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 500,
      raw: 'upstream down',
      contentType: 'text/plain',
    });

    const response = await api().proxyPost('/api/proxy/ai/chat', { model: 'm', messages: [] });

    // The body is plain text, which the common calls would have rejected as malformed JSON. Here
    // it arrives untouched beside its status.
    expect([response.status, response.bodyText]).toEqual([500, 'upstream down']);
    expect(lines()).toEqual([]);
    const [req] = await stand.server.requests();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(seenBearer('tok'));
    expect(Object.keys(req.body as object)).toEqual(['model', 'messages']);
  });

  it('send GET and DELETE with the token only, the path query as given', async () => {
    await loginWith('tok');
    // Recording at the client shows two things: these calls send no Content-Type, unlike _get and
    // _delete, and the slash inside object_key is left as it was given. The server's base address
    // is cut off so that only path and query are compared.
    const seen = recordHttp();
    await api().proxyGet('/api/proxy/weather/now?location=101010100');
    await api().proxyDelete('/api/proxy/oss/delete?object_key=pairing/123456.json');
    expect(
      seen.map((r) => [r.method, r.url.slice(stand.server.url.length), r.headers, r.body]),
    ).toEqual([
      [
        'GET',
        '/api/proxy/weather/now?location=101010100',
        { Authorization: 'Bearer tok' },
        undefined,
      ],
      [
        'DELETE',
        '/api/proxy/oss/delete?object_key=pairing/123456.json',
        { Authorization: 'Bearer tok' },
        undefined,
      ],
    ]);
  });

  it('let a connection failure reach the caller', async () => {
    setAppConfigForTests({ apiBaseUrl: 'http://127.0.0.1:1' });
    await expect(api().proxyGet('/api/proxy/tts/token')).rejects.toThrow('ECONNREFUSED');
  });

  describe('upload', () => {
    // Taken while the block is being set up, before a hook has replaced the global, so that it
    // holds the original. The swap is undone after each test to keep React Native's class out of
    // the rest of the suite.
    const realFormData = globalThis.FormData;
    beforeEach(() => {
      globalThis.FormData = RnFormData;
    });
    afterEach(() => {
      globalThis.FormData = realFormData;
    });

    it('sends the text fields and the file under "file" with its name and length', async () => {
      // The upload route is not scripted, so the server handles it itself and wants a token it
      // issued.
      const parent = await stand.server.register('13900000002', 'parent');
      await loginWith(parent.token, parent.userId);
      // Only the number of bytes is compared below; the log lists an upload by field, file name
      // and size.
      const bytes = new Uint8Array(3000).map((_, i) => i % 251);
      await memoryPlatform().files.writeBytes('/documents/voices/rec_1.m4a', bytes);

      const response = await api().proxyUploadFile(
        '/api/proxy/oss/upload',
        '/documents/voices/rec_1.m4a',
        {
          fields: { object_key: 'voices/rec_1.m4a' },
        },
      );

      expect(response.status).toBe(200);
      const [req] = await stand.server.requests();
      expect(req.headers.authorization).toBe(seenBearer(parent.token));
      // The boundary is generated for each request, so only the fixed beginning of the header can
      // be compared.
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(req.body).toEqual({
        fields: { object_key: 'voices/rec_1.m4a' },
        files: [{ field: 'file', filename: 'rec_1.m4a', size: 3000 }],
      });
    });

    it('rejects a missing file before anything is sent', async () => {
      await loginWith('tok');
      await expect(
        api().proxyUploadFile('/api/proxy/ocr/recognize', '/documents/gone.jpg'),
      ).rejects.toThrow('/documents/gone.jpg');
      // The empty log shows that the file is opened before the request begins, so a missing file
      // never produces a half-sent upload.
      expect(await stand.server.requests()).toEqual([]);
    });
  });
});

describe('charset of answers', () => {
  it.each([
    [
      'JSON with a UTF-8 charset as UTF-8',
      'application/json; charset=utf-8',
      '{"t":"你好"}',
      '{"t":"你好"}',
    ],
    ['text without charset as Latin-1', 'text/plain', 'é', 'Ã©'],
    ['text with a UTF-8 charset as UTF-8', 'text/plain; charset=utf-8', 'é', 'é'],
  ])('decodes %s', async (_label, contentType, raw, expected) => {
    // The Latin-1 row can be traced by bytes: "é" travels as the UTF-8 pair C3 A9, and reading
    // each byte as one Latin-1 character gives "Ã" and "©". With the charset named, the same two
    // bytes become "é" again.
    await stand.server.script({ method: 'GET', path: '/api/proxy/weather/geo', raw, contentType });
    const response = await api().proxyGet('/api/proxy/weather/geo?location=x');
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.bodyText).toBe(expected);
  });
});

describe('login', () => {
  it('stores token, user id, phone and role, logs them and registers push', async () => {
    const parent = await stand.server.register('13900000003', 'parent');
    // An older token is put in place to show that login sends no Authorization header even when
    // one is stored, and that the new token replaces it.
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'previous');
    // spyOn without a replacement still runs the real method, so the exact log comparison further
    // down also shows that push registration adds no line here.
    const push = jest.spyOn(PushService.instance, 'registerTokenAfterLogin');

    expect(await api().login('13900000003', STANDIN_PASSWORD)).toBe(true);

    const [req] = await stand.server.requests();
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.body as object)).toEqual(['phone', 'password']);
    expect(storedToken()).not.toBe('previous');
    expect(await api().isLoggedIn()).toBe(true);
    expect(await prefsSnapshot()).toEqual({
      api_user_id: parent.userId,
      api_user_phone: '13900000003',
      user_role: 'parent',
    });
    expect(lines()).toEqual([`✅ API: 登录成功，user_id=${parent.userId}，role=parent`]);
    expect(push).toHaveBeenCalledTimes(1);
    // The stored token is the one the server accepts.
    expect(await api().getFamilyMembers()).toEqual([]);
  });

  it('leaves "user_role" alone when the answer has no role', async () => {
    // Sets a role beforehand so that overwriting or removing it would show. With role null in the
    // answer, the log line also ends after the user id.
    await (await prefs()).setString(StorageKeys.userRole, 'child');
    await stand.server.script({
      method: 'POST',
      path: '/api/auth/login',
      json: { access_token: 't', user_id: 9, role: null },
    });
    expect(await api().login('138', 'pw')).toBe(true);
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
    expect(lines()).toEqual(['✅ API: 登录成功，user_id=9']);
  });

  it('is refused on a wrong password without ending an existing login', async () => {
    await stand.server.register('13900000004', 'child');
    await seedAccount('kept');
    // login handles a refusal by itself instead of through the shared 401 path. The earlier login,
    // with its token and user id 7, therefore outlives a failed attempt for a different phone
    // number.
    expect(await api().login('13900000004', 'wrong')).toBe(false);
    expect(lines()).toEqual(['❌ API: 登录失败']);
    expect(storedToken()).toBe('kept');
    expect((await prefs()).getInt(StorageKeys.apiUserId)).toBe(7);
  });

  it.each([
    ['no token', { user_id: 9 }],
    ['a user id that is text', { access_token: 't', user_id: '9' }],
    ['a list', [{ access_token: 't', user_id: 9 }]],
  ])('with an answer holding %s fails and stores nothing', async (_label, json) => {
    const push = jest.spyOn(PushService.instance, 'registerTokenAfterLogin');
    await stand.server.script({ method: 'POST', path: '/api/auth/login', json });
    // In the second row the token is fine and only the id has the wrong type. Finding no token
    // afterwards shows that an answer is accepted as a whole or not at all.
    expect(await api().login('138', 'pw')).toBe(false);
    expect(lines()).toEqual([expect.stringMatching(/^❌ API: 登录异常 - TypeError: /)]);
    expect(storedToken()).toBeUndefined();
    expect(await prefsSnapshot()).toEqual({});
    expect(push).not.toHaveBeenCalled();
  });

  it('still succeeds when the push registration fails', async () => {
    // The rejection must stay inside login: by then the token is stored, so the user is logged in
    // whatever happens to push. The order of the two log lines shows that success was recorded
    // first.
    jest
      .spyOn(PushService.instance, 'registerTokenAfterLogin')
      .mockRejectedValue(new Error('no FCM'));
    await stand.server.script({
      method: 'POST',
      path: '/api/auth/login',
      json: { access_token: 't', user_id: 9 },
    });
    expect(await api().login('138', 'pw')).toBe(true);
    expect(lines()).toEqual([
      '✅ API: 登录成功，user_id=9',
      '⚠️ 登录后推送注册失败: Error: no FCM',
    ]);
  });
});

describe('register', () => {
  it('stores token, user id and phone, but no role and no push registration', async () => {
    const push = jest.spyOn(PushService.instance, 'registerTokenAfterLogin');
    expect(await api().register('13900000005', STANDIN_PASSWORD, 'child', '小明')).toBe(true);

    const [req] = await stand.server.requests();
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.body as object)).toEqual(['phone', 'password', 'role', 'name']);
    // The server chooses the id, so it is read back instead of being fixed. The exact snapshot
    // after it shows that no user_role was stored, although "child" was sent in the request.
    const userId = (await prefs()).getInt(StorageKeys.apiUserId);
    expect(await prefsSnapshot()).toEqual({ api_user_id: userId, api_user_phone: '13900000005' });
    expect(await api().isLoggedIn()).toBe(true);
    expect(lines()).toEqual([`✅ API: 注册成功，user_id=${userId}`]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the answer detail',
      { status: 400, json: { detail: '该手机号已注册' } },
      '❌ API: 注册失败 - 该手机号已注册',
    ],
    [
      'the body when there is no detail',
      { status: 500, json: { error: 'x' } },
      '❌ API: 注册失败 - {"error":"x"}',
    ],
    [
      'a list detail as JSON',
      { status: 422, json: { detail: [{ loc: 'phone' }] } },
      '❌ API: 注册失败 - [{"loc":"phone"}]',
    ],
  ])('logs a refusal with %s', async (_label, answer, line) => {
    // The reason is chosen in steps: a text detail is printed as it is, a detail of another type
    // as JSON, and without a detail the whole body is shown. So {"error":"x"} appears in full,
    // while the list appears without its surrounding object.
    await stand.server.script({ method: 'POST', path: '/api/auth/register', ...answer });
    expect(await api().register('138', 'pw', 'child', '')).toBe(false);
    expect(lines()).toEqual([line]);
    expect(storedToken()).toBeUndefined();
  });

  it('treats a refusal whose body is not a JSON object as an error', async () => {
    await stand.server.script({
      method: 'POST',
      path: '/api/auth/register',
      status: 502,
      raw: '<html>',
      contentType: 'text/html',
    });
    expect(await api().register('138', 'pw', 'child', '')).toBe(false);
    // Parsing the HTML throws, so the attempt is logged as an exception and not as a refusal,
    // though the caller gets false either way.
    expect(lines()).toEqual([expect.stringMatching(/^❌ API: 注册异常 - SyntaxError/)]);
  });

  it('refuses a phone that is taken, on the real server', async () => {
    await stand.server.register('13900000006', 'parent');
    expect(await api().register('13900000006', 'pw-pw-pw', 'parent', '')).toBe(false);
    expect(lines()).toEqual(['❌ API: 注册失败 - 注册失败，该手机号可能已注册']);
    // Besides returning false, ApiService keeps a code for the reason, which a caller can test
    // without reading the log text.
    expect(api().lastAuthFailure).toBe('phone_taken');
  });
});

describe('logout and account deletion', () => {
  /** Answers of the requests under way, so a test can let a background request finish. */
  function trackResponses(): Promise<unknown>[] {
    // Has to be called before the action whose requests are to be tracked, since it wraps the http
    // facility of the current platform. The array fills as requests start, so pass it to
    // Promise.all only after the action; Promise.all reads its input once, when it is called.
    const { ctx } = memoryPlatform();
    const inner = ctx.facilities.http;
    const pending: Promise<unknown>[] = [];
    ctx.facilities.http = {
      request: (req) => {
        const answer = inner.request(req);
        // Failures are turned into undefined on the tracked copy only, so waiting for all of them
        // cannot reject. The app still gets the original promise with its real outcome.
        pending.push(answer.catch(() => undefined));
        return answer;
      },
    };
    return pending;
  }

  it('logout unregisters push first with the token, then ends the token on the backend and removes only the account keys', async () => {
    const parent = await stand.server.register('13900000007', 'parent');
    await seedAccount(parent.token);
    expect(await api().registerDevice('fcm-1')).toBe(true);
    // Removes the registration of the device from the request log, so the comparison below holds
    // only what logout sent.
    await stand.server.clearRequests();
    const pending = trackResponses();

    await api().logout();
    await expectLoggedOut();
    // Only the last two lines are taken, because registerDevice has already logged its own
    // success.
    expect(lines().slice(-2)).toEqual(['🔕 API: 设备推送已注销', '🔓 API: 已登出，所有缓存已清除']);

    // logout resolves without waiting for the backend to end the token, so that request may still
    // be running. Reading the request log before it is finished would make the result depend on
    // timing.
    await Promise.all(pending);
    expect(
      (await stand.server.requests()).map((r) => [r.method, r.path, r.headers.authorization]),
    ).toEqual([
      ['DELETE', '/api/push/unregister', seenBearer(parent.token)],
      ['POST', '/api/auth/logout', seenBearer(parent.token)],
    ]);
    // The token no longer opens anything, even on another phone that kept a copy.
    const r = await stand.server.call('GET', '/api/family/my-group', { token: parent.token });
    expect(r.status).toBe(401);
  });

  it('logout neither waits for the backend to end the token nor fails with it', async () => {
    const parent = await stand.server.register('13900000012', 'parent');
    await seedAccount(parent.token);
    // With the answer held back, the await on logout could not return if it waited for the
    // backend. The count of 1 then shows that the request really had gone out.
    const held = holdResponses('/api/auth/logout');
    await api().logout();
    await expectLoggedOut();
    expect(held.held()).toBe(1);
    held.release();

    await seedAccount('tok-2');
    await stand.server.script({ method: 'POST', path: '/api/auth/logout', status: 500, json: {} });
    // Second case: the backend answers 500. The warning is written by the background request after
    // logout has returned, so its answer has to be awaited before the log is searched.
    const pending = trackResponses();
    await api().logout();
    await expectLoggedOut();
    await Promise.all(pending);
    expect(lines()).toContain('⚠️ API: 后端登出失败: 500');
  });

  it('a logout started by a 401 answer sends no logout request', async () => {
    await seedAccount('stale');
    const seen = recordHttp();
    await api()._get('/api/family/members');
    await expectLoggedOut();
    // The base address is stripped so that only the routes are compared. A logout request would be
    // pointless here, since the server has already refused this token.
    expect(seen.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/family/members',
      '/api/push/unregister',
    ]);
  });

  it('logout goes on when the unregistration fails', async () => {
    await seedAccount('tok');
    await stand.server.script({
      method: 'DELETE',
      path: '/api/push/unregister',
      status: 500,
      json: {},
    });
    // Clearing the phone must not depend on the server. The failed DELETE leaves its line in the
    // log, and the logout still runs through to the end.
    await api().logout();
    await expectLoggedOut();
    expect(lines()).toEqual([
      '❌ API DELETE /api/push/unregister: 500 {}',
      '🔕 API: 设备推送已注销',
      '🔓 API: 已登出，所有缓存已清除',
    ]);
  });

  it('deleting the account with the right password clears the login', async () => {
    const child = await stand.server.register('13900000008', 'child');
    await seedAccount(child.token);

    expect(await api().deleteAccount(STANDIN_PASSWORD)).toBe(true);

    // Push is unregistered first because that call needs the token, which is of no more use once
    // the account is gone. No logout request follows the deletion for the same reason.
    expect((await stand.server.requests()).map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/api/push/unregister', null],
      // The log keeps no password; the deletion going through shows the right one was sent.
      ['POST', '/api/auth/delete-account', { password: '[redacted]' }],
    ]);
    await expectLoggedOut();
    expect(lines()).toEqual(['🔓 API: 账号已注销，本地缓存已清除']);
    // The account is gone on the server too.
    expect(
      (
        await stand.server.call('POST', '/api/auth/login', {
          body: { phone: child.phone, password: STANDIN_PASSWORD },
        })
      ).status,
    ).toBe(401);
  });

  it('a refused deletion keeps the login, though push is already unregistered', async () => {
    const child = await stand.server.register('13900000009', 'child');
    await seedAccount(child.token);

    // The wrong password is reported as false without being taken for an expired login. The
    // unregistration has already gone out by then and, as the request list shows, no new
    // registration follows it.
    expect(await api().deleteAccount('wrong')).toBe(false);

    expect(storedToken()).toBe(child.token);
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(3);
    expect((await stand.server.requests()).map((r) => r.path)).toEqual([
      '/api/push/unregister',
      '/api/auth/delete-account',
    ]);
  });

  it('a deletion answered 401 fails and has logged out', async () => {
    await seedAccount('stale');
    expect(await api().deleteAccount('pw')).toBe(false);
    await expectLoggedOut();
    // Both ways of ending clear the same keys, so the log has to tell them apart: here the
    // clearing came from the logout after the 401, not from a completed deletion.
    expect(lines()).not.toContain('🔓 API: 账号已注销，本地缓存已清除');
    expect(lines()).toContain('🔓 API: 已登出，所有缓存已清除');
  });

  it('clearLocalLogin ends the login of the running app at once', async () => {
    await seedAccount('tok');
    // This call also loads the token into memory. Without it the test would pass even if
    // clearLocalLogin emptied only the store and left the running app with its copy.
    expect(await api().isLoggedIn()).toBe(true);
    await clearLocalLogin();
    expect(storedToken()).toBeUndefined();
    expect(await api().isLoggedIn()).toBe(false);
    const seen = recordHttp();
    await api()._get('/api/test/x');
    expect(seen[0].headers?.Authorization).toBeUndefined();
  });

  it('a token read under way when the login is cleared does not come back', async () => {
    const { secureStore } = memoryPlatform();
    secureStore.data.set(StorageKeys.apiAuthToken.name, 'tok');
    // The read is started and deliberately not awaited, so the clearing overlaps it. If the read
    // put its late result into memory after the clearing, the final getToken would return "tok"
    // and the login would be back.
    const reading = api().getToken();
    const clearing = clearLocalLogin();
    await Promise.all([reading, clearing]);
    expect(await api().getToken()).toBeNull();
  });
});

describe('family group', () => {
  // Creates both accounts on the server only. The app is logged in separately with loginWith,
  // which lets a test choose whose phone it is playing.
  async function family() {
    const child = await stand.server.register('13700000001', 'child', '小明');
    const parent = await stand.server.register('13700000002', 'parent', '妈妈');
    return { child, parent };
  }

  it('the child creates a group and the parent joins it, storing the pair', async () => {
    const { child, parent } = await family();
    await loginWith(child.token, child.userId);
    const groupId = await api().createFamilyGroup('小明的家');
    expect(groupId).toEqual(expect.any(Number));
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(groupId);
    expect(lines()).toEqual([`✅ API: 家庭组已创建，id=${groupId}`]);
    await stand.server.offerGroup(child.token, groupId as number);

    // The second phone starts with empty stores. The group id found after the join must therefore
    // come from the join itself and cannot be left over from createFamilyGroup.
    installOtherPhone();
    await loginWith(parent.token, parent.userId);
    const answer = await api().joinFamilyGroup(groupId as number, '100001');

    expect(answer).toMatchObject({ family_group_id: groupId, owner_user_id: child.userId });
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(groupId);
    expect((await prefs()).getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
    const join = (await stand.server.requests()).find((r) => r.path === '/api/family/join');
    // Comparing entries checks names, values and order at once.
    expect(Object.entries(join?.body as object)).toEqual([
      // eslint-disable-next-line local/stored-keys -- a member of the request body
      ['family_group_id', groupId],
      ['account_type', 'parent_paired'],
      // eslint-disable-next-line local/stored-keys -- a member of the request body
      ['pairing_code', '100001'],
    ]);

    const result = await api().getMyFamilyGroup();
    expect(result).toEqual({
      kind: 'group',
      group: expect.objectContaining({ id: groupId, owner_user_id: child.userId }),
    });

    // The join stored the owner as the bound child; the parent's id comes from the member list
    // fetched here. The child's id is checked again because the refresh also writes the owner it
    // finds.
    await api().refreshBindingInfo();
    expect((await prefs()).getInt(StorageKeys.boundParentUserId)).toBe(parent.userId);
    expect((await prefs()).getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
    expect(lines()).toContain(`✅ 绑定信息已刷新: parent_user_id=${parent.userId}`);
  });

  it('a join answer without "owner_user_id" stores only the group id', async () => {
    await loginWith('tok');
    await stand.server.script({
      method: 'POST',
      path: '/api/family/join',
      json: { message: 'ok' },
    });
    expect(await api().joinFamilyGroup(12, '100001')).toEqual({ message: 'ok' });
    // The answer names no group, so the 12 stored here is the id passed to the call.
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(12);
    expect((await prefs()).containsKey(StorageKeys.boundChildUserId)).toBe(false);
  });

  it.each([
    ['create', '/api/family/create'],
    ['join', '/api/family/join'],
  ])('a %s whose answer arrives after a logout stores nothing', async (road, path) => {
    const { child, parent } = await family();
    await loginWith(child.token, child.userId);
    let groupId = 0;
    if (road === 'join') {
      groupId = (await api().createFamilyGroup('小明的家')) as number;
      await stand.server.offerGroup(child.token, groupId);
      installOtherPhone();
      await loginWith(parent.token, parent.userId);
    }
    const held = holdResponses(path);
    const call =
      road === 'create'
        ? api().createFamilyGroup('小明的家')
        : api().joinFamilyGroup(groupId, '100001');
    await untilTimerArmed();
    await api().logout();
    held.release();

    expect(await call).toBeNull();
    expect(held.held()).toBe(1);
    const store = await prefs();
    expect(store.containsKey(StorageKeys.familyGroupId)).toBe(false);
    expect(store.containsKey(StorageKeys.boundChildUserId)).toBe(false);
  });

  it.each([
    ['a logout', false],
    ['a logout and a login into another account', true],
  ])("the account's group asked of the backend is not stored after %s", async (_, again) => {
    const { child, parent } = await family();
    await loginWith(child.token, child.userId);
    await stand.server.call('POST', '/api/family/create', {
      token: child.token,
      body: { name: '小明的家' },
    });
    const held = holdResponses('/api/family/my-group');
    const asked = api().accountFamilyGroupId();
    await untilTimerArmed();
    await api().logout();
    if (again) await loginWith(parent.token, parent.userId);
    held.release();

    expect(await asked).toBeNull();
    expect(held.held()).toBe(1);
    expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);
  });

  it('a failed join stores nothing', async () => {
    const { parent } = await family();
    await loginWith(parent.token, parent.userId);
    expect(await api().joinFamilyGroup(999, '100001')).toBeNull();
    expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);
  });

  it.each([
    ['create', () => api().createFamilyGroup('家'), '/api/family/create', { family_group_id: '5' }],
    ['join', () => api().joinFamilyGroup(5, '100001'), '/api/family/join', { owner_user_id: 'x' }],
  ])(
    '%s with a mistyped id in the answer throws and stores nothing',
    async (_l, call, path, json) => {
      await loginWith('tok');
      await stand.server.script({ method: 'POST', path, json });
      // Unlike a failed request, which yields null, a mistyped id throws to the caller. For join
      // the group id was known from the argument and is still not stored, so the types are checked
      // before anything is written.
      await expect(call()).rejects.toThrow(TypeError);
      expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);
    },
  );

  it('create without an id in the answer yields nothing', async () => {
    await loginWith('tok');
    await stand.server.script({ method: 'POST', path: '/api/family/create', json: { name: 'x' } });
    // A missing id is treated more mildly than a mistyped one: null instead of a TypeError, and
    // again nothing is stored.
    expect(await api().createFamilyGroup('x')).toBeNull();
    expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);
  });

  it('a user without a group is told "none" by the real server', async () => {
    const { parent } = await family();
    await loginWith(parent.token, parent.userId);
    expect(await api().getMyFamilyGroup()).toEqual({ kind: 'none' });
  });

  it.each([
    ['no "family_group" key', { json: {} }, { kind: 'none' }],
    ['another status', { status: 503, json: { family_group: null } }, { kind: 'failed' }],
    ['a JSON null body', { raw: 'null' }, { kind: 'failed' }],
    ['a list body', { json: [] }, { kind: 'failed' }],
    ['a group that is not an object', { json: { family_group: 5 } }, { kind: 'failed' }],
  ])('getMyFamilyGroup with %s', async (_label, answer, expected) => {
    await loginWith('tok');
    await stand.server.script({ method: 'GET', path: '/api/family/my-group', ...answer });
    // "none" needs a successful answer that is an object without a group. The 503 row also carries
    // family_group null and still counts as failed, so the status outweighs the body. Callers rely
    // on this to avoid taking an outage for a user without a group.
    expect(await api().getMyFamilyGroup()).toEqual(expected);
  });

  it('getMyFamilyGroup during a network failure reports failed, not none', async () => {
    await loginWith('tok');
    setAppConfigForTests({ apiBaseUrl: 'http://127.0.0.1:1' });
    expect(await api().getMyFamilyGroup()).toEqual({ kind: 'failed' });
  });

  it('getMyFamilyGroup answered 401 reports failed and logs out', async () => {
    await seedAccount('stale');
    // The logout is a side effect; the result stays "failed", because a refused token says nothing
    // about whether a group exists.
    expect(await api().getMyFamilyGroup()).toEqual({ kind: 'failed' });
    await expectLoggedOut();
  });
});

describe('refreshBindingInfo', () => {
  const scriptMembers = (json: unknown) =>
    stand.server.script({ method: 'GET', path: '/api/family/members', json });

  it('does nothing when not logged in', async () => {
    // Returns before any request, whereas a plain _get without a token would still have been sent.
    await api().refreshBindingInfo();
    expect(await stand.server.requests()).toEqual([]);
  });

  it('takes the parent who joined last and the first owner, and keeps a key whose member is missing', async () => {
    await loginWith('tok');
    await (await prefs()).setInt(StorageKeys.boundChildUserId, 50);
    // A backend that keeps a replaced parent lists the members in join order.
    await scriptMembers({
      members: [
        { user_id: 11, user_role: 'child', group_role: 'member' },
        { user_id: 12, user_role: 'parent', group_role: 'member' },
        { user_id: 13, user_role: 'parent', group_role: 'member' },
        { user_id: 14, user_role: 'child', group_role: 'member' },
      ],
    });
    await api().refreshBindingInfo();
    expect((await prefs()).getInt(StorageKeys.boundParentUserId)).toBe(13);
    expect((await prefs()).getInt(StorageKeys.boundChildUserId)).toBe(50);
    expect(lines()).toEqual(['✅ 绑定信息已刷新: parent_user_id=13']);
  });

  it("binds the child's phone to the parent a new code let in", async () => {
    const { child, parent, groupId } = await pairedChildPhone(stand.server);
    await api().refreshBindingInfo();
    expect((await prefs()).getInt(StorageKeys.boundParentUserId)).toBe(parent.userId);

    const newPhone = await stand.server.register('13700000009', 'parent', '妈妈');
    await stand.server.offerGroup(child.token, groupId, '200002');
    const joined = await stand.server.call('POST', '/api/family/join', {
      token: newPhone.token,
      body: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: '200002' },
    });
    expect(joined.status).toBe(200);
    await api().refreshBindingInfo();

    expect((await prefs()).getInt(StorageKeys.boundParentUserId)).toBe(newPhone.userId);
    expect((await prefs()).getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
  });

  it.each([
    ['a logout', async () => api().logout()],
    [
      'a logout and a login into an account without a family',
      async () => {
        await api().logout();
        await stand.server.register('13700000008', 'child');
        expect(await api().login('13700000008', STANDIN_PASSWORD)).toBe(true);
      },
    ],
  ])('stores nothing that arrives after %s', async (_label, endLogin) => {
    await pairedChildPhone(stand.server, { bound: false });
    const held = holdResponses('/api/family/members');
    const refresh = api().refreshBindingInfo();
    await untilTimerArmed();

    await endLogin();
    held.release();
    await refresh;

    const store = await prefs();
    expect(store.containsKey(StorageKeys.boundParentUserId)).toBe(false);
    expect(store.containsKey(StorageKeys.boundChildUserId)).toBe(false);
    expect(held.held()).toBe(1);
  });

  it('changes nothing for an empty list', async () => {
    await loginWith('tok');
    await (await prefs()).setInt(StorageKeys.boundParentUserId, 4);
    await scriptMembers({ members: [] });
    await api().refreshBindingInfo();
    // An empty list counts as nothing learned rather than as an unbinding, so the 4 stays.
    expect((await prefs()).getInt(StorageKeys.boundParentUserId)).toBe(4);
  });

  it.each([
    ['a user id that is not an integer', { members: [{ user_id: '12', user_role: 'parent' }] }],
    ['members that are not a list', { members: 'x' }],
  ])('logs %s and does not throw', async (_label, json) => {
    await loginWith('tok');
    await scriptMembers(json);
    // The text "12" is not converted to a number; it raises a TypeError, which this method catches
    // and logs. createFamilyGroup and joinFamilyGroup let the same kind of error through to their
    // caller.
    await api().refreshBindingInfo();
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ 刷新绑定信息失败: TypeError/)]);
    expect((await prefs()).containsKey(StorageKeys.boundParentUserId)).toBe(false);
  });
});

describe('push routes', () => {
  it('registerDevice sends the token for android and logs success', async () => {
    const parent = await stand.server.register('13600000001', 'parent');
    await loginWith(parent.token, parent.userId);
    expect(await api().registerDevice('fcm-abc')).toBe(true);
    const [req] = await stand.server.requests();
    // The device token is compared through seenSecret, like the bearer tokens in the same log. The
    // platform value is fixed by the method, as the caller passes only the token.
    expect(Object.entries(req.body as object)).toEqual([
      ['device_token', seenSecret('fcm-abc')],
      ['platform', 'android'],
    ]);
    expect(lines()).toEqual(['✅ API: 设备token已注册']);
  });

  it('sendPushNotification titles every push "新提醒" and reports a refusal as false', async () => {
    const child = await stand.server.register('13600000002', 'child');
    const stranger = await stand.server.register('13600000003', 'parent');
    await loginWith(child.token, child.userId);

    // The two users share no family group, and the server answers 403. The request was still sent,
    // which is why its body can be examined below.
    expect(await api().sendPushNotification('记得吃药', stranger.userId)).toBe(false);

    const [req] = await stand.server.requests();
    expect(Object.entries(req.body as object)).toEqual([
      ['target_user_id', stranger.userId],
      ['title', '新提醒'],
      ['body', '记得吃药'],
    ]);
    expect(lines()).toEqual([expect.stringMatching(/^❌ API POST \/api\/push\/send: 403 /)]);
  });
});

describe('user id', () => {
  it('is read from the cached store, or nothing', async () => {
    expect(await api().getUserId()).toBeNull();
    // Written after a first read that found nothing: the following call has to see 42, so an
    // absent id must not be remembered as absent.
    await (await prefs()).setInt(StorageKeys.apiUserId, 42);
    expect(await api().getUserId()).toBe(42);
  });
});

/** A second phone: a fresh context with its own stores, on the same server. */
function installOtherPhone(): void {
  // The order matters: connecting applies to the platform that is current, so the new one has to
  // be installed first. Connecting earlier would set up the phone that is about to be replaced.
  installMemoryPlatform();
  connectToStandIn(stand.server);
}
