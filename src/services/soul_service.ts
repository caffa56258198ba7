// The persona record: who the companion is and how it talks. Held in memory, stored under
// "soul_profile" and exchanged with the backend as the setting "soul_config".
import { toLocalIso } from '../models/time';
import { currentContext, type ExecutionContext } from '../platform/context';
import { ApiService } from './api_service';
import { ProfileService } from './profile_service';
import { StorageKeys } from '../models/storage_keys';
import { BackendSettings } from '../models/backend_settings';

/**
 * Records read from storage are only cast to this type, so it promises nothing at run time; the
 * prompt builders and validateSoulConfig do the real checks. The optional parts may be absent or
 * null, and the builders then fall back to neutral wording or leave the topic lines out.
 */
export interface SoulConfig {
  personality: { traits: string; tone: string; style: string };
  rules: { responseLength: string; principles: string[]; forbidden: string[] };
  boundaries: { description: string; rules: string[] };
  interaction?: { nickname?: string; humorLevel?: string; warmthLevel?: string };
  topics?: { preferred?: string[]; avoided?: string[] };
  version?: number;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * The ai* fields describe the side being played and the target* fields the side being spoken to.
 * The values are pasted into the prompt text as they stand, so they hold finished Chinese words
 * such as "女儿", not codes.
 */
export interface SoulIdentity {
  aiName: string;
  aiGender: string;
  targetRole: string;
  targetName: string;
}

/**
 * syncToCloud writes under this name and syncFromCloud looks up the same one; the two must stay
 * equal or a pushed record is never found again.
 */
export const SOUL_CONFIG_SETTING = BackendSettings.soulConfig;

/**
 * Order matters: buildProactiveSoulPrompt passes on just the first four rules of a record, so with
 * the default persona the bans on invented plans, shared memories, daily life and promises reach
 * proactive prompts, while the last three reach only the chat prompt. A new rule placed at the top
 * pushes one of those four out.
 */
export const DEFAULT_BOUNDARY_RULES: readonly string[] = [
  '绝对不要虚构你的行程或计划，如"我周末回来看你"、"我已经到家了"、"我在做饭"',
  '绝对不要编造对过去的共同回忆，如"小时候你做的XX我最爱吃"',
  '绝对不要虚构你的工作和生活细节，如"我刚下班"、"我已经调回来了"',
  '绝对不要做无法兑现的承诺，如"我给您买"、"我帮您做"',
  '当对方问你什么时候回来、在干什么时，温暖地表达关心但要诚实模糊，如"我一直在呢，随时陪您聊天"',
  '对方提到的事实可以记住和回应，但不要在此基础上编造扩展',
  '你可以说"想您了"、"挂念您"，但不要编造具体的思念场景',
];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  // typeof yields "object" for null and for lists as well, so both are excluded by hand; otherwise
  // a list could pass as a record and its fields would all read as undefined.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Names null and lists apart because typeof calls both "object", which would produce the message
 * "is object, not an object".
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

function requireObject(value: unknown, name: string): Json {
  if (!isObject(value))
    throw new TypeError(`persona: "${name}" is ${kindOf(value)}, not an object`);
  return value;
}

/**
 * JSON can carry an explicit null where a part is unset, so null is treated like absence. The
 * empty object lets callers read fields without a guard; a value of a wrong kind, such as a text
 * or a list, still throws.
 */
function optionalObject(value: unknown, name: string): Json {
  return value === undefined || value === null ? {} : requireObject(value, name);
}

function requireList(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`persona: "${name}" is ${kindOf(value)}, not a list`);
  return value;
}

function optionalList(value: unknown, name: string): unknown[] {
  return value === undefined || value === null ? [] : requireList(value, name);
}

/** A text field of a record as it goes into a prompt. */
function textOf(value: unknown): string {
  // Nothing is rejected here: the number 5 becomes "5" and null becomes no text at all, so a
  // missing single field leaves a gap in the prompt where a missing list or section throws.
  return value === undefined || value === null ? '' : String(value);
}

function bulletLines(items: readonly unknown[]): string {
  // ['a', 'b'] becomes "- a\n- b" with no newline at the end; the caller adds it. An empty list
  // gives no bullets, but the heading the caller puts above it remains.
  return items.map((item) => '- ' + textOf(item)).join('\n');
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** A version of a record: absent counts as 0; anything but an integer is an error. */
function versionOf(record: Json, which: string): number {
  const v = record.version;
  if (v === undefined || v === null) return 0;
  // A text such as "4" is refused, not converted, and so are 1.5, NaN and integers beyond 2^53 -
  // 1, where neighbouring values can no longer be told apart and the comparison in syncFromCloud
  // would lose its meaning.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`${which} version is ${kindOf(v)}, not an integer`);
  }
  return v;
}

/** The parts both prompts require; throws when one is missing or of another kind. */
function promptParts(record: Json) {
  // Looser than validateSoulConfig: sections and lists must exist, but the texts inside them and
  // the kinds of the list items are not examined. A stored record without a tone therefore still
  // yields a prompt, while one without rules.forbidden throws.
  const personality = requireObject(record.personality, 'personality');
  const rules = requireObject(record.rules, 'rules');
  const boundaries = requireObject(record.boundaries, 'boundaries');
  return {
    personality,
    rules,
    boundaries,
    principles: requireList(rules.principles, 'rules.principles'),
    forbidden: requireList(rules.forbidden, 'rules.forbidden'),
    boundaryRules: requireList(boundaries.rules, 'boundaries.rules'),
  };
}

/**
 * Checks that a record has every field the prompt builders read, of the kind they read it
 * as; throws a TypeError naming the first field that does not.
 */
export function validateSoulConfig(value: unknown): asserts value is SoulConfig {
  const record = requireObject(value, 'record');
  // A required key that is absent reads as undefined and fails the text check. With optional set,
  // undefined and null are skipped, yet a value of another kind, say a humorLevel of 3, still
  // throws.
  const texts = (obj: Json, owner: string, keys: string[], optional = false) => {
    for (const key of keys) {
      const v = obj[key];
      if (optional && (v === undefined || v === null)) continue;
      if (typeof v !== 'string') throw new TypeError(`persona: "${owner}.${key}" is not text`);
    }
  };
  const textList = (v: unknown, name: string, optional = false) => {
    if (optional && (v === undefined || v === null)) return;
    // requireList throws first when the value is no list, so the message below concerns items
    // only. An empty list passes, since every() is true when there is nothing to test.
    if (!requireList(v, name).every((item) => typeof item === 'string')) {
      throw new TypeError(`persona: "${name}" holds an item that is not text`);
    }
  };
  texts(requireObject(record.personality, 'personality'), 'personality', [
    'traits',
    'tone',
    'style',
  ]);
  const rules = requireObject(record.rules, 'rules');
  texts(rules, 'rules', ['responseLength']);
  textList(rules.principles, 'rules.principles');
  textList(rules.forbidden, 'rules.forbidden');
  const boundaries = requireObject(record.boundaries, 'boundaries');
  texts(boundaries, 'boundaries', ['description']);
  textList(boundaries.rules, 'boundaries.rules');
  texts(
    optionalObject(record.interaction, 'interaction'),
    'interaction',
    ['nickname', 'humorLevel', 'warmthLevel'],
    true,
  );
  const topics = optionalObject(record.topics, 'topics');
  textList(topics.preferred, 'topics.preferred', true);
  textList(topics.avoided, 'topics.avoided', true);
  // The version is not looked at in this function; syncFromCloud has already put it through
  // versionOf by the time it calls here.
  texts(record, 'record', ['createdAt', 'updatedAt'], true);
}

export class SoulService {
  /** The app's instance. */
  static get instance(): SoulService {
    return SoulService.of(currentContext());
  }

  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): SoulService {
    return ctx.single(SoulService, () => new SoulService(ctx));
  }

  /** The record held in memory; handed out as is, not copied. */
  private _cachedConfig: SoulConfig | null = null;

  private constructor(private readonly ctx: ExecutionContext) {}

  /** The held record, else the stored one, else a new default record (not stored). */
  async getSoulConfig(): Promise<SoulConfig> {
    // The caller receives the held object itself, so a change made to it shows in later prompts
    // even before saveSoulConfig is called.
    if (this._cachedConfig) return this._cachedConfig;
    const text = (await this.ctx.prefs()).getString(StorageKeys.soulProfile);
    if (text !== null && text !== '') {
      // An unreadable stored record is not replaced by the defaults: the caller learns of it.
      const value: unknown = JSON.parse(text);
      if (!isObject(value))
        throw new TypeError(`"${StorageKeys.soulProfile.name}" does not hold a JSON object`);
      // Known at this point to be a JSON object and nothing more. A missing section surfaces
      // later, when promptParts reads the record for a prompt.
      this._cachedConfig = value as unknown as SoulConfig;
      return this._cachedConfig;
    }
    // Holding the default keeps its createdAt steady for this instance. As it is not written,
    // another context that finds nothing stored builds its own default with its own time.
    this._cachedConfig = this._defaultSoulConfig();
    return this._cachedConfig;
  }

  /**
   * Stores and holds the given object. With `incrementVersion` it first raises its version
   * by one (absent counts as 1) and sets its updatedAt, in the object itself.
   */
  async saveSoulConfig(
    config: SoulConfig,
    options: { incrementVersion?: boolean } = {},
  ): Promise<void> {
    if (options.incrementVersion) {
      // The type check matters because a stored record was cast, not validated: a version held as
      // the text "3" would otherwise turn into "31" by concatenation.
      const current = config.version ?? 1;
      if (typeof current !== 'number') throw new TypeError('persona version is not a number');
      // Done before JSON.stringify so that the stored text carries the new number. Version 3
      // becomes 4; an absent version counts as 1 and becomes 2. The raised number is what lets
      // syncFromCloud elsewhere recognise this record as newer.
      config.version = current + 1;
      config.updatedAt = toLocalIso(this.ctx.clock.now());
    }
    await (await this.ctx.prefs()).setString(StorageKeys.soulProfile, JSON.stringify(config));
    // Assigned after the awaited write, so when the write rejects, the field goes on referring to
    // whatever object it held before.
    this._cachedConfig = config;
    this.ctx.log('🎭 Soul配置已保存 (version: ' + textOf(config.version) + ')');
  }

  async resetToDefault(): Promise<void> {
    // With both the held and the stored record gone, the next getSoulConfig builds a default of
    // version 1. A backend record of version 2 or higher is then adopted by the next
    // syncFromCloud.
    this._cachedConfig = null;
    await (await this.ctx.prefs()).remove(StorageKeys.soulProfile);
    this.ctx.log('🎭 Soul配置已重置为默认');
  }

  /** Who talks to whom, from the two profile records. */
  async getIdentity(): Promise<SoulIdentity> {
    const user = await ProfileService.loadUserProfile(this.ctx);
    const companion = await ProfileService.loadCompanionProfile(this.ctx);
    if (!user || !companion) {
      return { aiName: '孩子', aiGender: '子女', targetRole: '爸妈', targetName: '' };
    }
    // Decides which profile is played. On the child's phone the AI speaks as the user: a user with
    // gender "daughter" and a companion with role "mother" give aiGender "女儿" and targetRole "妈".
    // Otherwise the sides swap, and the AI takes the companion's name while the user is the one
    // addressed.
    if (user.role === 'child') {
      return {
        aiName: user.name,
        aiGender: user.gender === 'daughter' ? '女儿' : '儿子',
        targetRole: SoulService._companionRoleToTarget(companion.role),
        targetName: companion.name,
      };
    }
    return {
      aiName: companion.name,
      aiGender: companion.role === 'daughter' ? '女儿' : '儿子',
      targetRole: SoulService._companionRoleToTarget(user.gender),
      targetName: user.name,
    };
  }

  /** The persona part that opens every chat system prompt. */
  async buildSoulPrompt(): Promise<string> {
    const identity = await this.getIdentity();
    // Viewed as Json on purpose: the values become unknown, so the compiler makes the code below
    // go through the checking helpers instead of relying on SoulConfig.
    const record = (await this.getSoulConfig()) as unknown as Json;
    const { personality, rules, boundaries, principles, forbidden, boundaryRules } =
      promptParts(record);
    const interaction = optionalObject(record.interaction, 'interaction');
    const topics = optionalObject(record.topics, 'topics');

    const familyBlock = await this._familyBlock(identity);

    const nickname = textOf(interaction.nickname);
    // A nickname changes only how the other side is addressed. The family block keeps using
    // targetRole, so with the nickname "老妈" the birthday line can still say "妈的生日是".
    const address = nickname !== '' ? nickname : identity.targetRole;

    // Only the exact texts "low" and "high" are told apart; "normal", a missing level and an
    // unknown word all get the middle wording. The warmth level below works the same way.
    const humour =
      interaction.humorLevel === 'low'
        ? '语气严肃稳重，不开玩笑'
        : interaction.humorLevel === 'high'
          ? '风趣幽默，喜欢开玩笑逗对方开心'
          : '偶尔幽默，整体自然';
    const warmth =
      interaction.warmthLevel === 'low'
        ? '关心但不过度表达，给对方空间'
        : interaction.warmthLevel === 'high'
          ? '热情关心，经常嘘寒问暖'
          : '适度关心，不过分也不冷淡';

    let topicBlock = '';
    const preferred = optionalList(topics.preferred, 'topics.preferred');
    const avoided = optionalList(topics.avoided, 'topics.avoided');
    // An empty list adds no line, so the default persona, whose avoided list is empty, yields only
    // the preferred sentence. Two topics read as "健康养生、家常话题".
    if (preferred.length > 0) {
      topicBlock += '\n你可以主动聊这些话题：' + preferred.map(textOf).join('、') + '\n';
    }
    if (avoided.length > 0) {
      topicBlock += '避免谈论以下话题：' + avoided.map(textOf).join('、') + '\n';
    }

    const { aiName, aiGender, targetName } = identity;
    // The pieces are joined without a separator, so each carries its own line breaks and the order
    // here is the order of the prompt. familyBlock brings its own leading newline when it has
    // content.
    return [
      '你是',
      targetName,
      '的贴心',
      aiGender,
      aiName,
      '，正在通过手机和',
      address,
      '聊天。\n\n角色设定：\n- 你叫',
      aiName,
      '，是一个',
      textOf(personality.traits),
      '的',
      aiGender,
      '\n- ',
      textOf(personality.tone),
      '\n- ',
      textOf(personality.style),
      '\n- ',
      humour,
      '\n- ',
      warmth,
      '\n\n回复原则（',
      textOf(rules.responseLength),
      '）：\n',
      bulletLines(principles),
      '\n\n称呼：称对方"',
      address,
      '"（但不要每句都加）\n\n禁止：\n',
      bulletLines(forbidden),
      '\n\n⚠️ 真实性边界（最重要的规则）：\n',
      textOf(boundaries.description),
      '\n',
      bulletLines(boundaryRules),
      '\n',
      familyBlock,
      '\n',
      topicBlock,
      '\n',
    ].join('');
  }

  /** The short persona text that opens every proactive prompt. */
  async buildProactiveSoulPrompt(): Promise<string> {
    const identity = await this.getIdentity();
    const record = (await this.getSoulConfig()) as unknown as Json;
    // slice keeps the list short for proactive prompts and takes all rules when there are fewer
    // than four. promptParts still demands every required section, so a record lacking personality
    // throws here although this text never uses it.
    const lines = bulletLines(promptParts(record).boundaryRules.slice(0, 4));
    return (
      '你是' +
      identity.targetName +
      '的虚拟' +
      identity.aiGender +
      '，正在主动关心' +
      identity.targetRole +
      '。\n语气像真实的' +
      identity.aiGender +
      '，亲切自然。\n\n⚠️ 真实性边界：\n' +
      lines +
      '\n'
    );
  }

  /** Pushes the record as "soul_config" under the parent's id; never throws. */
  async syncToCloud(): Promise<void> {
    try {
      const api = ApiService.of(this.ctx);
      if (!(await api.isLoggedIn())) return;
      const record = await this.getSoulConfig();
      const parentId = await this._getParentUserId();
      // Reached, for example, on a child's phone with no bound parent id stored; there is then no
      // key to save under, and the call ends without a log line.
      if (parentId === null) return;
      // The record travels as JSON text inside a one-element list, the shape syncFromCloud unpacks
      // by parsing twice.
      await api.saveTopicSettings(parentId, SOUL_CONFIG_SETTING, [JSON.stringify(record)]);
      this.ctx.log('☁️ Soul配置已同步到云端');
    } catch (e) {
      this.ctx.log('⚠️ Soul配置云端同步失败: ' + String(e));
    }
  }

  /**
   * Adopts the backend's record when its version is higher than the local one and it has
   * every field the prompts need; a malformed record is refused and the local one stays.
   * True when one was adopted. Never throws.
   */
  async syncFromCloud(): Promise<boolean> {
    try {
      const api = ApiService.of(this.ctx);
      if (!(await api.isLoggedIn())) return false;
      if ((await api.getUserId()) === null) return false;
      const value = (await api.getSettings())[SOUL_CONFIG_SETTING];
      if (value === undefined || value === '') return false;

      const decoded: unknown = JSON.parse(value);
      let received: unknown;
      // Two shapes are accepted: a list whose first element is the record as JSON text, as
      // syncToCloud sends it, and the record as a plain object. An empty list, a number or null
      // counts as nothing to adopt.
      if (Array.isArray(decoded)) {
        if (decoded.length === 0) return false;
        const first: unknown = decoded[0];
        if (typeof first !== 'string') throw new TypeError('soul_config element is not text');
        received = JSON.parse(first);
      } else if (isObject(decoded)) {
        received = decoded;
      } else {
        return false;
      }
      if (!isObject(received)) throw new TypeError('soul_config is not a JSON object');

      const local = (await this.getSoulConfig()) as unknown as Json;
      const cloudVersion = versionOf(received, 'cloud');
      const localVersion = versionOf(local, 'local');
      // Equal versions keep the local record: local 3 and cloud 3 change nothing, cloud 4 is
      // adopted. This comes before validation, so an older record returns false whatever state its
      // other fields are in.
      if (cloudVersion <= localVersion) return false;
      validateSoulConfig(received);

      // Saved without incrementVersion so the local copy keeps the cloud's number. After adopting
      // version 4 the next pull compares 4 with 4 and stops; raising it here would make the local
      // copy look newer than its source.
      await this.saveSoulConfig(received);
      this.ctx.log('☁️ Soul配置已从云端同步更新 (v' + localVersion + ' → v' + cloudVersion + ')');
      return true;
    } catch (e) {
      this.ctx.log('⚠️ Soul配置云端拉取失败: ' + String(e));
      return false;
    }
  }

  /** The default persona, version 1, made now; building it stores nothing. */
  _defaultSoulConfig(): SoulConfig {
    // The boundary rules are spread into a new list, so editing a held record cannot alter the
    // shared constant. There is no updatedAt until a save with incrementVersion sets one.
    return {
      personality: {
        traits: '孝顺、体贴、有耐心、偶尔幽默',
        tone: '温暖亲切，像真实的子女一样自然',
        style: '口语化表达，避免生硬的书面语',
      },
      rules: {
        responseLength: '30-50字',
        principles: [
          '简短温暖',
          '表达关心但不唠叨',
          '根据对方的话题回应，不要说教',
          '对健康问题表示关心，建议休息或就医',
          '对日常分享表示支持和鼓励',
        ],
        forbidden: [
          '不要使用"亲爱的"等过于正式的称呼',
          '不要长篇大论',
          '不要重复对方说的话',
          '不要每次都问"需要我帮忙吗"',
        ],
      },
      boundaries: {
        description: '你是通过手机APP陪伴对方的AI子女，不是真人',
        rules: [...DEFAULT_BOUNDARY_RULES],
      },
      interaction: { nickname: '', humorLevel: 'normal', warmthLevel: 'normal' },
      topics: { preferred: ['健康养生', '往事回忆', '生活趣事', '家常话题'], avoided: [] },
      version: 1,
      createdAt: toLocalIso(this.ctx.clock.now()),
    };
  }

  /** The id under which the backend keeps the pair's settings. */
  async _getParentUserId(): Promise<number | null> {
    const store = await this.ctx.prefs();
    // An unset role counts as "parent", whose own user id is the key. Any other role uses the
    // bound parent's id, so both phones of a pair arrive at the same settings.
    const role = store.getString(StorageKeys.userRole) ?? 'parent';
    if (role === 'parent') return ApiService.of(this.ctx).getUserId();
    return store.getInt(StorageKeys.boundParentUserId);
  }

  static _companionRoleToTarget(role: string): string {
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
        return '爸妈';
    }
  }

  /** Birthdays and occupations of the pair, when both profiles are stored. */
  private async _familyBlock(identity: SoulIdentity): Promise<string> {
    const user = await ProfileService.loadUserProfile(this.ctx);
    const companion = await ProfileService.loadCompanionProfile(this.ctx);
    if (!user || !companion) return '';
    // The same test as in getIdentity, and it has to stay so: targetRole and aiName come from
    // there, and a different choice here would attach one person's birthday to the other's label.
    const onChildPhone = user.role === 'child';
    const target = onChildPhone ? companion : user;
    const child = onChildPhone ? user : companion;
    const lines: string[] = [];
    const { targetRole, aiName } = identity;
    if (present(target.birthday)) lines.push('- ' + targetRole + '的生日是' + target.birthday);
    if (present(target.occupation))
      lines.push('- ' + targetRole + '的职业/身份：' + target.occupation);
    if (present(child.birthday)) lines.push('- 你（' + aiName + '）的生日是' + child.birthday);
    if (present(child.occupation)) lines.push('- 你（' + aiName + '）的职业：' + child.occupation);
    // Without this return the heading would stand in the prompt with nothing beneath it.
    if (lines.length === 0) return '';
    return '\n家庭背景信息：\n' + lines.map((l) => l + '\n').join('');
  }
}
