// The parent's reminders tab against the stand-in server, with an in-memory calendar.
import { withStandIn } from '../../../jest/standin';
import { Reminder } from '../../models/reminder';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { FakeView, makeModel, pairedFamily, type Family } from './reminders_test_support';

const stand = withStandIn();

async function parentPhone(): Promise<Family> {
  const f = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(f.parent.token);
  await ApiService.instance._saveUserId(f.parent.userId);
  return f;
}

/** A record the child adds on its own phone. */
async function childAdds(f: Family, body: Record<string, unknown>): Promise<number> {
  const res = await stand.server.call('POST', '/api/sync/reminders', {
    token: f.child.token,
    body: { parent_user_id: f.parent.userId, source: 'child_manual', title: '吃药', ...body },
  });
  expect(res.status).toBe(200);
  return (res.json as { id: number }).id;
}

async function cloudRecords(f: Family): Promise<Record<string, unknown>[]> {
  const res = await stand.server.call('GET', `/api/sync/reminders?parent_user_id=${f.parent.userId}`, {
    token: f.parent.token,
  });
  return (res.json as { reminders: Record<string, unknown>[] }).reminders;
}

function stored(): Record<string, unknown>[] {
  const text = memoryPlatform().asyncBackend.data.get('reminders');
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

function localReminder(fields: Partial<ConstructorParameters<typeof Reminder>[0]> = {}) {
  return new Reminder({
    id: '100001',
    title: '散步',
    time: new Date(2026, 11, 22, 8, 0).getTime(),
    type: 'exercise',
    ...fields,
  });
}

async function started(view = new FakeView()) {
  const parts = makeModel();
  await parts.model.mount(view);
  return { ...parts, view };
}

describe('start-up and refresh', () => {
  it('reloads at the first selection, skips until 30 whole seconds have passed, then reloads', async () => {
    await parentPhone();
    const { model, reminders } = await started();
    const load = jest.spyOn(reminders, 'loadReminders');
    const clock = memoryPlatform().clock;
    const steps: [number, boolean][] = [
      [0, true],
      [10_000, false],
      [29_900, false],
      [30_000, true],
      [30_000 + 29_000, false],
    ];
    const start = clock.now();
    for (const [at, reloads] of steps) {
      clock.setNow(start + at);
      load.mockClear();
      await model.refresh();
      expect([at, load.mock.calls.length > 0]).toEqual([at, reloads]);
    }
  });

  it('warns for 5 s when the calendar permission is refused, and still starts', async () => {
    await parentPhone();
    const parts = makeModel();
    parts.calendar.granted = false;
    const view = new FakeView();
    await parts.model.mount(view);
    expect(view.messages).toEqual(['warning:需要日历权限才能设置提醒，请在设置中允许:5000']);
    expect(parts.model.getSnapshot().isLoading).toBe(false);
  });

  it('hands the push handler back when disposed, and leaves a newer one in place', async () => {
    await parentPhone();
    const { model } = await started();
    expect(PushService.instance.onReminderPush).toBeDefined();
    model.dispose();
    expect(PushService.instance.onReminderPush).toBeUndefined();

    const { model: second } = await started();
    const other = () => {};
    PushService.instance.onReminderPush = other;
    second.dispose();
    expect(PushService.instance.onReminderPush).toBe(other);
  });
});

describe('pull of the child reminders', () => {
  it('takes only new pending child_manual records, each once, with its calendar event', async () => {
    const f = await parentPhone();
    const known = await childAdds(f, { title: '已知' });
    await new ReminderService().saveReminders([
      localReminder(),
      localReminder({ id: 'cloud_' + known, title: '已知', cloudId: String(known) }),
    ]);
    const fresh = await childAdds(f, {
      title: '量血压',
      note: '早饭前',
      remind_at: '2026-12-22T01:30:00Z',
      repeat_rule: 'daily',
    });
    const done = await childAdds(f, { title: '已完成' });
    await stand.server.call('PUT', `/api/sync/reminders/${done}`, {
      token: f.child.token,
      body: { status: 'done' },
    });
    await childAdds(f, { title: '转达', source: 'child_remote' });
    await childAdds(f, { title: 'AI的', source: 'ai' });

    const { model, calendar } = await started();
    const list = model.getSnapshot().reminders;
    expect(list.map((r) => r.title)).toEqual(['散步', '已知', '量血压']);
    const pulled = list[2]!;
    expect(pulled).toMatchObject({
      id: 'cloud_' + fresh,
      cloudId: String(fresh),
      source: 'child',
      description: '早饭前',
      type: 'other',
      repeat: true,
      repeatPattern: 'daily',
      enabled: true,
      completed: false,
    });
    expect(pulled.time).toBe(new Date(2026, 11, 22, 9, 30).getTime());
    expect(calendar.titles()).toEqual(['量血压']);
    expect(stored()[2]!.systemEventId).toBe(pulled.systemEventId);

    // A push and the next refresh find nothing new.
    PushService.instance.onReminderPush!();
    memoryPlatform().clock.advance(31_000);
    await model.refresh();
    expect(model.getSnapshot().reminders).toHaveLength(3);
    expect(calendar.events.size).toBe(1);
  });

  it('reads what a record leaves out, and passes over records without a usable id', async () => {
    await parentPhone();
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/reminders',
      json: {
        reminders: [
          { id: 7, source: 'child_manual', status: 'pending' },
          { source: 'child_manual', status: 'pending', title: '没有编号' },
          { id: '8', source: 'child_manual', status: 'pending', title: '文字编号' },
          { id: 9, source: 'child_manual', status: 'pending', remind_at: 'abc', repeat_rule: 'once' },
        ],
      },
    });
    const { model, calendar } = await started();
    const now = memoryPlatform().clock.now();
    expect(model.getSnapshot().reminders.map((r) => r.toJson())).toEqual([
      expect.objectContaining({ id: 'cloud_7', title: '子女提醒', description: '', type: 'other' }),
      expect.objectContaining({ id: 'cloud_9', repeat: false, repeatPattern: 'once' }),
    ]);
    expect(model.getSnapshot().reminders.map((r) => r.time)).toEqual([now, now]);
    expect(calendar.events.size).toBe(2);
  });

  it('runs pulls one at a time: start-up and two pushes give one reminder and one event', async () => {
    const f = await parentPhone();
    await childAdds(f, { title: '复诊', remind_at: '2026-12-23T00:00:00Z' });
    const { model, calendar } = makeModel();
    const mounting = model.mount(new FakeView());
    // Pushes land while the start-up still runs.
    await flushPromises();
    PushService.instance.onReminderPush!();
    PushService.instance.onReminderPush!();
    await mounting;
    await model._pullChildCloudReminders();
    await model._pullChildCloudReminders();
    expect(model.getSnapshot().reminders.map((r) => r.title)).toEqual(['复诊']);
    expect(calendar.events.size).toBe(1);
  });

  it('removes the event again when the pulled reminder cannot be stored', async () => {
    const f = await parentPhone();
    await childAdds(f, { title: '复诊' });
    memoryPlatform().asyncBackend.data.set('reminders', 'not json');
    const { calendar } = await started();
    expect(calendar.events.size).toBe(0);
    expect(memoryPlatform().asyncBackend.data.get('reminders')).toBe('not json');
  });
});
