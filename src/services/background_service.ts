// The background care task: one one-off job, registered again at the end of every run, that
// wakes about every 30 minutes whether or not the app is open. On a parent's phone, by day,
// outside the do-not-disturb window and at most once in 120 minutes, a run asks the AI for a
// short care message, shows it and leaves it in the pending queue for the chat.
//
// A run has an execution context of its own (its own store snapshot, backend client,
// notifications without callbacks, weather, memory, persona and AI) and passes it to every
// service it calls: the app may be running in the same JavaScript runtime meanwhile.
import { localDay, parseIso, toLocalIso } from '../models/time';
import type { BackgroundRunHandler } from '../platform/background_scheduler';
import { currentContext, type ExecutionContext } from '../platform/context';
import type { CachedPreferences } from '../platform/preferences';
import { createRunContext } from '../platform/run_context';
import { AIService, APOLOGY_BAD_ANSWER, APOLOGY_NETWORK } from './ai_service';
import { ApiService } from './api_service';
import type { MemoryService } from './memory_service';
import { MemoryService as Memory } from './memory_service';
import { isInDoNotDisturbWindow, NotificationService } from './notification_service';
import { appendCappedPending } from './pending_queue';
import { roleToTarget, WEEKDAYS } from './proactive_message_service';
import { ProfileService } from './profile_service';
import { StorageService } from './storage_service';
import type { WeatherRecord, WeatherService } from './weather_service';
import { WeatherService as Weather } from './weather_service';
import { StorageKeys } from '../models/storage_keys';

export const BACKGROUND_WORK_NAME = 'proactive-message-oneoff';
export const BACKGROUND_TASK_NAME = 'simpleTask';

const FIRST_DELAY_MS = 900_000;
const NEXT_DELAY_MS = 1_800_000;
const THROTTLE_MINUTES = 10;
const MESSAGE_GAP_MINUTES = 120;
const MINUTE_MS = 60_000;
/**
 * The library gives a headless run 30 s of JavaScript: the message (weather, prompt, AI with
 * its retries) has 20 s from the run's start, and the rest of the run the time left after it.
 */
export const MESSAGE_BUDGET_MS = 20_000;

const REMINDER_MARKER = /\[REMINDER\][\s\S]*?\[\/REMINDER\]/g;
const EMOTION_TAG = /\[emotion:\w+\]/g;
// AIService's sentences after failed attempts: not something to send a parent unasked.
const APOLOGIES = new Set([APOLOGY_BAD_ANSWER, APOLOGY_NETWORK]);

export type TriggerReason =
  | 'morning_greeting'
  | 'lunch_reminder'
  | 'afternoon_greeting'
  | 'evening_greeting'
  | 'bedtime_reminder'
  | 'long_time_no_chat';

const REASONS: Record<TriggerReason, { scene: string; fallback: string }> = {
  morning_greeting: {
    scene: '场景：早上问候，可以结合天气',
    fallback: '，早上好！今天也要开开心心的哦',
  },
  lunch_reminder: { scene: '场景：午饭时间，提醒吃饭', fallback: '，该吃午饭啦，别饿着肚子' },
  afternoon_greeting: { scene: '场景：下午问候', fallback: '，下午好！累了就歇会儿' },
  evening_greeting: { scene: '场景：晚上问候', fallback: '，晚饭时间到了，今天过得怎么样？' },
  bedtime_reminder: { scene: '场景：睡前关心，提醒早睡', fallback: '，早点休息，别熬太晚哦' },
  long_time_no_chat: { scene: '场景：日常关心', fallback: '，想您了，最近还好吗？' },
};

export function triggerReasonFor(hour: number): TriggerReason {
  if (hour === 7 || hour === 8) return 'morning_greeting';
  if (hour === 11 || hour === 12) return 'lunch_reminder';
  if (hour === 14 || hour === 15) return 'afternoon_greeting';
  if (hour === 17 || hour === 18) return 'evening_greeting';
  if (hour === 20 || hour === 21) return 'bedtime_reminder';
  return 'long_time_no_chat';
}

/** The reply as a care message: no schedule markers, no emotion tags. */
export function cleanCareMessage(reply: string): string {
  return reply.replace(REMINDER_MARKER, '').trim().replace(EMOTION_TAG, '').trim();
}

/** `work`'s result, or a failure once `ms` have passed on the context's clock. */
function within<T>(ctx: ExecutionContext, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = ctx.clock.setTimeout(
      () => reject(new Error('后台生成消息超时')),
      Math.max(0, ms),
    );
    work.then(
      (value) => {
        ctx.clock.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        ctx.clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

let runContextFactory: (() => ExecutionContext) | null = null;

/** Tests: how each run makes its own context (the app's facilities by default). */
export function setRunContextFactory(factory: (() => ExecutionContext) | null): void {
  runContextFactory = factory;
}

async function makeRunContext(): Promise<ExecutionContext> {
  if (runContextFactory) return runContextFactory();
  return createRunContext();
}

/**
 * The entry of the background context: the handler the scheduler calls when the job falls
 * due. Each run gets a fresh context; the handler always reports success.
 */
export function callbackDispatcher(): BackgroundRunHandler {
  return async (uniqueName) => {
    const taskName = uniqueName === BACKGROUND_WORK_NAME ? BACKGROUND_TASK_NAME : uniqueName;
    let ctx: ExecutionContext | null = null;
    try {
      ctx = await makeRunContext();
      await BackgroundService.executeRun(ctx, taskName);
    } catch (e) {
      const line = '❌ 后台任务执行失败: ' + String(e);
      if (ctx) ctx.log(line);
      else console.log(line);
    } finally {
      // The run's context ends here, but the app's runtime may live on.
      ctx?.facilities.notifications.release();
    }
  };
}

export class BackgroundService {
  /** The app's instance. */
  static get instance(): BackgroundService {
    return BackgroundService.of(currentContext());
  }

  static of(ctx: ExecutionContext): BackgroundService {
    return ctx.single(BackgroundService, () => new BackgroundService(ctx));
  }

  private constructor(private readonly ctx: ExecutionContext) {}

  private log(line: string): void {
    this.ctx.log(line);
  }

  /** Hands the scheduler the background entry point. */
  async init(): Promise<void> {
    await this.ctx.facilities.backgroundScheduler.setRunHandler(callbackDispatcher());
    this.log('🔄 后台任务管理器初始化完成');
  }

  /** Registers the one-off run 15 minutes ahead, replacing a waiting one; never throws. */
  async registerPeriodicTask(): Promise<void> {
    try {
      await this._register(FIRST_DELAY_MS);
      this.log('🔄 已注册后台一次性任务（约15分钟后触发）');
    } catch (e) {
      this.log('⚠️ 后台任务注册失败（模拟器不支持）: ' + String(e));
    }
  }

  /** Registers the next run 30 minutes ahead; never throws. */
  async _scheduleNext(): Promise<void> {
    try {
      await this._register(NEXT_DELAY_MS);
      this.log('🔄 已重新注册下一次后台任务（30分钟后）');
    } catch (e) {
      this.log('⚠️ 重新注册后台任务失败: ' + String(e));
    }
  }

  /** Cancels every background job of the app; never throws. */
  async cancelAll(): Promise<void> {
    try {
      await this.ctx.facilities.backgroundScheduler.cancelAll([BACKGROUND_WORK_NAME]);
      this.log('🔄 已取消所有后台任务');
    } catch (e) {
      this.log('⚠️ 取消后台任务失败: ' + String(e));
    }
  }

  private _register(delayMs: number): Promise<void> {
    return this.ctx.facilities.backgroundScheduler.scheduleOneOff({
      uniqueName: BACKGROUND_WORK_NAME,
      initialDelayMs: delayMs,
      requiresNetwork: true,
    });
  }

  /** The notification service's window rule, on the run's own store. */
  _isDoNotDisturbTime(store: CachedPreferences): boolean {
    return isInDoNotDisturbWindow(store, this.ctx.clock.now());
  }

  /**
   * One run in its own context. Only a run inside the 10-minute throttle or without a login
   * ends the chain; whatever else happens, the next run is registered at the end.
   */
  static async executeRun(ctx: ExecutionContext, taskName: string): Promise<void> {
    const startedAt = ctx.clock.now();
    ctx.log('🔄 后台任务被唤醒: ' + taskName);
    const service = BackgroundService.of(ctx);
    let store: CachedPreferences | null = null;
    let chain = true;
    try {
      store = await ctx.prefs();
      if (service._throttled(store)) {
        ctx.log('⏳ 距上次后台执行不足10分钟，直接跳过');
        return;
      }
      await store.setString(StorageKeys.bgLastExecTime, toLocalIso(ctx.clock.now()));
      chain = await BackgroundService.executeBackgroundTask(
        ctx,
        store,
        startedAt + MESSAGE_BUDGET_MS,
      );
    } catch (e) {
      ctx.log('❌ 后台任务执行失败: ' + String(e));
    }
    if (chain) await service._scheduleNext();
  }

  /** Within 10 minutes of the last run. A last run "in the future" (clock turned back) is not. */
  _throttled(store: CachedPreferences): boolean {
    let last: number | null = null;
    try {
      const text = store.getString(StorageKeys.bgLastExecTime);
      last = text === null ? null : parseIso(text, 'local');
    } catch {
      last = null;
    }
    if (last === null) return false;
    const now = this.ctx.clock.now();
    if (last > now) {
      this.log('⚠️ 上次后台执行时间晚于当前时间，按未执行处理');
      return false;
    }
    return Math.floor((now - last) / MINUTE_MS) < THROTTLE_MINUTES;
  }

  /**
   * The time of the last care message, or null: when none is stored, when the text is
   * unreadable (the next message writes a good one) and when it lies ahead of now (the
   * clock was put back), as for the last run's time.
   */
  _lastProactiveTime(store: CachedPreferences, now: number): number | null {
    let text: string | null;
    try {
      text = store.getString(StorageKeys.bgLastProactiveTime);
    } catch {
      text = null;
    }
    if (text === null) return null;
    const last = parseIso(text, 'local');
    if (last === null) {
      this.log('⚠️ 上次主动消息时间无法读取，按无记录处理: ' + text);
      return null;
    }
    if (last > now) {
      this.log('⚠️ 上次主动消息时间晚于当前时间，按无记录处理');
      return null;
    }
    return last;
  }

  /** Steps after the throttle; false when the chain is to end (no login). */
  static async executeBackgroundTask(
    ctx: ExecutionContext,
    store: CachedPreferences,
    messageDeadline: number = ctx.clock.now() + MESSAGE_BUDGET_MS,
  ): Promise<boolean> {
    const service = BackgroundService.of(ctx);
    ctx.log('🤖 后台执行主动消息逻辑...');
    // The token lives in protected storage, read afresh by this context's client.
    const token = await ApiService.of(ctx).getToken();
    if (token === null || token === '') {
      ctx.log('🔒 未登录，跳过后台任务');
      return false;
    }
    if ((store.getString(StorageKeys.userRole) ?? 'parent') !== 'parent') {
      ctx.log('👤 非父母端，跳过后台任务');
      return true;
    }
    if (service._isDoNotDisturbTime(store)) {
      ctx.log('🔕 当前为免打扰时间，跳过');
      return true;
    }
    const now = ctx.clock.now();
    const hour = new Date(now).getHours();
    if (hour < 7 || hour > 21) {
      ctx.log('⏰ 非活跃时段(' + hour + '点)，跳过');
      return true;
    }
    const last = service._lastProactiveTime(store, now);
    if (last !== null && Math.floor((now - last) / MINUTE_MS) < MESSAGE_GAP_MINUTES) {
      ctx.log('⏳ 距上次消息不足2小时，跳过');
      return true;
    }

    const reason = triggerReasonFor(hour);
    const companion = await ProfileService.loadCompanionProfile(ctx);
    const user = await ProfileService.loadUserProfile(ctx);
    let parentName = '妈妈';
    let address = '妈';
    let childWord = '儿子';
    let companionName = '';
    if (companion && user && user.role === 'parent') {
      parentName = user.name;
      address = BackgroundService._roleToTarget(user.gender);
      childWord = companion.role === 'daughter' ? '女儿' : '儿子';
      companionName = companion.name;
    }
    const fallback = BackgroundService._getFallbackMessage(reason, address);

    let message: string;
    try {
      const make = async (): Promise<string> => {
        const ai = new AIService(ctx, { deadline: messageDeadline });
        const weatherService = Weather.of(ctx);
        let weather: WeatherRecord | null = null;
        try {
          weather = await weatherService.getCurrentWeather();
        } catch (e) {
          ctx.log('⚠️ 后台获取天气失败: ' + String(e));
        }
        const prompt = await BackgroundService._buildBackgroundPrompt(
          childWord,
          Memory.of(ctx),
          now,
          reason,
          parentName,
          address,
          weather,
          weatherService,
        );
        return ai.chat(prompt);
      };
      const reply = await within(ctx, messageDeadline - ctx.clock.now(), make());
      message = APOLOGIES.has(reply.trim()) ? '' : cleanCareMessage(reply);
      ctx.log('✅ 后台AI生成消息: ' + message);
    } catch (e) {
      ctx.log('❌ 后台AI生成失败，使用备用消息: ' + String(e));
      message = fallback;
    }
    if (message === '') message = fallback;

    const notifications = NotificationService.of(ctx);
    await notifications.init();
    await notifications.showNotification({
      title: companionName === '' ? '您收到一条新消息' : companionName + '给您发了消息',
      body: message,
    });
    await BackgroundService._saveBackgroundMessage(ctx, store, message, now);
    await store.setString(StorageKeys.bgLastProactiveTime, toLocalIso(now));
    ctx.log('✅ 后台主动消息完成');

    await BackgroundService._lateSummary(ctx, store);
    return true;
  }

  /** Appends the message to the pending queue; a failure is only logged. */
  static async _saveBackgroundMessage(
    ctx: ExecutionContext,
    store: CachedPreferences,
    text: string,
    time: number,
  ): Promise<void> {
    try {
      await appendCappedPending(store, text, time);
      ctx.log('💾 后台消息已保存待同步');
    } catch (e) {
      ctx.log('⚠️ 保存后台消息失败: ' + String(e));
    }
  }

  /**
   * A run that crossed 22:00 while it waited for the AI makes the day's summary when the chat
   * has not: the chat screen writes the same day key, so it is read afresh here.
   */
  static async _lateSummary(ctx: ExecutionContext, store: CachedPreferences): Promise<void> {
    try {
      const now = ctx.clock.now();
      if (new Date(now).getHours() < 22) return;
      const today = localDay(now);
      await store.reload([StorageKeys.lastSummaryDate]);
      if (store.getString(StorageKeys.lastSummaryDate) === today) return;
      const todays = (await new StorageService(ctx).loadMessages()).filter(
        (m) => typeof m.timestamp === 'number' && localDay(m.timestamp) === today,
      );
      if (todays.length === 0) return;
      ctx.log('📝 22点兜底：生成今日摘要（' + todays.length + ' 条消息）');
      await Memory.of(ctx).generateDailySummary(
        todays.map((m) => ({
          role: m.isUser === true ? 'user' : 'assistant',
          content: typeof m.text === 'string' ? m.text : '',
        })),
      );
      await store.setString(StorageKeys.lastSummaryDate, today);
      ctx.log('📝 22点兜底：今日摘要已生成');
    } catch (e) {
      ctx.log('⚠️ 22点兜底摘要生成失败: ' + String(e));
    }
  }

  static _roleToTarget(role: string): string {
    return roleToTarget(role);
  }

  static _getWeekdayName(ms: number): string {
    return WEEKDAYS[new Date(ms).getDay()];
  }

  static _getFallbackMessage(reason: TriggerReason, address: string): string {
    return address + REASONS[reason].fallback;
  }

  static async _buildBackgroundPrompt(
    childWord: string,
    memory: MemoryService,
    now: number,
    reason: TriggerReason,
    parentName: string,
    address: string,
    weather: WeatherRecord | null,
    weatherService: WeatherService,
  ): Promise<string> {
    const d = new Date(now);
    const lines = [
      '你是' +
        parentName +
        '的虚拟' +
        childWord +
        '，正在主动关心' +
        address +
        '。请生成一条简短、温暖、自然的问候或关心。',
      '',
      '要求：',
      '1. 语气要像真实的' + childWord + '，亲切自然',
      '2. 内容简短（不超过30字）',
      '3. 不要太正式或生硬',
      '4. 称呼用"' + parentName + '"或"' + address + '"',
      '',
      '当前情况：',
      '- 时间：' +
        BackgroundService._getWeekdayName(now) +
        ' ' +
        d.getHours() +
        ':' +
        String(d.getMinutes()).padStart(2, '0'),
    ];
    const summary = weather ? weatherService.getWeatherSummary(weather) : null;
    if (summary) lines.push('- 天气：' + summary);
    lines.push('', REASONS[reason].scene);
    const memoryText = await memory.buildMemoryPrompt();
    if (memoryText !== '') lines.push(memoryText);
    lines.push('', '请直接生成一句温暖的话，不要有任何其他内容：');
    return lines.join('\n');
  }
}
