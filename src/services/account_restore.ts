// What a login brings back of the account on a phone that lost it (a reset, a new phone):
// the family group's id, the profiles from their cloud copies, the account's name where no
// copy exists, and the voice list. Each part fails on its own, with its console line.
import { StorageKeys } from '../models/storage_keys';
import { log, prefs } from '../platform/context';
import type { ApiService } from './api_service';
import { adoptCloudProfiles, userFromCloud } from './profile_cloud';
import { ProfileService } from './profile_service';
import { VoiceStorageService } from './voice_storage_service';

export async function restoreAccountData(api: ApiService): Promise<void> {
  const loginName = api.lastLoginName;
  await part('⚠️ 获取家庭组失败: ', () => api.accountFamilyGroupId());
  await adoptCloudProfiles(api);
  await part('⚠️ 恢复个人信息失败: ', async () => {
    if (loginName === null || (await ProfileService.loadUserProfile()) !== null) return;
    const role = (await prefs()).getString(StorageKeys.userRole);
    // The same record an adopted copy holding only the name would give.
    await ProfileService.saveUserProfile(
      userFromCloud({ name: loginName }, role === 'child' ? 'child' : 'parent'),
    );
  });
  await part('⚠️ 云端声音同步失败: ', () => VoiceStorageService.instance.syncFromCloud());
}

async function part(failureLine: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(failureLine + String(e));
  }
}
