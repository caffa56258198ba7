// The memory digest that every AI prompt carries: health records, near reminders, long-term
// memories and recent daily summaries, read from the stores and composed into one text. It
// sits below both the AI service (which puts it in the prompt) and the memory service (which
// asks the AI to summarise), so neither imports the other both ways. Both memory keys are
// written by the app and by the background task, so each read goes to the persisted store at
// that moment.
import type { Reminder } from '../models/reminder';
import { localDay, parseIso } from '../models/time';
import { type ExecutionContext } from '../platform/context';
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

const RECENT_WINDOW_MS = 2_592_000_000; // 30 days
const RECENT_SHOWN = 10;
const OCR_EXCERPT = 200;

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

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local midnight of the day holding `ms`, moved by `days` calendar days. */
function dayStart(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export class MemoryDigest {
  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): MemoryDigest {
    return ctx.single(MemoryDigest, () => new MemoryDigest(ctx));
  }

  private readonly reminders: ReminderService;

  private constructor(private readonly ctx: ExecutionContext) {
    this.reminders = new ReminderService(ctx);
  }

  /**
   * The digest for prompts; empty text when there is nothing to tell. Each part absorbs its
   * own failure, so one unreadable stored list cannot stop every AI request.
   */
  async buildMemoryPrompt(): Promise<string> {
    let out = '';
    const health = await this.buildHealthPrompt();
    if (health !== '') out += '\n' + health + '\n';
    const reminders = await this.buildReminderPrompt();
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

  /** Copies of the stored memories, oldest first; throws when the stored text is unreadable. */
  async getAllLongTermMemories(): Promise<LongTermMemory[]> {
    return (await readList(this.ctx, StorageKeys.memoryLongTerm)) as unknown as LongTermMemory[];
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

  async buildHealthPrompt(): Promise<string> {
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

  async buildReminderPrompt(): Promise<string> {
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
