// The phone's calendars through expo-calendar's classic API. Each answer says whether the
// platform answered at all, so the service can tell a refusal from a failed call.
import * as Calendar from 'expo-calendar/legacy';

import type {
  CalendarAnswer,
  CalendarEventInput,
  CalendarInfo,
  CreateEventAnswer,
  DeviceCalendar,
} from './calendar';

/**
 * Wraps a call so that it never rejects: a permission refused by the user is ok with value false,
 * while a call that threw is not ok and carries the error text.
 */
async function answer<T>(call: () => Promise<T>): Promise<CalendarAnswer<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (e) {
    return { ok: false, error: String(e) };
  }
}

/**
 * Anything can be thrown, even null, so each field is used only if it is a string; otherwise a
 * general code and the value's own text stand in.
 */
function errorOf(e: unknown): { code: string; message: string } {
  const error = e as { code?: unknown; message?: unknown };
  return {
    code: typeof error?.code === 'string' ? error.code : 'ERR_CALENDAR',
    message: typeof error?.message === 'string' ? error.message : String(e),
  };
}

/**
 * Minutes before the start become negative offsets, so 15 gives -15. An event that does not repeat
 * gets a null rule.
 */
export function toExpoEvent(event: CalendarEventInput): Omit<Partial<Calendar.Event>, 'id'> {
  return {
    title: event.title,
    notes: event.description,
    startDate: new Date(event.start),
    endDate: new Date(event.end),
    timeZone: event.timeZone,
    availability:
      event.availability === 'busy' ? Calendar.Availability.BUSY : Calendar.Availability.FREE,
    allDay: event.allDay,
    alarms: event.alarmMinutesBefore.map((minutes) => ({ relativeOffset: -minutes })),
    recurrenceRule: event.recurrence === 'daily' ? { frequency: Calendar.Frequency.DAILY } : null,
  };
}

export function createDeviceCalendar(): DeviceCalendar {
  return {
    hasPermission: () => answer(async () => (await Calendar.getCalendarPermissionsAsync()).granted),
    requestPermission: () =>
      answer(async () => (await Calendar.requestCalendarPermissionsAsync()).granted),
    // isReadOnly stays undefined when the platform does not say whether changes are allowed, so
    // unknown is not mistaken for writable.
    calendars: () =>
      answer(async () =>
        (await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT)).map((c): CalendarInfo => ({
          id: c.id,
          name: c.title,
          isReadOnly:
            typeof c.allowsModifications === 'boolean' ? !c.allowsModifications : undefined,
        })),
      ),
    async createEvent(event): Promise<CreateEventAnswer> {
      try {
        const id = await Calendar.createEventAsync(event.calendarId, toExpoEvent(event));
        return { ok: true, id };
      } catch (e) {
        // A refusal of the calendar provider: the service lists it as the answer's errors.
        return { ok: false, errors: [errorOf(e)] };
      }
    },
    // The event id alone finds the event. Unlike the other calls, a failure here rejects instead
    // of becoming an answer.
    async deleteEvent(_calendarId, eventId) {
      await Calendar.deleteEventAsync(eventId);
      return true;
    },
  };
}
