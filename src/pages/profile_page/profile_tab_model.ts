// The profile tab's state and its load: the cloud copies of both profiles are adopted into
// the local records (swapped on a parent's phone, since the copies are kept from the
// child's point of view), then the names and relation labels are shown. No React here.
import { relationLabel } from '../../models/user_profile';
import { log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { adoptCloudProfiles } from '../../services/profile_cloud';
import { ProfileService } from '../../services/profile_service';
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
      role = (await prefs()).getString(StorageKeys.userRole) ?? 'parent';
    } catch (e) {
      log('⚠️ 读取个人资料失败: ' + String(e));
    }
    await adoptCloudProfiles(this.api);
    await this.showStored(role);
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
