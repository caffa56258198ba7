/*
 * Checks the conversions between epoch milliseconds and ISO texts in both directions. Expected
 * values for texts without a zone are built with the local Date constructor, so they hold in
 * whatever time zone the tests run. Date.UTC supplies them where the text names a zone or is to be
 * read as UTC.
 */
import { localDay, minuteOfDay, parseIso, parseLocalDay, toLocalIso, toUtcIso } from './time';

describe('local time helpers', () => {
  const at = new Date(2026, 11, 21, 8, 5, 9, 42).getTime();

  it('writes local ISO without a zone and with milliseconds', () => {
    expect(toLocalIso(at)).toBe('2026-12-21T08:05:09.042');
    expect(localDay(at)).toBe('2026-12-21');
    expect(minuteOfDay(at)).toBe(8 * 60 + 5);
  });

  it('round-trips local ISO through parseIso', () => {
    expect(parseIso(toLocalIso(at))).toBe(at);
  });

  // Fraction digits past milliseconds are cut off, so .042123 gives 42 ms. An offset is
  // subtracted: 08:05:09 at +08:00 is 485 - 480 = 5 minutes past midnight UTC.
  it.each([
    ['2026-12-21', new Date(2026, 11, 21).getTime()],
    ['2026-12-21T08:05', new Date(2026, 11, 21, 8, 5).getTime()],
    ['2026-12-21 08:05:09', new Date(2026, 11, 21, 8, 5, 9).getTime()],
    ['2026-12-21T08:05:09.042123', at],
    ['2026-12-21T00:05:09.042Z', Date.UTC(2026, 11, 21, 0, 5, 9, 42)],
    ['2026-12-21T08:05:09+08:00', Date.UTC(2026, 11, 21, 0, 5, 9)],
  ])('reads %s', (text, expected) => {
    expect(parseIso(text)).toBe(expected);
  });

  // Date.UTC would turn year 42 into 1942, so the year is read back from the parsed value instead.
  it('reads two-digit years as they are written', () => {
    expect(new Date(parseIso('0042-03-01T00:00:00Z')!).getUTCFullYear()).toBe(42);
    expect(new Date(parseIso('0099-12-31')!).getFullYear()).toBe(99);
  });

  it('reads a bare time as UTC when asked to', () => {
    expect(parseIso('2026-12-21T08:00:00', 'utc')).toBe(Date.UTC(2026, 11, 21, 8));
    expect(toUtcIso(Date.UTC(2026, 11, 21, 8))).toBe('2026-12-21T08:00:00.000Z');
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-12-21T25:00', '12/21/2026'])(
    'rejects %j',
    (text) => {
      expect(parseIso(text)).toBeNull();
    },
  );

  it('reads a day as local midnight, not UTC', () => {
    expect(parseLocalDay('2026-03-01')).toBe(new Date(2026, 2, 1).getTime());
    expect(parseLocalDay('2026-03-01T00:00')).toBeNull();
  });
});
