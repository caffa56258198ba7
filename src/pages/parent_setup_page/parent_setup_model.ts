// The parent's setup by pairing code, apart from drawing: the code field, the verification
// that downloads and stores the pair from the parent's point of view, the family join, and
// the registration callback of the parent's road.
import { StorageKeys } from '../../models/storage_keys';
import { PairingDataError, readPairingData } from '../../models/pairing_data';
import { log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { isPairingCode, PairingService } from '../../services/pairing_service';
import { ProfileService } from '../../services/profile_service';
import { PushService } from '../../services/push_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { SnapshotModel } from '../snapshot_model';

export const ParentSetupTexts = {
  title: '请输入孩子给您的\n配对码',
  cardTitle: '输入配对码',
  cardLine: '输入配对码，开始使用',
  inputTitle: '输入配对码',
  inputLine: '请输入孩子给您的6位数字配对码',
  hint: '000000',
  verify: '验证并配对',
  verifying: '正在验证配对码...',
  invalid: '配对码无效或已过期，请重新输入',
} as const;

/** Where a verified code leads. */
export interface ParentSetupView {
  /** The home shell as the only route. */
  goHome(): void;
  /** The registration screen as the only route, on the parent's road. */
  goRegister(args: {
    parentName: string;
    familyGroupId: number | null;
    childUserId: number | null;
  }): void;
}

export interface CodeInputSnapshot {
  readonly code: string;
  readonly isVerifying: boolean;
  readonly errorMessage: string | null;
}

export class ParentCodeInputModel extends SnapshotModel<CodeInputSnapshot> {
  constructor(private readonly view: ParentSetupView) {
    super({ code: '', isVerifying: false, errorMessage: null });
  }

  /**
   * Typing keeps the error line; the field takes at most six characters. Blanks round a
   * pasted code go before it is cut to six; one inside it stays and makes the code invalid.
   */
  setCode(code: string): void {
    this.update({ code: code.trim().slice(0, 6) });
  }

  get canVerify(): boolean {
    const s = this.getSnapshot();
    return !s.isVerifying && s.code.trim().length === 6;
  }

  async verifyAndFinish(): Promise<void> {
    if (!this.canVerify) return;
    this.update({ isVerifying: true, errorMessage: null });
    const code = this.getSnapshot().code.trim();
    // Anything but six digits is no pairing data, and never reaches a URL.
    const doc = isPairingCode(code)
      ? await PairingService.instance.downloadPairingData(code)
      : null;
    if (!this.isShown) return;
    let pairing;
    try {
      if (doc === null) throw new PairingDataError('没有配对数据');
      pairing = readPairingData(doc);
    } catch (e) {
      if (e instanceof PairingDataError && doc !== null) log('❌ ' + e.message);
      this.update({ isVerifying: false, errorMessage: ParentSetupTexts.invalid });
      return;
    }
    const { familyGroupId, childUserId } = pairing;
    log(`🔍 父母端收到配对数据: family_group_id=${familyGroupId}, child_user_id=${childUserId}`);

    try {
      if (pairing.parentProfile) await ProfileService.saveUserProfile(pairing.parentProfile);
      if (pairing.childProfile) await ProfileService.saveCompanionProfile(pairing.childProfile);
      const voices = VoiceStorageService.instance;
      for (const voice of pairing.voices) await voices.addVoice(voice);
      const store = await prefs();
      await store.setBool(StorageKeys.isFirstLaunch, false);
      await store.setString(StorageKeys.userRole, 'parent');
      await store.setString(StorageKeys.pairedCode, code);
    } catch (e) {
      log('❌ 保存配对数据失败: ' + String(e));
      this.update({ isVerifying: false, errorMessage: '保存配对数据失败，请重试' });
      return;
    }
    if (!this.isShown) return;

    const api = ApiService.instance;
    if (await api.isLoggedIn()) {
      if (familyGroupId !== null) {
        try {
          await api.joinFamilyGroup(familyGroupId);
          log('✅ 重新配对：已加入新家庭组 ' + familyGroupId);
        } catch (e) {
          log('⚠️ 加入家庭组失败: ' + String(e));
        }
      }
      if (childUserId !== null) await storeChildId(childUserId);
      try {
        await api.refreshBindingInfo();
      } catch (e) {
        log('⚠️ 刷新绑定信息失败: ' + String(e));
      }
      if (this.isShown) this.view.goHome();
      return;
    }
    if (this.isShown) {
      this.view.goRegister({ parentName: pairing.parentName, familyGroupId, childUserId });
    }
  }
}

/** The registration callback of the parent's road, with the ids the pairing data named. */
export async function finishParentPairing(ids: {
  familyGroupId: number | null;
  childUserId: number | null;
}): Promise<void> {
  const { familyGroupId, childUserId } = ids;
  if (familyGroupId !== null) {
    try {
      await ApiService.instance.joinFamilyGroup(familyGroupId);
      log('✅ 配对父母已加入家庭组 ' + familyGroupId);
    } catch (e) {
      log('⚠️ 加入家庭组失败: ' + String(e));
    }
  }
  if (childUserId !== null) await storeChildId(childUserId);
  try {
    await PushService.instance.registerTokenAfterLogin();
  } catch (e) {
    log('⚠️ 推送注册失败: ' + String(e));
  }
  log(`✅ 配对完成: 家庭组=${familyGroupId}, 子女=${childUserId}`);
}

async function storeChildId(childUserId: number): Promise<void> {
  try {
    await (await prefs()).setInt(StorageKeys.boundChildUserId, childUserId);
  } catch (e) {
    log('⚠️ 保存绑定信息失败: ' + String(e));
  }
}
