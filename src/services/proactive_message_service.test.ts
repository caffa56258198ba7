// The proactive scheduler on the fake clock: when it checks, which trigger a check picks, what
// it asks the model, and what reaches the chat and the notification shade. The backend is a
// scripted client that answers at once, so a whole day runs in one test.
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { toLocalIso } from '../models/time';
import { prefs } from '../platform/context';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  type FakeClock,
  flushPromises,
  installMemoryPlatform,
  memoryPlatform,
  seedStores,
} from '../platform/memory';
import { golden, saveGoldenProfiles } from './__fixtures__/golden';
import { MemoryService } from './memory_service';
import { ProactiveMessageService } from './proactive_message_service';
import { ProfileService } from './profile_service';
import { StorageKeys, type StoredValues } from '../models/storage_keys';

/**
 * Temperatures are strings because the proxy answers carry them that way. Without `tomorrowMin`
 * the forecast repeats `temp` for tomorrow, so FINE gives lows of 22 and 22 and no drop between
 * the days.
 */
type Weather = { temp: string; text: string; tomorrowMin?: string };
/**
 * A string is the model's text in a 200 answer, `status` gives an empty object under that code, an
 * Error is thrown as a failed request, and `held` keeps a 200 answer back until the promise
 * resolves.
 */
type Reply = string | { status: number } | Error | { held: Promise<void>; text: string };

const FINE: Weather = { temp: '22', text: '晴' };
const RAIN: Weather = { temp: '18', text: '小雨' };

/** Answers the AI and weather proxies at once; the default reply names the prompt's scene. */
class ScriptedBackend implements HttpClient {
  /** The parent turn of every AI request (the care prompt), with the fake time it went out. */
  readonly prompts: { at: number; text: string }[] = [];
  /**
   * Taken from the front, one per AI request, so a retry uses up an entry too. Once the list is
   * empty the default reply answers.
   */
  readonly replies: Reply[] = [];
  /** null: the weather proxy fails. */
  weather: Weather | null = FINE;
  /** While set, weather answers wait for it. */
  weatherGate: Promise<void> | null = null;
  /** Every reply is only an emotion tag, which leaves nothing to send. */
  emptyReplies = false;

  /**
   * A function rather than a number, so each prompt is stamped with the fake time at which its own
   * request arrives.
   */
  constructor(private readonly now: () => number) {}

  /**
   * Routes by the end of the path with the query cut off; an address outside the three proxies
   * gets a 404. The prompt is recorded before a reply is chosen, so requests that fail or are held
   * back count in `prompts` as well.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.split('?')[0];
    if (path.endsWith('/api/proxy/ai/chat')) {
      const body = JSON.parse(req.body ?? '{}') as { messages: { content: unknown }[] };
      const prompt = String(body.messages[body.messages.length - 1].content);
      this.prompts.push({ at: this.now(), text: prompt });
      const reply =
        this.replies.shift() ?? (this.emptyReplies ? '[emotion:neutral]' : sceneReply(prompt));
      // An Error is an object too, so it has to be sorted out before the two `typeof` tests;
      // otherwise it would fall through to the held branch and be answered with 200.
      if (reply instanceof Error) throw reply;
      if (typeof reply === 'object' && 'status' in reply) return answer(reply.status, {});
      if (typeof reply === 'object') {
        await reply.held;
        return chatAnswer(reply.text);
      }
      return chatAnswer(reply);
    }
    if (path.endsWith('/api/proxy/weather/now')) {
      // The gate is read once, when the request arrives. A request already waiting keeps its
      // promise after the field is set back to null, so a test can clear the gate first and then
      // open it.
      if (this.weatherGate) await this.weatherGate;
      if (!this.weather) return answer(500, {});
      return answer(200, {
        code: '200',
        now: { temp: this.weather.temp, text: this.weather.text },
      });
    }
    // Today's low comes first, tomorrow's second. With `temp` '20' and `tomorrowMin` '9' the lows
    // are 20 and 9, a drop of 11 degrees. When `weather` is null this path still answers, with
    // FINE; it is the current weather that fails then.
    if (path.endsWith('/api/proxy/weather/forecast')) {
      const w = this.weather ?? FINE;
      return answer(200, {
        code: '200',
        daily: [{ tempMin: w.temp }, { tempMin: w.tomorrowMin ?? w.temp }],
      });
    }
    return answer(404, {});
  }
}

/**
 * Text and bytes come from the same JSON string, so a client may read either one and see the same
 * body.
 */
function answer(status: number, json: unknown): HttpResponse {
  const bodyText = JSON.stringify(json);
  return {
    status,
    headers: { 'content-type': 'application/json' },
    bodyBytes: new TextEncoder().encode(bodyText),
    bodyText,
  };
}

function chatAnswer(content: string): HttpResponse {
  return answer(200, { choices: [{ message: { content } }] });
}

/**
 * Answers with the name of the scene found in the prompt, so a delivered text tells which trigger
 * the check picked. The emotion tag on the second line has to be cut off by the service for the
 * expected texts to match.
 */
function sceneReply(prompt: string): string {
  return (/场景：(\S+)/.exec(prompt)?.[1] ?? '?') + '\n[emotion:caring]';
}

const sceneOf = (prompt: string) => /场景：(\S+)/.exec(prompt)?.[1] ?? null;

/** Local time on Monday 21 Dec 2026 (day 0) or a later day. */
const T = (h: number, m = 0, s = 0, day = 0) => new Date(2026, 11, 21 + day, h, m, s).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats a time for the expected lists: 08:00 on day 0 is '08:00', on day 1 '+1 08:00', and
 * seconds show up when they are not zero, as in '08:01:30'. Rounding the day difference absorbs an
 * hour gained or lost by a clock change between the two midnights.
 */
function hm(ms: number): string {
  const d = new Date(ms);
  const dayShift = Math.round((new Date(ms).setHours(0, 0, 0, 0) - T(0)) / (24 * HOUR));
  return (
    (dayShift > 0 ? '+' + dayShift + ' ' : '') +
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes()) +
    (d.getSeconds() > 0 ? ':' + pad(d.getSeconds()) : '')
  );
}

let clock: FakeClock;
let backend: ScriptedBackend;
let delivered: { text: string; at: number }[];

// The scripted client must be in place before a test starts the service, since the first weather
// or AI request would otherwise go to the platform's own client.
beforeEach(() => {
  clock = memoryPlatform().clock;
  backend = new ScriptedBackend(() => clock.now());
  memoryPlatform().ctx.facilities.http = backend;
  delivered = [];
});

/**
 * These are functions, not stored references: the restart test installs another platform midway,
 * and a value kept from before could still point at the former one.
 */
const service = () => ProactiveMessageService.instance;
const log = () => memoryPlatform().logger;
const shown = () => memoryPlatform().notifications.shown;
const deliveredTimes = () => delivered.map((d) => hm(d.at) + ' ' + d.text);
const promptTimes = () => backend.prompts.map((p) => hm(p.at));

/**
 * Sets the clock, then starts the service. The `at` that is recorded is the time the service hands
 * to its callback, not a reading of the clock here.
 */
function startAt(ms: number): void {
  clock.setNow(ms);
  service().start((text, at) => delivered.push({ text, at }));
}

/**
 * Advances by a difference, so `ms` must not lie before the clock's present time.
 */
async function runUntil(ms: number): Promise<void> {
  await clock.advanceAsync(ms - clock.now());
}

/** One check of a fresh start at `ms` (the first check comes 180 s after a start). */
async function checkAt(ms: number): Promise<void> {
  // A check at 08:10 means a start at 08:07. The clock then stops at `ms`, 300 s before the next
  // periodic check, so one check has run.
  startAt(ms - 180_000);
  await runUntil(ms);
}

const setPrefs = (values: StoredValues) => seedStores(values);

/**
 * Date and count are read together because the count holds for its own date; one left from the day
 * before does not limit today.
 */
async function storedCount(): Promise<[string | null, number | null]> {
  const store = await prefs();
  return [
    store.getString(StorageKeys.proactiveCountDate),
    store.getInt(StorageKeys.proactiveCount),
  ];
}

describe('when the checks run', () => {
  type Action = ['start' | 'stop', number];
  // Between 08:00 and 08:29 every check finds the morning trigger; the model's empty answers
  // send nothing, so every check asks the model and shows when it ran.
  it.each<[string, Action[], string[], string | null]>([
    [
      'a start checks after 180 s, then every 300 s',
      [['start', T(7, 58, 30)]],
      ['08:01:30', '08:06:30', '08:11:30', '08:16:30', '08:21:30', '08:26:30'],
      null,
    ],
    [
      'a second start within 180 s voids the first start’s check',
      [
        ['start', T(7, 58, 30)],
        ['start', T(7, 59, 30)],
      ],
      ['08:02:30', '08:07:30', '08:12:30', '08:17:30', '08:22:30', '08:27:30'],
      '⏭️ 旧的延迟任务已作废 (gen=1, current=2)',
    ],
    [
      'a stop within 180 s voids the waiting check and starts no period',
      [
        ['start', T(7, 58, 30)],
        ['stop', T(7, 59, 30)],
      ],
      [],
      '⏭️ 旧的延迟任务已作废 (gen=1, current=2)',
    ],
    [
      'a restart while running replaces the period',
      [
        ['start', T(7, 50)],
        ['start', T(8, 4)],
      ],
      ['08:03', '08:07', '08:12', '08:17', '08:22', '08:27'],
      null,
    ],
    [
      'a stop while running ends the checks until the next start',
      [
        ['start', T(7, 50)],
        ['stop', T(8, 4)],
        ['start', T(8, 10)],
      ],
      ['08:03', '08:13', '08:18', '08:23', '08:28'],
      null,
    ],
  ])('%s', async (_name, actions, expected, voidedLine) => {
    backend.emptyReplies = true;
    for (const [what, at] of actions) {
      // The clock may already stand past the first action's time; the maximum keeps the advance
      // from being negative, and `startAt` then sets the clock itself.
      await runUntil(Math.max(at, clock.now()));
      if (what === 'start') startAt(at);
      else service().stop();
    }
    // Runs past 08:29, where the morning trigger ends, so the later checks add no prompt.
    await runUntil(T(8, 40));
    // For the restart case the start at 07:50 checks at 07:53, 07:58 and 08:03, and the first two
    // fall before the morning hour and ask nothing. The restart at 08:04 then gives 08:07, 08:12
    // and so on; a former period still running would add 08:08.
    expect(promptTimes()).toEqual(expected);
    expect(delivered).toEqual([]);
    // One interval timer may be left after a start and none after a stop. A restart that kept the
    // old period alive would show two.
    expect(clock.pendingTimers().filter((t) => t.interval)).toHaveLength(
      actions[actions.length - 1][0] === 'start' ? 1 : 0,
    );
    // The line appears when a start or stop overtakes a check still waiting its 180 s. Where that
    // first check has already run, nothing is voided and the line must be absent.
    if (voidedLine) expect(log().lines).toContain(voidedLine);
    else expect(log().has('旧的延迟任务已作废')).toBe(false);
  });
});

describe('a day of care messages', () => {
  // Also expected when no frequency is stored and for the unknown value 'often': both behave like
  // 'normal'.
  const NORMAL_DAY = [
    '08:00 早上问候',
    '12:00 午饭时间',
    '15:00 下午问候',
    '18:00 晚上问候',
    '21:00 睡前关心',
  ];

  it.each<[string | null, string[]]>([
    [null, NORMAL_DAY],
    ['normal', NORMAL_DAY],
    ['low', ['08:00 早上问候', '12:00 午饭时间', '21:00 睡前关心']],
    [
      'high',
      [
        '08:00 早上问候',
        '10:00 午饭时间',
        '12:00 午饭时间',
        '14:00 下午问候',
        '16:00 下午问候',
        '18:00 晚上问候',
        '20:00 睡前关心',
        '21:00 睡前关心',
      ],
    ],
    ['often', NORMAL_DAY],
  ])('frequency %s speaks at its trigger hours', async (frequency, expected) => {
    if (frequency !== null) await setPrefs({ chatFrequency: frequency });
    // Starting at 07:57 puts the first check at 08:00 and the later ones at multiples of five
    // minutes, so each trigger hour is met on the hour.
    startAt(T(7, 57));
    // Exactly 24 hours, ending three minutes before the next morning's check, so the stored count
    // still belongs to 21 December.
    await runUntil(T(7, 57, 0, 1));
    expect(deliveredTimes()).toEqual(expected);
    expect(shown().map((n) => n.body)).toEqual(delivered.map((d) => d.text));
    expect(await storedCount()).toEqual(['2026-12-21', expected.length]);
  });

  // A silence of 9 hours makes every check from 09:00 a candidate: only the gap and the cap
  // hold messages back.
  it.each<[string, string[]]>([
    ['low', ['08:00 早上问候', '12:00 好久没聊天了', '16:00 好久没聊天了']],
    [
      'normal',
      [
        '08:00 早上问候',
        '10:00 好久没聊天了',
        '12:00 好久没聊天了',
        '14:00 好久没聊天了',
        '16:00 好久没聊天了',
      ],
    ],
    [
      'high',
      [
        '08:00 早上问候',
        '09:00 好久没聊天了',
        '10:00 好久没聊天了',
        '11:00 好久没聊天了',
        '12:00 好久没聊天了',
        '13:00 好久没聊天了',
        '14:00 好久没聊天了',
        '15:00 好久没聊天了',
      ],
    ],
  ])('after a long silence, frequency %s keeps its minimum gap and daily cap', async (f, exp) => {
    // Sending a care message does not end the silence: `lastMessageTime` stays at 23:00 of the day
    // before. With 'low' the messages therefore follow four hours apart until the cap of three,
    // and the 20:00 one no longer goes out.
    await setPrefs({ chatFrequency: f, lastMessageTime: toLocalIso(T(23, 0, 0, -1)) });
    startAt(T(7, 57));
    await runUntil(T(23, 0));
    expect(deliveredTimes()).toEqual(exp);
  });

  it('the gap runs from the time of the message, not from the trigger hour', async () => {
    await setPrefs({ lastMessageTime: toLocalIso(T(23, 0, 0, -1)) });
    // The first check falls at 08:05. At 10:00 only 115 minutes have passed since that message,
    // short of the two-hour gap; at 10:05 it is exactly 120, which is enough.
    startAt(T(8, 2));
    await runUntil(T(12, 30));
    expect(deliveredTimes()).toEqual([
      '08:05 早上问候',
      '10:05 好久没聊天了',
      '12:05 好久没聊天了',
    ]);
  });

  // The caps are 3 for 'low' and 5 for 'normal'. Three counted today silence 'low' until tomorrow
  // and leave 'normal' two more messages, at 08:00 and 12:00; three counted yesterday take nothing
  // from today.
  it.each<[string, number, number, string[]]>([
    ['low', 3, 0, ['+1 08:00 早上问候']],
    ['normal', 3, 0, ['08:00 早上问候', '12:00 午饭时间', '+1 08:00 早上问候']],
    ['low', 3, -1, ['08:00 早上问候', '12:00 午饭时间', '21:00 睡前关心', '+1 08:00 早上问候']],
  ])(
    'frequency %s with %i counted on day %i: the cap counts today’s messages and a new day starts at 0',
    async (frequency, count, countDay, expected) => {
      await setPrefs({
        chatFrequency: frequency,
        proactiveCount: count,
        proactiveCountDate: countDay === 0 ? '2026-12-21' : '2026-12-20',
      });
      startAt(T(7, 57));
      // The arguments are hour, minute, second and day, so this is 08:10 on the next day, after
      // its morning message has brought the new count to 1.
      await runUntil(T(8, 10, 0, 1));
      expect(deliveredTimes()).toEqual(expected);
      expect(await storedCount()).toEqual(['2026-12-22', 1]);
    },
  );
});

describe('which trigger a check picks', () => {
  interface Case {
    at: number;
    frequency?: string;
    /**
     * Left out, the weather stays FINE; null makes the weather proxy fail.
     */
    weather?: Weather | null;
    /**
     * Milliseconds between the last chat message and the check; left out, no last message is
     * stored.
     */
    silentFor?: number;
    /**
     * null means the check asks the model nothing and sends nothing.
     */
    scene: string | null;
  }
  // The rows sit on both sides of the limits: a trigger hour holds through minute 29 and not at
  // 30, silence counts from exactly 8 hours, and it no longer speaks at 22:00. Where several
  // triggers apply, weather comes first, and the silence rows lie outside the hours' own windows
  // except where rain is set against it.
  it.each<[string, Case]>([
    ['morning at 08:10', { at: T(8, 10), scene: '早上问候' }],
    ['nothing at 08:30', { at: T(8, 30), scene: null }],
    ['afternoon up to 15:29', { at: T(15, 29), scene: '下午问候' }],
    ['evening at 18:10', { at: T(18, 10), scene: '晚上问候' }],
    ['nothing at 10:15 when normal', { at: T(10, 15), scene: null }],
    ['lunch at 10:15 when high', { at: T(10, 15), frequency: 'high', scene: '午饭时间' }],
    ['bedtime at 20:10 when high', { at: T(20, 10), frequency: 'high', scene: '睡前关心' }],
    ['bedtime at 21:10 when high', { at: T(21, 10), frequency: 'high', scene: '睡前关心' }],
    ['rain at 12:10 comes before lunch', { at: T(12, 10), weather: RAIN, scene: '天气提醒' }],
    ['rain at 12:30: neither', { at: T(12, 30), weather: RAIN, scene: null }],
    [
      'rain at 18:10 even where 18 is no trigger hour',
      { at: T(18, 10), frequency: 'low', weather: RAIN, scene: '天气提醒' },
    ],
    ['rain at 15:10 is no weather hour', { at: T(15, 10), weather: RAIN, scene: '下午问候' }],
    ['cold at 08:20', { at: T(8, 20), weather: { temp: '-12', text: '小雪' }, scene: '天气提醒' }],
    ['no weather at all: lunch', { at: T(12, 10), weather: null, scene: '午饭时间' }],
    ['9 h silent at 09:00', { at: T(9, 0), silentFor: 9 * HOUR, scene: '好久没聊天了' }],
    ['9 h silent at 21:59', { at: T(21, 59), silentFor: 9 * HOUR, scene: '好久没聊天了' }],
    ['9 h silent at 22:00: nothing', { at: T(22, 0), silentFor: 9 * HOUR, scene: null }],
    ['8 h silent at 10:40', { at: T(10, 40), silentFor: 8 * HOUR, scene: '好久没聊天了' }],
    ['7 h 59 min silent at 10:40', { at: T(10, 40), silentFor: 8 * HOUR - MIN, scene: null }],
    [
      'rain before a long silence',
      { at: T(12, 10), weather: RAIN, silentFor: 9 * HOUR, scene: '天气提醒' },
    ],
  ])('%s', async (_name, c) => {
    if (c.frequency) await setPrefs({ chatFrequency: c.frequency });
    if (c.silentFor !== undefined) {
      await setPrefs({ lastMessageTime: toLocalIso(c.at - c.silentFor) });
    }
    // Compared with undefined because null is a meaningful value here; a plain truth test would
    // leave the fine weather in place.
    if (c.weather !== undefined) backend.weather = c.weather;
    await checkAt(c.at);
    // Prompt and delivery are compared separately: the first shows which trigger was chosen, the
    // second that its reply got through as the bare scene name.
    expect(backend.prompts.map((p) => sceneOf(p.text))).toEqual(c.scene ? [c.scene] : []);
    expect(delivered.map((d) => d.text)).toEqual(c.scene ? [c.scene] : []);
  });

  // The second row has no rain, so its concern comes from the forecast alone: 20 today against 9
  // tomorrow.
  it.each<[Weather, string]>([
    [RAIN, '今天有雨，出门记得带伞'],
    [{ temp: '20', text: '多云', tomorrowMin: '9' }, '明天要降温了，多穿点衣服'],
  ])('a weather prompt names the concern (%j)', async (weather, concern) => {
    backend.weather = weather;
    await checkAt(T(12, 10));
    expect(backend.prompts[0].text).toContain(
      '\n\n场景：天气提醒\n需要提醒的内容：' + concern + '\n请用温暖的语气表达这个关心',
    );
  });
});

describe('the care prompt', () => {
  it('joins persona, time, weather, recent talk, concerns, scene, memory and topic in order', async () => {
    await saveGoldenProfiles();
    await MemoryService.instance.addLongTermMemory('健康', '膝盖不好');
    // Zero is below any positive chance, so the morning topic is added, and it picks the first
    // candidate.
    service().random = () => 0;
    clock.setNow(T(7, 0));
    // Four exchanges, of which the prompt shows the first three. The words 医院 and 孙子 in the first
    // two become the concerns.
    for (const words of ['今天去医院了', '孙子来看我', '天气冷', '晚饭吃了饺子']) {
      service().updateConversation(words, '好的');
    }
    // The updates are not awaited; this lets the work they began settle before the clock moves and
    // the service starts.
    await flushPromises();
    await checkAt(T(8, 5));
    // The memory part is built by its own service instead of being spelled out. The check for the
    // stored fact makes sure that it is not empty, which would let the comparison below pass
    // without any memory in the prompt.
    const memory = await MemoryService.instance.buildMemoryPrompt();
    expect(memory).toContain('膝盖不好');
    // The whole text is compared, so the order of the parts and the blank lines between them count
    // too. Hour and minute are written without padding: 08:05 reads 8:5.
    expect(backend.prompts.map((p) => p.text)).toEqual([
      golden('proactive_persona_prompt') +
        '\n请生成一条简短、温暖、自然的问候或关心。\n要求：\n1. 内容简短（不超过30字）\n2. 不要太正式或生硬\n3. 称呼用"王秀英"或"妈"\n\n当前情况：\n- 时间：周一 8:5\n' +
        '\n- 天气：北京市 当前温度 22°C，晴' +
        '\n最近聊过的话题：\n- 用户说: 今天去医院了\n- 用户说: 孙子来看我\n- 用户说: 天气冷' +
        '\n\n王秀英关心的事情：医院、孙子' +
        '\n\n场景：早上问候\n可以结合天气或最近聊过的话题' +
        '\n' +
        memory +
        '\n\n话题方向：好奇地问问对方过去的故事，比如"您年轻时候最喜欢做什么呀"、"以前过年都怎么过的"。注意：你不知道对方的过去，只能提问，绝对不要编造任何共同回忆。' +
        '\n\n请直接生成一句温暖的话，不要有任何其他内容：',
    ]);
  });

  it('leaves out the weather, talk, concerns, memory and topic it does not have', async () => {
    backend.weather = null;
    service().random = () => 0.99;
    await checkAt(T(21, 0, 0, 5)); // a Saturday
    // With no profiles stored the name in the first sentence is empty and the parent is addressed
    // as 妈妈 or 妈. The part after the boundary heading does not depend on the profiles, so it is
    // cut from the golden prompt.
    expect(backend.prompts[0].text).toBe(
      '你是的虚拟子女，正在主动关心爸妈。\n语气像真实的子女，亲切自然。\n\n⚠️ 真实性边界：\n' +
        golden('proactive_persona_prompt').split('⚠️ 真实性边界：\n')[1] +
        '\n请生成一条简短、温暖、自然的问候或关心。\n要求：\n1. 内容简短（不超过30字）\n2. 不要太正式或生硬\n3. 称呼用"妈妈"或"妈"\n\n当前情况：\n- 时间：周六 21:0\n' +
        '\n\n场景：睡前关心\n提醒早睡，温馨叮嘱' +
        '\n\n请直接生成一句温暖的话，不要有任何其他内容：',
    );
  });

  // One phrase for each topic type that stands in its prompt text, so that a type can be
  // recognised from the prompt alone.
  const TOPIC_MARKS: Record<string, string> = {
    ask_recall: '过去的故事',
    health_tip: '养生小常识',
    brain_game: '猜谜语',
    light_chat: '冷知识',
    seasonal: '节气节日',
    exercise: '溜达溜达',
  };
  const topicOf = (prompt: string) =>
    Object.keys(TOPIC_MARKS).find((type) => prompt.includes(TOPIC_MARKS[type])) ?? null;

  // The draw is "chance > random", so a random number equal to the chance adds nothing; the
  // same number then picks the candidate.
  it.each<[string, number, string | null, number]>([
    ['morning', 0.69, 'exercise', T(8, 5)],
    ['morning', 0.7, null, T(8, 5)],
    ['lunch', 0.49, 'seasonal', T(12, 5)],
    ['lunch', 0.5, null, T(12, 5)],
    ['afternoon', 0.49, 'seasonal', T(15, 5)],
    ['evening', 0.5, null, T(18, 5)],
    ['long silence', 0.29, 'brain_game', T(10, 5)],
    ['long silence', 0.3, null, T(10, 5)],
    ['bedtime', 0, null, T(21, 5)],
    ['weather', 0, null, T(12, 5)],
  ])('%s at random %d adds topic %s', async (trigger, random, topic, at) => {
    if (trigger === 'long silence') await setPrefs({ lastMessageTime: toLocalIso(at - 9 * HOUR) });
    if (trigger === 'weather') backend.weather = RAIN;
    // The draw and the choice of candidate both read this fixed number, so each row has one
    // possible outcome.
    service().random = () => random;
    await checkAt(at);
    expect(backend.prompts).toHaveLength(1);
    expect(topicOf(backend.prompts[0].text)).toBe(topic);
    // The heading is checked on its own as well, so a topic whose text matches none of the marks
    // cannot pass as no topic.
    expect(backend.prompts[0].text.includes('话题方向：')).toBe(topic !== null);
  });

  it('a topic type does not come back within the next three picks', async () => {
    // 'high' speaks eight times a day, which leaves six picks before the two bedtime messages that
    // carry no topic.
    await setPrefs({ chatFrequency: 'high' });
    // With zero the first candidate still allowed is taken. The fourth pick is light_chat because
    // the three before it are barred; by the fifth, ask_recall has dropped out of the last three
    // and comes back.
    service().random = () => 0;
    startAt(T(7, 57));
    await runUntil(T(22, 0));
    expect(backend.prompts.map((p) => sceneOf(p.text) + ' ' + topicOf(p.text))).toEqual([
      '早上问候 ask_recall',
      '午饭时间 health_tip',
      '午饭时间 brain_game',
      '下午问候 light_chat',
      '下午问候 ask_recall',
      '晚上问候 health_tip',
      '睡前关心 null',
      '睡前关心 null',
    ]);
  });
});

describe('what reaches the chat', () => {
  // Checks at 08:00 and 08:05: a reply that leaves no text sends nothing, so the next check
  // asks again.
  it.each<[string, string, string[]]>([
    [
      'a schedule marker and the emotion tag are cut off',
      '早上好呀\n[REMINDER]2026-12-22 08:00|复查|带病历[/REMINDER]\n[emotion:caring]',
      ['08:00 早上好呀'],
    ],
    ['a tag inside the text goes too', '妈，[emotion:happy]早上好', ['08:00 妈，早上好']],
    [
      'only a schedule marker, across a line break',
      '[REMINDER]2026-12-22 08:00|复查\n带病历[/REMINDER]',
      ['08:05 早上问候'],
    ],
    ['only an emotion tag', '  [emotion:happy]  ', ['08:05 早上问候']],
  ])('%s', async (_name, reply, expected) => {
    // The script covers the first request alone. If its text comes out empty, the check at 08:05
    // gets the default reply, the scene name.
    backend.replies.push(reply);
    startAt(T(7, 57));
    await runUntil(T(8, 6));
    expect(deliveredTimes()).toEqual(expected);
    expect(shown().map((n) => n.body)).toEqual(delivered.map((d) => d.text));
    // One in all rows: a reply with no text left is not counted, and after a message at 08:00 the
    // gap holds back the check at 08:05.
    expect((await storedCount())[1]).toBe(1);
  });

  // A failed generation is not sent as an apology: the trigger's own sentence goes instead.
  it.each<[string, () => Promise<void>, number]>([
    ['the persona cannot be read', () => setPrefs({ soulProfile: '{"broken' }), 0],
    [
      'three answers other than 200',
      async () => {
        // One check makes up to three attempts, so three entries use them up. A fourth attempt
        // would receive the default reply and deliver the scene name instead of the fallback.
        backend.replies.push({ status: 500 }, { status: 502 }, { status: 500 });
      },
      3,
    ],
    [
      'three failed requests',
      async () => {
        backend.replies.push(new Error('offline'), new Error('offline'), new Error('offline'));
      },
      3,
    ],
  ])('when %s, the fallback sentence is sent', async (_name, arrange, requests) => {
    await saveGoldenProfiles();
    // Runs after the profiles are saved, so that a broken persona written here is what the service
    // reads.
    await arrange();
    startAt(T(7, 57));
    await runUntil(T(8, 1));
    // An unreadable persona fails before a request goes out, hence 0; the other two cases show
    // that the attempts stop at three.
    expect(backend.prompts).toHaveLength(requests);
    expect(delivered.map((d) => d.text)).toEqual(['王秀英，早上好！今天感觉怎么样？']);
    expect(shown().map((n) => n.body)).toEqual(['王秀英，早上好！今天感觉怎么样？']);
    expect(log().has('❌ AI生成失败，使用备用消息')).toBe(true);
  });

  it.each<[string, number, Partial<{ silent: boolean; weather: Weather }>, string]>([
    ['morning', T(8, 10), {}, '妈妈，早上好！今天感觉怎么样？'],
    ['lunch', T(12, 10), {}, '该吃午饭了，记得按时吃饭哦！'],
    ['afternoon', T(15, 10), {}, '下午好！要不要出去散散步？'],
    ['evening', T(18, 10), {}, '晚上好！今天过得怎么样？'],
    ['bedtime', T(21, 10), {}, '该准备休息了，早点睡对身体好。'],
    ['long silence', T(10, 10), { silent: true }, '好久没聊天了，想您了！最近还好吗？'],
    ['weather', T(12, 10), { weather: RAIN }, '今天有雨，出门记得带伞'],
  ])('the fallback for %s', async (_name, at, setup, expected) => {
    // An unreadable persona is the shortest way to the fallback, as it needs no scripted replies.
    await setPrefs({ soulProfile: 'not json' });
    if (setup.silent) await setPrefs({ lastMessageTime: toLocalIso(at - 9 * HOUR) });
    if (setup.weather) backend.weather = setup.weather;
    await checkAt(at);
    expect(delivered.map((d) => d.text)).toEqual([expected]);
  });

  // The columns after the two profiles are the notification title, the address in the prompt and
  // the log line. On a parent's phone the companion is the sender and the user is addressed; on a
  // child's phone it is the other way round, so 小刚 writes to 张桂兰. With one profile missing the
  // defaults stay and nothing is logged, while an unknown role logs the defaults.
  it.each<[string, UserProfile | null, CompanionProfile | null, string, string, string | null]>([
    ['no profiles', null, null, '孩子给您发了消息', '"妈妈"或"妈"', null],
    [
      'a parent’s phone',
      new UserProfile({ role: 'parent', gender: 'father', name: '李建国' }),
      new CompanionProfile({ role: 'daughter', name: '小红' }),
      '小红给您发了消息',
      '"李建国"或"爸"',
      '👤 主动消息角色加载: 女儿 → 爸(李建国)',
    ],
    [
      'a child’s phone',
      new UserProfile({ role: 'child', gender: 'son', name: '小刚' }),
      new CompanionProfile({ role: 'grandma', name: '张桂兰' }),
      '小刚给您发了消息',
      '"张桂兰"或"奶奶"',
      '👤 主动消息角色加载: 儿子 → 奶奶(张桂兰)',
    ],
    [
      'a child without a name',
      new UserProfile({ role: 'parent', gender: 'grandpa', name: '老李' }),
      new CompanionProfile({ role: 'son', name: '' }),
      '您收到一条新消息',
      '"老李"或"爷爷"',
      '👤 主动消息角色加载: 儿子 → 爷爷(老李)',
    ],
    [
      'only the own profile',
      new UserProfile({ role: 'parent', gender: 'father', name: '李建国' }),
      null,
      '孩子给您发了消息',
      '"妈妈"或"妈"',
      null,
    ],
    [
      'a role other than parent or child',
      new UserProfile({ role: 'guest', gender: 'father', name: '李建国' }),
      new CompanionProfile({ role: 'daughter', name: '小红' }),
      '孩子给您发了消息',
      '"妈妈"或"妈"',
      '👤 主动消息角色加载: 子女 → 妈(妈妈)',
    ],
  ])('names with %s', async (_name, user, companion, title, address, line) => {
    if (user) await ProfileService.saveUserProfile(user);
    if (companion) await ProfileService.saveCompanionProfile(companion);
    await checkAt(T(8, 0));
    expect(shown().map((n) => [n.title, n.body])).toEqual([[title, '早上问候']]);
    expect(backend.prompts[0].text).toContain('3. 称呼用' + address + '\n');
    if (line) expect(log().lines).toContain(line);
    else expect(log().has('主动消息角色加载')).toBe(false);
  });

  it('an unreadable stored profile keeps the default names', async () => {
    // The user profile is not valid JSON. The names fall back to the defaults and the message
    // still goes out.
    await setPrefs({ userProfile: '{', companionProfile: '{}' });
    await checkAt(T(8, 0));
    expect(shown().map((n) => n.title)).toEqual(['孩子给您发了消息']);
    expect(delivered).toHaveLength(1);
  });

  it.each<[string, boolean, StoredValues]>([
    ['outside the default window', true, {}],
    ['inside a window from 20:00 to 23:00', false, { dndStartHour: 20, dndEndHour: 23 }],
  ])('%s the message counts; notified: %s', async (_name, notified, dnd) => {
    await setPrefs(dnd);
    await checkAt(T(21, 0));
    expect(delivered.map((d) => d.text)).toEqual(['睡前关心']);
    // Do not disturb holds back the notification alone: the text still reaches the chat and is
    // counted.
    expect(shown()).toHaveLength(notified ? 1 : 0);
    expect((await storedCount())[1]).toBe(1);
  });

  it('the do-not-disturb switch turned off lets the notification through', async () => {
    const store = await prefs();
    await store.setBool(StorageKeys.dndEnabled, false);
    // The same window that silences 21:00 in the test above, so the switch makes the difference.
    await setPrefs({ dndStartHour: 20, dndEndHour: 23 });
    await checkAt(T(21, 0));
    expect(shown()).toHaveLength(1);
  });

  it('a failed notification undoes neither the delivery nor the count nor the gap', async () => {
    memoryPlatform().notifications.failNextShow();
    startAt(T(7, 57));
    await runUntil(T(12, 1));
    // No second message at 08:05: the one at 08:00 started the gap although its notification
    // failed.
    expect(deliveredTimes()).toEqual(['08:00 早上问候', '12:00 午饭时间']);
    expect(shown().map((n) => n.body)).toEqual(['午饭时间']);
    expect(log().has('⚠️ 发送通知失败')).toBe(true);
    expect(await storedCount()).toEqual(['2026-12-21', 2]);
  });
});

describe('overlapping checks', () => {
  it('checks that both waited for slow weather send one message', async () => {
    let open!: () => void;
    // A promise runs its function at once, so `open` is set before the next line.
    backend.weatherGate = new Promise<void>((resolve) => (open = resolve));
    startAt(T(7, 57));
    await runUntil(T(8, 6)); // the checks of 08:00 and 08:05 wait
    // Cleared before opening, so the two waiting checks are released while later weather requests
    // answer directly.
    backend.weatherGate = null;
    open();
    await runUntil(T(12, 1));
    expect(deliveredTimes()).toEqual(['08:06 早上问候', '12:00 午饭时间']);
    // One request at 08:06 and one at 12:00. The second check released at 08:06 makes none, so
    // having passed the conditions before the weather wait is not enough to send.
    expect(backend.prompts).toHaveLength(2);
  });

  it('a check while a reply is on its way ends at once', async () => {
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    backend.replies.push({ held, text: '早上好' });
    startAt(T(7, 57));
    await runUntil(T(8, 11)); // 08:05 and 08:10 find the first still sending
    open();
    await runUntil(T(8, 30));
    // The delivery carries the time at which the reply arrived, 08:11, not that of the check at
    // 08:00. The checks after it fall within the gap.
    expect(deliveredTimes()).toEqual(['08:11 早上好']);
    expect(backend.prompts).toHaveLength(1);
  });
});

describe('the memory of the chat', () => {
  it('keeps the last 10 exchanges; the prompt shows the three oldest of them', async () => {
    // Eleven exchanges, one a minute from 07:01 to 07:11: the first drops out of the ten, and the
    // last sets `lastMessageTime`.
    for (let i = 1; i <= 11; i++) {
      clock.setNow(T(7, i));
      service().updateConversation('话' + i, '答' + i);
    }
    await flushPromises();
    const stored = JSON.parse(
      (await prefs()).getString(StorageKeys.recentConversations) ?? '[]',
    ) as {
      user: string;
    }[];
    expect(stored).toHaveLength(10);
    expect(stored[0]).toEqual({ user: '话2', ai: '答2', timestamp: '2026-12-21T07:02:00.000' });
    expect((await prefs()).getString(StorageKeys.lastMessageTime)).toBe('2026-12-21T07:11:00.000');
    await checkAt(T(8, 0));
    // The blank line at the end is part of the match, so a fourth topic would make it fail.
    expect(backend.prompts[0].text).toContain(
      '\n最近聊过的话题：\n- 用户说: 话2\n- 用户说: 话3\n- 用户说: 话4\n\n',
    );
  });

  it('keeps at most five concerns, each once, in keyword order within one message', async () => {
    await saveGoldenProfiles();
    startAt(T(7, 57));
    await flushPromises();
    // Adds 医院, 检查, 血压 and 医生: the sentence names 医生 before 血压, but the keyword order decides.
    service().updateConversation('昨天去医院检查，医生说血压有点高', '要注意身体');
    // 医生 is already kept, so this adds nothing and logs no second line.
    service().updateConversation('医生让我少吃盐', '好的');
    // 头晕 is fifth and 孙子 sixth, which pushes out the oldest, 医院. The log lines below still list
    // all six, since each was added once.
    service().updateConversation('孙子来看我了，头晕好多了', '太好了');
    await runUntil(T(8, 0));
    const record = JSON.parse(
      (await prefs()).getString(StorageKeys.proactiveConcerns) ?? '{}',
    ) as unknown;
    expect(record).toEqual({ name: '王秀英', concerns: ['检查', '血压', '医生', '头晕', '孙子'] });
    expect(log().lines.filter((l) => l.startsWith('📝 记住关注点: '))).toEqual(
      ['医院', '检查', '血压', '医生', '头晕', '孙子'].map((k) => '📝 记住关注点: ' + k),
    );
    expect(backend.prompts[0].text).toContain('\n\n王秀英关心的事情：检查、血压、医生、头晕、孙子');
  });

  it('an app restart keeps the talk, the concerns, the silence and the count, not the gap', async () => {
    startAt(T(7, 57));
    await runUntil(T(8, 1));
    service().updateConversation('最近血压有点高', '要按时吃药');
    await runUntil(T(8, 10));

    // The process ends with its timers; a new execution context runs on the same device.
    for (const t of clock.pendingTimers()) clock.clearTimeout({ id: t.id });
    // The stored preferences, the clock and the backend carry over to the new platform; what the
    // service held in memory does not.
    const device = memoryPlatform().prefsBackend;
    installMemoryPlatform({ prefsBackend: device, clock, http: backend });
    startAt(T(8, 10));
    await runUntil(T(8, 14));
    // The new start checks at 08:13. The gap of the 08:00 message was not stored, so the morning
    // trigger speaks again, while the stored count goes on to 2.
    expect(deliveredTimes()).toEqual(['08:00 早上问候', '08:13 早上问候']);
    expect(backend.prompts[1].text).toContain('\n- 用户说: 最近血压有点高');
    expect(backend.prompts[1].text).toContain('妈妈关心的事情：血压');
    expect(await storedCount()).toEqual(['2026-12-21', 2]);

    // The stored silence still counts: 17:00 is no trigger hour, but 08:01 is 9 hours ago.
    await runUntil(T(17, 4));
    // Checks now fall three minutes past the hour. At 16:03 the silence since 08:01 is already
    // over 8 hours, but the 15:03 message is one hour old; at 17:03 the two-hour gap is reached.
    // This fifth message is also the last the daily cap allows.
    expect(deliveredTimes().slice(2)).toEqual([
      '12:03 午饭时间',
      '15:03 下午问候',
      '17:03 好久没聊天了',
    ]);
  });

  it('an unreadable stored record keeps what was read before it', async () => {
    // The concerns are valid JSON but a list rather than a record with a name. The talk is read
    // before them and so survives the failure.
    await setPrefs({
      recentConversations: JSON.stringify([{ user: '今天包了饺子', ai: '真棒', timestamp: '' }]),
      proactiveConcerns: '[1, 2]',
    });
    await checkAt(T(8, 0));
    expect(log().has('⚠️  加载记忆失败')).toBe(true);
    expect(backend.prompts[0].text).toContain('\n- 用户说: 今天包了饺子');
    expect(backend.prompts[0].text).not.toContain('关心的事情');
    expect(delivered).toHaveLength(1);
  });
});
