// The browser has no device calendar: the preview keeps one in memory, shared by every
// execution context of the page, and shows it to browser tests as `window.__calendarEvents()`.
import type { DeviceCalendar } from './calendar';
import { InMemoryCalendar, type StoredCalendarEvent } from './memory_calendar_store';

declare global {
  interface Window {
    __calendarEvents?: () => StoredCalendarEvent[];
  }
}

let pageCalendar: InMemoryCalendar | null = null;

export function createDeviceCalendar(win: Window | undefined = globalThis.window): DeviceCalendar {
  if (!pageCalendar) {
    const calendar = new InMemoryCalendar();
    calendar.calendarList = [{ id: 'web', name: '浏览器日历', isReadOnly: false }];
    pageCalendar = calendar;
  }
  const calendar = pageCalendar;
  if (win) win.__calendarEvents = () => calendar.list();
  return calendar;
}
