/*
 * Checks the text handling of AI replies as plain functions, with no rendering. The tables follow
 * a reply's path: a marker is cut out and split into parts, the parts are read into a suggestion,
 * and its time is formatted and its title sorted into a type. Emotion tags are tested apart, since
 * they are stripped without yielding any data.
 */
import {
  cutReminderMarker,
  formatSuggestionTime,
  guessReminderType,
  readSuggestion,
  stripEmotionTags,
} from './reply_markers';

describe('cutReminderMarker', () => {
  it.each<[string, string, string, string[] | null]>([
    ['no marker', '今天天气不错', '今天天气不错', null],
    [
      'a marker at the end',
      '好的。\n[REMINDER]2026-12-22 09:00|吃药|饭后[/REMINDER]',
      '好的。',
      ['2026-12-22 09:00', '吃药', '饭后'],
    ],
    [
      'a marker spanning lines',
      '好[REMINDER]2026-12-22 09:00|复诊|带上\n病历[/REMINDER]的',
      '好的',
      ['2026-12-22 09:00', '复诊', '带上\n病历'],
    ],
    [
      'two different markers: only the first goes',
      '[REMINDER]a|一[/REMINDER]中[REMINDER]b|二[/REMINDER]',
      '中[REMINDER]b|二[/REMINDER]',
      ['a', '一'],
    ],
    [
      'every copy of the first marker goes',
      '[REMINDER]a|一[/REMINDER]中[REMINDER]a|一[/REMINDER]尾',
      '中尾',
      ['a', '一'],
    ],
    ['lower-case tags are no marker', '[reminder]a|b[/reminder]', '[reminder]a|b[/reminder]', null],
  ])('%s', (_name, reply, text, parts) => {
    expect(cutReminderMarker(reply)).toEqual({ text, parts });
  });
});

describe('readSuggestion', () => {
  // Expected times are built with the local `Date` constructor, where month 11 is December, so the
  // cases hold in any time zone. The title falls back to 新提醒 only when the part is absent: an
  // empty second part stays an empty title. Parts after the third are ignored.
  it.each<[string, string[], { time: number; title: string; note: string } | null]>([
    [
      'time, title and note, trimmed',
      [' 2026-12-22 09:05 ', ' 吃药 ', ' 饭后 ', 'ignored'],
      { time: new Date(2026, 11, 22, 9, 5).getTime(), title: '吃药', note: '饭后' },
    ],
    [
      'a "T" between date and time',
      ['2026-12-22T18:30'],
      { time: new Date(2026, 11, 22, 18, 30).getTime(), title: '新提醒', note: '' },
    ],
    [
      'a bare date is local midnight',
      ['2026-12-22', ''],
      { time: new Date(2026, 11, 22, 0, 0).getTime(), title: '', note: '' },
    ],
    ['an unreadable time', ['明天早上', '吃药'], null],
    ['an empty marker', [''], null],
  ])('%s', (_name, parts, expected) => {
    expect(readSuggestion(parts)).toEqual(expected);
  });

  it('shows month and day without leading zeros and the time with them', () => {
    expect(formatSuggestionTime(new Date(2026, 0, 5, 9, 5).getTime())).toBe('1月5日 09:05');
  });
});

describe('guessReminderType', () => {
  // 散步后吃一片 holds words of two types, 散步 and 片; medication wins because its row is tested first.
  it.each([
    ['吃降压药', 'medication'],
    ['散步后吃一片', 'medication'],
    ['去医院复查', 'checkup'],
    ['公园打太极', 'exercise'],
    ['给孙子打电话', 'other'],
    ['', 'other'],
  ])('%s → %s', (title, type) => {
    expect(guessReminderType(title)).toBe(type);
  });
});

describe('stripEmotionTags', () => {
  // Trimming comes after the tags are removed, so spaces behind a tag go too. `x_1` shows that
  // digits and underscores count as tag letters.
  it.each([
    ['早上好[emotion:happy]  ', '早上好'],
    ['[emotion:caring]中间[emotion:x_1]', '中间'],
    // `\w` is ASCII: a tag with Chinese letters is left as it is.
    ['好[emotion:开心]', '好[emotion:开心]'],
  ])('%s', (text, shown) => {
    expect(stripEmotionTags(text)).toBe(shown);
  });
});
