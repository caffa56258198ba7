// Time labels, recency colours and the mood table, on a phone at UTC+8.
import {
  Colors,
  _formatTime,
  _moodColor,
  _moodEmoji,
  _moodLabel,
  alertTimeText,
  lastActiveText,
  parseZonelessUtc,
  recencyColor,
} from './family_texts';

/**
 * Date.UTC counts months from zero, so 2 is March. The relative-time cases measure from this fixed
 * moment rather than the real clock, so their results do not drift.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0); // 20:00 on 10 March at UTC+8
const MIN = 60_000;
/** The backend's form: UTC without a zone designator. */
const ago = (ms: number) => new Date(NOW - ms).toISOString().replace(/Z$/, '');

describe('last active text and dot', () => {
  // Label and dot change at different ages: the label leaves 刚刚在线 at 5 minutes, while the dot
  // stays green until a full hour. Ages are floored, so 23 h 59 min still reads 23小时前 and exactly
  // 24 hours is already a day and red.
  it.each([
    ['3 minutes', ago(3 * MIN), '刚刚在线', Colors.green],
    ['59 minutes', ago(59 * MIN), '59分钟前', Colors.green],
    ['60 minutes', ago(60 * MIN), '1小时前', Colors.orange],
    ['23 h 59 min', ago((23 * 60 + 59) * MIN), '23小时前', Colors.orange],
    ['24 hours', ago(24 * 60 * MIN), '1天前', Colors.red],
    ['in the future (clock skew)', ago(-3 * 60 * MIN), '刚刚在线', Colors.green],
    ['a zone designator', ago(10 * MIN) + 'Z', '暂无记录', Colors.grey],
    ['an offset', '2026-03-10T11:50:00+08:00', '暂无记录', Colors.grey],
    ['missing', undefined, '暂无记录', Colors.grey],
    ['empty', '', '暂无记录', Colors.grey],
    ['a day that does not exist', '2026-02-31T10:00:00', '暂无记录', Colors.grey],
  ])('%s', (_name, text, label, colour) => {
    expect(lastActiveText(text, NOW)).toBe(label);
    expect(recencyColor(text, NOW)).toBe(colour);
  });

  it('reads a time without a designator as UTC', () => {
    // getHours reads the zone of the running process, so this expectation holds only at UTC+8:
    // 02:00 UTC becomes 10:00.
    const at = new Date(parseZonelessUtc('2026-03-10T02:00:00')!);
    expect([at.getHours(), at.getMinutes()]).toEqual([10, 0]);
  });
});

describe('mood table', () => {
  // Keys are lower-cased before lookup. Worried is found only in the colour table, and toString
  // must not pick up the method inherited from Object.prototype.
  it.each([
    ['Worried', '正常', '😊', Colors.orange],
    ['HAPPY', '开心', '😊', Colors.green],
    ['excited', '兴奋', '🤩', Colors.green],
    ['sad', '难过', '😢', Colors.blue],
    ['lonely', '孤单', '🥺', Colors.blue],
    ['anxious', '焦虑', '😰', Colors.orange],
    ['angry', '生气', '😠', Colors.red],
    ['calm', '平静', '😌', Colors.primary],
    ['normal', '正常', '😊', Colors.primary],
    ['toString', '正常', '😊', Colors.primary],
    [undefined, '正常', '😊', Colors.primary],
  ])('%s', (mood, label, emoji, colour) => {
    expect([_moodLabel(mood), _moodEmoji(mood), _moodColor(mood)]).toEqual([label, emoji, colour]);
  });
});

describe('sent reminder time', () => {
  it.each([
    ['2026-03-03T01:05:00', '3/3 09:05'],
    ['2026-11-23T15:30:00.123456', '11/23 23:30'],
    ['2026-03-03T01:05:00Z', '2026-03-03T01:05:00Z'],
    ['昨天', '昨天'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(_formatTime(text)).toBe(shown);
  });
});

describe('alert time', () => {
  const DAY = 24 * 60 * MIN;
  // A future time is clamped to zero elapsed, so it reads 0分钟前 instead of a negative count.
  it.each([
    ['30 seconds', ago(30_000), '0分钟前'],
    ['90 minutes', ago(90 * MIN), '1小时前'],
    ['3 days', ago(3 * DAY), '3天前'],
    ['in the future', ago(-5 * MIN), '0分钟前'],
    ['a zone designator', ago(MIN) + 'Z', ago(MIN) + 'Z'],
    ['empty', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(alertTimeText(text, NOW)).toBe(shown);
  });

  // Exactly 8 days have elapsed here, beyond the 7-day limit for relative text.
  it('writes the date past a week', () => {
    // 8 days before, at 09:05 local time on 3 March (01:05 UTC).
    const now = Date.UTC(2026, 2, 11, 1, 5);
    expect(alertTimeText('2026-03-03T01:05:00', now)).toBe('3/3 09:05');
  });
});
