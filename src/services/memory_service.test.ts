/*
 * Tests how stored health reports, reminders, memories and daily summaries become prompt text, and
 * how memories and summaries are written back. Most tests put raw values in the preference store,
 * call the service and compare the exact text or list. The memory platform's clock stands at 21
 * December 2026, 10:00, unless a test moves it, and the expected days and windows follow from
 * that. One group swaps the current context to act as the background task, and the last replaces
 * the model's answer with a spy.
 */
import { Reminder, type ReminderFields } from '../models/reminder';
import { type PrefKey, StorageKeys } from '../models/storage_keys';
import { prefs, setCurrentContext } from '../platform/context';
import { createMemoryPlatform, memoryPlatform } from '../platform/memory';
import { AIService } from './ai_service';
import { type DailyLog, type LongTermMemory, MemoryService } from './memory_service';
import { ReminderService } from './reminder_service';

const memory = () => MemoryService.instance;
/**
 * Local time in 2026 with the month counted from 1, so `at(12, 21, 8)` is 21 December, 08:00;
 * `Date` counts months from 0, hence the subtraction.
 */
const at = (mo: number, d: number, h = 0, mi = 0) => new Date(2026, mo - 1, d, h, mi).getTime();
/**
 * A string is stored untouched, which lets tests plant broken JSON such as "[{"; other values are
 * serialised first.
 */
const setString = async (key: PrefKey<'json'>, value: unknown) =>
  (await prefs()).setString(key, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Compares only the start of a line, because the error text after it comes from the JavaScript
 * engine and may vary.
 */
const hasLine = (start: string) => memoryPlatform().logger.lines.some((l) => l.startsWith(start));

/**
 * With an undefined category the key disappears in `JSON.stringify`, so the stored entry has no
 * category at all; the cast permits that.
 */
const mem = (category: string | undefined, content: string, date = '2026-12-20') =>
  ({ category, content, date, createdAt: date + 'T09:00:00.000' }) as LongTermMemory;
const dayLog = (date: string, summary = date + '的摘要'): DailyLog => ({
  date,
  summary,
  createdAt: date + 'T20:00:00.000',
  updatedAt: date + 'T20:00:00.000',
});

/**
 * Gives each reminder a distinct id and a default time of today, 08:00. The fields of a case are
 * spread last and so override the defaults.
 */
async function storeReminders(list: Partial<ReminderFields>[]) {
  await new ReminderService().saveReminders(
    list.map(
      (f, i) =>
        new Reminder({
          id: String(100000 + i),
          title: '提醒' + i,
          time: at(12, 21, 8),
          type: 'other',
          ...f,
        }),
    ),
  );
}

describe('the health digest', () => {
  const report = (fields: Record<string, unknown>) => ({ title: '报告', ...fields });

  // In the second case the empty text of the first report is skipped and the search stops at the
  // second, so "另一份" never appears. Times are compared as strings: "最近" sorts after any text
  // starting with a digit, wins as the greatest, fails to parse and so costs the date line. The
  // long text has 201 characters, of which the 200th, "乙", is the last one kept.
  it.each<[string, unknown[], string]>([
    [
      'reports without keywords or recognised text: title and count only',
      [report({}), report({})],
      '【健康档案 - 仅当用户聊到健康话题时参考】\n- 体检报告：2 份\n',
    ],
    [
      'keywords in order of first appearance without "已归档"; the greatest time; the first text',
      [
        report({ keywords: ['血压', '已归档'], createdAt: '2026-11-02T08:00:00.000', ocrText: '' }),
        report({
          keywords: ['血糖', '血压'],
          createdAt: '2026-12-01T08:00:00.000',
          ocrText: '空腹血糖 6.1',
        }),
        report({ createdAt: '2026-10-01T08:00:00.000', ocrText: '另一份' }),
      ],
      '【健康档案 - 仅当用户聊到健康话题时参考】\n- 体检报告：3 份\n- 最近报告：2026-12-01\n- 关键指标：血压、血糖\n- 报告摘要：空腹血糖 6.1\n',
    ],
    [
      'a greatest time that does not parse: no date line',
      [report({ createdAt: '2026-12-01T08:00:00.000' }), report({ createdAt: '最近' })],
      '【健康档案 - 仅当用户聊到健康话题时参考】\n- 体检报告：2 份\n',
    ],
    [
      'a long recognised text: its first 200 characters',
      [report({ ocrText: '甲'.repeat(199) + '乙丙' })],
      '【健康档案 - 仅当用户聊到健康话题时参考】\n- 体检报告：1 份\n- 报告摘要：' +
        '甲'.repeat(199) +
        '乙\n',
    ],
    ['an empty list', [], ''],
  ])('%s', async (_, reports, expected) => {
    await setString(StorageKeys.healthReports, reports);
    expect(await memory()._buildHealthPrompt()).toBe(expected);
  });

  // The rows fail at different steps: parsing, the check for objects, the keywords and the
  // recognised text. All end in one catch that gives up the whole health section. The log check
  // tells this from an empty list, which also gives empty text.
  it.each<[string, string]>([
    ['text that is not JSON', '[{'],
    ['a list of texts', '["a"]'],
    ['keywords that are not a list', JSON.stringify([{ keywords: '血压' }])],
    ['recognised text that is not text', JSON.stringify([{ ocrText: 5 }])],
  ])('falls back to empty text for %s', async (_, text) => {
    await setString(StorageKeys.healthReports, text);
    expect(await memory()._buildHealthPrompt()).toBe('');
    expect(hasLine('❌ 加载健康档案失败: ')).toBe(true);
  });
});

describe('the reminder digest (today is 21 December, 10:00)', () => {
  // The window runs from 21 December 00:00 up to but not including 24 December 00:00, so 23
  // December 23:59 is in and 24 December 00:00 is out. It goes by day and not by hour: the 07:05
  // entry is listed although it is already 10:00. Repeating reminders appear under the second
  // heading whatever their date, as the one from January shows.
  it.each<[string, Partial<ReminderFields>[], string]>([
    [
      'today, tomorrow and the day after, in stored order, with descriptions',
      [
        { title: '后天复查', time: at(12, 23, 23, 59), description: '带病历' },
        { title: '今早吃药', time: at(12, 21, 7, 5) },
        { title: '明天散步', time: at(12, 22, 16, 30), description: '' },
      ],
      '【日程提醒 - 仅当话题相关或用户询问时提及】\n近期安排：\n- 12/23 23:59 后天复查（带病历）\n- 12/21 07:05 今早吃药\n- 12/22 16:30 明天散步\n',
    ],
    [
      'yesterday, three days ahead and disabled ones left out; a completed one listed',
      [
        { title: '昨天', time: at(12, 20, 23, 59) },
        { title: '大后天', time: at(12, 24, 0, 0) },
        { title: '关掉的', enabled: false },
        { title: '做完的', completed: true },
      ],
      '【日程提醒 - 仅当话题相关或用户询问时提及】\n近期安排：\n- 12/21 08:00 做完的\n',
    ],
    [
      'a repeating reminder tomorrow under both headings; any other rule counts as weekly',
      [
        { title: '量血压', time: at(12, 22, 7, 0), repeat: true, repeatPattern: 'daily' },
        { title: '打太极', time: at(1, 5, 6, 30), repeat: true, repeatPattern: 'monthly' },
        { title: '关掉的重复', repeat: true, enabled: false },
      ],
      '【日程提醒 - 仅当话题相关或用户询问时提及】\n近期安排：\n- 12/22 07:00 量血压\n固定日程：\n- 每天 07:00 量血压\n- 每周 06:30 打太极\n',
    ],
    ['only far or disabled reminders', [{ time: at(12, 30) }, { enabled: false }], ''],
  ])('%s', async (_, list, expected) => {
    await storeReminders(list);
    expect(await memory()._buildReminderPrompt()).toBe(expected);
  });

  it('writes the counts', async () => {
    // The first is within the window and does not repeat; the second repeats but lies nine days
    // ahead. Each is counted once.
    await storeReminders([{ time: at(12, 22) }, { repeat: true, time: at(12, 30) }]);
    await memory()._buildReminderPrompt();
    expect(memoryPlatform().logger.lines).toContain('📅 日程提醒已加载：1 条近期，1 条重复');
  });
});

describe('buildMemoryPrompt', () => {
  // The rules are added only when some section has text; otherwise each prompt would carry rules
  // about information it does not contain.
  it('is empty text when nothing is known, without the rule lines', async () => {
    expect(await memory().buildMemoryPrompt()).toBe('');
  });

  // The fourth memory joins the group opened by the first. A `Map` keeps insertion order, so the
  // headings follow first occurrence.
  it('groups memories by category in order of first occurrence; none goes to 其他', async () => {
    await setString(StorageKeys.memoryLongTerm, [
      mem('健康', '血压偏高', '2026-12-01'),
      mem(undefined, '住在三楼', '2026-12-02'),
      mem('爱好', '喜欢下棋', '2026-12-03'),
      mem('健康', '膝盖疼', '2026-12-04'),
    ]);
    const prompt = await memory().buildMemoryPrompt();
    expect(
      prompt.startsWith(
        '\n【长期记忆】\n健康：血压偏高（2026-12-01）；膝盖疼（2026-12-04）\n其他：住在三楼（2026-12-02）\n爱好：喜欢下棋（2026-12-03）\n\n【重要：信息使用规则】\n',
      ),
    ).toBe(true);
    expect(prompt.endsWith('5. 如果用户在分享开心的事，就陪对方开心，不要突然转到健康话题\n')).toBe(
      true,
    );
  });

  it('keeps the last ten of the recent summaries, in stored order', async () => {
    // Twelve days, 1 to 12 December, all within the last 30. Only the final ten are shown, so the
    // expected list starts at 3 December.
    const days = Array.from({ length: 12 }, (_, i) => `2026-12-${String(i + 1).padStart(2, '0')}`);
    await setString(
      StorageKeys.memoryDailyLogs,
      days.map((d) => dayLog(d)),
    );
    const prompt = await memory().buildMemoryPrompt();
    // Cuts out the section between its heading and the next blank line, which is where the rules
    // begin.
    const section = prompt.split('\n【近期对话摘要】\n')[1].split('\n\n')[0].split('\n');
    expect(section).toEqual(days.slice(2).map((d) => d + '：' + d + '的摘要'));
  });

  it.each<[string, PrefKey<'json'>, string, PrefKey<'json'>, unknown, string]>([
    [
      'memories',
      StorageKeys.memoryLongTerm,
      '❌ 加载长期记忆失败: ',
      StorageKeys.memoryDailyLogs,
      [dayLog('2026-12-20')],
      '【近期对话摘要】',
    ],
    [
      'summaries',
      StorageKeys.memoryDailyLogs,
      '❌ 加载对话摘要失败: ',
      StorageKeys.memoryLongTerm,
      [mem('健康', '血压偏高')],
      '【长期记忆】',
    ],
  ])(
    'leaves out stored %s that cannot be read and tells the rest',
    async (_, key, line, otherKey, other, section) => {
      // Valid JSON of the wrong shape: the read throws, is logged and counts as an empty list, so
      // the other section and the rules still appear.
      await setString(key, '{"not":"a list"}');
      await setString(otherKey, other);
      const prompt = await memory().buildMemoryPrompt();
      expect(prompt).toContain(section);
      expect(prompt).toContain('【重要：信息使用规则】');
      expect(hasLine(line)).toBe(true);
    },
  );
});

describe('getRecentDailyLogs', () => {
  it('at 10:00 on 16 December leaves out 16 November and keeps 17 November', async () => {
    // Thirty days before 16 December 10:00 is 16 November 10:00. A bare date means local midnight,
    // so 16 November falls ten hours short and 17 November is inside. The unparsable text and the
    // number are dropped without an error.
    memoryPlatform().clock.setNow(at(12, 16, 10));
    await setString(StorageKeys.memoryDailyLogs, [
      dayLog('2026-11-16'),
      dayLog('2026-11-17'),
      dayLog('昨天'),
      { ...dayLog('x'), date: 20261201 },
      dayLog('2026-12-16'),
    ]);
    expect((await memory().getRecentDailyLogs()).map((l) => l.date)).toEqual([
      '2026-11-17',
      '2026-12-16',
    ]);
  });
});

describe('writing memories and summaries', () => {
  // Duplicates are found by content alone, and the entry stored first keeps its category.
  it('does not add a content that exists under another category', async () => {
    await memory().addLongTermMemory('健康', '每天散步');
    await memory().addLongTermMemory('爱好', '每天散步');
    expect(await memory().getAllLongTermMemories()).toEqual([
      {
        category: '健康',
        content: '每天散步',
        date: '2026-12-21',
        createdAt: '2026-12-21T10:00:00.000',
      },
    ]);
  });

  // The new entry would make 101, so "事0" goes, "事1" moves to the front and the new one stands
  // last.
  it('keeps at most 100 memories, dropping the oldest', async () => {
    await setString(
      StorageKeys.memoryLongTerm,
      Array.from({ length: 100 }, (_, i) => mem('生活', '事' + i)),
    );
    await memory().addLongTermMemory('生活', '新的事');
    const list = await memory().getAllLongTermMemories();
    expect(list).toHaveLength(100);
    expect(list[0].content).toBe('事1');
    expect(list[99].content).toBe('新的事');
  });

  it('a second summary on the same day replaces the text and keeps when it was first made', async () => {
    await memory().saveDailySummary('上午聊了天气');
    // Three hours take the clock from 10:00 to 13:00 on the same day, so only `updatedAt` and the
    // text may change.
    memoryPlatform().clock.advance(3 * 3600_000);
    await memory().saveDailySummary('聊了天气和孙子');
    expect(await memory().getAllDailyLogs()).toEqual([
      {
        date: '2026-12-21',
        summary: '聊了天气和孙子',
        createdAt: '2026-12-21T10:00:00.000',
        updatedAt: '2026-12-21T13:00:00.000',
      },
    ]);
  });

  it.each<[string, (m: MemoryService) => Promise<void>, (m: MemoryService) => Promise<unknown[]>]>([
    [
      'a memory',
      (m) => m.addLongTermMemory('家人', '孙子上大学'),
      (m) => m.getAllLongTermMemories(),
    ],
    ['a summary', (m) => m.saveDailySummary('今天很好'), (m) => m.getAllDailyLogs()],
  ])('keeps what the background task wrote meanwhile when adding %s', async (_, write, read) => {
    const app = memoryPlatform();
    await prefs(); // the app's cached store is open and holds its copy
    // Shares the stored data with the app but has its own context, so what it writes does not
    // reach the copy the app has already cached.
    const background = createMemoryPlatform({
      prefsBackend: app.prefsBackend,
      asyncBackend: app.asyncBackend,
    });
    // `MemoryService.instance` now belongs to the background context. The app's context has to be
    // restored before `write`, or both entries would come from the same side.
    setCurrentContext(background.ctx);
    await MemoryService.instance.addLongTermMemory('健康', '后台写的记忆');
    await MemoryService.instance.saveDailySummary('后台写的摘要');
    setCurrentContext(app.ctx);
    // Moves the app to the next day: summaries are kept one per day, so on the same day the app's
    // would replace the background's.
    app.clock.setNow(at(12, 22, 9));

    await write(MemoryService.instance);

    // One entry from each side. Adding to the stale cached list would overwrite the background's
    // entry and leave one.
    expect(await read(MemoryService.instance)).toHaveLength(2);
  });
});

describe('extracting long-term memories', () => {
  // The spies sit on the shared `AIService` prototype and would otherwise stay in force for later
  // tests.
  afterEach(() => jest.restoreAllMocks());

  // Splits at the first "|" only, so a second one stays in the content, and trims both pieces.
  // Lines without a bar, without a category or without content are dropped.
  it.each<[string, string, [string, string][]]>([
    [
      'lines with "|": the first piece is the category, the rest the content',
      '健康|血压高|在吃药\n没有竖线的一行\n 爱好 | 下棋 \n|没有类别\n情绪|',
      [
        ['健康', '血压高|在吃药'],
        ['爱好', '下棋'],
      ],
    ],
    ['the answer 无', ' 无 ', []],
    ['an empty answer', '', []],
  ])('%s', async (_, answer, expected) => {
    // Patches the prototype, so it works for whichever instance the memory service uses and no
    // request is sent.
    jest.spyOn(AIService.prototype, 'chatSimple').mockResolvedValue(answer);
    await memory()._extractLongTermMemory('用户: 我血压高\n');
    expect((await memory().getAllLongTermMemories()).map((m) => [m.category, m.content])).toEqual(
      expected,
    );
  });

  it('shows the model what is already known', async () => {
    await setString(StorageKeys.memoryLongTerm, [mem('健康', '血压偏高'), mem('爱好', '下棋')]);
    const ask = jest.spyOn(AIService.prototype, 'chatSimple').mockResolvedValue('无');
    await memory()._extractLongTermMemory('用户: 你好\n');
    // The prompt is the first argument of the first call. Known memories must stand before the
    // dialogue, each as "【category】content" on its own line.
    const prompt = ask.mock.calls[0][0];
    expect(prompt).toContain(
      '\n\n已有的长期记忆：\n【健康】血压偏高\n【爱好】下棋\n\n今日对话：\n用户: 你好\n\n\n请从用户的话中',
    );
  });
});
