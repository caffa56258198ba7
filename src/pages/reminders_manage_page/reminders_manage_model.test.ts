// The management screen against the stand-in server, logged in on the child's phone.
import { type Family, pairedFamily, withStandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import {
  RemindersManageModel,
  _formatRemindTime,
  _sourceLabel,
  type ManageView,
} from './reminders_manage_model';

const stand = withStandIn();

/**
 * Stands in for the screen and records messages in order. A duration is appended only when the
 * model passes one, so "text:4000" and a plain "text" tell the two cases apart. Tests switch
 * confirm to choose the dialog's answer.
 */
class View implements ManageView {
  readonly shown: string[] = [];
  confirm = true;
  show(m: string, ms?: number) {
    this.shown.push(ms ? `${m}:${ms}` : m);
  }
  async confirmDelete() {
    return this.confirm;
  }
}

/**
 * Puts the child's token and user id into the shared ApiService, then creates five reminders for
 * the same parent, one per source. The direct server calls carry their own token, so the parent's
 * records can be made while the service is logged in as the child.
 */
async function setUp(): Promise<{ f: Family; ids: Record<string, number> }> {
  const f = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(f.child.token);
  await ApiService.instance._saveUserId(f.child.userId);
  const ids: Record<string, number> = {};
  for (const [title, source, token] of [
    ['AI的', 'ai', f.parent.token],
    ['手动', 'child_manual', f.child.token],
    ['转达', 'child_remote', f.child.token],
    ['爸妈的', 'parent', f.parent.token],
    ['无来源', '', f.parent.token],
  ] as const) {
    // Awaited one at a time, so the records are created in the order of the array.
    const res = await stand.server.call('POST', '/api/sync/reminders', {
      token,
      body: { parent_user_id: f.parent.userId, source, title },
    });
    ids[title] = (res.json as { id: number }).id;
  }
  return { f, ids };
}

/**
 * Waits for mount, which includes the first load, so a test starts with the list already filled.
 */
async function opened(f: Family) {
  const model = new RemindersManageModel(ApiService.instance, f.parent.userId);
  const view = new View();
  await model.mount(view);
  return { model, view };
}

/**
 * Both helpers read a new snapshot at each call, so they must be called again after an action;
 * status gives undefined once the record has gone from the list.
 */
const titles = (model: RemindersManageModel) => model.getSnapshot().reminders.map((r) => r.title);
const status = (model: RemindersManageModel, id: number) =>
  model.getSnapshot().reminders.find((r) => r.id === id)?.status;

describe('reminder management', () => {
  it('lists what came from the parent phone, in order, each with its source chip', async () => {
    const { f } = await setUp();
    const { model } = await opened(f);
    // Five were created and three are listed: 手动 and 转达, whose sources are child_manual and
    // child_remote, are left out, while an empty source stays and is labelled 其他.
    expect(titles(model)).toEqual(['AI的', '爸妈的', '无来源']);
    expect(model.getSnapshot().reminders.map((r) => _sourceLabel(r).label)).toEqual([
      'AI建议的',
      '爸妈说的',
      '其他',
    ]);
  });

  it('marks done and cancels on the backend, then changes only that card', async () => {
    const { f, ids } = await setUp();
    const { model, view } = await opened(f);
    await model._updateStatus(ids['AI的']!, 'done');
    await model._updateStatus(ids['爸妈的']!, 'cancelled');
    expect([status(model, ids['AI的']!), status(model, ids['爸妈的']!)]).toEqual([
      'done',
      'cancelled',
    ]);
    expect(view.shown).toEqual(['已标记为完成', '已取消该提醒']);
    // Asks the server directly with the parent's token, so the check does not rest on what the
    // model changed in its own list.
    const res = await stand.server.call(
      'GET',
      `/api/sync/reminders?parent_user_id=${f.parent.userId}`,
      {
        token: f.parent.token,
      },
    );
    const cloud = (res.json as { reminders: { id: number; status: string }[] }).reminders;
    expect(cloud.find((r) => r.id === ids['AI的'])!.status).toBe('done');
  });

  it('leaves the card and says so when the backend refuses', async () => {
    const { f, ids } = await setUp();
    const { model, view } = await opened(f);
    // The failure is scripted after opening and for this record's PUT, so the list itself loads
    // normally.
    await stand.server.script({
      method: 'PUT',
      path: `/api/sync/reminders/${ids['AI的']}`,
      status: 500,
    });
    await model._updateStatus(ids['AI的']!, 'done');
    expect(status(model, ids['AI的']!)).toBe('pending');
    expect(view.shown).toEqual(['操作失败，请稍后重试:4000']);
  });

  it('deletes only after 删除 is chosen; a dismissal deletes nothing', async () => {
    const { f, ids } = await setUp();
    const { model, view } = await opened(f);
    view.confirm = false;
    await model._deleteReminder(ids['AI的']!);
    expect(titles(model)).toContain('AI的');
    view.confirm = true;
    await model._deleteReminder(ids['AI的']!);
    expect(titles(model)).toEqual(['爸妈的', '无来源']);
    // The first check could pass from a local removal alone; loading again shows that the server
    // no longer has the record either. The single message at the end also proves that the
    // dismissed attempt stayed silent.
    await model._loadReminders();
    expect(titles(model)).toEqual(['爸妈的', '无来源']);
    expect(view.shown).toEqual(['已删除']);
  });

  it('a failed load keeps what was listed and says so', async () => {
    const { f } = await setUp();
    const { model, view } = await opened(f);
    // Scripted only after the first load succeeded, so there is a list to keep.
    await stand.server.script({ method: 'GET', path: '/api/sync/reminders', status: 500 });
    await model._loadReminders();
    expect(titles(model)).toEqual(['AI的', '爸妈的', '无来源']);
    expect(view.shown).toEqual(['提醒加载失败，请检查网络后重试']);
  });

  it('an answer that arrives after the screen was left changes nothing', async () => {
    const { f, ids } = await setUp();
    const { model, view } = await opened(f);
    // Deliberately not awaited: dispose has to run while the request is still open. Awaiting here
    // would let the answer arrive first and the card would turn to done.
    const waiting = model._updateStatus(ids['AI的']!, 'done');
    model.dispose();
    await waiting;
    expect(status(model, ids['AI的']!)).toBe('pending');
    expect(view.shown).toEqual([]);
  });
});

describe('_formatRemindTime', () => {
  // 21 December 2026, 10:00 in Shanghai.
  const now = new Date(2026, 11, 21, 10, 0).getTime();
  // The expected texts need the tests to run in Shanghai time. A trailing Z means UTC, so 01:30
  // becomes 09:30 after adding eight hours, while a time without a zone is read as local and 23:05
  // stays 23:05. Text that is no date comes back unchanged; empty and null share one fallback.
  it.each([
    ['2026-03-05T01:30:00Z', '3月5日 09:30'],
    ['2026-12-21T01:30:00Z', '今天 09:30'],
    ['2026-12-21T23:05:00', '今天 23:05'],
    ['abc', 'abc'],
    ['', '无具体时间'],
    [null, '无具体时间'],
  ])('%j -> %s', (text, expected) => {
    expect(_formatRemindTime(text, now)).toBe(expected);
  });
});
