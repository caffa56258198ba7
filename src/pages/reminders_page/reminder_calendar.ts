// What the tab asks of the device calendar, behind one interface so tests hand in their own.
import type { Reminder } from '../../models/reminder';
import { CalendarReminderService } from '../../services/calendar_reminder_service';

export interface ReminderCalendar {
  requestPermissions(): Promise<boolean>;
  /** Replaces the reminder's event (if any) by a new one; the new event's id, if one was made. */
  scheduleReminder(reminder: Reminder): Promise<string | undefined>;
  /** Deletes the event with this id; the empty id deletes nothing. */
  cancelReminder(eventId: string): Promise<void>;
}

/** The app's calendar service. */
export function appCalendar(): ReminderCalendar {
  return CalendarReminderService.instance;
}
