// The add dialogs' time row: a date within the next 365 days, then a time of day; a result
// before the present moment is moved a day later.
import { clock, currentContext } from '../../platform/context';
import { dateOf } from '../../platform/time_picker';

const DAY_MS = 86_400_000;
const YEAR_MS = 31_536_000_000;

/** The new time, or null when either picker was cancelled (the date choice is dropped too). */
export async function chooseReminderTime(current: number): Promise<number | null> {
  const picker = currentContext().facilities.timePicker;
  const now = clock().now();
  const date = await picker.pickDate(dateOf(current), {
    first: dateOf(now),
    last: dateOf(now + YEAR_MS),
  });
  if (!date) return null;
  const d = new Date(current);
  const time = await picker.pickTime({ hour: d.getHours(), minute: d.getMinutes() });
  if (!time) return null;
  const chosen = new Date(date.year, date.month - 1, date.day, time.hour, time.minute, 0, 0);
  const ms = chosen.getTime();
  return ms < clock().now() ? ms + DAY_MS : ms;
}
