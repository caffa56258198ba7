// Device-calendar events for reminders: the one place that writes to the phone's calendar.
// Each enabled reminder becomes an event with five alarms, and the calendar does the alerting.
import type { Reminder } from '../models/reminder';
import type { DeviceCalendar } from '../platform/calendar';
import { currentContext, type ExecutionContext } from '../platform/context';

export const EVENT_TIME_ZONE = 'Asia/Shanghai';
const EVENT_MINUTES = 15;
const ALARM_MINUTES_BEFORE = [60, 45, 30, 15, 0];
const RULE = '━'.repeat(40);

const TITLE_SIGNS: Record<string, string> = {
  medication: '💊',
  checkup: '🏥',
  exercise: '🏃',
};

/**
 * Throws a RangeError when the zone is missing from the time-zone data. The list of zones is
 * asked where the engine has one: the first date formatter costs the start-up some 20 ms.
 */
export function requireEventTimeZone(intl: typeof Intl = Intl): void {
  if (typeof intl.supportedValuesOf === 'function') {
    if (intl.supportedValuesOf('timeZone').includes(EVENT_TIME_ZONE)) return;
    throw new RangeError('Invalid time zone specified: ' + EVENT_TIME_ZONE);
  }
  new intl.DateTimeFormat('zh-CN', { timeZone: EVENT_TIME_ZONE }).format(0);
}

export class CalendarReminderService {
  /** The app's instance. */
  static get instance(): CalendarReminderService {
    return CalendarReminderService.of(currentContext());
  }

  static of(ctx: ExecutionContext): CalendarReminderService {
    return ctx.single(CalendarReminderService, () => new CalendarReminderService(ctx));
  }

  private readonly calendar: DeviceCalendar;
  private _calendarId: string | undefined;
  private _initialized = false;

  private constructor(private readonly ctx: ExecutionContext) {
    this.calendar = ctx.facilities.calendar;
  }

  get calendarId(): string | undefined {
    return this._calendarId;
  }

  /** Prepares the service; true when it is usable. Never throws. */
  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    const log = (line: string) => this.ctx.log(line);
    log('📅 初始化日历服务...');
    try {
      requireEventTimeZone();

      const held = await this.calendar.hasPermission();
      if (held.ok && held.value !== true) {
        const asked = await this.calendar.requestPermission();
        if (!asked.ok || asked.value !== true) {
          log('❌ 权限被拒绝');
          return false;
        }
      }
      log('✅ 权限已授予');

      const calendars = await this.calendar.calendars();
      if (calendars.ok && calendars.value.length > 0) {
        const list = calendars.value;
        // A calendar that does not say whether it is read-only counts as read-only.
        const chosen = list.find((c) => c.isReadOnly === false) ?? list[0];
        this._calendarId = chosen.id;
        log('✅ 使用日历: ' + chosen.name + ' (ID: ' + chosen.id + ')');
      }
      this._initialized = true;
      return true;
    } catch (e) {
      log('❌ 初始化失败: ' + String(e));
      return false;
    }
  }

  /** Runs `initialize` and gives its result. Never throws. */
  requestPermissions(): Promise<boolean> {
    return this.initialize();
  }

  _getEventTitle(reminder: Reminder): string {
    return (TITLE_SIGNS[reminder.type] ?? '⏰') + ' ' + reminder.title;
  }

  /** Writes one new event and gives its id, or undefined when none was written. Never throws. */
  async createReminder(reminder: Reminder): Promise<string | undefined> {
    const log = (line: string) => this.ctx.log(line);
    if (!this._initialized && !(await this.initialize())) return undefined;
    const calendarId = this._calendarId;
    if (calendarId === undefined) {
      log('❌ 没有可用的日历');
      return undefined;
    }
    log(RULE);
    log('📅 创建提醒: ' + reminder.title);
    log('   时间: ' + new Date(reminder.time).toString());
    log('   日历ID: ' + calendarId);
    log(RULE);
    try {
      const answer = await this.calendar.createEvent({
        calendarId,
        title: this._getEventTitle(reminder),
        description: reminder.description,
        start: reminder.time,
        end: reminder.time + EVENT_MINUTES * 60_000,
        timeZone: EVENT_TIME_ZONE,
        availability: 'busy',
        allDay: false,
        alarmMinutesBefore: [...ALARM_MINUTES_BEFORE],
        recurrence: reminder.repeat && reminder.repeatPattern === 'daily' ? 'daily' : null,
      });
      if (answer.ok) {
        log('✅ 提醒创建成功！');
        log('   事件ID: ' + answer.id);
        return answer.id;
      }
      log('❌ 创建失败');
      for (const error of answer.errors) log('   错误: ' + error.code + ' - ' + error.message);
      return undefined;
    } catch (e) {
      log('❌ 异常: ' + String(e));
      log('堆栈: ' + (e instanceof Error ? (e.stack ?? '') : ''));
      return undefined;
    }
  }

  /** Replaces the reminder's event: deletes the old one, then creates a new one. */
  async scheduleReminder(reminder: Reminder): Promise<string | undefined> {
    if (reminder.systemEventId !== undefined) await this.deleteEvent(reminder.systemEventId);
    return this.createReminder(reminder);
  }

  /** Deletes the reminder's event; the empty id deletes nothing. Never throws. */
  async cancelReminder(eventId: string): Promise<void> {
    // deleteEvent prepares the service itself: one cancel asks for the permission once.
    if (eventId !== '') await this.deleteEvent(eventId);
    else if (!this._initialized) await this.initialize();
  }

  /** Deletes one event from the chosen calendar; the outcome is only logged. Never throws. */
  async deleteEvent(eventId: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    const calendarId = this._calendarId;
    if (calendarId === undefined) return;
    try {
      if (await this.calendar.deleteEvent(calendarId, eventId)) {
        this.ctx.log('🗑️ 已删除日历事件: ' + eventId);
      } else {
        this.ctx.log('⚠️ 删除日历事件失败: ' + eventId);
      }
    } catch (e) {
      this.ctx.log('⚠️ 删除日历事件异常: ' + String(e));
    }
  }
}
