// The AI request against the stand-in server: the body on the wire, the history, every way an
// attempt can fail and the waits between attempts on the fake clock, and the child's reminders.
import { type Account, pairedFamily, withStandIn } from '../../jest/standin';
import { Reminder } from '../models/reminder';
import { prefs } from '../platform/context';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { golden, saveGoldenProfiles } from './__fixtures__/golden';
import { AIService, APOLOGY_BAD_ANSWER, APOLOGY_NETWORK } from './ai_service';
import { ApiService } from './api_service';
import { ReminderService } from './reminder_service';
import { SoulService } from './soul_service';
import { StorageKeys } from '../models/storage_keys';

const stand = withStandIn();
/**
 * Asks for the platform at each use instead of holding one clock from load time.
 */
const clock = () => memoryPlatform().clock;

interface WireMessage {
  role: string;
  content: unknown;
}

/**
 * Leaves the app logged in as the parent. The child exists only on the server, and a test acts for
 * it by passing `child.token` to direct calls.
 */
async function family(): Promise<{ child: Account; parent: Account }> {
  const { child, parent } = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  return { child, parent };
}

/**
 * A parent with no child paired, for tests that need a login but no reminders or topics from a
 * child.
 */
async function logIn(): Promise<Account> {
  const parent = await stand.server.register('13900000002', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  return parent;
}

/**
 * Plays the child's phone: the request carries the child's token and goes straight to the server,
 * past the app. The id it returns is the one the app must later name when it marks the reminder
 * delivered.
 */
async function relay(child: Account, parent: Account, text: string): Promise<number> {
  const res = await stand.server.call('POST', '/api/sync/reminder-for-parent', {
    token: child.token,
    body: { parent_user_id: parent.userId, reminder_text: text },
  });
  return (res.json as { id: number }).id;
}

/**
 * Queues replies for the chat route, handed out in the order given, one per answered request.
 */
async function chatReplies(...replies: string[]) {
  await stand.server.call('POST', '/__test/ai-replies', { body: { replies, route: 'chat' } });
}

/**
 * The bodies in order of arrival, failed attempts included, so with retries one `chat()` call can
 * account for several entries.
 */
const chatBodies = async () =>
  (await stand.server.requests())
    .filter((r) => r.path === '/api/proxy/ai/chat')
    .map((r) => r.body as { messages: WireMessage[]; temperature: number; max_tokens: number });

/**
 * Counts requests that were answered with an error too, which is how the tests tell the number of
 * attempts.
 */
const count = async (path: string) =>
  (await stand.server.requests()).filter((r) => r.path === path).length;

/** Lets the request under way finish until the app waits `ms` on the fake clock. */
async function untilWaiting(ms: number): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    // The match is on the time remaining, and it is exact: a request's own 35 s timeout pending at
    // the same moment is not mistaken for a wait of 1000 ms. Interval timers are left out.
    const now = clock().now();
    if (
      clock()
        .pendingTimers()
        .some((t) => !t.interval && t.dueAt - now === ms)
    )
      return;
    await flushPromises();
  }
  throw new Error(`the app never waited ${ms} ms`);
}

/** Advances through the waits in order; each must be exactly as long as given. */
async function throughWaits(...waits: number[]): Promise<void> {
  for (const ms of waits) {
    // Must come before the advance. Moving the clock before the app has set its timer would spend
    // the time on nothing, and the app would then wait from the later moment.
    await untilWaiting(ms);
    await clock().advanceAsync(ms);
  }
}

describe('a successful request', () => {
  it('sends the system prompt and the history, and keeps the reply without its tag', async () => {
    await logIn();
    // Carries two kinds of tag, which are treated differently: the emotion tag is cut from the
    // history, while the reminder tag stays in it.
    const reply =
      '好的，明天见医生。\n[REMINDER]2026-12-22 09:00|看医生|复查[/REMINDER]\n[emotion:reminder]';
    await chatReplies(reply);
    const ai = new AIService();

    // The caller gets the raw reply, emotion tag included; the cut affects the history alone.
    expect(await ai.chat('明天要去看医生')).toBe(reply);

    const [body] = await chatBodies();
    // Comparing the list of keys also fixes their order on the wire and shows that no further
    // field is sent.
    expect(Object.keys(body)).toEqual(['messages', 'temperature', 'max_tokens']);
    expect([body.temperature, body.max_tokens]).toEqual([0.8, 300]);
    // Building the prompt a second time gives the same text because neither the fake clock nor the
    // stored data has moved since the request.
    expect(body.messages[0]).toEqual({ role: 'system', content: await ai._buildSystemPrompt() });
    expect(body.messages.slice(1)).toEqual([{ role: 'user', content: '明天要去看医生' }]);
    expect(ai.history).toEqual([
      { role: 'user', content: '明天要去看医生' },
      {
        role: 'assistant',
        content: '好的，明天见医生。\n[REMINDER]2026-12-22 09:00|看医生|复查[/REMINDER]',
      },
    ]);
  });

  it('sends exactly the last 10 turns once the history would hold more', async () => {
    await logIn();
    const ai = new AIService();
    for (let i = 1; i <= 6; i++) await ai.chat('第' + i + '句');

    // Five finished chats leave 10 turns, and the sixth question makes 11. The oldest, 第1句, is
    // dropped, so the body holds the system prompt plus 10 turns, starting with the reply to 第1句.
    const sixth = (await chatBodies())[5].messages;
    expect(sixth).toHaveLength(11);
    expect(sixth[1].role).toBe('assistant'); // the first words have dropped out
    expect(sixth[10]).toEqual({ role: 'user', content: '第6句' });
    expect(sixth.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
      '第2句',
      '第3句',
      '第4句',
      '第5句',
      '第6句',
    ]);
    // The 10 turns that were sent plus the new reply. Trimming happens when a question is added,
    // not when its answer arrives.
    expect(ai.history).toHaveLength(11);
  });
});

describe('photos', () => {
  const imagePart = { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQ' } };

  it('goes out as structured parts, with the default words when there are none, and again later', async () => {
    await logIn();
    await chatReplies('照片真好看[emotion:happy]', '好看[emotion:happy]');
    const ai = new AIService();

    await ai.chat('', { imageBase64: '/9j/4AAQ' });
    await ai.chat('好看吗');

    const [first, second] = await chatBodies();
    // The image comes first and the words second. The text is the default that stands in for the
    // empty string passed above.
    const photoTurn = [imagePart, { type: 'text', text: '请描述这张图片的内容' }];
    expect(first.messages[1]).toEqual({ role: 'user', content: photoTurn });
    // The photo is still within the history, so the second question sends it again, as parts and
    // not as a string.
    expect(second.messages[1]).toEqual({ role: 'user', content: photoTurn });
    // In the history the parts are kept as one JSON string and have to be turned back into a list
    // for each request.
    expect(ai.history[0].content).toBe(JSON.stringify(photoTurn));
    expect(ai.history[1]).toEqual({ role: 'assistant', content: '照片真好看' });
  });

  // A photo turn is stored as JSON text, so typed words can have exactly the same content. Telling
  // the two apart by looking at the content would send the first row as a photo, and trying to
  // parse the second row would fail.
  it.each([
    [
      'words that are a valid photo list',
      JSON.stringify([imagePart, { type: 'text', text: '嗨' }]),
    ],
    ['words that look like one but are not JSON', '[image_url] 这是什么'],
  ])('sends %s typed by the parent as text', async (_, words) => {
    await logIn();
    await new AIService().chat(words);
    const [body] = await chatBodies();
    expect(body.messages[1]).toEqual({ role: 'user', content: words });
  });
});

describe('failed attempts', () => {
  it('three answers of status 500 wait 1 s and 2 s, then apologise and drop the words', async () => {
    await logIn();
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 500,
      times: 3,
    });
    const ai = new AIService();

    const result = ai.chat('你好');
    // Three attempts have two gaps: 1 s after the first failure and 2 s after the second. After
    // the third the apology comes at once.
    await throughWaits(1000, 2000);

    expect(await result).toBe(APOLOGY_BAD_ANSWER);
    expect(await count('/api/proxy/ai/chat')).toBe(3);
    // The question is taken out again, so the next request does not carry a turn that was never
    // answered.
    expect(ai.history).toEqual([]);
  });

  it.each<[string, boolean, number[], boolean]>([
    ['no login at all', false, [], true],
    ['a login the backend no longer takes', true, [401, 401, 401], true],
    ['a refusal followed by a busy backend', true, [401, 500, 500], false],
    ['a busy backend', true, [500, 500, 500], false],
  ])(
    'after %s the caller hears of a refused login only when the last try was refused',
    async (_, loggedIn, statuses, refused) => {
      if (loggedIn) await logIn();
      // Each script covers one request, so the statuses are used up in order, one per attempt.
      // With 401, 500, 500 the last try was not a refusal, and the callback stays silent.
      for (const status of statuses) {
        await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', status });
      }
      const onLoginRefused = jest.fn();

      const result = new AIService().chat('你好', { onLoginRefused });
      await throughWaits(1000, 2000);

      // The apology stays the reply either way.
      expect(await result).toBe(APOLOGY_BAD_ANSWER);
      // Once per `chat()` call, even when all three attempts were refused.
      expect(onLoginRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
    },
  );

  it('three bodies that are not JSON wait 2 s and 3 s, then apologise for the network', async () => {
    await logIn();
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      raw: '<html>',
      times: 3,
    });
    const ai = new AIService();

    const result = ai.chat('你好');
    // An answer that cannot be parsed follows a longer schedule than a bad status, 2 s and 3 s
    // instead of 1 s and 2 s, and ends in the other apology.
    await throughWaits(2000, 3000);

    expect(await result).toBe(APOLOGY_NETWORK);
    expect(ai.history).toEqual([]);
  });

  // The last column lists the timers to pass before the second attempt. A bad status waits 1 s; an
  // answer of the wrong shape waits 2 s. In the hanging case 35 s is the request's own timeout,
  // followed by the 2 s wait.
  it.each<[string, { status?: number; json?: unknown; hang?: boolean }, number[]]>([
    ['a status 500', { status: 500 }, [1000]],
    ['a status 401', { status: 401, json: { detail: '未登录' } }, [1000]],
    ['a 200 without "choices"', { json: { id: 'x' } }, [2000]],
    [
      'a 200 whose content is not text',
      { json: { choices: [{ message: { content: 5 } }] } },
      [2000],
    ],
    ['a request that times out after 35 s', { hang: true }, [35_000, 2000]],
  ])(
    'after %s the next attempt succeeds, the words entering the history once',
    async (_, answer, waits) => {
      await logIn();
      // Without `times` the script answers one request, so the second attempt falls through to the
      // reply queued on the next line.
      await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', ...answer });
      await chatReplies('您好[emotion:greeting]');
      const ai = new AIService();

      const result = ai.chat('你好');
      await throughWaits(...waits);

      expect(await result).toBe('您好[emotion:greeting]');
      // Two attempts but one user turn: a retry must not add the question again.
      expect(ai.history.map((t) => t.role)).toEqual(['user', 'assistant']);
      // Every attempt builds its prompt afresh, reminders included.
      expect(await count('/api/sync/pending-reminders')).toBe(2);
    },
  );

  it('a failing request removes only its own words when another ran meanwhile', async () => {
    await logIn();
    await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', status: 500 });
    const ai = new AIService();
    const failing = ai.chat('甲');
    // Stops while 甲 is between its first and second attempt, with its question already in the
    // history.
    await untilWaiting(1000);

    await chatReplies('乙的回复');
    // Succeeds without touching the clock, so 甲 still has its full 1000 ms to wait afterwards.
    expect(await ai.chat('乙')).toBe('乙的回复');
    // Scripted after 乙 has been answered, so that both failures go to the second and third
    // attempts of 甲.
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 500,
      times: 2,
    });
    await throughWaits(1000, 2000);

    expect(await failing).toBe(APOLOGY_BAD_ANSWER);
    // Before the clean-up the history is 甲, 乙, 乙的回复. Dropping the last entry, or cutting back to
    // the old length, would lose turns of the other request; the failing one has to find its own.
    expect(ai.history.map((t) => t.content)).toEqual(['乙', '乙的回复']);
  });

  it('a persona that cannot be read fails the call and leaves the history as it was', async () => {
    // Valid JSON of the wrong shape, so parsing succeeds and the failure comes when the persona is
    // used, as a TypeError.
    await (await prefs()).setString(StorageKeys.soulProfile, '{"rules":{}}');
    const ai = new AIService();
    // No clock advance is needed: this error is not retried and does not become an apology. It
    // happens before anything is sent, as the empty request list shows.
    await expect(ai.chat('你好')).rejects.toThrow(TypeError);
    expect(ai.history).toEqual([]);
    expect(await stand.server.requests()).toEqual([]);
  });
});

describe("the child's pending reminders", () => {
  it('go into the prompt and are marked delivered once a reply arrives', async () => {
    const { child, parent } = await family();
    const id = await relay(child, parent, '记得按时吃降压药');
    const ai = new AIService();

    await ai.chat('早上好');

    const [body] = await chatBodies();
    expect(body.messages[0].content).toContain(
      '\n【子女发来的提醒】\n以下是子女的提醒，请在合适的时机自然提及，不需要在每次回复中都说：\n- 小明想提醒：记得按时吃降压药\n要求：\n',
    );
    // The mark can reach the server after `chat()` has answered, so this polls for it. If it never
    // arrives the loop runs out and the check of `marks` fails.
    for (let i = 0; i < 2000 && (await count('/api/sync/mark-reminder-delivered')) === 0; i++) {
      await flushPromises();
    }
    const marks = (await stand.server.requests()).filter(
      (r) => r.path === '/api/sync/mark-reminder-delivered',
    );
    // Exactly one mark, naming the id that `relay` got from the server; query values arrive as
    // strings.
    expect(marks.map((r) => r.query.reminder_id)).toEqual([String(id)]);
    expect(ai.pendingChildReminders).toEqual([]);
    expect(memoryPlatform().logger.lines).toContain('✅ 子女提醒已通过 AI 传达');
  });

  it('stay pending when every attempt fails, and nothing is marked', async () => {
    const { child, parent } = await family();
    await relay(child, parent, '多喝水');
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 502,
      times: 3,
    });
    const ai = new AIService();

    const result = ai.chat('你好');
    await throughWaits(1000, 2000);
    await result;

    // The list fetched for the failed request stays on the service, and no mark is sent, so the
    // server still counts the reminder as undelivered.
    expect(ai.pendingChildReminders.map((r) => r.reminder_text)).toEqual(['多喝水']);
    expect(await count('/api/sync/mark-reminder-delivered')).toBe(0);
  });

  it('are kept when not logged in, and emptied by the next reply without any request', async () => {
    const { child, parent } = await family();
    await relay(child, parent, '多喝水');
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 500,
      times: 3,
    });
    const ai = new AIService();
    // This failing chat is what loads the reminder into the service while the login still holds;
    // the rest of the test looks at what becomes of it after logging out.
    const failed = ai.chat('你好');
    await throughWaits(1000, 2000);
    await failed;
    await ApiService.instance.clearLocalLogin();
    // Forgets the traffic so far, so that the lists read at the end hold the second chat alone.
    await stand.server.clearRequests();
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      json: { choices: [{ message: { content: '好的[emotion:caring]' } }] },
    });

    expect(await ai.chat('在吗')).toBe('好的[emotion:caring]');

    const body = (await chatBodies())[0];
    // The kept reminder is left out of the prompt without a login, although it is still on the
    // list at this point.
    expect(body.messages[0].content).not.toContain('【子女发来的提醒】');
    expect(ai.pendingChildReminders).toEqual([]);
    // One request in all: neither reminders nor settings are asked for, and the emptied list
    // causes no mark.
    expect((await stand.server.requests()).map((r) => r.path)).toEqual(['/api/proxy/ai/chat']);
  });

  it('an empty pending answer empties the list and marks nothing', async () => {
    await logIn();
    const ai = new AIService();
    await ai.chat('你好');
    expect(ai.pendingChildReminders).toEqual([]);
    expect(await count('/api/sync/mark-reminder-delivered')).toBe(0);
    expect((await chatBodies())[0].messages[0].content).not.toContain('【子女发来的提醒】');
  });
});

describe('the system prompt', () => {
  it('matches the golden text with persona, digest, reminders and topics', async () => {
    const { child, parent } = await family();
    await relay(child, parent, '天冷了记得多穿衣服');
    // The child sets the topics for the parent. `setting_value` is a string, so the list is
    // encoded a second time inside the JSON body.
    for (const [key, topics] of [
      ['blocked_topics', ['房价']],
      ['guided_topics', ['多出门散步']],
    ] as const) {
      await stand.server.call('POST', '/api/sync/setting', {
        token: child.token,
        body: {
          parent_user_id: parent.userId,
          setting_key: key,
          setting_value: JSON.stringify(topics),
        },
      });
    }
    await saveGoldenProfiles();
    const store = await prefs();
    await store.setString(
      StorageKeys.healthReports,
      JSON.stringify([
        {
          title: '体检',
          keywords: ['血压', '已归档', '血脂'],
          createdAt: '2026-12-01T09:00:00.000',
          ocrText: '血压 150/95',
        },
      ]),
    );
    // Months count from 0, so this is 22 December 2026 at 08:00 local time.
    await new ReminderService().saveReminders([
      new Reminder({
        id: '180000',
        title: '医院复查',
        description: '带病历',
        time: new Date(2026, 11, 22, 8, 0).getTime(),
        type: 'checkup',
      }),
    ]);
    await store.setString(
      StorageKeys.memoryLongTerm,
      JSON.stringify([
        {
          category: '健康',
          content: '血压偏高，在吃降压药',
          date: '2026-12-20',
          createdAt: '2026-12-20T20:00:00.000',
        },
      ]),
    );
    await store.setString(
      StorageKeys.memoryDailyLogs,
      JSON.stringify([
        {
          date: '2026-12-20',
          summary: '聊了孙子放假回家的事',
          createdAt: '2026-12-20T21:00:00.000',
          updatedAt: '2026-12-20T21:00:00.000',
        },
      ]),
    );

    // An exact comparison, so any change of wording, order or line breaks in the prompt needs the
    // golden file changed with it. The prompt names the current day, so the text also depends on
    // the time the fake clock starts at.
    expect(await new AIService()._buildSystemPrompt()).toBe(golden('full_system_prompt'));
  });

  it('takes no topic or reminder part when not logged in, and asks nothing', async () => {
    const prompt = await new AIService()._buildSystemPrompt();
    // The persona opens the prompt, and the other parts are added after it.
    expect(prompt.startsWith(await SoulService.instance.buildSoulPrompt())).toBe(true);
    expect(prompt).not.toMatch(/【子女发来的提醒】|【禁忌话题】|【引导话题】/);
    expect(await stand.server.requests()).toEqual([]);
  });

  it('on 31 December gives 1 January of the next year as the example date', async () => {
    // Half an hour before midnight on the last day of the year, in local time. Adding 1 to the day
    // number alone would give 2026-12-32; the example date must roll over day, month and year
    // together.
    clock().setNow(new Date(2026, 11, 31, 23, 30).getTime());
    const prompt = await new AIService()._buildSystemPrompt();
    expect(prompt).toContain('今天是 2026-12-31。');
    expect(prompt).toContain('- "明天"相对于今天 2026-12-31 计算');
    expect(prompt).toContain('[REMINDER]2027-01-01 08:00|医院复查|带病历[/REMINDER]');
  });
});

describe('chatSimple', () => {
  it('sends the prompt alone and answers the trimmed reply', async () => {
    await logIn();
    // Replies are queued per route, so those for `simple` do not mix with the ones `chatReplies`
    // queues.
    await stand.server.call('POST', '/__test/ai-replies', {
      body: { replies: ['  多喝温水。 \n'], route: 'simple' },
    });
    expect(await new AIService().chatSimple('给点建议')).toBe('多喝温水。');
    const [sent] = await stand.server.requests();
    expect(sent.path).toBe('/api/proxy/ai/simple');
    // Comparing entries instead of the object fixes the order of the fields as well as their
    // values.
    expect(Object.entries(sent.body as object)).toEqual([
      ['prompt', '给点建议'],
      ['max_tokens', 200],
      ['temperature', 0.3],
    ]);
  });

  it.each<[string, { status?: number; json?: unknown; raw?: string }]>([
    ['a status 500', { status: 500 }],
    ['an empty choices list', { json: { choices: [] } }],
    ['a message without content', { json: { choices: [{ message: {} }] } }],
    ['a body that is not JSON', { raw: 'oops' }],
  ])('answers empty text for %s, once', async (_, answer) => {
    await stand.server.script({ method: 'POST', path: '/api/proxy/ai/simple', ...answer });
    // Failure shows as an empty string, not as an apology or a rejection, so callers have to check
    // for it. No clock advance is needed, because there is no retry.
    expect(await new AIService().chatSimple('问')).toBe('');
    expect(await count('/api/proxy/ai/simple')).toBe(1);
  });
});

it('clearHistory empties the history and keeps the pending reminders', async () => {
  const { child, parent } = await family();
  const ai = new AIService();
  await ai.chat('一');
  // Relayed after the first chat, which would otherwise have delivered it. The failing second chat
  // fetches it and leaves it pending.
  await relay(child, parent, '多喝水');
  await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', status: 500, times: 3 });
  const failed = ai.chat('二');
  await throughWaits(1000, 2000);
  await failed;
  // The two turns of the first chat; the failed question has already been removed.
  expect(ai.history).toHaveLength(2);

  ai.clearHistory();

  expect(ai.history).toEqual([]);
  expect(ai.pendingChildReminders.map((r) => r.reminder_text)).toEqual(['多喝水']);
});
