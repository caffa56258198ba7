// The parent's setup by pairing code, apart from drawing: the code field, the verification
// that downloads the pair, the family join, and the end of the parent's registration road.
// Nothing of the pair is stored before the family group has let the parent in, so a refused
// join or a closed app never leaves a phone that looks paired without a pairing.
import { StorageKeys } from '../../models/storage_keys';
import { PairingDataError, readPairingData, type ReceivedPairing } from '../../models/pairing_data';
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
  joinRefused: '配对码已失效，请让孩子重新生成配对码后再输入',
  joinFailed: '加入家庭失败，请检查网络后重试',
  saveFailed: '保存配对数据失败，请重试',
  pairingLost: '配对信息已失效，请重新输入配对码',
} as const;

/** Where a verified code leads. */
export interface ParentSetupView {
  /** The home shell as the only route. */
  goHome(): void;
  /** The registration screen as the only route, on the parent's road. */
  goRegister(args: { pairingCode: string; parentName: string }): void;
}

export interface CodeInputSnapshot {
  readonly code: string;
  readonly isVerifying: boolean;
  readonly errorMessage: string | null;
}

// The checked pair of a parent who is registering: kept here, not in the route's parameters
// (which a browser shows in its address), until the registration has joined the family.
let held: { code: string; pairing: ReceivedPairing } | null = null;

export class ParentCodeInputModel extends SnapshotModel<CodeInputSnapshot> {
  /** `initial` comes back from a registration whose join failed, with its reason. */
  constructor(
    private readonly view: ParentSetupView,
    initial: { errorMessage?: string } = {},
  ) {
    super({ code: '', isVerifying: false, errorMessage: initial.errorMessage ?? null });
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
    let pairing: ReceivedPairing;
    try {
      if (doc === null) throw new PairingDataError('没有配对数据');
      pairing = readPairingData(doc);
      // Without a group there is nothing to join, and nothing would link the two phones.
      if (pairing.familyGroupId === null) throw new PairingDataError('没有家庭组编号');
    } catch (e) {
      if (e instanceof PairingDataError && doc !== null) log('❌ ' + e.message);
      this.fail(ParentSetupTexts.invalid);
      return;
    }
    const { familyGroupId, childUserId } = pairing;
    log(`🔍 父母端收到配对数据: family_group_id=${familyGroupId}, child_user_id=${childUserId}`);

    const api = ApiService.instance;
    if (!(await api.isLoggedIn())) {
      held = { code, pairing };
      if (this.isShown) this.view.goRegister({ pairingCode: code, parentName: pairing.parentName });
      return;
    }
    if (!this.isShown) return;
    const refusal = await joinFamily(code, pairing, '✅ 重新配对：已加入新家庭组 ');
    if (refusal !== null) {
      this.fail(refusal);
      return;
    }
    // Joined: the pair is stored even if the screen has gone meanwhile, as the backend has it.
    if (!(await storePairing(code, pairing))) {
      this.fail(ParentSetupTexts.saveFailed);
      return;
    }
    try {
      await api.refreshBindingInfo();
    } catch (e) {
      log('⚠️ 刷新绑定信息失败: ' + String(e));
    }
    if (this.isShown) this.view.goHome();
  }

  private fail(message: string): void {
    if (this.isShown) this.update({ isVerifying: false, errorMessage: message });
  }
}

/**
 * The end of the parent's registration road, once the account exists: the family join, then
 * the pair stored and the push token registered. Answers null when the phone is paired, else
 * the line for the code entry, where the parent (now logged in) can enter a new code.
 */
export async function finishParentPairing(pairingCode: string): Promise<string | null> {
  const pending = held?.code === pairingCode ? held : null;
  if (pending === null) return ParentSetupTexts.pairingLost;
  const { pairing } = pending;
  const refusal = await joinFamily(pairingCode, pairing, '✅ 配对父母已加入家庭组 ');
  if (refusal !== null) return refusal;
  held = null;
  if (!(await storePairing(pairingCode, pairing))) return ParentSetupTexts.saveFailed;
  try {
    await PushService.instance.registerTokenAfterLogin();
  } catch (e) {
    log('⚠️ 推送注册失败: ' + String(e));
  }
  log(`✅ 配对完成: 家庭组=${pairing.familyGroupId}, 子女=${pairing.childUserId}`);
  return null;
}

/**
 * Joins the pair's group, with the entered code as the proof that the child offered it; null
 * when the phone may go on, else the line.
 */
async function joinFamily(
  code: string,
  pairing: ReceivedPairing,
  joinedLine: string,
): Promise<string | null> {
  const groupId = pairing.familyGroupId;
  if (groupId === null) return ParentSetupTexts.invalid;
  const api = ApiService.instance;
  try {
    if ((await api.joinFamilyGroup(groupId, code)) !== null) {
      log(joinedLine + groupId);
      return null;
    }
    log('⚠️ 加入家庭组失败: ' + (api.lastJoinFailure === 'refused' ? '被拒绝' : '无应答'));
    return api.lastJoinFailure === 'refused'
      ? ParentSetupTexts.joinRefused
      : ParentSetupTexts.joinFailed;
  } catch (e) {
    log('⚠️ 加入家庭组失败: ' + String(e));
    return ParentSetupTexts.joinFailed;
  }
}

/** The pair from the parent's side: profiles, the child's voices (by id), the role and code. */
async function storePairing(code: string, pairing: ReceivedPairing): Promise<boolean> {
  try {
    if (pairing.parentProfile) await ProfileService.saveUserProfile(pairing.parentProfile);
    if (pairing.childProfile) await ProfileService.saveCompanionProfile(pairing.childProfile);
    await VoiceStorageService.instance.putVoices(pairing.voices);
    const store = await prefs();
    if (pairing.childUserId !== null) {
      await store.setInt(StorageKeys.boundChildUserId, pairing.childUserId);
    }
    await store.setString(StorageKeys.userRole, 'parent');
    await store.setString(StorageKeys.pairedCode, code);
    // Last: the first run counts as done only with everything above in place.
    await store.setBool(StorageKeys.isFirstLaunch, false);
    return true;
  } catch (e) {
    log('❌ 保存配对数据失败: ' + String(e));
    return false;
  }
}
