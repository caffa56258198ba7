// The profile tab's state and its load: the cloud copies of both profiles are adopted into
// the local records (swapped on a parent's phone, since the copies are kept from the
// child's point of view), then the names and relation labels are shown. No React here.
import { CompanionProfile, UserProfile, relationLabel } from '../../models/user_profile';
import { log, prefs } from '../../platform/context';
import { ApiService, type JsonMap } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { BackendSettings } from '../../models/backend_settings';
import { StorageKeys } from '../../models/storage_keys';
import { SnapshotModel } from '../snapshot_model';

export interface ProfileTabSnapshot {
  /** The stored "user_role", "parent" when missing; decides the menu. */
  readonly role: string;
  readonly userName: string;
  readonly companionName: string;
  readonly userLabel: string;
  readonly companionLabel: string;
}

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
export function userFromCloud(copy: JsonMap, phoneRole: 'parent' | 'child'): UserProfile {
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
  phoneRole: 'parent' | 'child',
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

async function adoptUser(copy: JsonMap | null, phoneRole: 'parent' | 'child'): Promise<void> {
  if (!copy) return;
  const next = userFromCloud(copy, phoneRole);
  if (!sameJson(await ProfileService.loadUserProfile(), next)) {
    await ProfileService.saveUserProfile(next);
  }
}

async function adoptCompanion(copy: JsonMap | null, phoneRole: 'parent' | 'child'): Promise<void> {
  if (!copy) return;
  const stored = await ProfileService.loadCompanionProfile();
  const next = companionFromCloud(copy, phoneRole, stored?.voiceId);
  if (!sameJson(stored, next)) await ProfileService.saveCompanionProfile(next);
}

export class ProfileTabModel extends SnapshotModel<ProfileTabSnapshot> {
  constructor(private readonly api: ApiService = ApiService.instance) {
    super({
      role: 'parent',
      userName: '',
      companionName: '',
      userLabel: '',
      companionLabel: '',
    });
  }

  /** Never fails outward; the last run to finish decides what is shown. */
  async _loadProfile(): Promise<void> {
    let role = 'parent';
    try {
      const store = await prefs();
      role = store.getString(StorageKeys.userRole) ?? 'parent';
      if (role === 'parent') {
        await this.syncParent(role);
      } else if (role === 'child') {
        const parentId = store.getInt(StorageKeys.boundParentUserId);
        if (parentId !== null) await this.syncChild(parentId);
      }
    } catch (e) {
      log('⚠️ 读取个人资料失败: ' + String(e));
    }
    await this.showStored(role);
  }

  private async syncParent(role: string): Promise<void> {
    log('🔍 Profile同步开始, userRole=' + role);
    const userId = await this.api.getUserId();
    log('🔍 Profile同步 userId=' + String(userId));
    if (userId === null) return;
    log('🔍 开始拉取云端Profile, parentUserId=' + userId);
    try {
      await adoptUser(
        await this.api.getProfileFromCloud(userId, BackendSettings.companionProfile),
        'parent',
      );
      await adoptCompanion(
        await this.api.getProfileFromCloud(userId, BackendSettings.userProfile),
        'parent',
      );
    } catch (e) {
      log('⚠️ Profile 云端同步失败: ' + String(e));
    }
  }

  private async syncChild(parentId: number): Promise<void> {
    try {
      await adoptCompanion(
        await this.api.getProfileFromCloud(parentId, BackendSettings.companionProfile),
        'child',
      );
      await adoptUser(
        await this.api.getProfileFromCloud(parentId, BackendSettings.userProfile),
        'child',
      );
    } catch (e) {
      log('⚠️ 子女端 Profile 云端同步失败: ' + String(e));
    }
  }

  private async showStored(role: string): Promise<void> {
    const change: Partial<{ -readonly [K in keyof ProfileTabSnapshot]: ProfileTabSnapshot[K] }> = {
      role,
    };
    try {
      const user = await ProfileService.loadUserProfile();
      if (user) {
        change.userName = user.name;
        change.userLabel = relationLabel(user.gender);
      }
    } catch (e) {
      log('⚠️ 读取本地个人资料失败: ' + String(e));
    }
    try {
      const companion = await ProfileService.loadCompanionProfile();
      if (companion) {
        change.companionName = companion.name;
        change.companionLabel = relationLabel(companion.role);
      }
    } catch (e) {
      log('⚠️ 读取本地陪伴对象资料失败: ' + String(e));
    }
    this.update(change);
  }
}
