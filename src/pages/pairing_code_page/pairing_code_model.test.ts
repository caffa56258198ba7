/*
 * Runs the pairing code model against in-memory storage and a fake pairing service, and checks
 * what it uploads, stores and shows. The profile and voice services are the real ones, so each
 * test first writes its data through them and the model reads it back from the same store. Most of
 * the cases are about order: the old object is deleted before the new upload, but only once both
 * profiles are known to exist. Failures at different points then decide whether the old code
 * survives. The date formatter is tested separately at the end.
 */
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { Voice } from '../../models/voice';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ProfileService } from '../../services/profile_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { PairingCodeModel, formatCreatedAt, type PairingCalls } from './pairing_code_model';
import { StorageKeys } from '../../models/storage_keys';

/**
 * `upload` is the answer the fake service gives to an upload. `calls` records the order of
 * deletions and uploads, while `uploads` keeps the documents; making a code is not recorded.
 */
function setup(upload = true) {
  const calls: string[] = [];
  const uploads: { code: string; data: Record<string, unknown> }[] = [];
  const pairing: PairingCalls = {
    generateFreeCode: jest.fn(async () => '654321'),
    uploadPairingData: jest.fn(async (code, data) => {
      calls.push('upload ' + code);
      uploads.push({ code, data });
      return upload;
    }),
    deletePairingData: jest.fn(async (code) => void calls.push('delete ' + code)),
  };
  // No second argument, so the model uses the shared `ApiService`, whose user id comes from the id
  // written by `storeProfiles`.
  const model = new PairingCodeModel(pairing);
  const messages: string[] = [];
  model.setView({ showMessage: (t) => messages.push(t) });
  return { model, pairing, calls, uploads, messages };
}

/**
 * Leaves the creation time unset on purpose of no test value, which is why a loaded old code has
 * `createdAt: null`.
 */
async function storeOldCode() {
  const store = await prefs();
  await store.setString(StorageKeys.pairingCode, '123456');
  await store.setBool(StorageKeys.pairingUploadSuccess, true);
}

async function storeProfiles() {
  await ProfileService.saveUserProfile(
    new UserProfile({ role: 'child', gender: 'daughter', name: '小丽', avatarBase64: 'QUJD' }),
  );
  // The `voiceId` matches the voice stored below. The birthday is set here so that its later
  // disappearance can be noticed.
  await ProfileService.saveCompanionProfile(
    new CompanionProfile({ role: 'mother', name: '王芳', voiceId: 'v-1', birthday: '1960-05-01' }),
  );
  await VoiceStorageService.instance.addVoice(
    new Voice({ id: 'v-1', name: '小丽的声音', createdAt: 0, status: 'ready', isDefault: true }),
  );
  await (await prefs()).setInt(StorageKeys.apiUserId, 9);
  await (await prefs()).setInt(StorageKeys.familyGroupId, 44);
}

describe('renewing the pairing code', () => {
  it('deletes the old object and uploads the profiles and voices of now under a new code', async () => {
    await storeOldCode();
    await storeProfiles();
    const { model, calls, uploads } = setup();
    // Needed before the renewal: the model takes the old code from its snapshot and not from the
    // store, so without this load there would be nothing to delete.
    await model._loadSavedCode();
    expect(model.getSnapshot()).toMatchObject({
      pairingCode: '123456',
      uploadSuccess: true,
      createdAt: null,
    });

    // The companion's name changed since the wizard ran.
    await ProfileService.saveCompanionProfile(
      new CompanionProfile({ role: 'mother', name: '王芳芳', voiceId: 'v-1' }),
    );
    await model._generateNewCode();

    expect(calls).toEqual(['delete 123456', 'upload 654321']);
    const data = uploads[0]!.data;
    // Joined into one text because `toEqual` and `toMatchObject` ignore the order of keys.
    expect(Object.keys(data).join(',')).toBe(
      'userProfile,companionProfile,createdAt,expiresAt,voices,child_user_id,family_group_id',
    );
    // The birthday is null because the second save replaced the whole companion profile and gave
    // none. The expiry is the creation time plus 24 hours, both written as local time without a
    // zone.
    expect(data).toMatchObject({
      userProfile: { role: 'child', gender: 'daughter', name: '小丽', avatarBase64: 'QUJD' },
      companionProfile: { role: 'mother', name: '王芳芳', voiceId: 'v-1', birthday: null },
      createdAt: '2026-12-21T10:00:00.000',
      expiresAt: '2026-12-22T10:00:00.000',
      child_user_id: 9,
      family_group_id: 44,
    });
    // Fields without a value must still be present as null, and in this order; the looser match
    // above would not notice a missing `occupation`.
    expect(Object.keys(data.companionProfile as object)).toEqual([
      'role',
      'name',
      'avatarBase64',
      'birthday',
      'occupation',
      'voiceId',
    ]);
    expect((data.voices as { id: string }[]).map((v) => v.id)).toEqual(['v-1']);

    const store = await prefs();
    expect(store.getString(StorageKeys.pairingCode)).toBe('654321');
    expect(store.getBool(StorageKeys.pairingUploadSuccess)).toBe(true);
    expect(store.getString(StorageKeys.pairingCreatedAt)).toBe('2026-12-21T10:00:00.000');
    expect(model.getSnapshot()).toEqual({
      pairingCode: '654321',
      isLoading: false,
      uploadSuccess: true,
      createdAt: '2026-12-21T10:00:00.000',
    });
  });

  it('a failed upload still stores and shows the new code, marked as not uploaded', async () => {
    await storeProfiles();
    const { model, calls } = setup(false);
    await model._generateNewCode();
    // No deletion is expected, as this model has neither loaded nor made a code before.
    expect(calls).toEqual(['upload 654321']);
    expect((await prefs()).getBool(StorageKeys.pairingUploadSuccess)).toBe(false);
    expect(model.getSnapshot()).toMatchObject({ pairingCode: '654321', uploadSuccess: false });
  });

  it('stores its result even when the screen has gone meanwhile', async () => {
    await storeProfiles();
    const { model } = setup();
    // Not awaited, so the run has only reached its first `await` when the model is disposed of.
    // The rest happens with the screen gone.
    const run = model._generateNewCode();
    model.dispose();
    await run;
    expect((await prefs()).getString(StorageKeys.pairingCode)).toBe('654321');
  });

  it('without both profiles keeps the old code and its object', async () => {
    await storeOldCode();
    // Only the user profile is saved; the missing companion is enough to stop the renewal before
    // it touches the old object.
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'child', gender: 'son', name: '小明' }),
    );
    const { model, calls, messages } = setup();
    await model._loadSavedCode();
    await model._generateNewCode();

    expect(calls).toEqual([]);
    expect(messages).toEqual(['请先完善个人信息和陪伴对象信息']);
    expect(model.getSnapshot()).toMatchObject({ pairingCode: '123456', isLoading: false });
  });

  it('an error after the old object is gone forgets the old code too', async () => {
    await storeOldCode();
    await storeProfiles();
    const { model, pairing, messages } = setup();
    // The code is generated after the deletion, so this failure falls where the old code can no
    // longer be kept.
    jest.mocked(pairing.generateFreeCode).mockRejectedValue(new Error('no randomness'));
    await model._loadSavedCode();
    await model._generateNewCode();

    // The message shows the bare error text, while the log line keeps the 'Error: ' prefix.
    expect(messages).toEqual(['生成失败：no randomness']);
    expect(memoryPlatform().logger.has('❌ 生成配对码失败: Error: no randomness')).toBe(true);
    expect((await prefs()).getString(StorageKeys.pairingCode)).toBeNull();
    expect(model.getSnapshot()).toMatchObject({ pairingCode: null, isLoading: false });
  });
});

describe('formatCreatedAt', () => {
  // The row ending in Z expects 01:05 UTC to read 09:05, so these tests need a local zone of
  // UTC+8. Seconds are cut off, not rounded: 23:59:59 stays 23:59.
  it.each([
    ['2026-03-03T09:05:00.000', '3月3日 09:05'],
    ['2026-12-21T23:59:59', '12月21日 23:59'],
    ['2026-03-03T01:05:00Z', '3月3日 09:05'],
    ['not a time', ''],
  ])('%s → %j', (iso, shown) => {
    expect(formatCreatedAt(iso)).toBe(shown);
  });
});
