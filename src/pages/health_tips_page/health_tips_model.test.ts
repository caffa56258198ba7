/*
 * Runs the tips model on the in-memory platform with the AI's chat call replaced by a spy, so that
 * a case can fix the reply and then read the snapshot, the stored cache or the prompt. Models
 * built one after another within a test share one store, which is how a later model finds what an
 * earlier one saved. The parser, the cache key and the age calculation are also called directly.
 */
import { StorageKeys as K } from '../../models/storage_keys';
import { UserProfile } from '../../models/user_profile';
import { memoryPlatform } from '../../platform/memory';
import { ProfileService } from '../../services/profile_service';
import {
  ageOn,
  HealthTipsModel,
  keywordsHash,
  parseTipsReply,
  TipsTexts,
  tipsPrompt,
} from './health_tips_model';

/**
 * Months count from 0, so this is 15 June 2026, 10:00 local time, the day to which the ages below
 * are counted.
 */
const TODAY = new Date(2026, 5, 15, 10, 0).getTime();
const TIPS = [
  { title: '稳住血压', content: '少盐' },
  { title: '多走动', content: '散步' },
];
/**
 * Wrapped the way the parser has to accept it: a json fence round the list and an emotion tag
 * after the fence.
 */
const REPLY = '```json\n' + JSON.stringify(TIPS) + '\n```\n[emotion:caring]';
const store = () => memoryPlatform().ctx.prefs();

/**
 * The spy sits on this model's own AI service, so two models in one test count their requests
 * separately.
 */
function model(keywords: string[], reply: string | Error = REPLY, count = 2) {
  const m = new HealthTipsModel(keywords, count, () => TODAY);
  const chat = jest.spyOn(m.ai, 'chat');
  if (reply instanceof Error) chat.mockRejectedValue(reply);
  else chat.mockResolvedValue(reply);
  return { m, chat };
}

describe('the tips cache', () => {
  it('reuses the cache for the same keywords in another order, with no second request', async () => {
    const first = model(['血压', '血糖', '指标偏高']);
    await first.m._loadProfileAndGenerate();
    expect(first.chat).toHaveBeenCalledTimes(1);
    expect(first.m.getSnapshot()).toMatchObject({ tips: TIPS, loading: false, error: null });

    // The report count differs as well (5 against 2), yet the cache is used: only the keywords
    // form its key.
    const again = model(['指标偏高', '血糖', '血压'], REPLY, 5);
    await again.m._loadProfileAndGenerate();
    expect(again.chat).not.toHaveBeenCalled();
    expect(again.m.getSnapshot().tips).toEqual(TIPS);
    expect(memoryPlatform().logger.lines).toContain('📋 健康贴士从缓存加载');
  });

  it('asks again for other keywords, and regenerating replaces the cache', async () => {
    // Fills the cache under 血压, so the next model meets a cache with another key rather than none
    // at all.
    await model(['血压'])['m']._loadProfileAndGenerate();
    const other = model(['血糖'], '[{"title":"控糖"}]');
    await other.m._loadProfileAndGenerate();
    expect(other.chat).toHaveBeenCalledTimes(1);
    other.chat.mockResolvedValue('[{"title":"新的","content":"x"}]');
    other.m.regenerate();
    // regenerate() returns nothing to await; one turn of the event loop lets the request and both
    // writes finish.
    await new Promise((r) => setImmediate(r));
    const s = await store();
    expect(JSON.parse(s.getString(K.healthTipsCache)!)).toEqual([{ title: '新的', content: 'x' }]);
    expect(s.getString(K.healthTipsKeywordsHash)).toBe('血糖');
  });

  it('generates when the cache is broken', async () => {
    const s = await store();
    // Valid JSON but no list, stored under the matching hash: the read gets past the key
    // comparison and fails in the list check, which is logged before the request goes out.
    await s.setString(K.healthTipsCache, '{"not":"a list"}');
    await s.setString(K.healthTipsKeywordsHash, '血压');
    const { m, chat } = model(['血压']);
    await m._loadProfileAndGenerate();
    expect(chat).toHaveBeenCalledTimes(1);
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('⚠️ 读取缓存失败: '))).toBe(true);
  });

  it('stores the tips even when the screen was left during the request', async () => {
    const { m, chat } = model(['血压']);
    // The request is answered by hand, so the screen can be left while it is still open.
    let answer!: (reply: string) => void;
    chat.mockReturnValue(new Promise<string>((r) => (answer = r)));
    const run = m._loadProfileAndGenerate();
    await new Promise((r) => setImmediate(r));
    expect(chat).toHaveBeenCalled();
    m.dispose();
    answer(REPLY);
    await run;
    expect((await store()).getString(K.healthTipsKeywordsHash)).toBe('血压');
  });

  it('sorts by code units, so the key of no keywords is empty', () => {
    // The default sort compares UTF-16 code units, so the Latin C comes before the Chinese
    // characters whatever the input order.
    expect(keywordsHash(['血糖', 'CT检查', '血压'])).toBe(keywordsHash(['血压', '血糖', 'CT检查']));
    expect(keywordsHash([])).toBe('');
  });
});

describe('reading the reply', () => {
  // Members that are not text are converted rather than refused: the number 1 becomes '1', and a
  // missing title becomes an empty string.
  it.each<[string, string, { title: string; content: string }[]]>([
    ['a fenced reply with an emotion tag', REPLY, TIPS],
    ['an empty list', '[]', []],
    ['a tip without a title', '[{"content":"喝水"}]', [{ title: '', content: '喝水' }]],
    ['a bare fence', '```\n[{"title":1,"content":"x"}]\n```', [{ title: '1', content: 'x' }]],
  ])('reads %s', (_n, reply, tips) => {
    expect(parseTipsReply(reply)).toEqual(tips);
  });

  // The stored '[]' must survive each of these, because the cache is written only after a reply
  // has been parsed completely.
  it.each<[string, string | Error, string]>([
    ['an empty reply', '', TipsTexts.emptyReply],
    ['an apology sentence', '抱歉，网络好像不太好。', '生成失败：回复不是有效的 JSON'],
    ['an object', '{"title":"x"}', '生成失败：回复不是 JSON 列表'],
    ['a list of texts', '["a"]', '生成失败：贴士不是 JSON 对象'],
    ['a failed request', new Error('断网'), '生成失败：断网'],
  ])('shows an error for %s and keeps the cache', async (_n, reply, error) => {
    await (await store()).setString(K.healthTipsCache, '[]');
    const { m } = model(['血压'], reply);
    // Called directly, so neither the profile nor the cache is read first.
    await m._generateTips();
    expect(m.getSnapshot().error).toContain(error);
    expect(m.getSnapshot().loading).toBe(false);
    expect((await store()).getString(K.healthTipsCache)).toBe('[]');
  });
});

describe('the prompt and the header', () => {
  it('names the parent with their age and lists the keywords', async () => {
    await ProfileService.saveUserProfile(
      UserProfile.fromJson({
        role: 'parent',
        gender: 'female',
        name: '王秀英',
        birthday: '1958-08-01',
      }),
    );
    // The 3 is the number of reports; the five tips asked for are fixed text in the prompt.
    const { m, chat } = model(['血压', '血糖'], REPLY, 3);
    await m._loadProfileAndGenerate();
    // The birthday is later in the year than today: one year less than the years' difference.
    expect(m.getSnapshot()).toMatchObject({ name: '王秀英', age: 67 });
    expect(chat.mock.calls[0][0]).toBe(tipsPrompt('王秀英', 67, ['血压', '血糖'], 3));
    expect(chat.mock.calls[0][0]).toContain(
      '为王秀英，年龄67岁生成5条个性化的健康小贴士。\n\n健康报告关键词：血压、血糖\n报告份数：3份\n\n要求：\n1. ',
    );
    expect(TipsTexts.header('王秀英', 67)).toBe('王秀英的健康分析 · 67岁');
  });

  it('speaks of 老人 without an age and 暂无具体指标 without keywords', async () => {
    const { m, chat } = model([]);
    await m._loadProfileAndGenerate();
    const prompt = chat.mock.calls[0][0];
    expect(prompt).toContain('为老人生成5条');
    expect(prompt).toContain('健康报告关键词：暂无具体指标\n');
    expect(
      prompt.endsWith(
        '[{"title":"标题1","content":"建议内容1"},{"title":"标题2","content":"建议内容2"},...]',
      ),
    ).toBe(true);
    expect(TipsTexts.header(null, null)).toBe('家人的健康分析');
  });

  // Today is 15 June 2026: a birthday on that very day already counts (2026 - 1958 = 68), one a
  // day later does not (67).
  it.each<[string, number | null]>([
    ['1958-06-15', 68],
    ['1958-06-16', 67],
    ['1958-05-30', 68],
    ['生日', null],
  ])('the age for the birthday %s', (birthday, age) => {
    expect(ageOn(birthday, TODAY)).toBe(age);
  });
});
