// Turns a message of the parent into a reply of the AI model behind the backend's chat proxy.
// Not a single instance: each user makes its own, with its own conversation history.
import { localDay } from '../models/time';
import { currentContext, type ExecutionContext } from '../platform/context';
import { ApiService, type JsonMap } from './api_service';
import { MemoryDigest } from './memory_digest';
import { SoulService } from './soul_service';
import { TTSService } from './tts_service';
import { BackendSettings } from '../models/backend_settings';

/** A turn of the conversation history. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
  /** Set only on a parent turn that this app built from a photo. */
  fromPhoto?: boolean;
}

export interface ChatOptions {
  /** Base64 text of a JPEG picture. */
  imageBase64?: string;
  /** The attempt number; callers leave it out. */
  retryCount?: number;
  /**
   * Told when the request ends in an apology because the backend refused the login (401 on
   * the last attempt): no login, or one that has expired. The apology is still answered.
   */
  onLoginRefused?: () => void;
}

export const APOLOGY_BAD_ANSWER = '我现在有点反应不过来，待会再聊好吗？';
export const APOLOGY_NETWORK = '网络好像不太稳定，稍后再试试吧！';
export const EMPTY_PHOTO_WORDS = '请描述这张图片的内容';

const CHAT_PATH = '/api/proxy/ai/chat';
const SIMPLE_PATH = '/api/proxy/ai/simple';
const MAX_HISTORY = 10;
const LAST_ATTEMPT = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

const EMOTION_RULE =
  '\n在每次回复的最末尾，请附加一个情感标签，格式为 [emotion:类型]，类型只能是以下之一：happy（开心、夸奖、鼓励）、caring（关心、心疼、惦念）、comfort（安慰、宽慰）、reminder（叮嘱、提醒）、greeting（问候、打招呼）、neutral（普通对话）。这个标签不要影响你的正常回复内容，放在最后即可。例如："今天天气不错，出去走走吧。[emotion:caring]"';

function scheduleRule(nowMs: number): string {
  const today = localDay(nowMs);
  const tomorrow = localDay(nowMs + DAY_MS);
  return (
    '\n日程识别：\n今天是 ' +
    today +
    '。\n当你的回复中包含具体时间安排时（无论是用户提到的，还是你转达子女提醒时提到的，如"明天8点"、"下午3点"、"下周二"等），\n你需要在回复的最后添加特殊标记，格式：\n[REMINDER]时间|标题|描述[/REMINDER]\n\n时间格式必须为：YYYY-MM-DD HH:mm\n- "明天"相对于今天 ' +
    today +
    ' 计算\n- "下午3点"、"晚上8点"转换为24小时制\n- 如果只说了日期没说时间，默认09:00\n\n示例：\n用户："明天早上8点要去医院复查"\n回复："好的，明天早上8点复查，记得带上病历哦～\n[REMINDER]' +
    tomorrow +
    ' 08:00|医院复查|带病历[/REMINDER]"\n\n重要：只在用户明确提到时间安排时才添加标记，普通闲聊不要加。\n标记必须放在回复的最后一行，回复正文和标记之间换行。'
  );
}

function photoContent(words: string, imageBase64: string): string {
  return JSON.stringify([
    { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,' + imageBase64 } },
    { type: 'text', text: words === '' ? EMPTY_PHOTO_WORDS : words },
  ]);
}

/** What goes on the wire for a turn: only the app's own photo turns as structured parts. */
function wireContent(turn: ChatTurn): unknown {
  if (!turn.fromPhoto) return turn.content;
  try {
    return JSON.parse(turn.content) as unknown;
  } catch {
    return turn.content;
  }
}

function sleep(ctx: ExecutionContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms));
}

/** The reply text of a chat answer's body; throws when it has none. */
function replyContent(bodyText: string): string {
  const body: unknown = JSON.parse(bodyText);
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = (first as { message?: unknown } | null | undefined)?.message;
  const content = (message as { content?: unknown } | null | undefined)?.content;
  if (typeof content !== 'string') throw new TypeError('the answer holds no reply text');
  return content;
}

export interface AIServiceLimits {
  /**
   * Time (on the context's clock) by which a chat has its answer: no request or retry starts
   * after it, and a request may only wait until it. A background run has little time.
   */
  deadline?: number;
}

export class AIService {
  private readonly memory: MemoryDigest;
  private readonly soul: SoulService;
  private readonly api: ApiService;

  /** Uses the single instances of `ctx`: the app's, unless a background run passes its own. */
  constructor(
    private readonly ctx: ExecutionContext = currentContext(),
    private readonly limits: AIServiceLimits = {},
  ) {
    this.memory = MemoryDigest.of(ctx);
    this.soul = SoulService.of(ctx);
    this.api = ApiService.of(ctx);
  }
  private readonly _history: ChatTurn[] = [];
  private _pendingReminders: JsonMap[] = [];

  /** Oldest first; in memory only. */
  get history(): readonly ChatTurn[] {
    return this._history;
  }

  /** The child's reminders carried by the latest prompt, until a reply arrives. */
  get pendingChildReminders(): readonly JsonMap[] {
    return this._pendingReminders;
  }

  /**
   * The reply as the model gave it (schedule marker and emotion tag included), or one of
   * the two apology sentences after three failed attempts. Fails only when the system
   * prompt cannot be built; like a failed attempt, that leaves the history as it was.
   */
  async chat(text: string, options: ChatOptions = {}): Promise<string> {
    const retryCount = options.retryCount ?? 0;
    let turn: ChatTurn | null = null;
    if (retryCount === 0) {
      turn =
        options.imageBase64 !== undefined
          ? { role: 'user', content: photoContent(text, options.imageBase64), fromPhoto: true }
          : { role: 'user', content: text };
      this._history.push(turn);
      if (this._history.length > MAX_HISTORY) {
        this._history.splice(0, this._history.length - MAX_HISTORY);
      }
    }
    return this._attempt(turn, retryCount, options.onLoginRefused);
  }

  /** A one-shot prompt's trimmed reply, or empty text on any failure; never throws. */
  async chatSimple(prompt: string): Promise<string> {
    try {
      const response = await this.api.proxyPost(SIMPLE_PATH, {
        prompt,
        max_tokens: 200,
        temperature: 0.3,
      });
      if (response.status !== 200) return '';
      const body: unknown = JSON.parse(response.bodyText);
      const choices = (body as { choices?: unknown } | null)?.choices;
      if (!Array.isArray(choices) || choices.length === 0) return '';
      const message = (choices[0] as { message?: unknown } | null)?.message as
        { content?: unknown } | null | undefined;
      if (message === undefined || message === null || typeof message !== 'object') {
        throw new TypeError('the answer holds no message');
      }
      const content = message.content;
      return (content === undefined || content === null ? '' : String(content)).trim();
    } catch (e) {
      this.ctx.log('⚠️ chatSimple调用失败: ' + String(e));
      return '';
    }
  }

  /** Empties the history; the pending reminders stay. */
  clearHistory(): void {
    this._history.length = 0;
    this.ctx.log('🗑️ AI对话历史已清空');
  }

  async _buildSystemPrompt(): Promise<string> {
    let prompt = await this.soul.buildSoulPrompt();
    prompt += scheduleRule(this.ctx.clock.now());
    prompt += await this.memory.buildMemoryPrompt();
    prompt += await this._childRemindersPart();
    prompt += await this._topicsPart();
    prompt += EMOTION_RULE;
    return prompt;
  }

  private async _attempt(
    turn: ChatTurn | null,
    retryCount: number,
    onLoginRefused?: () => void,
  ): Promise<string> {
    let systemPrompt: string;
    try {
      systemPrompt = await this._buildSystemPrompt();
    } catch (e) {
      // The caller learns of it; its retry must not find the same words twice in the history.
      this._dropTurn(turn);
      throw e;
    }
    let status: number;
    let reply: string | null = null;
    const left = this._timeLeft();
    if (left !== null && left <= 0) {
      this.ctx.log('❌ AI请求失败: 时间已用完');
      this._dropTurn(turn);
      return APOLOGY_NETWORK;
    }
    try {
      const messages = [
        { role: 'system', content: systemPrompt },
        ...this._history.map((t) => ({ role: t.role, content: wireContent(t) })),
      ];
      const response = await this.api.proxyPost(
        CHAT_PATH,
        { messages, temperature: 0.8, max_tokens: 300 },
        left ?? undefined,
      );
      status = response.status;
      if (status === 200) reply = replyContent(response.bodyText);
    } catch (e) {
      this.ctx.log('❌ AI请求失败: ' + String(e));
      if (retryCount >= LAST_ATTEMPT || !this._hasTimeFor((retryCount + 2) * 1000)) {
        this._dropTurn(turn);
        return APOLOGY_NETWORK;
      }
      await sleep(this.ctx, (retryCount + 2) * 1000);
      return this._attempt(turn, retryCount + 1, onLoginRefused);
    }

    if (reply === null) {
      this.ctx.log('❌ AI请求失败: ' + status);
      if (retryCount >= LAST_ATTEMPT || !this._hasTimeFor((retryCount + 1) * 1000)) {
        this._dropTurn(turn);
        if (status === 401) onLoginRefused?.();
        return APOLOGY_BAD_ANSWER;
      }
      await sleep(this.ctx, (retryCount + 1) * 1000);
      return this._attempt(turn, retryCount + 1, onLoginRefused);
    }

    this._history.push({
      role: 'assistant',
      content: TTSService.extractEmotion(reply, (line) => this.ctx.log(line)).text,
    });
    if (this._pendingReminders.length > 0) {
      for (const entry of this._pendingReminders) {
        const id = entry.id;
        if (typeof id === 'number') void this.api.markReminderDelivered(id);
      }
      this._pendingReminders = [];
      this.ctx.log('✅ 子女提醒已通过 AI 传达');
    }
    return reply;
  }

  /** Milliseconds until the deadline, or null without one. */
  private _timeLeft(): number | null {
    const { deadline } = this.limits;
    return deadline === undefined ? null : deadline - this.ctx.clock.now();
  }

  /** A pause of `ms` still leaves time for another request. */
  private _hasTimeFor(ms: number): boolean {
    const left = this._timeLeft();
    return left === null || left > ms;
  }

  /** Removes the parent turn of a failed request, wherever it now stands. */
  private _dropTurn(turn: ChatTurn | null): void {
    if (!turn) return;
    const at = this._history.indexOf(turn);
    if (at >= 0) this._history.splice(at, 1);
  }

  private async _childRemindersPart(): Promise<string> {
    try {
      if (!(await this.api.isLoggedIn())) return '';
      this._pendingReminders = await this.api.getPendingReminders();
      if (this._pendingReminders.length === 0) return '';
      const lines = [
        '\n【子女发来的提醒】',
        '以下是子女的提醒，请在合适的时机自然提及，不需要在每次回复中都说：',
        ...this._pendingReminders.map(
          (r) => '- ' + textOf(r.child_name) + '想提醒：' + textOf(r.reminder_text),
        ),
        '要求：',
        '- 在回复中自然提及提醒内容，用第一人称口吻，不要说"系统提醒"',
        '- 如果话题完全无关，可以在回复末尾轻轻带一句',
        '- 如果提醒包含具体时间，你的回复提到该时间后，必须按上面"日程识别"的格式在末尾添加 [REMINDER] 标记',
        '- 没有具体时间的提醒（如"多喝水"）只需自然传达，不加 [REMINDER]',
      ];
      return lines.map((line) => line + '\n').join('');
    } catch (e) {
      this.ctx.log('⚠️ 拉取子女提醒失败: ' + String(e));
      return '';
    }
  }

  private async _topicsPart(): Promise<string> {
    try {
      if (!(await this.api.isLoggedIn())) return '';
      const userId = await this.api.getUserId();
      if (userId === null) return '';
      const blocked = await this.api.getTopicSettings(userId, BackendSettings.blockedTopics);
      const guided = await this.api.getTopicSettings(userId, BackendSettings.guidedTopics);
      const lines: string[] = [];
      if (blocked.length > 0) {
        lines.push(
          '\n【禁忌话题】以下话题请避免主动提及或深入讨论，如果用户主动提起可以简短回应但不要展开：',
          ...blocked.map((t) => '- ' + t),
        );
      }
      if (guided.length > 0) {
        lines.push(
          '\n【引导话题】请在对话中适当自然地引导以下方向，不要生硬提及，而是找合适的时机融入：',
          ...guided.map((t) => '- ' + t),
        );
      }
      return lines.map((line) => line + '\n').join('');
    } catch (e) {
      this.ctx.log('⚠️ 加载话题设置失败: ' + String(e));
      return '';
    }
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
