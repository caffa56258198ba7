/*
 * Drives a running server over HTTP and checks who belongs to which family group and what that
 * membership lets an account do. One harness serves the whole file and is reset before each test,
 * so the scenarios can use the same phone numbers and pairing codes again. A scenario registers
 * accounts, lets an owner offer a group under a code, joins with another account's token, and then
 * reads the result back through the API instead of trusting the first answer. The later blocks
 * build on this: a parent who has been replaced, and then an outsider, try the routes that a
 * member may use.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { Harness } from './helpers';

const h = new Harness();
before(() => h.start());
after(() => h.stop());
// Placed outside the describe blocks, so it runs before every test below. Without it, accounts,
// groups and recorded pushes would carry over, and tests that expect an exact list of members or
// pushes would depend on their order.
beforeEach(() => h.reset());

describe('family groups', () => {
  it('creates a group owned by the caller and lets a parent join it', async () => {
    const child = await h.account('13900000001', 'child', '小明');
    const parent = await h.account('13800000001', 'parent', '妈妈');
    const created = await h.call('POST', '/api/family/create', {
      token: child.token,
      json: { name: '小明的家' },
    });
    assert.equal(created.status, 200);
    assert.equal(created.body.name, '小明的家');
    const groupId = created.body.family_group_id;
    // The type matters as well as the value: the join route refuses a group id sent as a string,
    // so a client must be able to pass this one on unchanged.
    assert.equal(typeof groupId, 'number');
    // The join below depends on this upload. No code is given, so offerGroup uses its default
    // 100001, the same code the parent sends.
    await h.offerGroup(child.token, groupId);

    const joined = await h.call('POST', '/api/family/join', {
      token: parent.token,
      json: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: '100001' },
    });
    assert.equal(joined.status, 200);
    assert.equal(joined.body.family_group_id, groupId);
    assert.equal(joined.body.owner_user_id, child.id);
    assert.equal(typeof joined.body.message, 'string');

    // Read with the parent's token, since the join answer alone would not show that the membership
    // was stored.
    const mine = await h.call('GET', '/api/family/my-group', { token: parent.token });
    assert.equal(mine.body.family_group.id, groupId);
    assert.equal(mine.body.family_group.owner_user_id, child.id);
    assert.ok(mine.body.family_group.created_at);

    const members = await h.call('GET', '/api/family/members', { token: parent.token });
    // Strict deep equality fixes the order, owner first, and the exact set of fields, so a field
    // added to the answer fails here. user_role is the role chosen at registration, while
    // group_role comes from the place in this group.
    assert.deepEqual(members.body.members, [
      {
        user_id: child.id,
        name: '小明',
        phone: '13900000001',
        user_role: 'child',
        group_role: 'owner',
      },
      {
        user_id: parent.id,
        name: '妈妈',
        phone: '13800000001',
        user_role: 'parent',
        group_role: 'member',
      },
    ]);
  });

  it('answers no group and no members for a user outside any group', async () => {
    const loner = await h.account('13800000002');
    // The key must be present with null: an empty object would fail the strict comparison. Having
    // no group is a normal answer here and not an error status.
    assert.deepEqual((await h.call('GET', '/api/family/my-group', { token: loner.token })).body, {
      family_group: null,
    });
    assert.deepEqual((await h.call('GET', '/api/family/members', { token: loner.token })).body, {
      members: [],
    });
  });

  it('answers 404 for joining a group that does not exist, leaving the old group alone', async () => {
    const { parent, groupId } = await h.family();
    // family() made the only group since the reset, so an id 100 higher names none. No pairing
    // code is sent either, and the answer is still 404, not the 403 that a refused code gets
    // further down.
    const r = await h.call('POST', '/api/family/join', {
      token: parent.token,
      json: { family_group_id: groupId + 100, account_type: 'parent_paired' },
    });
    assert.equal(r.status, 404);
    assert.equal(typeof r.body.detail, 'string');
    // The parent must still be in the first group: a join that removed the old membership before
    // looking up the new group would fail here.
    const mine = await h.call('GET', '/api/family/my-group', { token: parent.token });
    assert.equal(mine.body.family_group.id, groupId);
  });

  it('moves a member who joins another group out of the old one', async () => {
    const first = await h.family('1');
    // The number ends in 9 because family('1') has already registered 13900000001 for its own
    // child.
    const other = await h.account('13900000009', 'child');
    const g2 = await h.call('POST', '/api/family/create', {
      token: other.token,
      json: { name: '二' },
    });
    // The first group was offered under 100001, so a separate code keeps the two offers apart and
    // the join below can rest only on the second group.
    await h.offerGroup(other.token, g2.body.family_group_id, '200002');
    await h.call('POST', '/api/family/join', {
      token: first.parent.token,
      json: {
        family_group_id: g2.body.family_group_id,
        account_type: 'parent_paired',
        pairing_code: '200002',
      },
    });
    // The owner who stays behind asks, so this shows the old group surviving with one member after
    // the parent has moved.
    const oldMembers = await h.call('GET', '/api/family/members', { token: first.child.token });
    assert.deepEqual(
      oldMembers.body.members.map((m: { user_id: number }) => m.user_id),
      [first.child.id],
    );
    // The parent's token from before the move is used on purpose: the group is looked up for the
    // account at the time of the call, so no new login is needed.
    const newGroup = await h.call('GET', '/api/family/my-group', { token: first.parent.token });
    assert.equal(newGroup.body.family_group.id, g2.body.family_group_id);
  });

  it('joining the group one is already in changes nothing', async () => {
    const { child, parent, groupId } = await h.family();
    // No pairing code is sent, yet 200 is expected: someone already in the group does not have to
    // prove the invitation again.
    const again = await h.call('POST', '/api/family/join', {
      token: parent.token,
      json: { family_group_id: groupId, account_type: 'parent_paired' },
    });
    assert.equal(again.status, 200);
    const members = await h.call('GET', '/api/family/members', { token: child.token });
    // Still the child and the parent, so the repeated join has not added a second entry for the
    // parent.
    assert.equal(members.body.members.length, 2);
  });

  it('dissolves the old group for its members when the owner creates a new one', async () => {
    const { child, parent } = await h.family();
    // An account has one group at a time, so creating another as the owner ends the first. Its
    // members are not carried over, as the parent's null group below shows.
    await h.call('POST', '/api/family/create', { token: child.token, json: { name: '新家' } });
    assert.deepEqual((await h.call('GET', '/api/family/my-group', { token: parent.token })).body, {
      family_group: null,
    });
    // The list is read without a target filter, so the comparison also proves that the owner, who
    // caused the change, got no push.
    const pushes = (await h.call('GET', '/__test/pushes')).body.pushes;
    assert.deepEqual(
      pushes.map((p: { target_user_id: number; data: { type: string } }) => [
        p.target_user_id,
        p.data.type,
      ]),
      [[parent.id, 'family_group_dissolved']],
    );
  });

  it('refuses a join without a numeric group id', async () => {
    const me = await h.account('13800000003');
    // '12' holds only digits but is a JSON string, and that is enough for a 422. No group exists
    // after the reset, so a lookup made first would have given 404 instead.
    const r = await h.call('POST', '/api/family/join', {
      token: me.token,
      json: { family_group_id: '12' },
    });
    assert.equal(r.status, 422);
  });
});

describe('a parent replaced by a new pairing', () => {
  // Hands back the whole answer without checking it, because the tests below use it for joins that
  // must succeed and for joins that must be refused.
  const join = (token: string, groupId: number, code: string) =>
    h.call('POST', '/api/family/join', {
      token,
      json: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: code },
    });

  /** The child pairs P1, then draws a new code with which P2 joins. */
  async function repaired() {
    const { child, parent: p1, groupId } = await h.family();
    const p2 = await h.account('13800000002', 'parent', '爸爸');
    await h.offerGroup(child.token, groupId, '200001');
    // Checked during setup, so that a failed second join shows up here and not as a puzzling
    // member list in the tests that rely on it.
    assert.equal((await join(p2.token, groupId, '200001')).status, 200);
    return { child, p1, p2, groupId };
  }

  it('leaves the family, told by a push, and the child sees only the new parent', async () => {
    const { child, p1, p2 } = await repaired();
    const members = await h.call('GET', '/api/family/members', { token: child.token });
    // The child's group itself lives on with the same owner; only the parent's place has changed
    // hands.
    assert.deepEqual(
      members.body.members.map((m: { user_id: number }) => m.user_id),
      [child.id, p2.id],
    );
    assert.deepEqual((await h.call('GET', '/api/family/my-group', { token: p1.token })).body, {
      family_group: null,
    });
    const pushes = (await h.call('GET', `/__test/pushes?target_user_id=${p1.id}`)).body.pushes;
    // The push has the same type as when an owner dissolves a group. From P1's side the two cases
    // look alike: my-group answers null in both.
    assert.deepEqual(
      pushes.map((p: { data: { type: string } }) => p.data.type),
      ['family_group_dissolved'],
    );
    // The new parent is told nothing: their family is whole.
    const theirs = (await h.call('GET', `/__test/pushes?target_user_id=${p2.id}`)).body.pushes;
    assert.deepEqual(theirs, []);
  });

  it("is refused the new parent's data and cannot send them a push", async () => {
    const { child, p1, p2 } = await repaired();
    // Method, path and body of calls that P1 sends with a token issued before the replacement.
    // Four aim at the new parent and the last at the child, because P1 has lost the right to reach
    // either of them.
    const attempts: [string, string, object | undefined][] = [
      [
        'POST',
        '/api/sync/chat-messages',
        {
          parent_user_id: p2.id,
          messages: [{ content: '假消息', is_user: true, timestamp: '2026-01-01T00:00:00Z' }],
        },
      ],
      ['GET', `/api/sync/chat-messages?parent_user_id=${p2.id}&page=1`, undefined],
      ['POST', '/api/sync/health-records/sync', { parent_user_id: p2.id, record_ids: [] }],
      ['POST', '/api/push/send', { target_user_id: p2.id, title: '新提醒', body: '吃药' }],
      ['POST', '/api/push/send', { target_user_id: child.id, title: '新提醒', body: '你好' }],
    ];
    for (const [method, path, json] of attempts) {
      const r = await h.call(method, path, { token: p1.token, json });
      assert.equal(r.status, 403, `${method} ${path}: ${r.text}`);
    }
    // The control for the loop above: one of the refused requests, sent unchanged by P2 and by the
    // child, goes through. The 403 therefore came from who was asking and not from the shape of
    // the request.
    for (const who of [p2, child]) {
      const ok = await h.call('POST', '/api/sync/health-records/sync', {
        token: who.token,
        json: { parent_user_id: p2.id, record_ids: [] },
      });
      assert.equal(ok.status, 200);
    }
  });

  it('cannot come back with the code that let them in, nor with one drawn before', async () => {
    const { child, groupId } = await h.family();
    // Two codes on offer, as after a step back in the child's setup.
    await h.offerGroup(child.token, groupId, '300001');
    await h.offerGroup(child.token, groupId, '300002');
    const p2 = await h.account('13800000002', 'parent');
    const stranger = await h.account('13800000003', 'parent');
    // P2 comes in with the later of the two open codes and takes the place of P1, who joined
    // inside family() with 100001.
    assert.equal((await join(p2.token, groupId, '300002')).status, 200);
    // A new login gives P1 a fresh token, so the refusal below cannot be put down to an old
    // session. The phone is the one family() gives its parent, and the password is the one
    // Harness.account registers with.
    const p1 = (
      await h.call('POST', '/api/auth/login', {
        json: { phone: '13800000001', password: 'secret-pw' },
      })
    ).body.access_token as string;
    // Three different cases: the code P1 once used, a code that nobody used but that was drawn
    // before P2 joined, and the code P2 has just used. All must fail, so one admission ends the
    // open offers of the group and not just its own code.
    for (const [who, code] of [
      [p1, '100001'],
      [stranger.token, '300001'],
      [stranger.token, '300002'],
    ]) {
      assert.equal((await join(who, groupId, code)).status, 403, code);
    }
    const members = await h.call('GET', '/api/family/members', { token: child.token });
    // A refused join must not have pushed P2 out on the way, so the members are compared again
    // after the three attempts.
    assert.deepEqual(
      members.body.members.map((m: { user_id: number }) => m.user_id),
      [child.id, p2.id],
    );
    // The admitted parent's retry is answered as before.
    assert.equal((await join(p2.token, groupId, '300002')).status, 200);
  });
});

describe("access to a parent's data", () => {
  // Every route that names a parent, with the request built for that parent's id.
  const routes: [string, (pid: number) => [string, string, object | undefined]][] = [
    [
      'chat download',
      (p) => ['GET', `/api/sync/chat-messages?parent_user_id=${p}&page=1`, undefined],
    ],
    ['chat clear', (p) => ['DELETE', `/api/sync/chat-messages?parent_user_id=${p}`, undefined]],
    ['reminder list', (p) => ['GET', `/api/sync/reminders?parent_user_id=${p}`, undefined]],
    [
      'reminder create',
      (p) => [
        'POST',
        '/api/sync/reminders',
        {
          parent_user_id: p,
          source: 'child_manual',
          title: 't',
          note: '',
          remind_at: null,
          repeat_rule: 'once',
        },
      ],
    ],
    [
      'relay',
      (p) => [
        'POST',
        '/api/sync/reminder-for-parent',
        { parent_user_id: p, reminder_text: '喝水' },
      ],
    ],
    [
      'sent list',
      (p) => ['GET', `/api/sync/sent-reminders?limit=20&parent_user_id=${p}`, undefined],
    ],
    ['summaries', (p) => ['GET', `/api/sync/summaries?days=7&parent_user_id=${p}`, undefined]],
    ['activity', (p) => ['GET', `/api/sync/parent-activity?parent_user_id=${p}`, undefined]],
    ['alerts', (p) => ['GET', `/api/sync/alerts?limit=50&parent_user_id=${p}`, undefined]],
    ['settings read', (p) => ['GET', `/api/sync/settings?parent_user_id=${p}`, undefined]],
    [
      'settings write',
      (p) => [
        'POST',
        '/api/sync/setting',
        { parent_user_id: p, setting_key: 'k', setting_value: 'v' },
      ],
    ],
    [
      'health sync',
      (p) => ['POST', '/api/sync/health-records/sync', { parent_user_id: p, record_ids: [] }],
    ],
    [
      'health upload',
      (p) => [
        'POST',
        '/api/sync/health-records',
        {
          parent_user_id: p,
          record_id: 'r1',
          title: '',
          image_base64: '',
          ocr_text: '',
          keywords: '[]',
          tag: '',
          category: '',
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ],
    ],
    [
      'chat upload',
      (p) => ['POST', '/api/sync/chat-messages', { parent_user_id: p, messages: [] }],
    ],
  ];

  // Makes one test per row, so a failure names its route. A new route that takes a parent's id is
  // covered by adding a row to the table.
  for (const [label, build] of routes) {
    it(`${label}: allowed for the parent and family, 403 for another family`, async () => {
      const mine = await h.family('1');
      // The tag keeps the two families apart: '2' gives the phones 13900000002 and 13800000002 and
      // the code 100002.
      const theirs = await h.family('2');
      // Built once and sent by all four callers, so the token is the only thing that varies
      // between 200 and 403.
      const [method, path, json] = build(mine.parent.id);
      // Both members send the same request, so it must also bear repetition: the health upload
      // stores record_id 'r1' twice and expects 200 both times.
      for (const who of [mine.parent, mine.child]) {
        const ok = await h.call(method, path, { token: who.token, json });
        assert.equal(ok.status, 200, `${label} for a member: ${ok.text}`);
      }
      for (const who of [theirs.child, theirs.parent]) {
        const denied = await h.call(method, path, { token: who.token, json });
        assert.equal(denied.status, 403, label);
        // Comparing the whole body shows that the refusal carries nothing besides its detail text.
        assert.deepEqual(denied.body, { detail: '无权访问该家人的数据' });
      }
    });
  }

  it('answers 404 for ids in paths that belong to another family', async () => {
    const mine = await h.family('1');
    const theirs = await h.family('2');
    const pid = mine.parent.id;
    // The records that follow all belong to the first family. They have to exist, or the 404
    // answers further down would prove nothing about ownership.
    const reminder = await h.call('POST', '/api/sync/reminders', {
      token: mine.child.token,
      json: {
        parent_user_id: pid,
        source: 'child_manual',
        title: '吃药',
        note: '',
        remind_at: null,
        repeat_rule: 'once',
      },
    });
    // Sent by the parent without a parent_user_id, unlike the other records here.
    const summary = await h.call('POST', '/api/sync/summary', {
      token: mine.parent.token,
      json: { summary: '聊天', mood: 'normal', date: '2026-01-01' },
    });
    const sent = await h.call('POST', '/api/sync/reminder-for-parent', {
      token: mine.child.token,
      json: { parent_user_id: pid, reminder_text: '喝水' },
    });
    await h.call('POST', '/api/sync/health-records', {
      token: mine.parent.token,
      json: {
        parent_user_id: pid,
        record_id: 'hr-1',
        title: '',
        image_base64: '',
        ocr_text: '',
        keywords: '[]',
        tag: '',
        category: '',
        created_at: '2026-01-01T00:00:00.000Z',
      },
    });
    const rid = reminder.body.id;
    // These calls name a record and no parent, so there is no parent id to refuse with 403. A
    // record of another family is answered as 404, as if it did not exist.
    const attempts: [string, string, object | undefined][] = [
      ['PUT', `/api/sync/reminders/${rid}`, { status: 'done' }],
      ['POST', `/api/sync/reminders/${rid}/synced`, {}],
      ['DELETE', `/api/sync/reminders/${rid}`, undefined],
      ['DELETE', `/api/sync/summary/${summary.body.id}`, undefined],
      ['DELETE', `/api/sync/sent-reminders/${sent.body.id}`, undefined],
      ['POST', `/api/sync/mark-reminder-delivered?reminder_id=${sent.body.id}`, undefined],
    ];
    for (const [method, path, json] of attempts) {
      // The caller is a child who owns a family, the role that created the reminder in the first
      // family. Only the family differs.
      const r = await h.call(method, path, { token: theirs.child.token, json });
      assert.equal(r.status, 404, `${method} ${path}`);
    }
    // Their own id in the query is allowed, yet the record is not theirs.
    const hr = await h.call(
      'DELETE',
      `/api/sync/health-records/hr-1?parent_user_id=${theirs.parent.id}`,
      {
        token: theirs.child.token,
      },
    );
    // hr-1 exists, but under the first family's parent, so a record id has to match together with
    // the parent id in the query.
    assert.equal(hr.status, 404);
    // Everything is still there for the right family.
    const list = await h.call('GET', `/api/sync/reminders?parent_user_id=${pid}`, {
      token: mine.child.token,
    });
    // 'pending' says more than that the row survived the DELETE: the PUT that asked for 'done' has
    // not taken effect either.
    assert.equal(list.body.reminders[0].status, 'pending');
    const sentList = await h.call('GET', `/api/sync/sent-reminders?parent_user_id=${pid}`, {
      token: mine.child.token,
    });
    // Still false, so neither the DELETE nor the attempt to mark it as delivered has touched the
    // sent reminder.
    assert.equal(sentList.body.reminders[0].delivered, false);
  });

  it('refuses a parent id written as something other than decimal digits', async () => {
    const me = await h.account('13800000004');
    // The last two begin with a digit, and a lenient parser such as parseInt would read both as 1.
    // Expecting 422 makes the whole value count.
    for (const q of ['abc', '1 OR 1=1', '1.5']) {
      const r = await h.call('GET', `/api/sync/reminders?parent_user_id=${encodeURIComponent(q)}`, {
        token: me.token,
      });
      assert.equal(r.status, 422, q);
    }
  });
});
