/*
 * Pins down the built-in AI responder, first by calling its chat and one-shot functions directly,
 * then through the HTTP routes on a running server. The direct tests build prompts shaped like the
 * app's, pass a fixed clock and take the reply apart into marker, emotion tag and visible words.
 * The route tests share one server that is reset before each test, because queued replies and
 * reminders would otherwise carry over.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { chatReply, simpleReply } from '../src/ai';
import { Harness } from './helpers';

// The server's own clock; the app's day comes from its system prompt and wins over it.
const SERVER_NOW = new Date(2026, 6, 1, 10, 0);

/** The pieces of the app's system prompt that a model (and this responder) reads. */
function systemPrompt(opts: { today?: string; address?: string; childReminders?: string[] }) {
  // The default day is the last of a year, so any "tomorrow" must roll over day, month and year
  // together. The prompt also contains a sample marker and a sample request, which must not leak
  // into replies: the tests expecting no marker use this same text.
  const { today = '2026-12-31', address = '妈', childReminders = [] } = opts;
  let s =
    `你是王秀英的贴心儿子小明，正在通过手机和${address}聊天。\n\n` +
    `称呼：称对方"${address}"（但不要每句都加）\n\n` +
    `日程识别：\n今天是 ${today}。\n当你的回复中包含具体时间安排时……\n` +
    '示例：\n用户："明天早上8点要去医院复查"\n回复："好的……\n[REMINDER]2027-01-01 08:00|医院复查|带病历[/REMINDER]"\n';
  if (childReminders.length) {
    s +=
      '\n【子女发来的提醒】\n以下是子女的提醒，请在合适的时机自然提及，不需要在每次回复中都说：\n' +
      childReminders.map((r) => `- 小明想提醒：${r}\n`).join('') +
      '要求：\n- 在回复中自然提及提醒内容，用第一人称口吻，不要说"系统提醒"\n';
  }
  return s + '\n在每次回复的最末尾，请附加一个情感标签，格式为 [emotion:类型]……';
}

const sys = (opts: Parameters<typeof systemPrompt>[0] = {}) => ({
  role: 'system',
  content: systemPrompt(opts),
});
/**
 * Content is a plain string for words or a list of parts for a photo, hence unknown.
 */
const user = (content: unknown) => ({ role: 'user', content });
const photo = (words: string) => [
  { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/AAAA' } },
  { type: 'text', text: words },
];

// Read a reply the way the chat screen does.
const MARKER = /\[REMINDER\](.*?)\[\/REMINDER\]/s;
/**
 * Anchored to the end of the reply, so a tag anywhere else does not count as the emotion.
 */
const TAG = /\[emotion:(\w+)\]\s*$/;
const EMOTIONS = ['happy', 'caring', 'comfort', 'reminder', 'greeting', 'neutral'];

/**
 * Splits a reply into what the screen would use. A missing tag or marker gives null rather than an
 * error, so tests can assert its absence. The markers count looks at opening tags only, so a
 * second or unclosed one still shows up.
 */
function read(reply: string) {
  const tag = TAG.exec(reply);
  const marker = MARKER.exec(reply);
  // Cuts the marker out by splitting on its exact text. With no marker it splits on a NUL
  // character, which ordinary reply text does not contain, so the reply stays whole.
  const shown = reply
    .split(marker?.[0] ?? '\u0000')
    .join('')
    .replace(TAG, '')
    .trim();
  return {
    emotion: tag?.[1] ?? null,
    parts: marker ? marker[1].split('|').map((p) => p.trim()) : null,
    markers: reply.match(/\[REMINDER\]/g)?.length ?? 0,
    shown,
  };
}

describe('schedule markers', () => {
  // Today per the prompt is 31 December: "tomorrow" is in the next year.
  const cases: [string, string, string][] = [
    ['明天提醒我去医院复查', '2027-01-01 09:00', '去医院复查'],
    ['明天早上8点要去医院复查', '2027-01-01 08:00', '去医院复查'],
    ['提醒我下午三点半吃降压药', '2027-01-01 15:30', '吃降压药'],
    ['提醒我 15:30 量血压', '2027-01-01 15:30', '量血压'],
    ['今晚七点钟提醒我看新闻', '2026-12-31 19:00', '看新闻'],
    ['后天中午1点和老姐妹聚会', '2027-01-02 13:00', '和老姐妹聚会'],
    ['大后天上午十点提醒我去社区打疫苗', '2027-01-03 10:00', '去社区打疫苗'],
    ['明天晚上8点45分提醒我泡脚', '2027-01-01 20:45', '泡脚'],
  ];
  // A request without a time gets 09:00, and a time without a day word lands on the day after the
  // prompt's date: "下午三点半" becomes 2027-01-01 15:30. "今晚" stays on 31 December. The server clock
  // passed in says July 2026, so these dates can only come from the prompt.
  for (const [text, when, title] of cases) {
    it(`"${text}" gives ${when} "${title}"`, () => {
      const reply = chatReply([sys(), user(text)], SERVER_NOW);
      const r = read(reply);
      // The third field is the user's whole sentence, unchanged.
      assert.deepEqual(r.parts, [when, title, text]);
      assert.equal(r.emotion, 'reminder');
      // The marker stands on its own line between the words and the tag.
      assert.match(reply, /\n\[REMINDER\][^\n]*\[\/REMINDER\]\n\[emotion:reminder\]$/);
      // Number drops the leading zeros, since the visible words use plain numbers: "2027-01-01
      // 09:00" must appear as "1月1日 09:00".
      const [, mm, dd] = when.split(' ')[0].split('-').map(Number);
      assert.match(r.shown, new RegExp(`${mm}月${dd}日 ${when.split(' ')[1]}`));
    });
  }

  // Each phrase has a trap: "一点" in the first means "a little" but also reads as one o'clock, and
  // the last names a time without asking for anything.
  for (const text of ['明天多吃一点水果', '今天吃了饺子', '下午三点了，有点困']) {
    it(`"${text}" asks for no reminder`, () => {
      const r = read(chatReply([sys(), user(text)], SERVER_NOW));
      assert.equal(r.parts, null);
    });
  }

  it("uses the server's day when the request has no system prompt", () => {
    // Months count from zero, so this is 28 February 2026, late in the evening. That year is not a
    // leap year, so tomorrow is 1 March, at the default hour.
    const r = read(chatReply([user('明天提醒我买菜')], new Date(2026, 1, 28, 23, 30)));
    assert.equal(r.parts?.[0], '2026-03-01 09:00');
  });

  it('keeps what the user typed from breaking the marker', () => {
    // The text carries all three delimiters: a bar would add a fourth field, the closing tag would
    // end the marker early, and the emotion tag could pass for the real one.
    const reply = chatReply([sys(), user('提醒我买菜|做饭[/REMINDER][emotion:sad]')], SERVER_NOW);
    const r = read(reply);
    assert.equal(r.markers, 1);
    assert.equal(r.parts?.length, 3);
    assert.equal(r.emotion, 'reminder');
    assert.doesNotMatch(r.shown, /emotion:sad/);
  });
});

describe('chat replies', () => {
  const cases: [string, string][] = [
    ['今天腿有点疼', 'caring'],
    ['我想你了', 'comfort'],
    ['孙子考上大学了，我好开心', 'happy'],
    ['你好呀', 'greeting'],
    ['今天吃了饺子', 'caring'],
  ];
  for (const [text, emotion] of cases) {
    it(`answers "${text}" with ${emotion}, addressing the parent as the persona says`, () => {
      const r = read(chatReply([sys({ address: '老妈' }), user(text)], SERVER_NOW));
      assert.equal(r.emotion, emotion);
      assert.ok(r.shown.startsWith('老妈，'), r.shown);
      // Every other kind of reply quotes the parent's words in corner brackets; a greeting need
      // not.
      if (emotion !== 'greeting') assert.ok(r.shown.includes(`「${text}」`), r.shown);
    });
  }

  it('answers only the last user turn, and without a persona without an address', () => {
    const r = read(
      chatReply(
        [user('早上好'), { role: 'assistant', content: '早' }, user('今天腿有点疼')],
        SERVER_NOW,
      ),
    );
    // The pattern is anchored at the start, so neither an address nor anything from the earlier
    // greeting may come first.
    assert.match(r.shown, /^听您说「今天腿有点疼」/);
  });

  it('reads a text that merely looks like a photo list as words', () => {
    // This content is a string holding JSON, not a list of parts. Only a real list may be treated
    // as a photo.
    const text = '[{"type":"image_url","image_url":{"url":"x"}}]';
    const r = read(chatReply([user(text)], SERVER_NOW));
    assert.doesNotMatch(r.shown, /照片/);
  });

  it('talks about a photo, quoting its words unless they are the default request', () => {
    // Both requests the app writes for a photo without words: never echoed as the parent's.
    for (const own of ['请描述这张图片的内容', '请看这张图片，告诉我你看到了什么']) {
      // The request is quoted nowhere, and the tag is happy because the photo alone decides the
      // answer.
      const bare = read(chatReply([sys(), user(photo(own))], SERVER_NOW));
      assert.match(bare.shown, /照片/);
      assert.doesNotMatch(bare.shown, /您说|请描述|请看这张图片/);
      assert.equal(bare.emotion, 'happy');
    }

    const said = read(chatReply([sys(), user(photo('这是我种的月季'))], SERVER_NOW));
    assert.match(said.shown, /「这是我种的月季」/);
    // AAAA is the end of the image data; finding it would mean the data URL was treated as words.
    assert.doesNotMatch(said.shown, /AAAA/);

    // Words sent with a photo can still ask for a reminder. Only time and title are compared,
    // leaving the third field open.
    const asks = read(chatReply([sys(), user(photo('明天早上8点提醒我吃这个药'))], SERVER_NOW));
    assert.deepEqual(asks.parts?.slice(0, 2), ['2027-01-01 08:00', '吃这个药']);
  });

  it('passes on the reminders the child sent, with a marker for the one that names a time', () => {
    // The first reminder names no time and may only be mentioned; the second does, and supplies
    // the marker.
    const system = sys({ childReminders: ['多喝水。', '明天下午3点去社区医院复查'] });
    const r = read(chatReply([system, user('今天吃了饺子')], SERVER_NOW));
    assert.match(r.shown, /多喝水/);
    assert.match(r.shown, /明天下午3点去社区医院复查/);
    assert.deepEqual(r.parts?.slice(0, 2), ['2027-01-01 15:00', '去社区医院复查']);
    assert.equal(r.markers, 1);

    // The parent's own request comes first; the screen takes only the first marker anyway.
    const own = read(chatReply([system, user('提醒我晚上8点泡脚')], SERVER_NOW));
    // Two timed reminders compete here, the parent's and the child's, yet only one marker may be
    // written.
    assert.equal(own.markers, 1);
    assert.equal(own.parts?.[1], '泡脚');
  });

  it('answers a care-message prompt with a short message for its scene, not an echo', () => {
    // The care prompt arrives as a user turn. The scene text is appended straight after the time,
    // so each caller supplies its own leading line breaks.
    const prompt = (scene: string) =>
      '你是王秀英的虚拟儿子，正在主动关心妈。\n请生成一条简短、温暖、自然的问候或关心。\n' +
      '要求：\n1. 内容简短（不超过30字）\n2. 不要太正式或生硬\n3. 称呼用"王秀英"或"妈"\n\n' +
      `当前情况：\n- 时间：周二 8:5${scene}\n\n请直接生成一句温暖的话，不要有任何其他内容：`;
    const weather = read(
      chatReply(
        [sys(), user(prompt('\n\n场景：天气提醒\n需要提醒的内容：今天有雨，出门记得带伞'))],
        SERVER_NOW,
      ),
    );
    // An exact match: the address plus the content given in the prompt, with none of the
    // surrounding instructions.
    assert.equal(weather.shown, '妈，今天有雨，出门记得带伞');
    assert.equal(weather.emotion, 'caring');

    const morning = read(chatReply([sys(), user(prompt('\n\n场景：早上问候'))], SERVER_NOW));
    assert.equal(morning.emotion, 'greeting');
    // Thirty is the limit the prompt itself sets. Length counts UTF-16 units, which is one for
    // each common Chinese character.
    assert.ok(morning.shown.length <= 30, morning.shown);
    assert.doesNotMatch(morning.shown, /请直接生成|场景/);
  });

  it('always ends with one of the emotion words the app knows', () => {
    // Covers the degenerate inputs too: no messages, no user turn, empty words, and a photo
    // without words. None may throw or lose the tag.
    const turns = [
      [],
      [sys()],
      [sys(), user('')],
      [sys(), user(photo(''))],
      [sys(), user('随便说说')],
      [sys({ childReminders: ['多喝水'] }), user('提醒我明天买菜')],
    ];
    for (const t of turns) {
      const emotion = read(chatReply(t, SERVER_NOW)).emotion;
      assert.ok(emotion && EMOTIONS.includes(emotion), String(emotion));
    }
  });
});

describe('one-shot prompts', () => {
  // The prompts as the memory service writes them, around a small dialogue.
  const summaryPrompt = (dialogue: string) =>
    '请用一句话概括以下对话的核心内容（不超过50字），重点记录：\n- 用户提到的健康状况\n' +
    `\n对话内容：\n${dialogue}\n\n请直接输出一句话摘要，不要有任何前缀或解释：`;
  // The prompt ends with a sample memory line in the same format as a real answer, so the
  // responder must read only the dialogue section.
  const memoryPrompt = (known: string, dialogue: string) =>
    '分析以下对话，只从【用户】说的内容中提取值得长期记住的信息。\n\n重要规则：\n' +
    '- 只关注"用户"说的话，忽略"AI"的回复内容\n\n已有的长期记忆：\n' +
    `${known}\n\n今日对话：\n${dialogue}\n\n请从用户的话中提取新的值得记住的信息（不要重复已有记忆），` +
    '每条一行，格式为：\n类别|内容\n\n类别只能是：健康、生活、家人、社交、情绪、爱好\n\n' +
    '示例：\n健康|血压最近偏高，在吃降压药\n\n如果没有新的值得记住的信息，回复"无"。\n请直接输出，不要有任何前缀或解释：';
  // Mixes in lines that must yield nothing: the AI's own "我喜欢钓鱼" looks like a hobby but is not the
  // parent's, and "吃了吗" is small talk.
  const dialogue =
    'AI: 您好，我是小明，以后经常和我说话吧\n用户: 最近腰疼得厉害\n' +
    'AI: 我喜欢钓鱼\n用户: 孙子周末来看我了\n用户: 我喜欢下象棋\n用户: 吃了吗\n';

  it('extracts memories from what the parent said, in the category|content lines asked for', () => {
    const answer = simpleReply(memoryPrompt('（暂无）', dialogue));
    // Compared as a full list, so the order of the dialogue is kept and no extra line is allowed.
    assert.deepEqual(answer.split('\n'), [
      '健康|最近腰疼得厉害',
      '家人|孙子周末来看我了',
      '爱好|我喜欢下象棋',
    ]);
  });

  it('leaves out what is already remembered, and answers "无" when nothing is new', () => {
    // Known memories are written as 【类别】内容 while answers use 类别|内容, so repeats have to be
    // recognised by content and not by comparing whole lines.
    const known = '【健康】最近腰疼得厉害\n【家人】孙子周末来看我了\n【爱好】我喜欢下象棋';
    assert.equal(simpleReply(memoryPrompt(known, dialogue)), '无');
    assert.equal(simpleReply(memoryPrompt('（暂无）', 'AI: 我喜欢钓鱼\n用户: 吃了吗\n')), '无');
  });

  it('sums up the day in one sentence about what the parent said', () => {
    const s = simpleReply(summaryPrompt(dialogue));
    // Splitting "甲。" gives "甲" and an empty string; the filter drops the empty one, leaving a
    // count of one sentence.
    assert.equal(s.split(/[。！？]/).filter(Boolean).length, 1, s);
    assert.match(s, /最近腰疼得厉害/);
    assert.match(s, /身体/);
    assert.doesNotMatch(s, /\n|\[emotion:/);
    // With no user line at all there is nothing to sum up, and a fixed sentence is returned.
    assert.equal(
      simpleReply(summaryPrompt('AI: 早上好\n')),
      '今天没怎么聊天，只是互相问候了几句。',
    );
  });
});

describe('the AI routes as the app calls them', () => {
  // One server serves the whole group: started once with the fixed clock, reset before every test,
  // stopped at the end.
  const h = new Harness();
  before(() => h.start({ now: () => SERVER_NOW }));
  after(() => h.stop());
  beforeEach(() => h.reset());

  // Fails with a TypeError when the answer is not shaped like a chat completion, for example on an
  // error reply.
  const content = (r: { body: any }) => r.body.choices[0].message.content as string;

  it('carries a relayed child reminder into the reply, which the parent then marks delivered', async () => {
    const { parent, child } = await h.family();
    await h.call('POST', '/api/sync/reminder-for-parent', {
      token: child.token,
      json: { parent_user_id: parent.id, reminder_text: '记得量血压' },
    });
    const pending = await h.call('GET', '/api/sync/pending-reminders', { token: parent.token });
    const entries = pending.body.reminders.map(
      (r: any) => `${r.child_name}想提醒：${r.reminder_text}`,
    );
    assert.deepEqual(entries, ['小明想提醒：记得量血压']);

    // Puts the reminder section just before the closing instruction, where systemPrompt would
    // place it. The text being replaced must match that prompt exactly, or replace changes nothing
    // and the reminder never reaches the model.
    const system = sys().content.replace(
      '\n在每次回复',
      `\n【子女发来的提醒】\n以下是子女的提醒：\n${entries.map((e: string) => `- ${e}\n`).join('')}要求：\n\n在每次回复`,
    );
    const reply = await h.call('POST', '/api/proxy/ai/chat', {
      token: parent.token,
      json: {
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: photo('看看我的花') },
          { role: 'assistant', content: '真好看' },
          { role: 'user', content: '今天天气不错' },
        ],
        temperature: 0.8,
        max_tokens: 300,
      },
    });
    assert.match(content(reply), /记得量血压/);

    // Including a reminder in a reply does not mark it as delivered; this separate call does, and
    // the list is then empty.
    const id = pending.body.reminders[0].id;
    await h.call('POST', `/api/sync/mark-reminder-delivered?reminder_id=${id}`, {
      token: parent.token,
    });
    // Shadows the imported after hook, within this test only.
    const after = await h.call('GET', '/api/sync/pending-reminders', { token: parent.token });
    assert.deepEqual(after.body.reminders, []);
  });

  it('keeps replies queued for one route away from the other', async () => {
    await h.call('POST', '/__test/ai-replies', {
      json: { replies: ['聊天一', '聊天二'], route: 'chat' },
    });
    // Queued after the two chat replies, so the simple route has to skip past them to reach its
    // own.
    await h.call('POST', '/__test/ai-replies', { json: { replies: ['摘要'], route: 'simple' } });
    const me = await h.account('13800000001');
    const simple = () =>
      h.call('POST', '/api/proxy/ai/simple', { token: me.token, json: { prompt: '请概括' } });
    const chat = () =>
      h.call('POST', '/api/proxy/ai/chat', { token: me.token, json: { messages: [user('x')] } });
    assert.equal(content(await chat()), '聊天一');
    assert.equal(content(await simple()), '摘要');
    // Nothing queued for the simple route any more: the built-in answer, not "聊天二".
    assert.notEqual(content(await simple()), '聊天二');
    // The two simple calls in between must not have used up the second chat reply.
    assert.equal(content(await chat()), '聊天二');

    const bad = await h.call('POST', '/__test/ai-replies', {
      json: { replies: ['x'], route: 'voice' },
    });
    // Only chat and simple are accepted, and the check runs before anything is queued.
    assert.equal(bad.status, 422);
  });
});
