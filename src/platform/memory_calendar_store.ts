// A calendar held in memory: the browser preview's device calendar and the tests' one.
import type {
  CalendarAnswer,
  CalendarEventInput,
  CalendarInfo,
  CreateEventAnswer,
  DeviceCalendar,
} from './calendar';

export interface StoredCalendarEvent extends CalendarEventInput {
  id: string;
}

/**
 * Injected failures surface in two ways: `hasPermission` and `calendars` turn them into an `ok:
 * false` answer, while `createEvent` and `deleteEvent` reject. The permission is only reported;
 * the other methods do not consult it.
 */
export class InMemoryCalendar implements DeviceCalendar {
  permission: 'granted' | 'denied' | 'undetermined' = 'granted';
  /** What a permission request answers while undetermined. */
  grantOnRequest = true;
  calendarList: CalendarInfo[] = [{ id: '1', name: '我的日历', isReadOnly: false }];
  readonly events = new Map<string, StoredCalendarEvent>();
  permissionRequests = 0;
  private nextId = 1;
  /**
   * Holds one pending failure per method name; a second `failNext` for the same name replaces the
   * first.
   */
  private failures = new Map<string, Error>();
  private refusals = new Set<string>();

  /** Makes the next call of `what` reject. */
  failNext(what: 'hasPermission' | 'calendars' | 'createEvent' | 'deleteEvent', error?: Error) {
    this.failures.set(what, error ?? new Error(`${what} failed (injected)`));
  }

  /** Makes the next create or delete answer a refusal. */
  refuseNext(what: 'createEvent' | 'deleteEvent') {
    this.refusals.add(what);
  }

  private take(what: string): void {
    const failure = this.failures.get(what);
    if (failure) {
      // Removed before the throw, so that only one call fails and the next one goes through.
      this.failures.delete(what);
      throw failure;
    }
  }

  private refused(what: string): boolean {
    // Set.delete answers whether the name was present, so this checks the refusal and uses it up
    // in one step.
    return this.refusals.delete(what);
  }

  async hasPermission(): Promise<CalendarAnswer<boolean>> {
    try {
      this.take('hasPermission');
    } catch (e) {
      return { ok: false, error: String(e) };
    }
    return { ok: true, value: this.permission === 'granted' };
  }

  async requestPermission(): Promise<CalendarAnswer<boolean>> {
    this.permissionRequests++;
    // Only an undecided permission can change; a denied one stays denied however often it is
    // requested, though every request is counted.
    if (this.permission === 'undetermined') {
      this.permission = this.grantOnRequest ? 'granted' : 'denied';
    }
    return { ok: true, value: this.permission === 'granted' };
  }

  async calendars(): Promise<CalendarAnswer<CalendarInfo[]>> {
    try {
      this.take('calendars');
    } catch (e) {
      return { ok: false, error: String(e) };
    }
    return { ok: true, value: this.calendarList.map((c) => ({ ...c })) };
  }

  async createEvent(event: CalendarEventInput): Promise<CreateEventAnswer> {
    // Failures come before refusals: with both pending, this call rejects and the refusal waits
    // for the next one.
    this.take('createEvent');
    if (this.refused('createEvent')) {
      return { ok: false, errors: [{ code: 'E_REFUSED', message: 'refused (injected)' }] };
    }
    // Taken after both checks, so a failed or refused create uses up no id.
    const id = String(this.nextId++);
    this.events.set(id, {
      ...event,
      alarmMinutesBefore: [...event.alarmMinutesBefore],
      id,
    });
    return { ok: true, id };
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    this.take('deleteEvent');
    if (this.refused('deleteEvent')) return false;
    const event = this.events.get(eventId);
    // An event under another calendar is treated like an unknown id and stays stored.
    if (!event || event.calendarId !== calendarId) return false;
    this.events.delete(eventId);
    return true;
  }

  /** The stored events, oldest first. */
  list(): StoredCalendarEvent[] {
    // A Map iterates in insertion order, which gives oldest first.
    return [...this.events.values()].map((e) => ({ ...e }));
  }
}
