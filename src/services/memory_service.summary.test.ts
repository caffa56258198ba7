// The daily summary against the stand-in server: the model's two one-shot prompts, the local
// summary and memories, and the upload for the child's phone.
import { withStandIn } from '../../jest/standin';
import { StorageKeys } from '../models/storage_keys';
import { memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { MemoryService } from './memory_service';

const stand = withStandIn();
/**
 * A function, so the instance is looked up at the moment of use and not once while the module
 * loads.
 */
const memory = () => MemoryService.instance;

/**
 * Queues model answers, used up in request order. One summary run with a usable first answer asks
 * twice: first for the summary, then for the memories. The status check makes a refused set-up
 * fail here and not in a later assertion.
 */
async function simpleReplies(...replies: string[]) {
  const res = await stand.server.call('POST', '/__test/ai-replies', {
    body: { replies, route: 'simple' },
  });
  expect(res.status).toBe(200);
}

async function logIn() {
  const parent = await stand.server.register('13700000002', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
}

const dialogue = [
  { role: 'user', content: '今天量了血压，有点高' },
  { role: 'assistant', content: '要按时吃药哦' },
];

const requestsTo = async (path: string) =>
  (await stand.server.requests()).filter((r) => r.path === path);

describe('generateDailySummary', () => {
  it('saves the summary, uploads it with the mood "normal" and stores the new memories', async () => {
    await logIn();
    // The second answer has one line with "|" and one without; only the first becomes a memory, so
    // a single entry is expected below.
    await simpleReplies('今天量了血压，偏高。', '健康|血压偏高\n无关的一行');

    await memory().generateDailySummary(dialogue);

    const prompts = (await requestsTo('/api/proxy/ai/simple')).map(
      (r) => r.body as { prompt: string; max_tokens: number; temperature: number },
    );
    expect(prompts).toHaveLength(2);
    // Compares the whole body, so any change of wording or parameters shows up. Roles are written
    // as "用户" and "AI", one message per line.
    expect(prompts[0]).toEqual({
      prompt:
        '请用一句话概括以下对话的核心内容（不超过50字），重点记录：\n- 用户提到的健康状况\n- 用户的情绪和心情\n- 用户提到的人和事\n- 用户的计划和安排\n- 用户表达的喜好和习惯\n\n对话内容：\n用户: 今天量了血压，有点高\nAI: 要按时吃药哦\n\n\n请直接输出一句话摘要，不要有任何前缀或解释：',
      max_tokens: 200,
      temperature: 0.3,
    });
    expect(prompts[1].prompt).toContain(
      '\n\n今日对话：\n用户: 今天量了血压，有点高\nAI: 要按时吃药哦\n\n\n',
    );

    const [upload] = await requestsTo('/api/sync/summary');
    expect(upload.body).toEqual({
      summary: '今天量了血压，偏高。',
      mood: 'normal',
      date: '2026-12-21',
    });
    expect((await memory().getAllDailyLogs()).map((l) => l.summary)).toEqual([
      '今天量了血压，偏高。',
    ]);
    expect((await memory().getAllLongTermMemories()).map((m) => [m.category, m.content])).toEqual([
      ['健康', '血压偏高'],
    ]);
  });

  it('uploads both summaries of one day while keeping one local entry', async () => {
    await logIn();
    // Four answers for two runs: each summary is followed by "无", which says there is nothing to
    // remember.
    await simpleReplies('第一次摘要', '无', '第二次摘要', '无');
    await memory().generateDailySummary(dialogue);
    await memory().generateDailySummary(dialogue);

    // The server receives each summary in turn, while the local list has one entry per day and
    // ends up with the second text.
    expect(
      (await requestsTo('/api/sync/summary')).map((r) => (r.body as { summary: string }).summary),
    ).toEqual(['第一次摘要', '第二次摘要']);
    expect((await memory().getAllDailyLogs()).map((l) => l.summary)).toEqual(['第二次摘要']);
  });

  it('keeps the summary locally and uploads nothing when not logged in', async () => {
    // Scripted twice because the summary and the memory request both use this path. The spaces
    // around the text show that the summary is trimmed before it is saved.
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/simple',
      json: { choices: [{ message: { content: ' 聊了天气 ' } }] },
      times: 2,
    });
    await memory().generateDailySummary(dialogue);
    expect((await memory().getAllDailyLogs()).map((l) => l.summary)).toEqual(['聊了天气']);
    expect(await requestsTo('/api/sync/summary')).toEqual([]);
  });

  // An answer of blanks counts as empty, so both rows leave the run without a summary.
  it.each<[string, () => Promise<void>]>([
    [
      'a failed model request',
      () => stand.server.script({ method: 'POST', path: '/api/proxy/ai/simple', status: 500 }),
    ],
    ['an empty answer', () => simpleReplies('   ')],
  ])('saves and uploads nothing after %s', async (_, answer) => {
    await logIn();
    await answer();
    await memory().generateDailySummary(dialogue);
    expect(await memory().getAllDailyLogs()).toEqual([]);
    expect(await requestsTo('/api/sync/summary')).toEqual([]);
    // Exactly one request: the failed one is not repeated, and without a summary the memory
    // request is not made.
    expect(await requestsTo('/api/proxy/ai/simple')).toHaveLength(1);
  });

  it('asks nothing for an empty dialogue', async () => {
    await memory().generateDailySummary([]);
    expect(await stand.server.requests()).toEqual([]);
  });

  it('never fails, even on unreadable stored summaries', async () => {
    await logIn();
    await simpleReplies('摘要');
    // The backend keeps each value in a JSON wrapper with a type tag. The wrapper here is well
    // formed and only the text inside is broken, so the failure comes from parsing the list.
    const store = memoryPlatform().prefsBackend;
    // Written by another context behind this one's back, so the cached copy does not know.
    await store.set(
      StorageKeys.memoryDailyLogs.name,
      JSON.stringify({ t: 'string', v: '{broken' }),
    );
    await expect(memory().generateDailySummary(dialogue)).resolves.toBeUndefined();
    // The promise would also resolve after a successful run; this line proves that the failure
    // happened and was absorbed.
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('⚠️ 生成每日摘要失败: '))).toBe(
      true,
    );
  });
});
