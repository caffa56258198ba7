/*
 * Checks the control routes under /__test that the server offers in test mode: scripted answers,
 * the request log, recorded pushes, queued AI replies, a settable clock and the reset. A test
 * usually prepares the server through a control route, calls an ordinary path, and then looks at
 * the answer or at the log. One shared Harness serves most tests and is reset before each, so ids
 * and log positions start afresh. Tests that stop a server or need other settings start one of
 * their own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { fingerprint } from '../src/testing';
import { Harness } from './helpers';

/**
 * Delays the server asked for, in milliseconds. The array is emptied in place between tests
 * because the sleep function below keeps hold of this same array.
 */
const slept: number[] = [];
const h = new Harness();
before(() =>
  h.start({
    // Notes the delay and returns at once, so a scripted wait costs the test run no time.
    sleep: async (ms) => {
      slept.push(ms);
    },
  }),
);
after(() => h.stop());
beforeEach(async () => {
  slept.length = 0;
  await h.reset();
});

/**
 * Returns the whole response, so the tests for refused scripts can check its status.
 */
const script = (json: object) => h.call('POST', '/__test/script', { json });

describe('scripted answers', () => {
  it('answers a real route with the scripted JSON for `times` requests, before any login check', async () => {
    // The method is written in lower case on purpose and must still match a GET.
    await script({
      method: 'get',
      path: '/api/family/my-group',
      status: 500,
      json: { x: 1 },
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      // The query string plays no part in the match; only method and path do.
      const r = await h.call('GET', '/api/family/my-group?ignored=1');
      assert.equal(r.status, 500);
      assert.deepEqual(r.body, { x: 1 });
      assert.match(r.headers.get('content-type') ?? '', /application\/json/);
    }
    // Used up: the real handler (and its login check) is back.
    assert.equal((await h.call('GET', '/api/family/my-group')).status, 401);
  });

  it('sends raw text with its content type, also for a path no route serves', async () => {
    // No status is given, so the answer goes out as 200.
    await script({
      method: 'POST',
      path: '/api/nowhere',
      raw: '<html>oops',
      contentType: 'text/html',
    });
    const r = await h.call('POST', '/api/nowhere', { json: {} });
    assert.equal(r.status, 200);
    assert.equal(r.text, '<html>oops');
    assert.match(r.headers.get('content-type') ?? '', /text\/html/);
  });

  it('matches method and path exactly', async () => {
    await script({ method: 'POST', path: '/api/auth/login', status: 503, json: {} });
    // The two near misses must get the server's usual answers and must not use up the script,
    // which the third call still needs.
    assert.equal((await h.call('GET', '/api/auth/login')).status, 404);
    assert.equal((await h.call('POST', '/api/auth/login/x', { json: {} })).status, 401);
    assert.equal((await h.call('POST', '/api/auth/login', { json: {} })).status, 503);
  });

  it('answers scripts for the same route in the order they were given', async () => {
    await script({ method: 'GET', path: '/p', status: 201, json: 'first' });
    await script({ method: 'GET', path: '/p', status: 202, json: 'second' });
    // Without `times` a script answers once, so the second request moves on to the second script.
    // The awaits inside the array run one after the other, which keeps the order.
    assert.deepEqual(
      [(await h.call('GET', '/p')).status, (await h.call('GET', '/p')).status],
      [201, 202],
    );
  });

  it('waits delayMs before answering', async () => {
    await script({ method: 'GET', path: '/slow', delayMs: 1500, json: { ok: 1 } });
    const r = await h.call('GET', '/slow');
    assert.deepEqual(r.body, { ok: 1 });
    // The server asked for exactly one wait of the scripted length.
    assert.deepEqual(slept, [1500]);
  });

  /** Starts a request that the server must leave unanswered; resolves once it has arrived. */
  async function hangingRequest(target: Harness, signal?: AbortSignal) {
    await target.call('POST', '/__test/script', {
      json: { method: 'GET', path: '/api/proxy/tts/token', hang: true },
    });
    // An object rather than a plain boolean: the caller has to see a change made after this
    // function has returned.
    const state = { settled: false };
    // Not awaited, as the answer never comes. The optional signal lets the caller give up on it.
    const pending = fetch(`${target.server.url}/api/proxy/tts/token`, { signal });
    // Handling both outcomes keeps this branch from ending in an unhandled rejection. The caller
    // still sees the failure through `pending` itself.
    pending.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    // Asks the log until the request shows up there, which proves that the server has received it.
    // The number of rounds is bounded, so the loop cannot run forever.
    for (let i = 0; i < 1000; i++) {
      const log = (await target.call('GET', '/__test/requests')).body.requests;
      if (log.some((q: { path: string }) => q.path === '/api/proxy/tts/token')) break;
    }
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and this one does not settle by itself.
    return { pending, state };
  }

  it('never answers a hanging request, while other requests are answered', async () => {
    const ctrl = new AbortController();
    const { pending, state } = await hangingRequest(h, ctrl.signal);
    // A 401 is a real answer, so the open request does not hold up the others.
    assert.equal((await h.call('GET', '/api/family/members')).status, 401);
    assert.equal(state.settled, false);
    // Aborting makes the client's fetch reject, which ends the request without any answer from the
    // server.
    ctrl.abort();
    await assert.rejects(pending);
  });

  it('lets the server stop while a request hangs, failing that request', async () => {
    // A server of its own, because it is stopped in the middle of the test and the shared one is
    // still needed.
    const other = await new Harness().start();
    const { pending } = await hangingRequest(other);
    await other.stop();
    await assert.rejects(pending);
  });

  // Each row breaks one rule and is otherwise usable, so the 422 can be traced to that rule.
  for (const [label, json] of [
    ['no method', { path: '/x' }],
    ['no path', { method: 'GET' }],
    ['a status outside HTTP', { method: 'GET', path: '/x', status: 42 }],
    ['zero times', { method: 'GET', path: '/x', times: 0 }],
  ] as const) {
    it(`refuses a script with ${label}`, async () => {
      assert.equal((await script(json)).status, 422);
    });
  }
});

describe('request log', () => {
  it('records method, path, query, lower-case headers and the parsed body, but not control calls', async () => {
    await h.call('POST', '/api/auth/login?from=test', {
      json: { phone: '1', password: 'p' },
      headers: { 'X-Custom': 'Yes' },
    });
    // 'tok' belongs to no account, yet the request is logged all the same, with the token in its
    // shortened form.
    await h.call('GET', '/api/family/members', { token: 'tok' });
    const { requests } = (await h.call('GET', '/__test/requests')).body;
    // Only the two API calls count. The reset before this test and the reading of the log itself
    // leave no entry.
    assert.equal(requests.length, 2);
    const [loginReq, membersReq] = requests;
    assert.equal(loginReq.method, 'POST');
    assert.equal(loginReq.path, '/api/auth/login');
    assert.deepEqual(loginReq.query, { from: 'test' });
    assert.equal(loginReq.headers['x-custom'], 'Yes');
    // The password is replaced by a fixed word, while the phone number stays readable.
    assert.deepEqual(loginReq.body, { phone: '1', password: '[redacted]' });
    assert.ok(!Number.isNaN(Date.parse(loginReq.at)));
    // The scheme word is kept and only the token is replaced. Using the server's own fingerprint
    // function lets a test recognise a token without finding it in the log.
    assert.equal(membersReq.headers.authorization, `Bearer ${fingerprint('tok')}`);
    // A request without a body is logged with null, not with an empty object.
    assert.equal(membersReq.body, null);
  });

  it('keeps no password, token or key, but names the account that called', async () => {
    const { token, id } = await h.account('13900000001');
    // Clears whatever creating the account has logged, so the three requests below sit at
    // positions 0 to 2.
    await h.call('DELETE', '/__test/requests');
    // The password is wrong, so the account survives and the later calls can still be tied to its
    // id.
    await h.call('POST', '/api/auth/delete-account', { token, json: { password: 'wrong-secret' } });
    await h.call('POST', '/api/push/register-device', {
      token,
      json: { device_token: 'web-device-1234', platform: 'android' },
    });
    // Puts sensitive values in the query, a cookie, a header and a nested part of the body, since
    // each of these has to be covered.
    await h.call('POST', '/api/proxy/ai/chat?api_key=k-123', {
      token,
      headers: { cookie: 'sid=abc', 'x-push-token': 'web-device-1234' },
      json: { messages: [{ role: 'user', content: '你好', meta: { new_password: 'x' } }] },
    });
    const { requests } = (await h.call('GET', '/__test/requests')).body;
    // Searching the serialised log finds a value in whatever field it might turn up.
    const text = JSON.stringify(requests);
    for (const secret of [token, 'wrong-secret', 'web-device-1234', 'k-123', 'sid=abc']) {
      assert.ok(!text.includes(secret), secret);
    }
    assert.deepEqual(
      requests.map((r: { user_id: number | null }) => r.user_id),
      [id, id, id],
    );
    // Ordinary chat text stays as it was sent, so tests can still check what the app said.
    assert.equal(requests[2].body.messages[0].content, '你好');
    assert.equal(requests[2].headers.cookie, fingerprint('sid=abc'));
    assert.equal(requests[1].body.device_token, fingerprint('web-device-1234'));
    assert.equal(requests[0].body.password, '[redacted]');
    assert.equal(requests[2].query.api_key, fingerprint('k-123'));
  });

  it('answers no other origin on the test routes, while the API still does', async () => {
    const origin = 'http://evil.example';
    // The second row is a preflight, the question a browser asks before it sends certain requests
    // to another origin.
    for (const [method, p, headers] of [
      ['GET', '/__test/requests', { origin }],
      ['OPTIONS', '/__test/reset', { origin, 'access-control-request-method': 'POST' }],
    ] as const) {
      const r = await fetch(h.server.url + p, { method, headers });
      // Without this header a browser does not let a page from another origin read the answer.
      assert.equal(r.headers.get('access-control-allow-origin'), null, `${method} ${p}`);
      // Reading the body to its end lets fetch release the connection.
      await r.arrayBuffer();
    }
    const api = await fetch(h.server.url + '/api/family/members', { headers: { origin } });
    assert.equal(api.headers.get('access-control-allow-origin'), origin);
    await api.arrayBuffer();
  });

  it('takes no POST a page could send without a preflight, so none can wipe the server', async () => {
    await h.account('13900000001');
    const origin = 'http://evil.example';
    // Browsers send these three content types, and a POST with no body, to another origin without
    // asking first. Withholding the allow header would only hide the answer, so the server has to
    // refuse the request itself.
    const simple: [string, Record<string, string>, string | undefined][] = [
      ['a text body', { 'content-type': 'text/plain' }, '{}'],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
      ['a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n'],
      ['no body at all', {}, undefined],
    ];
    for (const [label, headers, body] of simple) {
      for (const route of ['/__test/reset', '/__test/clock', '/__test/pushes']) {
        const r = await fetch(h.server.url + route, {
          method: 'POST',
          headers: { origin, ...headers },
          body,
        });
        // The 415 has to come before the route does its work; the login below proves that no reset
        // took place.
        assert.equal(r.status, 415, `${label} to ${route}`);
        assert.equal(r.headers.get('access-control-allow-origin'), null);
        await r.arrayBuffer();
      }
    }
    // The account made at the start can still log in, so none of the twelve requests has wiped the
    // data.
    const login = await h.call('POST', '/api/auth/login', {
      json: { phone: '13900000001', password: 'secret-pw' },
    });
    assert.equal(login.status, 200);
    // JSON, with a charset or not, still works.
    const r = await fetch(h.server.url + '/__test/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
    });
    await r.arrayBuffer();
    // The charset parameter must not stop the content type from being taken as JSON.
    assert.equal(r.status, 200);
  });

  it('guards the test routes under any spelling of their path the router takes', async () => {
    const { token } = await h.account('13900000001');
    const origin = 'http://evil.example';
    // %5F stands for an underscore and %65 for the letter e, so both paths decode to
    // /__test/reset. A check on the undecoded path would miss them although the router still finds
    // the route.
    for (const route of ['/%5F_test/reset', '/__t%65st/reset']) {
      const r = await fetch(h.server.url + route, {
        method: 'POST',
        headers: { origin, 'content-type': 'text/plain' },
        body: '{}',
      });
      assert.equal(r.status, 415, route);
      assert.equal(r.headers.get('access-control-allow-origin'), null, route);
      await r.arrayBuffer();
      // Asks for what a JSON POST from another origin would need: the method and the content-type
      // header.
      const preflight = await fetch(h.server.url + route, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null, route);
      await preflight.arrayBuffer();
    }
    // The token from before still works, so neither spelling got through to the reset.
    assert.equal((await h.call('GET', '/api/family/my-group', { token })).status, 200);
  });

  it('records text bodies as text and multipart bodies as fields and file sizes', async () => {
    const { token } = await h.account('13900000001');
    await h.call('DELETE', '/__test/requests');
    // Takes position 0 in the log, which is why the checks below start at 1.
    await h.call('POST', '/plain', { headers: { 'content-type': 'text/plain' } });
    // Sent with a token because the body of a request refused for its login is not read and would
    // be logged as null.
    await fetch(`${h.server.url}/api/echo`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: 'hello there',
    });
    const form = new FormData();
    form.append('folder', 'voice_clone');
    // 1234 zero bytes: the log is expected to give the file's name and size, not its content.
    form.append('file', new Blob([new Uint8Array(1234)]), 'take1.m4a');
    await h.call('POST', '/api/proxy/oss/upload', { form, token });
    // Refused for its login before the body was read: logged without one.
    await h.call('POST', '/api/sync/heartbeat', { json: { activity_type: 'chat' } });
    const { requests } = (await h.call('GET', '/__test/requests')).body;
    assert.equal(requests[1].body, 'hello there');
    assert.deepEqual(requests[2].body, {
      fields: { folder: 'voice_clone' },
      files: [{ field: 'file', filename: 'take1.m4a', size: 1234 }],
    });
    assert.equal(requests[3].path, '/api/sync/heartbeat');
    assert.equal(requests[3].body, null);
  });

  it('is emptied by DELETE and by reset', async () => {
    await h.call('GET', '/a');
    await h.call('DELETE', '/__test/requests');
    assert.deepEqual((await h.call('GET', '/__test/requests')).body.requests, []);
    // A fresh request is logged before the reset, so the second check does not pass merely because
    // of the DELETE.
    await h.call('GET', '/b');
    await h.reset();
    assert.deepEqual((await h.call('GET', '/__test/requests')).body.requests, []);
  });
});

describe('care-message pushes', () => {
  const send = (json: object) => h.call('POST', '/__test/pushes', { json });
  // The query is appended as given, so it has to bring its own question mark.
  const pushes = async (query = '') =>
    (await h.call('GET', `/__test/pushes${query}`)).body.pushes as {
      id: number;
      target_user_id: number;
      title: string;
      body: string;
      data: Record<string, unknown>;
      at: string;
    }[];

  it("records a care message for the parent, titled with the child's name", async () => {
    const { parent } = await h.family();
    const r = await send({ target_user_id: parent.id, body: '妈，今天降温了，记得加衣服' });
    assert.equal(r.status, 200);
    // The id and the time are set by the server and checked separately; everything else is
    // compared as a whole.
    const [{ id, at, ...rest }] = await pushes();
    assert.deepEqual(rest, {
      target_user_id: parent.id,
      title: '小明给您发了消息',
      body: '妈，今天降温了，记得加衣服',
      data: { type: 'proactive_message' },
    });
    assert.equal(r.body.id, id);
    assert.ok(!Number.isNaN(Date.parse(at)));
  });

  it('takes a given title and data, and falls back to a plain title without a child', async () => {
    const lone = await h.account('13800000005');
    // This account has no child whose name could go into the title, so the neutral wording is
    // used.
    await send({ target_user_id: lone.id, body: 'a' });
    // Given data replaces the default entirely: the type is 'other' and no default entry is mixed
    // in.
    await send({ target_user_id: lone.id, title: 't', body: 'b', data: { type: 'other', n: 1 } });
    assert.deepEqual(
      (await pushes()).map((p) => [p.title, p.data]),
      [
        ['您收到一条新消息', { type: 'proactive_message' }],
        ['t', { type: 'other', n: 1 }],
      ],
    );
  });

  it('lists the pushes of one user after a given id, for a test that waits for new ones', async () => {
    const { parent, child } = await h.family();
    await send({ target_user_id: parent.id, body: '一' });
    await send({ target_user_id: child.id, body: '给孩子' });
    await send({ target_user_id: parent.id, body: '二' });
    // The push to the child lies between the two others and must be filtered out.
    const mine = await pushes(`?target_user_id=${parent.id}`);
    assert.deepEqual(
      mine.map((p) => p.body),
      ['一', '二'],
    );
    // after_id is exclusive: the push with that id is left out. A waiting test can pass the last
    // id it has seen and get only newer ones.
    const later = await pushes(`?target_user_id=${parent.id}&after_id=${mine[0].id}`);
    assert.deepEqual(
      later.map((p) => p.body),
      ['二'],
    );
  });

  // An array also has the JavaScript type 'object', so the last row needs a check of its own on
  // the server.
  for (const [label, json, status] of [
    ['an unknown user', { target_user_id: 999, body: 'x' }, 404],
    ['no body', { target_user_id: 1 }, 422],
    ['data that is not an object', { target_user_id: 1, body: 'x', data: ['a'] }, 422],
  ] as const) {
    it(`refuses ${label}`, async () => {
      // The first account after a reset gets id 1, so the rows aimed at user 1 fail for their
      // content and not for an unknown user.
      await h.account('13800000006');
      assert.equal((await send(json)).status, status);
    });
  }
});

describe('reset', () => {
  it('wipes accounts, scripts and queued AI replies', async () => {
    const me = await h.account('13800000001');
    await script({ method: 'GET', path: '/x', status: 418, json: {} });
    await h.call('POST', '/__test/ai-replies', { json: { replies: ['留着'] } });
    await h.reset();
    // The token was issued before the reset and no longer belongs to anyone.
    assert.equal((await h.call('GET', '/api/family/my-group', { token: me.token })).status, 401);
    assert.equal((await h.call('GET', '/x')).status, 404);
    // The same phone number can be registered again, and the numbering of users starts over at 1.
    const again = await h.account('13800000001');
    assert.equal(again.id, 1);
    const ai = await h.call('POST', '/api/proxy/ai/chat', {
      token: again.token,
      json: { messages: [{ role: 'user', content: '你好' }] },
    });
    // The exact reply is left open; it only must not be the one queued before the reset.
    assert.notEqual(ai.body.choices[0].message.content, '留着');
  });
});

describe('the clock', () => {
  it('moves to a set time and runs on from it; reset puts back the real clock', async () => {
    const set = await h.call('POST', '/__test/clock', { json: { now: '2026-12-21T04:00:00Z' } });
    assert.equal(set.status, 200);
    const me = await h.account('13800000001');
    // Reading the log is not logged itself, so its last entry comes from making the account.
    const logged = await h.call('GET', '/__test/requests');
    const at = Date.parse(logged.body.requests.at(-1).at);
    // Running on from the set instant, not frozen at it, and far from today.
    assert.ok(at >= Date.parse('2026-12-21T04:00:00Z') && at < Date.parse('2026-12-21T04:01:00Z'));
    assert.ok(me.token);
    await h.reset();
    // The reset emptied the log, so an ordinary request is needed to get a new timestamp to look
    // at.
    await h.call('GET', '/api/family/my-group');
    const after = (await h.call('GET', '/__test/requests')).body.requests.at(-1).at;
    // Allows a minute either way, which is far less than the distance to the time set above.
    assert.ok(Math.abs(Date.parse(after) - Date.now()) < 60_000);
  });

  it('refuses what is not a time', async () => {
    // JSON drops a property that is undefined, so the last case sends an empty object and tests
    // the missing field.
    for (const now of ['soon', 5, undefined]) {
      const r = await h.call('POST', '/__test/clock', { json: { now } });
      assert.equal(r.status, 422, String(now));
    }
  });
});

describe('without test mode', () => {
  it('serves no control route', async () => {
    // Needs a server of its own, as the mode is chosen at the start.
    const plain = await new Harness().start({ testMode: false });
    try {
      for (const [method, path] of [
        ['POST', '/__test/reset'],
        ['POST', '/__test/script'],
        ['GET', '/__test/requests'],
        ['GET', '/__test/pushes'],
      ]) {
        // fetch refuses a body on a GET, so only the POST routes get one. Sending JSON there also
        // means the 404 is not about the content type.
        const r = await plain.call(method, path, { json: method === 'POST' ? {} : undefined });
        assert.equal(r.status, 404, path);
      }
    } finally {
      // Stops the server even when a check fails, so it does not stay open behind the test.
      await plain.stop();
    }
  });
});
