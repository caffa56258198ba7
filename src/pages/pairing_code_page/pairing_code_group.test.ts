// The group a renewed code names, on a phone whose store lost it (a reset, then a login):
// the backend's group of the account, or no code at all.
import { withStandIn, type Account } from '../../../jest/standin';
import { StorageKeys } from '../../models/storage_keys';
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { PairingCodeModel, PairingCodeTexts, type PairingCalls } from './pairing_code_model';

const stand = withStandIn();

function screen() {
  const calls: string[] = [];
  const uploads: Record<string, unknown>[] = [];
  // Drawing a code leaves no entry in calls; an upload or a delete does. The fixed 654321 differs
  // from the stored 123456, so a kept code can be told from a renewed one.
  const pairing: PairingCalls = {
    generateFreeCode: async () => '654321',
    uploadPairingData: async (code, data) => {
      calls.push('upload ' + code);
      uploads.push(data);
      return true;
    },
    deletePairingData: async (code) => void calls.push('delete ' + code),
  };
  const model = new PairingCodeModel(pairing);
  const messages: string[] = [];
  model.setView({ showMessage: (t) => messages.push(t) });
  return { model, calls, uploads, messages };
}

/** A child's phone logged in after a reset: the profiles are back, the group id is not. */
async function childPhone(withGroup: boolean): Promise<{ child: Account; groupId: number | null }> {
  const child = await stand.server.register('13900000001', 'child', '小明');
  // The group id goes back to the test and is not written to the store, which is the state under
  // test.
  let groupId: number | null = null;
  if (withGroup) {
    const made = await stand.server.call('POST', '/api/family/create', {
      token: child.token,
      body: { name: '小明的家庭' },
    });
    groupId = (made.json as { family_group_id: number }).family_group_id;
  }
  await ApiService.instance._saveToken(child.token);
  await ApiService.instance._saveUserId(child.userId);
  // Both profiles are needed: without either, _generateNewCode stops with another message before
  // it asks for the group.
  await ProfileService.saveUserProfile(
    new UserProfile({ role: 'child', gender: 'son', name: '小明' }),
  );
  await ProfileService.saveCompanionProfile(new CompanionProfile({ role: 'mother', name: '妈妈' }));
  const store = await prefs();
  await store.setString(StorageKeys.pairingCode, '123456');
  await store.setBool(StorageKeys.pairingUploadSuccess, true);
  return { child, groupId };
}

describe('a new code on a phone without a stored group', () => {
  it("names the account's group, asked of the backend, and keeps it", async () => {
    const { child, groupId } = await childPhone(true);
    const { model, uploads } = screen();
    // The saved code is not loaded first, so the model has no old code to delete here.
    await model._generateNewCode();

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ child_user_id: child.userId, family_group_id: groupId });
    // The model itself never writes this key; the value is there because the ApiService lookup
    // kept it.
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBe(groupId);
  });

  it.each([
    ['the account has no group', () => Promise.resolve()],
    [
      'the backend does not answer',
      () => stand.server.script({ method: 'GET', path: '/api/family/my-group', status: 500 }),
    ],
  ])('%s: no code is drawn and the old one stays', async (_what, arrange) => {
    await childPhone(false);
    await arrange();
    const { model, calls, messages } = screen();
    // Loading puts 123456 into the snapshot, so a renewal that went on would record its delete.
    // That gives the empty calls list its meaning.
    await model._loadSavedCode();
    await model._generateNewCode();

    expect(calls).toEqual([]);
    expect(messages).toEqual([PairingCodeTexts.noGroup]);
    // The renewal cleared pairingCode when it began, so this checks that the early return put the
    // old code back.
    expect(model.getSnapshot()).toMatchObject({ pairingCode: '123456', isLoading: false });
    const store = await prefs();
    expect(store.getString(StorageKeys.pairingCode)).toBe('123456');
    expect(store.getInt(StorageKeys.familyGroupId)).toBeNull();
  });
});
