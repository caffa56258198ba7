// The cloud copies of the two profiles in the backend settings ("user_profile" and
// "companion_profile"), always from the child's point of view whichever phone wrote them:
// where a phone files its copy, and how it adopts the copies into its own records (swapped
// on a parent's phone).
import { BackendSettings } from '../models/backend_settings';
import { StorageKeys } from '../models/storage_keys';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { log, prefs } from '../platform/context';
import type { ApiService, JsonMap } from './api_service';
import { ProfileService } from './profile_service';

type PhoneRole = 'parent' | 'child';

/** A cloud copy's text field: absent or null is none; any other kind is an error. */
function cloudText(copy: JsonMap, key: string): string | undefined {
  const value = copy[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`云端资料 "${key}" 不是文本`);
  return value;
}

function optionalFields(copy: JsonMap) {
  return {
    avatarBase64: cloudText(copy, 'avatarBase64'),
    birthday: cloudText(copy, 'birthday'),
    occupation: cloudText(copy, 'occupation'),
  };
}

/** The phone owner's record from a cloud copy ("companion_profile" on a parent's phone). */
export function userFromCloud(copy: JsonMap, phoneRole: PhoneRole): UserProfile {
  if (phoneRole === 'parent') {
    return new UserProfile({
      role: 'parent',
      gender: cloudText(copy, 'role') ?? 'mother',
      name: cloudText(copy, 'name') ?? '父母',
      ...optionalFields(copy),
    });
  }
  return new UserProfile({
    role: 'child',
    gender: cloudText(copy, 'gender') ?? 'son',
    name: cloudText(copy, 'name') ?? '孩子',
    ...optionalFields(copy),
  });
}

/** The other side's record from a cloud copy; the voice is always the phone's own. */
export function companionFromCloud(
  copy: JsonMap,
  phoneRole: PhoneRole,
  storedVoiceId: string | undefined,
): CompanionProfile {
  const [relationKey, relationDefault, nameDefault] =
    phoneRole === 'parent' ? ['gender', 'son', '孩子'] : ['role', 'mother', '父母'];
  return new CompanionProfile({
    role: cloudText(copy, relationKey) ?? relationDefault,
    name: cloudText(copy, 'name') ?? nameDefault,
    voiceId: storedVoiceId,
    ...optionalFields(copy),
  });
}

const sameJson = (a: { toJson(): unknown } | null, b: { toJson(): unknown }): boolean =>
  a !== null && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

async function adoptUser(copy: JsonMap | null, phoneRole: PhoneRole): Promise<void> {
  if (!copy) return;
  const next = userFromCloud(copy, phoneRole);
  if (!sameJson(await ProfileService.loadUserProfile(), next)) {
    await ProfileService.saveUserProfile(next);
  }
}

async function adoptCompanion(copy: JsonMap | null, phoneRole: PhoneRole): Promise<void> {
  if (!copy) return;
  const stored = await ProfileService.loadCompanionProfile();
  const next = companionFromCloud(copy, phoneRole, stored?.voiceId);
  if (!sameJson(stored, next)) await ProfileService.saveCompanionProfile(next);
}

/**
 * Adopts the cloud copies into the local records by the stored "user_role" ("parent" when
 * missing; another role adopts nothing). A parent's copies are filed under the parent's own
 * id. A child's phone reads the bound parent's copies (which the parent's phone may have
 * edited) and, for a copy the parent has none of, the child's own, which stays findable when
 * no parent is bound (the first run, a login after a reset). Never fails outward.
 */
export async function adoptCloudProfiles(api: ApiService): Promise<void> {
  let role: string;
  try {
    role = (await prefs()).getString(StorageKeys.userRole) ?? 'parent';
  } catch (e) {
    log('⚠️ 读取个人资料失败: ' + String(e));
    return;
  }
  if (role === 'parent') await adoptParent(api, role);
  else if (role === 'child') await adoptChild(api);
}

async function adoptParent(api: ApiService, role: string): Promise<void> {
  log('🔍 Profile同步开始, userRole=' + role);
  const userId = await api.getUserId();
  log('🔍 Profile同步 userId=' + String(userId));
  if (userId === null) return;
  log('🔍 开始拉取云端Profile, parentUserId=' + userId);
  try {
    await adoptUser(
      await api.getProfileFromCloud(userId, BackendSettings.companionProfile),
      'parent',
    );
    await adoptCompanion(
      await api.getProfileFromCloud(userId, BackendSettings.userProfile),
      'parent',
    );
  } catch (e) {
    log('⚠️ Profile 云端同步失败: ' + String(e));
  }
}

async function adoptChild(api: ApiService): Promise<void> {
  try {
    const owners = await childCopyOwners(api);
    if (owners.length === 0) return;
    const copyOf = async (key: string): Promise<JsonMap | null> => {
      for (const owner of owners) {
        const copy = await api.getProfileFromCloud(owner, key);
        if (copy) return copy;
      }
      return null;
    };
    await adoptCompanion(await copyOf(BackendSettings.companionProfile), 'child');
    await adoptUser(await copyOf(BackendSettings.userProfile), 'child');
  } catch (e) {
    log('⚠️ 子女端 Profile 云端同步失败: ' + String(e));
  }
}

/** Where a child's phone keeps its copies: the bound parent first, then the child's own id. */
async function childCopyOwners(api: ApiService): Promise<number[]> {
  const parentId = (await prefs()).getInt(StorageKeys.boundParentUserId);
  const ownId = await api.getUserId();
  return [parentId, ownId].filter(
    (id, i, all): id is number => id !== null && all.indexOf(id) === i,
  );
}

/**
 * Files the cloud copy of a record the phone has just stored (`kind` "user" is the owner's
 * `UserProfile`, "companion" the other side's). A parent's phone writes the copy swapped
 * under its own id; a child's phone writes it as it is under each of its owners (see
 * `adoptCloudProfiles`). Without a known role nothing is written. The answers are not
 * examined: the local record stands either way.
 */
export async function writeProfileCopy(
  api: ApiService,
  copy: { kind: 'user'; record: UserProfile } | { kind: 'companion'; record: CompanionProfile },
): Promise<void> {
  const store = await prefs();
  const role = store.getString(StorageKeys.userRole);
  if (role === 'parent') {
    const ownId = await api.getUserId();
    if (ownId === null) return;
    const r = copy.record;
    const fields = {
      name: r.name,
      avatarBase64: r.avatarBase64,
      birthday: r.birthday,
      occupation: r.occupation,
    };
    if (copy.kind === 'user') {
      const swapped = new CompanionProfile({ role: copy.record.gender, ...fields });
      await api.syncProfileToCloud(
        ownId,
        JSON.stringify(swapped.toJson()),
        BackendSettings.companionProfile,
      );
    } else {
      const swapped = new UserProfile({ role: 'child', gender: copy.record.role, ...fields });
      await api.syncProfileToCloud(
        ownId,
        JSON.stringify(swapped.toJson()),
        BackendSettings.userProfile,
      );
    }
    return;
  }
  const key = copy.kind === 'user' ? BackendSettings.userProfile : BackendSettings.companionProfile;
  const json = JSON.stringify(copy.record.toJson());
  // Another role than the child's files under the bound parent alone, as before.
  const owners =
    role === 'child'
      ? await childCopyOwners(api)
      : [store.getInt(StorageKeys.boundParentUserId)].filter((id): id is number => id !== null);
  for (const owner of owners) await api.syncProfileToCloud(owner, json, key);
}
