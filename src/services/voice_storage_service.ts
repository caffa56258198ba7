// The phone's cloned voices under "voices", the default voice, and the merge of the backend's
// voice list into the local one on a parent's phone.
import { isoHasZone, Voice } from '../models/voice';
import { parseIso } from '../models/time';
import { clock, currentContext, log, prefs } from '../platform/context';
import { ApiService, type JsonMap } from './api_service';
import { CompanionProfile } from '../models/user_profile';
import { ProfileService } from './profile_service';
import { StorageKeys } from '../models/storage_keys';

const CLOUD_SEGMENT_PREFIX = 'cloud_segment_';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The default voice of a list: the first marked default whose status is "ready". */
export function defaultVoiceOf(voices: readonly Voice[]): Voice | null {
  return voices.find((v) => v.isDefault && v.isReady) ?? null;
}

/** The same profile with another voice; every other field unchanged. */
function withVoiceId(profile: CompanionProfile, voiceId: string): CompanionProfile {
  return new CompanionProfile({
    role: profile.role,
    name: profile.name,
    avatarBase64: profile.avatarBase64,
    voiceId,
    birthday: profile.birthday,
    occupation: profile.occupation,
  });
}

function placeholders(count: number): string[] {
  return Array.from({ length: count }, (_, i) => CLOUD_SEGMENT_PREFIX + (i + 1));
}

function optionalInteger(entry: JsonMap, key: string): number | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`"${key}" must be a whole number`);
  }
  return value;
}

function optionalText(entry: JsonMap, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/** The parts of a backend entry that the merge reads, checked for their types. */
interface CloudEntry {
  voiceId: string;
  name?: string;
  segmentCount?: number;
  createdAtText?: string;
  status: 'ready' | 'training';
  isDefault: boolean;
  totalDurationSecs?: number;
}

/**
 * Reads an entry of the backend's list. Only the bound child's voices may be the default:
 * a voice that anyone else in the family added never speaks in the child's place.
 */
function readCloudEntry(entry: JsonMap, childId: number | null): CloudEntry {
  const voiceId = entry.voice_id;
  if (typeof voiceId !== 'string') throw new TypeError('"voice_id" must be text');
  const byChild = childId !== null && entry.user_id === childId;
  return {
    voiceId,
    name: optionalText(entry, 'name'),
    segmentCount: optionalInteger(entry, 'segment_count'),
    createdAtText: optionalText(entry, 'created_at'),
    status: entry.status === 'ready' ? 'ready' : 'training',
    isDefault: byChild && entry.is_default === true,
    totalDurationSecs: optionalInteger(entry, 'total_duration_secs'),
  };
}

export class VoiceStorageService {
  static get instance(): VoiceStorageService {
    return currentContext().single(VoiceStorageService, () => new VoiceStorageService());
  }

  // Each list operation (load, change, save) runs after the one before it has saved, so a
  // merge started on resume never undoes a rename or a deletion made meanwhile.
  private _tail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** The stored voices in order; an empty list when none are stored or they cannot be read. */
  loadVoices(): Promise<Voice[]> {
    return this._exclusive(() => this._load());
  }

  saveVoices(voices: readonly Voice[]): Promise<void> {
    return this._exclusive(() => this._save(voices));
  }

  async getDefaultVoice(): Promise<Voice | null> {
    const found = defaultVoiceOf(await this.loadVoices());
    if (!found) log('⚠️  没有可用的默认声音');
    return found;
  }

  /** Stores the id under "default_voice_id" and marks exactly the voices with that id. */
  setDefaultVoice(voiceId: string): Promise<void> {
    return this._exclusive(() => this._setDefault(voiceId));
  }

  /** Appends the voice, without looking for one with the same id. */
  addVoice(voice: Voice): Promise<void> {
    return this._exclusive(async () => {
      const voices = await this._load();
      voices.push(voice);
      await this._save(voices);
    });
  }

  /**
   * Takes in the voices of a new pairing in place of the stored ones: the voices of a family
   * this phone was paired with before, and their default, must never speak for the new one. A
   * voice listed twice is kept once, the later entry winning; "default_voice_id" follows.
   */
  putVoices(incoming: readonly Voice[]): Promise<void> {
    return this._exclusive(async () => {
      // Read first only so that a list that cannot be read is kept aside, as before any write.
      await this._load();
      const voices: Voice[] = [];
      for (const voice of incoming) {
        const index = voices.findIndex((v) => v.id === voice.id);
        if (index < 0) voices.push(voice);
        else voices[index] = voice;
      }
      await this._save(voices);
      const chosen = defaultVoiceOf(voices);
      const store = await prefs();
      if (chosen) await store.setString(StorageKeys.defaultVoiceId, chosen.id);
      else await store.remove(StorageKeys.defaultVoiceId);
    });
  }

  /** Removes every voice with that id from this phone's list. */
  deleteVoice(voiceId: string): Promise<void> {
    return this._exclusive(async () => {
      const voices = await this._load();
      await this._save(voices.filter((v) => v.id !== voiceId));
    });
  }

  /** Puts the voice in place of the first stored one with its id; nothing when there is none. */
  updateVoice(voice: Voice): Promise<void> {
    return this._exclusive(async () => {
      const voices = await this._load();
      const index = voices.findIndex((v) => v.id === voice.id);
      if (index < 0) return;
      voices[index] = voice;
      await this._save(voices);
    });
  }

  /**
   * Merges the backend's voice list into the local one; answers whether the local list
   * changed. Callers start it without waiting.
   */
  async syncFromCloud(): Promise<boolean> {
    try {
      if (!(await ApiService.instance.isLoggedIn())) return false;
      const entries = await ApiService.instance.getVoices();
      if (entries.length === 0) {
        log('☁️ 云端没有声音数据');
        return false;
      }
      const childId = (await prefs()).getInt(StorageKeys.boundChildUserId);
      return await this._exclusive(() => this._merge(entries, childId));
    } catch (e) {
      log('⚠️ 云端声音同步失败: ' + errorText(e));
      return false;
    }
  }

  // ---- Inside the queue ----------------------------------------------------------------

  private async _load(): Promise<Voice[]> {
    try {
      const text = (await prefs()).getString(StorageKeys.voices);
      if (text === null || text === '') {
        log('📭 没有保存的声音');
        return [];
      }
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('"voices" does not hold a JSON array');
      const voices = decoded.map((item: unknown) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError('a voice is not a JSON object');
        }
        return Voice.fromJson(item as Record<string, unknown>);
      });
      log(`✅ 加载了 ${voices.length} 个声音`);
      return voices;
    } catch (e) {
      log('❌ 加载声音失败: ' + errorText(e));
      await this._keepUnreadable();
      return [];
    }
  }

  // The next save would write over a list that cannot be read; keep its text aside first,
  // so the voices in it are not lost for good.
  private async _keepUnreadable(): Promise<void> {
    try {
      const store = await prefs();
      const text = store.getString(StorageKeys.voices);
      if (text !== null && text !== '') await store.setString(StorageKeys.voicesUnreadable, text);
    } catch (e) {
      log('❌ 保存无法读取的声音列表失败: ' + errorText(e));
    }
  }

  private async _save(voices: readonly Voice[]): Promise<void> {
    try {
      const text = JSON.stringify(voices.map((v) => v.toJson()));
      await (await prefs()).setString(StorageKeys.voices, text);
      log(`✅ 保存了 ${voices.length} 个声音`);
    } catch (e) {
      log('❌ 保存声音失败: ' + errorText(e));
    }
  }

  private async _setDefault(voiceId: string): Promise<void> {
    await (await prefs()).setString(StorageKeys.defaultVoiceId, voiceId);
    const voices = await this._load();
    await this._save(voices.map((v) => v.copyWith({ isDefault: v.id === voiceId })));
    log('✅ 设置默认声音: ' + voiceId);
  }

  private async _merge(entries: readonly JsonMap[], childId: number | null): Promise<boolean> {
    const voices = await this._load();
    let changed = false;
    for (const raw of entries) {
      const entry = readCloudEntry(raw, childId);
      const index = voices.findIndex((v) => v.id === entry.voiceId);
      if (index < 0) {
        const paths = placeholders(entry.segmentCount ?? 1);
        const name = entry.name ?? '未命名';
        const parsed = entry.createdAtText === undefined ? null : parseIso(entry.createdAtText);
        voices.push(
          new Voice({
            id: entry.voiceId,
            name,
            audioPath: paths[0] ?? '',
            audioPaths: paths,
            createdAt: parsed ?? clock().now(),
            createdAtIsUtc: parsed !== null && isoHasZone(entry.createdAtText ?? ''),
            status: entry.status,
            isDefault: entry.isDefault,
            totalDurationSecs: entry.totalDurationSecs ?? 0,
          }),
        );
        log(`☁️ 新增云端声音: ${name} (${entry.voiceId})`);
        changed = true;
        continue;
      }
      const old = voices[index];
      if (old.isDefault === entry.isDefault && old.status === entry.status) continue;
      const paths = placeholders(entry.segmentCount ?? old.audioPaths.length);
      voices[index] = new Voice({
        id: old.id,
        name: old.name,
        createdAt: old.createdAt,
        createdAtIsUtc: old.createdAtIsUtc,
        progress: old.progress,
        audioPaths: paths,
        audioPath: paths[0] ?? old.audioPath,
        status: entry.status,
        isDefault: entry.isDefault,
        totalDurationSecs: entry.totalDurationSecs ?? old.totalDurationSecs,
      });
      log('☁️ 更新云端声音: ' + old.name);
      changed = true;
    }

    if (changed) {
      await this._save(voices);
      log(`✅ 云端声音同步完成，共 ${voices.length} 个声音`);
      const chosen = defaultVoiceOf(voices);
      if (chosen) {
        try {
          const profile = await ProfileService.loadCompanionProfile();
          if (profile && profile.voiceId !== chosen.id) {
            await ProfileService.saveCompanionProfile(withVoiceId(profile, chosen.id));
            log('✅ CompanionProfile.voiceId 已更新为: ' + chosen.id);
          }
        } catch (e) {
          log('⚠️ 更新 CompanionProfile voiceId 失败: ' + errorText(e));
        }
      }
    } else {
      log('☁️ 声音数据无变化');
    }

    const current = await this._load();
    if (!defaultVoiceOf(current)) {
      const firstReady = current.find((v) => v.isReady);
      if (firstReady) {
        await this._setDefault(firstReady.id);
        try {
          const profile = await ProfileService.loadCompanionProfile();
          if (profile) {
            await ProfileService.saveCompanionProfile(withVoiceId(profile, firstReady.id));
          }
        } catch (e) {
          log('⚠️ 自动设置默认声音更新Profile失败: ' + errorText(e));
        }
        log(`✅ 自动将 ${firstReady.name} 设为默认声音`);
      }
    }
    return changed;
  }
}
