// The child's board of the parent's cloud reminders: listing, figures, adding and the
// start-up check, against the stand-in server.
import { type Family, offeredFamily, pairedChildPhone, withStandIn } from '../../../jest/standin';
import { memoryPlatform } from '../../platform/memory';
import { prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { buildBoard, cardTimeText } from './child_board';
import { FakeView, makeModel } from './reminders_test_support';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Tests that assert on the request log call clearRequests first, so that requests from their own
 * set-up are not counted.
 */
const stand = withStandIn();

const childPhone = (bound = true): Promise<Family> => pairedChildPhone(stand.server, { bound });

/**
 * Mounting is awaited, so the first load of the cloud records is over when a test looks at the
 * snapshot. The check for new records has its own promise, whenChecked, and must be awaited
 * separately.
 */
async function started() {
  const parts = makeModel();
  const view = new FakeView();
  await parts.model.mount(view);
  return { ...parts, view };
}

describe('the board', () => {
  // The phone's clock: 21 December 2026, 10:00 in Shanghai (02:00 UTC).
  const now = new Date(2026, 11, 21, 10, 0).getTime();
  // The records differ from one another in source, status or time. Record 3 lies one minute before
  // now (01:59 UTC is 09:59 here), and record 8 has neither a source nor a time zone, so its 19:00
  // is read as local time.
  const fixture = [
    {
      id: 1,
      source: 'ai',
      status: 'pending',
      title: '午饭后吃药',
      remind_at: '2026-12-21T04:00:00Z',
    },
    {
      id: 2,
      source: 'parent',
      status: 'done',
      title: '昨天的散步',
      remind_at: '2026-12-20T00:00:00Z',
    },
    {
      id: 3,
      source: 'child_manual',
      status: 'pending',
      title: '过期了',
      remind_at: '2026-12-21T01:59:00Z',
    },
    {
      id: 4,
      source: 'child_manual',
      status: 'cancelled',
      title: '取消了',
      remind_at: '2026-12-22T01:00:00Z',
    },
    {
      id: 5,
      source: 'child_remote',
      status: 'pending',
      title: '转达的',
      remind_at: '2026-12-22T01:00:00Z',
    },
    { id: 6, source: 'child_manual', status: 'pending', title: '没时间' },
    {
      id: 7,
      source: 'child',
      status: 'pending',
      title: '远程的',
      remind_at: '2027-03-07T01:05:00Z',
    },
    { id: 8, status: 'pending', title: '无来源', remind_at: '2026-12-21T19:00:00' },
    { id: 9, source: 'ai', title: '无状态', remind_at: '2026-12-23T00:00:00Z' },
    { id: 10, source: 'child_manual', status: 'pending', remind_at: 'abc' },
  ];

  it('lists, groups and counts only what the rules admit', () => {
    // Record 3 is past, 4 cancelled, 5 of a source the board leaves out, 6 without a time and 10
    // with an unreadable one, so none of them is pending. Record 2 is past as well but stays,
    // because it is done.
    const board = buildBoard(fixture, now);
    const ids = (list: readonly Record<string, unknown>[]) => list.map((r) => r.id);
    // The order is that of the input, not of the time: record 7 is due in March 2027 and still
    // stands before record 8, due this evening.
    expect(ids(board.pending)).toEqual([1, 7, 8]);
    expect(ids(board.done)).toEqual([2]);
    expect(board).toMatchObject({
      anyListed: true,
      pendingCount: 3,
      doneCount: 1,
      cancelledCount: 0,
      total: 4,
    });
    // Records 1 and 9 both come from 'ai', yet that chip counts 1, because record 9 has no status
    // and sits in no section.
    expect(board.chips.map((c) => [c.label, c.count])).toEqual([
      ['AI识别', 1],
      ['远程提醒', 1],
      ['父母自添', 1],
    ]);
  });

  it('keeps the empty text away for a listed record that sits in no section', () => {
    // Index 8 is record 9. It makes anyListed true while total is 0, so a screen that judged
    // emptiness by total would wrongly show the empty text.
    const board = buildBoard([fixture[8]!], now);
    expect(board).toMatchObject({ anyListed: true, total: 0, pending: [], done: [] });
    // Indexes 2 to 4 are records 3, 4 and 5: past, cancelled and of a source that is left out.
    // Together they count as nothing listed.
    expect(buildBoard([fixture[2]!, fixture[3]!, fixture[4]!], now).anyListed).toBe(false);
  });

  // Times with a zone are converted to the phone's, so 04:00Z reads 12:00, while a time without
  // one is taken as local and stays 09:05. Another year is not written out: March 2027 shows as
  // 3/7.
  it.each([
    ['2026-12-21T04:00:00Z', '今天 12:00'],
    ['2026-12-21T23:30:00+08:00', '今天 23:30'],
    ['2027-03-07T01:05:00Z', '3/7 09:05'],
    ['2026-12-22T09:05:00', '12/22 09:05'],
    ['abc', '无具体时间'],
    [undefined, '无具体时间'],
  ])('shows %s as %s', (remindAt, text) => {
    expect(cardTimeText({ remind_at: remindAt }, now)).toBe(text);
  });
});

describe('loading', () => {
  it('loads the bound parent records at start-up; a failed reload keeps them and says so', async () => {
    const f = await childPhone();
    // Stored before the model starts, so that the start-up load has something to find.
    await stand.server.call('POST', '/api/sync/reminders', {
      token: f.parent.token,
      body: { parent_user_id: f.parent.userId, source: 'parent', title: '散步' },
    });
    const { model, view } = await started();
    expect(model.getSnapshot().cloudReminders.map((r) => r.title)).toEqual(['散步']);

    // Scripted only after the start-up load has succeeded, so the failure meets a list that is
    // already filled.
    await stand.server.script({ method: 'GET', path: '/api/sync/reminders', status: 500 });
    await model.reloadCloud();
    expect(model.getSnapshot().cloudReminders.map((r) => r.title)).toEqual(['散步']);
    expect(view.messages).toEqual(['error:提醒加载失败，请检查网络后重试']);
    // The flag has to fall on the failing path too, or the board would look as if it were still
    // loading.
    expect(model.getSnapshot().reloading).toBe(false);
  });

  it('a parent who pairs after start-up shows at the next look, 30 s gate or not', async () => {
    // The child's wizard made the group and offered it; the parent has not entered the code.
    const { child, parent, join } = await offeredFamily(stand.server);
    // Token, user id and role are written by hand, because the phone must act as the child's
    // before any parent is bound to it.
    await ApiService.instance._saveToken(child.token);
    await ApiService.instance._saveUserId(child.userId);
    await (await prefs()).setString(StorageKeys.userRole, 'child');
    const { model } = await started();
    await model.refresh();
    expect(model.getSnapshot().cloudReminders).toEqual([]);

    await join();
    await stand.server.call('POST', '/api/sync/reminders', {
      token: parent.token,
      body: { parent_user_id: parent.userId, source: 'parent', title: '散步' },
    });
    // Five seconds is well inside the 30 s gate, so the records can only arrive because the
    // refresh noticed the new parent.
    memoryPlatform().clock.advance(5_000);
    await model.refresh();
    expect(model.getSnapshot().cloudReminders.map((r) => r.title)).toEqual(['散步']);
    expect(model._parentUserId).toBe(parent.userId);

    // Unchanged pair: the gate holds again.
    await stand.server.clearRequests();
    memoryPlatform().clock.advance(5_000);
    await model.refresh();
    const paths = (await stand.server.requests()).map((r) => r.path);
    // The look at the family goes out even inside the gate; that is how a new pair is noticed. The
    // records themselves are not fetched again.
    expect(paths).toEqual(['/api/family/members']);
  });

  it('without a bound parent shows nothing, sends nothing, and says why on add', async () => {
    await childPhone(false);
    // Cleared before the model starts, so the empty log asserted below covers the start-up as well
    // as the attempt to add.
    await stand.server.clearRequests();
    const { model, view } = await started();
    model.openAddDialog();
    model.editDraft({ title: '吃药' });
    await model.submitAdd();
    expect(await stand.server.requests()).toEqual([]);
    expect(model.getSnapshot().cloudReminders).toEqual([]);
    expect(view.messages).toEqual(['plain:还没有绑定家人，暂时无法添加提醒']);
  });
});

describe('adding for the parent', () => {
  it('sends the exact record, then the push, reloads and confirms', async () => {
    const f = await childPhone();
    const { model, view } = await started();
    await stand.server.clearRequests();
    model.openAddDialog();
    // The child's draft starts one hour ahead, 11:00 on this clock, which is the 03:00 UTC sent
    // below.
    expect(model.getSnapshot().draft!.time).toBe(memoryPlatform().clock.now() + 3_600_000);
    // The blanks around the title test the trimming. The empty detail is still sent, as an empty
    // note, and not left out.
    model.editDraft({ title: ' 记得吃降压药 ', detail: '' });
    await model.submitAdd();

    const sent = (await stand.server.requests()).filter((r) => r.method === 'POST');
    // The array is compared in order, so a push sent before the record was stored would fail here.
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      [
        '/api/sync/reminders',
        {
          parent_user_id: f.parent.userId,
          source: 'child_manual',
          title: '记得吃降压药',
          note: '',
          remind_at: '2026-12-21T03:00:00.000Z',
          repeat_rule: 'once',
        },
      ],
      [
        '/api/push/send',
        {
          target_user_id: f.parent.userId,
          title: '新提醒',
          body: '子女为您添加了提醒：记得吃降压药',
        },
      ],
    ]);
    // The title comes back through the reload: the record the server now holds is what the board
    // shows.
    expect(model.getSnapshot().cloudReminders.map((r) => r.title)).toEqual(['记得吃降压药']);
    expect(model.getSnapshot().draft).toBeNull();
    expect(view.messages).toEqual(['plain:提醒已添加:#388E3C']);
  });

  it('keeps the dialog and its texts when the backend refuses, and a second tap sends nothing more', async () => {
    await childPhone();
    const { model, view } = await started();
    await stand.server.script({ method: 'POST', path: '/api/sync/reminders', status: 500 });
    await stand.server.clearRequests();
    model.openAddDialog();
    model.editDraft({ title: '复诊', detail: '带病历' });
    const first = model.submitAdd();
    // Started without waiting for the first, so the model must note that it is saving before it
    // first gives up control; otherwise both calls would post.
    const second = model.submitAdd();
    await Promise.all([first, second]);
    // One post in total rules out two things: a second record from the second tap, and a push for
    // a record the server refused.
    expect((await stand.server.requests()).filter((r) => r.method === 'POST')).toHaveLength(1);
    // With saving back at false the child can try again with the same texts.
    expect(model.getSnapshot().draft).toMatchObject({
      title: '复诊',
      detail: '带病历',
      saving: false,
    });
    expect(view.messages).toEqual(['plain:添加失败，请稍后重试:#D32F2F']);
  });
});

describe('the start-up check', () => {
  it('asks about new records the child did not make, marks every new pending one, once', async () => {
    const f = await childPhone();
    // Posts as the parent unless another token is given, and returns the new record's id for the
    // comparison of the marked paths at the end.
    const add = async (body: Record<string, unknown>, token = f.parent.token) => {
      const res = await stand.server.call('POST', '/api/sync/reminders', {
        token,
        body: { parent_user_id: f.parent.userId, ...body },
      });
      return (res.json as { id: number }).id;
    };
    const ai1 = await add({
      source: 'ai',
      title: '吃药',
      note: '饭后',
      remind_at: '2027-03-05T01:30:00Z',
    });
    const ai2 = await add({ source: 'ai', title: '量血压' });
    // These two were made by the child, so it is not asked about them, but they are pending and
    // new and therefore get marked.
    const manual = await add({ source: 'child_manual', title: '手动' }, f.child.token);
    const remote = await add({ source: 'child_remote', title: '转达' }, f.child.token);
    // Already marked as synced, so it must be neither asked about nor marked a second time. The
    // next record is left alone for another reason: it is done.
    const synced = await add({ source: 'ai', title: '已处理' });
    await stand.server.call('POST', `/api/sync/reminders/${synced}/synced`, {
      token: f.parent.token,
    });
    const done = await add({ source: 'ai', title: '已完成' });
    await stand.server.call('PUT', `/api/sync/reminders/${done}`, {
      token: f.parent.token,
      body: { status: 'done' },
    });
    // The set-up has itself called a synced path, which would otherwise turn up among the marked
    // ones below.
    await stand.server.clearRequests();

    const { model, view } = await started();
    await model.whenChecked();

    // Of the six records only the two new pending ones from 'ai' lead to a question. A missing
    // time or note gives null for its line, not an empty text.
    expect(view.asked).toEqual([
      {
        title: '吃药',
        sourceLine: '来源：AI为父母识别的',
        timeLine: '时间：3月5日 09:30',
        noteLine: '备注：饭后',
      },
      { title: '量血压', sourceLine: '来源：AI为父母识别的', timeLine: null, noteLine: null },
    ]);
    const marked = (await stand.server.requests())
      .filter((r) => r.path.endsWith('/synced'))
      .map((r) => r.path);
    expect(marked).toEqual(
      [ai1, ai2, manual, remote].map((id) => `/api/sync/reminders/${id}/synced`),
    );

    // A refresh does not start the check again.
    memoryPlatform().clock.advance(31_000);
    // After 31 s the gate is open and the refresh really reloads, yet the number of questions
    // stays at two.
    await model.refresh();
    expect(view.asked).toHaveLength(2);
  });
});
