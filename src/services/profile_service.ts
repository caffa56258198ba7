// The two profile records in the cached preference store, as JSON text.
import { prefs } from '../platform/context';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { type PrefKey, StorageKeys } from '../models/storage_keys';

async function loadObject(key: PrefKey<'json'>): Promise<Record<string, unknown> | null> {
  const text = (await prefs()).getString(key);
  if (text === null) return null;
  // Unreadable text is not guarded: the caller learns that the stored profile is broken.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key.name}" does not hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

export class ProfileService {
  private constructor() {}

  /** The stored owner's profile, or null when none is stored; throws on unreadable text. */
  static async loadUserProfile(): Promise<UserProfile | null> {
    const json = await loadObject(StorageKeys.userProfile);
    return json === null ? null : UserProfile.fromJson(json);
  }

  static async saveUserProfile(profile: UserProfile): Promise<void> {
    await (await prefs()).setString(StorageKeys.userProfile, JSON.stringify(profile.toJson()));
  }

  /** The stored other side's profile, or null when none is stored; throws on unreadable text. */
  static async loadCompanionProfile(): Promise<CompanionProfile | null> {
    const json = await loadObject(StorageKeys.companionProfile);
    return json === null ? null : CompanionProfile.fromJson(json);
  }

  static async saveCompanionProfile(profile: CompanionProfile): Promise<void> {
    await (await prefs()).setString(StorageKeys.companionProfile, JSON.stringify(profile.toJson()));
  }

  static async clearAll(): Promise<void> {
    const store = await prefs();
    await store.remove(StorageKeys.userProfile);
    await store.remove(StorageKeys.companionProfile);
  }
}
