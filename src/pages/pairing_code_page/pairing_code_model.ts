// The child's pairing code after the first run: the code with its upload state, and a new
// code on request that carries the profiles and voices stored at that moment. The results
// are stored whether or not the screen is still shown. No React here.
import { PAIRING_LIFETIME_MS } from '../../models/pairing_data';
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { parseIso, toLocalIso } from '../../models/time';
import type { Voice } from '../../models/voice';
import { clock, log, prefs } from '../../platform/context';
import { ApiService, type JsonMap } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { StorageKeys } from '../../models/storage_keys';
import { SnapshotModel } from '../snapshot_model';
import { shownError } from '../../services/shown_error';

export const PairingCodeTexts = {
  noGroup: '生成失败：未能获取家庭组，请检查网络后重试',
} as const;

/** The pairing service's calls this screen makes. */
export interface PairingCalls {
  generateFreeCode(): Promise<string>;
  /**
   * False means the upload did not succeed, and the code is then kept and marked so. A rejection
   * instead ends the whole renewal as an error.
   */
  uploadPairingData(code: string, data: JsonMap): Promise<boolean>;
  /**
   * The result is not used, and a rejection is logged without stopping the renewal.
   */
  deletePairingData(code: string): Promise<unknown>;
}

export interface PairingCodeSnapshot {
  /**
   * Null when there is no code, and also while a new one is being made.
   */
  readonly pairingCode: string | null;
  readonly isLoading: boolean;
  /**
   * Belongs to the code beside it. During a renewal it still holds the former value, so read it
   * together with `isLoading`.
   */
  readonly uploadSuccess: boolean;
  /**
   * Local time as ISO text without a zone; null for a stored code that has no recorded time.
   */
  readonly createdAt: string | null;
}

export interface PairingCodeView {
  showMessage(text: string): void;
}

/** "3月5日 09:05" in local time; the empty text when it cannot be read. */
export function formatCreatedAt(iso: string): string {
  // A text without a zone is taken as local time, and one with a zone is converted to it.
  const ms = parseIso(iso, 'local');
  if (ms === null) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. Only hours and minutes are padded, so
  // 2026-03-03T09:05 gives "3月3日 09:05".
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The document uploaded under a renewed code, in its key order. */
export function renewedPairingData(input: {
  user: UserProfile;
  companion: CompanionProfile;
  voices: readonly Voice[];
  nowMs: number;
  childUserId: number | null;
  familyGroupId: number | null;
}): JsonMap {
  const { user, companion } = input;
  // The companion's fields are listed by hand, so a new field of the profile is not uploaded until
  // it is added here. The `?? null` keeps a key in the JSON, which would drop an undefined value.
  // Both times come from the same `nowMs`.
  return {
    userProfile: user.toJson(),
    companionProfile: {
      role: companion.role,
      name: companion.name,
      avatarBase64: companion.avatarBase64 ?? null,
      birthday: companion.birthday ?? null,
      occupation: companion.occupation ?? null,
      voiceId: companion.voiceId ?? null,
    },
    createdAt: toLocalIso(input.nowMs),
    expiresAt: toLocalIso(input.nowMs + PAIRING_LIFETIME_MS),
    voices: input.voices.map((v) => v.toJson()),
    child_user_id: input.childUserId,
    family_group_id: input.familyGroupId,
  };
}

export class PairingCodeModel extends SnapshotModel<PairingCodeSnapshot> {
  /**
   * Does nothing until `setView` is called, so a message sent earlier is lost without an error.
   */
  private view: PairingCodeView = { showMessage: () => {} };

  constructor(
    private readonly pairing: PairingCalls,
    private readonly api: ApiService = ApiService.instance,
  ) {
    super({
      pairingCode: null,
      isLoading: false,
      uploadSuccess: false,
      createdAt: null,
    });
  }

  setView(view: PairingCodeView): void {
    this.view = view;
  }

  /**
   * Missing keys give a null code and a false upload state. When reading fails, the snapshot stays
   * as it was.
   */
  async _loadSavedCode(): Promise<void> {
    try {
      const store = await prefs();
      this.update({
        pairingCode: store.getString(StorageKeys.pairingCode),
        uploadSuccess: store.getBool(StorageKeys.pairingUploadSuccess) ?? false,
        createdAt: store.getString(StorageKeys.pairingCreatedAt),
      });
    } catch (e) {
      log('⚠️ 读取配对码失败: ' + String(e));
    }
  }

  async _generateNewCode(): Promise<void> {
    if (this.getSnapshot().isLoading) return;
    const oldCode = this.getSnapshot().pairingCode;
    this.update({ isLoading: true, pairingCode: null });
    let oldDeleted = false;
    try {
      // The profiles are read first: when they are missing, the old code stays usable.
      const user = await ProfileService.loadUserProfile();
      const companion = await ProfileService.loadCompanionProfile();
      if (!user || !companion) {
        this.update({ isLoading: false, pairingCode: oldCode });
        if (!!this.isShown) this.view.showMessage('请先完善个人信息和陪伴对象信息');
        return;
      }
      // A code without the group would pair nobody; the old code stays usable then.
      const familyGroupId = await this.api.accountFamilyGroupId();
      if (familyGroupId === null) {
        this.update({ isLoading: false, pairingCode: oldCode });
        if (!!this.isShown) this.view.showMessage(PairingCodeTexts.noGroup);
        return;
      }
      if (oldCode !== null) {
        oldDeleted = true;
        try {
          await this.pairing.deletePairingData(oldCode);
        } catch (e) {
          log('⚠️ 删除旧配对码失败: ' + String(e));
        }
      }
      const voices = await VoiceStorageService.instance.loadVoices();
      const code = await this.pairing.generateFreeCode();
      const nowMs = clock().now();
      const store = await prefs();
      const data = renewedPairingData({
        user,
        companion,
        voices,
        nowMs,
        childUserId: await this.api.getUserId(),
        familyGroupId,
      });
      const success = await this.pairing.uploadPairingData(code, data);
      const createdAt = toLocalIso(nowMs);
      await store.setString(StorageKeys.pairingCode, code);
      await store.setBool(StorageKeys.pairingUploadSuccess, success);
      await store.setString(StorageKeys.pairingCreatedAt, createdAt);
      this.update({ pairingCode: code, isLoading: false, uploadSuccess: success, createdAt });
    } catch (e) {
      log('❌ 生成配对码失败: ' + String(e));
      // The old code's object is gone: forget it too, so that it is not offered again.
      if (oldDeleted) await this.forgetStoredCode();
      this.update({ isLoading: false });
      if (!!this.isShown) this.view.showMessage('生成失败：' + shownError(e));
    }
  }

  /**
   * Catches its own errors because it runs inside the caller's error handling. If one escaped, the
   * caller would not reach the update that ends loading.
   */
  private async forgetStoredCode(): Promise<void> {
    try {
      const store = await prefs();
      await store.remove(StorageKeys.pairingCode);
      await store.remove(StorageKeys.pairingUploadSuccess);
      await store.remove(StorageKeys.pairingCreatedAt);
    } catch (e) {
      log('⚠️ 清除旧配对码失败: ' + String(e));
    }
  }
}
