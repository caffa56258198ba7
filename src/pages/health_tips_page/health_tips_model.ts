// The AI health tips screen's state and steps, without React: five tips from the reports'
// keywords, asked of the companion's AI through its own conversation, cached until the set
// of keywords changes.
import { StorageKeys as K } from '../../models/storage_keys';
import { log, prefs } from '../../platform/context';
import { AIService } from '../../services/ai_service';
import { ProfileService } from '../../services/profile_service';
import { TTSService } from '../../services/tts_service';
import { parseIso } from '../../models/time';

/**
 * Parsing makes both members text: a missing one becomes an empty string, a value of another type
 * its JSON form.
 */
export interface HealthTip {
  title: string;
  content: string;
}

/**
 * After a failed regeneration the earlier tips are still in here beside the error, so a reader has
 * to look at `loading` and `error` before `tips`.
 */
export interface HealthTipsSnapshot {
  readonly tips: readonly HealthTip[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly name: string | null;
  readonly age: number | null;
}

export const TipsTexts = {
  title: 'AI 健康小贴士',
  regenerate: '重新生成',
  loading: 'AI 正在分析健康数据...',
  failed: '生成失败',
  emptyReply: '生成失败，请重试',
  failedWith: (e: string) => '生成失败：' + e,
  header: (name: string | null, age: number | null) =>
    (name ?? '家人') + '的健康分析' + (age !== null ? ' · ' + age + '岁' : ''),
  basis: (count: number) => '基于 ' + count + ' 份报告生成',
} as const;

/** Same members in any order give the same key. */
export function keywordsHash(keywords: readonly string[]): string {
  // Sorting works in place, so a copy is sorted and the caller's order stays. Duplicates are kept:
  // 血压 listed twice gives another key than 血压 once.
  return [...keywords].sort().join(',');
}

/** Whole years from a birthday to today; null for a birthday that cannot be read. */
export function ageOn(birthday: string, todayMs: number): number | null {
  // The year, month and date below are taken in local time, so the birthday is read as local time
  // too.
  const birth = parseIso(birthday, 'local');
  if (birth === null) return null;
  const b = new Date(birth);
  const t = new Date(todayMs);
  let age = t.getFullYear() - b.getFullYear();
  // This year's birthday is still to come: on 15 June 2026, 1958-06-16 gives 68 - 1 = 67, while
  // 1958-06-15 stays at 68.
  if (t.getMonth() < b.getMonth() || (t.getMonth() === b.getMonth() && t.getDate() < b.getDate())) {
    age--;
  }
  return age;
}

const REQUIREMENTS = [
  '1. 每条贴士包含一个简短标题（10字以内）和一段具体建议（40-60字）',
  '2. 建议要针对关键词中的健康指标，给出实用、可操作的日常建议',
  '3. 语气亲切温暖，像子女关心父母一样',
  '4. 如果有年龄信息，建议要考虑年龄因素',
  '5. 严格按照以下JSON格式返回，不要返回其他内容：',
];
const EXAMPLE =
  '[{"title":"标题1","content":"建议内容1"},{"title":"标题2","content":"建议内容2"},...]';

/**
 * A missing name becomes 老人, a missing age drops its clause, and an empty keyword list reads
 * 暂无具体指标. The format example has to stay last, since requirement 5 points to it as what follows.
 */
export function tipsPrompt(
  name: string | null,
  age: number | null,
  keywords: readonly string[],
  reportCount: number,
): string {
  return (
    '你是一位专业的家庭健康顾问。请根据以下信息，为' +
    (name ?? '老人') +
    (age !== null ? '，年龄' + age + '岁' : '') +
    '生成5条个性化的健康小贴士。\n\n健康报告关键词：' +
    (keywords.length > 0 ? keywords.join('、') : '暂无具体指标') +
    '\n报告份数：' +
    reportCount +
    '份\n\n要求：' +
    REQUIREMENTS.map((l) => '\n' + l).join('') +
    '\n' +
    EXAMPLE
  );
}

/**
 * Used for replies and for the stored cache alike, through `tipsOf`. One element that is no object
 * throws and so rejects the whole list; there is no partial result.
 */
function tipOf(element: unknown): HealthTip {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError('贴士不是 JSON 对象');
  }
  const o = element as Record<string, unknown>;
  const text = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  return { title: text(o.title), content: text(o.content) };
}

function tipsOf(value: unknown): HealthTip[] {
  if (!Array.isArray(value)) throw new TypeError('回复不是 JSON 列表');
  return value.map(tipOf);
}

/** The tips in a reply: emotion tag and code fences removed, then a JSON list. */
export function parseTipsReply(reply: string): HealthTip[] {
  // The json fence has to be removed first: the bare pattern would take only the backticks and
  // leave the word json in front of the list, which would then not parse.
  const text = TTSService.extractEmotion(reply)
    .text.trim()
    .replace(/```json\s*/g, '')
    .replace(/```\s*/g, '')
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is English; the screen shows this one.
    throw new SyntaxError('回复不是有效的 JSON');
  }
  return tipsOf(value);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds one snapshot and runs the steps that change it: the profile, then the cache or a request,
 * then saving. Failures in reading, asking or saving end in a log line or in the snapshot's
 * `error`, so callers may drop the returned promises.
 */
export class HealthTipsModel {
  /**
   * Loading from the start: the first render shows the spinner, and `regenerate` is refused until
   * the first run has ended.
   */
  private snapshot: HealthTipsSnapshot = {
    tips: [],
    loading: true,
    error: null,
    name: null,
    age: null,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Cleared by `dispose` and not set again in this class. It is checked before a result goes into
   * the snapshot, while saving the tips does not depend on it.
   */
  private shown = true;
  readonly ai = new AIService();

  constructor(
    readonly keywords: readonly string[],
    readonly reportCount: number,
    private readonly today: () => number,
  ) {}

  /**
   * An arrow property keeps its `this`, so it can be handed to `useSyncExternalStore` on its own;
   * the same holds for `getSnapshot`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): HealthTipsSnapshot => this.snapshot;

  dispose(): void {
    this.shown = false;
  }

  /**
   * The profile comes first because the prompt takes name and age from the snapshot. If reading it
   * fails, that is logged and the tips are fetched all the same.
   */
  async _loadProfileAndGenerate(): Promise<void> {
    let name: string | null = null;
    let age: number | null = null;
    try {
      const role = (await prefs()).getString(K.userRole) ?? 'parent';
      const profile =
        role === 'parent'
          ? await ProfileService.loadUserProfile()
          : await ProfileService.loadCompanionProfile();
      if (profile) {
        name = profile.name;
        if (profile.birthday) age = ageOn(profile.birthday, this.today());
      }
    } catch (e) {
      log('⚠️ 读取资料失败: ' + errorText(e));
    }
    // The screen was left while the profile loaded. Nothing has been asked yet, so there is no
    // answer worth saving.
    if (!this.shown) return;
    this.update({ name, age });
    await this._loadCachedOrGenerate();
  }

  async _loadCachedOrGenerate(): Promise<void> {
    try {
      const store = await prefs();
      const cache = store.getString(K.healthTipsCache);
      const hash = store.getString(K.healthTipsKeywordsHash);
      // A missing hash is null and never equals a key, which is text even for no keywords (an
      // empty string).
      if (cache !== null && hash === keywordsHash(this.keywords)) {
        const tips = tipsOf(JSON.parse(cache));
        if (this.shown) this.update({ tips, loading: false });
        log('📋 健康贴士从缓存加载');
        return;
      }
    } catch (e) {
      log('⚠️ 读取缓存失败: ' + errorText(e));
    }
    await this._generateTips();
  }

  /** Also the action of both "重新生成" controls, which are off while loading. */
  async _generateTips(): Promise<void> {
    // Set before the first await, so a second `regenerate` in the same turn already finds
    // `loading` on and is refused.
    this.update({ loading: true, error: null });
    let tips: HealthTip[];
    try {
      const { name, age } = this.snapshot;
      const reply = await this.ai.chat(tipsPrompt(name, age, this.keywords, this.reportCount));
      if (reply === '') {
        if (this.shown) this.update({ error: TipsTexts.emptyReply, loading: false });
        return;
      }
      tips = parseTipsReply(reply);
    } catch (e) {
      log('⚠️ 生成健康贴士失败: ' + errorText(e));
      if (this.shown) this.update({ error: TipsTexts.failedWith(errorText(e)), loading: false });
      return;
    }
    if (this.shown) this.update({ tips, loading: false });
    // Stored even when the screen has been left meanwhile.
    await this._saveTipsCache(tips);
  }

  regenerate(): void {
    if (this.snapshot.loading) return;
    void this._generateTips();
  }

  /**
   * An empty list is stored as well and counts as a hit on the next visit. A failed write is only
   * logged, and the snapshot stays as it is.
   */
  async _saveTipsCache(tips: readonly HealthTip[]): Promise<void> {
    try {
      const store = await prefs();
      await store.setString(K.healthTipsCache, JSON.stringify(tips));
      await store.setString(K.healthTipsKeywordsHash, keywordsHash(this.keywords));
      log('💾 健康贴士已缓存');
    } catch (e) {
      log('⚠️ 缓存保存失败: ' + errorText(e));
    }
  }

  /**
   * Builds a new object for each change, because React compares snapshots by identity and would
   * miss a change made in place.
   */
  private update(patch: Partial<HealthTipsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
