// The child's first run, apart from drawing: the answers of steps 1 and 2, what the
// registration callback stores, and step 4's pairing code with its upload.
import { StorageKeys } from '../../models/storage_keys';
import { wizardPairingData } from '../../models/pairing_data';
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { clock, log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { PairingService } from '../../services/pairing_service';
import { ProfileService } from '../../services/profile_service';
import { writeProfileCopy } from '../../services/profile_cloud';
import { VoiceStorageService } from '../../services/voice_storage_service';
import type { WizardAnswers } from '../navigation';
import { SnapshotModel } from '../snapshot_model';

export const PARENT_ROLES: readonly { value: string; label: string; icon: string }[] = [
  { value: 'father', label: '爸爸', icon: 'account' },
  { value: 'mother', label: '妈妈', icon: 'account' },
  { value: 'grandpa', label: '爷爷', icon: 'human-cane' },
  { value: 'grandma', label: '奶奶', icon: 'human-female' },
];

export const CHILD_GENDERS: readonly { value: string; label: string; icon: string }[] = [
  { value: 'son', label: '儿子', icon: 'gender-male' },
  { value: 'daughter', label: '女儿', icon: 'gender-female' },
];

export const WizardTexts = {
  step1Title: '设置您要陪伴的家人',
  step1Line: 'AI将以您的声音陪伴TA',
  step1Question: '您怎么称呼TA？',
  step1HintNone: '选择角色后输入称呼',
  next: '下一步',
  step2Title: '介绍一下您自己',
  step2Question: '您是？',
  step2NameLabel: '您的名字',
  step2NameHint: '输入您的名字或昵称',
  step2Next: '注册并继续',
  step3Title: '录制您的声音',
  step3Line: '录入您的声音，让父母随时听到您\nAI将用您的声音与父母聊天',
  step3Record: '开始录音',
  step3Skip: '稍后设置，先跳过',
  step4Title: '设置完成！',
  step4Line: '，您的AI分身将以您的声音\n每天陪伴',
  cardTitle: '父母端配对码',
  generating: '正在生成...',
  copy: '复制配对码',
  copied: '配对码已复制',
  uploadFailed: '上传失败，请检查网络后重试',
  generateFailed: '配对码生成失败',
  retry: '重试',
  cardFooter: '请在父母手机上输入此配对码\n有效期24小时',
  enterHome: '进入主页',
} as const;

/** The label of a parent's relation word; an unknown word reads as "妈妈". */
export function roleName(word: string): string {
  switch (word) {
    case 'father':
      return '爸爸';
    case 'mother':
      return '妈妈';
    case 'grandpa':
      return '爷爷';
    case 'grandma':
      return '奶奶';
    default:
      return '妈妈';
  }
}

/** The child's name, or "女儿"/"儿子" by the chosen word when none was given. */
export function childNameOrDefault(gender: string, name: string): string {
  const trimmed = name.trim();
  if (trimmed !== '') return trimmed;
  return gender === 'daughter' ? '女儿' : '儿子';
}

/** The parent's name, or the relation's label when none was given. */
export function parentNameOrDefault(role: string, name: string): string {
  return name !== '' ? name : roleName(role);
}

export function step1Hint(role: string | null): string {
  return role === null ? WizardTexts.step1HintNone : '如：' + roleName(role);
}

/** Steps 1 and 2: one choice (no way back to none) and a name. */
export interface ChoiceSnapshot {
  readonly selected: string | null;
  readonly name: string;
}

export class ChoiceStepModel extends SnapshotModel<ChoiceSnapshot> {
  constructor() {
    super({ selected: null, name: '' });
  }

  select(value: string): void {
    this.update({ selected: value });
  }

  setName(name: string): void {
    this.update({ name });
  }

  get canGoOn(): boolean {
    return this.getSnapshot().selected !== null;
  }
}

/**
 * The registration callback of the child's road: the profiles, the first run done, then the
 * profiles' cloud copies, which a login on a reset phone brings back.
 */
export async function saveChildAnswers(answers: WizardAnswers): Promise<void> {
  const user = new UserProfile({ role: 'child', gender: answers.myGender, name: answers.myName });
  const companion = new CompanionProfile({
    role: answers.parentRole,
    name: parentNameOrDefault(answers.parentRole, answers.parentName),
  });
  await ProfileService.saveUserProfile(user);
  await ProfileService.saveCompanionProfile(companion);
  const store = await prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  await store.setString(StorageKeys.userRole, 'child');
  try {
    const api = ApiService.instance;
    await writeProfileCopy(api, { kind: 'user', record: user });
    await writeProfileCopy(api, { kind: 'companion', record: companion });
  } catch (e) {
    log('⚠️ 资料云端备份失败: ' + String(e));
  }
}

export interface Step4Snapshot {
  readonly pairingCode: string | null;
  readonly isUploading: boolean;
  readonly uploadSuccess: boolean;
  /** The run stopped before a code was drawn; the card offers another try. */
  readonly failed: boolean;
}

/** Step 4: draws a code once, uploads the pairing data and stores the outcome. */
export class PairingStepModel extends SnapshotModel<Step4Snapshot> {
  private started = false;

  constructor(private readonly answers: WizardAnswers) {
    super({ pairingCode: null, isUploading: false, uploadSuccess: false, failed: false });
  }

  get displayMyName(): string {
    return childNameOrDefault(this.answers.myGender, this.answers.myName);
  }

  get displayParentName(): string {
    return parentNameOrDefault(this.answers.parentRole, this.answers.parentName);
  }

  /** Runs once per screen; the code and its upload state are stored even if it has gone. */
  async generateAndUploadPairing(): Promise<void> {
    if (this.started || this.getSnapshot().pairingCode !== null) return;
    this.started = true;
    this.update({ isUploading: true, failed: false });
    let code: string | null = null;
    let success = false;
    try {
      const pairing = PairingService.instance;
      const voices = await VoiceStorageService.instance.loadVoices();
      // A code without the group would pair nobody: none is drawn then, and a retry is offered.
      const groupId = await ApiService.instance.accountFamilyGroupId();
      if (groupId === null) throw new Error('没有家庭组');
      code = await pairing.generateFreeCode();
      const userId = await ApiService.instance.getUserId();
      log(`🔍 配对码数据: userId=${userId}, familyGroupId=${groupId}`);
      const data = wizardPairingData({
        myGender: this.answers.myGender,
        myName: this.displayMyName,
        parentRole: this.answers.parentRole,
        parentName: this.displayParentName,
        childUserId: userId,
        familyGroupId: groupId,
        voices,
        nowMs: clock().now(),
      });
      log(`🔍 配对码完整数据: child_user_id=${userId}, family_group_id=${groupId}`);
      success = await pairing.uploadPairingData(code, data);
      const store = await prefs();
      await store.setString(StorageKeys.pairingCode, code);
      await store.setBool(StorageKeys.pairingUploadSuccess, success);
    } catch (e) {
      log('❌ 生成配对码失败: ' + String(e));
      success = false;
    }
    // Without a code there is nothing to show but the failure, and another run may be asked.
    if (code === null) this.started = false;
    this.update({
      pairingCode: code,
      isUploading: false,
      uploadSuccess: success,
      failed: code === null,
    });
  }
}
