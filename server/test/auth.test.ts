/*
 * Drives the account endpoints over HTTP and checks what a client sees when registering, logging
 * in, presenting a token, logging out, deleting an account or failing too often. The tests go
 * through a `Harness` that hooks start and stop; the one exception calls `LoginThrottle` directly.
 * Blocks with several tests reset their harness before each one, so the same phone number can be
 * registered again in the next test. Where time matters, the harness gets a `now` function that
 * reads a local variable, and the test moves that variable instead of waiting. Blocks that need
 * other limits or a database file on disk run a harness of their own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LOGIN_LIMITS, LoginThrottle } from '../src/auth';
import { Harness, postFrom } from './helpers';

const h = new Harness();
before(() => h.start());
after(() => h.stop());
beforeEach(() => h.reset());

/**
 * Both helpers hand back the response without checking its status, so tests can use them for
 * refusals as well as successes.
 */
const register = (json: object) => h.call('POST', '/api/auth/register', { json });
const login = (phone: string, password: string) =>
  h.call('POST', '/api/auth/login', { json: { phone, password } });

describe('registration and login', () => {
  it('registers, then logs in with the same password and gets a fresh working token', async () => {
    const reg = await register({
      phone: '13800000001',
      password: 'pw-1-long',
      role: 'child',
      name: '小明',
    });
    assert.equal(reg.status, 200);
    assert.equal(reg.body.token_type, 'bearer');
    assert.equal(reg.body.role, 'child');
    assert.equal(reg.body.name, '小明');
    // 43 URL-safe characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(reg.body.access_token, /^[A-Za-z0-9_-]{43}$/);

    const lin = await login('13800000001', 'pw-1-long');
    assert.equal(lin.status, 200);
    assert.equal(lin.body.user_id, reg.body.user_id);
    assert.notEqual(lin.body.access_token, reg.body.access_token);
    // Both tokens are tried after the login, which shows that a second login adds a session and
    // does not end the first.
    for (const token of [reg.body.access_token, lin.body.access_token]) {
      assert.equal((await h.call('GET', '/api/family/my-group', { token })).status, 200);
    }
  });

  it("refuses a second registration of the same phone in no more words than the app's own", async () => {
    await register({ phone: '13800000002', password: 'aaaaaa', role: 'parent', name: '' });
    const again = await register({
      phone: '13800000002',
      password: 'bbbbbb',
      role: 'child',
      name: 'x',
    });
    assert.equal(again.status, 400);
    // `deepEqual` on the whole body also fails if the refusal gains an extra field, such as one
    // about the existing account.
    assert.deepEqual(again.body, { detail: '注册失败，该手机号可能已注册' });
    // The first account's password still works and the second one's does not.
    assert.equal((await login('13800000002', 'aaaaaa')).status, 200);
    assert.equal((await login('13800000002', 'bbbbbb')).status, 401);
  });

  for (const [label, phone, password] of [
    ['wrong password', '13800000003', 'nope'],
    ['unknown phone', '13899999999', 'pw'],
  ] as const) {
    // The number ending in 03 is registered in both cases, so they differ only in what is sent to
    // login. Checking that `access_token` is absent guards against a refusal that still hands out
    // a session.
    it(`answers 401 with a detail for a ${label}`, async () => {
      await register({ phone: '13800000003', password: 'pw-pw-pw', role: 'parent', name: '妈' });
      const r = await login(phone, password);
      assert.equal(r.status, 401);
      assert.equal(typeof r.body.detail, 'string');
      assert.equal(r.body.access_token, undefined);
    });
  }

  // Each object breaks one rule and is otherwise well formed, so a 422 points at that rule. Five
  // characters are refused here while the six of `aaaaaa` are accepted above, which puts the
  // shortest password at six. The number 1380 must be refused for its type, not turned into a
  // string.
  for (const [label, body] of [
    ['missing password', { phone: '1', role: 'parent', name: '' }],
    ['a one-character password', { phone: '1', password: 'x', role: 'parent', name: '' }],
    ['a five-character password', { phone: '1', password: 'xxxxx', role: 'parent', name: '' }],
    ['numeric phone', { phone: 1380, password: 'xxxxxx', role: 'parent', name: '' }],
    ['unknown role', { phone: '1', password: 'xxxxxx', role: 'admin', name: '' }],
    ['array body', [1, 2]],
    [
      'a phone of 33 characters',
      { phone: '1'.repeat(33), password: 'xxxxxx', role: 'parent', name: '' },
    ],
  ] as const) {
    it(`answers 422 for a registration with ${label}`, async () => {
      const r = await register(body);
      assert.equal(r.status, 422);
      assert.equal(typeof r.body.detail, 'string');
    });
  }
});

describe('bearer token check', () => {
  for (const [label, headers] of [
    ['no header', {}],
    ['unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['empty bearer', { authorization: 'Bearer ' }],
    ['other scheme', { authorization: 'Basic dXNlcjpwdw==' }],
  ] as const) {
    it(`answers 401 "未登录或登录已过期" for ${label}`, async () => {
      // The unknown route is in the list on purpose: a 401 there, not a 404, means the token is
      // checked before the route is looked up, so a caller without a session cannot learn which
      // paths exist. Inside this loop `path` is the URL path and hides the imported module.
      for (const [method, path] of [
        ['GET', '/api/family/members'],
        ['POST', '/api/sync/heartbeat'],
        ['GET', '/api/proxy/tts/token'],
        ['GET', '/api/no-such-route'],
      ]) {
        // The POST gets an empty object so that it carries a JSON body like a real call; the GETs
        // send none.
        const r = await h.call(method, path, { headers, json: method === 'POST' ? {} : undefined });
        assert.equal(r.status, 401, `${method} ${path}`);
        assert.deepEqual(r.body, { detail: '未登录或登录已过期' });
      }
    });
  }
});

describe('account deletion', () => {
  // A wrong password here answers 400, not the 401 of a bad token, so a client can tell a mistyped
  // password from a lost session. The two calls after it show that the token and the login both
  // survive the refusal.
  it('keeps everything on a wrong password', async () => {
    const me = await h.account('13800000010');
    const r = await h.call('POST', '/api/auth/delete-account', {
      token: me.token,
      json: { password: 'wrong' },
    });
    assert.equal(r.status, 400);
    assert.equal((await h.call('GET', '/api/family/my-group', { token: me.token })).status, 200);
    assert.equal((await login('13800000010', 'secret-pw')).status, 200);
  });

  it('removes the account and its tokens, so the phone can register again', async () => {
    const me = await h.account('13800000011');
    const r = await h.call('POST', '/api/auth/delete-account', {
      token: me.token,
      json: { password: 'secret-pw' },
    });
    assert.equal(r.status, 200);
    assert.equal(typeof r.body.message, 'string');
    // The token must stop working at once, not at the end of its lifetime. The login below then
    // gets the same 401 as a number that was never registered.
    assert.equal((await h.call('GET', '/api/family/my-group', { token: me.token })).status, 401);
    assert.equal((await login('13800000011', 'secret-pw')).status, 401);
    const again = await register({
      phone: '13800000011',
      password: 'nnnnnn',
      role: 'child',
      name: '',
    });
    assert.equal(again.status, 200);
    // The new account must get a new id, or anything still filed under the old id would pass to
    // whoever registers the number next.
    assert.notEqual(again.body.user_id, me.id);
  });

  // In the family made by the harness the child owns the group and the parent is a plain member.
  // `other` belongs to no group and is there to show that the push goes to members only.
  it('dissolves the group when its owner leaves and records a push for each other member', async () => {
    const { child, parent } = await h.family();
    const other = await h.account('13700000001', 'parent');
    await h.call('POST', '/api/auth/delete-account', {
      token: child.token,
      json: { password: 'secret-pw' },
    });
    const group = await h.call('GET', '/api/family/my-group', { token: parent.token });
    // The parent's own account and token still work; only the group is gone, so the answer is a
    // null group and not an error.
    assert.deepEqual(group.body, { family_group: null });
    const pushes = (await h.call('GET', '/__test/pushes')).body.pushes;
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0].target_user_id, parent.id);
    assert.equal(pushes[0].data.type, 'family_group_dissolved');
    assert.notEqual(pushes[0].target_user_id, other.id);
  });

  // The counterpart of the test above: the owner still sees the group, now with only themselves in
  // it, and no push is recorded.
  it('leaves the group in place when a plain member deletes their account', async () => {
    const { child, parent } = await h.family();
    await h.call('POST', '/api/auth/delete-account', {
      token: parent.token,
      json: { password: 'secret-pw' },
    });
    const members = await h.call('GET', '/api/family/members', { token: child.token });
    assert.deepEqual(
      members.body.members.map((m: { user_id: number }) => m.user_id),
      [child.id],
    );
    assert.deepEqual((await h.call('GET', '/__test/pushes')).body.pushes, []);
  });
});

describe('token lifetime and failed-login limits', () => {
  const DAY = 24 * 3600 * 1000;
  let now = new Date('2026-03-10T02:00:00Z');
  const hc = new Harness();
  // Small limits keep the sums short. A number has three free failures, then waits of 1, 2, 4 and
  // at most 8 seconds. An address has six, with a cap as long as the ten-minute window. Several
  // expected values below are worked out from these figures, so changing one means changing those
  // too.
  const limits = {
    windowMs: 10 * 60 * 1000,
    maxPerPhone: 3,
    maxPerAddress: 6,
    delayMs: 1000,
    maxDelayPerPhoneMs: 8000,
    maxDelayPerAddressMs: 10 * 60 * 1000,
  };
  // `now` is passed as a function so that the server sees each later assignment to the variable;
  // passing the `Date` itself would freeze its clock.
  before(() => hc.start({ now: () => now, loginLimits: limits }));
  after(() => hc.stop());
  beforeEach(async () => {
    // The clock goes back before the reset, so each test starts from the same instant however far
    // the last one moved it.
    now = new Date('2026-03-10T02:00:00Z');
    await hc.reset();
  });
  const later = (ms: number) => {
    now = new Date(now.getTime() + ms);
  };
  const loginAt = (phone: string, password: string) =>
    hc.call('POST', '/api/auth/login', { json: { phone, password } });
  // Sends from a chosen loopback address, which the server counts as a separate client. `loginAt`
  // uses the default address, so the two can play different people.
  const callFrom = (localAddress: string, urlPath: string, json: unknown, token?: string) =>
    postFrom(hc, localAddress, urlPath, json, token);
  const groupStatus = async (token: string) =>
    (await hc.call('GET', '/api/family/my-group', { token })).status;

  it('ends a token 30 days after it was issued; a new login works again', async () => {
    const me = await hc.account('13800000020');
    // One second before the end the token still works, and at exactly 30 days it does not. The
    // successful call in between also shows that using a token does not extend it.
    later(30 * DAY - 1000);
    assert.equal(await groupStatus(me.token), 200);
    later(1000);
    const r = await hc.call('GET', '/api/family/my-group', { token: me.token });
    assert.equal(r.status, 401);
    assert.deepEqual(r.body, { detail: '未登录或登录已过期' });
    // An expired token stays expired when the clock is read again.
    assert.equal(await groupStatus(me.token), 401);
    const again = await loginAt('13800000020', 'secret-pw');
    assert.equal(await groupStatus(again.body.access_token), 200);
  });

  it('takes a shorter lifetime as a setting', async () => {
    // Shares this block's clock but runs its own server, which is why `finally` stops it: a failed
    // assertion would otherwise leave it running.
    const short = await new Harness().start({ now: () => now, tokenLifetimeMs: 60_000 });
    try {
      const me = await short.account('13800000021');
      later(59_000);
      assert.equal(
        (await short.call('GET', '/api/family/my-group', { token: me.token })).status,
        200,
      );
      later(1000);
      assert.equal(
        (await short.call('GET', '/api/family/my-group', { token: me.token })).status,
        401,
      );
    } finally {
      await short.stop();
    }
  });

  it('slows a number down after its free failures, doubling the wait up to a short cap', async () => {
    await hc.account('13800000030');
    for (let i = 0; i < limits.maxPerPhone; i++) {
      assert.equal((await loginAt('13800000030', `wrong-${i}`)).status, 401);
    }
    // The right password is refused too while the number is held. If it were let through, a
    // guesser could ignore the wait and still learn when a guess was right.
    const held = await loginAt('13800000030', 'secret-pw');
    assert.equal(held.status, 429);
    assert.deepEqual(held.body, { detail: '登录失败次数过多，请稍后再试' });
    assert.equal(held.headers.get('retry-after'), '1');
    // Each further failure doubles the wait after it: 2, 4, 8, then no more than the cap.
    const waits: string[] = [];
    // Each round steps 60 seconds on, past any wait so far, makes one real failure and reads the
    // new wait from a second, refused try. The fourth failure gives 2 seconds, the fifth 4, the
    // sixth 8, and later ones stay at 8. Refused tries must not count, or the waits would climb
    // faster. Five rounds take five minutes, so the first failures are still inside the ten-minute
    // window.
    for (let i = 0; i < 5; i++) {
      later(60_000);
      assert.equal((await loginAt('13800000030', 'wrong')).status, 401);
      waits.push((await loginAt('13800000030', 'wrong')).headers.get('retry-after') ?? '');
    }
    assert.deepEqual(waits, ['2', '4', '8', '8', '8']);
    // One millisecond short of the 8-second cap is still held, and exactly 8 seconds is free. The
    // refused try in between does not restart the wait.
    later(7_999);
    assert.equal((await loginAt('13800000030', 'secret-pw')).status, 429);
    later(1);
    assert.equal((await loginAt('13800000030', 'secret-pw')).status, 200);
  });

  it('holds only the addresses that failed for a number, each from its own last failure', async () => {
    await hc.account('13800000036');
    // One guess from each of five addresses: none of them held the others.
    for (let i = 0; i < 5; i++) {
      const r = await callFrom(`127.0.0.${i + 10}`, '/api/auth/login', {
        phone: '13800000036',
        password: `guess-${i}`,
      });
      assert.equal(r.status, 401);
    }
    // A guessing address waits by the number's count; the owner's address was never held.
    const again = await callFrom('127.0.0.10', '/api/auth/login', {
      phone: '13800000036',
      password: 'guess',
    });
    assert.equal(again.status, 429);
    // Five failures are two past the three free ones, so the wait is 1 second doubled twice, 4
    // seconds. This address made only one of them: the number's total sets the length, while the
    // address's own last failure sets the start.
    assert.equal(again.headers.get('retry-after'), '4');
    assert.equal((await loginAt('13800000036', 'secret-pw')).status, 200);
    // The owner's login forgives only the owner's failures: the guessers stay slowed down.
    assert.equal(
      (await callFrom('127.0.0.11', '/api/auth/login', { phone: '13800000036', password: 'x' }))
        .status,
      429,
    );
  });

  it('lets the owner in while a stranger keeps guessing and polling from another address', async () => {
    await hc.account('13800000038');
    const stranger = (password: string) =>
      callFrom('127.0.0.20', '/api/auth/login', { phone: '13800000038', password });
    assert.equal((await stranger('wrong')).status, 401);
    let guesses = 1;
    let ownerIn = 0;
    let ownerTries = 0;
    // 90 s of a poll every 50 ms, the owner trying the right password every 3 s.
    for (let ms = 50; ms <= 90_000; ms += 50) {
      later(50);
      // A 401 means the password was really checked and a 429 means the try was turned away, so
      // counting the 401s counts the guesses that got through.
      if ((await stranger(`guess-${ms}`)).status === 401) guesses++;
      if (ms % 3000 === 0) {
        ownerTries++;
        const r = await callFrom('127.0.0.21', '/api/auth/login', {
          phone: '13800000038',
          password: 'secret-pw',
        });
        if (r.status === 200) ownerIn++;
      }
    }
    // The owner tries 30 times, at each multiple of 3000 ms up to 90,000, and each try must
    // succeed even though the number has passed its free failures.
    assert.equal(ownerIn, ownerTries);
    // The stranger's own guesses stay slowed down to one per capped wait.
    assert.ok(guesses <= limits.maxPerPhone + 90_000 / limits.maxDelayPerPhoneMs + 2, `${guesses}`);
  });

  it("holds a number's guesses from a site's many IPv6 /64s as from one address", () => {
    let nowMs = Date.parse('2026-12-21T02:00:00.000Z');
    // Uses the class directly with the default limits, because the client addresses needed here
    // are IPv6 ones that a local test connection cannot come from.
    const throttle = new LoginThrottle(DEFAULT_LOGIN_LIMITS, () => new Date(nowMs));
    /** Guesses made at a try every 100 ms for 20 s, the i-th try from `address(i)`. */
    const guesses = (phone: string, address: (i: number) => string) => {
      let made = 0;
      for (let i = 0; i < 200; i++) {
        nowMs += 100;
        // A held try is skipped without calling `begin`, as a refused request would be. Nothing
        // after `begin` reports a success, so each one stands as a failure.
        if (throttle.waitSecs(phone, address(i)) > 0) continue;
        throttle.begin(phone, address(i));
        made++;
      }
      return made;
    };
    // One /48 holds 65536 /64s, each of them a client address of its own.
    const spread = guesses('13800000001', (i) => `2001:db8:7:${i.toString(16)}::1`);
    const single = guesses('13800000002', () => '2001:db8:9:1::1');
    // Both runs make the same tries at the same pace, so equal counts mean that switching /64
    // gained nothing. The second run uses another number and another /48, so the first run's
    // failures do not hold it back.
    assert.equal(spread, single);
    assert.ok(single < 12, `${single}`);
    // Neither the owner in another network, nor a guesser's other numbers, are held.
    assert.equal(throttle.waitSecs('13800000001', '2001:db8:8::1'), 0);
    assert.equal(throttle.waitSecs('13800000001', '192.0.2.1'), 0);
    // This /64 lies in the guessing /48 but was not used itself, and the number is a new one: the
    // wider grouping applies per number, so a neighbour on the same site can still log in.
    assert.equal(throttle.waitSecs('13800000003', '2001:db8:7:ffff::1'), 0);
  });

  it("never counts successful logins, and a right password clears the number's failures", async () => {
    await hc.account('13800000031');
    // Twenty logins are well past both limits, 3 for a number and 6 for an address, so counting
    // successes would bring a 429 here.
    for (let i = 0; i < 20; i++) {
      assert.equal((await loginAt('13800000031', 'secret-pw')).status, 200);
    }
    // There are four wrong passwords in all. Without the clearing, the second `x` would be the
    // third failure and the `y` after it would get 429 instead of 401.
    for (const password of ['x', 'y', 'secret-pw', 'x', 'y', 'secret-pw']) {
      const r = await loginAt('13800000031', password);
      assert.equal(r.status, password === 'secret-pw' ? 200 : 401, password);
    }
  });

  // A try has to be counted before its password check finishes. If it were counted only on
  // failure, all ten requests could pass the limit check first and each get a guess. The clock
  // stands still, so exactly the three free tries are answered 401.
  it('counts guesses sent in parallel, so a burst gets no more tries than one by one', async () => {
    await hc.account('13800000035');
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => loginAt('13800000035', `guess-${i}`)),
    );
    const statuses = burst.map((r) => r.status).sort();
    assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(7).fill(429)]);
  });

  it('holds the client address after failures spread over many numbers', async () => {
    await hc.account('13800000032');
    // Six different numbers fail once each, so none comes near its own limit of three and only the
    // address's count is reached. None of the six is registered, which shows that failures for
    // unknown numbers count as well.
    for (let i = 0; i < limits.maxPerAddress; i++) {
      assert.equal((await loginAt(`1370000000${i}`, 'guess')).status, 401);
    }
    // Another number from the same address is held too, and registration is not.
    assert.equal((await loginAt('13800000032', 'secret-pw')).status, 429);
    assert.equal(
      (
        await hc.call('POST', '/api/auth/register', {
          json: { phone: '13800000033', password: 'pppppp', role: 'parent', name: '' },
        })
      ).status,
      200,
    );
  });

  it('counts wrong account-deletion passwords like wrong logins', async () => {
    const me = await hc.account('13800000037');
    const del = (password: string) =>
      hc.call('POST', '/api/auth/delete-account', { token: me.token, json: { password } });
    // Deletion also takes a password, so without a shared count a stolen token would allow
    // unlimited guesses there. These failures answer 400, yet they use up the same three free
    // tries as a login.
    for (let i = 0; i < limits.maxPerPhone; i++)
      assert.equal((await del(`guess-${i}`)).status, 400);
    const held = await del('secret-pw');
    assert.equal(held.status, 429);
    assert.equal(held.headers.get('retry-after'), '1');
    // The guesses hold the number's login too.
    assert.equal((await loginAt('13800000037', 'secret-pw')).status, 429);
    // The first wait past the free tries is 1 second, and the two refused tries above did not
    // lengthen it.
    later(1000);
    assert.equal((await del('secret-pw')).status, 200);
  });

  it('forgets the failures at a test reset', async () => {
    await hc.account('13800000034');
    for (let i = 0; i < limits.maxPerPhone; i++) await loginAt('13800000034', 'wrong');
    // The clock does not move, so only the reset can lift the hold. It removes the accounts too,
    // which is why the same number is registered again right after.
    await hc.reset();
    await hc.account('13800000034');
    assert.equal((await loginAt('13800000034', 'secret-pw')).status, 200);
  });
});

describe('registration limits', () => {
  let now = new Date('2026-03-10T02:00:00Z');
  const hr = new Harness();
  // Three registrations an hour from one address. The clock is fixed here as well, so tests decide
  // when the hour ends.
  before(() =>
    hr.start({ now: () => now, registerLimits: { windowMs: 60 * 60 * 1000, maxPerAddress: 3 } }),
  );
  after(() => hr.stop());
  beforeEach(async () => {
    now = new Date('2026-03-10T02:00:00Z');
    await hr.reset();
  });
  const body = (phone: string) => ({ phone, password: 'secret-pw', role: 'parent', name: '' });

  it('counts every registration from an address, a taken phone included', async () => {
    const statuses = [];
    for (const phone of ['13800000001', '13800000001', '13800000002', '13800000003']) {
      statuses.push((await hr.call('POST', '/api/auth/register', { json: body(phone) })).status);
    }
    // The taken number is refused with 400 but still uses one of the three places, so the fourth
    // request is held although only two accounts were made. This limits how fast an address can
    // find out which numbers are registered.
    assert.deepEqual(statuses, [200, 400, 200, 429]);
    const held = await hr.call('POST', '/api/auth/register', { json: body('13800000004') });
    assert.deepEqual(held.body, { detail: '注册过于频繁，请稍后再试' });
    // The clock has not moved since the first request, so the wait is the full hour, 3600 seconds.
    // Stepping exactly that far below is enough to be let in.
    assert.equal(held.headers.get('retry-after'), '3600');
    // Another address is not held, and the held one is free again after the window.
    assert.equal(
      (await postFrom(hr, '127.0.0.9', '/api/auth/register', body('13800000005'))).status,
      200,
    );
    now = new Date(now.getTime() + 60 * 60 * 1000);
    assert.equal(
      (await hr.call('POST', '/api/auth/register', { json: body('13800000006') })).status,
      200,
    );
  });

  it('does not count a request refused for its shape', async () => {
    // Five malformed requests are more than the limit of three, so if they counted, the valid one
    // after the loop would get 429. A typing mistake in the form must not lock someone out.
    for (let i = 0; i < 5; i++) {
      const short = { ...body('13800000001'), password: '12345' };
      assert.equal((await hr.call('POST', '/api/auth/register', { json: short })).status, 422);
    }
    assert.equal(
      (await hr.call('POST', '/api/auth/register', { json: body('13800000001') })).status,
      200,
    );
  });
});

describe('logout', () => {
  it('ends the token it is sent with, and only that one', async () => {
    const me = await h.account('13800000040');
    const other = await login('13800000040', 'secret-pw');
    const stranger = await h.account('13800000041');
    const out = await h.call('POST', '/api/auth/logout', { token: me.token });
    assert.equal(out.status, 200);
    assert.equal(typeof out.body.message, 'string');
    // The three tokens separate the cases: the one sent, another session of the same account, and
    // another account. Ending sessions by account would fail on the second.
    for (const [token, status] of [
      [me.token, 401],
      [other.body.access_token, 200],
      [stranger.token, 200],
    ] as const) {
      assert.equal((await h.call('GET', '/api/family/my-group', { token })).status, status);
    }
    // Logging out needs a live token, so repeating it with the ended one gets 401, as does sending
    // none.
    assert.equal((await h.call('POST', '/api/auth/logout', { token: me.token })).status, 401);
    assert.equal((await h.call('POST', '/api/auth/logout')).status, 401);
  });
});

describe("account deletion takes the account's data with it", () => {
  // A database file, so that the test can look inside it afterwards.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-deletion-'));
  const dbFile = path.join(dbDir, 'standin.db');
  const hd = new Harness();
  before(() => hd.start({ db: dbFile }));
  // The server stops before the directory is removed, so it is no longer using the database file
  // when that goes.
  after(async () => {
    await hd.stop();
    fs.rmSync(dbDir, { recursive: true, force: true });
  });

  it('leaves no row naming the account and none of its stored objects', async () => {
    // The calls that follow store data of many kinds for the parent, so that the row counts at the
    // end have something to catch. A new kind of stored data needs a call here, or its table would
    // be empty whether or not deletion clears it.
    const { child, parent, groupId } = await hd.family();
    const p = parent.token;
    await hd.call('POST', '/api/sync/chat-messages', {
      token: p,
      json: { messages: [{ role: 'user', content: '你好', created_at: '2026-03-10T02:00:00Z' }] },
    });
    await hd.call('POST', '/api/sync/summary', {
      token: p,
      json: { summary: '聊了天', mood: 'sad', date: '2026-03-10' },
    });
    await hd.call('POST', '/api/sync/heartbeat', { token: p, json: { activity_type: 'chat' } });
    await hd.call('POST', '/api/sync/setting', {
      token: p,
      json: { setting_key: 'k', setting_value: 'v' },
    });
    await hd.call('POST', '/api/sync/health-records', {
      token: p,
      json: {
        record_id: 'r1',
        title: '体检',
        image_base64: 'aGk=',
        ocr_text: '',
        keywords: '',
        tag: '',
        category: '',
        created_at: '2026-03-10T02:00:00Z',
      },
    });
    // This reminder is sent by the child and names the parent, so it ties both accounts together.
    await hd.call('POST', '/api/sync/reminder-for-parent', {
      token: child.token,
      json: { parent_user_id: parent.id, reminder_text: '吃药' },
    });
    await hd.call('POST', '/api/voices/', {
      token: p,
      json: { voice_id: 'v-parent', name: '我', total_duration_secs: 1 },
    });
    const form = new FormData();
    form.append('folder', 'voice_clone');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.m4a');
    const sample = await hd.call('POST', '/api/proxy/oss/upload', { token: p, form });
    // Checked here because the 404 at the end would prove nothing if the upload had never worked.
    assert.equal(sample.status, 200);
    await hd.call('GET', '/api/proxy/tts/token', { token: p });
    // The child's own live pairing data goes with the child.
    await hd.offerGroup(child.token, groupId, '246810');

    // The member goes first, then the owner. Both must go because the final check wants the tables
    // empty, which could not hold while one account was left.
    for (const who of [parent, child]) {
      const r = await hd.call('POST', '/api/auth/delete-account', {
        token: who.token,
        json: { password: 'secret-pw' },
      });
      assert.equal(r.status, 200);
    }

    assert.equal((await fetch(sample.body.url)).status, 404);
    assert.equal((await fetch(`${hd.server.storageUrl}/pairing/246810.json`)).status, 404);
    // Looks on disk as well, since a 404 from the storage URL alone would not prove that the file
    // is gone.
    assert.equal(fs.existsSync(path.join(hd.dataDir, 'oss', sample.body.object_key)), false);
    // Opened read-only next to the running server, so the check cannot change what it inspects.
    const db = new Database(dbFile, { readonly: true });
    try {
      // Reading the table names from the database means that a table added later is checked
      // without touching this test. `sqlite_sequence` is left out because SQLite keeps its
      // AUTOINCREMENT counters there even after the rows are deleted.
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      )
        .map((t) => t.name)
        .filter((t) => t !== 'sqlite_sequence');
      for (const t of tables) {
        // A table name cannot be a bound parameter in SQL, so it is put into the text; the names
        // come from the schema itself. The name is also the assertion message, so a failure says
        // which table kept rows.
        const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
        assert.equal(n, 0, t);
      }
    } finally {
      db.close();
    }
  });
});
