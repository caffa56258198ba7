// The chat screen's logic, kept apart from drawing so Jest can drive it without rendering:
// its state, the start-up order, the send and photo roads with their reply handling, the
// reminder suggestion, the daily summary, the cloud sync, and the intake of proactive,
// pushed and queued messages. The component draws `getSnapshot()` and forwards the user's
// actions; the controller reaches the screen only through `ChatView`.
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { Reminder } from '../../models/reminder';
import { localDay, toUtcIso } from '../../models/time';
import type { TimerHandle } from '../../platform/clock';
import { clock, currentContext, log, prefs } from '../../platform/context';
import type { LifecycleState } from '../../platform/lifecycle';
import { AIService } from '../../services/ai_service';
import { ApiService, type JsonMap } from '../../services/api_service';
import { CalendarReminderService } from '../../services/calendar_reminder_service';
import { ErrorHandlerService, SnackBarColors } from '../../services/error_handler_service';
import { MemoryService } from '../../services/memory_service';
import { NotificationService } from '../../services/notification_service';
import { ProactiveMessageService } from '../../services/proactive_message_service';
import { ProfileService } from '../../services/profile_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { SoulService } from '../../services/soul_service';
import { StorageService } from '../../services/storage_service';
import { AsrEngine, SpeechRecognitionService } from '../../services/speech_recognition_service';
import { QwenAsrService } from '../../services/qwen_asr_service';
import { TTSService } from '../../services/tts_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import type { FeedbackHandle } from '../../widgets/feedback_host';
import { isChatRouteOnTop } from '../navigation';
import { ChatMessage } from './chat_message';
import { WELCOME_MARK, syncChatToCloud } from './chat_sync';
import { appendPending, chatIsHeld, readPending, removeMerged } from './pending_queue';
import {
  cutReminderMarker,
  guessReminderType,
  readSuggestion,
  stripEmotionTags,
  type ReminderSuggestion,
} from './reply_markers';
import { StorageKeys } from '../../models/storage_keys';
import { BackendSettings } from '../../models/backend_settings';
import { afterNextFrame, type AfterFrame } from '../../widgets/after_frame';

export const TEXT_REPLY_LIMIT_MS = 30_000;
export const PHOTO_REPLY_LIMIT_MS = 45_000;
export const TYPEWRITER_STEP_MS = 170;
export const SUGGESTION_DELAY_MS = 600;
export const SPEAKING_TEXT = '正在说话...';
export const PHOTO_TEXT = '[图片]';
export const PHOTO_PROMPT = '请看这张图片，告诉我你看到了什么';
export const REMINDER_NOT_SAVED = '提醒没有保存成功，请重试';
/** Shown beside the apology when the backend refused the message for want of a login. */
export const LOGIN_NEEDED = '还没有登录，消息发不出去。请在“我的” → “设置” → “登录 / 注册”中登录';
const LOGIN_NEEDED_MS = 6000;
const SAME_TEXT_WINDOW_S = 60;
const SUMMARY_MIN_MESSAGES = 8;

/** What the screen shows; a new object after every change. */
export interface ChatSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  readonly isTyping: boolean;
  readonly isSending: boolean;
  /** Hold-to-talk in progress: the field takes no typing and the send button is off. */
  readonly isRecording: boolean;
  /** The input field's text. */
  readonly text: string;
  readonly hasText: boolean;
  readonly speakingIndex: number | null;
  readonly companionName: string;
  readonly companionAvatarBase64?: string;
  readonly userAvatarBase64?: string;
  readonly userRole: string;
  readonly emergencyPhone: string;
  /** Select mode: the selection bar replaces the input area, a tap toggles a row. */
  readonly isSelectMode: boolean;
  /** The chosen messages that are still in the list. */
  readonly selected: ReadonlySet<ChatMessage>;
}

/** A record followed through its replacements (`ChatController.hold`). */
export interface MessageHold {
  /** The entry's record now, or null once it has left the list. */
  readonly current: () => ChatMessage | null;
  release(): void;
}

/**
 * Rows whose record changed after the snapshot was taken: a step of the typewriter reaches
 * only its own row, not the whole page. A row drawn with the snapshot's record `shown` shows
 * `current(shown)` and redraws when `subscribe`'s listener is called.
 */
export interface LiveRows {
  subscribe(listener: () => void): () => void;
  current(shown: ChatMessage): ChatMessage;
}

/** The drawing side, set by the component once it is mounted. */
export interface ChatView {
  readonly feedback: FeedbackHandle;
  /** Scrolls the message list to its end once the current frame is drawn. */
  scrollToBottom(): void;
  /** Offers a reminder found in a reply; true when the parent chose "添加提醒". */
  confirmReminder(suggestion: ReminderSuggestion): Promise<boolean>;
}

/** Synthesis and playback of the companion's words. */
export interface Speech {
  /** An audio file for the text, or null when no speech can be made. */
  textToSpeech(text: string, emotion: string | null): Promise<string | null>;
  /** Completes when playback has ended. */
  playAudio(path: string): Promise<void>;
  stopAudio(): Promise<void>;
}

// The cloned voice. Without a usable voice `textToSpeech` answers null and replies are shown
// whole at once.
const clonedVoice: Speech = {
  textToSpeech: (text, emotion) => TTSService.instance.textToSpeech(text, { emotion }),
  playAudio: (path) => TTSService.instance.playAudio(path),
  stopAudio: () => TTSService.instance.stopAudio(),
};

type CalendarScheduler = (reminder: Reminder) => Promise<string | null>;

const defaultScheduler: CalendarScheduler = async (reminder) =>
  (await CalendarReminderService.instance.scheduleReminder(reminder)) ?? null;

export interface ChatDependencies {
  ai?: AIService;
  reminders?: ReminderService;
  storage?: StorageService;
  speech?: Speech;
  isChatOnTop?: () => boolean;
  scheduleCalendarEvent?: CalendarScheduler;
  afterFrame?: AfterFrame;
}

function limit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new Error('请求超时')), ms);
    work.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

/** A one-shot completion signal. */
class Completer {
  isCompleted = false;
  private _resolve: () => void = () => undefined;
  readonly future = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  complete(): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const SPOKEN_RELATIONS: Readonly<Record<string, string>> = {
  father: '爸爸',
  mother: '妈妈',
  grandpa: '爷爷',
  grandma: '奶奶',
};

/**
 * The word the companion uses for a relation in speech. Any other word, an empty one
 * included, reads "家人": a raw stored word never reaches the welcome or the address.
 */
export function _companionRoleToLabel(role: string): string {
  return Object.hasOwn(SPOKEN_RELATIONS, role) ? SPOKEN_RELATIONS[role] : '家人';
}

/** One message twice: same side, text and second (what the backend's hash tells apart). */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.isUser === b.isUser &&
    a.text === b.text &&
    Math.floor(a.timestamp / 1000) === Math.floor(b.timestamp / 1000)
  );
}

function byTime(a: ChatMessage, b: ChatMessage): number {
  return a.timestamp - b.timestamp;
}

/** A text field of a backend profile: missing gives the default, another type fails. */
function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`profile "${key}" is not text`);
  return value;
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`profile "${key}" is not text`);
  return value;
}

async function loadSafely<T>(load: () => Promise<T | null>): Promise<T | null> {
  try {
    return await load();
  } catch {
    return null;
  }
}

export class ChatController {
  private _messages: readonly ChatMessage[] = [];
  private _text = '';
  private _hasText = false;
  private _isTyping = false;
  private _isSending = false;
  private _isLoading = true;
  private _isRecording = false;
  /** Completes when the latest hold-to-talk start has finished, whatever its outcome. */
  private _voiceStartCompleter: Completer | null = null;
  /** One per press: live results of an earlier press never write into the field. */
  private _recordingSession = 0;
  /**
   * The last release while it still waits for its final words. A press that comes meanwhile
   * waits for it, so it never starts on the connection being closed, and keeps its words.
   */
  private _voiceStop: Promise<void> | null = null;
  /** The press whose start has the recogniser listening, and the words it goes on from. */
  private _listeningPress: { session: number; before: string } | null = null;
  private _companionName = '孩子';
  private _companionRelation = '子女';
  private _userAddress = '';
  private _companionAvatarBase64: string | undefined;
  private _userAvatarBase64: string | undefined;
  private _userRole = 'parent';
  private _emergencyPhone = '120';
  private _isForeground = true;
  private _pendingVoiceText: string | null = null;
  private _lastSummaryDate: string | null = null;
  private _isSelectMode = false;
  /**
   * The chosen messages themselves, not their positions: a sort or merge while a dialog is
   * open must not make an action hit messages nobody picked. Followed through replacements.
   */
  private _selected = new Set<ChatMessage>();
  /** Records that a pending action holds (a delete waiting for its confirmation). */
  private readonly _held = new Set<{ message: ChatMessage | null }>();

  /** The current record of the entry being spoken, followed through replacements. */
  private _speaking: ChatMessage | null = null;
  /** Current records of replies still being typed out: never uploaded half-done. */
  private readonly _unfinished = new Set<ChatMessage>();
  /**
   * False until the stored history is in `_messages`. Saving before that would replace the
   * stored history with the few messages that arrived early.
   */
  private _historyLoaded = false;

  private _mounted = false;
  private _started = false;
  private _view: ChatView | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _stopBeforeLogout: (() => void) | null = null;
  private readonly _pushHandler = (title: string, body: string, data: Record<string, unknown>) =>
    this._onForegroundPush(title, body, data);
  private readonly _timers = new Set<TimerHandle>();
  private _snapshot: ChatSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** Newer records of entries, by the record the snapshot holds; emptied at every rebuild. */
  private readonly _newer = new Map<ChatMessage, ChatMessage>();
  private readonly _rowListeners = new Set<() => void>();

  readonly ai: AIService;
  private readonly reminders: ReminderService;
  private readonly storage: StorageService;
  private readonly speech: Speech;
  private readonly isChatOnTop: () => boolean;
  private readonly scheduleCalendarEvent: CalendarScheduler;
  private readonly afterFrame: AfterFrame;
  // Counts the stops of speech: a playback waiting for its frame does not start after one.
  private _speechStops = 0;

  constructor(deps: ChatDependencies = {}) {
    this.ai = deps.ai ?? new AIService();
    this.reminders = deps.reminders ?? new ReminderService();
    this.storage = deps.storage ?? new StorageService();
    this.speech = deps.speech ?? clonedVoice;
    this.isChatOnTop = deps.isChatOnTop ?? isChatRouteOnTop;
    this.scheduleCalendarEvent = deps.scheduleCalendarEvent ?? defaultScheduler;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this._snapshot = this.makeSnapshot();
  }

  // ---- State for the view ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this._snapshot;

  readonly rows: LiveRows = {
    subscribe: (listener) => {
      this._rowListeners.add(listener);
      return () => {
        this._rowListeners.delete(listener);
      };
    },
    current: (shown) => this._newer.get(shown) ?? shown,
  };

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  setView(view: ChatView | null): void {
    this._view = view;
  }

  private makeSnapshot(): ChatSnapshot {
    const index = this._speaking === null ? -1 : this._messages.indexOf(this._speaking);
    const selected = this._messages.filter((m) => this._selected.has(m));
    const before = this._snapshot?.selected;
    return {
      messages: this._messages,
      isLoading: this._isLoading,
      isTyping: this._isTyping,
      isSending: this._isSending,
      isRecording: this._isRecording,
      text: this._text,
      hasText: this._hasText,
      speakingIndex: index < 0 ? null : index,
      companionName: this._companionName,
      companionAvatarBase64: this._companionAvatarBase64,
      userAvatarBase64: this._userAvatarBase64,
      userRole: this._userRole,
      emergencyPhone: this._emergencyPhone,
      isSelectMode: this._isSelectMode,
      // The same set while the choice is the same, so the rows are not all drawn again.
      selected:
        before?.size === selected.length && selected.every((m) => before.has(m))
          ? before
          : new Set(selected),
    };
  }

  /** A rebuild: only while the screen is mounted. */
  private rebuild(): void {
    if (!this._mounted) return;
    this._snapshot = this.makeSnapshot();
    this._newer.clear();
    for (const l of [...this._listeners]) l();
  }

  /**
   * Draws an entry's new record `next` (which replaced `before`) in its row alone; the rest
   * of the page keeps its snapshot. A full rebuild when the snapshot does not hold the row.
   */
  private redrawRow(before: ChatMessage, next: ChatMessage): void {
    if (!this._mounted) return;
    let tracked = false;
    for (const record of this._newer.values()) if (record === next) tracked = true;
    if (!tracked) {
      if (!this._snapshot.messages.includes(before)) {
        this.rebuild();
        return;
      }
      this._newer.set(before, next);
    }
    for (const l of [...this._rowListeners]) l();
  }

  private scrollToBottom(): void {
    if (this._mounted) this._view?.scrollToBottom();
  }

  private later(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this._timers.delete(handle);
      fn();
    }, ms);
    this._timers.add(handle);
  }

  private append(message: ChatMessage): void {
    this._messages = [...this._messages, message];
  }

  /**
   * Replaces the entry holding `current` (wherever sorting has moved it) and answers the new
   * record, or null when the entry is gone; nothing else in the list is touched.
   */
  private replaceEntry(current: ChatMessage, next: ChatMessage): ChatMessage | null {
    const index = this._messages.indexOf(current);
    if (index < 0) return null;
    const list = [...this._messages];
    list[index] = next;
    this._messages = list;
    if (this._unfinished.delete(current)) this._unfinished.add(next);
    for (const [shown, record] of this._newer) if (record === current) this._newer.set(shown, next);
    if (this._speaking === current) this._speaking = next;
    if (this._selected.delete(current)) this._selected.add(next);
    for (const held of this._held) if (held.message === current) held.message = next;
    return next;
  }

  private welcomeMessage(): ChatMessage {
    // An empty address or name (no profile yet) leaves out its part and its comma.
    const opening = [this._userAddress, this._companionName && '我是' + this._companionName];
    return new ChatMessage({
      text: [...opening.filter((part) => part !== ''), WELCOME_MARK].join('，') + '！',
      isUser: false,
      timestamp: clock().now(),
    });
  }

  // ---- Life cycle -----------------------------------------------------------------------

  /** The screen's start. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopLifecycle = currentContext().facilities.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // What was said since the last background reaches the child's history before a logout.
    this._stopBeforeLogout = ApiService.instance.addBeforeLogout(() => this._syncChatToCloud());
    // Taken at once: a push landing before the start-up below joins the history once it loads.
    PushService.instance.onForegroundMessage = this._pushHandler;
    // Once per controller: a second start (a development remount) must not load the
    // history into the list a second time.
    if (this._started) return;
    this._started = true;
    // The first frame (the loading hint) needs none of the start-up's reads and requests: they
    // wait until it is on screen, so the shell it opens in shows without delay.
    this.afterFrame(() => {
      if (!this._mounted) {
        // Closed before its first frame: a later start does the start-up.
        this._started = false;
        return;
      }
      void this._initData();
      // The role still holds its start value here, so every start of the screen posts it.
      if (this._userRole === 'parent') this.heartbeat('app_open');
    });
  }

  /** The screen is gone; resolves when its last cloud sync has ended (nobody needs to wait). */
  dispose(): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopBeforeLogout?.();
    this._stopBeforeLogout = null;
    // A closed chat would drop what is pushed; without a handler it waits in the queue.
    const push = PushService.instance;
    if (push.onForegroundMessage === this._pushHandler) push.onForegroundMessage = undefined;
    for (const handle of this._timers) clock().clearTimeout(handle);
    this._timers.clear();
    this._listeners.clear();
    this._rowListeners.clear();
    // No finger-lift comes after the screen is gone: the microphone must not stay on.
    if (this._isRecording) {
      this._isRecording = false;
      void this.releaseMicrophone();
    }
    ProactiveMessageService.instance.stop();
    return this._syncChatToCloud();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'active') {
      void NotificationService.instance.clearBadge();
      this._isForeground = true;
      log('📱 App回到前台，同步后台消息');
      void this._syncBackgroundMessages();
      if (this._pendingVoiceText !== null) this.speakPendingLater();
      // Voices the child cloned meanwhile on their own phone.
      if (this._userRole === 'parent') void VoiceStorageService.instance.syncFromCloud();
    } else {
      void this._syncChatToCloud();
      this._isForeground = false;
    }
  }

  private speakPendingLater(): void {
    const text = this._pendingVoiceText as string;
    this._pendingVoiceText = null;
    this.later(500, () => {
      if (this._mounted && this.isChatOnTop()) void this._generateAndPlayVoice(text);
      // A newer text that arrived meanwhile wins.
      else this._pendingVoiceText ??= text;
    });
  }

  /**
   * Only with a login: without a token the backend answers 401, and a 401 ends the login,
   * which removes the account keys (the role and the pending queue among them).
   */
  private heartbeat(kind: string): void {
    const api = ApiService.instance;
    void (async () => {
      if (await api.isLoggedIn()) await api.sendHeartbeat(kind);
    })().catch((e: unknown) => log('⚠️ 心跳发送失败: ' + String(e)));
  }

  // ---- Start-up -------------------------------------------------------------------------

  async _initData(): Promise<void> {
    await this._syncProfileFromCloud();
    await this._loadCompanionInfo();
    await this._loadHistory();
    await this._syncBackgroundMessages();
    NotificationService.instance.onNotificationShown = () => this._onNotificationShown();
    this._syncRemindersFromCloud();
    if (this._userRole === 'parent') void VoiceStorageService.instance.syncFromCloud();
    if (this._userRole === 'parent') {
      try {
        if (await SoulService.instance.syncFromCloud()) log('✅ 父母端Soul配置已从云端更新');
      } catch (e) {
        log('⚠️ Soul配置云端同步失败: ' + String(e));
      }
    }
    void this._preconnectVoice();
  }

  async _syncProfileFromCloud(): Promise<void> {
    try {
      const api = ApiService.instance;
      if (!(await api.isLoggedIn())) return;
      const userId = await api.getUserId();
      if (userId === null) return;
      if (((await prefs()).getString(StorageKeys.userRole) ?? 'parent') !== 'parent') return;
      let saved = false;

      // The parent's own profile, as the child's phone wrote it.
      const own = await api.getProfileFromCloud(userId, BackendSettings.companionProfile);
      if (own) {
        const profile = new UserProfile({
          role: 'parent',
          gender: textOr(own, 'role', 'mother'),
          name: textOr(own, 'name', '父母'),
          avatarBase64: optionalText(own, 'avatarBase64'),
          birthday: optionalText(own, 'birthday'),
          occupation: optionalText(own, 'occupation'),
        });
        const stored = await loadSafely(() => ProfileService.loadUserProfile());
        if (JSON.stringify(profile.toJson()) !== JSON.stringify(stored?.toJson() ?? null)) {
          await ProfileService.saveUserProfile(profile);
          saved = true;
          log('✅ UserProfile(父母信息) 已从云端同步更新');
        }
      }

      // The child's own profile.
      const child = await api.getProfileFromCloud(userId, BackendSettings.userProfile);
      if (child) {
        const stored = await loadSafely(() => ProfileService.loadCompanionProfile());
        const profile = new CompanionProfile({
          role: textOr(child, 'gender', 'son'),
          name: textOr(child, 'name', '孩子'),
          avatarBase64: optionalText(child, 'avatarBase64'),
          birthday: optionalText(child, 'birthday'),
          occupation: optionalText(child, 'occupation'),
          voiceId: stored?.voiceId,
        });
        if (JSON.stringify(profile.toJson()) !== JSON.stringify(stored?.toJson() ?? null)) {
          await ProfileService.saveCompanionProfile(profile);
          saved = true;
          log('✅ CompanionProfile(子女信息) 已从云端同步更新');
        }
      }

      if (saved) await this._loadCompanionInfo();
    } catch (e) {
      log('⚠️ Profile 云端同步失败: ' + String(e));
    }
  }

  /** Reads the profiles into the names and (re)starts the proactive scheduler. */
  async _loadCompanionInfo(): Promise<void> {
    try {
      const user = await ProfileService.loadUserProfile();
      const store = await prefs();
      this._userRole = store.getString(StorageKeys.userRole) ?? 'parent';
      this._emergencyPhone = store.getString(StorageKeys.emergencyPhone) ?? '120';
      const companion = await ProfileService.loadCompanionProfile();
      if (user && companion) {
        if (user.role === 'parent') {
          this._companionName = companion.name;
          this._companionRelation = companion.role === 'daughter' ? '女儿' : '儿子';
          this._userAddress = _companionRoleToLabel(user.gender);
          this._companionAvatarBase64 = companion.avatarBase64;
          this._userAvatarBase64 = user.avatarBase64;
        } else if (user.role === 'child') {
          this._companionName = companion.name;
          this._companionRelation = _companionRoleToLabel(companion.role);
          this._userAddress = _companionRoleToLabel(companion.role);
          this._companionAvatarBase64 = companion.avatarBase64;
          this._userAvatarBase64 = user.avatarBase64;
        }
      }
    } catch (e) {
      // An unreadable stored profile keeps the names as they were.
      log('⚠️ 加载角色信息失败: ' + String(e));
    }
    if (!this._mounted) return;
    this.rebuild();
    log('👤 聊天页角色加载: ' + this._companionName + ' (' + this._companionRelation + ')');
    if (this._userRole !== 'child') {
      ProactiveMessageService.instance.start((text, at) => this._onProactiveMessage(text, at));
    }
  }

  async _loadHistory(): Promise<void> {
    log('[Chat] 🚀 开始加载消息...');
    const stored = await this.storage.loadMessages();
    if (!this._mounted) return;
    // Messages that arrived while the history was being read join after it.
    const early = this._messages;
    const loaded: ChatMessage[] = [];
    try {
      for (const json of stored) loaded.push(ChatMessage.fromJson(json));
    } catch (e) {
      log('[Chat] ❌ 加载消息失败: ' + String(e));
      log('[Chat] 堆栈: ' + (e instanceof Error ? (e.stack ?? '') : ''));
      this.finishHistory([...loaded, this.welcomeMessage()], early);
      return;
    }
    if (loaded.length > 0) {
      const cleaned = loaded.map((m) => {
        const text = stripEmotionTags(m.text);
        return text === m.text ? m : m.withText(text);
      });
      this.finishHistory(cleaned, early);
      log('[Chat] ✅ 成功加载了 ' + this._messages.length + ' 条历史消息');
    } else {
      log('[Chat] 📭 没有历史消息，添加默认欢迎消息');
      this.finishHistory([this.welcomeMessage()], early);
    }
    this.scrollToBottom();
  }

  private finishHistory(history: ChatMessage[], earlyArrivals: readonly ChatMessage[]): void {
    // What arrived early may already be in the history (a message delivered twice): the
    // history's copy stays.
    const early = earlyArrivals.filter((m) => !history.some((h) => sameMessage(h, m)));
    const merged = [...history, ...early];
    // Only the stored history can be older than what arrived early; keep time order then.
    if (early.length > 0 && !merged.some((m) => m.text.includes(WELCOME_MARK))) {
      merged.sort(byTime);
    }
    this._messages = merged;
    this._historyLoaded = true;
    this._isLoading = false;
    this.rebuild();
    // The early messages were never saved: do it now that the history is with them.
    if (early.length > 0) this._saveMessages();
  }

  _syncRemindersFromCloud(): void {
    log('ℹ️ 云端提醒同步已移至提醒页面统一管理');
  }

  /** Stores the whole list; nobody waits for it. */
  _saveMessages(): void {
    if (!this._historyLoaded) return;
    void this.saveNow();
  }

  private async saveNow(): Promise<void> {
    try {
      await this.storage.saveMessages(this._messages.map((m) => ({ ...m.toJson() })));
    } catch (e) {
      log('[Chat] ❌ 保存消息失败: ' + String(e));
    }
  }

  /** Stops speech; a reply being typed out goes on typing. */
  stopAudioPlayback(): Promise<void> {
    this._speechStops++;
    void this.speech.stopAudio().catch(() => undefined);
    if (this._speaking !== null && this._mounted) {
      this._speaking = null;
      this.rebuild();
    }
    return Promise.resolve();
  }

  /** The emergency dialog stored a new number; the next opening shows it. */
  setEmergencyPhone(phone: string): void {
    this._emergencyPhone = phone;
    this.rebuild();
  }

  // ---- Input ----------------------------------------------------------------------------

  /** Every change of the input field. */
  setText(text: string): void {
    this._text = text;
    this._onInputChanged();
    this.rebuild();
  }

  _onInputChanged(): void {
    const hasText = this._text.trim() !== '';
    if (hasText !== this._hasText) this._hasText = hasText;
  }

  // ---- Sending --------------------------------------------------------------------------

  /** The send button and Enter. Resolves when the reply road (if any) has ended. */
  _handleSend(): Promise<void> {
    const text = this._text.trim();
    // While recording the recogniser still writes into the field.
    if (text === '' || this._isTyping || this._isRecording) return Promise.resolve();
    this.append(new ChatMessage({ text, isUser: true, timestamp: clock().now() }));
    this._isTyping = true;
    this.rebuild();
    this.setText('');
    this._saveMessages();
    this.scrollToBottom();
    if (this._isSending) {
      log('⚠️ 已有消息正在发送，跳过重复请求');
      this._isTyping = false;
      this.rebuild();
      return Promise.resolve();
    }
    this._isSending = true;
    log('📤 发送消息: ' + text);
    return this._replyRoad(text);
  }

  _retrySendMessage(text: string): Promise<void> {
    if (this._isSending) {
      log('⚠️ 已有消息正在发送，跳过重试');
      return Promise.resolve();
    }
    this._isSending = true;
    this._isTyping = true;
    this.rebuild();
    log('🔄 重试发送消息: ' + text);
    return this._replyRoad(text);
  }

  private async _replyRoad(text: string): Promise<void> {
    try {
      let loginRefused = false;
      const onLoginRefused = () => {
        loginRefused = true;
      };
      const reply = await limit(this.ai.chat(text, { onLoginRefused }), TEXT_REPLY_LIMIT_MS);
      if (!this._mounted) return;
      if (reply.length === 0) throw new Error('收到空回复');
      const { shown, emotion, parts } = this.cleanReply(reply);
      if (parts) log('[Chat] 📌 识别到日程提醒: [' + parts.join(', ') + ']');
      const placeholder = this.appendPlaceholder();
      if (loginRefused) this.showLoginNeeded();
      ProactiveMessageService.instance.updateConversation(text, shown);
      await this._generateAndPlayVoiceWithTypewriter(shown, placeholder, emotion);
      this._isSending = false;
      this.rebuild();
      this._saveMessages();
      if (parts) this.suggestLater(parts);
      log('✅ 收到回复: ' + shown.slice(0, 50) + '...');
      this._tryGenerateDailySummary();
      if (this._userRole === 'parent') this.heartbeat('message');
    } catch (e) {
      log('❌ 发送失败: ' + String(e));
      this._isSending = false;
      if (!this._mounted) return;
      this._isTyping = false;
      this.rebuild();
      this.showError(ErrorHandlerService.instance.handleNetworkError(e), () => {
        void this._retrySendMessage(text);
      });
    }
  }

  private cleanReply(reply: string): {
    shown: string;
    emotion: string | null;
    parts: string[] | null;
  } {
    const cut = cutReminderMarker(reply);
    const { text, emotion } = TTSService.extractEmotion(cut.text);
    return { shown: text, emotion, parts: cut.parts };
  }

  /** Turns the typing indicator off and adds the reply's empty entry. */
  private appendPlaceholder(): ChatMessage {
    const placeholder = new ChatMessage({ text: '', isUser: false, timestamp: clock().now() });
    this._unfinished.add(placeholder);
    this._isTyping = false;
    this.append(placeholder);
    this.rebuild();
    this.scrollToBottom();
    return placeholder;
  }

  private suggestLater(parts: string[]): void {
    this.later(SUGGESTION_DELAY_MS, () => {
      if (this._mounted) void this._showAddReminderSuggestion(parts);
    });
  }

  /** The apology alone does not say why; this names where to log in. */
  private showLoginNeeded(): void {
    const feedback = this._view?.feedback;
    if (!feedback) return;
    ErrorHandlerService.instance.showErrorSnackBar(feedback, LOGIN_NEEDED, {
      durationMs: LOGIN_NEEDED_MS,
    });
  }

  private showError(message: string, onRetry?: () => void): void {
    const feedback = this._view?.feedback;
    if (!feedback) return;
    ErrorHandlerService.instance.showErrorSnackBar(feedback, message, onRetry ? { onRetry } : {});
  }

  // ---- Photo messages -------------------------------------------------------------------

  /** The photo road; never lets an error escape. */
  async _pickImage(source: 'camera' | 'gallery'): Promise<void> {
    let imageBase64: string;
    let words: string;
    try {
      const picked = await currentContext().facilities.imagePicker.pickImage({
        source,
        maxWidth: 1024,
        maxHeight: 1024,
        quality: 70,
      });
      if (!picked) return;
      if (!this._mounted) throw new Error('聊天页面已关闭');
      imageBase64 = picked.base64;
      words = this._text.trim();
      this.setText('');
      this.append(
        new ChatMessage({
          text: words === '' ? PHOTO_TEXT : words,
          isUser: true,
          timestamp: clock().now(),
          imageBase64,
        }),
      );
      this._isTyping = true;
      this.rebuild();
      this._saveMessages();
      this.scrollToBottom();
    } catch (e) {
      log('❌ 图片选择失败: ' + String(e));
      if (this._mounted) this.showError('图片选择失败');
      return;
    }

    const prompt = words === '' ? PHOTO_PROMPT : words;
    try {
      let loginRefused = false;
      const onLoginRefused = () => {
        loginRefused = true;
      };
      const reply = await limit(
        this.ai.chat(prompt, { imageBase64, onLoginRefused }),
        PHOTO_REPLY_LIMIT_MS,
      );
      if (!this._mounted) return;
      if (reply.length === 0) throw new Error('收到空回复');
      const { shown, emotion, parts } = this.cleanReply(reply);
      const placeholder = this.appendPlaceholder();
      if (loginRefused) this.showLoginNeeded();
      ProactiveMessageService.instance.updateConversation(prompt, shown);
      await this._generateAndPlayVoiceWithTypewriter(shown, placeholder, emotion);
      this._saveMessages();
      if (parts && parts.length > 0) this.suggestLater(parts);
      this._tryGenerateDailySummary();
      if (this._userRole === 'parent') this.heartbeat('message');
    } catch (e) {
      if (!this._mounted) return;
      this._isTyping = false;
      this.rebuild();
      this.showError(ErrorHandlerService.instance.handleNetworkError(e));
    }
  }

  // ---- Reminder suggestion --------------------------------------------------------------

  async _showAddReminderSuggestion(parts: readonly string[]): Promise<void> {
    const suggestion = readSuggestion(parts);
    if (!suggestion) {
      log('[Chat] ⚠️ 时间解析失败: ' + (parts[0] ?? ''));
      return;
    }
    const view = this._view;
    if (!view) return;
    try {
      if (await view.confirmReminder(suggestion)) await this._addSuggestedReminder(suggestion);
    } catch (e) {
      // Run from a timer: nothing above would hear of it.
      log('❌ 添加提醒失败: ' + String(e));
    }
  }

  async _addSuggestedReminder(suggestion: ReminderSuggestion): Promise<void> {
    const { time, title, note } = suggestion;
    const id = Reminder.generateSafeId(clock().now());
    log('🆔 生成安全ID: ' + id);
    const reminder = new Reminder({
      id,
      title,
      description: note === '' ? undefined : note,
      time,
      type: guessReminderType(title),
      repeat: false,
      enabled: true,
      completed: false,
    });
    log('📋 创建提醒: ' + id + ' - ' + title);
    try {
      await this.reminders.addReminder(reminder);
    } catch (e) {
      // The stored list could not be read or written: nothing was added. The retry offers
      // the same suggestion again, so it is not lost.
      log('❌ 提醒保存失败: ' + String(e));
      if (this._mounted) {
        this.showError(REMINDER_NOT_SAVED, () => void this._addSuggestedReminder(suggestion));
      }
      return;
    }
    log('💾 已保存提醒');

    // The phone's calendar does the alerting: the parent is promised an alert only with an event.
    let scheduled = false;
    try {
      const eventId = await this.scheduleCalendarEvent(reminder);
      if (eventId) {
        // Kept with the reminder, so deleting it on the reminders tab removes the alarm too;
        // an event whose id could not be kept would ring for ever, so it goes again.
        if (await this.reminders.updateReminderLinks(id, { systemEventId: eventId })) {
          scheduled = true;
          log('🔔 已安排通知');
        } else {
          log('⚠️ 日历事件未能记入提醒，已撤销');
          await CalendarReminderService.instance
            .deleteEvent(eventId)
            .catch((e: unknown) => log('⚠️ 撤销日历事件失败: ' + String(e)));
        }
      } else {
        log('⚠️ 未能写入系统日历，提醒不会响铃');
      }
    } catch (e) {
      log('⚠️ 日历事件创建失败: ' + String(e));
    }

    try {
      const api = ApiService.instance;
      const userId = await api.getUserId();
      if (userId !== null) {
        const cloudId = await api.createCloudReminder(userId, 'ai', title, {
          note,
          remindAt: toUtcIso(time),
          repeatRule: 'once',
        });
        if (cloudId !== null) {
          await this.reminders.updateReminderLinks(id, { cloudId: String(cloudId), source: 'ai' });
          log('✅ AI提醒已同步到云端，cloudId=' + cloudId);
        }
      }
    } catch (e) {
      log('⚠️ AI提醒云端同步失败: ' + String(e));
    }

    const feedback = this._view?.feedback;
    if (this._mounted && feedback) {
      feedback.showSnackBar(
        scheduled
          ? {
              content: '提醒已添加！到时会通知您',
              backgroundColor: SnackBarColors.success,
              durationMs: 3000,
            }
          : {
              content: '提醒已保存，但未能写入系统日历，到时不会响铃。请在设置中允许日历权限',
              backgroundColor: SnackBarColors.warning,
              durationMs: 4000,
            },
      );
    }
  }

  // ---- Daily summary --------------------------------------------------------------------

  /** Returns at once; the summary runs beside the screen. */
  _tryGenerateDailySummary(): void {
    const today = localDay(clock().now());
    if (this._lastSummaryDate === today) return;
    const todays = this._messages.filter((m) => localDay(m.timestamp) === today);
    if (todays.length < SUMMARY_MIN_MESSAGES) return;
    this._lastSummaryDate = today;
    void prefs()
      .then((store) => store.setString(StorageKeys.lastSummaryDate, today))
      .catch((e: unknown) => log('⚠️ 保存摘要日期失败: ' + String(e)));
    const turns = todays.map((m) => ({ role: m.isUser ? 'user' : 'assistant', content: m.text }));
    MemoryService.instance.generateDailySummary(turns).then(
      () => log('✅ 每日对话摘要生成完成'),
      (e: unknown) => {
        log('⚠️ 每日摘要生成失败: ' + String(e));
        this._lastSummaryDate = null;
      },
    );
  }

  // ---- Speaking and typing out ----------------------------------------------------------

  /**
   * Speaks a fresh reply and types it into the placeholder's entry (followed wherever the
   * list moves it). Completes when the text is fully shown.
   */
  async _generateAndPlayVoiceWithTypewriter(
    text: string,
    placeholder: ChatMessage,
    emotion: string | null,
  ): Promise<void> {
    const { timestamp } = placeholder;
    const whole = new ChatMessage({ text, isUser: false, timestamp });
    let current: ChatMessage | null = this._messages.includes(placeholder) ? placeholder : null;
    if (current) {
      this._unfinished.add(current);
      this._speaking = current;
      this.rebuild();
    }
    log('🎤 开始生成语音...');
    if (current) {
      current = this.replaceEntry(
        current,
        new ChatMessage({ text: SPEAKING_TEXT, isUser: false, timestamp }),
      );
      this.rebuild();
    }
    try {
      const audio = await this.speech.textToSpeech(text, emotion);
      if (!audio) {
        log('⚠️ 语音生成失败，直接显示文字');
        if (current && this._mounted) {
          current = this.replaceEntry(current, whole);
          this.rebuild();
          // The bubble has grown to the whole reply.
          this.scrollToBottom();
        }
      } else {
        log('✅ 语音生成成功，开始播放+打字机效果');
        // The player is made once the frame with the first character is drawn, so its
        // set-up never holds that frame back; a stop meanwhile keeps it from starting.
        const typing = this._typewriterEffect(text, current, timestamp);
        const stops = this._speechStops;
        this.afterFrame(() => {
          if (stops !== this._speechStops) return;
          void this.speech.playAudio(audio).catch(() => undefined);
        });
        current = await typing;
      }
    } catch (e) {
      log('❌ 语音生成异常: ' + String(e));
      if (current && this._mounted) {
        current = this.replaceEntry(current, whole);
        this.rebuild();
      }
    } finally {
      if (current) {
        // A screen closed mid-way still keeps the whole reply, never a half-typed one.
        if (current.text !== text) current = this.replaceEntry(current, whole);
        if (current) this._unfinished.delete(current);
      }
    }
    if (this._mounted) {
      this._speaking = null;
      this.rebuild();
    }
  }

  /**
   * Types `text` into the entry holding `current`, one UTF-16 code unit per step. Stops when
   * the screen closes or the entry is gone; answers the entry's current record.
   */
  async _typewriterEffect(
    text: string,
    current: ChatMessage | null,
    timestamp: number,
  ): Promise<ChatMessage | null> {
    if (!current || !this._mounted) return current;
    let entry: ChatMessage | null = current;
    for (let n = 1; n <= text.length && this._mounted; n++) {
      const before: ChatMessage = entry;
      const next = this.replaceEntry(
        entry,
        new ChatMessage({ text: text.slice(0, n), isUser: false, timestamp }),
      );
      if (!next) {
        // The entry was deleted: stop typing, touch nothing else.
        this._unfinished.delete(entry);
        return null;
      }
      entry = next;
      // Only the typed row changes: the page is not drawn again for each character.
      this.redrawRow(before, next);
      await delay(TYPEWRITER_STEP_MS);
    }
    if (this._mounted) {
      entry = this.replaceEntry(entry, new ChatMessage({ text, isUser: false, timestamp }));
      this.rebuild();
      this.scrollToBottom();
    }
    return entry;
  }

  /** Speaks a text, marking the bubble at `messageIndex` (if given) while it plays. */
  async _generateAndPlayVoice(text: string, messageIndex?: number): Promise<void> {
    if (this._speaking !== null) {
      log('⏳ 语音正在播放中，忽略重复请求');
      return;
    }
    if (messageIndex !== undefined) {
      this._speaking = this._messages[messageIndex] ?? null;
      this.rebuild();
    }
    log('🎤 开始生成语音...');
    try {
      const audio = await this.speech.textToSpeech(text, null);
      if (!audio) {
        log('⚠️  语音生成失败，跳过播放');
      } else {
        log('✅ 语音生成成功，开始播放');
        await this.speech.playAudio(audio);
      }
    } catch (e) {
      log('❌ 语音生成异常: ' + String(e));
    }
    if (this._mounted) {
      this._speaking = null;
      this.rebuild();
    }
  }

  /** The replay chip under companion bubble `index`. */
  async onReplayPressed(index: number): Promise<void> {
    if (this._snapshot.speakingIndex === index) {
      this._speechStops++;
      await this.speech.stopAudio();
      this._speaking = null;
      this.rebuild();
      return;
    }
    const message = this._messages[index];
    if (!message) return;
    log('[Chat] 🔄 重新播放语音');
    this._speechStops++;
    await this.speech.stopAudio();
    await this._generateAndPlayVoice(message.text, index);
  }

  // ---- Voice input ----------------------------------------------------------------------

  /** Readies the recogniser at start-up, so the first press streams at once. */
  async _preconnectVoice(): Promise<void> {
    try {
      const recognition = SpeechRecognitionService.instance;
      await recognition.initialize();
      if (recognition.getEngine() === AsrEngine.qwenAsr) {
        await QwenAsrService.instance.preconnect();
        log('✅ 语音识别预连接完成');
      }
    } catch (e) {
      log('⚠️ 语音识别预连接失败: ' + String(e));
    }
  }

  /** The start of a long press on the microphone button. */
  async _startVoiceRecording(): Promise<void> {
    const completer = new Completer();
    this._voiceStartCompleter = completer;
    const session = ++this._recordingSession;
    const previousStop = this._voiceStop;
    const failed = (message: string) => {
      if (!this._mounted) return;
      // A newer press that is already under way keeps the recording state.
      if (session === this._recordingSession) {
        this._isRecording = false;
        this.rebuild();
      }
      this.showError(message);
    };
    try {
      const facilities = currentContext().facilities;
      void facilities.haptics.mediumImpact().catch(() => undefined);
      this._isRecording = true;
      this.rebuild();
      // A press right after a release goes on from the words that release brings.
      if (!previousStop) this.setText('');
      log('🎤 开始语音识别');

      const recorder = facilities.audioRecorder;
      const granted = (await recorder.hasPermission()) || (await recorder.requestPermission());
      if (!granted) {
        log('❌ 麦克风权限被拒绝');
        failed('需要麦克风权限才能使用语音输入，请在系统设置中允许');
        return;
      }

      const recognition = SpeechRecognitionService.instance;
      if (!(await recognition.initialize())) {
        log('❌ 初始化失败，可能权限被拒绝');
        failed('无法使用语音识别，请在系统设置中允许麦克风权限');
        return;
      }
      log('✅ 语音识别已就绪');
      if (previousStop) {
        log('⏳ 等待上一次语音识别结束...');
        await previousStop;
      }
      if (!this._mounted) return;

      const before = previousStop ? this._text : '';
      const started = await recognition.startListening({
        onError: (message) => log('❌ 识别错误: ' + message),
        onResult: (text) => {
          if (this._mounted && this._isRecording && session === this._recordingSession) {
            this.setText(before + text);
          }
        },
      });
      if (started) {
        this._listeningPress = { session, before };
        log('✅ 语音识别已启动');
      } else {
        failed('启动语音识别失败');
      }
    } catch (e) {
      log('❌ 语音识别异常: ' + String(e));
      failed('语音识别失败: ' + errorText(e));
    } finally {
      completer.complete();
    }
  }

  private async releaseMicrophone(): Promise<void> {
    await this._voiceStartCompleter?.future;
    this._listeningPress = null;
    await SpeechRecognitionService.instance.stopListening();
  }

  /** The end of the long press: the recognised words fill the field; nothing is sent. */
  _stopVoiceRecording(): Promise<void> {
    const release = this.endPress(this._recordingSession, this._voiceStartCompleter);
    const tracked = release.finally(() => {
      if (this._voiceStop === tracked) this._voiceStop = null;
    });
    this._voiceStop = tracked;
    return tracked;
  }

  /** Ends press `session`: stops what its start started, and nothing a later press started. */
  private async endPress(session: number, completer: Completer | null): Promise<void> {
    try {
      if (completer && !completer.isCompleted) {
        log('⏳ 等待语音识别启动完成...');
        await completer.future;
      }
      // Only a start that got the recogniser listening has something to stop.
      const press = this._listeningPress;
      if (press?.session !== session) return;
      this._listeningPress = null;
      const { before } = press;
      const text = await SpeechRecognitionService.instance.stopListening();
      if (!this._mounted) return;
      // A newer press keeps the recording state on; it takes over the field from here.
      if (session === this._recordingSession) {
        this._isRecording = false;
        this.rebuild();
      }
      if (text) this.setText(before + text);
      else log('⚠️ 没有识别到内容');
    } catch (e) {
      log('❌ 停止识别失败: ' + String(e));
      if (this._mounted && session === this._recordingSession) {
        this._isRecording = false;
        this.rebuild();
        this.showError('识别失败');
      }
    }
  }

  // ---- Selection and record changes (the roads are in record_management.ts) ------------

  get isSelectMode(): boolean {
    return this._isSelectMode;
  }

  get feedback(): FeedbackHandle | null {
    return this._view?.feedback ?? null;
  }

  /** The chosen messages still in the list, in list order. */
  selectedMessages(): ChatMessage[] {
    return this._messages.filter((m) => this._selected.has(m));
  }

  /** Select mode on from an empty selection, with `initial` chosen when given. */
  _enterSelectMode(initial?: ChatMessage): void {
    this._isSelectMode = true;
    this._selected = new Set(initial && this._messages.includes(initial) ? [initial] : []);
    this.rebuild();
  }

  _exitSelectMode(): void {
    this._isSelectMode = false;
    this._selected = new Set();
    this.rebuild();
  }

  _toggleSelection(message: ChatMessage): void {
    if (this._selected.has(message)) this._selected.delete(message);
    else if (this._messages.includes(message)) this._selected.add(message);
    this.rebuild();
  }

  _toggleSelectAll(): void {
    const all = this.selectedMessages().length === this._messages.length;
    this._selected = new Set(all ? [] : this._messages);
    this.rebuild();
  }

  /** Chooses every message without touching select mode ("导出全部记录"). */
  selectAllForExport(): void {
    this._selected = new Set(this._messages);
    this.rebuild();
  }

  /**
   * Follows a record through replacements until `release` is called, so an action that waits
   * on the user acts on the entry the user saw, wherever it is by then.
   */
  hold(message: ChatMessage): MessageHold {
    const held = { message: this._messages.includes(message) ? message : null };
    this._held.add(held);
    return {
      current: () => (held.message && this._messages.includes(held.message) ? held.message : null),
      release: () => {
        this._held.delete(held);
      },
    };
  }

  /** Removes these records wherever they are now; answers how many were removed. */
  removeMessages(doomed: ReadonlySet<ChatMessage>): number {
    const kept = this._messages.filter((m) => !doomed.has(m));
    const removed = this._messages.length - kept.length;
    this._messages = kept;
    return removed;
  }

  /** The whole list at once (an import); the view is refreshed. */
  replaceMessages(list: readonly ChatMessage[]): void {
    this._messages = [...list];
    this.rebuild();
  }

  /** Empties the list down to the welcome message and the AI's history with it. */
  clearToWelcome(): void {
    this._messages = [this.welcomeMessage()];
    this.rebuild();
    this.ai.clearHistory();
  }

  /** Stores the whole list and resolves when the store has it (a failure is logged). */
  saveMessagesNow(): Promise<void> {
    if (!this._historyLoaded) return Promise.resolve();
    return this.saveNow();
  }

  /** Stores an empty list: the next start adds the welcome message again. */
  async storeEmpty(): Promise<void> {
    try {
      await this.storage.saveMessages([]);
    } catch (e) {
      log('[Chat] ❌ 保存消息失败: ' + String(e));
    }
  }

  /** Redraws after a change made through the members above. */
  refresh(): void {
    this.rebuild();
  }

  // ---- Cloud sync -----------------------------------------------------------------------

  _syncChatToCloud(): Promise<void> {
    // Before the history is in, the list holds only what arrived early: the backend would
    // offer the whole stored history back as missing.
    if (!this._historyLoaded) return Promise.resolve();
    return syncChatToCloud({
      messages: () => this._messages,
      isUnfinished: (m) => this._unfinished.has(m),
      appendDownloaded: (added, complete) => {
        this._messages = [...this._messages, ...added];
        if (!complete) return;
        this._messages = [...this._messages].sort(byTime);
        this.rebuild();
        this._saveMessages();
      },
    });
  }

  // ---- Proactive, pushed and queued messages --------------------------------------------

  /** Whether a message with this text was shown less than 60 s from `at`. */
  private shownRecently(text: string, at: number, companionOnly: boolean): boolean {
    return this._messages.some(
      (m) =>
        (!companionOnly || !m.isUser) &&
        m.text === text &&
        Math.trunc(Math.abs(m.timestamp - at) / 1000) < SAME_TEXT_WINDOW_S,
    );
  }

  /** The proactive scheduler's callback. */
  _onProactiveMessage(text: string, at: number): void {
    const shown = TTSService.extractEmotion(text).text;
    if (!this._mounted || chatIsHeld()) {
      void this._saveToBackgroundPending(shown, at);
      return;
    }
    if (!this.shownRecently(shown, at, true)) {
      this.append(new ChatMessage({ text: shown, isUser: false, timestamp: at }));
      this.rebuild();
    }
    this._saveMessages();
    this.scrollToBottom();
    // The words as shown: a tag left in the text must not be read out.
    if (this._isForeground && this.isChatOnTop()) void this._generateAndPlayVoice(shown);
    else this._pendingVoiceText = shown;
  }

  /** A push received in the foreground; pushed messages are never spoken. */
  _onForegroundPush(_title: string, body: string, data: Record<string, unknown> | null): void {
    if (!data || data.type !== 'proactive_message' || !body || !this._mounted) return;
    const now = clock().now();
    if (chatIsHeld()) {
      void this._saveToBackgroundPending(body, now);
      return;
    }
    if (this.shownRecently(body, now, false)) return;
    this.append(new ChatMessage({ text: body, isUser: false, timestamp: now }));
    this.rebuild();
    this._saveMessages();
    this.later(100, () => this.scrollToBottom());
  }

  _onNotificationShown(): void {
    if (!this._mounted) return;
    this.later(500, () => void this._syncBackgroundMessages());
  }

  async _saveToBackgroundPending(text: string, time: number): Promise<void> {
    try {
      await appendPending(text, time);
      log('💾 主动消息已存入后台队列（等待前台恢复）');
    } catch (e) {
      log('⚠️ 保存后台主动消息失败: ' + String(e));
    }
  }

  /** Merges the pending-message queue into the list. */
  async _syncBackgroundMessages(): Promise<void> {
    // Before the history is in, entries stay queued: the start-up merge takes them after it.
    if (!this._historyLoaded || chatIsHeld()) return;
    try {
      const queue = await readPending();
      if (!queue) return;
      let appended = 0;
      for (const entry of queue.entries) {
        if (this.shownRecently(entry.text, entry.time, true)) continue;
        this.append(new ChatMessage({ text: entry.text, isUser: false, timestamp: entry.time }));
        appended++;
      }
      await removeMerged(queue.raw);
      if (appended > 0) {
        this._messages = [...this._messages].sort(byTime);
        this.rebuild();
        this._saveMessages();
        this.scrollToBottom();
        log('📥 同步了 ' + queue.entries.length + ' 条后台消息');
      }
    } catch (e) {
      log('⚠️ 同步后台消息失败: ' + String(e));
    }
  }
}
