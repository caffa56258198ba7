/*
 * Drives a running server over HTTP to pin down how six-digit pairing codes behave: who may write,
 * read, delete and check them, how they let a parent into a family group, and how guessing at them
 * is held back. Uploads, deletions, checks and joins go through the API with an account's token,
 * while reads go to the storage address without one. The suites share one harness and one clock,
 * `nowMs`, which a test moves forward to end a day or a minute without waiting. Both are put back
 * before each test, so the tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import http from 'node:http';

import { addressBlock, addressKey } from '../src/limits';
import {
  DEFAULT_PAIRING_LIMITS,
  PAIRING_PROBES_PER_ADDRESS_MINUTE,
  PAIRING_PROBES_PER_MINUTE,
  PAIRING_READS_PER_MINUTE,
} from '../src/pairing';
import { Harness } from './helpers';

// The server's clock, moved by the tests.
let nowMs = Date.parse('2026-12-21T02:00:00.000Z');
/**
 * The server gets a function that reads `nowMs` at call time, so assigning to the variable is
 * enough to move its clock. A copied Date would stay at the starting instant.
 */
const h = new Harness();
before(() => h.start({ now: () => new Date(nowMs) }));
after(() => h.stop());
// The tests use the same phone numbers and codes again and again, and several leave the clock a
// day ahead or a limit used up. Each one therefore counts on starting from this instant with the
// harness reset.
beforeEach(async () => {
  nowMs = Date.parse('2026-12-21T02:00:00.000Z');
  await h.reset();
});

/**
 * In milliseconds, like `nowMs`. A pairing object's day is written as 24 * HOUR.
 */
const HOUR = 3_600_000;

/**
 * Hands back the response whatever its status, since many tests expect a refusal. Where a test
 * uses this as plain setup and ignores the result, a failed upload shows up only in the assertions
 * after it. An undefined token stands for a caller who is not logged in.
 */
function uploadJson(token: string | undefined, folder: string, filename: string, content: unknown) {
  return h.call('POST', '/api/proxy/oss/upload-json', {
    token,
    json: { folder, filename, content },
  });
}

/**
 * The key goes into the query string unescaped, which suits the plain `folder/name.json` keys used
 * here. A key holding `&` or `#` would be cut short.
 */
const remove = (token: string, key: string) =>
  h.call('DELETE', `/api/proxy/oss/delete?object_key=${key}`, { token });

/**
 * Sends no token, as these reads are open to anyone. The body is returned as text because a
 * refusal need not be JSON; callers parse it where they expect an object. `fetch` does not reject
 * on 404 or 429, so the status can be asserted directly.
 */
async function publicRead(key: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${h.server.storageUrl}/${key}`);
  return { status: res.status, text: await res.text() };
}

describe('pairing objects', () => {
  it('are written only under six-digit names, by a logged-in uploader', async () => {
    const child = await h.account('13900000001', 'child');
    // One way of breaking the name rule after another: five digits, a leading zero, letters,
    // another extension, a subfolder, and lastly an empty folder with the path and seven digits
    // put in the filename. With the leading zero refused, usable codes run from 100000 to 999999.
    for (const [folder, name] of [
      ['pairing', '12345.json'],
      ['pairing', '012345.json'],
      ['pairing', 'abc.json'],
      ['pairing', '123456.txt'],
      ['pairing/x', '123456.json'],
      ['', 'pairing/1234567.json'],
    ]) {
      const r = await uploadJson(child.token, folder, name, {});
      assert.equal(r.status, 422, `${folder}/${name}`);
    }
    // The name is well formed this time, so the 422 concerns the multipart upload and not the
    // naming rule.
    const form = new FormData();
    form.append('folder', 'pairing');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), '123456.json');
    const multipart = await h.call('POST', '/api/proxy/oss/upload', {
      token: child.token,
      form,
    });
    assert.equal(multipart.status, 422);
    assert.equal((await uploadJson(undefined, 'pairing', '123456.json', {})).status, 401);
    // Shows that neither the multipart attempt nor the one without a login left an object behind.
    // The accepted upload that follows uses the same key, so this has to be read first.
    assert.equal((await publicRead('pairing/123456.json')).status, 404);

    assert.equal((await uploadJson(child.token, 'pairing', '123456.json', { a: 1 })).status, 200);
    assert.deepEqual(JSON.parse((await publicRead('pairing/123456.json')).text), { a: 1 });
  });

  it('belong to their uploader while live, and to nobody once their day is over', async () => {
    const child = await h.account('13900000001', 'child');
    const other = await h.account('13900000002', 'child');
    await uploadJson(child.token, 'pairing', '222222.json', { who: 'child' });

    // Replacing and deleting are both refused to the other account, and the read after them proves
    // the content is untouched as well as the status being right.
    assert.equal((await uploadJson(other.token, 'pairing', '222222.json', {})).status, 403);
    assert.equal((await remove(other.token, 'pairing/222222.json')).status, 403);
    assert.deepEqual(JSON.parse((await publicRead('pairing/222222.json')).text), {
      who: 'child',
    });
    // The uploader may replace its own.
    assert.equal((await uploadJson(child.token, 'pairing', '222222.json', { v: 2 })).status, 200);

    // Exactly 24 hours, which already counts as over: the object is gone at that instant, not one
    // tick later. The joining tests cover the other side, one second earlier, when the code still
    // works.
    nowMs += 24 * HOUR;
    assert.equal((await publicRead('pairing/222222.json')).status, 404);
    assert.equal(
      (await uploadJson(other.token, 'pairing', '222222.json', { who: 'other' })).status,
      200,
    );
    assert.deepEqual(JSON.parse((await publicRead('pairing/222222.json')).text), {
      who: 'other',
    });
  });

  it('are gone once deleted, and the folder cannot be listed', async () => {
    const child = await h.account('13900000001', 'child');
    await uploadJson(child.token, 'pairing', '333333.json', {});
    const deleted = await remove(child.token, 'pairing/333333.json');
    assert.equal(deleted.status, 200);
    assert.equal(deleted.body.success, true);
    assert.equal((await publicRead('pairing/333333.json')).status, 404);
    // Gives a listing something to reveal. Without a live object in the folder, the check that
    // 444444 is absent from the answers would pass on an empty listing too.
    await uploadJson(child.token, 'pairing', '444444.json', {});
    for (const key of ['pairing/', 'pairing', '', 'pairing/%2e%2e/']) {
      const r = await publicRead(key);
      assert.ok(r.status === 403 || r.status === 404, `${key}: ${r.status}`);
      assert.doesNotMatch(r.text, /444444/);
    }
  });

  it('are a few per account: past three the oldest goes, so nobody holds the code space', async () => {
    // Fifty uploads 2.1 seconds apart take 105 seconds in all, so at most 29 fall within one
    // minute. That is also far short of a day, so a 404 afterwards comes from the limit of three
    // and not from expiry.
    const squatter = await h.account('13900000001', 'child');
    const child = await h.account('13900000002', 'child');
    for (let code = 300000; code < 300050; code++) {
      // Spread out, as pairing writes are counted a minute at a time.
      nowMs += 2_100;
      assert.equal((await uploadJson(squatter.token, 'pairing', `${code}.json`, {})).status, 200);
    }
    // The last three codes written are 300047 to 300049. 300046 is the fourth newest and marks the
    // edge: it must be gone while 300047 is still served.
    const readable = [];
    for (const code of [300000, 300046, 300047, 300048, 300049]) {
      readable.push((await publicRead(`pairing/${code}.json`)).status);
    }
    assert.deepEqual(readable, [404, 404, 200, 200, 200]);
    // The replaced codes are free for another child.
    assert.equal((await uploadJson(child.token, 'pairing', '300000.json', { v: 1 })).status, 200);
    // Another account's object is not touched by the uploads of this one.
    for (const code of [300051, 300052, 300053]) {
      await uploadJson(squatter.token, 'pairing', `${code}.json`, {});
    }
    // The three extra uploads push out the squatter's own 300047 to 300049. If the limit counted
    // objects of all accounts together, 300000 would be among those dropped.
    assert.equal((await publicRead('pairing/300000.json')).status, 200);
  });

  it('count a rewritten code as the newest', async () => {
    const child = await h.account('13900000001', 'child');
    // After three uploads the account is full. Writing 310001 again makes the order, oldest first,
    // 310002, 310003, 310001, so 310004 pushes out 310002. The test clock stands still throughout,
    // so the order must hold without differing clock times.
    for (const code of ['310001', '310002', '310003', '310001', '310004']) {
      await uploadJson(child.token, 'pairing', `${code}.json`, {});
    }
    const statuses = [];
    for (const code of ['310001', '310002', '310003', '310004']) {
      statuses.push((await publicRead(`pairing/${code}.json`)).status);
    }
    assert.deepEqual(statuses, [200, 404, 200, 200]);
  });

  it('are read at most a limited number of times a minute per client', async () => {
    // The codes asked for do not exist, so each answer within the limit is a 404. Reads that find
    // nothing are thus counted like others, and the very next one is held.
    for (let i = 0; i < PAIRING_READS_PER_MINUTE; i++) {
      assert.equal((await publicRead(`pairing/${100000 + i}.json`)).status, 404);
    }
    assert.equal((await publicRead('pairing/999999.json')).status, 429);
    // A full minute later the earlier reads no longer count, and the same request gets its
    // ordinary 404 again.
    nowMs += 60_000;
    assert.equal((await publicRead('pairing/999999.json')).status, 404);
  });
});

/** A public read sent from another loopback address (Linux answers on all of 127/8). */
function readFrom(localAddress: string, key: string): Promise<number> {
  // Uses `http.get` because `fetch` has no option for choosing the local address, which is how one
  // machine plays many clients here.
  return new Promise((resolve, reject) => {
    const req = http.get(`${h.server.storageUrl}/${key}`, { localAddress }, (res) => {
      // The body is of no interest but must be drained: without a reader the response stays
      // paused, `end` does not fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

// The check lets a child's side find out whether a newly drawn code is taken before using it. Its
// answer reveals something about other accounts' codes, so these tests fix both what it says and
// how often it says it.
describe("a child's check of a drawn code", () => {
  const check = (token: string | undefined, code: string) =>
    h.call('GET', `/api/proxy/oss/pairing-code?code=${code}`, { token });

  it("tells a child only whether another account's live pairing data holds the code", async () => {
    const a = await h.account('13900000001', 'child');
    const b = await h.account('13900000002', 'child');
    await uploadJson(a.token, 'pairing', '424242.json', {});
    // The whole body is compared, so an added field, such as who holds the code, would fail the
    // test.
    assert.deepEqual((await check(b.token, '424242')).body, { code: '424242', free: false });
    // Its own code is free to the child, as is one nobody uses, and one whose day is over.
    assert.equal((await check(a.token, '424242')).body.free, true);
    assert.equal((await check(b.token, '424243')).body.free, true);
    nowMs += 24 * HOUR;
    assert.equal((await check(b.token, '424242')).body.free, true);
  });

  it('needs a login and a code, and is counted per account', async () => {
    const a = await h.account('13900000001', 'child');
    const b = await h.account('13900000002', 'child');
    assert.equal((await check(undefined, '424242')).status, 401);
    // Too short, a leading zero, not a number, and empty. These get 422 here, whereas a join with
    // a malformed code gets 403 like other wrong codes.
    for (const bad of ['42424', '042424', '../x', '']) {
      assert.equal((await check(a.token, bad)).status, 422, bad);
    }
    // The full allowance is still there after the malformed checks above, so those do not use it
    // up.
    for (let i = 0; i < PAIRING_PROBES_PER_MINUTE; i++) {
      assert.equal((await check(a.token, String(500000 + i))).status, 200);
    }
    const held = await check(a.token, '500100');
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers.get('retry-after')) > 0);
    // Both accounts call from the same address, so this also requires the address limit to be
    // higher than the limit of one account.
    assert.equal((await check(b.token, '500100')).status, 200);
    nowMs += 60_000;
    assert.equal((await check(a.token, '500100')).status, 200);
  });

  it('shares its count with pairing writes and deletions, which tell as much', async () => {
    const a = await h.account('13900000001', 'child');
    const b = await h.account('13900000002', 'child');
    await uploadJson(b.token, 'pairing', '424242.json', {});
    // A write or a deletion under a code answers 403 when another account holds it.
    for (let i = 0; i < PAIRING_PROBES_PER_MINUTE / 2; i++) {
      // Each pass spends two counted requests, a write and a deletion, so half as many passes use
      // up the allowance. This works for an even limit; an odd one would run one request over and
      // fail inside the loop. Deleting at once also keeps the account below three objects.
      assert.equal((await uploadJson(a.token, 'pairing', `${500000 + i}.json`, {})).status, 200);
      assert.equal((await remove(a.token, `pairing/${500000 + i}.json`)).status, 200);
    }
    // The three requests run in order while the array is built, before any assertion. The code
    // belongs to the other account, so a write or deletion would normally answer 403; a 429 in its
    // place gives nothing away about the code.
    for (const r of [
      await check(a.token, '424242'),
      await uploadJson(a.token, 'pairing', '424242.json', {}),
      await remove(a.token, 'pairing/424242.json'),
    ]) {
      assert.equal(r.status, 429);
    }
    // Other objects are no such question.
    assert.equal((await uploadJson(a.token, 'docs', 'a.json', {})).status, 200);
  });

  it('is counted per address too, whatever accounts it uses', async () => {
    const accounts = await Promise.all(
      ['1', '2', '3'].map((n) => h.account(`1390000000${n}`, 'child')),
    );
    // Each account stays within its own allowance, so a refusal can only come from the address
    // count. The sum of answers must equal the address limit exactly, which needs that limit to be
    // no more than three times the account's.
    let answered = 0;
    for (const { token } of accounts) {
      for (let i = 0; i < PAIRING_PROBES_PER_MINUTE; i++) {
        if ((await check(token, String(500000 + i))).status === 200) answered++;
      }
    }
    assert.equal(answered, PAIRING_PROBES_PER_ADDRESS_MINUTE);
  });

  it('is no miss of the public read, so it holds no parent reading a code', async () => {
    // A second server with a limit of two misses a minute, low enough to reach in a few requests.
    // It shares `nowMs` with the main one but is started and stopped here, and the `finally` stops
    // it even when an assertion fails.
    const strict = await new Harness().start({
      now: () => new Date(nowMs),
      pairingLimits: { missesPerMinute: 2 },
    });
    try {
      const child = await strict.account('13900000001', 'child');
      await strict.call('POST', '/api/proxy/oss/upload-json', {
        token: child.token,
        json: { folder: 'pairing', filename: '424242.json', content: {} },
      });
      // Ten checks of unused codes are five times the miss limit of two. If they counted as
      // misses, the mistyped read below would get 429 instead of 404.
      for (let i = 0; i < 10; i++) {
        const r = await strict.call('GET', `/api/proxy/oss/pairing-code?code=${500000 + i}`, {
          token: child.token,
        });
        assert.equal(r.body.free, true);
      }
      const read = async (key: string) =>
        (await fetch(`${strict.server.storageUrl}/${key}`)).status;
      // A parent's typo, then the right code, from the child's own address.
      assert.equal(await read('pairing/424243.json'), 404);
      // The typo is the first miss of two, so the correct code still goes through.
      assert.equal(await read('pairing/424242.json'), 200);
    } finally {
      await strict.stop();
    }
  });
});

describe('guessing pairing codes', () => {
  it('from many addresses meets one limit on reads that find nothing', async () => {
    const child = await h.account('13900000001', 'child');
    await uploadJson(child.token, 'pairing', '424242.json', {});
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) {
      statuses.push(await readFrom(`127.0.0.${i + 2}`, `pairing/${500000 + i}.json`));
    }
    const misses = DEFAULT_PAIRING_LIMITS.missesPerMinute;
    // The first refusals must start exactly where the limit is reached. The comparison below needs
    // a limit of at most 100, since `Array` throws on a negative length.
    assert.deepEqual(statuses.slice(0, misses), Array(misses).fill(404));
    assert.deepEqual(statuses.slice(misses), Array(100 - misses).fill(429));
    // While held, a guess that would hit learns nothing either.
    assert.equal(await readFrom('127.0.0.200', 'pairing/424242.json'), 429);
    nowMs += 60_000;
    assert.equal(await readFrom('127.0.0.200', 'pairing/424242.json'), 200);
  });

  it('still serves a parent whose network has not missed while two others flood it', async () => {
    const child = await h.account('13900000001', 'child');
    await uploadJson(child.token, 'pairing', '424242.json', { family_group_id: 1 });
    // Two strangers on other networks, each at the per-client limit of misses a minute.
    for (const stranger of ['127.0.1.2', '127.0.2.2']) {
      // Both strangers stay within their own limit, so their misses are all answered with 404.
      // Together they fill the shared count, and they sit on different /24 networks so that the
      // reads below can tell a network that has missed from one that has not.
      for (let i = 0; i < PAIRING_READS_PER_MINUTE; i++) {
        assert.equal(await readFrom(stranger, `pairing/${600000 + i}.json`), 404);
      }
    }
    // A neighbour of a stranger, on the same /24, is held with them and learns nothing.
    assert.equal(await readFrom('127.0.1.3', 'pairing/424242.json'), 429);
    // Half a minute on, the flood still counts. The next read succeeds because its network has no
    // miss of its own, not because the strangers' misses have lapsed.
    nowMs += 30_000;
    assert.equal(await readFrom('127.0.3.2', 'pairing/424242.json'), 200);
    // Even a parent who mistypes once is answered, then waits with the strangers.
    assert.equal(await readFrom('127.0.4.2', 'pairing/424243.json'), 404);
    assert.equal(await readFrom('127.0.4.2', 'pairing/424242.json'), 429);
    // Brings the clock to a full minute after the flood, when the strangers' network is served
    // again too.
    nowMs += 30_000;
    assert.equal(await readFrom('127.0.1.2', 'pairing/424242.json'), 200);
  });

  // An IPv4 address is its own key, also when it arrives mapped into IPv6. Other IPv6 addresses
  // keep their first four groups, with leading zeros dropped, `::` written out and a zone such as
  // `%eth0` removed: `2001:db8::1` becomes `2001:db8:0:0::/64`.
  const keys: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  // A single IPv6 subscriber commonly has a whole /64 to pick addresses from, so counting full
  // addresses would give it a fresh allowance with each one.
  it('counts an IPv6 client by its /64', () => {
    for (const [ip, key] of keys) assert.equal(addressKey(ip), key, ip);
  });

  // Coarser than the client key: three of four IPv4 numbers, or three IPv6 groups.
  // `2001:db8:1:2:aaaa::1` has the key `2001:db8:1:2::/64` but falls in the block
  // `2001:db8:1::/48`.
  const blocks: [string, string][] = [
    ['127.0.1.2', '127.0.1.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ];
  it('holds a flood by the /24 or /48 it comes from', () => {
    for (const [ip, block] of blocks) assert.equal(addressBlock(ip), block, ip);
  });
});

describe('joining a family group', () => {
  // A test that needs two owners must pass another phone number for the second, as the default
  // would name the same account again.
  async function ownerWithGroup(phone = '13900000001') {
    const child = await h.account(phone, 'child', '小明');
    const g = await h.call('POST', '/api/family/create', {
      token: child.token,
      json: { name: '小明的家' },
    });
    return { child, groupId: g.body.family_group_id as number };
  }

  // The code is optional and loosely typed so that a test can leave it out or send a malformed
  // one.
  const join = (token: string, groupId: number, code?: unknown) =>
    h.call('POST', '/api/family/join', {
      token,
      json: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: code },
    });

  // Keeps the order the server answers in. The tests compare against the owner first and the
  // parent second, so a changed order would fail them.
  const memberIds = async (token: string) =>
    (await h.call('GET', '/api/family/members', { token })).body.members.map(
      (m: { user_id: number }) => m.user_id,
    );

  it("is refused to a stranger who reads the live pairing data, and so is the family's data", async () => {
    const { child, groupId } = await ownerWithGroup();
    const parent = await h.account('13800000001', 'parent');
    await h.offerGroup(child.token, groupId, '555555');
    assert.equal((await join(parent.token, groupId, '555555')).status, 200);

    // The object stays readable for a while; anyone may read it and learn the group.
    const doc = JSON.parse((await publicRead('pairing/555555.json')).text);
    // Knowing the group's id is taken as given from here on: the refusals below must not depend on
    // it being secret.
    assert.equal(doc.family_group_id, groupId);

    const other = await ownerWithGroup('13900000009');
    await h.offerGroup(other.child.token, other.groupId, '666666');
    const stranger = await h.account('13800000009', 'parent');
    await uploadJson(stranger.token, 'pairing', '777777.json', { family_group_id: groupId });
    // Each case lacks one thing a join needs. 555555 is live and names the group but is used up;
    // 666666 is live but was offered for another group; 777777 names the right group but was not
    // uploaded by its owner; the rest match no object. All get the same 403, so the status does
    // not tell which part was wrong.
    for (const [label, code] of [
      ['no code', undefined],
      ['the code the real parent used', '555555'],
      ["another group's code", '666666'],
      ["the stranger's own object naming the group", '777777'],
      ['a code of no object', '123456'],
      ['not six digits', '55555'],
    ] as const) {
      const refused = await join(stranger.token, groupId, code);
      assert.equal(refused.status, 403, label);
      assert.equal(typeof refused.body.detail, 'string');
    }
    // Checks the effect as well as the status: after six refused joins the stranger can neither
    // read the parent's messages nor appear in the member list.
    const chats = await h.call(
      'GET',
      `/api/sync/chat-messages?parent_user_id=${parent.id}&page=1`,
      { token: stranger.token },
    );
    assert.equal(chats.status, 403);
    assert.deepEqual(await memberIds(child.token), [child.id, parent.id]);
    // The parent who used the code is answered as before.
    assert.equal((await join(parent.token, groupId, '555555')).status, 200);
  });

  it('admits one account per pairing object, another only with a new code', async () => {
    const { child, groupId } = await ownerWithGroup();
    const first = await h.account('13800000001', 'parent');
    const second = await h.account('13800000002', 'parent');
    await h.offerGroup(child.token, groupId, '888888');
    // Two phones racing with the same code: one gets in.
    const raced = await Promise.all([
      join(first.token, groupId, '888888'),
      join(second.token, groupId, '888888'),
    ]);
    // Either request may arrive first, so the statuses are sorted before comparing. Two 200s would
    // mean that checking the code and using it up can be interleaved.
    assert.deepEqual(raced.map((r) => r.status).sort(), [200, 403]);
    const [winner, loser] = raced[0].status === 200 ? [first, second] : [second, first];
    // Refused again after the race is over, so the loser was not merely turned away for the
    // moment.
    assert.equal((await join(loser.token, groupId, '888888')).status, 403);

    await h.offerGroup(child.token, groupId, '888889');
    assert.equal((await join(loser.token, groupId, '888889')).status, 200);
    // The newly admitted parent takes the other's place.
    assert.deepEqual(await memberIds(child.token), [child.id, loser.id]);
    assert.ok(winner.id !== loser.id);
  });

  it('keeps the code the child sent alive when the child draws another', async () => {
    const { child, groupId } = await ownerWithGroup();
    const parent = await h.account('13800000001', 'parent');
    // The code is copied and sent, then a step back and forth draws another one.
    await h.offerGroup(child.token, groupId, '616893');
    // Two live objects now name the same group, within the limit of three per account. Drawing the
    // second must leave the first usable, because the parent may already have been sent it.
    await h.offerGroup(child.token, groupId, '495901');
    nowMs += 2 * 60_000;
    assert.equal((await publicRead('pairing/616893.json')).status, 200);
    assert.equal((await join(parent.token, groupId, '616893')).status, 200);
    assert.deepEqual(await memberIds(child.token), [child.id, parent.id]);
  });

  it('stops serving the pairing data ten minutes after it let its parent in', async () => {
    const { child, groupId } = await ownerWithGroup();
    const parent = await h.account('13800000001', 'parent');
    await h.offerGroup(child.token, groupId, '555555');
    assert.equal((await join(parent.token, groupId, '555555')).status, 200);
    // A phone that never got the join's answer reads the data again and joins again.
    nowMs += 10 * 60_000 - 1000;
    const again = JSON.parse((await publicRead('pairing/555555.json')).text);
    assert.equal(again.family_group_id, groupId);
    // Answered 200 at nine minutes fifty-nine, yet the object is gone one second later. Joining
    // again therefore does not restart the ten minutes, which run from the first join.
    assert.equal((await join(parent.token, groupId, '555555')).status, 200);
    nowMs += 1000;
    assert.equal((await publicRead('pairing/555555.json')).status, 404);
    // Its code is free again, for anyone.
    const other = await h.account('13900000002', 'child');
    // The code can be taken by another account although its 24 hours are far from over.
    assert.equal((await uploadJson(other.token, 'pairing', '555555.json', {})).status, 200);
  });

  it('counts joins like other answers about a code, so one who knows the group cannot sweep codes', async () => {
    // A parent replaced by a new pairing still knows the group's id.
    const { child, groupId } = await ownerWithGroup();
    const replaced = await h.account('13800000001', 'parent');
    await h.offerGroup(child.token, groupId, '555555');
    assert.equal((await join(replaced.token, groupId, '555555')).status, 200);
    const parent = await h.account('13800000002', 'parent');
    await h.offerGroup(child.token, groupId, '555556');
    assert.equal((await join(parent.token, groupId, '555556')).status, 200);
    // Moves past the minute in which the replaced parent made his own valid join, so that the loop
    // below starts with his full allowance.
    nowMs += 60_000;
    // The child draws a code for the parent's new phone; the old account guesses at it.
    await h.offerGroup(child.token, groupId, '700000');
    // Starts at 1 to leave out 700000, the live code. That one is kept for the request after the
    // allowance is spent, where an uncounted join would answer 200.
    for (let i = 1; i <= PAIRING_PROBES_PER_MINUTE; i++) {
      assert.equal((await join(replaced.token, groupId, String(700000 + i))).status, 403);
    }
    // The guess that would let him in is held, and tells nothing.
    const held = await join(replaced.token, groupId, '700000');
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers.get('retry-after')) > 0);
    assert.deepEqual(await memberIds(child.token), [child.id, parent.id]);
    // The parent's phone, another account, joins with the code.
    const newPhone = await h.account('13800000003', 'parent');
    // The live code still works, so the wrong guesses and the held one did not use it up, and the
    // hold on the old account does not reach this one.
    assert.equal((await join(newPhone.token, groupId, '700000')).status, 200);
  });

  it('uses up a new code that a parent already in the group pairs again with', async () => {
    const { child, groupId } = await ownerWithGroup();
    const parent = await h.account('13800000001', 'parent');
    await h.offerGroup(child.token, groupId, '555555');
    assert.equal((await join(parent.token, groupId, '555555')).status, 200);
    // The parent's phone pairs again (its road for a logged-in parent) with a fresh code, while
    // one drawn before it waits in a chat.
    await h.offerGroup(child.token, groupId, '555556');
    // The account now has three objects, which is within its limit, so 555556 is not refused below
    // for having been pushed out.
    await h.offerGroup(child.token, groupId, '555557');
    assert.equal((await join(parent.token, groupId, '555557')).status, 200);
    const stranger = await h.account('13800000009', 'parent');
    // 555557 was used by the member's own join. 555556 was not used by anyone, yet it is closed as
    // well: a join ends the codes drawn before it, while merely drawing a new code leaves them
    // open.
    for (const code of ['555556', '555557']) {
      assert.equal((await join(stranger.token, groupId, code)).status, 403, code);
    }
    assert.deepEqual(await memberIds(child.token), [child.id, parent.id]);
    nowMs += 10 * 60_000;
    assert.equal((await publicRead('pairing/555557.json')).status, 404);
  });

  it("is open only while the owner's pairing data is live", async () => {
    const { child, groupId } = await ownerWithGroup();
    const first = await h.account('13800000001', 'parent');
    const second = await h.account('13800000002', 'parent');
    assert.equal((await join(first.token, groupId, '888888')).status, 403);

    await h.offerGroup(child.token, groupId, '888888');
    // One second before the day ends the code still admits a parent. The next step completes the
    // 24 hours.
    nowMs += 24 * HOUR - 1000;
    assert.equal((await join(first.token, groupId, '888888')).status, 200);
    nowMs += 1000;
    // Already a member: joining again changes nothing and is not refused.
    assert.equal((await join(first.token, groupId, '888888')).status, 200);

    await h.offerGroup(child.token, groupId, '888889');
    // Deleting closes a code at once, which gives the owner a way to withdraw one already sent.
    await remove(child.token, 'pairing/888889.json');
    assert.equal((await join(second.token, groupId, '888889')).status, 403);
  });

  it('uses group ids that are not counted up from 1', async () => {
    const ids: number[] = [];
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      const user = await h.account(phone, 'child');
      const g = await h.call('POST', '/api/family/create', {
        token: user.token,
        json: { name: '家' },
      });
      ids.push(g.body.family_group_id);
    }
    for (const id of ids) {
      // Nine digits or more, and below 2 ** 31 so that an id fits a signed 32-bit integer.
      assert.ok(Number.isSafeInteger(id) && id >= 100_000_000 && id < 2 ** 31, String(id));
    }
    // Fails only if the three ids follow each other by one, as a plain counter would produce from
    // whatever start.
    assert.notDeepEqual(ids, [ids[0], ids[0] + 1, ids[0] + 2]);
  });
});
