// The parent's reminders tab against the stand-in server, with an in-memory calendar.
import { type Family, pairedFamily, withStandIn } from '../../../jest/standin';
import { Reminder } from '../../models/reminder';
import { StorageKeys } from '../../models/storage_keys';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { FakeView, makeModel, parentPhone } from './reminders_test_support';

/**
 * The requests and records here live on this server, while calendar events stay in the in-memory
 * calendar that makeModel returns; tests compare the two sides.
 */
const stand = withStandIn();

/** A record the child adds on its own phone. */
async function childAdds(f: Family, body: Record<string, unknown>): Promise<number> {
  // The given fields are spread last, so a test can replace the default title and source, as the
  // 'ai' and 'child_remote' records do.
  const res = await stand.server.call('POST', '/api/sync/reminders', {
    token: f.child.token,
    body: { parent_user_id: f.parent.userId, source: 'child_manual', title: '吃药', ...body },
  });
  // Checked here so that a refused set-up request fails at its cause and not in a later
  // comparison.
  expect(res.status).toBe(200);
  return (res.json as { id: number }).id;
}

/**
 * Asks the server directly, past the model, to show what the child would find there.
 */
async function cloudRecords(f: Family): Promise<Record<string, unknown>[]> {
  const res = await stand.server.call(
    'GET',
    `/api/sync/reminders?parent_user_id=${f.parent.userId}`,
    {
      token: f.parent.token,
    },
  );
  return (res.json as { reminders: Record<string, unknown>[] }).reminders;
}

/**
 * Reads the raw stored JSON past the service and the model, so it proves what was really written.
 * A key that was never written gives an empty list; unreadable text throws, which is why the tests
 * with broken storage look at the backend data themselves.
 */
function stored(): Record<string, unknown>[] {
  const text = memoryPlatform().asyncBackend.data.get(StorageKeys.reminders.name);
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

/**
 * Due the next morning, enabled and not done, with no calendar event or cloud record unless given.
 * The id is fixed, so a test that stores several must pass ids of its own.
 */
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
    await parentPhone(stand.server);
    const { model, reminders } = await started();
    // The spy is set after mounting, so the load done at start-up is not counted.
    const load = jest.spyOn(reminders, 'loadReminders');
    const clock = memoryPlatform().clock;
    // Each pair is an offset from the start in ms and whether that look reloads. The look at 29
    // 900 is skipped and the one at 30 000 reloads, so a skipped look does not restart the wait.
    // The look at 59 000 is skipped because only 29 s have passed since the last reload.
    const steps: [number, boolean][] = [
      [0, true],
      [10_000, false],
      [29_900, false],
      [30_000, true],
      [30_000 + 29_000, false],
    ];
    const start = clock.now();
    // The offset stands on both sides of the comparison, so a failure names the step it happened
    // at.
    for (const [at, reloads] of steps) {
      clock.setNow(start + at);
      load.mockClear();
      await model.refresh();
      expect([at, load.mock.calls.length > 0]).toEqual([at, reloads]);
    }
  });

  it('a login after start-up pulls the child reminders at the next look, within 30 s too', async () => {
    // Pairs the two accounts on the server without logging this phone in, so the first refresh has
    // no account to pull for.
    const f = await pairedFamily(stand.server);
    await childAdds(f, { title: '量血压' });
    const { model } = await started();
    await model.refresh();
    expect(model.getSnapshot().reminders).toEqual([]);

    await ApiService.instance._saveToken(f.parent.token);
    await ApiService.instance._saveUserId(f.parent.userId);
    // Still inside the 30 s gate, so the pull can only come from the login being noticed.
    memoryPlatform().clock.advance(5_000);
    await model.refresh();
    expect(model.getSnapshot().reminders.map((r) => r.title)).toEqual(['量血压']);
  });

  it('warns for 5 s when the calendar permission is refused, and still starts', async () => {
    await parentPhone(stand.server);
    const parts = makeModel();
    // Must be set before mounting, since the permission is asked for during start-up; that is why
    // this test does not use started().
    parts.calendar.granted = false;
    const view = new FakeView();
    await parts.model.mount(view);
    // The last part is how long the message stays, in ms. Parent messages without it carry no
    // duration of their own.
    expect(view.messages).toEqual(['warning:需要日历权限才能设置提醒，请在设置中允许:5000']);
    expect(parts.model.getSnapshot().isLoading).toBe(false);
  });

  it('hands the push handler back when disposed, and leaves a newer one in place', async () => {
    await parentPhone(stand.server);
    const { model } = await started();
    expect(PushService.instance.onReminderPush).toBeDefined();
    model.dispose();
    expect(PushService.instance.onReminderPush).toBeUndefined();

    const { model: second } = await started();
    const other = () => {};
    // Stands for a handler set by someone else after this model's own. If dispose cleared the
    // field blindly, later pushes would no longer reach the newer handler.
    PushService.instance.onReminderPush = other;
    second.dispose();
    expect(PushService.instance.onReminderPush).toBe(other);
  });
});

describe('pull of the child reminders', () => {
  it('takes only new pending child_manual records, each once, with its calendar event', async () => {
    const f = await parentPhone(stand.server);
    // Created before the local list is saved, because the stored reminder needs this record's id
    // as its cloudId to count as known.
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
    // From here on come records the pull must pass over: one that is done, and two whose source is
    // not 'child_manual'.
    const done = await childAdds(f, { title: '已完成' });
    await stand.server.call('PUT', `/api/sync/reminders/${done}`, {
      token: f.child.token,
      body: { status: 'done' },
    });
    await childAdds(f, { title: '转达', source: 'child_remote' });
    await childAdds(f, { title: 'AI的', source: 'ai' });

    const { model, calendar } = await started();
    const list = model.getSnapshot().reminders;
    // The pulled reminder goes to the end and the stored ones keep their places. The known record
    // is not added a second time.
    expect(list.map((r) => r.title)).toEqual(['散步', '已知', '量血压']);
    const pulled = list[2]!;
    // The local id is the cloud id with a prefix. The cloud record carries no type, so the
    // reminder gets 'other'.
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
    // 01:30 UTC is 09:30 on the phone.
    expect(pulled.time).toBe(new Date(2026, 11, 22, 9, 30).getTime());
    // Only the new reminder gets an event; the two that were already stored are left as they were.
    expect(calendar.titles()).toEqual(['量血压']);
    // The event id has to reach storage too, or a later delete or switch-off could not find the
    // event to remove.
    expect(stored()[2]!.systemEventId).toBe(pulled.systemEventId);

    // A push and the next refresh find nothing new.
    PushService.instance.onReminderPush!();
    memoryPlatform().clock.advance(31_000);
    // The 31 s open the gate, so this refresh does pull again and has to recognise the record by
    // its id.
    await model.refresh();
    expect(model.getSnapshot().reminders).toHaveLength(3);
    expect(calendar.events.size).toBe(1);
  });

  it('reads what a record leaves out, and passes over records without a usable id', async () => {
    await parentPhone(stand.server);
    // Replaces the server's answer, since records this incomplete are easier to script than to
    // create through the normal calls.
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/reminders',
      json: {
        reminders: [
          { id: 7, source: 'child_manual', status: 'pending' },
          { source: 'child_manual', status: 'pending', title: '没有编号' },
          { id: '8', source: 'child_manual', status: 'pending', title: '文字编号' },
          {
            id: 9,
            source: 'child_manual',
            status: 'pending',
            remind_at: 'abc',
            repeat_rule: 'once',
          },
        ],
      },
    });
    const { model, calendar } = await started();
    const now = memoryPlatform().clock.now();
    // Record 7 has no title and gets a stock one. The record without an id and the one whose id is
    // a text are skipped. In record 9 the rule 'once' is kept as the pattern while repeat is
    // false.
    expect(model.getSnapshot().reminders.map((r) => r.toJson())).toEqual([
      expect.objectContaining({ id: 'cloud_7', title: '子女提醒', description: '', type: 'other' }),
      expect.objectContaining({ id: 'cloud_9', repeat: false, repeatPattern: 'once' }),
    ]);
    // Neither record has a readable time, so both fall back to the moment of the pull.
    expect(model.getSnapshot().reminders.map((r) => r.time)).toEqual([now, now]);
    expect(calendar.events.size).toBe(2);
  });

  it('runs pulls one at a time: start-up and two pushes give one reminder and one event', async () => {
    const f = await parentPhone(stand.server);
    await childAdds(f, { title: '复诊', remind_at: '2026-12-23T00:00:00Z' });
    const { model, calendar } = makeModel();
    // Deliberately not awaited, so that the pushes below arrive in the middle of the start-up.
    const mounting = model.mount(new FakeView());
    // Pushes land while the start-up still runs.
    await flushPromises();
    // The start-up must have set its handler by now, which is what the flush before this line
    // gives it time for; without a handler this call would throw.
    PushService.instance.onReminderPush!();
    PushService.instance.onReminderPush!();
    await mounting;
    // Pulls run one after another, so waiting for these also waits for the ones the pushes began.
    // Were they to overlap, each could find the record unknown and make its own event.
    await model._pullChildCloudReminders();
    await model._pullChildCloudReminders();
    expect(model.getSnapshot().reminders.map((r) => r.title)).toEqual(['复诊']);
    expect(calendar.events.size).toBe(1);
  });

  it('removes the event again when the pulled reminder cannot be stored', async () => {
    const f = await parentPhone(stand.server);
    await childAdds(f, { title: '复诊' });
    // Text that does not parse makes storing fail after the event has been made, which is the case
    // under test.
    memoryPlatform().asyncBackend.data.set(StorageKeys.reminders.name, 'not json');
    const { calendar } = await started();
    expect(calendar.events.size).toBe(0);
    // The unreadable text must stay as it is: overwriting it with a fresh list would destroy what
    // was stored.
    expect(memoryPlatform().asyncBackend.data.get(StorageKeys.reminders.name)).toBe('not json');
  });
});

describe('adding', () => {
  it('stores the reminder with its event, sends the exact cloud record and keeps its id', async () => {
    const f = await parentPhone(stand.server);
    const { model, calendar, view } = await started();
    await stand.server.clearRequests();
    model.openAddDialog();
    // A parent's draft starts one minute ahead, so 10:01 on this clock; the child's dialog starts
    // an hour ahead.
    expect(model.getSnapshot().draft!.time).toBe(memoryPlatform().clock.now() + 60_000);
    model.editDraft({ title: '  吃降压药 ', detail: ' 一片 ', type: 'checkup' });
    await model.submitAdd();

    expect(model.getSnapshot().draft).toBeNull();
    const sent = (await stand.server.requests()).filter((r) => r.method === 'POST');
    // The texts go out trimmed and the time in UTC, 02:01 for 10:01. The chosen type is not part
    // of the cloud record; it stays on the phone.
    expect(sent.map((r) => r.body)).toEqual([
      {
        parent_user_id: f.parent.userId,
        source: 'parent',
        title: '吃降压药',
        note: '一片',
        remind_at: '2026-12-21T02:01:00.000Z',
        repeat_rule: 'once',
      },
    ]);
    const [record] = await cloudRecords(f);
    const [reminder] = stored();
    // The record's numeric id is kept as a string, and the time is stored as local time without a
    // zone, unlike the UTC text sent to the server.
    expect(reminder).toMatchObject({
      title: '吃降压药',
      description: '一片',
      type: 'checkup',
      time: '2026-12-21T10:01:00.000',
      cloudId: String(record!.id),
      source: 'parent',
      systemEventId: 'ev1',
    });
    expect(calendar.titles()).toEqual(['吃降压药']);
    expect(view.messages).toEqual(['success:提醒已添加！将在 10:01 通知您']);
  });

  it('without a login stores the reminder and its event, sends nothing and still confirms', async () => {
    // No phone is set up as logged in here, so the model has no account to send for.
    const { model, calendar, view } = await started();
    await stand.server.clearRequests();
    model.openAddDialog();
    model.editDraft({ title: '散步' });
    await model.submitAdd();
    expect(await stand.server.requests()).toEqual([]);
    // Both cloud fields are null, so nothing on the reminder claims a record that was never made.
    expect(stored()).toEqual([
      expect.objectContaining({ title: '散步', cloudId: null, source: null }),
    ]);
    expect(calendar.events.size).toBe(1);
    expect(view.messages).toEqual(['success:提醒已添加！将在 10:01 通知您']);
  });

  // A title of blanks counts as empty, since it is trimmed before the check.
  it.each(['', '   '])('keeps the dialog open for the title %j', async (title) => {
    const { model, view } = await started();
    model.openAddDialog();
    model.editDraft({ title, detail: '说明' });
    await model.submitAdd();
    // The detail survives and saving is false, so the parent can add the title and submit again.
    expect(model.getSnapshot().draft).toMatchObject({ detail: '说明', saving: false });
    expect(view.messages).toEqual(['plain:请输入提醒内容']);
  });

  it('keeps the dialog and what was typed when the list cannot be stored, and drops the event', async () => {
    // Set before the start, so the list can be neither read nor extended when the reminder is to
    // be stored.
    memoryPlatform().asyncBackend.data.set(StorageKeys.reminders.name, '{broken');
    const { model, calendar, view } = await started();
    model.openAddDialog();
    model.editDraft({ title: '复诊', detail: '带病历' });
    await model.submitAdd();
    expect(model.getSnapshot().draft).toMatchObject({
      title: '复诊',
      detail: '带病历',
      saving: false,
    });
    expect(view.messages).toEqual(['error:保存失败，请重试']);
    // The event is made before the list is stored, so it has to be taken back; otherwise the
    // calendar would notify about a reminder the list does not show.
    expect(calendar.events.size).toBe(0);
    expect(memoryPlatform().asyncBackend.data.get(StorageKeys.reminders.name)).toBe('{broken');
  });

  it('gives a new reminder an id no stored reminder has', async () => {
    const now = memoryPlatform().clock.now();
    // Takes the very id that the current moment yields. The clock does not move before the add, so
    // the new reminder would get the same id if stored ones were not consulted.
    await new ReminderService().saveReminders([
      localReminder({ id: Reminder.generateSafeId(now), title: '聊天里的' }),
    ]);
    const { model } = await started();
    model.openAddDialog();
    model.editDraft({ title: '新的' });
    await model.submitAdd();
    const ids = stored().map((r) => r.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('moves a time of day already past today to tomorrow, and drops the date when the time is cancelled', async () => {
    const { model } = await started();
    const picker = memoryPlatform().timePicker;
    model.openAddDialog();
    // The answers are queued before chooseTime runs, the date first and then the time, in the
    // order in which it asks.
    picker.nextDate({ year: 2026, month: 12, day: 21 });
    picker.next({ hour: 8, minute: 15 });
    await model.chooseTime();
    // It is 10:00, so 08:15 today is already past and the draft moves to the 22nd.
    expect(model.getSnapshot().draft!.time).toBe(new Date(2026, 11, 22, 8, 15).getTime());
    // The date can be chosen from today up to the same day one year on.
    expect(picker.dateCalls[0]!.limits).toEqual({
      first: { year: 2026, month: 12, day: 21 },
      last: { year: 2027, month: 12, day: 21 },
    });

    picker.nextDate({ year: 2027, month: 1, day: 5 });
    // A null time means the picker was cancelled. The 5 January picked just before is then dropped
    // as well, so the draft is not left with half a choice.
    picker.next(null);
    await model.chooseTime();
    expect(model.getSnapshot().draft!.time).toBe(new Date(2026, 11, 22, 8, 15).getTime());
    // The time picker opens at the draft's current time, 08:15, not at the time of the clock.
    expect(picker.calls.at(-1)).toEqual({ hour: 8, minute: 15 });
  });
});

describe('deleting', () => {
  // Writes the whole list, so a second call replaces the first. Tests use that to change storage
  // behind the model's back.
  async function withStored(...list: Reminder[]) {
    await new ReminderService().saveReminders(list);
  }

  it('asks first; on yes removes the reminder, its event and cancels its cloud record by id', async () => {
    const f = await parentPhone(stand.server);
    const id = await childAdds(f, { title: '散步' });
    await withStored(
      localReminder({ id: 'a', systemEventId: 'ev-a', cloudId: String(id) }),
      localReminder({ id: 'b', title: '留下' }),
    );
    const { model, calendar, view } = await started();
    // Answers no to the question, so the list must still hold both reminders afterwards.
    view.confirm = false;
    await model._deleteLocalReminder('a');
    expect(stored()).toHaveLength(2);

    view.confirm = true;
    await model._deleteLocalReminder('a');
    expect(stored().map((r) => r.id)).toEqual(['b']);
    expect(calendar.cancelled).toEqual(['ev-a']);
    // The cloud record is kept and marked as cancelled, not deleted, so the child can still see
    // what became of it.
    expect((await cloudRecords(f)).map((r) => r.status)).toEqual(['cancelled']);
  });

  it('without a cloud id cancels the first pending record of the same title', async () => {
    const f = await parentPhone(stand.server);
    const other = await childAdds(f, { title: '别的' });
    const done = await childAdds(f, { title: '散步' });
    await stand.server.call('PUT', `/api/sync/reminders/${done}`, {
      token: f.child.token,
      body: { status: 'done' },
    });
    // The first pending record titled 散步. The one before it has the same title but is done, so it
    // is passed over. The source plays no part: this one is from 'ai'.
    const first = await childAdds(f, { title: '散步', source: 'ai' });
    const second = await childAdds(f, { title: '散步' });
    await withStored(localReminder({ id: 'a' }));
    const { model } = await started();
    await model._deleteLocalReminder('a');
    const status = Object.fromEntries((await cloudRecords(f)).map((r) => [r.id, r.status]));
    // One record changes and the later one of the same title stays pending, since a single local
    // reminder must not cancel several.
    expect(status).toEqual({
      [other]: 'pending',
      [done]: 'done',
      [first]: 'cancelled',
      [second]: 'pending',
    });
  });

  it('a cloud id that is not a number cancels nothing', async () => {
    await parentPhone(stand.server);
    // A lenient parse would read '12abc' as 12 and cancel a stranger's record, so the whole text
    // has to be a number.
    await withStored(localReminder({ id: 'a', cloudId: '12abc' }));
    const { model } = await started();
    await stand.server.clearRequests();
    await model._deleteLocalReminder('a');
    expect((await stand.server.requests()).filter((r) => r.method === 'PUT')).toEqual([]);
    // The reminder still goes from the phone, although nothing was cancelled on the server.
    expect(stored()).toEqual([]);
  });

  it('acts on the id it was given even when the list moved meanwhile', async () => {
    await withStored(
      localReminder({ id: 'a', title: 'A' }),
      localReminder({ id: 'b', title: 'B' }),
    );
    const { model } = await started();
    // The chat stores another reminder at the front between the display and the swipe.
    await withStored(
      localReminder({ id: 'c', title: 'C' }),
      localReminder({ id: 'a', title: 'A' }),
      localReminder({ id: 'b', title: 'B' }),
    );
    // The model loaded B at index 1, but in storage that place now belongs to A. Deleting by
    // position would remove the wrong reminder.
    await model._deleteLocalReminder('b');
    expect(stored().map((r) => r.title)).toEqual(['C', 'A']);
  });
});

describe('toggles', () => {
  // 'removed' means the old event is cancelled, 'made' that a new one is created, and 'kept' that
  // the calendar is not touched. An event is wanted while a reminder is enabled and not completed;
  // switching on a completed one makes one as well.
  const cases: {
    name: string;
    start: Partial<ConstructorParameters<typeof Reminder>[0]>;
    act: 'completed' | 'enable' | 'disable';
    event: 'removed' | 'made' | 'kept';
  }[] = [
    { name: 'completing removes the event', start: {}, act: 'completed', event: 'removed' },
    {
      name: 'reopening an enabled one makes an event',
      start: { completed: true },
      act: 'completed',
      event: 'made',
    },
    {
      name: 'reopening a disabled one makes none',
      start: { completed: true, enabled: false },
      act: 'completed',
      event: 'kept',
    },
    { name: 'disabling removes the event', start: {}, act: 'disable', event: 'removed' },
    {
      name: 'enabling a completed one makes an event',
      start: { completed: true, enabled: false },
      act: 'enable',
      event: 'made',
    },
  ];

  it.each(cases)('$name', async ({ start, act, event }) => {
    // The id 'old' is known to the reminder only; the in-memory calendar starts without events, so
    // its size counts just what the toggle makes.
    await new ReminderService().saveReminders([
      localReminder({ id: 'a', systemEventId: 'old', ...start }),
    ]);
    const { model, calendar } = await started();
    if (act === 'completed') await model._toggleCompleted('a');
    else await model._toggleEnabled('a', act === 'enable');
    const [after] = stored();
    if (event === 'removed') {
      expect(calendar.cancelled).toEqual(['old']);
      expect(calendar.events.size).toBe(0);
    } else if (event === 'made') {
      // The new event's id must replace 'old' in storage, or a later removal would aim at an event
      // that no longer counts.
      expect(after!.systemEventId).toBe('ev1');
      expect(calendar.events.size).toBe(1);
    } else {
      expect(calendar.cancelled).toEqual([]);
      expect(calendar.events.size).toBe(0);
    }
    // What the screen shows and what is stored must agree after the toggle, including the event
    // id.
    expect(model.getSnapshot().reminders[0]!.toJson()).toEqual(after);
  });

  it('keeps a reminder another screen stored after the tab loaded its list', async () => {
    await new ReminderService().saveReminders([localReminder({ id: 'a' })]);
    const { model } = await started();
    // Goes through a separate service, so the model's loaded list does not contain this reminder.
    await new ReminderService().addReminder(localReminder({ id: 'chat', title: '聊天里的' }));
    // The toggle must start from storage as it is now. Writing back the list loaded at start-up
    // would lose the chat's reminder.
    await model._toggleCompleted('a');
    expect(stored().map((r) => [r.id, r.completed])).toEqual([
      ['a', true],
      ['chat', false],
    ]);
  });

  it('a quick second switch waits for the first, so no event outlives a disabled reminder', async () => {
    await new ReminderService().saveReminders([localReminder({ id: 'a', enabled: false })]);
    const { model, calendar } = await started();
    // Both are started at once. If they overlapped, switching off could run before the event's id
    // was stored, find nothing to remove, and leave the event of the first switch behind.
    await Promise.all([model._toggleEnabled('a', true), model._toggleEnabled('a', false)]);
    expect(stored()[0]!.enabled).toBe(false);
    expect(calendar.events.size).toBe(0);
  });
});

describe('completing a reminder that has a cloud record', () => {
  it('marks the record done for the child, and pending again when the parent undoes it', async () => {
    const f = await parentPhone(stand.server);
    const id = await childAdds(f, { title: '量血压' });
    const { model } = await started();
    // The start-up has already pulled the child's record, so the list holds exactly the reminder
    // linked to it.
    const [pulled] = model.getSnapshot().reminders;
    await model._toggleCompleted(pulled!.id);
    expect((await cloudRecords(f)).map((r) => r.status)).toEqual(['done']);
    await model._toggleCompleted(pulled!.id);
    // The id is compared too: undoing must reopen the same record and not create a new one.
    expect((await cloudRecords(f)).map((r) => [r.id, r.status])).toEqual([[id, 'pending']]);
    // Pending again, the record is still the one local reminder, not pulled a second time.
    await model._pullChildCloudReminders();
    // A pending 'child_manual' record is just what a pull looks for, so only the cloudId kept on
    // the local reminder prevents a duplicate.
    expect(stored()).toHaveLength(1);
  });
});
