// What the companion remembers beyond one conversation: long-term memories and one summary per
// day, made by asking the AI. The digest that every AI prompt carries, and the reads of both
// memory keys, live in memory_digest.ts, below the AI service; this service reaches them
// through it.
import { localDay, toLocalIso } from '../models/time';
import { currentContext, type ExecutionContext } from '../platform/context';
import { AIService } from './ai_service';
import { ApiService } from './api_service';
import { type DailyLog, type LongTermMemory, MemoryDigest, textOf } from './memory_digest';
import { StorageKeys } from '../models/storage_keys';

export type { DailyLog, LongTermMemory } from './memory_digest';

/** A turn of the dialogue to summarise; role "user" is the parent. */
export interface DialogueTurn {
  role: string;
  content: string;
}

const MAX_MEMORIES = 100;

const SUMMARY_PROMPT_HEAD =
  '请用一句话概括以下对话的核心内容（不超过50字），重点记录：\n- 用户提到的健康状况\n- 用户的情绪和心情\n- 用户提到的人和事\n- 用户的计划和安排\n- 用户表达的喜好和习惯\n\n对话内容：\n';
const SUMMARY_PROMPT_TAIL = '\n\n请直接输出一句话摘要，不要有任何前缀或解释：';

const EXTRACT_PROMPT_HEAD =
  '分析以下对话，只从【用户】说的内容中提取值得长期记住的信息。\n\n重要规则：\n- 只关注"用户"说的话，忽略"AI"的回复内容\n- 只记录用户主动提到的事实，不记录AI的建议、承诺或回应\n- 不要记录AI说"我周末回来"、"我给您做"之类的内容，这些是AI虚构的\n- 只记录确定的事实，不记录推测\n\n已有的长期记忆：\n';
const EXTRACT_PROMPT_MIDDLE = '\n\n今日对话：\n';
const EXTRACT_PROMPT_TAIL =
  '\n\n请从用户的话中提取新的值得记住的信息（不要重复已有记忆），每条一行，格式为：\n类别|内容\n\n类别只能是：健康、生活、家人、社交、情绪、爱好\n\n示例：\n健康|血压最近偏高，在吃降压药\n爱好|喜欢看《易经》\n情绪|因为血糖高不能吃甜食感到遗憾\n\n如果没有新的值得记住的信息，回复"无"。\n请直接输出，不要有任何前缀或解释：';

export class MemoryService {
  /** The app's instance. */
  static get instance(): MemoryService {
    return MemoryService.of(currentContext());
  }

  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): MemoryService {
    return ctx.single(MemoryService, () => new MemoryService(ctx));
  }

  private readonly digest: MemoryDigest;
  private readonly api: ApiService;

  private constructor(private readonly ctx: ExecutionContext) {
    this.digest = MemoryDigest.of(ctx);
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

  /** The digest for prompts; see `MemoryDigest.buildMemoryPrompt`. */
  buildMemoryPrompt(): Promise<string> {
    return this.digest.buildMemoryPrompt();
  }

  async addLongTermMemory(category: string, content: string): Promise<void> {
    const list = await this.getAllLongTermMemories();
    if (list.some((m) => m.content === content)) return;
    const now = this.ctx.clock.now();
    list.push({ category, content, date: localDay(now), createdAt: toLocalIso(now) });
    await this.saveLongTermMemories(list.slice(-MAX_MEMORIES));
  }

  /** Copies of the stored memories, oldest first; throws when the stored text is unreadable. */
  getAllLongTermMemories(): Promise<LongTermMemory[]> {
    return this.digest.getAllLongTermMemories();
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
  getAllDailyLogs(): Promise<DailyLog[]> {
    return this.digest.getAllDailyLogs();
  }

  /** The logs, in stored order, whose day lies within the last 30 days. */
  getRecentDailyLogs(): Promise<DailyLog[]> {
    return this.digest.getRecentDailyLogs();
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

  _buildHealthPrompt(): Promise<string> {
    return this.digest.buildHealthPrompt();
  }

  _buildReminderPrompt(): Promise<string> {
    return this.digest.buildReminderPrompt();
  }
}
