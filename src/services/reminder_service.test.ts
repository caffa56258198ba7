/*
 * Exercises the reminder service against the in-memory platform, checking both what it returns and
 * the raw JSON left in the asynchronous store. The small helpers write and read that text around
 * the service, so a test can plant damaged data and see elements the service skips. Tests create
 * separate service instances to play separate users of one store. Write failures are armed on the
 * backend just before the call that should meet them, and log lines tell apart outcomes that
 * return the same value.
 */
import { Reminder } from '../models/reminder';
import { currentContext } from '../platform/context';
import { memoryPlatform } from '../platform/memory';
import { ReminderNotStoredError, ReminderService } from './reminder_service';
import { StorageKeys } from '../models/storage_keys';

const store = () => currentContext().asyncStore();
/**
 * Parses the raw text instead of calling the service, so elements that a load would skip show up
 * as well. Call it only once something has been stored: the `!` satisfies the type checker and
 * checks nothing at run time.
 */
const stored = async () =>
  JSON.parse((await store().getString(StorageKeys.reminders))!) as unknown[];
/**
 * A string is stored as it stands and anything else is JSON-encoded first. That is how '{oops'
 * reaches the store as broken text, while an array arrives as a proper list.
 */
const put = (value: unknown) =>
  store().setString(
    StorageKeys.reminders,
    typeof value === 'string' ? value : JSON.stringify(value),
  );

/**
 * The time is fixed (month 11 is December, 08:00 local), so two calls with the same id and title
 * serialize alike and can be compared after a round trip.
 */
const reminder = (id: string, title = '吃药') =>
  new Reminder({ id, title, time: new Date(2026, 11, 22, 8).getTime(), type: 'medication' });

const good = reminder('100001').toJson();

describe('ReminderService.loadReminders', () => {
  it('reads the stored list in stored order', async () => {
    await put([good, reminder('100002', '散步').toJson()]);
    const list = await new ReminderService().loadReminders();
    expect(list.map((r) => r.title)).toEqual(['吃药', '散步']);
    expect(memoryPlatform().logger.lines).toContain('✅ 加载了 2 条提醒');
  });

  // Both cases take the early return in _read, which reports the list as empty but readable. An
  // add would therefore be accepted afterwards, unlike after broken text.
  it.each([
    ['nothing stored', null],
    ['the empty text', ''],
  ])('gives an empty list for %s', async (_, value) => {
    // null means leaving the store untouched. Passing it to put would store the text "null", which
    // parses but is no array, and would end in the failure branch instead.
    if (value !== null) await put(value);
    expect(await new ReminderService().loadReminders()).toEqual([]);
    expect(memoryPlatform().logger.lines).toContain('📭 没有保存的提醒');
  });

  // The first text fails in JSON.parse, the second parses and fails the array check. Both end in
  // the outer catch, so the caller sees an empty list and only the log tells it from an empty
  // store.
  it.each<[string, unknown]>([
    ['text that is no JSON', '{oops'],
    ['an object instead of a list', JSON.stringify({ reminders: [] })],
  ])('gives an empty list for %s', async (_, value) => {
    await put(value);
    expect(await new ReminderService().loadReminders()).toEqual([]);
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('❌ 加载提醒失败: '))).toBe(true);
  });

  // The number is turned down by the service's own object check; the other two get as far as
  // Reminder.fromJson. Setting type to undefined removes it from the stored text, because
  // JSON.stringify drops such keys.
  it.each<[string, unknown]>([
    ['an element that is no object', 5],
    ['an element without "type"', { ...good, id: '100009', type: undefined }],
    ['an element whose time is no date-time', { ...good, id: '100009', time: '下午' }],
  ])('skips %s, and a later save writes it back', async (_, bad) => {
    const walk = reminder('100002', '散步').toJson();
    await put([good, bad, walk]);
    const service = new ReminderService();
    const list = await service.loadReminders();
    expect(list.map((r) => r.id)).toEqual(['100001', '100002']);
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('❌ 加载提醒失败: '))).toBe(true);

    // saveReminders passes no kept elements, so _write reads the store again to find them: [good,
    // bad, walk] becomes [walk, bad]. The add then reads walk, appends 100003 and writes the kept
    // element last, giving [walk, 100003, bad]. Unreadable elements survive but move behind the
    // readable ones.
    await service.saveReminders(list.slice(1));
    await service.addReminder(reminder('100003', '复查'));
    expect(await stored()).toEqual([walk, reminder('100003', '复查').toJson(), bad]);
  });
});

describe('ReminderService.addReminder', () => {
  // The second instance has seen nothing of the first, so both ids can be there only if
  // addReminder reads the store before it writes.
  it('appends to what another instance saved', async () => {
    await new ReminderService().addReminder(reminder('100001'));
    await new ReminderService().addReminder(reminder('100002', '散步'));
    expect((await stored()).map((r) => (r as { id: string }).id)).toEqual(['100001', '100002']);
    expect(memoryPlatform().logger.lines).toContain('📌 已添加提醒: 散步');
  });

  it('leaves an unreadable stored list in place and rejects', async () => {
    const broken = JSON.stringify({ reminders: [good] });
    await put(broken);
    await expect(new ReminderService().addReminder(reminder('100002'))).rejects.toBeInstanceOf(
      ReminderNotStoredError,
    );
    // Compared as raw text: the add has to throw before it reaches _write, or the one new reminder
    // would replace everything in the broken text.
    expect(await store().getString(StorageKeys.reminders)).toBe(broken);
  });

  it('rejects when the list cannot be written', async () => {
    // Only the next write fails. The read that addReminder does first still succeeds with an empty
    // list, so the rejection comes from _write returning false.
    memoryPlatform().asyncBackend.failNext('set');
    await expect(new ReminderService().addReminder(reminder('100002'))).rejects.toBeInstanceOf(
      ReminderNotStoredError,
    );
    expect(memoryPlatform().logger.lines).not.toContain('📌 已添加提醒: 吃药');
  });
});

describe('ReminderService.saveReminders', () => {
  it('only logs a failed write', async () => {
    memoryPlatform().asyncBackend.failNext('set');
    // The same failure that makes addReminder reject ends here as a resolved promise, because
    // saveReminders ignores the boolean from _write.
    await expect(new ReminderService().saveReminders([reminder('1')])).resolves.toBeUndefined();
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('❌ 保存提醒失败: '))).toBe(true);
  });
});

describe('ReminderService.updateReminderLinks', () => {
  it('sets the calendar event id on the stored reminder, keeping what others added since', async () => {
    const mine = new ReminderService();
    await mine.addReminder(reminder('100001'));
    // Another screen adds one between this add and the calendar's answer.
    await new ReminderService().addReminder(reminder('100002', '散步'));

    expect(await mine.updateReminderLinks('100001', { systemEventId: 'ev-9' })).toBe(true);
    // This call leaves out systemEventId, and omitted fields are skipped, so 'ev-9' from the call
    // before must still be there in the list below.
    expect(await mine.updateReminderLinks('100001', { cloudId: '42', source: 'ai' })).toBe(true);

    const list = await new ReminderService().loadReminders();
    expect(list.map((r) => [r.id, r.systemEventId, r.cloudId, r.source])).toEqual([
      ['100001', 'ev-9', '42', 'ai'],
      ['100002', undefined, undefined, undefined],
    ]);
  });

  it('answers false when the save fails', async () => {
    const mine = new ReminderService();
    await mine.addReminder(reminder('100001'));
    // Armed after the add, so that the add is stored and the failure hits the write of the update.
    memoryPlatform().asyncBackend.failNext('set');
    expect(await mine.updateReminderLinks('100001', { systemEventId: 'ev-9' })).toBe(false);
    // A fresh instance reads the store, which shows that the id set on the loaded reminder in
    // memory never got there.
    expect((await new ReminderService().loadReminders())[0].systemEventId).toBeUndefined();
  });

  it('writes nothing for an id that is not stored', async () => {
    await put([good]);
    const before = await store().getString(StorageKeys.reminders);
    expect(await new ReminderService().updateReminderLinks('999999', { cloudId: '1' })).toBe(false);
    expect(await store().getString(StorageKeys.reminders)).toBe(before);
  });
});
