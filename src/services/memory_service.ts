// What the companion remembers beyond one conversation: long-term memories and one summary per
// day, and the memory digest that every AI prompt carries. Both memory keys are written by the
// app and by the background task, so each read goes to the persisted store at that moment.
import type { Reminder } from '../models/reminder';
import { localDay, parseIso, toLocalIso } from '../models/time';
import { currentContext, type ExecutionContext } from '../platform/context';
import { AIService } from './ai_service';
import { ApiService } from './api_service';
import { ReminderService } from './reminder_service';
import { type HandOverKey, StorageKeys } from '../models/storage_keys';

export interface LongTermMemory {
  category: string;
  content: string;
  /** Local day of adding, "YYYY-MM-DD". */
  date: string;
  createdAt: string;
}

export interface DailyLog {
  date: string;
  summary: string;
  createdAt: string;
  updatedAt: string;
}

/** A turn of the dialogue to summarise; role "user" is the parent. */
export interface DialogueTurn {
  role: string;
  content: string;
}

const MAX_MEMORIES = 100;
const RECENT_WINDOW_MS = 2_592_000_000; // 30 days
const RECENT_SHOWN = 10;
const OCR_EXCERPT = 200;

const SUMMARY_PROMPT_HEAD =
  '请用一句话概括以下对话的核心内容（不超过50字），重点记录：\n- 用户提到的健康状况\n- 用户的情绪和心情\n- 用户提到的人和事\n- 用户的计划和安排\n- 用户表达的喜好和习惯\n\n对话内容：\n';
const SUMMARY_PROMPT_TAIL = '\n\n请直接输出一句话摘要，不要有任何前缀或解释：';

const EXTRACT_PROMPT_HEAD =
  '分析以下对话，只从【用户】说的内容中提取值得长期记住的信息。\n\n重要规则：\n- 只关注"用户"说的话，忽略"AI"的回复内容\n- 只记录用户主动提到的事实，不记录AI的建议、承诺或回应\n- 不要记录AI说"我周末回来"、"我给您做"之类的内容，这些是AI虚构的\n- 只记录确定的事实，不记录推测\n\n已有的长期记忆：\n';
const EXTRACT_PROMPT_MIDDLE = '\n\n今日对话：\n';
const EXTRACT_PROMPT_TAIL =
  '\n\n请从用户的话中提取新的值得记住的信息（不要重复已有记忆），每条一行，格式为：\n类别|内容\n\n类别只能是：健康、生活、家人、社交、情绪、爱好\n\n示例：\n健康|血压最近偏高，在吃降压药\n爱好|喜欢看《易经》\n情绪|因为血糖高不能吃甜食感到遗憾\n\n如果没有新的值得记住的信息，回复"无"。\n请直接输出，不要有任何前缀或解释：';

const USAGE_RULES = [
  '\n【重要：信息使用规则】',
  '以上信息仅作为背景参考，请严格遵守以下规则：',
  '1. 回复的核心必须围绕用户刚说的话题，先正面回应用户的内容',
  '2. 健康信息和日程提醒不要主动提及，除非：',
  '   - 用户主动聊到了相关话题（如用户提到身体不舒服，可以关心健康）',
  '   - 用户问你"有什么要提醒的吗"',
  '   - 对话自然过渡到了相关内容',
  '3. 绝对不要在每次回复中都提吃药、营养、健康，这样会让对方感到厌烦',
  '4. 长期记忆用于让你了解对方，不是用来每次复述的',
  '5. 如果用户在分享开心的事，就陪对方开心，不要突然转到健康话题',
];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local midnight of the day holding `ms`, moved by `days` calendar days. */
function dayStart(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export class MemoryService {
  /** The app's instance. */
  static get instance(): MemoryService {
    return MemoryService.of(currentContext());
  }

  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): MemoryService {
    return ctx.single(MemoryService, () => new MemoryService(ctx));
  }

  private readonly reminders: ReminderService;
  private readonly api: ApiService;

  private constructor(private readonly ctx: ExecutionContext) {
    this.reminders = new ReminderService(ctx);
    this.api = ApiService.of(ctx);
  }

  /** Summarises the day's dialogue, uploads it and extracts memories; never throws. */
  async generateDailySummary(dialogue: readonly DialogueTurn[]): Promise<void> {
    try {
      if (dialogue.length === 0) return;
      const text = dialogue
        .map((turn) => (turn.role === 'user' ? '用户' : 'AI') + ': ' + turn.content + '\n')
        .join('');
      const summary = await new AIService(this.ctx).chatSimple(
        SUMMARY_PROMPT_HEAD + text + SUMMARY_PROMPT_TAIL,
      );
      if (summary === '') return;
      await this.saveDailySummary(summary);
      this.ctx.log('📝 AI生成每日摘要: ' + summary);
      if (await this.api.isLoggedIn()) {
        try {
          await this.api.uploadSummary(localDay(this.ctx.clock.now()), summary);
        } catch (e) {
          this.ctx.log('⚠️ 摘要上传后端失败（不影响本地）: ' + String(e));
        }
      }
      await this._extractLongTermMemory(text);
    } catch (e) {
      this.ctx.log('⚠️ 生成每日摘要失败: ' + String(e));
    }
  }

  /**
   * The digest for prompts; empty text when there is nothing to tell. Each part absorbs its
   * own failure, so one unreadable stored list cannot stop every AI request.
   */
  async buildMemoryPrompt(): Promise<string> {
    let out = '';
    const health = await this._buildHealthPrompt();
    if (health !== '') out += '\n' + health + '\n';
    const reminders = await this._buildReminderPrompt();
    if (reminders !== '') out += '\n' + reminders + '\n';

    const memories = await readOrNothing(
      this.ctx,
      () => this.getAllLongTermMemories(),
      '❌ 加载长期记忆失败: ',
    );
    if (memories.length > 0) {
      out += '\n【长期记忆】\n';
      const groups = new Map<string, string[]>();
      for (const m of memories) {
        const raw = (m as unknown as Json).category;
        const category = raw === undefined || raw === null ? '其他' : String(raw);
        const entry = textOf(m.content) + '（' + textOf(m.date) + '）';
        const group = groups.get(category);
        if (group) group.push(entry);
        else groups.set(category, [entry]);
      }
      for (const [category, entries] of groups) out += category + '：' + entries.join('；') + '\n';
    }

    const recent = await readOrNothing(
      this.ctx,
      () => this.getRecentDailyLogs(),
      '❌ 加载对话摘要失败: ',
    );
    if (recent.length > 0) {
      out += '\n【近期对话摘要】\n';
      for (const entry of recent.slice(-RECENT_SHOWN)) {
        out += textOf(entry.date) + '：' + textOf(entry.summary) + '\n';
      }
    }

    if (out !== '') out += USAGE_RULES.map((line) => line + '\n').join('');
    return out;
  }

  async addLongTermMemory(category: string, content: string): Promise<void> {
    const list = await this.getAllLongTermMemories();
    if (list.some((m) => m.content === content)) return;
    const now = this.ctx.clock.now();
    list.push({ category, content, date: localDay(now), createdAt: toLocalIso(now) });
    await this.saveLongTermMemories(list.slice(-MAX_MEMORIES));
  }

  /** Copies of the stored memories, oldest first; throws when the stored text is unreadable. */
  async getAllLongTermMemories(): Promise<LongTermMemory[]> {
    return (await readList(this.ctx, StorageKeys.memoryLongTerm)) as unknown as LongTermMemory[];
  }

  async saveLongTermMemories(list: readonly LongTermMemory[]): Promise<void> {
    await (await this.ctx.prefs()).setString(StorageKeys.memoryLongTerm, JSON.stringify(list));
    this.ctx.log('🧠 长期记忆已保存: ' + list.length + ' 条');
  }

  /** Today's summary: replaces the one of the same day, keeping when it was first made. */
  async saveDailySummary(summary: string): Promise<void> {
    const now = this.ctx.clock.now();
    const today = localDay(now);
    const logs = await this.getAllDailyLogs();
    const existing = logs.find((entry) => entry.date === today);
    if (existing) {
      existing.summary = summary;
      existing.updatedAt = toLocalIso(now);
    } else {
      const at = toLocalIso(now);
      logs.push({ date: today, summary, createdAt: at, updatedAt: at });
    }
    await (await this.ctx.prefs()).setString(StorageKeys.memoryDailyLogs, JSON.stringify(logs));
    this.ctx.log('📝 每日摘要已保存: ' + today);
  }

  /** Copies of the stored daily logs; throws when the stored text is unreadable. */
  async getAllDailyLogs(): Promise<DailyLog[]> {
    return (await readList(this.ctx, StorageKeys.memoryDailyLogs)) as unknown as DailyLog[];
  }

  /** The logs, in stored order, whose day lies within the last 30 days. */
  async getRecentDailyLogs(): Promise<DailyLog[]> {
    const since = this.ctx.clock.now() - RECENT_WINDOW_MS;
    return (await this.getAllDailyLogs()).filter((entry) => {
      const date: unknown = entry.date;
      // A bare "YYYY-MM-DD" is local midnight of that day.
      const at = typeof date === 'string' ? parseIso(date, 'local') : null;
      return at !== null && at > since;
    });
  }

  async _extractLongTermMemory(dialogueText: string): Promise<void> {
    try {
      const known = (await this.getAllLongTermMemories())
        .map((m) => '【' + textOf(m.category) + '】' + textOf(m.content))
        .join('\n');
      const answer = await new AIService(this.ctx).chatSimple(
        EXTRACT_PROMPT_HEAD +
          (known === '' ? '（暂无）' : known) +
          EXTRACT_PROMPT_MIDDLE +
          dialogueText +
          EXTRACT_PROMPT_TAIL,
      );
      const trimmed = answer.trim();
      if (trimmed === '' || trimmed === '无') return;
      for (const line of answer.split('\n')) {
        if (!line.includes('|')) continue;
        const [first, ...rest] = line.split('|');
        const category = first.trim();
        const content = rest.join('|').trim();
        if (category === '' || content === '') continue;
        await this.addLongTermMemory(category, content);
        this.ctx.log('🧠 新长期记忆: 【' + category + '】' + content);
      }
    } catch (e) {
      this.ctx.log('⚠️ 提炼长期记忆失败: ' + String(e));
    }
  }

  async _buildHealthPrompt(): Promise<string> {
    try {
      const text = (await this.ctx.prefs()).getString(StorageKeys.healthReports);
      if (text === null || text === '') return '';
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value) || !value.every(isObject)) {
        throw new TypeError('"health_reports" is not a JSON list of objects');
      }
      const reports = value as Json[];
      if (reports.length === 0) return '';

      const keywords = new Set<string>();
      let latest: string | null = null;
      for (const report of reports) {
        const words = report.keywords;
        if (words !== undefined && words !== null) {
          if (!Array.isArray(words)) throw new TypeError('report "keywords" is not a list');
          for (const word of words) keywords.add(textOf(word));
        }
        const createdAt = report.createdAt;
        if (typeof createdAt === 'string' && (latest === null || createdAt > latest)) {
          latest = createdAt;
        }
      }
      keywords.delete('已归档');

      let out = '【健康档案 - 仅当用户聊到健康话题时参考】\n';
      out += '- 体检报告：' + reports.length + ' 份\n';
      const latestAt = latest === null ? null : parseIso(latest, 'local');
      if (latestAt !== null) out += '- 最近报告：' + localDay(latestAt) + '\n';
      if (keywords.size > 0) out += '- 关键指标：' + [...keywords].join('、') + '\n';
      for (const report of reports) {
        const ocr = report.ocrText;
        if (ocr === undefined || ocr === null) continue;
        if (typeof ocr !== 'string') throw new TypeError('report "ocrText" is not text');
        if (ocr === '') continue;
        out += '- 报告摘要：' + ocr.slice(0, OCR_EXCERPT) + '\n';
        break;
      }
      this.ctx.log(
        '🏥 健康档案已加载：' + keywords.size + ' 个关键词，' + reports.length + ' 份报告',
      );
      return out;
    } catch (e) {
      this.ctx.log('❌ 加载健康档案失败: ' + String(e));
      return '';
    }
  }

  async _buildReminderPrompt(): Promise<string> {
    try {
      const list = await this.reminders.loadReminders();
      if (list.length === 0) return '';
      const now = this.ctx.clock.now();
      const today = dayStart(now);
      const end = dayStart(now, 3);
      // Today, tomorrow and the day after, by calendar day.
      const near = list.filter((r) => {
        if (!r.enabled) return false;
        const day = dayStart(r.time);
        return day >= today && day < end;
      });
      const repeating = list.filter((r) => r.enabled && r.repeat);
      if (near.length === 0 && repeating.length === 0) return '';

      let out = '【日程提醒 - 仅当话题相关或用户询问时提及】\n';
      if (near.length > 0) {
        out += '近期安排：\n';
        for (const r of near) {
          const d = new Date(r.time);
          out += '- ' + (d.getMonth() + 1) + '/' + d.getDate() + ' ' + clockText(r) + ' ' + r.title;
          if (r.description !== undefined && r.description !== '')
            out += '（' + r.description + '）';
          out += '\n';
        }
      }
      if (repeating.length > 0) {
        out += '固定日程：\n';
        for (const r of repeating) {
          const label = r.repeatPattern === 'daily' ? '每天' : '每周';
          out += '- ' + label + ' ' + clockText(r) + ' ' + r.title + '\n';
        }
      }
      this.ctx.log(
        '📅 日程提醒已加载：' + near.length + ' 条近期，' + repeating.length + ' 条重复',
      );
      return out;
    } catch (e) {
      this.ctx.log('❌ 加载日程提醒失败: ' + String(e));
      return '';
    }
  }
}

function clockText(reminder: Reminder): string {
  const d = new Date(reminder.time);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** The list `read` gives, or an empty one (with a console line) when it fails. */
async function readOrNothing<T>(
  ctx: ExecutionContext,
  read: () => Promise<T[]>,
  failureLine: string,
): Promise<T[]> {
  try {
    return await read();
  } catch (e) {
    ctx.log(failureLine + String(e));
    return [];
  }
}

/** A stored JSON list of objects, re-read from the device; copies of its entries. */
async function readList(ctx: ExecutionContext, key: HandOverKey): Promise<Json[]> {
  const text = await (await ctx.prefs()).readFresh(key);
  if (text === null || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`"${key.name}" does not hold a JSON list`);
  return value.map((entry: unknown, i) => {
    if (!isObject(entry)) throw new TypeError(`"${key.name}" entry ${i} is not a JSON object`);
    return { ...entry };
  });
}
