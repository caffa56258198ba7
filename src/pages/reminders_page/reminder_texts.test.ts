/*
 * Checks how a card writes a reminder's time, seen from one fixed late evening.
 */
import { listTimeText } from './reminder_texts';

describe("the parent's card time", () => {
  // 21 December 2026, 23:30 in Shanghai: "tomorrow" is half an hour away.
  const now = new Date(2026, 11, 21, 23, 30).getTime();
  // The calendar day decides, not the hours between: tomorrow 15:00 is 15.5 hours away and still
  // gets its date.
  it.each<[string, Date, boolean, string]>([
    ['today', new Date(2026, 11, 21, 8, 5), false, '08:05'],
    ['tomorrow', new Date(2026, 11, 22, 15, 0), false, '12月22日 15:00'],
    ['yesterday, not done', new Date(2026, 11, 20, 9, 0), false, '12月20日 09:00'],
    ['next year', new Date(2027, 0, 3, 7, 30), false, '2027年1月3日 07:30'],
    ['a daily one first due tomorrow', new Date(2026, 11, 22, 15, 0), true, '15:00'],
  ])('%s', (_, at, repeats, text) => {
    expect(listTimeText(at.getTime(), now, repeats)).toBe(text);
  });
});
