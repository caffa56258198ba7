/*
 * Drives a running server through one shared Harness and checks the sync API: chat messages, two
 * kinds of reminders, health records, summaries, heartbeats, parent activity and alerts. The
 * server reads its time from the variable `now`, so a test moves the clock by assigning it between
 * two calls. Before each test the clock and the stored data go back to a fixed start, and the test
 * then makes its own accounts with h.family() or h.account(). Many tests write with one member's
 * token and read back with the other's, so they check who may see a record as well as its content.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

// A settable clock: 2026-03-10 10:00 local time.
let now = new Date(2026, 2, 10, 10, 0, 0);
const h = new Harness();
// The server gets a function, not a date, so a later assignment to `now` takes effect without a
// restart.
before(() => h.start({ now: () => now }));
after(() => h.stop());
// Some tests leave the clock moved, as far as 12 March, so it is put back before the data is
// reset.
beforeEach(async () => {
  now = new Date(2026, 2, 10, 10, 0, 0);
  await h.reset();
});

/**
 * The encoding matters because the test texts are Chinese: the digest covers their UTF-8 bytes and
 * comes out as 32 lower-case hex digits.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex');
/**
 * The hash joins role, content and the time cut to whole seconds: '2026-03-10T01:00:00.123Z' goes
 * in as '2026-03-10T01:00:00'. Two equal texts from one role within the same second therefore
 * share a hash. `extra` is spread last and stays out of the hash, so adding an image does not
 * change it.
 */
const msg = (role: string, content: string, createdAt: string, extra: object = {}) => ({
  role,
  content,
  created_at: createdAt,
  msg_hash: md5(`${role}|${content}|${createdAt.slice(0, 19)}`),
  ...extra,
});

describe('chat messages', () => {
  it('tells which hashes to upload and hands back the records the phone lacks', async () => {
    const { parent } = await h.family();
    // The 123 milliseconds are there on purpose: they are stored with the record but must not
    // count in its hash.
    const a = msg('user', '早上好', '2026-03-10T01:00:00.123Z');
    const b = msg('assistant', '早上好呀', '2026-03-10T01:00:05.000Z', { image_base64: 'aGk=' });
    const up = await h.call('POST', '/api/sync/chat-messages', {
      token: parent.token,
      json: { messages: [a, b] },
    });
    assert.equal(up.status, 200);

    const c = msg('user', '新消息', '2026-03-10T02:00:00.000Z');
    // The phone claims a and c while the server holds a and b. So c is missing on the server and b
    // on the phone, and a, known to both, appears in neither list.
    const s = await h.call('POST', '/api/sync/chat-messages/sync', {
      token: parent.token,
      json: { hashes: [a.msg_hash, c.msg_hash] },
    });
    assert.deepEqual(s.body.to_upload, [c.msg_hash]);
    assert.equal(s.body.duplicates_cleaned, 0);
    assert.equal(s.body.to_download.length, 1);
    assert.equal(s.body.to_download[0].content, '早上好呀');
    assert.equal(s.body.to_download[0].role, 'assistant');
    assert.equal(s.body.to_download[0].image_base64, 'aGk=');
    // The time comes back with its milliseconds and its Z, although the hash uses neither.
    assert.equal(s.body.to_download[0].created_at, '2026-03-10T01:00:05.000Z');
  });

  it('stores a record only once however often it is uploaded', async () => {
    const { parent, child } = await h.family();
    const a = msg('user', '你好', '2026-03-10T01:00:00.000Z');
    // Repeats are tried both ways, within one request and across two. Four copies are sent in
    // total and one may remain.
    for (let i = 0; i < 2; i++) {
      await h.call('POST', '/api/sync/chat-messages', {
        token: parent.token,
        json: { messages: [a, a] },
      });
    }
    // The child reads with its own token and names the parent in the query; the parent uploaded
    // without naming anyone.
    const page = await h.call('GET', `/api/sync/chat-messages?parent_user_id=${parent.id}&page=1`, {
      token: child.token,
    });
    assert.equal(page.body.total, 1);
  });

  it('works out the hash itself when a record comes without one', async () => {
    const { parent } = await h.family();
    // Splits off the expected hash and uploads the rest, so the server has to work out the same
    // value from role, content and time.
    const { msg_hash, ...bare } = msg('user', '没有哈希', '2026-03-10T03:04:05.678Z');
    await h.call('POST', '/api/sync/chat-messages', {
      token: parent.token,
      json: { messages: [bare] },
    });
    const s = await h.call('POST', '/api/sync/chat-messages/sync', {
      token: parent.token,
      json: { hashes: [msg_hash] },
    });
    // Both lists are empty only if the two hashes agree. A different one on the server would put
    // this hash in to_upload and the stored record in to_download.
    assert.deepEqual(s.body, { to_upload: [], to_download: [], duplicates_cleaned: 0 });
  });

  it('offers back only what the phone lacks among the newest 100, oldest first', async () => {
    const { parent } = await h.family();
    // Uploaded newest first, so the answer's order comes from the times, not the upload.
    const all = Array.from({ length: 105 }, (_, i) =>
      msg(
        i % 2 ? 'assistant' : 'user',
        `第${i}条`,
        new Date(Date.UTC(2026, 2, 9, 0, i)).toISOString(),
      ),
    ).reverse();
    await h.call('POST', '/api/sync/chat-messages', {
      token: parent.token,
      json: { messages: all },
    });
    // `all` was reversed, so its first three entries are numbers 104, 103 and 102.
    const held = all.slice(0, 3); // the newest three, still on the phone
    const fresh = msg('user', '新的', '2026-03-10T02:00:00.000Z');
    const s = await h.call('POST', '/api/sync/chat-messages/sync', {
      token: parent.token,
      json: { hashes: [...held, fresh].map((m) => m.msg_hash) },
    });
    assert.deepEqual(s.body.to_upload, [fresh.msg_hash]);
    const contents = s.body.to_download.map((r: { content: string }) => r.content);
    // The newest 100 of the 105 records are numbers 5 to 104. Taking away the held 102 to 104
    // leaves 5 to 101, which is 97 records. Numbers 0 to 4 are missing on the phone too but lie
    // outside the window, so they are not offered.
    assert.equal(contents.length, 97);
    assert.equal(contents[0], '第5条');
    assert.equal(contents.at(-1), '第101条');
  });

  it("pages the parent's chat newest first for the child, and clears it", async () => {
    const { parent, child } = await h.family();
    // One message a minute, so number 59 is the newest and the order by time has no ties.
    const messages = Array.from({ length: 60 }, (_, i) =>
      msg('user', `第${i}条`, new Date(Date.UTC(2026, 2, 10, 0, i)).toISOString()),
    );
    await h.call('POST', '/api/sync/chat-messages', { token: parent.token, json: { messages } });
    // With 50 to a page, page 1 runs from number 59 down to 10 and page 2 from 9 down to 0.
    const url = (page: number) =>
      `/api/sync/chat-messages?parent_user_id=${parent.id}&page=${page}&page_size=50`;
    const p1 = await h.call('GET', url(1), { token: child.token });
    assert.equal(p1.body.total, 60);
    assert.equal(p1.body.has_more, true);
    assert.equal(p1.body.messages.length, 50);
    assert.equal(p1.body.messages[0].content, '第59条');
    const p2 = await h.call('GET', url(2), { token: child.token });
    // Page 2 holds the last ten records, so has_more must turn false on a page that is only partly
    // filled.
    assert.equal(p2.body.has_more, false);
    assert.deepEqual(p2.body.messages.map((m: { content: string }) => m.content).slice(-2), [
      '第1条',
      '第0条',
    ]);

    // The request names a JSON content type but carries no body, and the server has to accept that
    // rather than fail on parsing it.
    const del = await h.call('DELETE', `/api/sync/chat-messages?parent_user_id=${parent.id}`, {
      token: child.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(del.status, 200);
    assert.equal((await h.call('GET', url(1), { token: child.token })).body.total, 0);
  });

  // Each row becomes a test of its own. The rows cover a missing list, a value of the wrong type,
  // an incomplete record, an unparsable time and hashes given as numbers.
  for (const [label, json] of [
    ['messages missing', {}],
    ['messages not a list', { messages: 'x' }],
    [
      'a record without content',
      { messages: [{ role: 'user', created_at: '2026-01-01T00:00:00Z' }] },
    ],
    ['an unreadable time', { messages: [{ role: 'user', content: 'x', created_at: 'yesterday' }] }],
    ['hashes that are not texts', { hashes: [1, 2] }],
  ] as const) {
    it(`answers 422 for ${label}`, async () => {
      const me = await h.account('13800000001');
      // The row's own key picks the route: only the body with `hashes` belongs to the comparison
      // route, the others go to the upload route.
      const path = 'hashes' in json ? '/api/sync/chat-messages/sync' : '/api/sync/chat-messages';
      const r = await h.call('POST', path, { token: me.token, json });
      assert.equal(r.status, 422);
      // The reason must arrive as one plain text, not as a list or an object.
      assert.equal(typeof r.body.detail, 'string');
    });
  }
});

describe('cloud reminders', () => {
  it('creates pending records, changes their status, marks them synced and deletes them', async () => {
    const { parent, child } = await h.family();
    const created = await h.call('POST', '/api/sync/reminders', {
      token: child.token,
      json: {
        parent_user_id: parent.id,
        source: 'child_manual',
        title: '吃降压药',
        note: '饭后',
        remind_at: '2026-03-11T00:30:00.000Z',
        repeat_rule: 'daily',
      },
    });
    assert.equal(created.status, 200);
    const id = created.body.id;
    assert.equal(typeof id, 'number');

    // Fetches the list afresh at each call, as the parent, so the later steps see what the child's
    // changes did on the parent's side.
    const list = async () =>
      (
        await h.call('GET', `/api/sync/reminders?parent_user_id=${parent.id}`, {
          token: parent.token,
        })
      ).body.reminders;
    // The id and the two timestamps are made by the server, so they are taken out first. The rest
    // is compared as a whole, which also fails on a field that is extra or missing.
    assert.deepEqual(
      (({ id: _i, created_at: _c, updated_at: _u, ...rest }) => rest)((await list())[0]),
      {
        parent_user_id: parent.id,
        created_by: child.id,
        source: 'child_manual',
        title: '吃降压药',
        note: '饭后',
        status: 'pending',
        remind_at: '2026-03-11T00:30:00.000Z',
        repeat_rule: 'daily',
        synced_to_calendar: false,
      },
    );

    // The child who created the reminder changes it here, and the parent deletes it further down,
    // so both sides can act on the same record.
    const put = await h.call('PUT', `/api/sync/reminders/${id}`, {
      token: child.token,
      json: { status: 'done' },
    });
    assert.equal(put.status, 200);
    // Marking as synced is a separate call that may touch only the flag: the status must still
    // read 'done' afterwards.
    await h.call('POST', `/api/sync/reminders/${id}/synced`, { token: child.token, json: {} });
    const [after] = await list();
    assert.equal(after.status, 'done');
    assert.equal(after.synced_to_calendar, true);

    assert.equal(
      (await h.call('DELETE', `/api/sync/reminders/${id}`, { token: parent.token })).status,
      200,
    );
    assert.deepEqual(await list(), []);
    // Deleting the same id again answers 404, so a deletion is not silently repeated.
    assert.equal(
      (await h.call('DELETE', `/api/sync/reminders/${id}`, { token: parent.token })).status,
      404,
    );
  });

  it('keeps a reminder without a time as null and defaults the rule to "once"', async () => {
    const me = await h.account('13800000002');
    // No parent_user_id is sent, so the reminder belongs to the caller. The missing note comes
    // back as an empty text and the missing rule as 'once', while the time stays null and gets no
    // default.
    const r = await h.call('POST', '/api/sync/reminders', {
      token: me.token,
      json: { source: 'parent', title: '散步', remind_at: null },
    });
    assert.equal(r.body.remind_at, null);
    assert.equal(r.body.repeat_rule, 'once');
    assert.equal(r.body.note, '');
    assert.equal(r.body.parent_user_id, me.id);
  });

  it('refuses an unknown status', async () => {
    const me = await h.account('13800000003');
    const r = await h.call('POST', '/api/sync/reminders', {
      token: me.token,
      json: { source: 'parent', title: 't' },
    });
    // The reminder is created first so that the id is a real one and the 422 can only come from
    // the status value.
    const put = await h.call('PUT', `/api/sync/reminders/${r.body.id}`, {
      token: me.token,
      json: { status: 'finished' },
    });
    assert.equal(put.status, 422);
  });
});

describe('reminders relayed through the companion', () => {
  it('goes from the child to the parent as pending, then shows delivered to the child', async () => {
    const { parent, child } = await h.family();
    // The spaces around the text are deliberate; the parent must receive it trimmed.
    const sent = await h.call('POST', '/api/sync/reminder-for-parent', {
      token: child.token,
      json: { parent_user_id: parent.id, reminder_text: '  记得吃药  ' },
    });
    assert.equal(sent.status, 200);

    // This route takes no user id: the token alone decides whose pending reminders are listed.
    const pending = await h.call('GET', '/api/sync/pending-reminders', { token: parent.token });
    assert.equal(pending.body.reminders.length, 1);
    const [p] = pending.body.reminders;
    // The child sent only an id and a text, so the server adds the sender's name itself. 小明 is the
    // name of the child that h.family() sets up.
    assert.equal(p.child_name, '小明');
    assert.equal(p.reminder_text, '记得吃药');
    // The child's own pending list is about the child, not the parent.
    assert.deepEqual(
      (await h.call('GET', '/api/sync/pending-reminders', { token: child.token })).body.reminders,
      [],
    );

    // The app posts this with a JSON content type and no body at all.
    const mark = await h.call('POST', `/api/sync/mark-reminder-delivered?reminder_id=${p.id}`, {
      token: parent.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(mark.status, 200);
    // Delivery takes the reminder off the parent's pending list but not off the child's list of
    // sent ones, which is read next.
    assert.deepEqual(
      (await h.call('GET', '/api/sync/pending-reminders', { token: parent.token })).body.reminders,
      [],
    );
    const list = await h.call(
      'GET',
      `/api/sync/sent-reminders?limit=20&parent_user_id=${parent.id}`,
      {
        token: child.token,
      },
    );
    assert.equal(list.body.reminders[0].delivered, true);
    // The time is the UTC instant with its Z cut off. Building the expected value from the same
    // local 10:00 as the clock keeps the check independent of the machine's time zone.
    assert.equal(
      list.body.reminders[0].created_at,
      new Date(2026, 2, 10, 10).toISOString().replace(/Z$/, ''),
    );
    assert.equal(list.body.reminders[0].reminder_text, '记得吃药');

    // The child deletes by the same id the parent saw in the pending list, so both views refer to
    // one record.
    const del = await h.call('DELETE', `/api/sync/sent-reminders/${p.id}`, { token: child.token });
    assert.equal(del.status, 200);
    const empty = await h.call('GET', `/api/sync/sent-reminders?parent_user_id=${parent.id}`, {
      token: child.token,
    });
    assert.deepEqual(empty.body.reminders, []);
  });

  it('only the parent it is meant for can mark it delivered', async () => {
    const { parent, child } = await h.family();
    const sent = await h.call('POST', '/api/sync/reminder-for-parent', {
      token: child.token,
      json: { parent_user_id: parent.id, reminder_text: '多喝水' },
    });
    // The sender knows the id but is not the receiver. The answer is 404, as if the reminder did
    // not exist, and the parent's list must still hold it.
    const r = await h.call(
      'POST',
      `/api/sync/mark-reminder-delivered?reminder_id=${sent.body.id}`,
      {
        token: child.token,
      },
    );
    assert.equal(r.status, 404);
    assert.equal(
      (await h.call('GET', '/api/sync/pending-reminders', { token: parent.token })).body.reminders
        .length,
      1,
    );
  });

  it('lists sent reminders newest first and honours the limit', async () => {
    const { parent, child } = await h.family();
    for (let i = 0; i < 3; i++) {
      // Moves the clock by a minute for each reminder, so their creation times differ and the
      // order is well defined.
      now = new Date(2026, 2, 10, 10, i);
      await h.call('POST', '/api/sync/reminder-for-parent', {
        token: child.token,
        json: { parent_user_id: parent.id, reminder_text: `提醒${i}` },
      });
    }
    const r = await h.call('GET', `/api/sync/sent-reminders?limit=2&parent_user_id=${parent.id}`, {
      token: child.token,
    });
    // Three were sent and two are asked for, so the oldest, 提醒0, is the one that drops out.
    assert.deepEqual(
      r.body.reminders.map((x: { reminder_text: string }) => x.reminder_text),
      ['提醒2', '提醒1'],
    );
  });

  it('refuses empty reminder text', async () => {
    const { parent, child } = await h.family();
    // Three spaces are not an empty text as sent; they become one only after trimming, so the
    // check has to look at the trimmed text.
    const r = await h.call('POST', '/api/sync/reminder-for-parent', {
      token: child.token,
      json: { parent_user_id: parent.id, reminder_text: '   ' },
    });
    assert.equal(r.status, 422);
  });
});

describe('health records', () => {
  // Builds a complete upload. `keywords` is a JSON list written as a text and is expected back in
  // the same form. `extra` is spread last, so a test can override one field.
  const record = (parentId: number, id: string, extra: object = {}) => ({
    parent_user_id: parentId,
    record_id: id,
    title: '血常规',
    image_base64: 'aW1n',
    ocr_text: '血糖 6.8',
    keywords: '["血糖"]',
    tag: '妈妈',
    category: '检验',
    created_at: '2026-03-09T08:00:00.000Z',
    ...extra,
  });

  it('converges two phones: uploads, downloads and deletions seen by the other side', async () => {
    const { parent, child } = await h.family();
    const pid = parent.id;
    // Sends the full list of ids a phone holds. The answer sorts the differences into what to
    // upload, what to delete and what to download.
    const sync = (token: string, ids: string[]) =>
      h.call('POST', '/api/sync/health-records/sync', {
        token,
        json: { parent_user_id: pid, record_ids: ids },
      });

    // The parent's phone holds a and b; the backend has nothing yet.
    assert.deepEqual((await sync(parent.token, ['a', 'b'])).body, {
      to_upload: ['a', 'b'],
      to_delete: [],
      to_download: [],
    });
    for (const id of ['a', 'b']) {
      await h.call('POST', '/api/sync/health-records', {
        token: parent.token,
        json: record(pid, id),
      });
    }

    // The child's phone holds nothing and receives both, with every field it reads.
    const childView = await sync(child.token, []);
    assert.equal(childView.body.to_download.length, 2);
    // Looks the record up by id because the order of the two downloads is not fixed here. The
    // upload's parent_user_id is removed before comparing, as the download does not carry it.
    assert.deepEqual(
      childView.body.to_download.find((r: { record_id: string }) => r.record_id === 'a'),
      (({ parent_user_id: _p, ...r }) => r)(record(pid, 'a')),
    );

    // The child deletes b; the parent's phone learns it at its next exchange.
    const del = await h.call('DELETE', `/api/sync/health-records/b?parent_user_id=${pid}`, {
      token: child.token,
    });
    assert.equal(del.status, 200);
    // The server has to remember that b was deleted. If it only saw that b is absent, it would
    // list b under to_upload, as in the first exchange, and the parent's phone would bring the
    // record back.
    assert.deepEqual((await sync(parent.token, ['a', 'b'])).body, {
      to_upload: [],
      to_delete: ['b'],
      to_download: [],
    });
    // A second deletion finds nothing left to delete.
    const again = await h.call('DELETE', `/api/sync/health-records/b?parent_user_id=${pid}`, {
      token: child.token,
    });
    assert.equal(again.status, 404);
  });

  it('replaces a record uploaded twice under the same id', async () => {
    const me = await h.account('13800000005');
    await h.call('POST', '/api/sync/health-records', { token: me.token, json: record(me.id, 'x') });
    await h.call('POST', '/api/sync/health-records', {
      token: me.token,
      json: record(me.id, 'x', { title: '复查' }),
    });
    // An empty id list asks for everything stored, so a leftover first version would show up as a
    // second title.
    const s = await h.call('POST', '/api/sync/health-records/sync', {
      token: me.token,
      json: { parent_user_id: me.id, record_ids: [] },
    });
    assert.deepEqual(
      s.body.to_download.map((r: { title: string }) => r.title),
      ['复查'],
    );
  });

  it('refuses record ids that are not texts', async () => {
    const me = await h.account('13800000006');
    // The id 1 is a number, not the text '1', and is refused rather than converted.
    const r = await h.call('POST', '/api/sync/health-records/sync', {
      token: me.token,
      json: { parent_user_id: me.id, record_ids: [1] },
    });
    assert.equal(r.status, 422);
  });
});

describe('summaries, heartbeats, activity and alerts', () => {
  it("keeps one summary per day and lists the last days' newest first", async () => {
    const { parent, child } = await h.family();
    // The date travels in the body, so summaries for several days can be filed without moving the
    // clock.
    const post = (date: string, summary: string) =>
      h.call('POST', '/api/sync/summary', {
        token: parent.token,
        json: { summary, mood: 'normal', date },
      });
    await post('2026-03-01', '太早了');
    await post('2026-03-04', '七天前');
    await post('2026-03-09', '昨天');
    await post('2026-03-10', '早上');
    // Second summary for 10 March: it takes the place of the morning one, so the list below shows
    // only 晚上 for that day.
    await post('2026-03-10', '晚上');
    // Today counts as one of the seven days, so the window reaches back to 4 March and leaves out
    // 1 March.
    const r = await h.call('GET', `/api/sync/summaries?days=7&parent_user_id=${parent.id}`, {
      token: child.token,
    });
    assert.deepEqual(
      r.body.summaries.map((s: { date: string; summary: string }) => [s.date, s.summary]),
      [
        ['2026-03-10', '晚上'],
        ['2026-03-09', '昨天'],
        ['2026-03-04', '七天前'],
      ],
    );
    const del = await h.call('DELETE', `/api/sync/summary/${r.body.summaries[0].id}`, {
      token: child.token,
    });
    assert.equal(del.status, 200);
  });

  it('counts heartbeats and active days for the activity card', async () => {
    const { parent, child } = await h.family();
    // A heartbeat carries no time of its own, so the clock is moved first and the server stamps it
    // with that moment.
    const beat = (at: Date, type = 'message') => {
      now = at;
      return h.call('POST', '/api/sync/heartbeat', {
        token: parent.token,
        json: { activity_type: type },
      });
    };
    await beat(new Date(2026, 2, 1, 9), 'app_open'); // outside the last 7 days
    await beat(new Date(2026, 2, 8, 9));
    // Half past midnight already belongs to 10 March. With the next one at 09:59 that makes two
    // heartbeats today, whatever their type.
    await beat(new Date(2026, 2, 10, 0, 30), 'app_open');
    await beat(new Date(2026, 2, 10, 9, 59));
    await h.call('POST', '/api/sync/summary', {
      token: parent.token,
      json: { summary: '今天', mood: 'happy', date: '2026-03-10' },
    });
    // The last beat left the clock at 09:59, so it is moved on to the moment of reading.
    now = new Date(2026, 2, 10, 10);
    const r = await h.call('GET', `/api/sync/parent-activity?parent_user_id=${parent.id}`, {
      token: child.token,
    });
    // The two active days are 8 and 10 March; two beats on one day count once. The chat figures
    // stay at zero because heartbeats and summaries are not chat messages.
    assert.deepEqual(r.body, {
      parent_user_id: parent.id,
      // UTC without a zone designator, as the activity card reads it.
      last_active_at: new Date(2026, 2, 10, 9, 59).toISOString().replace(/Z$/, ''),
      today_heartbeats: 2,
      // Today's summary is no conversation turn.
      today_summaries: 0,
      active_days_last_7: 2,
      latest_mood: 'happy',
      daily_chat_counts: {},
      time_distribution: { morning: 0, afternoon: 0, evening: 0, night: 0 },
    });
  });

  describe("the parent's own chat turns per day and by time of day", () => {
    // Instants with their offset, so the server's own zone (UTC in CI) plays no part.
    const turns = async () => {
      const { parent, child } = await h.family();
      // The text contains the time and the role, so no two records are alike and none is dropped
      // as a duplicate. No hash is sent, which leaves it to the server.
      const said = (at: string, role = 'user') => ({
        role,
        content: '话' + at + role,
        created_at: new Date(at).toISOString(),
      });
      await h.call('POST', '/api/sync/chat-messages', {
        token: parent.token,
        json: {
          messages: [
            said('2026-03-03T09:00+08:00'), // eight days before: outside the week
            said('2026-03-08T07:00+08:00'), // 23:00 UTC the day before
            said('2026-03-08T07:00+08:00', 'assistant'), // replies are not the parent's turns
            said('2026-03-09T13:00+08:00'),
            said('2026-03-10T04:00+08:00'),
            said('2026-03-10T08:30+08:00'), // 00:30 UTC
            said('2026-03-10T19:00+08:00'),
            said('2026-03-10T23:30+08:00'),
          ],
        },
      });
      // 23:59 in China is 15:59 UTC, so it is 10 March in both zones and every turn already lies
      // in the past.
      now = new Date('2026-03-10T23:59+08:00');
      // Hands back a reader, so one set of turns can be counted in several zones. The zone goes
      // into the query as it is, so callers must pass it percent-encoded.
      return (tz?: string) =>
        h.call(
          'GET',
          `/api/sync/parent-activity?parent_user_id=${parent.id}` + (tz ? `&tz=${tz}` : ''),
          { token: child.token },
        );
    };

    it("counts in China's zone by default, and in the zone the phone names", async () => {
      const activity = await turns();
      // In China's zone 07:00 and 08:30 are morning, 13:00 afternoon, 19:00 evening, and 04:00 and
      // 23:30 night. That gives 2, 1, 1 and 2, with four of the six turns on 10 March.
      const cases: [string | undefined, Record<string, number>, Record<string, number>][] = [
        [
          undefined,
          { '2026-03-08': 1, '2026-03-09': 1, '2026-03-10': 4 },
          { morning: 2, afternoon: 1, evening: 1, night: 2 },
        ],
        [
          'Asia%2FShanghai',
          { '2026-03-08': 1, '2026-03-09': 1, '2026-03-10': 4 },
          { morning: 2, afternoon: 1, evening: 1, night: 2 },
        ],
        // The same instants for a family in UTC: now is 15:59 on 10 March there.
        [
          'UTC',
          { '2026-03-07': 1, '2026-03-09': 2, '2026-03-10': 3 },
          { morning: 2, afternoon: 1, evening: 1, night: 2 },
        ],
      ];
      // In UTC the same six turns fall at 23:00 on the 7th, 05:00 and 20:00 on the 9th, and 00:30,
      // 11:00 and 15:30 on the 10th. The slot totals happen to match China's, but the days do not.
      // 05:00 counts as morning here, while 04:00 counted as night above.
      for (const [tz, days, slots] of cases) {
        const r = await activity(tz);
        assert.equal(r.status, 200, r.text);
        assert.deepEqual(r.body.daily_chat_counts, days, String(tz));
        assert.deepEqual(r.body.time_distribution, slots, String(tz));
        // The family tab's count for today is the report's bar for today.
        assert.equal(r.body.today_summaries, days['2026-03-10'], String(tz));
      }
    });

    it('refuses a zone it does not know', async () => {
      const activity = await turns();
      // A well-formed but unknown zone name must be refused, not replaced by the default zone.
      const r = await activity('Mars%2FOlympus');
      assert.equal(r.status, 422);
      assert.match(r.body.detail, /时区/);
    });
  });

  it('files a mood alert for a worrying summary mood, and none for a calm one', async () => {
    const { parent, child } = await h.family();
    // 'Sad' has a capital letter on purpose: the mood has to be recognised whatever its case. The
    // other two moods must leave no alert behind.
    for (const [mood, date] of [
      ['normal', '2026-03-08'],
      ['Sad', '2026-03-09'],
      ['calm', '2026-03-10'],
    ]) {
      await h.call('POST', '/api/sync/summary', {
        token: parent.token,
        json: { summary: '今天', mood, date },
      });
    }
    const r = await h.call('GET', `/api/sync/alerts?limit=50&parent_user_id=${parent.id}`, {
      token: child.token,
    });
    assert.deepEqual(
      r.body.alerts.map((a: { alert_type: string; title: string }) => [a.alert_type, a.title]),
      [['mood_alert', '情绪异常']],
    );
    // The pattern ends in digits, colons and dots only, so a trailing Z or an offset would fail
    // it.
    assert.match(r.body.alerts[0].created_at, /^\d{4}-\d{2}-\d{2}T[\d:.]+$/);
  });

  it('answers an empty activity for a parent who never used the app', async () => {
    const { parent, child } = await h.family();
    const r = await h.call('GET', `/api/sync/parent-activity?parent_user_id=${parent.id}`, {
      token: child.token,
    });
    // The field has to be present and null: a strict comparison with undefined would fail.
    assert.equal(r.body.last_active_at, null);
    assert.equal(r.body.today_heartbeats, 0);
    assert.equal(r.body.active_days_last_7, 0);
  });

  it('raises one inactivity alert after a silent day, which the child reads, marks and deletes', async () => {
    const { parent, child } = await h.family();
    await h.call('POST', '/api/sync/heartbeat', {
      token: parent.token,
      json: { activity_type: 'app_open' },
    });
    const alerts = () =>
      h.call('GET', `/api/sync/alerts?limit=50&parent_user_id=${parent.id}`, {
        token: child.token,
      });
    // The heartbeat came at 10:00 on 10 March, so this is one minute short of 24 hours and nothing
    // may be raised yet.
    now = new Date(2026, 2, 11, 9, 59);
    assert.deepEqual((await alerts()).body, { alerts: [], unread_count: 0 });

    // Now 24 hours and one minute have passed. The list is read twice because a second look during
    // the same silence must not add a second alert.
    now = new Date(2026, 2, 11, 10, 1);
    await alerts();
    const r = await alerts();
    assert.equal(r.body.unread_count, 1);
    assert.equal(r.body.alerts.length, 1);
    const [a] = r.body.alerts;
    assert.equal(a.alert_type, 'inactive_alert');
    assert.equal(a.is_read, false);
    assert.equal(a.created_at, new Date(2026, 2, 11, 10, 1).toISOString().replace(/Z$/, ''));
    assert.equal(typeof a.title, 'string');
    assert.equal(typeof a.body, 'string');

    // The app marks read without naming the parent.
    await h.call('POST', '/api/sync/alerts/read', { token: child.token, json: {} });
    // The alert stays in the list once read; only its flag and the unread count change.
    const read = await alerts();
    assert.equal(read.body.unread_count, 0);
    assert.equal(read.body.alerts[0].is_read, true);

    assert.equal(
      (await h.call('DELETE', `/api/sync/alerts/${a.id}`, { token: child.token })).status,
      200,
    );
    // A deleted alert stays gone; only a new silence raises a new one.
    assert.equal((await alerts()).body.alerts.length, 0);
    // The clock still stands at 10:01 on 11 March. This sign of life ends the first silence, so
    // the one that follows counts as new.
    await h.call('POST', '/api/sync/heartbeat', {
      token: parent.token,
      json: { activity_type: 'message' },
    });
    // Nearly 25 hours after that heartbeat, so the limit is passed again.
    now = new Date(2026, 2, 12, 11);
    assert.equal((await alerts()).body.unread_count, 1);
  });

  it('answers 422 for a heartbeat without an activity type', async () => {
    const me = await h.account('13800000007');
    const r = await h.call('POST', '/api/sync/heartbeat', { token: me.token, json: {} });
    assert.equal(r.status, 422);
  });
});
