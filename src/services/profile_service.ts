// The two profile records in the cached preference store, as JSON text.
import { currentContext, type ExecutionContext } from '../platform/context';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { type PrefKey, StorageKeys } from '../models/storage_keys';

async function loadObject(
  ctx: ExecutionContext,
  key: PrefKey<'json'>,
): Promise<Record<string, unknown> | null> {
  const text = (await ctx.prefs()).getString(key);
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
  static async loadUserProfile(
    ctx: ExecutionContext = currentContext(),
  ): Promise<UserProfile | null> {
    const json = await loadObject(ctx, StorageKeys.userProfile);
    return json === null ? null : UserProfile.fromJson(json);
  }

  static async saveUserProfile(
    profile: UserProfile,
    ctx: ExecutionContext = currentContext(),
  ): Promise<void> {
    await (await ctx.prefs()).setString(StorageKeys.userProfile, JSON.stringify(profile.toJson()));
  }

  /** The stored other side's profile, or null when none is stored; throws on unreadable text. */
  static async loadCompanionProfile(
    ctx: ExecutionContext = currentContext(),
  ): Promise<CompanionProfile | null> {
    const json = await loadObject(ctx, StorageKeys.companionProfile);
    return json === null ? null : CompanionProfile.fromJson(json);
  }

  static async saveCompanionProfile(
    profile: CompanionProfile,
    ctx: ExecutionContext = currentContext(),
  ): Promise<void> {
    await (
      await ctx.prefs()
    ).setString(StorageKeys.companionProfile, JSON.stringify(profile.toJson()));
  }

  static async clearAll(ctx: ExecutionContext = currentContext()): Promise<void> {
    const store = await ctx.prefs();
    await store.remove(StorageKeys.userProfile);
    await store.remove(StorageKeys.companionProfile);
  }
}
