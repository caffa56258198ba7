// The parent's tab where its roads meet in time: the refresh that catches up on missed pushes,
// a push during start-up, a delete whose cancel failed, and writes that wait on the calendar.
import { type Family, withStandIn } from '../../../jest/standin';
import { Reminder } from '../../models/reminder';
import { StorageKeys } from '../../models/storage_keys';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { FakeView, HeldCalendar, makeModel, parentPhone } from './reminders_test_support';

/**
 * Each test gets its backend from here. A child's action goes straight to that backend as an HTTP
 * call, so the parent's model learns of it only by pulling.
 */
const stand = withStandIn();

/** A reminder the child adds for the parent on its own phone. */
async function childAdds(f: Family, title: string): Promise<number> {
  // The source matters: `pullOnce` skips records whose source is not 'child_manual', so with
  // another value nothing would reach the parent's list.
  const res = await stand.server.call('POST', '/api/sync/reminders', {
    token: f.child.token,
    body: { parent_user_id: f.parent.userId, source: 'child_manual', title },
  });
  expect(res.status).toBe(200);
  return (res.json as { id: number }).id;
}

/**
 * Read from the backend with the parent's token; undefined when the list has no record with this
 * id.
 */
async function cloudStatus(f: Family, id: number): Promise<unknown> {
  const res = await stand.server.call(
    'GET',
    `/api/sync/reminders?parent_user_id=${f.parent.userId}`,
    { token: f.parent.token },
  );
  return (res.json as { reminders: { id: number; status: string }[] }).reminders.find(
    (r) => r.id === id,
  )?.status;
}

/**
 * Reads the persisted JSON instead of the snapshot, so a change that was only displayed and never
 * saved would fail the test. A missing key counts as an empty list.
 */
function stored(): Record<string, unknown>[] {
  const text = memoryPlatform().asyncBackend.data.get(StorageKeys.reminders.name);
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

/** Lets the memory stores and the tab's chained steps run (the network is not awaited here). */
async function drain(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushPromises();
}

it('the 30 s refresh pulls what the child sent since, and a gated one does not', async () => {
  const f = await parentPhone(stand.server);
  const { model, calendar } = makeModel();
  await model.mount(new FakeView());
  const clock = memoryPlatform().clock;
  const titles = () => model.getSnapshot().reminders.map((r) => r.title);

  // No push reached the phone: the first selection of the tab catches up.
  await childAdds(f, '吃药');
  await model.refresh();
  expect(titles()).toEqual(['吃药']);

  await childAdds(f, '量血压');
  // 29,900 ms floors to 29 whole seconds, below the gate of 30, so `refresh` returns before
  // pulling. It also leaves `_lastRefreshTime` alone, so 100 ms more makes exactly 30 s since the
  // first refresh and the gate opens.
  clock.advance(29_900);
  await model.refresh();
  expect(titles()).toEqual(['吃药']);

  clock.advance(100);
  await model.refresh();
  expect(titles()).toEqual(['吃药', '量血压']);
  expect(calendar.titles()).toEqual(['吃药', '量血压']);
  expect(stored().map((r) => r.title)).toEqual(['吃药', '量血压']);
});

it('a push during start-up pulls once the start-up has ended', async () => {
  const f = await parentPhone(stand.server);
  await childAdds(f, '复诊');
  const calendar = new HeldCalendar();
  const { model } = makeModel(calendar);
  // The spy still calls the real method; it only counts the pulls and keeps their promises.
  const gets = jest.spyOn(ApiService.instance, 'tryGetCloudReminders');
  // Not awaited: the start-up cannot end while the calendar holds its first write, so the release
  // has to come before the await.
  const mounting = model.mount(new FakeView());

  // The start-up's pull has read the list and is writing the first event when the child adds
  // another reminder and its push lands.
  const first = await calendar.nextCall();
  expect(first.what).toBe('复诊');
  expect(model.getSnapshot().isLoading).toBe(true);
  await childAdds(f, '量血压');
  PushService.instance._onForegroundMessage('新提醒', '子女为您添加了提醒：量血压', {});
  calendar.releaseAll();
  await mounting;
  await drain();

  // One read by the start-up's pull, one by the push's, which waited for `initPromise`.
  expect(gets).toHaveBeenCalledTimes(2);
  // `drain` does not wait for the network, so the second read is awaited first and the writes that
  // follow it are drained after.
  await gets.mock.results[1]!.value;
  await drain();
  expect(model.getSnapshot().reminders.map((r) => r.title)).toEqual(['复诊', '量血压']);
  expect(calendar.titles()).toEqual(['复诊', '量血压']);
});

it('a reminder deleted here stays deleted while the backend still lists it', async () => {
  const f = await parentPhone(stand.server);
  const id = await childAdds(f, '复诊');
  const { model, calendar } = makeModel();
  await model.mount(new FakeView());
  expect(calendar.events.size).toBe(1);

  // The cancel gets a 500, so the record stays pending and each later pull reads it again. Only
  // `deletedCloudIds`, filled before the request is sent, keeps it out.
  await stand.server.script({ method: 'PUT', path: `/api/sync/reminders/${id}`, status: 500 });
  await model._deleteLocalReminder('cloud_' + id);
  expect(await cloudStatus(f, id)).toBe('pending');

  // Three roads lead to a pull: push, refresh and a direct call. Pulls are chained, so awaiting
  // the last one also settles those before it.
  PushService.instance.onReminderPush?.();
  memoryPlatform().clock.advance(31_000);
  await model.refresh();
  await model._pullChildCloudReminders();
  expect(stored()).toEqual([]);
  expect(model.getSnapshot().reminders).toEqual([]);
  expect(calendar.events.size).toBe(0);
});

describe('writes wait for the one before', () => {
  // Saves the reminder before mounting, because the start-up loads the list from storage. The
  // spread comes last so a test can override any default.
  async function tabWith(reminder: Partial<ConstructorParameters<typeof Reminder>[0]>) {
    await new ReminderService().saveReminders([
      new Reminder({
        id: 'a',
        title: '散步',
        type: 'exercise',
        time: new Date(2026, 11, 22, 8, 0).getTime(),
        ...reminder,
      }),
    ]);
    const calendar = new HeldCalendar();
    const { model } = makeModel(calendar);
    await model.mount(new FakeView());
    return { model, calendar };
  }

  it('on then off while the calendar still writes the event leaves no alarm', async () => {
    const { model, calendar } = await tabWith({ enabled: false });
    const on = model._toggleEnabled('a', true);
    const writing = await calendar.nextCall();
    expect(writing.kind).toBe('schedule');
    // Queued behind the first toggle in `serial`, which has saved enabled as true but has no event
    // id yet.
    const off = model._toggleEnabled('a', false);
    await drain();
    // The switch back waits: the reminder is still on until the event is known.
    expect(stored()[0]!.enabled).toBe(true);

    writing.release();
    const cancel = await calendar.nextCall();
    // The second toggle loads the list only when its turn comes, so it finds the 'ev1' just
    // stored. A list read at the tap would hold no id, and the alarm would remain.
    expect(cancel).toMatchObject({ kind: 'cancel', what: 'ev1' });
    calendar.releaseAll();
    await Promise.all([on, off]);
    expect(stored()[0]).toMatchObject({ enabled: false });
    expect(calendar.events.size).toBe(0);
  });

  it('complete then reopen while the event is being deleted keeps one live event', async () => {
    const { model, calendar } = await tabWith({ systemEventId: 'old' });
    const complete = model._toggleCompleted('a');
    const deleting = await calendar.nextCall();
    expect(deleting).toMatchObject({ kind: 'cancel', what: 'old' });
    // `_toggleCompleted` flips the stored value, so the second call must read after the first has
    // saved: false, true, false.
    const reopen = model._toggleCompleted('a');
    await drain();
    expect(stored()[0]!.completed).toBe(true);
    calendar.releaseAll();
    await Promise.all([complete, reopen]);
    // Completing cancels 'old' but does not clear the stored link; reopening schedules anew and
    // overwrites it with 'ev1'.
    expect(stored()[0]).toMatchObject({ completed: false, systemEventId: 'ev1' });
    expect([...calendar.events.keys()]).toEqual(['ev1']);
  });
});
