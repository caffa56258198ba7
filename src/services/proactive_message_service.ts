// Care messages the companion starts on its own while the app runs on the parent's phone:
// a first check 180 s after each start, then one every 300 s, each deciding by the day's
// count, the gap since the last message, the hour, the weather and the parent's silence.
import { localDay, parseIso, toLocalIso } from '../models/time';
import { clock, currentContext, log, prefs } from '../platform/context';
import type { TimerHandle } from '../platform/clock';
import { AIService, APOLOGY_BAD_ANSWER, APOLOGY_NETWORK } from './ai_service';
import { MemoryService } from './memory_service';
import { NotificationService } from './notification_service';
import { ProfileService } from './profile_service';
import { SoulService } from './soul_service';
import { TTSService } from './tts_service';
import { WeatherService, type WeatherRecord } from './weather_service';
import { StorageKeys } from '../models/storage_keys';

/** Receives a care message and the time (epoch ms) it was made. */
export type ProactiveMessageCallback = (text: string, at: number) => void;

export type ProactiveTrigger =
  | 'weather_concern'
  | 'long_time_no_chat'
  | 'morning_greeting'
  | 'lunch_reminder'
  | 'afternoon_greeting'
  | 'evening_greeting'
  | 'bedtime_reminder';

/** One exchange of the chat as the scheduler remembers it. */
export interface RecentExchange {
  user: string;
  ai: string;
  /** Local ISO time. */
  timestamp: string;
}

const FIRST_CHECK_DELAY_MS = 180_000;
const CHECK_PERIOD_MS = 300_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const MAX_RECENT = 10;
const MAX_CONCERNS = 5;
const MAX_RECENT_TOPICS = 3;

/**
 * A message must pass both limits, the day's cap and the gap since the last one. The trigger hours
 * bind only the time-of-day greetings; weather and silence triggers have their own hour tests in
 * _chooseTrigger.
 */
interface FrequencySettings {
  maxDaily: number;
  minIntervalMinutes: number;
  triggerHours: readonly number[];
}

/**
 * The smallest gap, 60 minutes, is longer than the half hour in which a trigger hour is open. So
 * several checks can fall in one window, but after a send at 8:02 the check at 8:07 finds too
 * small a gap and stays quiet.
 */
const FREQUENCIES: Record<'low' | 'normal' | 'high', FrequencySettings> = {
  low: { maxDaily: 3, minIntervalMinutes: 240, triggerHours: [8, 12, 21] },
  normal: { maxDaily: 5, minIntervalMinutes: 120, triggerHours: [8, 12, 15, 18, 21] },
  high: {
    maxDaily: 8,
    minIntervalMinutes: 60,
    triggerHours: [8, 10, 12, 14, 16, 18, 20, 21],
  },
};

/**
 * These hours hold for every frequency setting, so a weather concern can go out at 18:00 under
 * 'low', whose own hours are 8, 12 and 21.
 */
const WEATHER_HOURS = [8, 12, 18];

/**
 * The type is the key by which recent picks are remembered, so each must be unique. The pool must
 * also stay larger than MAX_RECENT_TOPICS, or the filter in _pickRandomTopic could leave no
 * candidate.
 */
const TOPIC_POOL: readonly { type: string; prompt: string }[] = [
  {
    type: 'ask_recall',
    prompt:
      '话题方向：好奇地问问对方过去的故事，比如"您年轻时候最喜欢做什么呀"、"以前过年都怎么过的"。注意：你不知道对方的过去，只能提问，绝对不要编造任何共同回忆。',
  },
  {
    type: 'health_tip',
    prompt:
      '话题方向：随口分享一个简单实用的当季养生小常识，比如"听说这个季节多喝XX挺好的"。只说通用常识，不要编造对方的健康细节。',
  },
  {
    type: 'brain_game',
    prompt:
      '话题方向：出一个简单有趣的小问题让对方猜，比如猜谜语、脑筋急转弯、简单算术、常识问答。要简单有趣，让对方愿意互动。直接出题，不要啰嗦。',
  },
  {
    type: 'light_chat',
    prompt:
      '话题方向：分享一个轻松有趣的小知识或冷知识，比如"您知道吗，XX其实是XX"。让对方觉得有趣想聊几句。',
  },
  {
    type: 'seasonal',
    prompt:
      '话题方向：结合当前季节或即将到来的节气节日聊应景话题，比如天冷注意保暖、快到XX节了。自然带出，不要生硬。',
  },
  {
    type: 'ask_hobby',
    prompt:
      '话题方向：关心对方最近在做什么有趣的事，比如"最近在看什么电视呀"、"今天有没有出去走走"。只提问，不要假装知道对方的爱好。',
  },
  {
    type: 'exercise',
    prompt:
      '话题方向：温柔地建议适当活动，比如"今天天气不错，出去溜达溜达呗"、"饭后散散步对身体好"。语气像关心人的子女，不要像教练。',
  },
  {
    type: 'ask_emotion',
    prompt:
      '话题方向：真诚地关心对方的心情，比如"今天过得怎么样"、"最近心情好不好呀"。简单真诚，不要过度追问。',
  },
  {
    type: 'food',
    prompt:
      '话题方向：聊吃的，比如"今天吃了什么好吃的"、"最近胃口怎么样"。只提问和关心，不要编造对方会做什么菜、喜欢吃什么。',
  },
];

/**
 * Compared strictly with a draw from [0, 1), so 0 means no topic at all and 0.7 means about seven
 * greetings in ten carry one.
 */
const TOPIC_CHANCE: Record<ProactiveTrigger, number> = {
  morning_greeting: 0.7,
  lunch_reminder: 0.5,
  afternoon_greeting: 0.5,
  evening_greeting: 0.5,
  long_time_no_chat: 0.3,
  bedtime_reminder: 0,
  weather_concern: 0,
};

/**
 * Matched as plain substrings of what the parent says. Their order here is also the order in which
 * several hits from one sentence are stored.
 */
const CONCERN_KEYWORDS = [
  '医院',
  '检查',
  '吃药',
  '身体',
  '不舒服',
  '血压',
  '血糖',
  '头晕',
  '疼',
  '医生',
  '孙子',
  '孙女',
  '儿子',
  '女儿',
  '家人',
];

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The lazy match stops at the nearest closing marker, so text between two reminder blocks
 * survives, and [\s\S] lets a block span lines. Being global, these shared patterns suit
 * replace(), which resets lastIndex; test() or exec() would carry a position over to the next
 * call.
 */
const REMINDER_MARKER = /\[REMINDER\][\s\S]*?\[\/REMINDER\]/g;
const EMOTION_TAG = /\[emotion:\w+\]/g;

// The two sentences AIService gives after three failed attempts; a care message must not be
// an apology for a question nobody asked.
const APOLOGIES = [APOLOGY_BAD_ANSWER, APOLOGY_NETWORK];

/**
 * Both null and arrays have typeof 'object', so they are ruled out by hand before parsed JSON is
 * read as a record.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rounds down, so 119 min 59 s counts as 119 and still fails a 120-minute gap. A `from` later than
 * `to` gives a negative number: a send 10 s after a check's `now` yields -1, which is below every
 * minimum and holds that check back.
 */
function wholeMinutes(from: number, to: number): number {
  return Math.floor((to - from) / MINUTE_MS);
}

/** The word the companion calls the parent by, from the parent's relation word. */
export function roleToTarget(role: string): string {
  // An unknown word falls back to the same form of address as 'mother', so the prompt is never
  // left without one.
  switch (role) {
    case 'father':
      return '爸';
    case 'mother':
      return '妈';
    case 'grandpa':
      return '爷爷';
    case 'grandma':
      return '奶奶';
    default:
      return '妈';
  }
}

export class ProactiveMessageService {
  static get instance(): ProactiveMessageService {
    return currentContext().single(ProactiveMessageService, () => new ProactiveMessageService());
  }

  /** Uniform in [0, 1); tests replace it to fix the topic draws. */
  random: () => number = Math.random;

  // Its own history: care prompts and their replies stay out of the chat screen's.
  private readonly ai = new AIService();
  private readonly weather = WeatherService.instance;
  private readonly memory = MemoryService.instance;
  private readonly notifications = NotificationService.instance;
  private readonly soul = SoulService.instance;

  private timer: TimerHandle | null = null;
  /**
   * Raised by both start() and stop(). A delayed first check keeps the number it was made with and
   * gives up when the two differ, which is how a pending timeout is voided without its handle
   * being kept.
   */
  private generation = 0;
  private onMessage: ProactiveMessageCallback | null = null;
  private startTime: number | null = null;
  private lastWeather: WeatherRecord | null = null;
  /**
   * Lives in memory only, so after the app is relaunched the gap test starts open, while the day's
   * count comes back from storage.
   */
  private lastSendTime: number | null = null;
  /**
   * The last exchange the chat reported, not the last care message. While it is null the silence
   * trigger can't fire.
   */
  private lastConversationTime: number | null = null;
  private sending = false;
  private recent: RecentExchange[] = [];
  /**
   * Kept as a loose record because _loadMemory puts whatever object was stored in its place; read
   * the list through _concernList, which copes with a missing or odd value.
   */
  private concerns: Record<string, unknown> = { name: '妈妈', concerns: [] };
  private addressWord = '妈';
  private parentName = '妈妈';
  private childRelation = '子女';
  private childName = '孩子';
  private frequency = 'normal';
  private todayCount = 0;
  private countDay: string | null = null;
  private recentTopics: string[] = [];

  private constructor() {}

  /** (Re)starts the scheduler with the chat screen's callback; returns at once. */
  start(onMessage: ProactiveMessageCallback): void {
    clock().clearInterval(this.timer);
    this.timer = null;
    const generation = ++this.generation;
    log('🤖 启动主动消息服务（延迟3分钟后开始, gen=' + generation + '）');
    this.onMessage = onMessage;
    // Runs synchronously up to its first await, so startTime is already set when start() returns;
    // the loading goes on in the background.
    void this._initAsync();
    clock().setTimeout(() => {
      if (generation !== this.generation) {
        log('⏭️ 旧的延迟任务已作废 (gen=' + generation + ', current=' + this.generation + ')');
        return;
      }
      if (!this.onMessage) return;
      this._runCheck();
      // The interval begins only once the delay has passed, so checks fall at 180 s, 480 s, 780 s
      // and so on after the start.
      this.timer = clock().setInterval(() => this._runCheck(), CHECK_PERIOD_MS);
    }, FIRST_CHECK_DELAY_MS);
  }

  /** Cancels the checks; the callback and the memory stay. */
  stop(): void {
    clock().clearInterval(this.timer);
    this.timer = null;
    this.generation++;
    log('🛑 主动消息服务已停止');
  }

  /** Reports one exchange of the chat: the parent's words and the reply as shown. */
  updateConversation(userText: string, aiText: string): void {
    log('💭 更新对话记忆');
    const now = clock().now();
    this.recent.push({ user: userText, ai: aiText, timestamp: toLocalIso(now) });
    // Drops from the front, so the oldest exchange goes first: an eleventh entry pushes out the
    // first.
    if (this.recent.length > MAX_RECENT) this.recent.splice(0, this.recent.length - MAX_RECENT);
    this._extractConcerns(userText);
    this.lastConversationTime = now;
    void this._saveMemory();
  }

  /**
   * Any stored word other than 'low' or 'high' is treated as 'normal'.
   */
  private get _settings(): FrequencySettings {
    return this.frequency === 'low' || this.frequency === 'high'
      ? FREQUENCIES[this.frequency]
      : FREQUENCIES.normal;
  }

  private get _maxDailyMessages(): number {
    return this._settings.maxDaily;
  }

  private get _minIntervalMinutes(): number {
    return this._settings.minIntervalMinutes;
  }

  private get _triggerHours(): readonly number[] {
    return this._settings.triggerHours;
  }

  private async _initAsync(): Promise<void> {
    this.startTime = clock().now();
    await this._loadMemory();
    await this._loadProfiles();
    // Must follow both loads: _loadMemory may replace the whole concerns object, and _loadProfiles
    // settles the parent's name.
    this.concerns.name = this.parentName;
    void this._refreshWeather();
    try {
      await this._loadFrequencySettings();
    } catch (e) {
      // Every check reads them again.
      log('⚠️ 加载主动消息频率失败: ' + String(e));
    }
  }

  /**
   * Reads three keys in turn, each skipped when absent. A malformed value throws into the catch
   * below, so what was read before it stays in place and the keys after it are not read: a bad
   * concerns value leaves the loaded exchanges but also the old conversation time.
   */
  private async _loadMemory(): Promise<void> {
    try {
      const store = await prefs();
      const recentText = store.getString(StorageKeys.recentConversations);
      if (recentText !== null) {
        const value: unknown = JSON.parse(recentText);
        if (!Array.isArray(value) || !value.every(isObject)) {
          throw new TypeError(
            `"${StorageKeys.recentConversations.name}" is not a JSON list of objects`,
          );
        }
        this.recent = value.map((entry) => ({
          user: textOf(entry.user),
          ai: textOf(entry.ai),
          timestamp: textOf(entry.timestamp),
        }));
      }
      const concernsText = store.getString(StorageKeys.proactiveConcerns);
      if (concernsText !== null) {
        const value: unknown = JSON.parse(concernsText);
        if (!isObject(value))
          throw new TypeError(`"${StorageKeys.proactiveConcerns.name}" is not a JSON object`);
        this.concerns = value;
      }
      const timeText = store.getString(StorageKeys.lastMessageTime);
      if (timeText !== null) {
        const at = parseIso(timeText, 'local');
        if (at === null) throw new TypeError(`"${StorageKeys.lastMessageTime.name}" is unreadable`);
        this.lastConversationTime = at;
      }
      log('📚 记忆已加载');
    } catch (e) {
      log('⚠️  加载记忆失败: ' + String(e));
    }
  }

  /**
   * Which profile describes the parent depends on who the user is: for a child user the companion
   * plays the parent, for a parent user the companion plays the child. With a missing profile or
   * another role, the names keep their present values.
   */
  private async _loadProfiles(): Promise<void> {
    try {
      const user = await ProfileService.loadUserProfile();
      const companion = await ProfileService.loadCompanionProfile();
      if (!user || !companion) return;
      if (user.role === 'child') {
        this.addressWord = roleToTarget(companion.role);
        this.parentName = companion.name;
        this.childRelation = user.gender === 'daughter' ? '女儿' : '儿子';
        this.childName = user.name;
      } else if (user.role === 'parent') {
        // For a parent user the relation word is taken from the gender field, whereas for a child
        // user it comes from the companion's role.
        this.addressWord = roleToTarget(user.gender);
        this.parentName = user.name;
        this.childRelation = companion.role === 'daughter' ? '女儿' : '儿子';
        this.childName = companion.name;
      }
      log(
        '👤 主动消息角色加载: ' +
          this.childRelation +
          ' → ' +
          this.addressWord +
          '(' +
          this.parentName +
          ')',
      );
    } catch (e) {
      // An unreadable stored profile keeps the names as they were.
      log('⚠️ 加载主动消息角色失败: ' + String(e));
    }
  }

  /**
   * A failed fetch keeps the previous record, unlike the direct fetch in _checkAndSendMessage,
   * where a throw ends the check.
   */
  private async _refreshWeather(): Promise<void> {
    try {
      this.lastWeather = await this.weather.getCurrentWeather();
    } catch (e) {
      log('⚠️ 获取天气失败: ' + String(e));
    }
  }

  /**
   * Read again at each check, so a changed frequency takes effect without a restart. A count
   * stored under another day is ignored, which is what resets the cap at midnight.
   */
  private async _loadFrequencySettings(): Promise<void> {
    const store = await prefs();
    this.frequency = store.getString(StorageKeys.chatFrequency) ?? 'normal';
    const today = localDay(clock().now());
    if (store.getString(StorageKeys.proactiveCountDate) === today) {
      this.todayCount = store.getInt(StorageKeys.proactiveCount) ?? 0;
    } else {
      this.todayCount = 0;
    }
    this.countDay = today;
    log('⚙️ 主动消息频率: ' + this.frequency + ', 今日已发: ' + this.todayCount);
  }

  /** A check is not waited for: its failure ends in a console line, not a stray rejection. */
  private _runCheck(): void {
    this._checkAndSendMessage().catch((e: unknown) => {
      log('❌ 主动消息检查失败: ' + String(e));
    });
  }

  /** Whether the day's cap or the minimum gap holds a message back at `now`. */
  private _heldBack(now: number): boolean {
    if (this.todayCount >= this._maxDailyMessages) return true;
    return (
      this.lastSendTime !== null && wholeMinutes(this.lastSendTime, now) < this._minIntervalMinutes
    );
  }

  private async _checkAndSendMessage(): Promise<void> {
    // startTime is renewed by each start(). The regular first check comes at 3 whole minutes and
    // so passes this test.
    if (this.startTime !== null && wholeMinutes(this.startTime, clock().now()) < 2) {
      log('⏳ 主动消息服务刚启动，暂不发送');
      return;
    }
    if (this.sending) return;
    const now = clock().now();
    await this._loadFrequencySettings();
    if (this._heldBack(now)) return;

    // Always fetched anew, because the trigger choice depends on it. If it throws, this check ends
    // in _runCheck's log line and the next period tries again.
    this.lastWeather = await this.weather.getCurrentWeather();
    const trigger = this._chooseTrigger(now);
    if (trigger === null) return;

    // Another check may have sent while this one waited for the weather: test again in the
    // same turn as setting the flag, or both would send.
    if (this.sending || this._heldBack(now)) return;
    // Set with no await since the test above and released in the finally, so a failed send can't
    // block later checks.
    this.sending = true;
    try {
      await this._sendProactiveMessage(trigger);
    } finally {
      this.sending = false;
    }
  }

  /**
   * The order is the priority: weather, then silence, then the hour. At 12:10 after nine quiet
   * hours the result is long_time_no_chat, not lunch_reminder; at 8:10 the silence test fails on
   * the hour and morning_greeting wins.
   */
  private _chooseTrigger(now: number): ProactiveTrigger | null {
    const date = new Date(now);
    const hour = date.getHours();
    const minute = date.getMinutes();
    if (
      WEATHER_HOURS.includes(hour) &&
      minute < 30 &&
      this.weather.analyzeWeatherConcern(this.lastWeather) !== null
    ) {
      return 'weather_concern';
    }
    // Whole hours, rounded down: 7 h 59 min of silence is 7 and doesn't count. This trigger has no
    // half-hour limit, so only the gap and the daily cap space it out.
    if (
      this.lastConversationTime !== null &&
      Math.floor((now - this.lastConversationTime) / HOUR_MS) >= 8 &&
      hour >= 9 &&
      hour <= 21
    ) {
      return 'long_time_no_chat';
    }
    // The bounds below sort the listed hours into greetings: 8 is morning, 12 lunch, 15 afternoon,
    // 18 evening, and 20 or 21 bedtime.
    if (this._triggerHours.includes(hour) && minute < 30) {
      if (hour <= 9) return 'morning_greeting';
      if (hour <= 12) return 'lunch_reminder';
      if (hour <= 16) return 'afternoon_greeting';
      if (hour <= 19) return 'evening_greeting';
      return 'bedtime_reminder';
    }
    return null;
  }

  private async _sendProactiveMessage(trigger: ProactiveTrigger): Promise<void> {
    try {
      log('🤖 触发主动消息: ' + trigger);
      if (!this.lastWeather) await this._refreshWeather();
      const raw = await this._generateMessage(trigger);
      // Reminder blocks go first, contents included, so that nothing inside them reaches the
      // parent as text. The later tag pattern removes emotion tags still left after
      // extractEmotion.
      let text = raw.replace(REMINDER_MARKER, '').trim();
      text = TTSService.extractEmotion(text).text;
      text = text.replace(EMOTION_TAG, '').trim();
      // Nothing usable remained. Returning before the time and count are set leaves the next check
      // free to try again.
      if (text === '') return;

      const at = clock().now();
      this.onMessage?.(text, at);
      // Set before the awaits that follow, so the gap holds even if storing the count fails.
      this.lastSendTime = at;
      await this._incrementDailyCount();
      log('✅ 主动消息已发送: ' + text);

      // By now the message has been handed over and counted, so a failed notification is logged by
      // itself and not as a failed send.
      try {
        await this.notifications.showNotification({
          title: this.childName !== '' ? this.childName + '给您发了消息' : '您收到一条新消息',
          body: text,
        });
      } catch (e) {
        log('⚠️ 发送通知失败: ' + String(e));
      }
    } catch (e) {
      log('❌ 发送主动消息失败: ' + String(e));
    }
  }

  /**
   * Building the prompt sits inside the try as well, so a failure there also ends in the fixed
   * fallback sentence.
   */
  private async _generateMessage(trigger: ProactiveTrigger): Promise<string> {
    try {
      const reply = await this.ai.chat(await this._buildPrompt(trigger));
      // The apology arrives as an ordinary reply, so it is turned into an error here to reach the
      // fallback.
      if (APOLOGIES.includes(reply)) throw new Error('AI请求多次失败: ' + reply);
      return reply;
    } catch (e) {
      log('❌ AI生成失败，使用备用消息: ' + String(e));
      return this._getFallbackMessage(trigger);
    }
  }

  /**
   * Needs no model, so a greeting still goes out when the request fails.
   */
  private _getFallbackMessage(trigger: ProactiveTrigger): string {
    switch (trigger) {
      case 'morning_greeting':
        return this.parentName + '，早上好！今天感觉怎么样？';
      case 'lunch_reminder':
        return '该吃午饭了，记得按时吃饭哦！';
      case 'afternoon_greeting':
        return '下午好！要不要出去散散步？';
      case 'evening_greeting':
        return '晚上好！今天过得怎么样？';
      case 'bedtime_reminder':
        return '该准备休息了，早点睡对身体好。';
      case 'long_time_no_chat':
        return '好久没聊天了，想您了！最近还好吗？';
      case 'weather_concern':
        return (
          this.weather.analyzeWeatherConcern(this.lastWeather) ?? '今天天气不错，记得出去走走！'
        );
    }
  }

  private async _buildPrompt(trigger: ProactiveTrigger): Promise<string> {
    const date = new Date(clock().now());
    let prompt = await this.soul.buildProactiveSoulPrompt();
    prompt +=
      '\n请生成一条简短、温暖、自然的问候或关心。\n要求：\n1. 内容简短（不超过30字）\n2. 不要太正式或生硬\n3. 称呼用"' +
      this.parentName +
      '"或"' +
      this.addressWord +
      '"\n\n当前情况：\n- 时间：' +
      WEEKDAYS[date.getDay()] +
      ' ' +
      date.getHours() +
      ':' +
      date.getMinutes() +
      '\n';

    const summary = this.lastWeather ? this.weather.getWeatherSummary(this.lastWeather) : null;
    if (summary) prompt += '\n- 天气：' + summary;

    if (this.recent.length > 0) {
      prompt += '\n最近聊过的话题：';
      for (const exchange of this.recent.slice(0, 3)) prompt += '\n- 用户说: ' + exchange.user;
    }

    const concerns = this._concernList();
    if (concerns.length > 0) {
      prompt += '\n\n' + this.parentName + '关心的事情：' + concerns.join('、');
    }

    prompt += this._scene(trigger);

    const memory = await this.memory.buildMemoryPrompt();
    if (memory !== '') prompt += '\n' + memory;

    // Drawn only after the earlier awaits have succeeded, so a prompt that fails before this point
    // uses up no topic.
    const topic = this._maybeAddTopic(trigger);
    if (topic !== null) prompt += '\n\n' + topic;

    prompt += '\n\n请直接生成一句温暖的话，不要有任何其他内容：';
    return prompt;
  }

  private _scene(trigger: ProactiveTrigger): string {
    switch (trigger) {
      case 'morning_greeting':
        return '\n\n场景：早上问候\n可以结合天气或最近聊过的话题';
      case 'lunch_reminder':
        return '\n\n场景：午饭时间\n提醒吃饭，可以关心身体';
      case 'afternoon_greeting':
        return '\n\n场景：下午问候\n可以建议活动或关心状态';
      case 'evening_greeting':
        return '\n\n场景：晚上问候\n可以询问今天的情况';
      case 'bedtime_reminder':
        return '\n\n场景：睡前关心\n提醒早睡，温馨叮嘱';
      case 'long_time_no_chat':
        return '\n\n场景：好久没聊天了\n表达想念，询问近况';
      case 'weather_concern':
        return (
          '\n\n场景：天气提醒\n需要提醒的内容：' +
          (this.weather.analyzeWeatherConcern(this.lastWeather) ?? '') +
          '\n请用温暖的语气表达这个关心'
        );
    }
  }

  /**
   * Uses one random draw for the chance and, if it succeeds, a second for the pick; tests that
   * replace `random` must supply both.
   */
  private _maybeAddTopic(trigger: ProactiveTrigger): string | null {
    const chance = TOPIC_CHANCE[trigger];
    return chance > this.random() ? this._pickRandomTopic() : null;
  }

  private _pickRandomTopic(): string {
    const candidates = TOPIC_POOL.filter((t) => !this.recentTopics.includes(t.type));
    // With three recent types excluded from nine, six remain and a draw of 0.5 gives index 3. The
    // Math.min guards against a replaced `random` that returns 1.
    const index = Math.min(candidates.length - 1, Math.floor(this.random() * candidates.length));
    const picked = candidates[index];
    this.recentTopics.push(picked.type);
    if (this.recentTopics.length > MAX_RECENT_TOPICS) this.recentTopics.shift();
    return picked.prompt;
  }

  /**
   * Checks the day again because midnight may pass between the check and the send; the message
   * then counts as the first of the new day.
   */
  private async _incrementDailyCount(): Promise<void> {
    const today = localDay(clock().now());
    if (this.countDay !== today) {
      this.countDay = today;
      this.todayCount = 0;
    }
    this.todayCount++;
    const store = await prefs();
    await store.setString(StorageKeys.proactiveCountDate, today);
    await store.setInt(StorageKeys.proactiveCount, this.todayCount);
  }

  /**
   * Returns a new array each time, so a caller may push to it without changing the stored record.
   */
  private _concernList(): string[] {
    const list = this.concerns.concerns;
    return Array.isArray(list) ? list.map(textOf) : [];
  }

  /**
   * A known keyword keeps its place rather than moving to the end. With five stored, one new hit
   * makes six and the slice drops the oldest.
   */
  private _extractConcerns(text: string): void {
    const list = this._concernList();
    for (const keyword of CONCERN_KEYWORDS) {
      if (text.includes(keyword) && !list.includes(keyword)) {
        list.push(keyword);
        log('📝 记住关注点: ' + keyword);
      }
    }
    this.concerns.concerns = list.slice(-MAX_CONCERNS);
  }

  /**
   * Not awaited by updateConversation, so it catches its own failures. The state is serialized
   * after prefs() resolves, so an exchange added during that wait is included.
   */
  private async _saveMemory(): Promise<void> {
    try {
      const store = await prefs();
      await store.setString(StorageKeys.recentConversations, JSON.stringify(this.recent));
      await store.setString(StorageKeys.proactiveConcerns, JSON.stringify(this.concerns));
      if (this.lastConversationTime !== null) {
        await store.setString(StorageKeys.lastMessageTime, toLocalIso(this.lastConversationTime));
      }
      log('💾 记忆已保存');
    } catch (e) {
      log('⚠️  保存记忆失败: ' + String(e));
    }
  }
}

/**
 * Keeps missing fields of stored entries from becoming the words "undefined" or "null" in the
 * prompt.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
