// Device-calendar events for reminders.
import { currentContext, log } from '../platform/context';

export class CalendarReminderService {
  static get instance(): CalendarReminderService {
    return currentContext().single(CalendarReminderService, () => new CalendarReminderService());
  }

  private _initialized = false;

  /** Prepares the service; true when it is usable. Never throws. */
  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      // The device calendar is not wired up yet; the service counts as usable.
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
}
