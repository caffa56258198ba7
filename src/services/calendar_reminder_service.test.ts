/*
 * Runs CalendarReminderService against the in-memory platform. A test sets the fake calendar's
 * list, permission or next failure, calls the service, then reads back the stored events and the
 * log lines. Expectations compare whole event lists and exact counts, so a test needs a platform
 * and a service that hold nothing from an earlier one. The last group checks the time-zone test
 * that initialize runs before it asks for the permission.
 */
import { Reminder } from '../models/reminder';
import { memoryPlatform } from '../platform/memory';
import { CalendarReminderService, requireEventTimeZone } from './calendar_reminder_service';

/**
 * Date counts months from 0, so this is 10 March 2026. The time is in the machine's own zone, and
 * the alarm check reads it back in that zone, so the expected clock times do not need a machine
 * set to Asia/Shanghai.
 */
const AT_8 = new Date(2026, 2, 10, 8, 0, 0).getTime();

/**
 * The given fields are spread last and win over the defaults. Type 'other' has no sign of its own,
 * so the title gets ⏰.
 */
function reminder(fields: Partial<ConstructorParameters<typeof Reminder>[0]> = {}): Reminder {
  return new Reminder({ id: '100001', title: '散步', time: AT_8, type: 'other', ...fields });
}

/**
 * A function, not a constant: the platform is looked up at the moment of use, not once when the
 * module loads.
 */
const calendar = () => memoryPlatform().calendar;
const lines = () => memoryPlatform().logger.lines;

describe('CalendarReminderService events', () => {
  it('writes a 15-minute busy event in the app zone with five alarms', async () => {
    const id = await CalendarReminderService.instance.createReminder(
      reminder({ description: '带水' }),
    );
    expect(id).toBeDefined();
    // The whole list is compared, so a second event would fail the test too. The event ends at
    // 08:15.
    expect(calendar().list()).toEqual([
      {
        id,
        calendarId: '1',
        title: '⏰ 散步',
        description: '带水',
        start: AT_8,
        end: AT_8 + 15 * 60_000,
        timeZone: 'Asia/Shanghai',
        availability: 'busy',
        allDay: false,
        alarmMinutesBefore: [60, 45, 30, 15, 0],
        recurrence: null,
      },
    ]);
    // The alarms fall at 07:00, 07:15, 07:30, 07:45 and 08:00 local time.
    const alarms = calendar()
      .list()[0]
      .alarmMinutesBefore.map((m) => new Date(AT_8 - m * 60_000).toTimeString().slice(0, 5));
    expect(alarms).toEqual(['07:00', '07:15', '07:30', '07:45', '08:00']);
  });

  // A daily recurrence needs both the repeat flag and the pattern 'daily'. The walk row has the
  // pattern without the flag and the checkup row the flag with 'weekly', so both give null.
  it.each([
    ['medication', false, undefined, '💊 散步', null],
    ['checkup', true, 'weekly', '🏥 散步', null],
    ['exercise', true, 'daily', '🏃 散步', 'daily'],
    ['walk', false, 'daily', '⏰ 散步', null],
  ])(
    'type %s, repeat %p %p: title %s, recurrence %p',
    async (type, repeat, pattern, title, rule) => {
      await CalendarReminderService.instance.createReminder(
        reminder({ type, repeat, repeatPattern: pattern }),
      );
      expect(calendar().list()[0]).toMatchObject({ title, recurrence: rule });
    },
  );

  it('scheduleReminder deletes the previous event before writing the new one', async () => {
    const service = CalendarReminderService.instance;
    const first = await service.scheduleReminder(reminder());
    // The old event is found through systemEventId alone. The first reminder carries none, so its
    // scheduling deletes nothing.
    const again = reminder({ systemEventId: first });
    const second = await service.scheduleReminder(again);
    expect(second).not.toBe(first);
    expect(
      calendar()
        .list()
        .map((e) => e.id),
    ).toEqual([second]);
    expect(lines()).toContain('🗑️ 已删除日历事件: ' + first);
  });

  it('cancelReminder deletes the event, and with the empty id nothing', async () => {
    const service = CalendarReminderService.instance;
    const id = (await service.createReminder(reminder())) as string;
    // The service is already initialized here, so the empty id leaves nothing to do.
    await service.cancelReminder('');
    expect(calendar().list()).toHaveLength(1);
    await service.cancelReminder(id);
    expect(calendar().list()).toEqual([]);
  });

  it('a refused or failing delete is only logged', async () => {
    const service = CalendarReminderService.instance;
    await service.initialize();
    // A refusal is a false answer and gets the 失败 line with the event id. A failure is thrown, and
    // deleteEvent catches it and logs the 异常 line with the error.
    calendar().refuseNext('deleteEvent');
    await service.deleteEvent('7');
    calendar().failNext('deleteEvent');
    await expect(service.deleteEvent('8')).resolves.toBeUndefined();
    expect(lines()).toContain('⚠️ 删除日历事件失败: 7');
    expect(lines().some((l) => l.startsWith('⚠️ 删除日历事件异常: '))).toBe(true);
  });

  it('a refused creation lists its errors and gives no id; a failing one logs the error', async () => {
    const service = CalendarReminderService.instance;
    calendar().refuseNext('createEvent');
    await expect(service.createReminder(reminder())).resolves.toBeUndefined();
    expect(lines()).toContain('❌ 创建失败');
    // Every error in a refused answer gets a line of its own, code first, then message.
    expect(lines()).toContain('   错误: E_REFUSED - refused (injected)');
    calendar().failNext('createEvent');
    await expect(service.createReminder(reminder())).resolves.toBeUndefined();
    expect(lines().some((l) => l.startsWith('❌ 异常: '))).toBe(true);
  });
});

describe('CalendarReminderService initialize', () => {
  it('takes the first writable calendar; a missing read-only flag counts as read-only', async () => {
    calendar().calendarList = [
      { id: 'a', name: '节假日', isReadOnly: true },
      { id: 'b', name: '未知' },
      { id: 'c', name: '我的', isReadOnly: false },
    ];
    // The search tests isReadOnly === false, so 'b', which has no flag, is passed over and 'c' is
    // taken.
    await CalendarReminderService.instance.initialize();
    expect(CalendarReminderService.instance.calendarId).toBe('c');
    expect(lines()).toContain('✅ 使用日历: 我的 (ID: c)');
  });

  it('with only read-only or unflagged calendars takes the first of the list', async () => {
    calendar().calendarList = [
      { id: 'a', name: '节假日', isReadOnly: true },
      { id: 'b', name: '未知' },
    ];
    await CalendarReminderService.instance.initialize();
    expect(CalendarReminderService.instance.calendarId).toBe('a');
  });

  it('without a calendar is usable but writes nothing', async () => {
    calendar().calendarList = [];
    const service = CalendarReminderService.instance;
    await expect(service.requestPermissions()).resolves.toBe(true);
    // An empty list still leaves the service initialized, but with no calendar id, and
    // createReminder stops on that before it builds an event.
    await expect(service.createReminder(reminder())).resolves.toBeUndefined();
    expect(lines()).toContain('❌ 没有可用的日历');
  });

  it('a refused permission is asked again at every later use', async () => {
    calendar().permission = 'undetermined';
    calendar().grantOnRequest = false;
    const service = CalendarReminderService.instance;
    await expect(service.requestPermissions()).resolves.toBe(false);
    calendar().permission = 'undetermined';
    await expect(service.createReminder(reminder())).resolves.toBeUndefined();
    await service.cancelReminder('5');
    // One request each from requestPermissions, createReminder and cancelReminder. A refusal
    // leaves the service uninitialized, so the next use runs initialize again.
    expect(calendar().permissionRequests).toBe(3);
    expect(lines().filter((l) => l === '❌ 权限被拒绝')).toHaveLength(3);

    calendar().permission = 'undetermined';
    calendar().grantOnRequest = true;
    await expect(service.createReminder(reminder())).resolves.toBeDefined();
  });

  it('an unanswered permission check goes on as if granted; a failed list keeps no calendar', async () => {
    calendar().failNext('hasPermission');
    calendar().failNext('calendars');
    // Both calls answer with ok false instead of throwing. The first skips the request, the second
    // skips the choice of a calendar, and initialize still ends with true.
    await expect(CalendarReminderService.instance.initialize()).resolves.toBe(true);
    expect(calendar().permissionRequests).toBe(0);
    expect(CalendarReminderService.instance.calendarId).toBeUndefined();
  });
});

describe('the time-zone check of initialize', () => {
  const DateTimeFormat = Intl.DateTimeFormat;
  // A plain function because it is called with `new`: an arrow function would give a TypeError,
  // and the check for a RangeError would fail.
  const refusing = function () {
    throw new RangeError('Invalid time zone specified: Asia/Shanghai');
  } as unknown as typeof Intl.DateTimeFormat;
  // The first two rows have no formatter, so the list alone must decide. The last two have no
  // list, which sends the check to the formatter.
  it.each<[string, boolean, Partial<typeof Intl>]>([
    ['a zone list that has it', true, { supportedValuesOf: () => ['Asia/Shanghai'] }],
    ['a zone list without it', false, { supportedValuesOf: () => ['UTC'] }],
    ['no zone list, a formatter that knows it', true, { DateTimeFormat }],
    ['no zone list, a formatter that refuses it', false, { DateTimeFormat: refusing }],
  ])('with %s passes: %p', (_, passes, intl) => {
    const check = () => requireEventTimeZone(intl as typeof Intl);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(RangeError);
  });

  it('a zone missing from the data fails initialize, and the next use tries again', async () => {
    const list = jest.spyOn(Intl, 'supportedValuesOf').mockReturnValue(['UTC']);
    await expect(CalendarReminderService.instance.initialize()).resolves.toBe(false);
    expect(memoryPlatform().logger.has('❌ 初始化失败: RangeError')).toBe(true);
    // The real zone list has to be back before the second try. That try runs the check again
    // because the failed one did not mark the service as initialized.
    list.mockRestore();
    await expect(CalendarReminderService.instance.initialize()).resolves.toBe(true);
  });
});
