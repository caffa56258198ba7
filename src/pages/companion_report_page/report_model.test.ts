// The report's seven days, bars, delivery rate and time slots, from a fixed clock.
import { pairedFamily, withStandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import { Colors } from '../family_contact_page/family_texts';
import {
  ReportModel,
  _weekdayLabel,
  activityBars,
  moodCalendar,
  reminderStats,
  sevenDays,
  timeDistribution,
} from './report_model';

const stand = withStandIn();

// Tuesday 10 March 2026, 00:30 local: the first minutes of a day.
const NOW = new Date(2026, 2, 10, 0, 30).getTime();
/**
 * Built by the function under test, so the first test pins it to literal dates; the calendar and
 * bar tests then rely on it.
 */
const DAYS = sevenDays(NOW);

describe('the seven days', () => {
  // Half past midnight tells local days from UTC days: in a zone eight hours ahead it is still 9
  // March in UTC, and a list made from UTC dates would end a day early.
  it('run from six days before today up to today, local days', () => {
    expect(DAYS).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    // 4 March 2026 is a Wednesday, so the labels start at 三 and pass through 日 to 二.
    expect(DAYS.map(_weekdayLabel).join('')).toBe('三四五六日一二');
    // Date rolls 31 February 2026 over to 3 March. The label function compares the day of the
    // month, finds 3 instead of 31, and gives no label.
    expect(_weekdayLabel('2026-02-31')).toBe('');
    expect(_weekdayLabel('')).toBe('');
  });

  it('a later summary of a day wins; other days and missing moods show nothing', () => {
    const cal = moodCalendar(
      [
        { date: '2026-03-09', mood: 'sad' },
        { date: '2026-03-09', mood: 'happy' },
        { date: '2026-03-03', mood: 'angry' },
        { date: '2026-03-08' },
      ],
      DAYS,
    );
    // Index 5 is 9 March, where 'happy' replaced 'sad'. 3 March lies one day before the window and
    // is dropped, and 8 March, at index 4, has a summary without a mood.
    expect(cal.map((d) => d.mood)).toEqual([null, null, null, null, null, 'happy', null]);
  });
});

describe('bars', () => {
  // Assigns the counts to DAYS by position, so each row of the table reads as a week, oldest day
  // first.
  const bars = (counts: number[]) =>
    activityBars(
      { daily_chat_counts: Object.fromEntries(DAYS.map((d, i) => [d, counts[i]])) },
      DAYS,
    );
  // Heights are relative to the week's largest count: a lone 1 is its own maximum and gets 100,
  // while 1 beside 100 would be 1 point high and is raised to 4. A week of zeros stays at 0
  // without dividing by zero.
  it.each([
    [
      [0, 0, 0, 0, 0, 0, 1],
      [0, 0, 0, 0, 0, 0, 100],
    ],
    [
      [1, 100, 0, 0, 0, 0, 0],
      [4, 100, 0, 0, 0, 0, 0],
    ],
    [
      [0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0],
    ],
  ])('%j → heights %j', (counts, heights) => {
    const b = bars(counts);
    expect(b.map((x) => x.height)).toEqual(heights);
    // The colour follows the count, not the height.
    expect(b.map((x) => x.color === Colors.primary)).toEqual(counts.map((c) => c > 0));
  });

  it('a missing count map gives seven empty bars', () => {
    expect(activityBars(null, DAYS).map((b) => b.count)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('delivery rate', () => {
  // Makes `total` reminders of which the first `delivered` carry true.
  const sent = (delivered: number, total: number) =>
    Array.from({ length: total }, (_, i) => ({ delivered: i < delivered }));
  // The rows sit around the colour limits: 0.8 itself is already green, 0.75 is orange, and a
  // third is red with its 33.3 cut down to 33. No reminders at all gives red too, but with its own
  // text instead of a rate.
  it.each([
    [3, 4, '传达率 75%', Colors.orange],
    [4, 5, '传达率 80%', Colors.green],
    [1, 3, '传达率 33%', Colors.red],
    [0, 0, '暂无提醒数据', Colors.red],
  ])('%d of %d', (d, n, text, color) => {
    expect(reminderStats(sent(d, n))).toMatchObject({ text, color, pending: n - d });
  });

  it('counts only true as delivered', () => {
    // The comparison is strict, so the text 'true', the number 1 and a missing field all count as
    // pending.
    expect(reminderStats([{ delivered: 'true' }, { delivered: 1 }, {}]).delivered).toBe(0);
  });
});

describe('time slots', () => {
  // No activity, no slot map and four zeros all add up to 0, which gives null rather than shares
  // divided by zero.
  it.each([null, {}, { time_distribution: { morning: 0, afternoon: 0, evening: 0, night: 0 } }])(
    '%j shows that there is not enough data',
    (activity) => {
      expect(timeDistribution(activity)).toBeNull();
    },
  );

  it('shares of the total', () => {
    const slots = timeDistribution({ time_distribution: { morning: 1, night: 3 } })!;
    // The slots missing from the input still appear with 0, in the order of TIME_SLOTS. The total
    // is 4, hence shares of 1/4 and 3/4.
    expect(slots.map((s) => [s.label, s.count, s.share])).toEqual([
      ['上午', 1, 0.25],
      ['下午', 0, 0],
      ['傍晚', 0, 0],
      ['夜间', 3, 0.75],
    ]);
  });
});

describe('loading', () => {
  it('asks for summaries, sent reminders and activity, one after the other', async () => {
    const f = await pairedFamily(stand.server);
    await ApiService.instance._saveToken(f.child.token);
    const model = new ReportModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // The exact list fixes the order and rules out further requests. It holds because _loadData
    // awaits each call before making the next.
    expect((await stand.server.requests()).map((r) => r.path)).toEqual([
      '/api/sync/summaries',
      '/api/sync/sent-reminders',
      '/api/sync/parent-activity',
    ]);
    expect(model.getSnapshot()).toMatchObject({ isLoading: false, summaries: [] });
    expect(model.getSnapshot().parentActivity).toMatchObject({
      time_distribution: { morning: 0, afternoon: 0, evening: 0, night: 0 },
    });
  });

  it('a failed answer still shows the report, empty, and offers a retry', async () => {
    const f = await pairedFamily(stand.server);
    await ApiService.instance._saveToken(f.child.token);
    await stand.server.script({ method: 'GET', path: '/api/sync/parent-activity', status: 500 });
    const model = new ReportModel(ApiService.instance, f.parent.userId);
    await model.mount();
    expect(model.getSnapshot()).toMatchObject({ isLoading: false, loadFailed: true });
    // Stands for the tap on retry. It expects success, so the scripted 500 has to be used up by
    // the first load.
    await model._loadData();
    expect(model.getSnapshot().loadFailed).toBe(false);
  });

  it('a refresh whose answers fail keeps what was shown and says so', async () => {
    const f = await pairedFamily(stand.server);
    await ApiService.instance._saveToken(f.child.token);
    // The last of the seven days is today, here by the real clock instead of NOW.
    const today = sevenDays(Date.now())[6]!;
    await stand.server.call('POST', '/api/sync/summary', {
      token: f.parent.token,
      body: { date: today, summary: '聊了天气', mood: 'happy' },
    });
    await stand.server.call('POST', '/api/sync/reminder-for-parent', {
      token: f.child.token,
      body: { parent_user_id: f.parent.userId, reminder_text: '记得吃药' },
    });
    const model = new ReportModel(ApiService.instance, f.parent.userId);
    await model.mount();
    const shown = model.getSnapshot();
    expect(shown.summaries).toHaveLength(1);
    expect(shown.sentReminders).toHaveLength(1);
    expect(shown.parentActivity).not.toBeNull();

    for (const path of [
      '/api/sync/summaries',
      '/api/sync/sent-reminders',
      '/api/sync/parent-activity',
    ]) {
      // One failure for each path, so this refresh loses all three answers and the one after it
      // reaches the normal replies.
      await stand.server.script({ method: 'GET', path, status: 500, times: 1 });
    }
    await model._loadData();
    // Compares the whole snapshot: after three failures loadFailed alone may differ from what was
    // shown.
    expect(model.getSnapshot()).toEqual({
      ...shown,
      isLoading: false,
      loadFailed: true,
    });
    // Without the held list this would be 0, and the card would say there are no reminders.
    expect(reminderStats(model.getSnapshot().sentReminders).sent).toBe(1);

    // The next good refresh clears the banner.
    await model._loadData();
    expect(model.getSnapshot()).toMatchObject({ loadFailed: false });
    expect(model.getSnapshot().summaries).toHaveLength(1);
  });

  it('an answer of another shape ends the loading with the data held before', async () => {
    const f = await pairedFamily(stand.server);
    await ApiService.instance._saveToken(f.child.token);
    const model = new ReportModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // A number where a list belongs. The test holds whether the service throws on it or gives
    // null: the catch branch leaves the data alone, and null falls back to the held value.
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/summaries',
      json: { summaries: 5 },
    });
    await model._loadData();
    expect(model.getSnapshot().isLoading).toBe(false);
    expect(model.getSnapshot().parentActivity).not.toBeNull();
  });
});
