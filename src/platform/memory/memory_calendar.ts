// The tests' device calendar: the preview's in-memory one, with failures a test can inject.
export { InMemoryCalendar as MemoryCalendar } from '../memory_calendar_store';
