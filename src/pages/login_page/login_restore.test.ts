// A login on a phone that lost everything (a reset): what the backend keeps of the account
// comes back, so that the child finds the phone as it was.
import { STANDIN_PASSWORD, withStandIn, type Account } from '../../../jest/standin';
import { BackendSettings } from '../../models/backend_settings';
import { StorageKeys } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import { ProfileService } from '../../services/profile_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { LoginModel } from './login_model';

/**
 * Both groups below share this one server: the helpers set up accounts through it, and the second
 * group scripts its refusals on it.
 */
const stand = withStandIn();
/**
 * Exactly 11 characters, the least isPhoneValid lets through; a shorter number would end login()
 * with the invalid-input message before any request.
 */
const PHONE = '13900000001';

/**
 * Runs the real LoginModel against a view that only records. login() awaits its follow-up steps
 * before goHome, so the restored data can be read as soon as this returns.
 */
async function logIn(): Promise<void> {
  let home = 0;
  const messages: string[] = [];
  const model = new LoginModel({ showMessage: (t) => messages.push(t), goHome: () => home++ });
  model.setPhone(PHONE);
  model.setPassword(STANDIN_PASSWORD);
  await model.login();
  // No message and exactly one trip home. A restore that throws is merely logged by step() and
  // passes here too, so each test has to check the stored data itself.
  expect([messages, home]).toEqual([[], 1]);
}

/** A child's account as the first run left it on the backend: a group and a voice. */
async function childAccount(): Promise<{ child: Account; groupId: number }> {
  const child = await stand.server.register(PHONE, 'child', '小明');
  const made = await stand.server.call('POST', '/api/family/create', {
    token: child.token,
    body: { name: '小明的家庭' },
  });
  // The first test looks for this voice_id after the login, and the partial cases count on it
  // being the account's single voice.
  const voice = await stand.server.call('POST', '/api/voices/', {
    token: child.token,
    body: { voice_id: 'cosyvoice-v3-plus-mine', name: '我的声音', total_duration_secs: 30 },
  });
  // Stops a refused setup here, before it could pass for a voice the restore failed to bring back.
  expect(voice.status).toBe(200);
  return { child, groupId: (made.json as { family_group_id: number }).family_group_id };
}

/**
 * Files the copy under the child's own user id, as no parent is bound in these tests. The value is
 * JSON text inside the JSON body, so it is encoded twice.
 */
async function cloudCopy(child: Account, key: string, value: unknown): Promise<void> {
  const res = await stand.server.call('POST', '/api/sync/setting', {
    token: child.token,
    body: { parent_user_id: child.userId, setting_key: key, setting_value: JSON.stringify(value) },
  });
  expect(res.status).toBe(200);
}

describe('a login on an emptied phone', () => {
  it("brings back the group, both profiles from their copies and the account's voices", async () => {
    const { child, groupId } = await childAccount();
    const user = { role: 'child', gender: 'daughter', name: '小丽', avatarBase64: 'QUJD' };
    await cloudCopy(child, BackendSettings.userProfile, {
      ...user,
      birthday: null,
      occupation: '工程师',
    });
    await cloudCopy(child, BackendSettings.companionProfile, {
      role: 'grandma',
      name: '外婆',
      voiceId: 'x',
    });

    await logIn();

    const store = await prefs();
    expect(store.getString(StorageKeys.userRole)).toBe('child');
    expect(store.getInt(StorageKeys.familyGroupId)).toBe(groupId);
    // toEqual overlooks undefined fields but not null, so birthday has to come back as an explicit
    // null.
    expect((await ProfileService.loadUserProfile())?.toJson()).toEqual({
      ...user,
      birthday: null,
      occupation: '工程师',
    });
    // Matches role and name only; the copy's voiceId 'x' names none of the account's voices and is
    // left out of the check.
    expect((await ProfileService.loadCompanionProfile())?.toJson()).toMatchObject({
      role: 'grandma',
      name: '外婆',
    });
    expect((await VoiceStorageService.instance.loadVoices()).map((v) => v.id)).toEqual([
      'cosyvoice-v3-plus-mine',
    ]);
  });

  // No cloudCopy call here, so 小明, given at registration, is the name left to build the profile
  // from.
  it('without any copy the name of the login answer is the own profile', async () => {
    await childAccount();
    await logIn();
    expect((await ProfileService.loadUserProfile())?.toJson()).toMatchObject({
      role: 'child',
      name: '小明',
    });
    expect(await ProfileService.loadCompanionProfile()).toBeNull();
  });

  it('a profile kept on the phone (a logout, not a reset) is not replaced by the name', async () => {
    await childAccount();
    await logIn();
    const store = await prefs();
    // Overwrites what the first login stored with a name the server never saw; 大明 after the second
    // login proves the local record was kept.
    await store.setString(
      StorageKeys.userProfile,
      JSON.stringify({ role: 'child', gender: 'son', name: '大明' }),
    );
    await logIn();
    expect((await ProfileService.loadUserProfile())?.name).toBe('大明');
  });
});

describe('a login whose restore the backend answers only in part', () => {
  // comesBack follows the key order of `back`, since toEqual compares arrays in order. "profiles"
  // and "name" exclude each other: 明明 comes from the copy, 小明 from the login answer, so refusing
  // the copies turns one into the other.
  const cases: { refused: string; path: string; comesBack: string[] }[] = [
    { refused: 'the group', path: '/api/family/my-group', comesBack: ['profiles', 'voiceList'] },
    {
      refused: 'the copies',
      path: '/api/sync/settings',
      comesBack: ['group', 'name', 'voiceList'],
    },
    { refused: 'the voices', path: '/api/voices/', comesBack: ['group', 'profiles'] },
  ];

  it.each(cases)('refusing $refused still brings back $comesBack', async ({ path, comesBack }) => {
    const { child, groupId } = await childAccount();
    await cloudCopy(child, BackendSettings.userProfile, {
      role: 'child',
      gender: 'son',
      name: '明明',
    });
    // Scripted after the setup and for GET alone, so the POST that created the voice on the same
    // path is not affected.
    await stand.server.script({ method: 'GET', path, status: 503, times: 5 });

    await logIn();

    const store = await prefs();
    const back = {
      group: store.getInt(StorageKeys.familyGroupId) === groupId,
      profiles: (await ProfileService.loadUserProfile())?.name === '明明',
      name: (await ProfileService.loadUserProfile())?.name === '小明',
      voiceList: (await VoiceStorageService.instance.loadVoices()).length === 1,
    };
    // Keeps the keys whose check came out true, so a part that returns unexpectedly fails the case
    // just as a missing one does.
    expect(Object.keys(back).filter((k) => back[k as keyof typeof back])).toEqual(comesBack);
  });
});
